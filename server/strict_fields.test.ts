// What the server takes in public fields: envelopes with exactly the members
// of their format, reactions that are one emoji, and profiles only for users
// who share a chat with the caller.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api } from '../test/harness/server_client';
import { openDevice, seal, send, type TestDevice } from '../test/harness/socket_device';
import { createChat } from './chats';
import { liveContext, sealEnvelope } from '../src/services/e2e/crypto_core';
import { ClientEmit, ClientRequest, ServerEvent } from '../src/models/wire';

/**
 * Runs one server for the whole file, sends it good and malformed input over sockets and HTTP, and
 * checks the answers and, where a message is at stake, its database row too. Alice and Bob each
 * have a connected device and share a direct chat, while Carol has an account but no chat, which
 * makes her the stranger in the profile test. Messages pile up in the shared chat, so tests look
 * up rows by message id and do not count on an empty table.
 */
let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let a1: TestDevice;
let b1: TestDevice;
let chatId: string;

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw');
  bob = await srv.addUser('bob', 'pw');
  carol = await srv.addUser('carol', 'pw');
  a1 = await openDevice(srv, alice);
  b1 = await openDevice(srv, bob);
  // Only Bob is listed as a member. Alice sends to this chat throughout the file, so the tests
  // rely on the creator being a member as well.
  chatId = createChat(srv.server.db, { type: 'direct', createdBy: alice.id, members: [{ userId: bob.id }] }).id;
});
afterAll(async () => {
  a1.close();
  b1.close();
  await srv.close();
});

/**
 * The size is in bytes, not characters: b64(16) is 24 characters that decode to 16 bytes. The
 * result is well-formed, padded base64, so a case using it can fail only on length.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');

// Each case changes a real sealed envelope; all are refused before anything is stored or relayed.
const BAD_ENVELOPES: [string, (e: any) => unknown, string][] = [
  ['an extra member in clear text', (e) => ({ ...e, text: 'clear words' }), 'invalid envelope'],
  ['a missing signature', ({ sig: _sig, ...e }) => e, 'invalid envelope'],
  ['a version given as text', (e) => ({ ...e, v: '1' }), 'unsupported envelope version'],
  ['another version', (e) => ({ ...e, v: 2 }), 'unsupported envelope version'],
  ['a sending device outside the id alphabet', (e) => ({ ...e, sd: 'not/a/device/id!' }), 'invalid envelope'],
  ['an iv of the wrong size', (e) => ({ ...e, iv: b64(16) }), 'invalid envelope'],
  ['a ciphertext that is not base64', (e) => ({ ...e, ct: 'clear words' }), 'invalid envelope'],
  ['a ciphertext shorter than its tag', (e) => ({ ...e, ct: b64(8) }), 'invalid envelope'],
  ['a signature of the wrong size', (e) => ({ ...e, sig: b64(32) }), 'invalid envelope'],
  ['keys as a list', (e) => ({ ...e, keys: [e.keys] }), 'invalid envelope'],
  ['a key wrap of the wrong size', (e) => ({ ...e, keys: { ...e.keys, [e.sd]: b64(50) } }), 'invalid envelope'],
  ['a key wrap that is not text', (e) => ({ ...e, keys: { ...e.keys, [e.sd]: 5 } }), 'invalid envelope'],
  ['base64 without its padding', (e) => ({ ...e, sig: e.sig.replace(/=+$/, '') }), 'invalid envelope'],
];

describe('envelopes', () => {
  it.each(BAD_ENVELOPES)('refuses at msg:send %s', async (_what, change, error) => {
    const id = randomUUID();
    // The envelope is sealed for the same chat and message id as the request below, which leaves
    // the change as the only thing wrong with it.
    const envelope = change(await seal(a1, [b1], chatId, id, { t: 'text', text: 'hi' }));
    const ack = await a1.request(ClientRequest.msgSend, { id, chatId, type: 'text', mediaId: null, thumbMediaId: null, meta: null, replyTo: null, envelope });
    expect(ack).toEqual({ error });
    // An error answer alone would not show that nothing was written. The id was made for this
    // attempt, so the count must be 0 whatever other tests stored.
    expect(srv.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(id)).toEqual({ n: 0 });
  });

  it('stores the envelope with exactly its six members', async () => {
    const { ack } = await send(a1, [b1], chatId, 'fine');
    const stored = JSON.parse((srv.server.db.prepare('SELECT envelope FROM messages WHERE id = ?').get(ack.message.id) as { envelope: string }).envelope);
    // Comparing the key lists also fixes the order, because JSON.parse keeps the members as they
    // stand in the stored text.
    expect(Object.keys(stored)).toEqual(['v', 'sd', 'iv', 'ct', 'keys', 'sig']);
  });

  it('refuses at msg:edit an envelope with an extra member', async () => {
    const { id } = await send(a1, [b1], chatId, 'to edit');
    // The envelope is sealed for the id of the message being edited and is complete, so the added
    // member is the sole reason to refuse it.
    const envelope = { ...(await seal(a1, [b1], chatId, id, { t: 'text', text: 'edited' })), text: 'edited' };
    expect(await a1.request(ClientRequest.msgEdit, { id, envelope })).toEqual({ error: 'invalid envelope' });
    // A message that was never edited is at version 1, so this shows that the refused edit left
    // the row alone.
    expect((srv.server.db.prepare('SELECT version FROM messages WHERE id = ?').get(id) as { version: number }).version).toBe(1);
  });

  it('refuses at live:update a position with an extra member, and relays nothing', async () => {
    const { id } = await send(a1, [b1], chatId, null, { type: 'live_location', publicMeta: { durationMs: 60_000 } });
    // Alice's own device is among the recipients, next to Bob's, each as a pair of device id and
    // public key.
    const recipients = [a1, b1].map((d) => [d.identity.id, d.identity.x25519] as const);
    const position = await sealEnvelope({ lat: 1.3, lng: 103.8 }, liveContext(chatId, id), a1.identity, recipients);
    // The device keeps the events it received, so the check below compares with this count and not
    // with zero.
    const before = b1.got(ServerEvent.liveUpdate).length;
    // The timeout makes the promise reject after five seconds without an answer, so a silent
    // server fails the test here.
    const ack = await a1.socket.timeout(5000).emitWithAck(ClientEmit.liveUpdate, { messageId: id, envelope: { ...position, lat: 1.3, lng: 103.8 } });
    expect(ack).toEqual({ error: 'invalid envelope' });
    expect(await a1.socket.timeout(5000).emitWithAck(ClientEmit.liveUpdate, { messageId: id, envelope: position })).toEqual({});
    // A missing event cannot be waited for. The good position is therefore sent after the bad one,
    // and once it arrives a relayed bad one would have been counted too, giving before + 2.
    await b1.waitFor(ServerEvent.liveUpdate, (u) => u.messageId === id);
    expect(b1.got(ServerEvent.liveUpdate).length).toBe(before + 1);
  });
});

describe('reactions', () => {
  it.each([
    ['each of the six quick reactions', ['👍', '❤️', '😂', '😮', '😢', '🙏']],
    ['a skin tone', ['👍🏽', '🙏🏿']],
    ['a flag', ['🇸🇬', '🏴󠁧󠁢󠁳󠁣󠁴󠁿']],
    ['a joined sequence', ['👩‍👩‍👧', '❤️‍🔥', '🧑🏽‍💻']],
    ['a keycap', ['1️⃣']],
  ])('takes %s', async (_what, emojis) => {
    // One message serves all emoji of a case; each is set and then cleared before the next.
    const { id } = await send(a1, [b1], chatId, 'react');
    for (const emoji of emojis) {
      expect(await b1.request(ClientRequest.msgReact, { id, emoji }), emoji).toEqual({});
      // Null is a valid value here, unlike the empty text refused in the next test.
      expect(await b1.request(ClientRequest.msgReact, { id, emoji: null })).toEqual({});
    }
  });

  // Several cases are near misses of accepted ones: the digit "1" against its keycap, and the bare
  // heart against the heart followed by the emoji variation selector. The number checks that a
  // value that is not text gets the same answer and not a crash.
  it.each([
    ['plain text', 'clear words'],
    ['a letter', 'x'],
    ['a digit', '1'],
    ['two emoji', '👍👍'],
    ['an emoji with text', '👍 yes'],
    ['an empty text', ''],
    ['a blank', ' '],
    ['a heart without its emoji form', '❤'],
    ['a number', 5],
  ])('refuses %s', async (_what, emoji) => {
    const { id } = await send(a1, [b1], chatId, 'react');
    expect(await b1.request(ClientRequest.msgReact, { id, emoji })).toEqual({ error: 'invalid emoji' });
    // The column of a message without reactions is null, so even an empty list written by a
    // refused request would fail here.
    expect((srv.server.db.prepare('SELECT reactions FROM messages WHERE id = ?').get(id) as { reactions: string | null }).reactions).toBeNull();
  });
});

describe('GET /users/<id>', () => {
  it('answers a co-member and the caller, and a stranger as an unknown id: 404 "not found"', async () => {
    expect((await api(srv.url, 'GET', `/users/${bob.id}`, { token: alice.token })).body.user).toMatchObject({ id: bob.id, username: 'bob' });
    expect((await api(srv.url, 'GET', `/users/${alice.id}`, { token: alice.token })).status).toBe(200);
    const stranger = await api(srv.url, 'GET', `/users/${carol.id}`, { token: alice.token });
    const unknown = await api(srv.url, 'GET', '/users/99999', { token: alice.token });
    expect(stranger).toMatchObject({ status: 404, body: { error: 'not found' } });
    expect(unknown.status).toBe(404);
    // Carol exists and 99999 does not, yet the two bodies must be equal; otherwise the answer
    // would tell a caller which ids belong to accounts.
    expect(unknown.body).toEqual(stranger.body);
  });

  it('hides the last seen of a user who blocked the caller', async () => {
    // A fixed value other than 0 is written directly, so that a hidden time can be told from one
    // that was never set.
    srv.server.db.prepare('UPDATE users SET last_seen = 12345 WHERE id = ?').run(bob.id);
    expect((await api(srv.url, 'GET', `/users/${bob.id}`, { token: alice.token })).body.user.lastSeen).toBe(12345);
    // The direction matters: Bob blocks Alice, and it is Alice's view of Bob that changes.
    // userJsonFor then sets lastSeen to 0 and leaves the other fields as they are.
    expect((await api(srv.url, 'POST', `/blocks/${alice.id}`, { token: bob.token, json: {} })).status).toBe(200);
    expect((await api(srv.url, 'GET', `/users/${bob.id}`, { token: alice.token })).body.user.lastSeen).toBe(0);
    // The block is lifted again because Alice and Bob are shared by the whole file.
    await api(srv.url, 'DELETE', `/blocks/${alice.id}`, { token: bob.token });
  });
});
