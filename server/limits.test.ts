// Limits per user: each is a server option, and reaching it answers a clear
// text while other users go on as before.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api, connectSocket } from '../test/harness/server_client';
import { openDevice, send, type TestDevice } from '../test/harness/socket_device';
import { createChat } from './chats';
import { LIMIT_FLAGS } from './limits';
import { tokenHash } from './passwords';
import { b64, DeviceIdentity } from '../src/services/e2e/crypto_core';
import { ManualClock, setClock, type Clock } from '../src/utils/clock';

/**
 * The byte budgets cover any 24 hours, so one step of this length takes earlier use out of them.
 */
const DAY = 24 * 60 * 60 * 1000;
let srv: TestServer;
let clock: ManualClock;
let previous: Clock;
const sockets: Socket[] = [];
const devices: TestDevice[] = [];

beforeAll(async () => {
  clock = new ManualClock(Date.now());
  previous = setClock(clock);
  // The limits are small so that a few calls reach them. They hold for every user in this file,
  // including the token that `addUser` issues, which takes one of the three.
  srv = await startTestServer({
    maxDevices: 3,
    maxUploadBytesPerDay: 100 * 1024,
    maxMessageBytesPerDay: 64 * 1024,
    maxSockets: 3,
    maxTokens: 3,
  });
});
// `splice(0)` empties the shared arrays while closing, so no connection is closed twice or carried
// into the next test.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
  for (const d of devices.splice(0)) d.close();
});
afterAll(async () => {
  await srv.close();
  setClock(previous);
});

/**
 * Without `d` a new identity is registered; with it the same device is posted again. The status is
 * left to the caller, because some tests want the refusal.
 */
async function postDevice(user: TestUser, d?: DeviceIdentity) {
  const id = d ?? (await DeviceIdentity.generate());
  const res = await api(srv.url, 'POST', '/keys', { token: user.token, json: { deviceId: id.id, x25519: b64(id.x25519), ed25519: b64(id.ed25519) } });
  return { id, res };
}

describe('active devices', () => {
  it('refuses a device beyond the limit, counts only active ones, and leaves other users alone', async () => {
    const dan = await srv.addUser('dan', 'pw');
    const eve = await srv.addUser('eve', 'pw');
    const mine: DeviceIdentity[] = [];
    // The active count before each post is 0, 1 and 2, all below the limit of 3.
    for (let i = 0; i < 3; i++) {
      const { id, res } = await postDevice(dan);
      expect(res.status).toBe(200);
      mine.push(id);
    }
    const fourth = await postDevice(dan);
    expect(fourth.res).toMatchObject({
      status: 403,
      body: { error: 'Device limit reached: an account may have at most 3 active devices. Ask the admin to remove one you no longer use.' },
    });
    // Posting a registered device again is no new device.
    expect((await postDevice(dan, mine[0])).res.status).toBe(200);
    expect((await postDevice(eve)).res.status).toBe(200);
    // A device taken out frees its place; bringing it back needs one again.
    expect((await api(srv.url, 'DELETE', `/keys/${mine[2].id}`, { token: dan.token })).status).toBe(200);
    // The revocation brought the active count down to 2. The fourth identity was never stored when
    // it was refused, so it is now added as a new device and fills the place.
    expect((await postDevice(dan, fourth.id)).res.status).toBe(200);
    // `mine[2]` is still on record but revoked, and with three active again `registerDevice`
    // refuses to reactivate it.
    expect((await postDevice(dan, mine[2])).res.status).toBe(403);
  });
});

describe('upload bytes a day', () => {
  it('refuses an upload past the day budget, keeps nothing of it, and takes uploads again a day later', async () => {
    const fay = await srv.addUser('fay', 'pw');
    const gus = await srv.addUser('gus', 'pw');
    const upload = (user: TestUser, n: number) => {
      const fd = new FormData();
      fd.append('file', new Blob([randomBytes(n)]), 'f.bin');
      return api(srv.url, 'POST', '/media', { token: user.token, body: fd });
    };
    const rows = () => (srv.server.db.prepare('SELECT COUNT(*) AS n FROM media WHERE owner_id = ?').get(fay.id) as { n: number }).n;
    expect((await upload(fay, 60 * 1024)).status).toBe(200);
    // 60 KB are used, so another 60 KB would make 120 KB against a budget of 100 KB.
    const over = await upload(fay, 60 * 1024);
    expect(over).toMatchObject({ status: 429, body: { error: 'Upload limit reached: an account may upload at most 100 KB a day. Try again later.' } });
    expect(rows()).toBe(1);
    // 60 + 40 KB is exactly the budget and still accepted. It also shows that the refused upload
    // was not counted.
    expect((await upload(fay, 40 * 1024)).status).toBe(200);
    expect((await upload(gus, 60 * 1024)).status).toBe(200);
    // After a full day the 100 KB stored so far no longer count.
    clock.advance(DAY);
    expect((await upload(fay, 60 * 1024)).status).toBe(200);
  });
});

describe('message bytes a day', () => {
  it('refuses messages past the day budget with its text, and takes them again a day later', async () => {
    const hal = await srv.addUser('hal', 'pw');
    const ivy = await srv.addUser('ivy', 'pw');
    const h1 = await openDevice(srv, hal);
    const i1 = await openDevice(srv, ivy);
    devices.push(h1, i1);
    const chatId = createChat(srv.server.db, { type: 'direct', createdBy: hal.id, members: [{ userId: ivy.id }] }).id;
    const texts = () => 'x'.repeat(15 * 1024);
    let refused: any;
    let sent = 0;
    // The loop stops at the first refusal. Ten texts of 15 KB are 150 KB, well past the 64 KB
    // budget, so a refusal has to come before it runs out.
    for (let i = 0; i < 10 && !refused; i++) {
      const { ack } = await send(h1, [i1], chatId, texts());
      if (ack.error) refused = ack;
      else sent++;
    }
    // The budget counts sealed envelopes and their meta, which are larger than the text, so the
    // exact number is left open. Four texts alone are 60 KB and a fifth would make 75 KB, hence at
    // most 4.
    expect(sent).toBeGreaterThanOrEqual(2);
    expect(sent).toBeLessThanOrEqual(4);
    expect(refused).toEqual({ error: 'Message limit reached: an account may send at most 64 KB of messages a day. Try again later.' });
    // The other member still writes.
    expect((await send(i1, [h1], chatId, texts())).ack.message).toBeDefined();
    // A day later hal's earlier messages have left the window, and the same device can send again.
    clock.advance(DAY);
    expect((await send(h1, [i1], chatId, texts())).ack.message).toBeDefined();
  });
});

describe('open sockets', () => {
  it('refuses a connection beyond the limit with its text, and takes one again once another closes', async () => {
    const jon = await srv.addUser('jon', 'pw');
    // Pushed to the shared array, so `afterEach` closes them even if an expectation fails.
    for (let i = 0; i < 3; i++) sockets.push(await connectSocket(srv.url, jon.token));
    await expect(connectSocket(srv.url, jon.token)).rejects.toThrow('Too many connections: an account may keep at most 3 open at once.');
    // The limit is per account, so kim connects while jon is full.
    const kim = await srv.addUser('kim', 'pw');
    sockets.push(await connectSocket(srv.url, kim.token));
    // The first entry is one of jon's, since the array was empty when the test began. `shift` also
    // removes it, so `afterEach` does not close it again.
    sockets.shift()!.close();
    // The server learns of the close over the network, so this is a real wait; the manual clock
    // has no part in it.
    await new Promise((r) => setTimeout(r, 100));
    sockets.push(await connectSocket(srv.url, jon.token));
  });
});

describe('live tokens', () => {
  it('refuses a sign-in while every session is in use, and makes room by ending the longest unused one', async () => {
    await srv.addUser('lea', 'pw');
    const tokens: string[] = [];
    // addUser issued one already.
    for (let i = 0; i < 2; i++) tokens.push((await srv.login('lea', 'pw')).body.token);
    // One token from `addUser` and two sign-ins make three, all issued at the same clock time and
    // so all still in use.
    expect(await srv.login('lea', 'pw')).toEqual({
      status: 429,
      body: { error: 'Too many sessions: an account may be signed in at most 3 times at once. Sign out on a device you no longer use, or try again later.' },
    });
    // A session used within the hour counts as in use; one unused for longer makes room.
    clock.advance(2 * 60 * 60 * 1000);
    const kept = tokens[1];
    // Any request with the token marks it as used at the new time. What the route answers does not
    // matter as long as the token itself is accepted, hence only 401 is ruled out.
    expect((await api(srv.url, 'GET', '/users/' + 0, { token: kept })).status).not.toBe(401);
    const fresh = await srv.login('lea', 'pw');
    expect(fresh.status).toBe(200);
    const live = srv.server.db
      .prepare('SELECT token_hash FROM tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)')
      .all('lea')
      .map((r: any) => r.token_hash);
    // Still three: one of the two unused sessions ended to make room for the new one, and `kept`
    // survived because of the request above. The table holds hashes, so the tokens are hashed
    // before comparing.
    expect(live).toHaveLength(3);
    expect(live).toContain(tokenHash(kept));
    expect(live).toContain(tokenHash(fresh.body.token));
  });

  it('counts a session with an open socket as in use however long ago it signed in', async () => {
    await srv.addUser('max', 'pw');
    const t1 = (await srv.login('max', 'pw')).body.token;
    const t2 = (await srv.login('max', 'pw')).body.token;
    // The sockets open before the clock moves and stay open, so after two hours these two tokens
    // are old but still in use.
    sockets.push(await connectSocket(srv.url, t1), await connectSocket(srv.url, t2));
    clock.advance(2 * 60 * 60 * 1000);
    // The token addUser issued is the one unused.
    expect((await srv.login('max', 'pw')).status).toBe(200);
    // The sign-in above took the place of the unused token. Now two sessions have sockets and the
    // third was just issued, so none can be ended.
    expect((await srv.login('max', 'pw')).status).toBe(429);
  });
});

describe('the README', () => {
  it('lists every limit flag with its default', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // The README gives defaults in the flag's unit, so the value is divided by `scale`: the
    // longest lock of 900,000 ms over 60,000 must appear as 15. The spaces before each bar may
    // vary, which allows for padded table columns.
    for (const f of LIMIT_FLAGS) expect(readme, f.flag).toMatch(new RegExp(`\\| \`${f.flag} N\` +\\| ${f.value / f.scale} +\\|`));
  });
});
