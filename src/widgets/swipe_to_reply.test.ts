import { describe, expect, it } from 'vitest';
import { swipeStep, type SwipeState } from './swipe_to_reply';

const drag = (...deltas: number[]): SwipeState => deltas.reduce(swipeStep, { dx: 0, armed: false });

describe('swipe to reply', () => {
  it.each([
    ['reaches 70', [70], { dx: 70, armed: true }],
    ['reaches 64 then goes back to 30', [64, -34], { dx: 30, armed: true }],
    ['stops at 63', [63], { dx: 63, armed: false }],
    ['goes left', [-40], { dx: 0, armed: false }],
    ['goes beyond 90', [50, 80], { dx: 90, armed: true }],
  ])('a drag that %s', (_name, deltas, out) => {
    expect(drag(...(deltas as number[]))).toEqual(out);
  });
});
