/*
 * Drives ChatSearch through typing, stepping and closing, with a manual clock for the debounce and
 * a fake search in place of the database. A test types, advances the clock to fire the timer, and
 * then awaits settle() so that the promise chain of the query can finish before the checks. The
 * harness records the queries and jumps, and can hold answers back to let them arrive in a chosen
 * order. The clock is global state, so it is swapped in before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { ChatSearch } from './chat_search_logic';

let clockBefore: Clock;
let time: ManualClock;

beforeEach(() => {
  time = new ManualClock();
  // setClock hands back the clock it replaces, which afterEach needs to restore it.
  clockBefore = setClock(time);
});
afterEach(() => {
  setClock(clockBefore);
});

/**
 * Uses the real setTimeout, which the manual clock does not drive. Its callback runs after the
 * promise callbacks already queued, so the awaits inside _run are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A search whose answers the test releases one by one. */
function harness(answer: (q: string) => string[] = () => ['h1', 'h2', 'h3']) {
  const queries: string[] = [];
  const jumps: string[] = [];
  const pending: { q: string; release: () => void }[] = [];
  let hold = false;
  const s = new ChatSearch({
    search: (q) => {
      queries.push(q);
      if (!hold) return Promise.resolve(answer(q));
      return new Promise((resolve) => pending.push({ q, release: () => resolve(answer(q)) }));
    },
    jump: (id) => jumps.push(id),
  });
  // The switch is a function because `hold` is a local variable; a plain boolean here would be a
  // copy that cannot change it.
  return { s, queries, jumps, pending, holdAnswers: () => (hold = true) };
}

describe('search in the chat', () => {
  it('runs one query 250 ms after the last letter and jumps to the newest hit', async () => {
    const { s, queries, jumps } = harness();
    s.onSearchChanged('h');
    time.advance(100);
    s.onSearchChanged('he');
    time.advance(100);
    s.onSearchChanged('hel');
    // Each letter restarts the 250 ms, so the timer set at 200 ms is due at 450. This stops at
    // 449, and the next single millisecond fires it.
    time.advance(249);
    expect(queries).toEqual([]);
    time.advance(1);
    await settle();
    expect(queries).toEqual(['hel']);
    expect(jumps).toEqual(['h1']);
    expect(s.counter).toBe('1 of 3');
  });

  // ' a ' trims to one letter, below the minimum of two, so no query runs and the counter stays
  // null.
  it.each([
    [' a ', [], null],
    ['ab', ['ab'], '1 of 3'],
  ])('query %j runs %j', async (text, want, counter) => {
    const { s, queries } = harness();
    s.onSearchChanged(text);
    time.advance(250);
    await settle();
    expect(queries).toEqual(want);
    expect(s.counter).toBe(counter);
  });

  it('steps between hits without wrapping and jumps again at the ends', async () => {
    const { s, jumps } = harness();
    // There are no hits yet, so the step returns before it jumps.
    s.stepHit(1);
    expect(jumps).toEqual([]);
    s.onSearchChanged('hello');
    time.advance(250);
    await settle();
    // From index 0 the steps give 0, 1, 2 and 2 again, since the index is clamped to 0..2. With
    // the first automatic jump that makes h1, h1, h2, h3, h3.
    s.stepHit(-1);
    s.stepHit(1);
    s.stepHit(1);
    s.stepHit(1);
    expect(jumps).toEqual(['h1', 'h1', 'h2', 'h3', 'h3']);
    expect(s.counter).toBe('3 of 3');
    // A new query starts again at the newest hit.
    s.onSearchChanged('hello again');
    time.advance(250);
    await settle();
    expect(s.hitIndex).toBe(0);
    expect(jumps.at(-1)).toBe('h1');
  });

  it('a query without matches hides the counter', async () => {
    const { s, jumps } = harness(() => []);
    s.onSearchChanged('zz');
    time.advance(250);
    await settle();
    expect(s.counter).toBeNull();
    expect(jumps).toEqual([]);
  });

  it('drops the result of a query that is no longer the latest', async () => {
    const { s, jumps, pending, holdAnswers } = harness((q) => [q]);
    holdAnswers();
    s.onSearchChanged('first');
    time.advance(250);
    s.onSearchChanged('second');
    time.advance(250);
    expect(pending.map((p) => p.q)).toEqual(['first', 'second']);
    // The newer answer arrives first. The older one then carries ticket 1 while the latest is 2,
    // so it must not overwrite the hits.
    pending[1].release();
    await settle();
    pending[0].release();
    await settle();
    expect(s.hits).toEqual(['second']);
    expect(jumps).toEqual(['second']);
  });

  it('closing cancels the pending timer', async () => {
    const { s, queries } = harness();
    s.onSearchChanged('typed');
    s.close();
    expect(time.pendingTimers).toBe(0);
    time.advance(1000);
    await settle();
    expect(queries).toEqual([]);
  });

  it('closing drops a result still on its way', async () => {
    const { s, jumps, pending, holdAnswers } = harness();
    holdAnswers();
    s.onSearchChanged('typed');
    time.advance(250);
    // The query has already started, so there is no timer left to cancel; the closed flag and the
    // raised ticket are what discard the answer.
    s.close();
    pending[0].release();
    await settle();
    expect(s.hits).toEqual([]);
    expect(jumps).toEqual([]);
  });

  it('a failing search shows no hits and reports the failure', async () => {
    const errors: unknown[] = [];
    // _run catches the rejection, reports it and goes on with an empty list.
    const s = new ChatSearch({ search: () => Promise.reject(new Error('db closed')), jump: () => {}, onError: (e) => errors.push(e) });
    s.onSearchChanged('hello');
    time.advance(250);
    await settle();
    expect(s.hits).toEqual([]);
    expect(String(errors[0])).toContain('db closed');
  });
});
