/*
 * Runs the realtime server against real socket clients. One test server serves the whole run, and
 * its `Realtime` gets a few `test:` handlers before the first test, so the tests can provoke
 * refusals, crashes, delays and broadcasts at will. Accounts last from test to test while sockets
 * are closed after each one. A test that revokes somebody therefore adds a user of its own, since
 * the shared ones must stay able to connect.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { createChat } from './chats';
import { deviceKeyRecords, registerDevice } from './keys';
import { RequestError } from './realtime';
import { revokeUser } from './users';
import { connectSocket, nextEvent, request, waitFor } from '../test/harness/server_client';
import { ServerEvent, TransportEvent } from '../src/models/wire';

/**
 * Two different 32-byte values, one filled with 1 and the other with 2, so the two keys of a
 * device are never equal.
 */
const [KEY_A, KEY_B] = [1, 2].map((n) => Buffer.alloc(32, n).toString('base64'));

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
const open: Socket[] = [];

/**
 * Sockets opened here are closed after the test. Tests that expect a refusal call `connectSocket`
 * directly, as they get no socket to close.
 */
async function connect(token: string | undefined): Promise<Socket> {
  const s = await connectSocket(srv.url, token);
  open.push(s);
  return s;
}

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw');
  bob = await srv.addUser('bob', 'pw');
  carol = await srv.addUser('carol', 'pw');
  const rt = srv.server.realtime;
  // A missing `value` becomes null because JSON drops undefined, which would leave `echo` out of
  // the answer.
  rt.request('test:whoami', (ctx, data) => ({ userId: ctx.userId, echo: data.value ?? null }));
  rt.request('test:refuse', () => {
    throw new RequestError('keys_changed');
  });
  rt.request('test:crash', () => {
    throw new Error('database on fire');
  });
  // Waits as long as the client asks and returns its number, so the order of the answers shows the
  // order of handling.
  rt.request('test:slow', async (_ctx, data) => {
    await new Promise((r) => setTimeout(r, Number(data.ms)));
    return { done: data.n };
  });
  // Registered with `on`, so it runs without an acknowledgement, and `toUser` sends to the user's
  // whole room, the shouting socket included.
  rt.on('test:shout', (ctx, data) => rt.toUser(ctx.userId, 'test:heard', { text: data.text }));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const s of open.splice(0)) s.close();
});
afterAll(() => srv.close());

describe('connection check', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
    ['a token of the wrong type', 42 as unknown as string],
  ])('refuses %s as "unauthorized"', async (_what, token) => {
    await expect(connectSocket(srv.url, token)).rejects.toThrow('unauthorized');
  });

  it('accepts a valid token and knows whose socket it is', async () => {
    const s = await connect(alice.token);
    expect(await request(s, 'test:whoami', { value: 'hi' })).toEqual({ userId: alice.id, echo: 'hi' });
  });

  it('takes WebSocket connections only', async () => {
    // The server allows the websocket transport alone, so a plain HTTP polling handshake gets 400.
    const res = await fetch(`${srv.url}/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(400);
  });
});

describe('handler registry', () => {
  it('answers refusals as {error} and hides internal failures', async () => {
    const s = await connect(alice.token);
    expect(await request(s, 'test:refuse', {})).toEqual({ error: 'keys_changed' });
    expect(await request(s, 'test:crash', {})).toEqual({ error: 'internal error' });
    // The name is in neither the request nor the event map, so the last branch of `dispatch`
    // answers.
    expect(await request(s, 'no:such', {})).toEqual({ error: 'unknown request "no:such"' });
    expect(await request(s, 'test:whoami', 'not an object')).toEqual({ error: 'request data must be an object' });
    // The socket still works after all of them.
    expect(await request(s, 'test:whoami', {})).toEqual({ userId: alice.id, echo: null });
  });

  it("answers one socket's requests in the order they were sent", async () => {
    const s = await connect(alice.token);
    const order: number[] = [];
    // Handled side by side, waits of 30, 1 and 10 ms would finish as 1, 2, 0. The queue of the
    // socket starts each job after the one before it has ended, which gives 0, 1, 2.
    await Promise.all([30, 1, 10].map((ms, n) => request(s, 'test:slow', { ms, n }).then((a: { done: number }) => order.push(a.done))));
    expect(order).toEqual([0, 1, 2]);
  });

  it('refuses a second handler for one event', () => {
    // The name is held by a request handler, yet `on` refuses it too, because both kinds share one
    // set of names.
    expect(() => srv.server.realtime.on('test:whoami', () => {})).toThrow(/registered twice/);
  });

  it('reaches every socket of a user and no one else', async () => {
    const a1 = await connect(alice.token);
    const a2 = await connect(alice.token);
    const b = await connect(bob.token);
    let bobHeard = false;
    b.on('test:heard', () => (bobHeard = true));
    const heard = Promise.all([nextEvent(a1, 'test:heard'), nextEvent(a2, 'test:heard')]);
    a1.emit('test:shout', { text: 'hello' });
    expect(await heard).toEqual([{ text: 'hello' }, { text: 'hello' }]);
    // A connection delivers in order, so a shout wrongly sent to bob would arrive before this
    // answer. Without the round trip, the check below could pass merely by being early.
    await request(b, 'test:whoami', {}); // a round trip after the shout
    expect(bobHeard).toBe(false);
    expect(srv.server.realtime.isOnline(alice.id)).toBe(true);
  });

  it('sends each chat member its own copy, and not to whoever the sender excludes', async () => {
    const chat = createChat(srv.server.db, {
      type: 'group',
      name: 'g',
      createdBy: alice.id,
      members: [{ userId: alice.id, role: 'admin' }, { userId: bob.id }, { userId: carol.id }],
    });
    const [a, b, c] = await Promise.all([connect(alice.token), connect(bob.token), connect(carol.token)]);
    let aliceGot = false;
    a.on('test:copy', () => (aliceGot = true));
    const got = Promise.all([nextEvent(b, 'test:copy'), nextEvent(c, 'test:copy')]);
    // The function is called once for each member with that member's id, so bob and carol get
    // different data. Alice is skipped before her copy is made.
    srv.server.realtime.toChat(chat.id, 'test:copy', (userId: number) => ({ for: userId }), { except: alice.id });
    expect(await got).toEqual([{ for: bob.id }, { for: carol.id }]);
    await request(a, 'test:whoami', {});
    expect(aliceGot).toBe(false);
  });
});

describe('revocation while connected', () => {
  it('drops the sockets of a revoked user and refuses the reconnect as "unauthorized"', async () => {
    const dave = await srv.addUser('dave', 'pw');
    const d1 = await connect(dave.token);
    const d2 = await connect(dave.token);
    const other = await connect(bob.token);
    // The waits start before the revocation, so a quick disconnect cannot be missed.
    const gone = Promise.all([nextEvent(d1, TransportEvent.disconnect), nextEvent(d2, TransportEvent.disconnect)]);
    srv.revoke('dave');
    expect(await gone).toEqual(['io server disconnect', 'io server disconnect']);
    await expect(connectSocket(srv.url, dave.token)).rejects.toThrow('unauthorized');
    // Bob's token is still accepted, so the check that drops dave's sockets must leave his open.
    expect(other.connected).toBe(true);
    // The client hearing of the disconnect does not prove that the server has emptied the user's
    // room yet, so this waits for it.
    await waitFor(() => !srv.server.realtime.isOnline(dave.id), 2000, 'dave offline');
  });

  it('takes effect at once in the process that revokes: sockets dropped, devices revoked, co-members told', async () => {
    const erin = await srv.addUser('erin', 'pw');
    registerDevice(srv.server.db, erin.id, 'ErinPhone0000000', KEY_A, KEY_B);
    // Bob shares this chat with erin, which is why he is told that her keys changed.
    createChat(srv.server.db, { type: 'direct', createdBy: bob.id, members: [{ userId: erin.id }] });
    const e1 = await connect(erin.token);
    const b = await connect(bob.token);
    const gone = nextEvent(e1, TransportEvent.disconnect, 500);
    const told = nextEvent(b, ServerEvent.userKeysChanged, 500);
    // SQLite's data_version does not move for commits of the connection that reads it, so a
    // revocation made on the server's own connection cannot count on the watch and has to drop the
    // sockets itself.
    srv.server.revokeUser('erin');
    expect(await gone).toBe('io server disconnect');
    expect(await told).toEqual({ userId: erin.id });
    // The device record remains and carries a revocation time. The time differs on each run, so
    // its type is compared.
    expect(deviceKeyRecords(srv.server.db, [erin.id]).map((r) => typeof r.revokedAt)).toEqual(['number']);
  });

  it('serves no further event of a socket whose token has ended, before any watch has run', async () => {
    const finn = await srv.addUser('finn', 'pw');
    const f1 = await connect(finn.token);
    // Shows that the token was good on this very socket, so the later refusal comes from the
    // revocation and not from the handshake.
    expect(await request(f1, 'test:whoami', {})).toEqual({ userId: finn.id, echo: null });
    // As the accounts command does it from another process: the database only.
    revokeUser(srv.server.db, 'finn');
    const gone = nextEvent(f1, TransportEvent.disconnect, 500);
    // `dispatch` looks the token up before it looks for a handler, answers, and then disconnects.
    // The catch gives a rejected request the same shape as an answered one, so either passes only
    // with the text "unauthorized".
    expect(await request(f1, 'test:whoami', {}).catch((e: Error) => ({ error: e.message }))).toEqual({ error: 'unauthorized' });
    expect(await gone).toBe('io server disconnect');
  });
});
