// PBKDF2-HMAC-SHA256 (RFC 8018) in plain TypeScript, for runtimes whose
// WebCrypto cannot derive. Pure: it runs in a worker and in Node unchanged.
// The HMAC keeps the padded key's inner and outer states, so each iteration
// costs two compressions of one block each.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74,
  0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d,
  0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e,
  0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5,
  0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/** One SHA-256 compression of the 16 words in w[0..15] into state (w is used as the schedule). */
function compress(state: Uint32Array, w: Uint32Array): void {
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15];
    const b = w[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

/** SHA-256 of whole bytes, starting from a state that has already taken `prefixBytes` bytes. */
function sha256From(start: ArrayLike<number>, prefixBytes: number, data: Uint8Array): Uint32Array {
  const state = Uint32Array.from(start);
  const total = prefixBytes + data.length;
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const bits = total * 8;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bits / 0x100000000));
  view.setUint32(padded.length - 4, bits >>> 0);
  const w = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    compress(state, w);
  }
  return state;
}

function wordsToBytes(words: Uint32Array, out: Uint8Array = new Uint8Array(words.length * 4)): Uint8Array {
  for (let i = 0; i < words.length; i++) {
    out[i * 4] = words[i] >>> 24;
    out[i * 4 + 1] = words[i] >>> 16;
    out[i * 4 + 2] = words[i] >>> 8;
    out[i * 4 + 3] = words[i];
  }
  return out;
}

/** PBKDF2-HMAC-SHA256 of the password bytes: `length` derived bytes. */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError('iterations must be a positive integer');
  if (!Number.isInteger(length) || length < 1) throw new RangeError('length must be a positive integer');
  const key = new Uint8Array(64);
  key.set(password.length > 64 ? wordsToBytes(sha256From(IV, 0, password)) : password);
  const ipad = new Uint8Array(64);
  const opad = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    ipad[i] = key[i] ^ 0x36;
    opad[i] = key[i] ^ 0x5c;
  }
  const w = new Uint32Array(64);
  const keyState = (pad: Uint8Array) => {
    const st = Uint32Array.from(IV);
    const v = new DataView(pad.buffer);
    for (let i = 0; i < 16; i++) w[i] = v.getUint32(i * 4);
    compress(st, w);
    return st;
  };
  const innerStart = keyState(ipad);
  const outerStart = keyState(opad);

  // The one block of every later HMAC pass: a 32-byte digest, then SHA-256's
  // padding for 64 + 32 bytes. compress() writes only words 16 to 63 of it.
  const block = new Uint32Array(64);
  block[8] = 0x80000000;
  block[15] = (64 + 32) * 8;
  const state = new Uint32Array(8);
  /** u = HMAC(key, u) for a 32-byte u given as words. */
  const hmacOfDigest = (u: Uint32Array) => {
    state.set(innerStart);
    block.set(u);
    compress(state, block);
    u.set(outerStart);
    block.set(state);
    compress(u, block);
  };

  const out = new Uint8Array(length);
  const blocks = Math.ceil(length / 32);
  const u = new Uint32Array(8);
  const t = new Uint32Array(8);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  for (let n = 1; n <= blocks; n++) {
    new DataView(first.buffer).setUint32(salt.length, n);
    u.set(outerStart);
    block.set(sha256From(innerStart, 64, first));
    compress(u, block);
    t.set(u);
    for (let i = 1; i < iterations; i++) {
      hmacOfDigest(u);
      for (let j = 0; j < 8; j++) t[j] ^= u[j];
    }
    const bytes = wordsToBytes(t);
    out.set(bytes.subarray(0, Math.min(32, length - (n - 1) * 32)), (n - 1) * 32);
  }
  return out;
}
