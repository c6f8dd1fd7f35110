/*
 * Holds the two base64 forms and the UTF-8 decoder to their strict contract from both sides.
 * Encoded bytes must decode to the same bytes and match Node's own Buffer output, while text that
 * is only nearly right must raise FormatError instead of being repaired.
 */
import { describe, expect, it } from 'vitest';
import { b64, b64url, fromB64, fromB64url, fromUtf8 } from './bytes';
import { FormatError } from './errors';

describe('base64 in the two strict forms', () => {
  it('round-trips every length and every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 0 to 70 pass through each remainder modulo 3, so whole groups, one spare byte and
    // two spare bytes are all met.
    for (let n = 0; n <= 70; n++) {
      const bytes = all.subarray(256 - n);
      expect(fromB64(b64(bytes))).toEqual(bytes);
      expect(fromB64url(b64url(bytes))).toEqual(bytes);
      expect(b64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(b64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  // In "AR==" the R is 17, binary 010001, whose low four bits belong to no byte and must be zero.
  // U+0100 has code 256, one past the decode table.
  it.each([
    ['missing padding', 'AQI'],
    ['padding of a whole group', 'AQID===='],
    ['too much padding', 'AQ==='],
    ['padding in the middle', 'AQ==AQID'],
    ['one padding where two are due', 'AQ=A'],
    ['the url alphabet', 'a-_b'],
    ['white space', 'AQID AQID'],
    ['a newline', 'AQID\nAQID'],
    ['a length of 4n+1 characters', 'AQIDB'],
    ['spare bits that are not zero', 'AR=='],
    ['spare bits that are not zero (one pad)', 'AQJ='],
    ['a character beyond Latin-1', 'AQI\u0100'],
  ])('"b64" refuses %s', (_name, text) => {
    expect(() => fromB64(text)).toThrow(FormatError);
  });

  it.each([
    ['padding', 'AQI='],
    ['the standard alphabet', 'a+/b'],
    ['a length of 4n+1 characters', 'AQIDB'],
    ['spare bits that are not zero', 'AQJ'],
  ])('base64url refuses %s', (_name, text) => {
    expect(() => fromB64url(text)).toThrow(FormatError);
  });

  it('refuses values that are not texts', () => {
    for (const v of [null, undefined, 5, {}, ['AA==']]) expect(() => fromB64(v)).toThrow(FormatError);
  });

  it('decodes UTF-8 strictly', () => {
    expect(fromUtf8(Uint8Array.of(0xe2, 0x9c, 0x93))).toBe('✓');
    // The same three-byte sequence cut after two bytes.
    expect(() => fromUtf8(Uint8Array.of(0xe2, 0x9c))).toThrow(FormatError);
  });
});
