// The secure random source. Every routine that needs randomness takes one as
// its last argument, so golden tests can fix every byte; the default is the
// runtime's CSPRNG.

import type { Bytes } from './bytes';

export type Rng = (n: number) => Uint8Array;

const MAX_CHUNK = 65536;

export const secureRandom: Rng = (n) => {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += MAX_CHUNK) globalThis.crypto.getRandomValues(out.subarray(o, Math.min(n, o + MAX_CHUNK)));
  return out;
};

export function randomBytes(n: number, rng: Rng = secureRandom): Bytes {
  const r = rng(n);
  if (!(r instanceof Uint8Array) || r.length !== n) throw new Error(`random source gave ${r?.length} bytes, not ${n}`);
  return new Uint8Array(r) as Bytes;
}
