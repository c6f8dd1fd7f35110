// Every code the locks keep (secret codes, the remembered account password,
// the chat lock's PIN or code) lives only as a slow salted hash:
// "pbkdf2-sha256$<count>$<salt>$<key>", salt and key in standard Base64.
// The derivation never runs on the event loop: WebCrypto's PBKDF2 completes
// asynchronously, and where it fails our own implementation runs on a one-off
// worker that gets copies of the inputs.
import { b64, fromB64, utf8, type Bytes } from './e2e/crypto/bytes';
import { pbkdf2Sha256 } from '../utils/pbkdf2';

export const HASH_NAME = 'pbkdf2-sha256';
export const HASH_ITERATIONS = 120_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** What the fallback's worker is asked and answers. */
export interface DeriveJob {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  length: number;
}
export type DeriveReply = { ok: true; key: Uint8Array } | { ok: false; error: string };

/** Runs one derivation off the event loop; a test or Node (which has no Web Worker) may put in its own. */
export type DeriveRunner = (job: DeriveJob) => Promise<Uint8Array>;

function oneOffWorker(job: DeriveJob): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') {
    // Node (tests, tools) has no Web Worker: the same function on copied inputs.
    return Promise.resolve().then(() => pbkdf2Sha256(job.password.slice(), job.salt.slice(), job.iterations, job.length));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./secret_hash_worker.ts', import.meta.url), { type: 'module', name: 'secret-hash' });
    const done = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<DeriveReply>) => {
      done();
      if (e.data?.ok) resolve(e.data.key);
      else reject(new Error('key derivation failed: ' + (e.data?.error ?? 'no answer')));
    };
    worker.onerror = (e) => {
      done();
      reject(new Error('key derivation worker failed: ' + ((e as ErrorEvent).message || 'unknown error')));
    };
    worker.postMessage(job);
  });
}

async function nativePbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', password as Bytes, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as Bytes, iterations }, key, length * 8);
  return new Uint8Array(bits);
}

export class SecretHash {
  /** Skips WebCrypto and derives on the fallback's worker; tests and the bench only. */
  static forceFallback = false;
  /** How the fallback runs; a one-off worker unless replaced. */
  static runner: DeriveRunner = oneOffWorker;

  static async hash(code: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const key = await SecretHash._derive(code, salt, HASH_ITERATIONS);
    return [HASH_NAME, String(HASH_ITERATIONS), b64(salt), b64(key)].join('$');
  }

  /** Never throws for a malformed stored text: that is simply no match. */
  static async verify(code: string, stored: string): Promise<boolean> {
    const fields = typeof stored === 'string' ? stored.split('$') : [];
    if (fields.length !== 4 || fields[0] !== HASH_NAME) return false;
    if (!/^[0-9]{1,10}$/.test(fields[1])) return false;
    const count = Number(fields[1]);
    if (!Number.isSafeInteger(count) || count <= 0) return false;
    let salt: Uint8Array;
    let expected: Uint8Array;
    try {
      salt = fromB64(fields[2], 'salt');
      expected = fromB64(fields[3], 'key');
    } catch {
      return false;
    }
    // A stored key of another length can never match; no derivation is spent on it.
    if (expected.length !== KEY_BYTES) return false;
    const derived = await SecretHash._derive(code, salt, count);
    if (derived.length !== expected.length) return false;
    let diff = 0;
    for (let i = 0; i < derived.length; i++) diff |= derived[i] ^ expected[i];
    return diff === 0;
  }

  static validPin(text: string): boolean {
    return /^[0-9]{4,12}$/.test(text);
  }

  static validCode(text: string): boolean {
    return text.length >= 4 && text.length <= 32 && /[A-Za-z]/.test(text) && text.trim() === text;
  }

  static _derive(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return SecretHash.deriveBytes(utf8(code), salt, iterations, KEY_BYTES);
  }

  static _deriveSync(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return SecretHash.deriveBytesSync(utf8(code), salt, iterations, KEY_BYTES);
  }

  /** The derivation beneath the code's UTF-8 step, for any password bytes and key length. */
  static async deriveBytes(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    if (!SecretHash.forceFallback) {
      try {
        return await nativePbkdf2(password, salt, iterations, length);
      } catch {
        // No usable WebCrypto PBKDF2 here: our own implementation, off the loop.
      }
    }
    return SecretHash.deriveBytesSync(password, salt, iterations, length);
  }

  static deriveBytesSync(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    return SecretHash.runner({ password: password.slice(), salt: salt.slice(), iterations, length });
  }
}
