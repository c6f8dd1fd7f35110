// A client of the stand-in server for its own tests: REST calls with a bearer
// token, and sockets connected the way the app connects them.
import { io, type Socket } from 'socket.io-client';
import { TransportEvent } from '../../src/models/wire';

/**
 * Resolves for every HTTP status, so a caller can assert on refusals; only a failed fetch or body
 * read rejects.
 */
export async function api(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body = opts.body;
  // A string goes out unchanged, so a test can send malformed JSON; other values are stringified.
  // When both are given, json replaces body.
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = typeof opts.json === 'string' ? opts.json : JSON.stringify(opts.json);
  }
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let parsed: any = text;
  // An empty answer becomes {}, and text that is not JSON stays in body as the raw string.
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {}
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Connects a socket the way the app does; resolves once connected, rejects with the refusal's text. */
export function connectSocket(url: string, token: string | undefined): Promise<Socket> {
  // forceNew gives each call its own connection, so several devices in one process never share
  // one.
  const socket = io(url, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once(TransportEvent.connect, () => resolve(socket));
    socket.once(TransportEvent.connectError, (err) => {
      socket.close();
      reject(err);
    });
  });
}

/**
 * Rejects when no acknowledgement arrives within 5 seconds.
 */
export function request(socket: Socket, event: string, data?: unknown): Promise<any> {
  return socket.timeout(5000).emitWithAck(event, data);
}

/**
 * Hears only events that arrive after the call, so take the promise before triggering the event,
 * then await it.
 */
export function nextEvent(socket: Socket, event: string, timeoutMs = 5000): Promise<any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (data: unknown) => {
      clearTimeout(timer);
      resolve(data);
    });
  });
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is tested only after a failed check, so check runs at least once, even with a
    // timeout of 0.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
