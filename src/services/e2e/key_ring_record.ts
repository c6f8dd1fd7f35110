// The stored form of this phone's key ring: its secure-storage entries, the
// record's reader, and reading it back at start. The record holds private
// seeds, so no error or log line quotes it.

import { debugLog } from '../debug_log';
import { isMap } from '../../models/json_fields';
import { secureStorage, SecureStorageUnreadable } from '../../platform/secure_storage';
import { FormatError, type DeviceIdentity } from './crypto_core';
import { _loadIdentities } from './e2e_background';

export const KEYRING_KEY = 'e2e.keyring.v1';
/** Where a ring that cannot be read is kept, as it was stored. */
export const UNREADABLE_KEYRING_KEY = 'e2e.keyring.v1.unreadable';

export interface RingRecord {
  userId: number;
  current: string | null;
  devices: unknown[];
}

export const NOT_JSON = 'key ring: not JSON';

/** Reads the stored ring; errors never quote the text, which holds private seeds. */
export function parseRing(text: string): RingRecord {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new FormatError(NOT_JSON);
  }
  if (!isMap(m)) throw new FormatError('key ring: not a JSON object');
  const { userId, current, devices } = m;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId)) throw new FormatError('key ring: "userId" is not an integer');
  if (current !== null && current !== undefined && typeof current !== 'string') throw new FormatError('key ring: "current" is not a text');
  if (!Array.isArray(devices)) throw new FormatError('key ring: "devices" is not a list');
  return { userId, current: (current as string | null | undefined) ?? null, devices };
}

/** What init found stored: this user's identities, or none, and whether the stored backup key may be another account's. */
export interface StoredRing {
  identities: DeviceIdentity[];
  current: string | null;
  foreignBackupKey: boolean;
}

/**
 * The stored ring of this user. One that cannot be read (it does not open,
 * is not JSON, or its record is malformed) would fail every start; it is
 * moved aside as it was stored, never deleted, since the failure may pass
 * and it holds this device's only private keys, and the start goes on as
 * with no ring. Storage failures, and a crypto pool that fails, say nothing
 * about the ring and pass on.
 */
export async function readStoredRing(me: number): Promise<StoredRing> {
  const none: StoredRing = { identities: [], current: null, foreignBackupKey: false };
  let text: string | null;
  try {
    text = await secureStorage().read(KEYRING_KEY);
  } catch (err) {
    if (!(err instanceof SecureStorageUnreadable)) throw err;
    return setRingAside('cannot be opened');
  }
  // No ring says nothing about whose a stored backup key was.
  if (text === null) return { ...none, foreignBackupKey: true };
  let record: RingRecord;
  try {
    record = parseRing(text);
  } catch (err) {
    if (!(err instanceof FormatError)) throw err;
    return setRingAside(err.message === NOT_JSON ? 'not JSON' : 'malformed record');
  }
  // A ring that belongs to another user is ignored and overwritten at the next save.
  if (record.userId !== me) return { ...none, foreignBackupKey: true };
  try {
    return { identities: await _loadIdentities(record.devices), current: record.current, foreignBackupKey: false };
  } catch (err) {
    if (!(err instanceof FormatError)) throw err;
    return setRingAside('malformed record');
  }
}

/** Logs only the kind of failure: any part of the value could be a private seed. */
async function setRingAside(kind: string): Promise<StoredRing> {
  await secureStorage().move(KEYRING_KEY, UNREADABLE_KEYRING_KEY);
  debugLog('key ring unreadable, set aside: ' + kind);
  return { identities: [], current: null, foreignBackupKey: true };
}
