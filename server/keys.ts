// The key directory as stored: each user's public device keys, the latest
// signed prekey of each device, and the questions other domains ask of it
// (who must be told when a user's devices change, whether an envelope reaches
// every device it has to reach, whether a sending device is registered).
import type { Db } from './db';
import { now } from '../src/utils/clock';
import { isMap } from '../src/models/json_fields';

export interface DeviceKeyRow {
  device_id: string;
  user_id: number;
  x25519: string;
  ed25519: string;
  revoked_at: number | null;
  created_at: number;
  updated_at: number;
  /** 1 once the admin revoked it: the id is not taken back. */
  retired: number;
}

export interface SignedPreKeyRow {
  device_id: string;
  key_id: string;
  x25519: string;
  created_at: number;
  sig: string;
  posted_at: number;
}

export function deviceKey(db: Db, deviceId: string): DeviceKeyRow | undefined {
  return db.prepare('SELECT * FROM device_keys WHERE device_id = ?').get(deviceId) as DeviceKeyRow | undefined;
}

/** The device's latest posted prekey. */
export function latestPreKey(db: Db, deviceId: string): SignedPreKeyRow | undefined {
  return db.prepare('SELECT * FROM signed_prekeys WHERE device_id = ? ORDER BY posted_at DESC, rowid DESC LIMIT 1').get(deviceId) as
    SignedPreKeyRow | undefined;
}

/**
 * The directory records of every device of the given users, revoked ones
 * included, users in the order given and each user's devices oldest first.
 */
export function deviceKeyRecords(db: Db, userIds: readonly number[]): Record<string, unknown>[] {
  const devices = db.prepare('SELECT * FROM device_keys WHERE user_id = ? ORDER BY created_at, rowid');
  const out: Record<string, unknown>[] = [];
  for (const userId of new Set(userIds)) {
    for (const d of devices.all(userId) as DeviceKeyRow[]) {
      const record: Record<string, unknown> = {
        userId: d.user_id,
        deviceId: d.device_id,
        x25519: d.x25519,
        ed25519: d.ed25519,
        revokedAt: d.revoked_at,
      };
      const p = latestPreKey(db, d.device_id);
      if (p) record.prekey = { keyId: p.key_id, x25519: p.x25519, createdAt: p.created_at, sig: p.sig };
      out.push(record);
    }
  }
  return out;
}

/** The sending device is one of the user's devices and not revoked. */
export function isActiveDevice(db: Db, userId: number, deviceId: unknown): boolean {
  if (typeof deviceId !== 'string') return false;
  const d = deviceKey(db, deviceId);
  return !!d && d.user_id === userId && d.revoked_at === null;
}

/**
 * True when the envelope's "keys" leave out a non-revoked device of one of the
 * readers that has a published signed prekey. Clients seal to other devices
 * only through a verified prekey, so a device without one is not expected.
 * An envelope without a "keys" object misses every such device.
 */
export function envelopeMissesReader(db: Db, chatMemberIds: Iterable<number>, envelope: unknown): boolean {
  const keys = isMap(envelope) ? envelope['keys'] : undefined;
  const listed = isMap(keys) ? keys : {};
  const expected = db.prepare(
    `SELECT d.device_id FROM device_keys d
     WHERE d.user_id = ? AND d.revoked_at IS NULL
       AND EXISTS (SELECT 1 FROM signed_prekeys p WHERE p.device_id = d.device_id)`,
  );
  for (const userId of new Set(chatMemberIds)) {
    for (const row of expected.all(userId) as { device_id: string }[]) {
      if (!Object.prototype.hasOwnProperty.call(listed, row.device_id)) return true;
    }
  }
  return false;
}

/** Everyone who must hear of a change of the user's devices: the user and each current member of the user's chats. */
export function keysChangedAudience(db: Db, userId: number): number[] {
  const rows = db
    .prepare(
      `SELECT DISTINCT other.user_id AS id FROM chat_members mine
       JOIN chat_members other ON other.chat_id = mine.chat_id AND other.left = 0
       WHERE mine.user_id = ? AND mine.left = 0`,
    )
    .all(userId) as { id: number }[];
  return [...new Set([userId, ...rows.map((r) => r.id)])];
}

export type RegisterOutcome = 'added' | 'reactivated' | 'unchanged' | 'in_use' | 'limit';

function activeDeviceCount(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM device_keys WHERE user_id = ? AND revoked_at IS NULL').get(userId) as { n: number }).n;
}

/**
 * Registers a device of the user. A device id held by another user, or one
 * the admin revoked, is refused as in use (the app then makes itself a new
 * identity); the same user posting it again makes it usable again, and new
 * public keys for it replace the old ones together with its prekeys (which
 * were signed by the old key). A device that would be active beyond
 * `maxDevices` is refused.
 */
export function registerDevice(db: Db, userId: number, deviceId: string, x25519: string, ed25519: string, maxDevices = Infinity): RegisterOutcome {
  return db
    .transaction((): RegisterOutcome => {
      const at = now();
      const existing = deviceKey(db, deviceId);
      if (!existing) {
        if (activeDeviceCount(db, userId) >= maxDevices) return 'limit';
        db.prepare('INSERT INTO device_keys (device_id, user_id, x25519, ed25519, revoked_at, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)').run(
          deviceId,
          userId,
          x25519,
          ed25519,
          at,
          at,
        );
        return 'added';
      }
      if (existing.user_id !== userId || existing.retired === 1) return 'in_use';
      const sameKeys = existing.x25519 === x25519 && existing.ed25519 === ed25519;
      if (sameKeys && existing.revoked_at === null) return 'unchanged';
      if (existing.revoked_at !== null && activeDeviceCount(db, userId) >= maxDevices) return 'limit';
      if (!sameKeys) db.prepare('DELETE FROM signed_prekeys WHERE device_id = ?').run(deviceId);
      db.prepare('UPDATE device_keys SET x25519 = ?, ed25519 = ?, revoked_at = NULL, updated_at = ? WHERE device_id = ?').run(x25519, ed25519, at, deviceId);
      return 'reactivated';
    })
    .immediate();
}

/** Stores the device's new signed prekey; only the latest one is kept. Returns whether it was new. */
export function storePreKey(db: Db, deviceId: string, p: { keyId: string; x25519: string; createdAt: number; sig: string }): boolean {
  return db
    .transaction((): boolean => {
      const latest = latestPreKey(db, deviceId);
      if (latest && latest.key_id === p.keyId && latest.x25519 === p.x25519 && latest.created_at === p.createdAt && latest.sig === p.sig) {
        return false;
      }
      db.prepare('DELETE FROM signed_prekeys WHERE device_id = ?').run(deviceId);
      db.prepare('INSERT INTO signed_prekeys (device_id, key_id, x25519, created_at, sig, posted_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        deviceId,
        p.keyId,
        p.x25519,
        p.createdAt,
        p.sig,
        now(),
      );
      return true;
    })
    .immediate();
}

/** Marks the user's device revoked; envelopes it sealed earlier still verify. Returns whether it changed. */
export function revokeDevice(db: Db, userId: number, deviceId: string): 'revoked' | 'already' | 'not_found' {
  const d = deviceKey(db, deviceId);
  if (!d || d.user_id !== userId) return 'not_found';
  if (d.revoked_at !== null) return 'already';
  const at = now();
  db.prepare('UPDATE device_keys SET revoked_at = ?, updated_at = ? WHERE device_id = ?').run(at, at, deviceId);
  return 'revoked';
}

/** The user's devices, oldest first, revoked ones included. */
export function devicesOf(db: Db, userId: number): DeviceKeyRow[] {
  return db.prepare('SELECT * FROM device_keys WHERE user_id = ? ORDER BY created_at, rowid').all(userId) as DeviceKeyRow[];
}

/**
 * The admin's revocation of a device: revoked like a DELETE of it, and its id
 * is not taken back, so a phone that still holds it makes itself a new one.
 */
export function retireDevice(db: Db, userId: number, deviceId: string): 'retired' | 'already' | 'not_found' {
  return db
    .transaction(() => {
      const d = deviceKey(db, deviceId);
      if (!d || d.user_id !== userId) return 'not_found';
      if (d.retired === 1) return 'already';
      const at = now();
      db.prepare('UPDATE device_keys SET revoked_at = COALESCE(revoked_at, ?), retired = 1, updated_at = ? WHERE device_id = ?').run(at, at, deviceId);
      return 'retired';
    })
    .immediate();
}

/** Per user, a mark that changes whenever one of the user's devices is added, changed or revoked. */
export function deviceMarks(db: Db): Map<number, string> {
  const rows = db.prepare('SELECT user_id, COUNT(*) AS n, COUNT(revoked_at) AS revoked, MAX(updated_at) AS latest FROM device_keys GROUP BY user_id').all() as {
    user_id: number;
    n: number;
    revoked: number;
    latest: number;
  }[];
  return new Map(rows.map((r) => [r.user_id, `${r.n}:${r.revoked}:${r.latest}`]));
}
