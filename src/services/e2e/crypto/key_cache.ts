// Imported WebCrypto keys kept between the jobs of one crypto worker: a
// device's private X25519 keys (identity and prekeys) and other devices'
// Ed25519 verifying keys, so that opening an envelope does not import them
// afresh each time. Only a worker turns it on; elsewhere every import is
// made for its job. The keys are non-extractable and never leave the worker;
// dropKeyCache forgets them (sign-out, a changed ring).

import { b64, equalBytes } from './bytes';

const MAX_PRIVATE = 16;
const MAX_PUBLIC = 256;

let enabled = false;
// Moved on by every drop, so that an import still running then is not kept.
let generation = 0;
const privates: { seed: Uint8Array; key: Promise<CryptoKey> }[] = [];
const publics = new Map<string, Promise<CryptoKey>>();

export function enableKeyCache(): void {
  enabled = true;
}

export function dropKeyCache(): void {
  privates.length = 0;
  publics.clear();
  generation++;
}

/** How many keys are held now; for tests. */
export function cachedKeyCount(): number {
  return privates.length + publics.size;
}

/** The imported private key of this seed, made once while the cache holds it. */
export function cachedPrivateKey(seed: Uint8Array, load: () => Promise<CryptoKey>): Promise<CryptoKey> {
  if (!enabled) return load();
  const held = privates.find((p) => equalBytes(p.seed, seed));
  if (held) return held.key;
  const entry = { seed: seed.slice(), key: load() };
  keep(entry.key, () => {
    privates.push(entry);
    if (privates.length > MAX_PRIVATE) privates.shift();
    return () => {
      const at = privates.indexOf(entry);
      if (at >= 0) privates.splice(at, 1);
    };
  });
  return entry.key;
}

/** The imported public key of these bytes, made once while the cache holds it. */
export function cachedPublicKey(kind: string, bytes: Uint8Array, load: () => Promise<CryptoKey>): Promise<CryptoKey> {
  if (!enabled) return load();
  const name = kind + ':' + b64(bytes);
  const held = publics.get(name);
  if (held) {
    // Most recently used last, so that the oldest goes first.
    publics.delete(name);
    publics.set(name, held);
    return held;
  }
  const key = load();
  keep(key, () => {
    publics.set(name, key);
    if (publics.size > MAX_PUBLIC) publics.delete(publics.keys().next().value!);
    return () => {
      if (publics.get(name) === key) publics.delete(name);
    };
  });
  return key;
}

/** Holds the import from its start; a failed one is forgotten, so the next job tries again. */
function keep(key: Promise<CryptoKey>, add: () => () => void): void {
  const at = generation;
  const remove = add();
  key.catch(() => {
    if (generation === at) remove();
  });
}
