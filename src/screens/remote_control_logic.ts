// The arithmetic of the remote control view: where the shared screen sits in
// the view, which point of it a touch is on, and what a touch sends.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The shared screen fitted whole into the area; the whole area until the video has a size. */
export function videoRect(areaW: number, areaH: number, videoW: number, videoH: number): Rect {
  if (videoW <= 0 || videoH <= 0) return { left: 0, top: 0, width: areaW, height: areaH };
  const scale = Math.min(areaW / videoW, areaH / videoH);
  const width = videoW * scale;
  const height = videoH * scale;
  return { left: (areaW - width) / 2, top: (areaH - height) / 2, width, height };
}

/** A position in the area as shares of the shared screen; null on the letterbox. */
export function toScreen(r: Rect, x: number, y: number): [number, number] | null {
  if (r.width <= 0 || r.height <= 0) return null;
  if (x < r.left || x > r.left + r.width || y < r.top || y > r.top + r.height) return null;
  return [(x - r.left) / r.width, (y - r.top) / r.height];
}

export const TAP_MS = 60;
/** A press held this long counts as a long press rather than a tap. */
export const LONG_PRESS_MS = 500;
/** Movement beyond this many points turns a touch into a drag. */
export const DRAG_SLOP = 8;
export const MARK_MS = 600;

export const pressMs = (elapsed: number) => Math.round(Math.min(5000, Math.max(600, elapsed)));
export const dragMs = (elapsed: number) => Math.round(Math.min(3000, Math.max(80, elapsed)));

/** At most about 60 points of a path, its last always kept, flattened to x0, y0, x1, y1, … */
export function pathNumbers(points: readonly (readonly [number, number])[]): number[] {
  const count = points.length;
  if (count === 0) return [];
  const step = Math.max(1, Math.ceil(count / 60));
  const kept: (readonly [number, number])[] = [];
  for (let i = 0; i < count; i += step) kept.push(points[i]);
  if ((count - 1) % step !== 0) kept.push(points[count - 1]);
  return kept.flatMap(([x, y]) => [x, y]);
}

export interface Mark {
  x: number;
  y: number;
  at: number;
}

/** The marks still shown when the mark timer fires. */
export function liveMarks(marks: readonly Mark[], now: number): Mark[] {
  return marks.filter((m) => now - m.at < 500);
}
