// A repeatable random source for the crypto tests and benchmarks.

import type { Rng } from './random';

/** A repeatable byte stream (xorshift32); the same seed gives the same bytes. */
export function fixedRng(seed = 0x9e3779b9): Rng {
  let s = seed >>> 0 || 1;
  return (n) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      out[i] = s & 0xff;
    }
    return out;
  };
}
