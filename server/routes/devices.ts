// What a phone tells the server about itself: its push token (POST and DELETE
// /devices), the chats whose notifications must say only "New message" (PUT
// /devices/hidden-chats), and the app version one of its registered devices
// runs (POST /me/app).
import type { Domain } from '../domain';
import { HttpError, jsonBody, requestUser } from '../http';
import { isActiveDevice } from '../keys';
import { registerPushToken, removePushToken, reportAppVersion, setHiddenChats } from '../push_devices';
import { isInt } from '../../src/models/json_fields';
import { isValidId } from '../../src/utils/ids';

/** The most chats one list may hold; a longer list is refused rather than cut. */
export const MAX_HIDDEN_CHATS = 1000;

// Push tokens are opaque to us; printable ASCII of a sane length.
const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const NAME = /^[a-z0-9_-]{1,32}$/;
const VERSION = /^[\x20-\x7e]{1,64}$/;

function tokenOf(body: Record<string, unknown>): string {
  const t = body.token;
  if (typeof t !== 'string' || !TOKEN.test(t)) throw new HttpError(400, 'invalid push token');
  return t;
}

function nameOf(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !NAME.test(v)) throw new HttpError(400, `invalid ${key}`);
  return v;
}

function chatIdsOf(body: Record<string, unknown>): string[] {
  const ids = body.chatIds;
  if (!Array.isArray(ids)) throw new HttpError(400, 'chatIds must be a list');
  if (ids.length > MAX_HIDDEN_CHATS) throw new HttpError(400, `at most ${MAX_HIDDEN_CHATS} chat ids`);
  if (!ids.every(isValidId)) throw new HttpError(400, 'invalid chat id');
  return [...new Set(ids)];
}

const TOKEN_NOT_FOUND = 'push token not found';

export const devices: Domain = {
  name: 'devices',
  register({ app, db }) {
    app.post('/devices', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      registerPushToken(db, me.id, tokenOf(body), nameOf(body, 'platform'), nameOf(body, 'kind'));
      return {};
    });

    // The token travels in a JSON body, not the path: it is long and not for logs.
    app.delete('/devices', async (req) => {
      const me = requestUser(req);
      if (!removePushToken(db, me.id, tokenOf(jsonBody(req)))) throw new HttpError(404, TOKEN_NOT_FOUND);
      return {};
    });

    app.put('/devices/hidden-chats', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      const token = tokenOf(body);
      if (!setHiddenChats(db, me.id, token, chatIdsOf(body))) throw new HttpError(404, TOKEN_NOT_FOUND);
      return {};
    });

    app.post('/me/app', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      const { deviceId, version, build } = body;
      if (typeof deviceId !== 'string' || !isValidId(deviceId)) throw new HttpError(400, 'invalid device id');
      if (typeof version !== 'string' || !VERSION.test(version)) throw new HttpError(400, 'invalid version');
      if (!isInt(build) || build < 0 || build > 2 ** 31 - 1) throw new HttpError(400, 'invalid build');
      const platform = nameOf(body, 'platform');
      // Only one of the caller's own registered devices that is not revoked.
      if (!isActiveDevice(db, me.id, deviceId)) throw new HttpError(403, 'not a device of yours');
      reportAppVersion(db, deviceId, { version, build, platform });
      return {};
    });
  },
};
