// The key directory's REST side: registering a device, posting its signed
// prekey, looking up the devices of users, and taking a device out. Every
// change of a user's devices is told to that user's devices and to everyone
// who shares a chat with them as "user:keys-changed".
import type { Domain } from '../domain';
import { HttpError, jsonBody, requestUser } from '../http';
import { deviceKey, deviceKeyRecords, deviceMarks, keysChangedAudience, registerDevice, revokeDevice, storePreKey } from '../keys';
import { LimitText } from '../limits';
import { fromB64, verifyPreKey } from '../../src/services/e2e/crypto_core';
import { isValidId } from '../../src/utils/ids';
import { ServerEvent } from '../../src/models/wire';

const DEVICE_ID = /^[A-Za-z0-9_-]{16}$/;
const KEY_ID = /^[A-Za-z0-9_-]{11}$/;
/** Enough for a group of the largest size the app offers; a longer list is refused rather than cut. */
const MAX_USERS_PER_LOOKUP = 1024;

function deviceIdOf(body: Record<string, unknown>): string {
  const id = body.deviceId;
  if (typeof id !== 'string' || !DEVICE_ID.test(id)) throw new HttpError(400, 'invalid device id');
  return id;
}

/** A standard base64 text of exactly n bytes, returned unchanged. */
function b64Of(body: Record<string, unknown>, key: string, n: number): string {
  const v = body[key];
  let bytes: Uint8Array | null = null;
  try {
    bytes = typeof v === 'string' ? fromB64(v) : null;
  } catch {
    bytes = null;
  }
  if (!bytes || bytes.length !== n) throw new HttpError(400, `"${key}" must be ${n} bytes in base64`);
  return v as string;
}

function userIdsOf(query: unknown): number[] {
  const raw = (query as Record<string, unknown> | undefined)?.userIds;
  if (typeof raw !== 'string') throw new HttpError(400, 'userIds is missing');
  if (raw === '') return [];
  const parts = raw.split(',');
  if (parts.length > MAX_USERS_PER_LOOKUP) throw new HttpError(400, `at most ${MAX_USERS_PER_LOOKUP} users per lookup`);
  return parts.map((p) => {
    if (!/^[0-9]{1,15}$/.test(p)) throw new HttpError(400, 'invalid user id');
    return Number(p);
  });
}

export const keys: Domain = {
  name: 'keys',
  register({ app, db, realtime, limits }) {
    const tellChange = (userId: number) => realtime.toUsers(keysChangedAudience(db, userId), ServerEvent.userKeysChanged, { userId });

    // Devices revoked by the accounts command (a device, or a whole account) are told
    // once the server notices the other process's change.
    let marks = deviceMarks(db);
    realtime.onExternalChange(() => {
      const next = deviceMarks(db);
      for (const [userId, mark] of next) if (marks.get(userId) !== mark) tellChange(userId);
      marks = next;
    });

    app.post('/keys', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      const deviceId = deviceIdOf(body);
      const x25519 = b64Of(body, 'x25519', 32);
      const ed25519 = b64Of(body, 'ed25519', 32);
      const outcome = registerDevice(db, me.id, deviceId, x25519, ed25519, limits.maxDevices);
      if (outcome === 'in_use') throw new HttpError(409, 'device id in use');
      if (outcome === 'limit') throw new HttpError(403, LimitText.devices(limits));
      if (outcome !== 'unchanged') tellChange(me.id);
      return {};
    });

    app.post('/keys/prekey', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      const deviceId = deviceIdOf(body);
      const keyId = body.keyId;
      if (typeof keyId !== 'string' || !KEY_ID.test(keyId)) throw new HttpError(400, 'invalid key id');
      const x25519 = b64Of(body, 'x25519', 32);
      const createdAt = body.createdAt;
      if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0) {
        throw new HttpError(400, '"createdAt" must be an integer');
      }
      const sig = b64Of(body, 'sig', 64);
      const device = deviceKey(db, deviceId);
      if (!device || device.user_id !== me.id || device.revoked_at !== null) throw new HttpError(404, 'unknown device');
      // Only a prekey that every reader will accept counts for the sealing
      // check, so one the device's own key does not vouch for is refused here.
      const valid = await verifyPreKey({ keyId, x25519: fromB64(x25519), createdAt, sig }, me.id, deviceId, fromB64(device.ed25519));
      if (!valid) throw new HttpError(400, 'bad prekey signature');
      // Readers re-read the directory on the event, so held envelopes can be
      // sealed again to the new prekey before the old one is pruned.
      if (storePreKey(db, deviceId, { keyId, x25519, createdAt, sig })) tellChange(me.id);
      return {};
    });

    app.get('/keys', async (req) => {
      requestUser(req);
      return { keys: deviceKeyRecords(db, userIdsOf(req.query)) };
    });

    app.delete<{ Params: { deviceId: string } }>('/keys/:deviceId', async (req) => {
      const me = requestUser(req);
      const deviceId = req.params.deviceId;
      if (!isValidId(deviceId)) throw new HttpError(400, 'invalid device id');
      const outcome = revokeDevice(db, me.id, deviceId);
      if (outcome === 'not_found') throw new HttpError(404, 'unknown device');
      if (outcome === 'revoked') tellChange(me.id);
      return {};
    });
  },
};
