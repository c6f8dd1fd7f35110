// The primitives every format of the encryption layer is built from: X25519,
// Ed25519, AES-256-GCM, HKDF-SHA256, SHA-256 and Argon2id. X25519 and Ed25519
// go through WebCrypto where the runtime has them (much faster, above all in
// Chromium) and through @noble/curves otherwise; a switch forces either, so
// both paths stay tested and give the same bytes.

import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { argon2id } from 'hash-wasm';
import { asBytes, type Bytes, isAllZero } from './bytes';
import { CryptoException } from './errors';
import { cachedPrivateKey, cachedPublicKey } from './key_cache';

export type CurveBackend = 'noble' | 'webcrypto' | 'auto';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

function envBackend(): CurveBackend {
  const v = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.KALIVORA_CRYPTO_BACKEND;
  return v === 'noble' || v === 'webcrypto' ? v : 'auto';
}

let requested: CurveBackend = envBackend();
let resolved: Promise<'noble' | 'webcrypto'> | null = null;

/** Chooses the X25519/Ed25519 implementation: 'auto' takes WebCrypto when it works. */
export function setCurveBackend(backend: CurveBackend): void {
  requested = backend;
  resolved = null;
}

export function requestedCurveBackend(): CurveBackend {
  return requested;
}

/** The implementation in use; 'webcrypto' forced on a runtime without it fails here. */
export function activeCurveBackend(): Promise<'noble' | 'webcrypto'> {
  if (!resolved) {
    const want = requested;
    resolved = (async () => {
      if (want === 'noble') return 'noble';
      const ok = await webCryptoCurvesWork();
      if (ok) return 'webcrypto';
      if (want === 'webcrypto') throw new Error('this runtime has no WebCrypto X25519/Ed25519');
      return 'noble';
    })();
    // A failed probe is not remembered, so a later call may try again.
    resolved.catch(() => (resolved = null));
  }
  return resolved;
}

async function webCryptoCurvesWork(): Promise<boolean> {
  try {
    const seed = new Uint8Array(32).fill(1) as Bytes;
    const pub = await wcX25519(seed, BASE_POINT);
    const want = x25519.getPublicKey(seed);
    const sig = await wcSign(seed, seed);
    return pub.length === 32 && pub.every((b, i) => b === want[i]) && sig.length === 64;
  } catch {
    return false;
  }
}

const X25519_PKCS8 = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
const ED25519_PKCS8 = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);
const BASE_POINT = (() => {
  const b = new Uint8Array(32) as Bytes;
  b[0] = 9;
  return b;
})();

function pkcs8(prefix: Uint8Array, seed: Uint8Array): Bytes {
  const out = new Uint8Array(48) as Bytes;
  out.set(prefix);
  out.set(seed, 16);
  return out;
}

function need32(b: Uint8Array, what: string): void {
  if (!(b instanceof Uint8Array) || b.length !== 32) throw new Error(`${what} must be 32 bytes`);
}

// A secret that came out all zero means the peer key was of small order: it
// carries no secret at all and is refused on every path.
const LOW_ORDER = 'bad public key';

async function wcX25519(seed: Bytes, peer: Bytes): Promise<Bytes> {
  const priv = await subtle().importKey('pkcs8', pkcs8(X25519_PKCS8, seed), { name: 'X25519' }, false, ['deriveBits']);
  return wcDerive(priv, peer);
}

async function wcDerive(priv: CryptoKey, peer: Bytes): Promise<Bytes> {
  const pub = await subtle().importKey('raw', peer, { name: 'X25519' }, true, []);
  try {
    return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: pub }, priv, 256)) as Bytes;
  } catch (err) {
    // WebCrypto refuses an all-zero result with an OperationError.
    if ((err as Error)?.name === 'OperationError') throw new CryptoException(LOW_ORDER);
    throw err;
  }
}

async function wcSign(seed: Bytes, message: Bytes): Promise<Bytes> {
  const key = await subtle().importKey('pkcs8', pkcs8(ED25519_PKCS8, seed), { name: 'Ed25519' }, false, ['sign']);
  return new Uint8Array(await subtle().sign({ name: 'Ed25519' }, key, message)) as Bytes;
}

/** X25519 public key of a 32-byte seed (clamped as RFC 7748 says). */
export async function x25519PublicKey(seed: Uint8Array): Promise<Bytes> {
  need32(seed, 'X25519 seed');
  if ((await activeCurveBackend()) === 'noble') return asBytes(x25519.getPublicKey(seed));
  return wcX25519(asBytes(seed), BASE_POINT);
}

/** X25519(seed, peer); an all-zero shared secret raises CryptoException "bad public key". */
export async function x25519SharedSecret(seed: Uint8Array, peer: Uint8Array): Promise<Bytes> {
  need32(seed, 'X25519 seed');
  if (!(peer instanceof Uint8Array) || peer.length !== 32) throw new CryptoException(LOW_ORDER);
  let out: Bytes;
  if ((await activeCurveBackend()) === 'noble') {
    try {
      out = asBytes(x25519.getSharedSecret(seed, peer));
    } catch {
      throw new CryptoException(LOW_ORDER);
    }
  } else {
    // The seed is a device's own key (identity or prekey): a worker imports it once.
    const s = asBytes(seed);
    const priv = await cachedPrivateKey(s, () => subtle().importKey('pkcs8', pkcs8(X25519_PKCS8, s), { name: 'X25519' }, false, ['deriveBits']));
    out = await wcDerive(priv, asBytes(peer));
  }
  if (isAllZero(out)) throw new CryptoException(LOW_ORDER);
  return out;
}

/** The public key of a seed and its shared secret with a peer, importing the seed once. */
export async function x25519PublicAndShared(seed: Uint8Array, peer: Uint8Array): Promise<{ pub: Bytes; shared: Bytes }> {
  need32(seed, 'X25519 seed');
  if (!(peer instanceof Uint8Array) || peer.length !== 32) throw new CryptoException(LOW_ORDER);
  if ((await activeCurveBackend()) === 'noble') {
    return { pub: await x25519PublicKey(seed), shared: await x25519SharedSecret(seed, peer) };
  }
  const priv = await subtle().importKey('pkcs8', pkcs8(X25519_PKCS8, seed), { name: 'X25519' }, false, ['deriveBits']);
  const [pub, shared] = await Promise.all([wcDerive(priv, BASE_POINT), wcDerive(priv, asBytes(peer))]);
  if (isAllZero(shared)) throw new CryptoException(LOW_ORDER);
  return { pub, shared };
}

/** Ed25519 public key of a 32-byte seed. */
export async function ed25519PublicKey(seed: Uint8Array): Promise<Bytes> {
  need32(seed, 'Ed25519 seed');
  if ((await activeCurveBackend()) === 'noble') return asBytes(ed25519.getPublicKey(seed));
  const key = await subtle().importKey('pkcs8', pkcs8(ED25519_PKCS8, seed), { name: 'Ed25519' }, true, ['sign']);
  const jwk = await subtle().exportKey('jwk', key);
  const x = jwk.x ?? '';
  const bin = atob(x.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (x.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0)) as Bytes;
}

export async function ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Bytes> {
  need32(seed, 'Ed25519 seed');
  if ((await activeCurveBackend()) === 'noble') return asBytes(ed25519.sign(message, seed));
  return wcSign(asBytes(seed), asBytes(message));
}

/**
 * Strict RFC 8032 verification (canonical S and point encodings, no
 * small-order tricks): anything malformed is simply not a valid signature.
 */
export async function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
  if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
  if ((await activeCurveBackend()) === 'noble') {
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  }
  let key: CryptoKey;
  try {
    const pub = asBytes(publicKey);
    key = await cachedPublicKey('ed25519', pub, () => subtle().importKey('raw', pub, { name: 'Ed25519' }, false, ['verify']));
  } catch {
    return false;
  }
  try {
    return await subtle().verify({ name: 'Ed25519' }, key, asBytes(signature), asBytes(message));
  } catch {
    return false;
  }
}

// --- AES-256-GCM -------------------------------------------------------------

export const AES_TAG = 16;

export async function aesKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  need32(key, 'AES key');
  return subtle().importKey('raw', asBytes(key), { name: 'AES-GCM' }, false, [usage]);
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== 12) throw new Error('AES-GCM nonce must be 12 bytes');
}

export async function aesEncryptWith(key: CryptoKey, nonce: Uint8Array, plaintext: Uint8Array, ad?: Uint8Array): Promise<Bytes> {
  checkNonce(nonce);
  const params: AesGcmParams = { name: 'AES-GCM', iv: asBytes(nonce), tagLength: 128 };
  if (ad && ad.length) params.additionalData = asBytes(ad);
  return new Uint8Array(await subtle().encrypt(params, key, asBytes(plaintext))) as Bytes;
}

/** `failure` names a tag that does not authenticate (formats built on this one say it their way). */
export async function aesDecryptWith(key: CryptoKey, nonce: Uint8Array, data: Uint8Array, ad?: Uint8Array, failure = 'decryption failed'): Promise<Bytes> {
  if (data.length < AES_TAG) throw new CryptoException('ciphertext too short');
  if (!(nonce instanceof Uint8Array) || nonce.length !== 12) throw new CryptoException(failure);
  const params: AesGcmParams = { name: 'AES-GCM', iv: asBytes(nonce), tagLength: 128 };
  if (ad && ad.length) params.additionalData = asBytes(ad);
  try {
    return new Uint8Array(await subtle().decrypt(params, key, asBytes(data))) as Bytes;
  } catch (err) {
    if ((err as Error)?.name === 'OperationError') throw new CryptoException(failure);
    throw err;
  }
}

/** AES-256-GCM: the ciphertext followed by the 16-byte tag. */
export async function aesEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad?: Uint8Array): Promise<Bytes> {
  return aesEncryptWith(await aesKey(key, 'encrypt'), nonce, plaintext, ad);
}

/** Opens ciphertext-and-tag: "ciphertext too short" below 16 bytes, "decryption failed" on a bad tag. */
export async function aesDecrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, ad?: Uint8Array): Promise<Bytes> {
  if (data.length < AES_TAG) throw new CryptoException('ciphertext too short');
  return aesDecryptWith(await aesKey(key, 'decrypt'), nonce, data, ad);
}

// --- hashes --------------------------------------------------------------------

/** HKDF-SHA256 (RFC 5869) with 32 bytes of output. */
export async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<Bytes> {
  const key = await subtle().importKey('raw', asBytes(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: asBytes(salt), info: asBytes(info) }, key, 256);
  return new Uint8Array(bits) as Bytes;
}

export async function sha256(data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-256', asBytes(data))) as Bytes;
}

export interface Argon2Params {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}

export async function argon2idHash(password: Uint8Array, salt: Uint8Array, p: Argon2Params): Promise<Bytes> {
  const out = await argon2id({
    password,
    salt,
    parallelism: p.parallelism,
    iterations: p.iterations,
    memorySize: p.memoryKiB,
    hashLength: p.hashLength,
    outputType: 'binary',
  });
  return asBytes(out);
}
