// Signed prekeys: making, signing and checking them, and the check of a
// directory answer that keeps only the prekeys whose signature holds.

import { checkDeviceId, checkUserId, InvalidIdException } from '../../../utils/ids';
import { b64, b64url, fromB64, fromB64url, utf8, type Bytes } from './bytes';
import { CryptoException, FormatError } from './errors';
import { PREKEY_LABEL } from './labels';
import { ed25519Sign, ed25519Verify, x25519PublicKey } from './primitives';
import { randomBytes, type Rng, secureRandom } from './random';
import { DeviceKey, type DeviceIdentityData, type DeviceKeyData, PreKey, type PreKeyData, SignedPreKey, type SignedPreKeyData } from './records';

/** The 8 bytes of a prekey id; anything but 11 strict base64url characters is "bad prekey id". */
export function _keyIdBytes(keyId: string): Bytes {
  let b: Bytes;
  try {
    b = fromB64url(keyId, 'prekey id');
  } catch {
    throw new CryptoException('bad prekey id');
  }
  if (b.length !== 8) throw new CryptoException('bad prekey id');
  return b;
}

export function _keyIdOf(bytes: Uint8Array): string {
  return b64url(bytes);
}

/** The text a prekey signature covers: label, user, device, key id, key and time, one per line. */
export function _preKeySignedBytes(userId: number, deviceId: string, keyId: string, pub: Uint8Array, createdAt: number): Bytes {
  checkUserId(userId);
  checkDeviceId(deviceId);
  _keyIdBytes(keyId);
  if (!Number.isSafeInteger(createdAt)) throw new FormatError('prekey creation time is not an integer');
  return utf8([PREKEY_LABEL, String(userId), deviceId, keyId, b64(pub), String(createdAt)].join('\n'));
}

/** A fresh prekey: the seed first, then the id. */
export async function newPreKey(now: number, rng: Rng = secureRandom): Promise<PreKey> {
  const seed = randomBytes(32, rng);
  const pub = await x25519PublicKey(seed);
  const id = _keyIdOf(randomBytes(8, rng));
  return new PreKey(id, seed, pub, now, null, false);
}

export async function signPreKey(identity: DeviceIdentityData, userId: number, prekey: PreKeyData): Promise<SignedPreKey> {
  const text = _preKeySignedBytes(userId, identity.id, prekey.id, prekey.pub, prekey.createdAt);
  const sig = await ed25519Sign(identity.edSeed, text);
  return new SignedPreKey(prekey.id, prekey.pub, prekey.createdAt, b64(sig));
}

export async function verifyPreKey(signed: SignedPreKeyData, userId: number, deviceId: string, ed25519: Uint8Array): Promise<boolean> {
  try {
    if (!(signed.x25519 instanceof Uint8Array) || signed.x25519.length !== 32) return false;
    _keyIdBytes(signed.keyId);
    const text = _preKeySignedBytes(userId, deviceId, signed.keyId, signed.x25519, signed.createdAt);
    const sig = fromB64(signed.sig, 'prekey signature');
    return await ed25519Verify(ed25519, text, sig);
  } catch (err) {
    if (err instanceof CryptoException || err instanceof FormatError || err instanceof InvalidIdException) return false;
    throw err;
  }
}

/**
 * The entry under which a verified prekey is remembered. It holds everything
 * the check covered, so a directory that later serves the same prekey id and
 * signature with any other field changed (another device key, public key or
 * time) is checked again rather than trusted.
 */
export function verifiedPreKeyEntry(key: DeviceKeyData): string | null {
  const p = key.prekey;
  if (!p) return null;
  return JSON.stringify([key.userId, key.deviceId, b64(key.ed25519), p.keyId, b64(p.x25519), p.createdAt, p.sig]);
}

/**
 * Same list, same order; a key whose prekey does not verify comes back without
 * its prekey. Keys whose entry is in `verified` are passed through unchecked.
 */
export async function checkPreKeys(keys: readonly DeviceKeyData[], verified: ReadonlySet<string> | readonly string[]): Promise<DeviceKey[]> {
  const known = verified instanceof Set ? verified : new Set(verified as readonly string[]);
  return Promise.all(
    keys.map(async (k) => {
      const key = k instanceof DeviceKey ? k : DeviceKey.from(k);
      if (!key.prekey) return key;
      const entry = verifiedPreKeyEntry(key);
      if (entry !== null && known.has(entry)) return key;
      if (await verifyPreKey(key.prekey, key.userId, key.deviceId, key.ed25519)) return key;
      return new DeviceKey(key.userId, key.deviceId, key.x25519, key.ed25519, key.revokedAt, null);
    }),
  );
}
