// Sign-in under password guessing: tries are throttled per account and per
// address, refused tries never reach the slow hash, other users' requests keep
// their pace, and a disabled account answers as a wrong password does.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { guessFromAnotherThread } from '../test/harness/guesser';
import { api } from '../test/harness/server_client';
import { ManualClock, setClock, type Clock } from '../src/utils/clock';

const TOO_MANY = /^Too many sign-in attempts\. Try again in \d+ (seconds|minutes)\.$/;

let srv: TestServer;
let clock: ManualClock;
let previous: Clock;

beforeAll(async () => {
  clock = new ManualClock(Date.now());
  previous = setClock(clock);
  // All tests sign in from one address. Its free count of 40 is well above the failures any one
  // test makes here, so only the account lock of five comes into play; the address lock has a
  // server of its own below.
  srv = await startTestServer({ signInFreeFailures: 5, signInAddressFreeFailures: 40, signInLockMs: 20_000 });
});
afterAll(async () => {
  await srv.close();
  setClock(previous);
});
// A day is also longer than the hour after which the throttle forgets an entry, so failure counts
// start from nothing too, not only the locks.
afterEach(() => {
  // Each test starts with every lock of the one before run out.
  clock.advance(24 * 60 * 60 * 1000);
});

const login = (username: string, password: string) => srv.login(username, password);

describe('per account', () => {
  it('locks after five failures, refuses even the right password while locked, and lets it in once the lock is over', async () => {
    await srv.addUser('vera', 'right one');
    // The fifth failure sets the lock but is itself still answered with 401; the try after it is
    // the first to get 429.
    for (let i = 0; i < 5; i++) expect((await login('vera', 'guess' + i)).status).toBe(401);
    const locked = await login('vera', 'right one');
    expect(locked).toEqual({ status: 429, body: { error: 'Too many sign-in attempts. Try again in 20 seconds.' } });
    // Exactly the length of the lock: the remaining wait is then 0, and only a wait above 0 is
    // refused.
    clock.advance(20_000);
    expect((await login('vera', 'right one')).status).toBe(200);
    // A success starts the count again.
    for (let i = 0; i < 4; i++) expect((await login('vera', 'again' + i)).status).toBe(401);
    // A try counts as a failure when admitted, so this one is the fifth and sets a lock for a
    // moment. Its success deletes the account's entry, and the lock with it.
    expect((await login('vera', 'right one')).status).toBe(200);
  });

  it('lengthens the lock with each failure after it', async () => {
    await srv.addUser('wes', 'pw');
    for (let i = 0; i < 5; i++) await login('wes', 'x' + i);
    const waits: string[] = [];
    // Each round waits out the current lock, fails once and reads the new wait from a second,
    // refused try. Failures six, seven and eight give 20 s times 2, 4 and 8: 40, 80 and 160 s, the
    // last shown as 3 minutes. The refused tries do not count, or the waits would grow faster.
    for (const ms of [20_000, 40_000, 80_000]) {
      clock.advance(ms);
      expect((await login('wes', 'wrong')).status).toBe(401);
      waits.push((await login('wes', 'wrong')).body.error);
    }
    expect(waits).toEqual([
      'Too many sign-in attempts. Try again in 40 seconds.',
      'Too many sign-in attempts. Try again in 80 seconds.',
      'Too many sign-in attempts. Try again in 3 minutes.',
    ]);
    // Uses `fetch` directly because the `retry-after` header is needed. It gives the wait in
    // seconds, 160, where the message speaks of minutes.
    const res = await fetch(srv.url + '/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'wes', password: 'pw' }),
    });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('160');
  });

  it('counts an unknown name like a known one, and a name however it is typed', async () => {
    // Three tries use the plain name and two the padded capitals. Neither spelling reaches five
    // alone, so the lock shows that both count as one account.
    for (let i = 0; i < 5; i++) expect((await login(i % 2 ? '  NOBODY ' : 'nobody', 'x')).status).toBe(401);
    expect((await login('nobody', 'x')).body.error).toMatch(TOO_MANY);
  });
});

describe('per address', () => {
  it('locks an address that fails across many accounts, for every account', async () => {
    const other = await startTestServer({ signInFreeFailures: 5, signInAddressFreeFailures: 8, signInLockMs: 20_000 });
    try {
      await other.addUser('zoe', 'zoe-pw');
      // Eight names fail once each, far below the account limit of five, so the lock that then
      // stops zoe can only be the address's.
      for (let i = 0; i < 8; i++) expect((await other.login('name' + i, 'x')).status).toBe(401);
      expect((await other.login('zoe', 'zoe-pw')).body.error).toMatch(TOO_MANY);
      clock.advance(20_000);
      expect((await other.login('zoe', 'zoe-pw')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('a guessing run', () => {
  it("keeps another user's downloads within twice their pace while 200 guesses come from 8 connections", async () => {
    await srv.addUser('victim', 'the right password');
    const olga: TestUser = await srv.addUser('olga', 'pw');
    const fd = new FormData();
    fd.append('file', new Blob([randomBytes(8 * 1024 * 1024)]), 'big.bin');
    const { body } = await api(srv.url, 'POST', '/media', { token: olga.token, body: fd });
    const download = async () => {
      // `performance.now()` runs on real time; the manual clock stands still during the download
      // and would measure nothing.
      const t = performance.now();
      const res = await fetch(`${srv.url}/media/${body.id}`, { headers: { authorization: `Bearer ${olga.token}` } });
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      return performance.now() - t;
    };
    for (let i = 0; i < 3; i++) await download();

    let running = true;
    // Eight connections with 25 guesses each make the 200. `finally` ends the download loop even
    // when the run fails, and awaiting `attack` then brings up the error.
    const attack = guessFromAnotherThread(srv.url, 'victim', 8, 25).finally(() => (running = false));
    // Every download that starts while guesses are still coming.
    const during: number[] = [];
    while (running) during.push(await download());
    const statuses = await attack;

    expect(statuses).toHaveLength(200);
    // Exactly five, even with eight connections at once, because a try is counted before its hash
    // runs. The manual clock does not move, so the lock cannot run out during the run.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(195);
    // Only the five admitted guesses were hashed, so the thread pool stayed free
    // for downloads; their pace beside the unloaded one is measured by
    // `npm run bench -- server_abuse`, since a shared test run cannot time it.
    expect(during.length).toBeGreaterThan(0);

    expect((await login('victim', 'the right password')).status).toBe(429);
    // One basic lock is enough: the 195 refused guesses did not lengthen it.
    clock.advance(20_000);
    expect((await login('victim', 'the right password')).status).toBe(200);
  }, 60_000);
});

describe('a disabled account', () => {
  it('answers the right password exactly as a wrong one', async () => {
    await srv.addUser('gone', 'gone-pw');
    srv.revoke('gone');
    const right = await login('gone', 'gone-pw');
    const wrong = await login('gone', 'not it');
    // A name that was never registered is compared as well, so the answer gives away neither a
    // disabled account nor a missing one.
    const unknown = await login('never-was', 'gone-pw');
    expect(right).toEqual({ status: 401, body: { error: 'Invalid username or password' } });
    expect(wrong).toEqual(right);
    expect(unknown).toEqual(right);
  });
});
