/*
 * Drives ManualClock through the shared clock object and the now and delay helpers, with no real
 * waiting. Each test installs its own instance with setClock, schedules on it and moves time by
 * hand. The replaced clock must go back afterwards, through afterEach or finally, because the
 * current clock is module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, clock, delay, now, setClock } from './clock';

describe('ManualClock', () => {
  let restore: ReturnType<typeof setClock> | null = null;
  afterEach(() => {
    if (restore) setClock(restore);
    restore = null;
  });

  it('fires timers in due order while advancing, with now() at each due time', () => {
    const c = new ManualClock(1_000);
    restore = setClock(c);
    const seen: [string, number][] = [];
    clock.setTimeout(() => seen.push(['b', now()]), 300);
    clock.setTimeout(() => seen.push(['a', now()]), 100);
    const every = clock.setInterval(() => seen.push(['i', now()]), 150);
    const dropped = clock.setTimeout(() => seen.push(['x', now()]), 200);
    clock.clearTimeout(dropped);

    // At 1,300 the timeout and the interval's second tick fall due together; the one scheduled
    // first fires first, so 'b' precedes 'i'.
    c.advance(320);
    expect(seen).toEqual([
      ['a', 1_100],
      ['i', 1_150],
      ['b', 1_300],
      ['i', 1_300],
    ]);
    expect(now()).toBe(1_320);
    clock.clearInterval(every);
    c.advance(1_000);
    expect(seen).toHaveLength(4);
    expect(c.pendingTimers).toBe(0);
  });

  it('runs timers set by timers within the same advance', async () => {
    const c = new ManualClock(0);
    restore = setClock(c);
    const order: number[] = [];
    clock.setTimeout(() => {
      order.push(now());
      clock.setTimeout(() => order.push(now()), 50);
    }, 50);
    c.advance(100);
    expect(order).toEqual([50, 100]);

    const p = delay(3_000);
    // Advancing must come before the await: the promise hangs on a manual timer, and nothing else
    // would fire it.
    c.advance(3_000);
    await expect(p).resolves.toBeUndefined();
  });
});

describe('monotonic reading', () => {
  it('advance moves both readings, set moves only the wall time', () => {
    const c = new ManualClock(10_000);
    const prev = setClock(c);
    try {
      const m0 = c.monotonic();
      c.advance(500);
      // Wall time goes 10,500, 1,000, 1,250, while the monotonic reading gains only 500 + 250.
      c.set(1_000);
      c.advance(250);
      expect(now()).toBe(1_250);
      expect(c.monotonic() - m0).toBe(750);
    } finally {
      setClock(prev);
    }
  });
});
