// Byte helpers for the crypto tests: hex in and out, and filled buffers.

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
