// Where the doodles of a wallpaper pattern lie. Pure: the same area always
// gives the same layout, since the generator starts from the same seed at
// every paint.

export const DOODLE_SEED = 7;
export const DOODLE_CELL = 64;
export const DOODLE_SIZE = 22;

export interface Doodle {
  /** Index into the set's glyphs. */
  glyph: number;
  x: number;
  y: number;
  /** Radians. */
  turn: number;
}

/** mulberry32: small, fast and the same on every engine; draws in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The doodles of an area w by h: staggered rows every 64, four draws per cell. */
export function doodleLayout(w: number, h: number, glyphs: number): Doodle[] {
  const next = seededRandom(DOODLE_SEED);
  const out: Doodle[] = [];
  for (let row = 0, y = 0; y < h + DOODLE_CELL; row++, y += DOODLE_CELL) {
    for (let x = row % 2 === 0 ? 0 : DOODLE_CELL / 2; x < w + DOODLE_CELL; x += DOODLE_CELL) {
      const glyph = Math.min(glyphs - 1, Math.floor(next() * glyphs));
      const dx = next() * 12;
      const dy = next() * 12;
      const turn = -0.4 + next() * 0.8;
      out.push({ glyph, x: x + dx, y: y + dy, turn });
    }
  }
  return out;
}

export type WallpaperValue = { kind: 'none' } | { kind: 'pattern'; set: 0 | 1 | 2 } | { kind: 'color'; argb: number } | { kind: 'image'; path: string };

/** What a stored wallpaper value paints; anything unknown paints the plain chat background. */
export function parseWallpaper(value: string): WallpaperValue {
  if (value.startsWith('pattern:')) {
    const rest = value.slice('pattern:'.length);
    const n = /^-?\d+$/.test(rest) ? Number(rest) : 0;
    return { kind: 'pattern', set: Math.max(0, Math.min(2, n)) as 0 | 1 | 2 };
  }
  if (value.startsWith('color:')) {
    const rest = value.slice('color:'.length);
    // A number that does not parse paints nothing of its own (the app never writes one).
    if (!/^\d+$/.test(rest) || Number(rest) > 0xffffffff) return { kind: 'none' };
    return { kind: 'color', argb: Number(rest) >>> 0 };
  }
  if (value.startsWith('image:') && value.length > 'image:'.length) return { kind: 'image', path: value.slice('image:'.length) };
  return { kind: 'none' };
}
