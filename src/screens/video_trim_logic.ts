// The trimmer's window over the video: never longer than the most that may
// be kept and, unless the video itself is shorter, never shorter than 1 s.
import { duration } from '../utils/format';

export interface Range {
  start: number;
  end: number;
}

const MIN_MS = 1000;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function initialRange(totalMs: number, maxMs: number): Range {
  return { start: 0, end: Math.min(maxMs, totalMs) };
}

/** The window after a handle moved to `proposed`. */
export function moveRange(current: Range, proposed: Range, maxMs: number, totalMs: number): Range {
  let { start, end } = proposed;
  if (proposed.start === current.start) {
    // The end handle moved: the start follows when the window grew too long.
    if (end - start > maxMs) start = end - maxMs;
  } else {
    // The start handle moved: the window keeps its length.
    const length = clamp(current.end - current.start, MIN_MS, maxMs);
    end = clamp(proposed.start + length, 0, totalMs);
    start = clamp(end - length, 0, totalMs);
  }
  if (end - start < MIN_MS) end = clamp(start + MIN_MS, 0, totalMs);
  return { start, end };
}

/** "0:00 – 0:30  ·  30 s of 45 s". */
export function rangeLine(r: Range, totalMs: number): string {
  const len = Math.round((r.end - r.start) / 1000);
  return `${duration(Math.round(r.start))} – ${duration(Math.round(r.end))}  ·  ${len} s of ${Math.round(totalMs / 1000)} s`;
}
