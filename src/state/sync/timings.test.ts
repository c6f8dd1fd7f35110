/*
 * Checks the timing helpers with and without a sink on the global object. Each helper looks the
 * sink up anew when called, so a test turns measuring on just by setting the global, and the
 * cleanup after each test turns it off for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { counted, mark, spanSince, timed } from './timings';

const g = globalThis as { __syncTimings?: unknown };

afterEach(() => {
  delete g.__syncTimings;
});

describe('sync timings', () => {
  it('without a sink runs each step as it is: the same promise, its failure unchanged', async () => {
    const p = Promise.resolve(7);
    expect(timed('x', () => p)).toBe(p);
    const err = new Error('boom');
    await expect(timed('x', () => Promise.reject(err))).rejects.toBe(err);
    expect(mark()).toBe(0);
    expect(() => {
      spanSince('x', 0);
      counted('x');
    }).not.toThrow();
  });

  it('with a sink reports spans of steps that succeed and fail, and counts, and leaves results alone', async () => {
    const spans: [string, number][] = [];
    const counts: [string, number][] = [];
    g.__syncTimings = { span: (s: string, ms: number) => spans.push([s, ms]), count: (w: string, n: number) => counts.push([w, n]) };
    expect(await timed('ok', () => Promise.resolve('v'))).toBe('v');
    const err = new Error('boom');
    // A failed step is reported before its error is passed on, so 'bad' has a span although the
    // promise rejects with the same error.
    await expect(timed('bad', () => Promise.reject(err))).rejects.toBe(err);
    const t0 = mark();
    expect(t0).toBeGreaterThan(0);
    spanSince('sync', t0);
    counted('opens', 3);
    expect(spans.map(([s]) => s)).toEqual(['ok', 'bad', 'sync']);
    expect(spans.every(([, ms]) => ms >= 0)).toBe(true);
    expect(counts).toEqual([['opens', 3]]);
  });

  it('ignores a global of another shape', async () => {
    // span is a number and count is absent, so sink() gives null and mark() returns 0 as if
    // nothing were set.
    g.__syncTimings = { span: 1 };
    expect(await timed('x', () => Promise.resolve(1))).toBe(1);
    expect(mark()).toBe(0);
  });
});
