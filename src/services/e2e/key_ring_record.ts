// The stored form of this phone's key ring: its secure-storage entries and the
// record's reader. The record holds private seeds, so no error quotes it.

import { isMap } from '../../models/json_fields';
import { FormatError, type DeviceIdentity } from './crypto_core';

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
