// The key backup blob: every device identity of the ring sealed under a key
// derived from the user's passphrase, with the salt and device ids beside it in
// the clear. Also the merge of a fetched backup into the ring.

import { b64, fromB64, fromUtf8, utf8, type Bytes } from './bytes';
import { FormatError } from './errors';
import { BACKUP_LABEL, HISTORY_LABEL } from './labels';
import { aesDecrypt, aesEncrypt, argon2idHash, hkdf } from './primitives';
import { randomBytes, type Rng, secureRandom } from './random';
import { DeviceIdentity, type DeviceIdentityData, identityToJson, PreKey, pruneExpiredPreKeys, type PreKeyData } from './records';

/** Fixed derivation parameters; a blob's own "kdf" values are never read back. */
export const BACKUP_KDF = { alg: 'argon2id', m: 19456, t: 2, p: 1 } as const;

export function deriveBackupKey(passphrase: string, salt: Uint8Array): Promise<Bytes> {
  return argon2idHash(utf8(passphrase), salt, { memoryKiB: BACKUP_KDF.m, iterations: BACKUP_KDF.t, parallelism: BACKUP_KDF.p, hashLength: 32 });
}

/** The chat-history backup's key, derived from the key-backup key. */
export function deriveHistoryKey(backupKey: Uint8Array): Promise<Bytes> {
  return hkdf(backupKey, new Uint8Array(0), utf8(HISTORY_LABEL));
}

export async function sealBackup(identities: readonly DeviceIdentityData[], key: Uint8Array, salt: Uint8Array, rng: Rng = secureRandom): Promise<string> {
  const nonce = randomBytes(12, rng);
  const plain = utf8(JSON.stringify({ devices: identities.map(identityToJson) }));
  const ct = await aesEncrypt(key, nonce, plain, utf8(BACKUP_LABEL));
  return JSON.stringify({
    v: 1,
    kdf: { alg: BACKUP_KDF.alg, m: BACKUP_KDF.m, t: BACKUP_KDF.t, p: BACKUP_KDF.p, salt: b64(salt) },
    deviceIds: identities.map((d) => d.id),
    iv: b64(nonce),
    ct: b64(ct),
  });
}

function parseBlob(blob: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(blob);
  } catch {
    throw new FormatError('key backup: not JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new FormatError('key backup: not an object');
  return v as Record<string, unknown>;
}

export async function openBackup(blob: string, key: Uint8Array): Promise<DeviceIdentity[]> {
  const m = parseBlob(blob);
  const iv = fromB64(m['iv'], 'key backup "iv"');
  const ct = fromB64(m['ct'], 'key backup "ct"');
  const plain = await aesDecrypt(key, iv, ct, utf8(BACKUP_LABEL));
  let body: unknown;
  try {
    body = JSON.parse(fromUtf8(plain));
  } catch {
    throw new FormatError('key backup: sealed part is not JSON');
  }
  const devices = (body as Record<string, unknown> | null)?.['devices'];
  if (!Array.isArray(devices)) throw new FormatError('key backup: "devices" is not a list');
  const out: DeviceIdentity[] = [];
  for (const d of devices) {
    if (typeof d !== 'object' || d === null || Array.isArray(d)) throw new FormatError('key backup: a device is not an object');
    out.push(await DeviceIdentity.fromJson(d));
  }
  return out;
}

export function backupSalt(blob: string): Bytes {
  const kdf = parseBlob(blob)['kdf'];
  if (typeof kdf !== 'object' || kdf === null || Array.isArray(kdf)) throw new FormatError('key backup: "kdf" is not an object');
  return fromB64((kdf as Record<string, unknown>)['salt'], 'key backup salt');
}

export function backupDeviceIds(blob: string): string[] {
  const ids = parseBlob(blob)['deviceIds'];
  if (!Array.isArray(ids) || !ids.every((x) => typeof x === 'string')) throw new FormatError('key backup: "deviceIds" is not a list of texts');
  return ids as string[];
}

function copyIdentity(d: DeviceIdentityData): DeviceIdentity {
  return new DeviceIdentity(d.id, d.xSeed, d.x25519, d.edSeed, d.ed25519, d.prekeys.map(PreKey.from));
}

/**
 * Joins two identity lists by device id, first seen first. The current
 * device's first copy wins whole; for other devices the prekeys are joined by
 * id, a retired copy replacing an unretired one, then sorted by creation time.
 * Every identity is pruned at the end.
 */
export function mergeIdentities(
  first: readonly DeviceIdentityData[],
  second: readonly DeviceIdentityData[],
  currentDeviceId: string | null,
  now: number,
): DeviceIdentity[] {
  const byId = new Map<string, DeviceIdentity>();
  for (const d of [...first, ...second]) {
    const held = byId.get(d.id);
    if (!held) {
      byId.set(d.id, copyIdentity(d));
      continue;
    }
    if (d.id === currentDeviceId) continue;
    const joined: PreKeyData[] = [...held.prekeys];
    for (const p of d.prekeys) {
      const i = joined.findIndex((q) => q.id === p.id);
      if (i < 0) joined.push(PreKey.from(p));
      else if (joined[i].retiredAt == null && p.retiredAt != null) joined[i] = PreKey.from(p);
    }
    held.prekeys = joined.sort((a, b) => a.createdAt - b.createdAt);
  }
  const out = [...byId.values()];
  for (const d of out) pruneExpiredPreKeys(d, now, d.id === currentDeviceId);
  return out;
}
