// Fixed inputs for the crypto tests and benchmarks: a repeatable random source,
// hex helpers and identities built from fixed seeds.

import type { Rng } from './random';
import { DeviceIdentity } from './records';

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

export function hex(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

export function fromHex(h: string): Uint8Array<ArrayBuffer> {
  if (h.length % 2) throw new Error('odd hex');
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function filled(n: number, v: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(n).fill(v);
}

/** A device identity from fixed seeds: the id is 12 bytes of `tag`, in base64url. */
export function fixedIdentity(tag: number): Promise<DeviceIdentity> {
  const idBytes = filled(12, tag);
  const id = btoa(String.fromCharCode(...idBytes)).replace(/\+/g, '-').replace(/\//g, '_');
  return DeviceIdentity.fromPrivate(id, filled(32, tag + 1), filled(32, tag + 2));
}
