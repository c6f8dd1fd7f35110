// The geometry of the crop square, shared by what the screen shows and what
// "Done" draws, so the two cannot differ.

export interface Frame {
  /** Quarter turns to the left, 0 to 3. */
  quarterTurns: number;
  /** 1 to 8. */
  zoom: number;
  /** Pan of the photo's centre from the square's centre, in on-screen pixels. */
  x: number;
  y: number;
}

export interface Size {
  w: number;
  h: number;
}

/** The photo's size as it covers the square once turned (before zoom), in on-screen pixels. */
function coverScale(f: Frame, photo: Size, side: number): number {
  const turned = f.quarterTurns % 2 === 1;
  const rw = turned ? photo.h : photo.w;
  const rh = turned ? photo.w : photo.h;
  return side / Math.min(rw, rh);
}

/**
 * Where to draw at a scale of `k` output pixels per on-screen pixel: the
 * photo's centre (cx, cy) and its unturned, unzoomed size (w, h).
 */
export function cropTransform(f: Frame, photo: Size, side: number, k: number): { cx: number; cy: number; w: number; h: number } {
  const c = coverScale(f, photo, side);
  return { cx: (side / 2 + f.x) * k, cy: (side / 2 + f.y) * k, w: photo.w * c * k, h: photo.h * c * k };
}

/** Keeps the square covered: the photo cannot be moved past its edges. */
export function clampPan(f: Frame, photo: Size, side: number): Frame {
  const c = coverScale(f, photo, side);
  const turned = f.quarterTurns % 2 === 1;
  const ex = (turned ? photo.h : photo.w) * c * f.zoom;
  const ey = (turned ? photo.w : photo.h) * c * f.zoom;
  const mx = Math.max(0, (ex - side) / 2);
  const my = Math.max(0, (ey - side) / 2);
  return { ...f, x: Math.min(mx, Math.max(-mx, f.x)), y: Math.min(my, Math.max(-my, f.y)) };
}
