// Key wraps: one envelope's message key carried to one device, either to its
// long-term X25519 key (version 1, 92 bytes) or to its signed prekey
// (version 2, 101 bytes), through a fresh ephemeral key each time.

import { concatBytes, type Bytes, utf8 } from './bytes';
import { CryptoException } from './errors';
import { WRAP_V1_LABEL, WRAP_V2_LABEL } from './labels';
import { aesDecrypt, aesEncrypt, hkdf, x25519PublicAndShared, x25519SharedSecret } from './primitives';
import { randomBytes, type Rng, secureRandom } from './random';
import { _keyIdBytes, _keyIdOf } from './prekeys';
import type { DeviceIdentityData } from './records';

const V1_INFO = utf8(WRAP_V1_LABEL);
const V2_INFO = utf8(WRAP_V2_LABEL);
export const WRAP_V1_LENGTH = 92;
export const WRAP_V2_LENGTH = 101;

function checkMessageKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('message key must be 32 bytes');
}

// Both random values are drawn before the first await, so wraps started one
// after another draw from the random source in that order even when they run
// side by side.
export function wrapMessageKey(messageKey: Uint8Array, recipientX25519: Uint8Array, rng: Rng = secureRandom): Promise<Bytes> {
  checkMessageKey(messageKey);
  const eph = randomBytes(32, rng);
  const nonce = randomBytes(12, rng);
  return (async () => {
    const { pub, shared } = await x25519PublicAndShared(eph, recipientX25519);
    const wrapKey = await hkdf(shared, concatBytes(pub, recipientX25519), V1_INFO);
    return concatBytes(pub, nonce, await aesEncrypt(wrapKey, nonce, messageKey));
  })();
}

export function wrapMessageKeyToPreKey(messageKey: Uint8Array, keyId: string, preKeyX25519: Uint8Array, rng: Rng = secureRandom): Promise<Bytes> {
  checkMessageKey(messageKey);
  let idBytes: Bytes;
  try {
    idBytes = _keyIdBytes(keyId);
  } catch (err) {
    return Promise.reject(err);
  }
  const eph = randomBytes(32, rng);
  const nonce = randomBytes(12, rng);
  return (async () => {
    const { pub, shared } = await x25519PublicAndShared(eph, preKeyX25519);
    const wrapKey = await hkdf(shared, concatBytes(pub, preKeyX25519, idBytes), V2_INFO);
    return concatBytes(Uint8Array.of(2), idBytes, pub, nonce, await aesEncrypt(wrapKey, nonce, messageKey));
  })();
}

// A small-order ephemeral key is an altered wrap like any other.
async function agree(seed: Uint8Array, eph: Uint8Array): Promise<Bytes> {
  try {
    return await x25519SharedSecret(seed, eph);
  } catch (err) {
    if (err instanceof CryptoException) throw new CryptoException('decryption failed');
    throw err;
  }
}

export async function _unwrapFromPreKey(wrap: Uint8Array, identity: DeviceIdentityData): Promise<Bytes> {
  const idBytes = wrap.subarray(1, 9);
  const keyId = _keyIdOf(idBytes);
  const prekey = identity.prekeys.find((p) => p.id === keyId);
  if (!prekey) throw new CryptoException('prekey expired');
  const eph = wrap.subarray(9, 41);
  const shared = await agree(prekey.seed, eph);
  const wrapKey = await hkdf(shared, concatBytes(eph, prekey.pub, idBytes), V2_INFO);
  return aesDecrypt(wrapKey, wrap.subarray(41, 53), wrap.subarray(53, 101));
}

export async function unwrapMessageKey(wrap: Uint8Array, identity: DeviceIdentityData): Promise<Bytes> {
  if (wrap.length === WRAP_V2_LENGTH && wrap[0] === 2) return _unwrapFromPreKey(wrap, identity);
  if (wrap.length !== WRAP_V1_LENGTH) throw new CryptoException('bad wrapped key');
  const eph = wrap.subarray(0, 32);
  const shared = await agree(identity.xSeed, eph);
  const wrapKey = await hkdf(shared, concatBytes(eph, identity.x25519), V1_INFO);
  return aesDecrypt(wrapKey, wrap.subarray(32, 44), wrap.subarray(44, 92));
}
