/*
 * Checks the arithmetic of the trim window with plain numbers, without a screen or a player. The
 * first test covers the opening window and its label, and the table then drives `moveRange`
 * through moves of either handle, including both ends of the allowed length.
 */
import { describe, expect, it } from 'vitest';
import { initialRange, moveRange, rangeLine } from './video_trim_logic';

const S = 1000;

describe('the trim window', () => {
  it('opens a 45 s video on 0:00 – 0:30, and a short one on all of it', () => {
    expect(initialRange(45 * S, 30 * S)).toEqual({ start: 0, end: 30 * S });
    expect(rangeLine(initialRange(45 * S, 30 * S), 45 * S)).toBe('0:00 – 0:30  ·  30 s of 45 s');
    expect(initialRange(12 * S, 30 * S)).toEqual({ start: 0, end: 12 * S });
  });

  // Each row holds the current window, the proposed one, the video's length and the expected
  // window, all in seconds; the longest allowed window is fixed at 30 s.
  it.each([
    ['the end handle from 0:30 to 0:40 moves the start to 0:10', [0, 30], [0, 40], 45, [10, 40]],
    ['the end handle pulled back shortens the window', [0, 30], [0, 20], 45, [0, 20]],
    ['the start handle of 0:05 – 0:20 dragged to 0:30 keeps its 15 s', [5, 20], [30, 20], 60, [30, 45]],
    ['against the end of a shorter video it keeps its 15 s', [5, 20], [30, 20], 40, [25, 40]],
    ['handles pulled within 1 s leave a 1 s window', [10, 20], [10, 10.4], 45, [10, 11]],
    ['a window of less than 1 s dragged keeps 1 s', [10, 10.5], [20, 10.5], 45, [20, 21]],
    ['a 1 s window at the very end stays inside the video', [44, 45], [44.6, 45], 45, [44, 45]],
  ])('%s', (_what, current, proposed, total, want) => {
    const r = moveRange({ start: current[0] * S, end: current[1] * S }, { start: proposed[0] * S, end: proposed[1] * S }, 30 * S, total * S);
    expect([r.start / S, r.end / S]).toEqual(want);
  });
});
