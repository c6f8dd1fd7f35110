/*
 * Checks the pure drag arithmetic without a DOM: each row feeds a list of movements through
 * `swipeStep` for the final state and through `swipeUpdate` for the number of buzzes.
 */
import { describe, expect, it } from 'vitest';
import { swipeStep, swipeUpdate, type SwipeState } from './swipe_to_reply';

const drag = (...deltas: number[]): SwipeState => deltas.reduce(swipeStep, { dx: 0, armed: false });

/** How often one drag made of these updates buzzes. */
function buzzes(...deltas: number[]): number {
  let s: SwipeState = { dx: 0, armed: false };
  let n = 0;
  for (const d of deltas) {
    const u = swipeUpdate(s, d);
    s = u.state;
    if (u.armedNow) n++;
  }
  return n;
}

describe('swipe to reply', () => {
  // In the third row the offset runs 70, 50, 80, 30, 70. It passes 64 again, but the drag stayed
  // armed from the first step, so it buzzes once.
  it.each([
    ['reaches 70', [70], { dx: 70, armed: true }, 1],
    ['reaches 64 then goes back to 30', [64, -34], { dx: 30, armed: true }, 1],
    ['crosses the threshold twice', [70, -20, 30, -50, 40], { dx: 70, armed: true }, 1],
    ['stops at 63', [30, 33], { dx: 63, armed: false }, 0],
    ['goes left', [-40], { dx: 0, armed: false }, 0],
    ['goes beyond 90', [50, 80], { dx: 90, armed: true }, 1],
  ])('a drag that %s', (_name, deltas, out, buzz) => {
    expect(drag(...(deltas as number[]))).toEqual(out);
    expect(buzzes(...(deltas as number[]))).toBe(buzz);
  });
});
