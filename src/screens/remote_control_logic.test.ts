/*
 * Checks the arithmetic behind the remote control view as plain function calls, with nothing
 * rendered and no clock running. The cases follow a touch through that arithmetic: the video is
 * fitted into the area, a position becomes a share of the screen, and the path and its duration
 * are brought within limits before sending. The last group covers which touch marks are still
 * drawn. Times are passed in as numbers, so results do not depend on how fast the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dragMs, liveMarks, pathNumbers, pressMs, toScreen, videoRect } from './remote_control_logic';

// In the first row the scale is the smaller of 400/1080 and 600/2400, so 0.25; that gives 270 x
// 600 with 65 left over on either side.
describe('videoRect', () => {
  it.each([
    ['a tall screen in a wide area', [400, 600], [1080, 2400], { left: 65, top: 0, width: 270, height: 600 }],
    ['a wide screen in a tall area', [400, 600], [1600, 800], { left: 0, top: 200, width: 400, height: 200 }],
    ['the same shape', [200, 400], [100, 200], { left: 0, top: 0, width: 200, height: 400 }],
    ['a video without a size yet', [390, 700], [0, 0], { left: 0, top: 0, width: 390, height: 700 }],
    ['a video of no height', [390, 700], [640, 0], { left: 0, top: 0, width: 390, height: 700 }],
  ])('%s', (_name, [aw, ah], [vw, vh], expected) => {
    expect(videoRect(aw, ah, vw, vh)).toEqual(expected);
  });
});

// The edges belong to the screen: x = 335 is 65 + 270 and gives 1, while 336 is already outside.
describe('toScreen', () => {
  const r = { left: 65, top: 0, width: 270, height: 600 };
  it.each([
    ['the centre', 200, 300, [0.5, 0.5]],
    ['the top left corner', 65, 0, [0, 0]],
    ['the bottom right corner', 335, 600, [1, 1]],
    ['the letterbox at the left', 30, 300, null],
    ['the letterbox at the right', 336, 300, null],
    ['below the screen', 200, 601, null],
  ])('%s', (_name, x, y, expected) => {
    expect(toScreen(r, x, y)).toEqual(expected);
  });
});

describe('durations', () => {
  it.each([
    ['a press held 0.3 s', pressMs, 300, 600],
    ['a press held 2 s', pressMs, 2000, 2000],
    ['a press held 8 s', pressMs, 8000, 5000],
    ['a 20 ms flick', dragMs, 20, 80],
    ['a drag of 1.5 s', dragMs, 1500, 1500],
    ['a drag of 9 s', dragMs, 9000, 3000],
  ])('%s', (_name, fn, elapsed, ms) => {
    expect(fn(elapsed)).toBe(ms);
  });
});

describe('pathNumbers', () => {
  // Point i has both coordinates at i/1000, so `xs` can turn the flattened numbers back into the
  // indexes that were kept.
  const path = (n: number) => Array.from({ length: n }, (_, i) => [i / 1000, i / 1000] as const);
  const xs = (nums: number[]) => nums.filter((_, i) => i % 2 === 0).map((x) => Math.round(x * 1000));

  it('sends nothing for no points', () => {
    expect(pathNumbers([])).toEqual([]);
  });
  it('sends one point as two numbers', () => {
    expect(pathNumbers([[0.25, 0.75]])).toEqual([0.25, 0.75]);
  });
  it.each([1, 2, 59, 60])('sends %i points whole', (n) => {
    expect(xs(pathNumbers(path(n)))).toEqual(path(n).map((_, i) => i));
  });
  // 150 / 60 rounds up to a step of 3: indexes 0 to 147 make 50 points, and 149 is added as the
  // last.
  it('sends every third point of 150 and the last', () => {
    const kept = xs(pathNumbers(path(150)));
    expect(kept.slice(0, 4)).toEqual([0, 3, 6, 9]);
    expect(kept.slice(-2)).toEqual([147, 149]);
    expect(kept).toHaveLength(51);
  });
  // 121 points also give a step of 3, and index 120 falls on it, so nothing is added.
  it('keeps the last point once when it falls on the step', () => {
    const kept = xs(pathNumbers(path(121)));
    expect(kept.slice(-2)).toEqual([117, 120]);
    expect(kept).toHaveLength(41);
  });
  // 5000 points give a step of 84, so 60 points plus the last: 61 pairs, or 122 numbers.
  it('stays within 61 points however long the path', () => {
    expect(pathNumbers(path(5000)).length).toBeLessThanOrEqual(122);
  });
});

describe('liveMarks', () => {
  it('keeps the marks younger than 500 ms when the timer fires', () => {
    const marks = [
      { x: 1, y: 1, at: 0 },
      { x: 2, y: 2, at: 200 },
      { x: 3, y: 3, at: 400 },
    ];
    // The timer fires 600 ms after the last mark: all of a quick series go together.
    expect(liveMarks(marks, 1000)).toEqual([]);
    // At 800 the marks are 800, 600 and 400 ms old, and only the last is under 500.
    expect(liveMarks(marks, 800)).toEqual([{ x: 3, y: 3, at: 400 }]);
  });
});
