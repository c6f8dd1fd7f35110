// The 24-hour reset and the account password against the real stand-in
// server, whose clock (its "date" header included) the test moves apart from
// the phone's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setClock, type Clock } from '../utils/clock';
import { OffsetClock } from '../../test/harness/offset_clock';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { lockPhone, settle } from '../../test/harness/locks';

const DAY = 86_400_000;
let server: TestServer;
let serverClock: OffsetClock;
let previous: Clock;
let user: TestUser;

beforeEach(async () => {
  serverClock = new OffsetClock();
  previous = setClock(serverClock);
  server = await startTestServer();
  user = await server.addUser('rhea', 'first password');
});

afterEach(async () => {
  await server.close();
  setClock(previous);
});

/** A phone signed in as the user (on `url`, the stand-in's by default), secret mode on, with the password remembered at login. */
async function signedIn(url = server.url) {
  const p = await lockPhone();
  const { UserProfile } = await import('../models/user');
  await new p.session.Session(url, user.token, UserProfile.fromJson(user.json)).save();
  await p.mode.turnOn('pin', '2468');
  await p.mode.rememberAccountPassword(user.password);
  return p;
}

const triesOf = (p: Awaited<ReturnType<typeof lockPhone>>) => JSON.parse(JSON.parse(p.prefs.values.get('secret.tries.account') ?? '"{\\"f\\":0}"')).f;

describe('the server clock', () => {
  it('the "date" header is the server clock, which the phone reads', async () => {
    serverClock.advance(3 * DAY);
    const res = await fetch(server.url + '/app/version');
    const date = Date.parse(res.headers.get('date') ?? '');
    expect(Math.abs(date - (Date.now() + 3 * DAY))).toBeLessThan(5_000);
    const p = await signedIn();
    expect(Math.abs((await p.secret.SecretMode.serverTime())! - (Date.now() + 3 * DAY))).toBeLessThan(5_000);
  });

  it("a reset started with the phone a day ahead shows almost 24 hours left, and is ready once the server's day has passed", async () => {
    const p = await signedIn();
    p.clock.set(Date.now() + DAY);
    expect(await p.mode.verifyAccountPassword('first password')).toBe(true);
    expect(await p.mode.requestReset('master')).toBe(true);
    const left = (await p.mode.resetTimeLeft('master'))!;
    expect(left).toBeGreaterThan(DAY - 10_000);
    expect(left).toBeLessThanOrEqual(DAY);
    serverClock.advance(DAY - 60_000);
    expect(await p.mode.resetTimeLeft('master')).toBeGreaterThan(0);
    serverClock.advance(61_000);
    expect(await p.mode.resetTimeLeft('master')).toBe(0);
    await p.mode.setMaster('pin', '1357');
    expect(p.mode.resetRequestedAt('master')).toBeNull();
  });

  it('with the server stopped no reset starts and a running one shows no time; the kept hash alone decides the password', async () => {
    const p = await signedIn();
    expect(await p.mode.requestReset('master')).toBe(true);
    await server.close();
    expect(await p.mode.resetTimeLeft('master')).toBeNull();
    expect(await p.mode.requestReset('1a2b3c4d')).toBe(false);
    expect(p.prefs.values.has('secret.reset.1a2b3c4d')).toBe(false);
    expect(await p.mode.verifyAccountPassword('first password')).toBe(true);
    expect(await p.mode.verifyAccountPassword('not it')).toBe(false);
    expect(triesOf(p)).toBe(1);
  });
});

describe('the account password', () => {
  it('the server decides first: 200 replaces the kept hash, a refusal counts under "account"', async () => {
    const p = await signedIn();
    const kept = p.secure.entries.get('secret.accountHash');
    expect(await p.mode.verifyAccountPassword('first password')).toBe(true);
    expect(p.secure.entries.get('secret.accountHash')).not.toBe(kept);
    expect(await p.mode.verifyAccountPassword('wrong')).toBe(false);
    expect(triesOf(p)).toBe(1);
    expect(p.secure.entries.has('secret.accountHash')).toBe(true);
  });

  it('after a password change on the server the old one starts no reset (its kept hash is dropped) and the new one does', async () => {
    const p = await signedIn();
    const r = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/accounts.ts', '--data', server.dataDir, 'passwd', 'rhea', '-'], {
      input: 'second password\n',
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain('changed the password of rhea');
    expect(await p.mode.verifyAccountPassword('first password')).toBe(false);
    expect(p.secure.entries.has('secret.accountHash')).toBe(false);
    expect(await p.mode.verifyAccountPassword('second password')).toBe(true);
    expect(p.secure.entries.get('secret.accountHash')).toMatch(/^pbkdf2-sha256\$120000\$/);
    // Offline now: the new password's hash decides.
    await server.close();
    expect(await p.mode.verifyAccountPassword('second password')).toBe(true);
    expect(await p.mode.verifyAccountPassword('first password')).toBe(false);
  });

  it('a status other than a refusal leaves the kept hash and still counts', async () => {
    const p = await signedIn();
    // The stand-in's own guessing limit: failures for the account until it answers 429.
    let status = 0;
    for (let i = 0; i < 30 && status !== 429; i++) status = (await server.login('rhea', 'guess ' + i)).status;
    expect(status).toBe(429);
    const kept = p.secure.entries.get('secret.accountHash');
    expect(await p.mode.verifyAccountPassword('first password')).toBe(false);
    expect(p.secure.entries.get('secret.accountHash')).toBe(kept);
    expect(triesOf(p)).toBe(1);
  });

  it('five wrong answers in a row lock the account check out, uncounted meanwhile', async () => {
    const p = await signedIn();
    for (let i = 0; i < 5; i++) expect(await p.mode.verifyAccountPassword('guess ' + i)).toBe(false);
    expect(p.mode.waitSeconds('account')).toBe(30);
    expect(await p.mode.verifyAccountPassword('first password')).toBe(false);
    expect(triesOf(p)).toBe(5);
  });
});

/**
 * What stands between the phone and the server can answer for it: a proxy
 * with its own status for the login, or one that never answers.
 */
async function between(status: number | 'silent'): Promise<{ url: string; asked: () => number; close: () => Promise<void> }> {
  let asked = 0;
  const held: import('node:http').ServerResponse[] = [];
  const proxy: Server = createServer((req, res) => {
    if (req.url === '/auth/login') asked++;
    if (status === 'silent') held.push(res);
    else res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"from the proxy"}');
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    asked: () => asked,
    close: async () => {
      for (const res of held) res.destroy();
      await new Promise((r) => proxy.close(r));
    },
  };
}

describe('the account password behind a proxy', () => {
  it.each([
    [403, false, false],
    [500, false, true],
    [502, false, true],
  ])('a login answered %i answers %s; the kept hash stays: %s', async (status, right, keeps) => {
    const proxy = await between(status);
    try {
      const p = await signedIn(proxy.url);
      expect(await p.mode.verifyAccountPassword('first password')).toBe(right);
      expect(proxy.asked()).toBe(1);
      expect(p.secure.entries.has('secret.accountHash')).toBe(keeps);
      expect(triesOf(p)).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it('a login without an answer within 15 s counts as a server out of reach: the kept hash decides', async () => {
    const proxy = await between('silent');
    try {
      const p = await signedIn(proxy.url);
      let answer: boolean | null = null;
      const asking = p.mode.verifyAccountPassword('first password').then((a) => (answer = a));
      await expect.poll(() => proxy.asked()).toBe(1);
      p.clock.advance(14_999);
      await settle();
      expect(answer).toBeNull();
      p.clock.advance(1);
      await asking;
      expect(answer).toBe(true);
      expect(triesOf(p)).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});
