// Draws the calculator launcher picture (src/assets/branding/icons/calculator.png):
// a dark rounded square with a display and a 4 × 4 keypad whose "=" key is
// orange. Drawn here, point by point, so the picture is ours.
// Run: node scripts/draw_calculator_icon.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Edge length in pixels. The shapes below use the same units, so one unit of x or y is one pixel.
 */
const SIZE = 192;
const SS = 4; // samples per pixel edge, for smooth edges

/** Signed distance to a rounded rectangle (negative inside). */
function roundRect(x, y, x0, y0, x1, y1, r) {
  // The nearest point of the rectangle shrunk by r on each side. In a corner this is the centre of
  // the corner's arc, so the distance to it minus r is negative inside the curve and positive
  // outside.
  const cx = Math.max(x0 + r, Math.min(x, x1 - r));
  const cy = Math.max(y0 + r, Math.min(y, y1 - r));
  const inside = x >= x0 && x <= x1 && y >= y0 && y <= y1;
  const d = Math.hypot(x - cx, y - cy) - r;
  // Points in the straight parts get a flat -1 instead of a true distance, so callers may use the
  // sign but not the size. For the body, the corner point (8, 8) has its arc centre at (44, 44):
  // 50.9 - 36 = 14.9, which is outside.
  return inside && ((x >= x0 + r && x <= x1 - r) || (y >= y0 + r && y <= y1 - r)) ? -1 : d;
}

const BODY = [0x26, 0x2b, 0x33];
const DISPLAY = [0xc9, 0xd8, 0xc5];
const KEY = [0x4a, 0x52, 0x5e];
const EQUALS = [0xf5, 0x8a, 0x1f];
const MARK = [0xff, 0xff, 0xff];

const keys = [];
const pad = 30;
const gap = 8;
/**
 * Four keys and three gaps fill the width between the side margins: (192 - 60 - 24) / 4 = 27
 * pixels a key.
 */
const keySize = (SIZE - 2 * pad - 3 * gap) / 4;
const top = 78;
for (let row = 0; row < 4; row++) {
  for (let col = 0; col < 4; col++) {
    const x0 = pad + col * (keySize + gap);
    // The rows share what is left under the display with 24 pixels kept free at the foot: (192 -
    // 78 - 24 - 24) / 4 = 16.5 high, so they start at 78, 102.5, 127 and 151.5.
    const y0 = top + row * ((SIZE - top - 24 - 3 * gap) / 4 + gap);
    const h = (SIZE - top - 24 - 3 * gap) / 4;
    keys.push({ x0, y0, x1: x0 + keySize, y1: y0 + h, colour: row === 3 && col === 3 ? EQUALS : KEY, equals: row === 3 && col === 3 });
  }
}

/**
 * Answers the colour of one sample point, or null outside the body. The tests run from the outline
 * inwards and the first match wins, so BODY is what remains between the display and the keys.
 */
function colourAt(x, y) {
  if (roundRect(x, y, 8, 8, SIZE - 8, SIZE - 8, 36) > 0) return null;
  if (roundRect(x, y, 30, 26, SIZE - 30, 64, 8) <= 0) {
    // Three digits' worth of bars on the display, right-aligned.
    if (y > 36 && y < 54 && x > SIZE - 86 && x < SIZE - 40 && Math.floor((x - (SIZE - 86)) / 8) % 2 === 0) return BODY;
    return DISPLAY;
  }
  for (const k of keys) {
    if (roundRect(x, y, k.x0, k.y0, k.x1, k.y1, 6) <= 0) {
      if (k.equals) {
        const cx = (k.x0 + k.x1) / 2;
        const cy = (k.y0 + k.y1) / 2;
        // The two bars of "=": 18 wide and 3.2 high, centred 4 above and 4 below the middle of the
        // key.
        if (Math.abs(x - cx) < 9 && (Math.abs(y - cy + 4) < 1.6 || Math.abs(y - cy - 4) < 1.6)) return MARK;
      }
      return k.colour;
    }
  }
  return BODY;
}

const rows = [];
for (let py = 0; py < SIZE; py++) {
  // A PNG row starts with a filter byte. Buffer.alloc leaves it 0, meaning no filter, so pixel
  // data begins at offset 1.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let px = 0; px < SIZE; px++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        // Samples lie at the centres of a 4 × 4 grid in the pixel: offsets 0.125, 0.375, 0.625 and
        // 0.875.
        const c = colourAt(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
        if (!c) continue;
        r += c[0];
        g += c[1];
        b += c[2];
        a++;
      }
    }
    const n = SS * SS;
    // Colour is averaged over the covered samples only, because PNG alpha is not premultiplied;
    // dividing by all 16 would darken the rim. Coverage goes into alpha instead: 4 of 16 samples
    // give 64.
    row[1 + px * 4] = a ? Math.round(r / a) : 0;
    row[2 + px * 4] = a ? Math.round(g / a) : 0;
    row[3 + px * 4] = a ? Math.round(b / a) : 0;
    row[4 + px * 4] = Math.round((255 * a) / n);
  }
  rows.push(row);
}

/**
 * Lookup table for the CRC-32 that PNG requires, one entry per byte value.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The final >>> 0 makes the result unsigned, since writeUInt32BE throws on a negative number.
 */
const crc = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
}
/**
 * Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new URL('../src/assets/branding/icons/calculator.png', import.meta.url);
mkdirSync(new URL('.', out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
