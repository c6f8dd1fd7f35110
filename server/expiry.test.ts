// The two message rules that run on the server's clock: the edit window and
// disappearing messages. The in-process server reads the shared clock, so a
// manual clock moves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api } from '../test/harness/server_client';
import { openDevice, seal, send, type TestDevice } from '../test/harness/socket_device';
import { ManualClock, setClock, type Clock } from '../src/utils/clock';
import { ClientRequest } from '../src/models/wire';

/**
 * All times here are in milliseconds, the unit `clock.now()` and `clock.advance()` work in.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
let clock: ManualClock;
let previous: Clock;
let srv: TestServer;
let ann: TestUser;
let bob: TestUser;
let a: TestDevice;
let b: TestDevice;
let chatId: string;

beforeAll(async () => {
  // The manual clock goes in before the server starts, so the server never runs on the real one.
  // `setClock` hands back the clock it replaces, which `afterAll` restores.
  clock = new ManualClock(Date.now());
  previous = setClock(clock);
  srv = await startTestServer();
  ann = await srv.addUser('ann', 'pw');
  bob = await srv.addUser('bob', 'pw');
  a = await openDevice(srv, ann);
  b = await openDevice(srv, bob);
  chatId = (await api(srv.url, 'POST', '/chats/direct', { token: ann.token, json: { userId: bob.id } })).body.chat.id;
});
afterAll(async () => {
  a.close();
  b.close();
  await srv.close();
  setClock(previous);
});

/**
 * Seals a new text under the same message id and returns the server's answer, so a refusal shows
 * up as `error` and not as a throw.
 */
async function edit(id: string) {
  return a.request(ClientRequest.msgEdit, { id, envelope: await seal(a, [b], chatId, id, { t: 'text', text: 'edited' }) });
}

/**
 * Pulls from 0 as bob, so it shows what a client is still given, whereas `stored` below looks at
 * the row itself. The two differ between expiry and the sweep.
 */
const pulled = async (id: string) => ((await b.request(ClientRequest.sync, { since: 0 })).messages as { id: string }[]).some((m) => m.id === id);
const stored = (id: string) => !!srv.server.db.prepare('SELECT 1 FROM messages WHERE id = ?').get(id);

describe('the edit window', () => {
  it('takes an edit at 14 min 59 s and refuses one at 15 min', async () => {
    const early = await send(a, [b], chatId, 'one');
    const late = await send(a, [b], chatId, 'two');
    // Both messages were sent at the same clock time, so they are now 899,000 ms old.
    clock.advance(15 * MIN - 1000);
    expect((await edit(early.id)).error).toBeUndefined();
    clock.advance(1000);
    // At exactly 900,000 ms the window is closed, so the bound is exclusive. A second message is
    // used because the first has already been edited.
    expect((await edit(late.id)).error).toBe('This message can no longer be edited');
  });
});

describe('disappearing messages', () => {
  it('stamps messages sent after the timer was set, keeps them until their time and then drops them everywhere', async () => {
    const before = await send(a, [b], chatId, 'kept');
    expect((await api(srv.url, 'PUT', `/chats/${chatId}/disappearing`, { token: bob.token, json: { seconds: 86400 } })).status).toBe(200);
    const timed = await send(a, [b], chatId, 'gone tomorrow');
    // Exact equality works because the clock stands still between the send and this line; 86400
    // seconds are the 24 hours.
    expect(timed.ack.message.expiresAt).toBe(clock.now() + 24 * HOUR);
    expect(before.ack.message.expiresAt).toBeUndefined();

    clock.advance(24 * HOUR - MIN);
    expect(await pulled(timed.id)).toBe(true);
    expect(stored(timed.id)).toBe(true);

    // This lands exactly on `expiresAt`, and the message must already be gone at that instant.
    clock.advance(MIN);
    expect(await pulled(timed.id)).toBe(false);
    // Refused before the sweep has run, and gone from the database once it has.
    const react = await b.request(ClientRequest.msgReact, { id: timed.id, emoji: '👍' });
    expect(react.error).toBe('message not found');
    // No `await` separates this from the check below, so the sweep has to delete the row while the
    // clock is being advanced.
    clock.advance(15_000);
    expect(stored(timed.id)).toBe(false);
    expect(stored(before.id)).toBe(true);
    expect(await pulled(before.id)).toBe(true);
  });
});
