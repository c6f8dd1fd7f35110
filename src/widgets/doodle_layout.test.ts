/*
 * Checks how a stored wallpaper string is parsed and where the doodles of an area are placed. The
 * layout tests rely on the generator starting from a fixed seed, and check ranges instead of exact
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { doodleLayout, parseWallpaper, seededRandom } from './doodle_layout';

describe('parseWallpaper', () => {
  // Whole pattern numbers are clamped to 0..2, so 7 gives 2 and -3 gives 0, while 1.5 fails the
  // whole-number test and gives 0 instead of being rounded. The first colour is 0xffece5dd in
  // decimal; 99999999999 exceeds 0xffffffff and so paints nothing.
  it.each([
    ['pattern:0', { kind: 'pattern', set: 0 }],
    ['pattern:2', { kind: 'pattern', set: 2 }],
    ['pattern:7', { kind: 'pattern', set: 2 }],
    ['pattern:-3', { kind: 'pattern', set: 0 }],
    ['pattern:x', { kind: 'pattern', set: 0 }],
    ['pattern:1.5', { kind: 'pattern', set: 0 }],
    ['color:4293715421', { kind: 'color', argb: 0xffece5dd }],
    ['color:blue', { kind: 'none' }],
    ['color:99999999999', { kind: 'none' }],
    ['image:/support/wallpapers/wp_1.jpg', { kind: 'image', path: '/support/wallpapers/wp_1.jpg' }],
    ['image:', { kind: 'none' }],
    ['none', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('%j paints %j', (value, want) => {
    expect(parseWallpaper(value)).toEqual(want);
  });
});

describe('doodleLayout', () => {
  it('is the same for the same area on every paint', () => {
    // Each call makes its own generator, so the first layout does not advance the draws of the
    // second.
    expect(doodleLayout(390, 700, 5)).toEqual(doodleLayout(390, 700, 5));
    expect(seededRandom(7)()).toBe(seededRandom(7)());
  });

  it('lays staggered rows every 64 over the whole area, with offsets and turns in range', () => {
    const d = doodleLayout(100, 100, 5);
    // Rows at 0, 64 and 128 (while y < h + 64); cells from 0 or 32 while x < w + 64.
    expect(d.length).toBe(9);
    // Cell starts before their offsets, three to a row, which is why Math.floor(i / 3) gives the
    // row: cell 4 is in row 1, at 96.
    const cells = [0, 64, 128, 32, 96, 160, 0, 64, 128];
    d.forEach((c, i) => {
      expect(c.x - cells[i]).toBeGreaterThanOrEqual(0);
      expect(c.x - cells[i]).toBeLessThan(12);
      expect(c.y - Math.floor(i / 3) * 64).toBeGreaterThanOrEqual(0);
      expect(c.y - Math.floor(i / 3) * 64).toBeLessThan(12);
    });
    for (const c of d) {
      expect(c.glyph).toBeGreaterThanOrEqual(0);
      expect(c.glyph).toBeLessThan(5);
      expect(Math.abs(c.turn)).toBeLessThanOrEqual(0.4);
    }
    // The first cell of row 1 starts at 32, plus its offset.
    expect(d[3].x).toBeGreaterThanOrEqual(32);
    expect(d[3].x).toBeLessThan(44);
    expect(d[3].y).toBeGreaterThanOrEqual(64);
  });
});
