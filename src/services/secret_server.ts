// Secret mode's two direct requests to the server, without the bearer token
// and each bounded by 15 s: the server's clock from the "date" header of
// GET /app/version (the 24-hour reset is timed by it alone, so the phone's
// clock cannot shorten it), and a check of the account password through
// POST /auth/login. Both go through the REST client's fetch, so the
// packaged app reaches a remote server the way every other request does.
import { parseHttpDate } from '../utils/http_date';
import { Api } from './api';
import { Session } from './session';

export const DIRECT_TIMEOUT_MS = 15_000;

/** The server's time in ms, or null without a session, a reachable server or a readable "date" header. */
export async function serverTime(): Promise<number | null> {
  const s = Session.current;
  if (!s) return null;
  try {
    const date = await Api._fetch(s.serverUrl + '/app/version', { method: 'GET' }, DIRECT_TIMEOUT_MS, async (res) => {
      void res.body?.cancel().catch(() => {});
      return res.headers.get('date');
    });
    return parseHttpDate(date);
  } catch {
    return null;
  }
}

/** What the server said of a password: its status, or null when it could not be asked. */
export async function loginStatus(password: string): Promise<number | null> {
  const s = Session.current;
  if (!s) return null;
  try {
    return await Api._fetch(
      s.serverUrl + '/auth/login',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: s.me.username, password }) },
      DIRECT_TIMEOUT_MS,
      async (res) => {
        void res.body?.cancel().catch(() => {});
        return res.status;
      },
    );
  } catch {
    return null;
  }
}
