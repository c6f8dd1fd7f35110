// Byte helpers and the two strict base64 forms of the key formats: "b64"
// (standard alphabet, "=" padding) and the unpadded base64url of device and
// prekey ids. Decoding accepts only the exact form: a wrong alphabet, missing
// or extra padding, a bad length or non-zero spare bits are errors, never
// repaired, so each byte string has exactly one text.

import { FormatError } from './errors';

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Builds the reverse lookup, from character code to six-bit value. Codes outside the alphabet keep
 * -1, whose sign bit lets `decode` gather errors with a plain OR.
 */
function table(alphabet: string): Int16Array {
  const t = new Int16Array(256).fill(-1);
  for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const STD_DEC = table(STD);
const URL_DEC = table(URL_SAFE);
const STD_ENC = Uint8Array.from(STD, (c) => c.charCodeAt(0));
const URL_ENC = Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0));
const EQ = 61;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const asciiDecoder = new TextDecoder('utf-8');

/** The type WebCrypto takes; every Uint8Array made here is backed by an ArrayBuffer. */
export type Bytes = Uint8Array<ArrayBuffer>;

/**
 * Gives back the same object when it already sits on an ArrayBuffer, so the result may share
 * memory with the input. Any other backing, such as a SharedArrayBuffer, is copied.
 */
export function asBytes(u: Uint8Array): Bytes {
  if (u.buffer instanceof ArrayBuffer) return u as Bytes;
  return new Uint8Array(u) as Bytes;
}

export function utf8(text: string): Bytes {
  return utf8Encoder.encode(text) as Bytes;
}

/** Strict UTF-8 decoding: malformed sequences are a format error. */
export function fromUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError('malformed UTF-8');
  }
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * Differences are gathered over the whole length instead of stopping at the first one, so the work
 * done does not depend on where the arrays differ. Unequal lengths return at once.
 */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

/**
 * True for an empty array as well.
 */
export function isAllZero(a: Uint8Array): boolean {
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i];
  return d === 0;
}

export function u32be(n: number): Bytes {
  const out = new Uint8Array(4);
  // `>>> 0` takes the number modulo 2^32, so -1 is written as ff ff ff ff.
  new DataView(out.buffer).setUint32(0, n >>> 0, false);
  return out;
}

function encode(bytes: Uint8Array, enc: Uint8Array, pad: boolean): string {
  const n = bytes.length;
  const full = Math.floor(n / 3) * 3;
  const rest = n - full;
  // For 5 bytes, `full` is 3 and `rest` is 2: padded output takes 4 + 4 = 8 characters, unpadded 4
  // + 3 = 7.
  const outLen = (full / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
  const out = new Uint8Array(outLen);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = enc[v >>> 18];
    out[o++] = enc[(v >>> 12) & 63];
    out[o++] = enc[(v >>> 6) & 63];
    out[o++] = enc[v & 63];
  }
  if (rest === 1) {
    // A lone byte 1 gives the values 0 and 16, "AQ"; the four spare low bits are zero, which
    // `decode` insists on.
    const v = bytes[full];
    out[o++] = enc[v >>> 2];
    out[o++] = enc[(v & 3) << 4];
    if (pad) {
      out[o++] = EQ;
      out[o++] = EQ;
    }
  } else if (rest === 2) {
    const v = (bytes[full] << 8) | bytes[full + 1];
    out[o++] = enc[v >>> 10];
    out[o++] = enc[(v >>> 4) & 63];
    out[o++] = enc[(v & 15) << 2];
    if (pad) out[o++] = EQ;
  }
  return asciiDecoder.decode(out);
}

/**
 * Checks the length first, then decodes whole groups of four and the short tail, and reports
 * characters outside the alphabet once at the end. The output array is returned only when nothing
 * was wrong.
 */
function decode(text: unknown, dec: Int16Array, padded: boolean, what: string): Bytes {
  if (typeof text !== 'string') throw new FormatError(`${what}: not a text`);
  let len = text.length;
  let padCount = 0;
  if (padded) {
    if (len % 4 !== 0) throw new FormatError(`${what}: bad length`);
    // Only the last two characters can count as padding. "AQ=A" counts one pad, and the "=" left
    // in the text then fails the table lookup.
    if (len > 0 && text.charCodeAt(len - 1) === EQ) padCount++;
    if (len > 1 && text.charCodeAt(len - 2) === EQ) padCount++;
    len -= padCount;
  } else if (len % 4 === 1) {
    // One leftover character carries six bits, too few for a byte.
    throw new FormatError(`${what}: bad length`);
  }
  const rest = len % 4;
  if (padded && padCount > 0 && rest !== 4 - padCount) throw new FormatError(`${what}: bad padding`);
  const full = len - rest;
  const out = new Uint8Array((full / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  let bad = 0;
  for (let i = 0; i < full; i += 4) {
    // Codes above 255 fall outside the table and read as undefined, hence the fallback to -1. Once
    // a -1 enters `bad`, it stays negative through every later OR.
    const a = dec[text.charCodeAt(i)] ?? -1;
    const b = dec[text.charCodeAt(i + 1)] ?? -1;
    const c = dec[text.charCodeAt(i + 2)] ?? -1;
    const d = dec[text.charCodeAt(i + 3)] ?? -1;
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (rest === 2) {
    const a = dec[text.charCodeAt(full)] ?? -1;
    const b = dec[text.charCodeAt(full + 1)] ?? -1;
    bad |= a | b;
    // The spare bits are judged only while every character so far is valid; otherwise the alphabet
    // error below is the one thrown.
    if (bad >= 0 && (b & 15) !== 0) throw new FormatError(`${what}: non-canonical encoding`);
    out[o++] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = dec[text.charCodeAt(full)] ?? -1;
    const b = dec[text.charCodeAt(full + 1)] ?? -1;
    const c = dec[text.charCodeAt(full + 2)] ?? -1;
    bad |= a | b | c;
    if (bad >= 0 && (c & 3) !== 0) throw new FormatError(`${what}: non-canonical encoding`);
    // "AQI=" has the values 0, 16 and 8, so v is 1032: 1032 >>> 10 is 1, and (1032 >>> 2) & 255 is
    // 2.
    const v = (a << 12) | (b << 6) | c;
    out[o++] = v >>> 10;
    out[o++] = (v >>> 2) & 255;
  }
  // Every character outside the alphabet (an "=" in the middle included) maps to -1.
  if (bad < 0) throw new FormatError(`${what}: not ${padded ? 'base64' : 'base64url'}`);
  return out;
}

/** "b64": standard base64 with "=" padding. */
export function b64(bytes: Uint8Array): string {
  return encode(bytes, STD_ENC, true);
}

export function fromB64(text: unknown, what = 'b64'): Bytes {
  return decode(text, STD_DEC, true, what);
}

/** base64url with every "=" removed, the form of device and prekey ids. */
export function b64url(bytes: Uint8Array): string {
  return encode(bytes, URL_ENC, false);
}

export function fromB64url(text: unknown, what = 'base64url'): Bytes {
  return decode(text, URL_DEC, false, what);
}
