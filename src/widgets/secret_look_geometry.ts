// The numbers of the looks that place groups round a centre or answer to
// gestures: sizes, angles, rest lengths, the spring-back curve and the
// dial's snap. Angles are in screen coordinates (y grows downwards, so -90°
// points up and growing angles turn clockwise).

const DEG = Math.PI / 180;

/** The side of the ring diagrams (Circles, Kolam) on an area w wide and h high. */
export function ringSize(w: number, h: number): number {
  return Math.min(w, Math.max(h - 80, 300));
}

/** Circles: each group's angle in degrees; the first five on the inner ring, the rest on the outer ring turned by half a step. */
export function circleAngles(n: number): { ring: 0 | 1; deg: number }[] {
  const m = Math.min(n, 5);
  const outer = Math.max(n - 5, 1);
  return Array.from({ length: n }, (_, k) =>
    k < 5 ? { ring: 0, deg: (k * 360) / Math.max(m, 1) - 90 } : { ring: 1, deg: ((k - 5) * 360) / outer - 90 + 180 / outer },
  );
}

/** Kolam: the angle of petal i of n, in degrees, the first at the top. */
export function petalAngle(i: number, n: number): number {
  return (i * 360) / Math.max(n, 1) - 90;
}

/** Keyring: each key's turn in radians, positive clockwise; the fan spans at most 2 radians. */
export function keyTurns(n: number): number[] {
  if (n < 2) return n === 1 ? [0] : [];
  const span = Math.min(2.0, (n - 1) * 0.45);
  return Array.from({ length: n }, (_, k) => span / 2 - (span * k) / (n - 1));
}

/** Threads: the rest length of the thread in slot j of row r, between 60 and 129. */
export function threadLength(row: number, slot: number): number {
  return 60 + ((23 * row + 37 * slot) % 70);
}

/** Cuts a list into rows of `size`, the last row holding the rest. */
export function rowsOf<T>(list: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

export const PULL_MAX = 90;
export const PULL_OPENS = 50;
export const SPRING_MS = 350;

/** The elastic-out easing with period 0.4; exactly 0 and 1 at its ends. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

/** Dial: the angle of group i of n at the given rotation, in radians. */
export function dialAngle(i: number, n: number, rotation: number): number {
  return ((i * 360) / n - 90) * DEG + rotation;
}

/** Dial: the angle swept round the centre by a finger going from p to q (both from the centre). */
export function sweep(p: { x: number; y: number }, q: { x: number; y: number }): number {
  return Math.atan2(q.y, q.x) - Math.atan2(p.y, p.x);
}

/**
 * Dial: the group nearest the pointer at the top, the lower index winning a
 * tie, and the rotation that puts it there. Null without groups.
 */
export function snapDial(rotation: number, n: number): { index: number; rotation: number } | null {
  if (n < 1) return null;
  const step = (2 * Math.PI) / n;
  const turn = 2 * Math.PI;
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < n; i++) {
    const d = (((i * step + rotation) % turn) + turn) % turn;
    const distance = Math.min(d, turn - d);
    // A tie is decided on the angle rounded far below a pixel, so that the
    // float noise of i × step never lets the later group win it.
    if (distance < bestDistance - 1e-9) {
      best = i;
      bestDistance = distance;
    }
  }
  return { index: best, rotation: best === 0 ? 0 : -best * step };
}

export function toDegrees(rad: number): number {
  return rad / DEG;
}
