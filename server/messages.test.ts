/*
 * Drives the server's chats and messages through real sockets and HTTP: sending, changing,
 * receipts, settings, blocks, presence, live locations and sync. One server, two devices of alice,
 * one each of bob and carol, a direct chat and a group are shared, so what one test leaves behind
 * is seen by later ones. A typical test sends through one device, waits for a numbered version of
 * the message on another, and at times looks into the database. A registered device that a send
 * leaves out makes the server refuse it, so tests that add a device for bob revoke it before they
 * end. The restart test at the end uses servers and a data folder of its own.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { createChat } from './chats';
import { dbPath } from './db';
import { revokeDevice } from './keys';
import { SYNC_PAGE_SIZE } from './messages';
import { api } from '../test/harness/server_client';
import { openDevice, registerKeys, seal, send, type TestDevice } from '../test/harness/socket_device';
import { DeviceIdentity, sealEnvelope, msgContext, liveContext } from '../src/services/e2e/crypto_core';
import { ClientEmit, ClientRequest, ServerEvent } from '../src/models/wire';

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let a1: TestDevice;
let a2: TestDevice;
let b1: TestDevice;
let c1: TestDevice;
let direct: any;
let group: string;
const devices: TestDevice[] = [];

/**
 * Opens a device on the shared server and notes it, so afterAll can close it even when the test
 * that opened it fails.
 */
async function device(user: TestUser) {
  const d = await openDevice(srv, user);
  devices.push(d);
  return d;
}

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw');
  bob = await srv.addUser('bob', 'pw');
  carol = await srv.addUser('carol', 'pw');
  a1 = await device(alice);
  a2 = await device(alice);
  b1 = await device(bob);
  c1 = await device(carol);
  // The devices are opened before the chat is made, so b1 is connected when the server announces
  // it; the first test looks for that event.
  direct = (await api(srv.url, 'POST', '/chats/direct', { token: alice.token, json: { userId: bob.id } })).body.chat;
  // Written straight to the database. Alice is not among the listed members, yet she sends to the
  // group later: the creator becomes a member as well.
  group = createChat(srv.server.db, {
    type: 'group',
    name: 'Trio',
    createdBy: alice.id,
    members: [{ userId: bob.id }, { userId: carol.id }],
  }).id;
});
afterAll(async () => {
  // Sockets are closed first, so none is still connected when the server shuts down.
  for (const d of devices) d.close();
  await srv.close();
});

/** A send that went through: its answer is the stored first version of exactly what was sent, by that sender. */
function expectAccepted(sent: Awaited<ReturnType<typeof send>>, senderId: number, chatId: string): void {
  // Checked first, so a refused send fails here with its error text rather than on a missing
  // message below.
  expect(sent.ack).not.toHaveProperty('error');
  expect(sent.ack.message).toMatchObject({ id: sent.id, chatId, senderId, type: 'text', version: 1, deleted: false });
  expect(sent.ack.message.envelope).toEqual(sent.envelope);
}

/**
 * Each accepted change raises a message's version and sends a new upsert, so naming a version
 * waits for one exact state. Without it, whichever upsert of that message matches first will do.
 */
const upsertOf = (d: TestDevice, id: string, version?: number) =>
  d.waitFor(ServerEvent.msgUpsert, (m) => m.id === id && (version === undefined || m.version === version));

describe('POST /chats/direct', () => {
  it('makes one chat per pair, answers the caller its copy and tells the other member', async () => {
    expect(direct).toMatchObject({ type: 'direct', createdBy: alice.id, left: false, lastReadAt: 0, archived: false, mutedUntil: 0 });
    // Order matters to toEqual: the one who asked for the chat comes first, then the other member.
    expect(direct.members.map((m: any) => m.userId)).toEqual([alice.id, bob.id]);
    expect((await b1.waitFor(ServerEvent.chatUpsert, (c) => c.id === direct.id)).members).toHaveLength(2);
    // Bob asks for the same pair from his side and gets the chat alice made, not a second one.
    const again = await api(srv.url, 'POST', '/chats/direct', { token: bob.token, json: { userId: alice.id } });
    expect(again.body.chat.id).toBe(direct.id);
  });

  it.each([
    [{ userId: 'x' }, 400],
    [{ userId: 1.5 }, 400],
    [{}, 400],
    [{ userId: 99999 }, 404],
  ])('refuses %j with %i', async (body, status) => {
    // 'x', 1.5 and a missing id are malformed and give 400; 99999 is a proper number without a
    // user behind it and gives 404.
    const res = await api(srv.url, 'POST', '/chats/direct', { token: alice.token, json: body });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a chat with oneself', async () => {
    const res = await api(srv.url, 'POST', '/chats/direct', { token: alice.token, json: { userId: alice.id } });
    expect(res).toMatchObject({ status: 400, body: { error: 'You cannot start a chat with yourself' } });
  });
});

describe('msg:send', () => {
  it('stores the envelope as sealed and sends the copy to every device of every member, the sender included', async () => {
    const { id, ack, envelope } = await send(a1, [a2, b1], direct.id, 'hello bob');
    expect(ack.message).toMatchObject({
      id,
      chatId: direct.id,
      senderId: alice.id,
      type: 'text',
      version: 1,
      deleted: false,
      reactions: [],
      votes: [],
      openedBy: [],
    });
    expect(ack.message.envelope).toEqual(envelope);
    // toEqual ignores the order of object keys, so the order of the reader keys is compared
    // separately.
    expect(Object.keys(ack.message.envelope.keys)).toEqual(Object.keys(envelope.keys));
    expect(ack.message).not.toHaveProperty('text');
    for (const d of [a1, a2, b1]) expect((await upsertOf(d, id)).envelope).toEqual(envelope);
    // Silence cannot be waited for, so the test pauses briefly and then looks at what carol's
    // device has received.
    await new Promise((r) => setTimeout(r, 100));
    expect(c1.got(ServerEvent.msgUpsert).some((m) => m.id === id)).toBe(false);
  });

  it('answers a repeated send with the stored copy and stores it once', async () => {
    const first = await send(a1, [a2, b1], direct.id, 'once');
    // This is what a client does when the answer to its first send got lost: same id, same
    // envelope. It must get the stored message back and no second row may appear.
    const again = await a1.request(ClientRequest.msgSend, {
      id: first.id,
      chatId: direct.id,
      type: 'text',
      mediaId: null,
      thumbMediaId: null,
      meta: null,
      replyTo: null,
      envelope: first.envelope,
    });
    expect(again.message).toEqual(first.ack.message);
    expect(srv.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(first.id)).toEqual({ n: 1 });
    // The same id from someone else is not the same message.
    const stolen = await b1.request(ClientRequest.msgSend, { id: first.id, chatId: direct.id, type: 'text', envelope: first.envelope });
    expect(stolen).toEqual({ error: 'message id in use' });
  });

  it('keeps the public meta as given and stamps expiry from the chat timer', async () => {
    // Set directly in the database for this test. The finally block sets it back, or later
    // messages in the group would get an expiry too.
    srv.server.db.prepare('UPDATE chats SET disappear_seconds = 60 WHERE id = ?').run(group);
    try {
      // `meta` goes inside the sealed envelope and `publicMeta` travels beside it in the open, so
      // the server sees the mentioned ids but not the names.
      const { ack } = await send(a1, [a2, b1, c1], group, 'hi @bob', { meta: { mentions: [{ u: bob.id, n: '@bob' }] }, publicMeta: { mentions: [bob.id] } });
      expect(ack.message.meta).toEqual({ mentions: [bob.id] });
      // The timer is in seconds and the stamps are in milliseconds: 60 seconds add 60,000 to
      // createdAt.
      expect(ack.message.expiresAt).toBe(ack.message.createdAt + 60_000);
    } finally {
      srv.server.db.prepare('UPDATE chats SET disappear_seconds = 0 WHERE id = ?').run(group);
    }
  });

  // Devices and chats are given as functions because this table is built before beforeAll has run,
  // when a1, c1 and direct are still undefined.
  it.each([
    ['a non-member', () => c1, () => direct.id, {}, 'not a member of this chat'],
    ['an unknown chat', () => a1, () => 'nochat', {}, 'not a member of this chat'],
    ['an id that is not a UUID v4', () => a1, () => direct.id, { id: 'abc' }, 'invalid message id'],
    ['a server-only type', () => a1, () => direct.id, { type: 'system' }, 'invalid message type'],
    ['sealed content in the public meta', () => a1, () => direct.id, { meta: { name: 'salary.pdf' } }, 'meta key "name" is not public'],
    ['a sticker mark on a text', () => a1, () => direct.id, { meta: { sticker: true } }, 'meta key "sticker" is not public'],
    ['no envelope', () => a1, () => direct.id, { envelope: null }, 'envelope missing'],
    [
      'an envelope without keys',
      () => a1,
      () => direct.id,
      { envelope: { v: 1, sd: 'AAAAAAAAAAAAAAAA', iv: '', ct: '', sig: '', keys: {} } },
      'invalid envelope',
    ],
    ['a media id outside the alphabet', () => a1, () => direct.id, { mediaId: '../x' }, 'invalid media id'],
  ])('refuses %s', async (_what, from, chat, over, error) => {
    const d = from();
    const id = randomUUID();
    const envelope = await seal(d, [a1, a2, b1, c1], chat(), id, { t: 'text', text: 'x' });
    // `over` is spread last, so a row replaces just the fields it names in an otherwise complete
    // request.
    const data = { id, chatId: chat(), type: 'text', mediaId: null, thumbMediaId: null, meta: null, replyTo: null, envelope, ...over };
    expect(await d.request(ClientRequest.msgSend, data)).toEqual({ error });
    expect(srv.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(id)).toEqual({ n: 0 });
  });

  it('lets only admins send where the group says so', async () => {
    // Alice made the group and counts as an admin; bob is a plain member. The flag is cleared
    // afterwards because later tests let others write there.
    srv.server.db.prepare('UPDATE chats SET admin_only_send = 1 WHERE id = ?').run(group);
    try {
      expect((await send(b1, [a1, a2, c1], group, 'may I?')).ack).toEqual({ error: 'Only admins can send messages to this group' });
      expect((await send(a1, [a2, b1, c1], group, 'announcement')).ack.message.senderId).toBe(alice.id);
    } finally {
      srv.server.db.prepare('UPDATE chats SET admin_only_send = 0 WHERE id = ?').run(group);
    }
  });

  it('answers "unknown_device" for a sending device the user has not registered, or has revoked', async () => {
    // The copy keeps alice's socket but seals with a fresh identity, so the user is known and the
    // device is not.
    const stranger = { ...a1, identity: await DeviceIdentity.generate() } as TestDevice;
    expect((await send(stranger, [a1, a2, b1], direct.id, 'who am I')).ack).toEqual({ error: 'unknown_device' });
    // Bob's own key used by Alice's socket: a device of another user.
    const borrowed = { ...a1, identity: b1.identity } as TestDevice;
    expect((await send(borrowed, [a1, a2, b1], direct.id, 'borrowed')).ack).toEqual({ error: 'unknown_device' });
    // This device was valid once, so it shows that revoking takes effect, which a device that was
    // never registered could not show.
    const spare = await registerKeys(srv, alice);
    revokeDevice(srv.server.db, alice.id, spare.id);
    const revoked = { ...a1, identity: spare } as TestDevice;
    expect((await send(revoked, [a1, a2, b1], direct.id, 'old phone')).ack).toEqual({ error: 'unknown_device' });
  });

  it('answers "keys_changed" when a reader device with a prekey is missing, the sender\'s own devices included', async () => {
    // The list names the readers besides the sending device, whose own key is added by the helper.
    // Here bob's device is missing; in the next call it is alice's second one.
    expect((await send(a1, [a2], direct.id, 'bob left out')).ack).toEqual({ error: 'keys_changed' });
    expect((await send(a1, [b1], direct.id, 'own tablet left out')).ack).toEqual({ error: 'keys_changed' });
    // A new device of Bob's makes the old reader set stale; sealing for it too goes through.
    const b2 = await device(bob);
    // b1 alone was enough until b2 registered. The refusal tells the sender to fetch the device
    // list again and seal for the new one too.
    expect((await send(a1, [a2, b1], direct.id, 'new phone?')).ack).toEqual({ error: 'keys_changed' });
    const ok = await send(a1, [a2, b1, b2], direct.id, 'now with both');
    expect(ok.ack.message.id).toBe(ok.id);
    await upsertOf(b2, ok.id);
    // A revoked device is no longer expected.
    revokeDevice(srv.server.db, bob.id, b2.identity.id);
    // The same reader list that was refused a moment ago passes again, since the revoked b2 is no
    // longer required. Revoking it also keeps later tests from having to seal for it.
    const without = await send(a1, [a2, b1], direct.id, 'without the old one');
    expectAccepted(without, alice.id, direct.id);
    // Compares the complete set of reader ids, a1 included, and sorts both sides because their
    // order is not the point here.
    expect(Object.keys(without.ack.message.envelope.keys).sort()).toEqual([a1, a2, b1].map((d) => d.identity.id).sort());
  });
});

describe('changing a message', () => {
  it('edits and deletes only from the sender, with a higher version on every device each time', async () => {
    const { id, ack } = await send(a1, [a2, b1], direct.id, 'typo');
    expect(ack.message.version).toBe(1);
    const fixed = await seal(a1, [a2, b1], direct.id, id, { t: 'text', text: 'fixed' });
    expect(await b1.request(ClientRequest.msgEdit, { id, envelope: fixed })).toEqual({ error: 'only the sender can edit a message' });
    const edited = await a1.request(ClientRequest.msgEdit, { id, envelope: fixed });
    expect(edited.message).toMatchObject({ id, version: 2, envelope: fixed });
    expect(edited.message.editedAt).toBeGreaterThanOrEqual(ack.message.createdAt);
    for (const d of [a2, b1]) expect((await upsertOf(d, id, 2)).envelope).toEqual(fixed);
    // An edit needs the same full reader set as a send; otherwise bob's device would be left with
    // a version it cannot open.
    const partial = await seal(a1, [a2], direct.id, id, { t: 'text', text: 'for me only' });
    expect(await a1.request(ClientRequest.msgEdit, { id, envelope: partial })).toEqual({ error: 'keys_changed' });

    expect(await b1.request(ClientRequest.msgDelete, { id })).toEqual({ error: 'only the sender can delete a message' });
    expect(await a1.request(ClientRequest.msgDelete, { id })).toEqual({});
    // Version 3 comes from the send, the one accepted edit and the delete. The refused edits and
    // bob's refused delete do not count.
    const gone = await upsertOf(b1, id, 3);
    expect(gone).toMatchObject({ deleted: true, envelope: null });
    expect(gone).not.toHaveProperty('meta');
    // The envelope is erased from the row itself, not merely left out of the answer. The row
    // stays, so devices that sync later still learn of the deletion.
    expect(srv.server.db.prepare('SELECT envelope FROM messages WHERE id = ?').get(id)).toEqual({ envelope: null });
    // Without this refusal an edit that arrives late would bring the deleted text back.
    expect(await a1.request(ClientRequest.msgEdit, { id, envelope: fixed })).toEqual({ error: 'message was deleted' });
  });

  it('keeps one reaction per member, takes it back with null, and refuses outsiders', async () => {
    const { id } = await send(a1, [a2, b1], direct.id, 'react to me');
    expect(await b1.request(ClientRequest.msgReact, { id, emoji: '👍' })).toEqual({});
    expect((await upsertOf(a2, id, 2)).reactions).toEqual([{ emoji: '👍', userId: bob.id }]);
    await b1.request(ClientRequest.msgReact, { id, emoji: '❤️' });
    await a1.request(ClientRequest.msgReact, { id, emoji: '😂' });
    // Version 4 is the send plus three reactions. Bob's heart replaced his thumbs-up, so four
    // versions leave two reactions.
    expect((await upsertOf(a1, id, 4)).reactions).toEqual([
      { emoji: '❤️', userId: bob.id },
      { emoji: '😂', userId: alice.id },
    ]);
    await b1.request(ClientRequest.msgReact, { id, emoji: null });
    expect((await upsertOf(b1, id, 5)).reactions).toEqual([{ emoji: '😂', userId: alice.id }]);
    // Carol is not in the chat and gets the answer for an unknown message, so she cannot tell that
    // the id exists.
    expect(await c1.request(ClientRequest.msgReact, { id, emoji: '👎' })).toEqual({ error: 'message not found' });
    expect(await b1.request(ClientRequest.msgReact, { id, emoji: 'x'.repeat(33) })).toEqual({ error: 'invalid emoji' });
  });

  it("takes each voter's whole choice within the poll's options", async () => {
    // The question and options are sealed; the server is told just how many options there are and
    // whether several may be chosen. That is enough to check votes: with a count of 3 the valid
    // options are 0, 1 and 2.
    const single = await send(a1, [a2, b1, c1], group, null, {
      type: 'poll',
      meta: { question: 'Lunch?', options: ['Noodles', 'Rice', 'Soup'], multiple: false },
      publicMeta: { optionCount: 3, multiple: false },
    });
    const id = single.id;
    expect(await b1.request(ClientRequest.pollVote, { id, options: [1] })).toEqual({});
    expect(await c1.request(ClientRequest.pollVote, { id, options: [0, 2] })).toEqual({ error: 'this poll takes one option' });
    expect(await c1.request(ClientRequest.pollVote, { id, options: [3] })).toEqual({ error: 'invalid options' });
    expect(await c1.request(ClientRequest.pollVote, { id, options: ['0'] })).toEqual({ error: 'invalid options' });
    await c1.request(ClientRequest.pollVote, { id, options: [2] });
    // Version 3 is the send, bob's vote and carol's accepted one; her three refused votes left no
    // trace.
    expect((await upsertOf(a1, id, 3)).votes).toEqual([
      { option: 1, userId: bob.id },
      { option: 2, userId: carol.id },
    ]);
    // A vote states the voter's whole choice, so an empty list takes bob's earlier vote back.
    await b1.request(ClientRequest.pollVote, { id, options: [] });
    expect((await upsertOf(a1, id, 4)).votes).toEqual([{ option: 2, userId: carol.id }]);

    const multi = await send(a1, [a2, b1, c1], group, null, {
      type: 'poll',
      meta: { options: ['a', 'b', 'c'], multiple: true },
      publicMeta: { optionCount: 3, multiple: true },
    });
    await b1.request(ClientRequest.pollVote, { id: multi.id, options: [2, 0] });
    // Two options in one request make a single change, hence version 2. The votes come back sorted
    // by option although they were sent as 2, 0.
    expect((await upsertOf(a1, multi.id, 2)).votes).toEqual([
      { option: 0, userId: bob.id },
      { option: 2, userId: bob.id },
    ]);
    const text = await send(a1, [a2, b1], direct.id, 'not a poll');
    expect(await b1.request(ClientRequest.pollVote, { id: text.id, options: [0] })).toEqual({ error: 'not a poll' });
  });

  it('records who opened a view-once message', async () => {
    const { id } = await send(a1, [a2, b1], direct.id, null, { type: 'image', mediaId: 'media1', meta: { viewOnce: true }, publicMeta: { viewOnce: true } });
    expect(await b1.request(ClientRequest.msgOpened, { id })).toEqual({});
    expect((await upsertOf(a1, id, 2)).openedBy).toEqual([bob.id]);
    // Opening it a second time and opening one's own message both change nothing, so the version
    // checked below is still 2.
    await b1.request(ClientRequest.msgOpened, { id });
    await a1.request(ClientRequest.msgOpened, { id });
    expect(srv.server.db.prepare('SELECT version FROM messages WHERE id = ?').get(id)).toEqual({ version: 2 });
  });
});

describe('receipts', () => {
  it("sets deliveredAt and readAt, answers msg:info, and moves the reader's read mark on the other devices", async () => {
    // Gives bob a second device, to see that reading on one moves the read mark on the other.
    const b2 = await device(bob);
    const { id, ack } = await send(a1, [a2, b1, b2], direct.id, 'did you get this?');
    // The list holds the other members even before they have received anything, with null for both
    // times.
    expect(await a1.request(ClientRequest.msgInfo, { id })).toEqual({ receipts: [{ userId: bob.id, deliveredAt: null, readAt: null }] });
    b1.socket.emit(ClientEmit.msgDelivered, { ids: [id] });
    // A plain emit gets no answer, so the new version is the sign that the server has handled it.
    const delivered = await upsertOf(a2, id, 2);
    expect(delivered.deliveredAt).toBeGreaterThanOrEqual(ack.message.createdAt);
    expect(delivered).not.toHaveProperty('readAt');
    // Delivery was already recorded for bob through b1, so this adds no version and the read that
    // follows is version 3.
    b2.socket.emit(ClientEmit.msgDelivered, { ids: [id] });
    // The unknown id must be skipped without losing the valid one sent with it.
    b1.socket.emit(ClientEmit.msgRead, { ids: [id, 'not-a-message'] });
    const read = await upsertOf(a1, id, 3);
    expect(read.readAt).toBeGreaterThanOrEqual(read.deliveredAt);
    // The read mark is the creation time of the message that was read, not the moment of reading.
    expect(await b2.waitFor(ServerEvent.chatRead, (r) => r.chatId === direct.id && r.lastReadAt === ack.message.createdAt)).toBeTruthy();
    const info = await a1.request(ClientRequest.msgInfo, { id });
    expect(info.receipts).toEqual([{ userId: bob.id, deliveredAt: delivered.deliveredAt, readAt: read.readAt }]);
    expect(await b1.request(ClientRequest.msgInfo, { id })).toEqual({ error: 'only the sender can see who received a message' });
    const bobsCopy = (await api(srv.url, 'POST', '/chats/direct', { token: bob.token, json: { userId: alice.id } })).body.chat;
    expect(bobsCopy.lastReadAt).toBe(ack.message.createdAt);
    // The sender's own receipts and outsiders' count for nothing.
    a1.socket.emit(ClientEmit.msgRead, { ids: [id] });
    c1.socket.emit(ClientEmit.msgRead, { ids: [id] });
    await new Promise((r) => setTimeout(r, 150));
    expect(srv.server.db.prepare('SELECT version FROM messages WHERE id = ?').get(id)).toEqual({ version: 3 });
    // Bob's second device must be gone before the next tests, which seal for b1 alone and would
    // otherwise be answered with keys_changed.
    b2.close();
    revokeDevice(srv.server.db, bob.id, b2.identity.id);
  });

  it('marks a group message read only once every member has read it', async () => {
    const { id } = await send(a1, [a2, b1, c1], group, 'everyone?');
    b1.socket.emit(ClientEmit.msgRead, { ids: [id] });
    await new Promise((r) => setTimeout(r, 150));
    // Bob's receipt is kept for him, but the message's own two times stay null until carol has
    // caught up. The version stays at 1 as well, which is why her read below gives version 2.
    expect(srv.server.db.prepare('SELECT read_at, delivered_at FROM messages WHERE id = ?').get(id)).toEqual({ read_at: null, delivered_at: null });
    c1.socket.emit(ClientEmit.msgRead, { ids: [id] });
    const read = await upsertOf(a1, id, 2);
    expect(read.readAt).toBeGreaterThan(0);
    expect((await a1.request(ClientRequest.msgInfo, { id })).receipts.map((r: any) => r.userId)).toEqual([bob.id, carol.id]);
  });
});

describe('PATCH /chats/<id>/settings', () => {
  it("changes only the caller's copy, with a higher version, on each of the caller's devices", async () => {
    const before = (await api(srv.url, 'POST', '/chats/direct', { token: alice.token, json: { userId: bob.id } })).body.chat;
    const res = await api(srv.url, 'PATCH', `/chats/${direct.id}/settings`, {
      token: alice.token,
      json: { pinned: true, archived: true, mutedUntil: 4102444800000 },
    });
    expect(res.status).toBe(200);
    expect(res.body.chat).toMatchObject({ id: direct.id, archived: true, mutedUntil: 4102444800000 });
    expect(res.body.chat.pinnedAt).toBeGreaterThan(0);
    expect(res.body.chat.version).toBeGreaterThan(before.version);
    // Alice's other device gets the same copy that the request was answered with, so both show the
    // chat alike.
    const pushed = await a2.waitFor(ServerEvent.chatUpsert, (c) => c.id === direct.id && c.archived === true);
    expect(pushed).toEqual(res.body.chat);
    // Bob fetches the same chat and finds his own values untouched: these settings belong to the
    // member, not to the chat.
    const bobs = (await api(srv.url, 'POST', '/chats/direct', { token: bob.token, json: { userId: alice.id } })).body.chat;
    expect(bobs).toMatchObject({ archived: false, mutedUntil: 0 });
    expect(bobs).not.toHaveProperty('pinnedAt');

    // Pinning is sent as true or false but kept as a time; false removes the field. Archived was
    // not named in this request and keeps its value.
    const unpinned = await api(srv.url, 'PATCH', `/chats/${direct.id}/settings`, { token: alice.token, json: { pinned: false } });
    expect(unpinned.body.chat).not.toHaveProperty('pinnedAt');
    expect(unpinned.body.chat).toMatchObject({ archived: true });
    expect(unpinned.body.chat.version).toBeGreaterThan(res.body.chat.version);
  });

  // Values such as 'yes' and 1 are truthy but not booleans; they are refused rather than
  // converted.
  it.each([
    [{ pinned: 'yes' }, 400],
    [{ mutedUntil: -1 }, 400],
    [{ archived: 1 }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await api(srv.url, 'PATCH', `/chats/${direct.id}/settings`, { token: alice.token, json: body })).status).toBe(status);
  });

  it('answers 404 to a non-member and 400 to an id outside the alphabet', async () => {
    // Carol names a real chat she is not in and gets 404, while the dot in the second id breaks
    // the id alphabet and gives 400.
    expect((await api(srv.url, 'PATCH', `/chats/${direct.id}/settings`, { token: carol.token, json: { archived: true } })).status).toBe(404);
    expect((await api(srv.url, 'PATCH', `/chats/a.b/settings`, { token: carol.token, json: { archived: true } })).status).toBe(400);
  });
});

describe('blocks', () => {
  it("tells the blocker's devices, stops the blocked user's messages, and hides the blocker's last seen", async () => {
    expect((await api(srv.url, 'POST', `/blocks/${bob.id}`, { token: alice.token, json: {} })).status).toBe(200);
    // Both of alice's devices get the list, also the one that did not ask for the block.
    for (const d of [a1, a2]) await d.waitFor(ServerEvent.blocks, (b) => b.blocked.includes(bob.id));
    expect((await send(b1, [a1, a2], direct.id, 'let me in')).ack).toEqual({ error: 'You cannot message this user' });
    // A block works in one direction: alice can still write, and bob still receives it.
    const stillWrites = await send(a1, [a2, b1], direct.id, 'I can still write');
    expectAccepted(stillWrites, alice.id, direct.id);
    expect((await upsertOf(b1, stillWrites.id)).envelope).toEqual(stillWrites.envelope);
    // Both of alice's devices are connected at this point, yet bob is told she is offline with no
    // last seen time. After the block is lifted the same question answers online.
    expect((await b1.request(ClientRequest.presenceGet, { userIds: [alice.id] })).presence).toEqual([{ userId: alice.id, online: false, lastSeen: 0 }]);
    expect((await a1.request(ClientRequest.sync, { since: 0 })).blocked).toEqual([bob.id]);
    // Sync also carries profiles, so the last seen time has to be hidden here as well, or bob
    // could read it there.
    const bobsView = await b1.request(ClientRequest.sync, { since: 0 });
    expect(bobsView.users.find((u: any) => u.id === alice.id).lastSeen).toBe(0);

    expect((await api(srv.url, 'DELETE', `/blocks/${bob.id}`, { token: alice.token })).status).toBe(200);
    await a2.waitFor(ServerEvent.blocks, (b) => b.blocked.length === 0);
    const thanks = await send(b1, [a1, a2], direct.id, 'thanks');
    expectAccepted(thanks, bob.id, direct.id);
    expect((await upsertOf(a2, thanks.id)).envelope).toEqual(thanks.envelope);
    expect((await b1.request(ClientRequest.presenceGet, { userIds: [alice.id] })).presence[0].online).toBe(true);
  });

  it.each([
    ['abc', 400],
    ['99999', 404],
  ])('refuses to block %s', async (id, status) => {
    expect((await api(srv.url, 'POST', `/blocks/${id}`, { token: alice.token, json: {} })).status).toBe(status);
  });

  it('refuses to block oneself', async () => {
    expect((await api(srv.url, 'POST', `/blocks/${alice.id}`, { token: alice.token, json: {} })).body).toEqual({ error: 'you cannot block yourself' });
  });
});

describe('presence and typing', () => {
  it('announces a user coming and going to those who share a chat, with the last seen time', async () => {
    const dave = await srv.addUser('dave', 'pw');
    // Dave shares a chat with alice and nobody else. It is stored before his device opens, so the
    // server already knows whom to tell when he comes online.
    createChat(srv.server.db, { type: 'direct', createdBy: dave.id, members: [{ userId: alice.id }] });
    const d1 = await device(dave);
    expect(await a1.waitFor(ServerEvent.presence, (p) => p.userId === dave.id && p.online === true)).toBeTruthy();
    // Answers follow the order asked. A user who is online has last seen 0, and an unknown id is
    // answered as offline instead of failing the whole request.
    expect((await a1.request(ClientRequest.presenceGet, { userIds: [dave.id, carol.id, 424242] })).presence).toEqual([
      { userId: dave.id, online: true, lastSeen: 0 },
      { userId: carol.id, online: true, lastSeen: 0 },
      { userId: 424242, online: false, lastSeen: 0 },
    ]);
    d1.close();
    const off = await a1.waitFor(ServerEvent.presence, (p) => p.userId === dave.id && p.online === false);
    expect(off.lastSeen).toBeGreaterThan(0);
    // The profile is sent again on leaving, with the same time as the presence event, so a device
    // that keeps profiles does not hold an older one.
    const profile = await a2.waitFor(ServerEvent.userUpsert, (u) => u.id === dave.id);
    expect(profile).toMatchObject({ username: 'dave', lastSeen: off.lastSeen });
    expect(profile).not.toHaveProperty('phone');
    // Bob shares no chat with Dave: he hears nothing and learns nothing.
    expect(b1.got(ServerEvent.presence).some((p) => p.userId === dave.id)).toBe(false);
    // Bob gets the same answer as for an id that does not exist, although dave has been online.
    expect((await b1.request(ClientRequest.presenceGet, { userIds: [dave.id] })).presence).toEqual([{ userId: dave.id, online: false, lastSeen: 0 }]);
  });

  it("relays typing to the other members only, with the sender's id and kind", async () => {
    a1.socket.emit(ClientEmit.typing, { chatId: group, on: true, kind: 'voice' });
    expect(await b1.waitFor(ServerEvent.typing, (t) => t.chatId === group && t.on === true)).toEqual({
      chatId: group,
      userId: alice.id,
      on: true,
      kind: 'voice',
    });
    await c1.waitFor(ServerEvent.typing, (t) => t.chatId === group && t.on === true);
    a1.socket.emit(ClientEmit.typing, { chatId: group, on: false });
    // The sender left out the kind, so the relayed event has none either.
    expect(await b1.waitFor(ServerEvent.typing, (t) => t.chatId === group && t.on === false)).toEqual({ chatId: group, userId: alice.id, on: false });
    // Carol is not in the direct chat, so this must be dropped.
    c1.socket.emit(ClientEmit.typing, { chatId: direct.id, on: true });
    await new Promise((r) => setTimeout(r, 150));
    // The list is empty altogether: alice's second device was not sent her own typing in the group
    // either.
    expect(a2.got(ServerEvent.typing)).toEqual([]);
    expect(b1.got(ServerEvent.typing).some((t) => t.chatId === direct.id)).toBe(false);
  });
});

describe('live locations', () => {
  it('stamps the end, relays sealed positions to the members, and ends the share on stop', async () => {
    const { id, ack } = await send(a1, [a2, b1], direct.id, null, {
      type: 'live_location',
      meta: { lat: 1, lng: 2, durationMs: 60_000 },
      publicMeta: { durationMs: 60_000 },
    });
    // The server works out the end from its own creation time, so the sender's clock plays no
    // part. The coordinates are absent because they were given in the sealed meta.
    expect(ack.message.meta).toEqual({ durationMs: 60_000, until: ack.message.createdAt + 60_000 });
    // A position is sealed in the live context, tied to the chat and the message, and for the same
    // three devices as the message itself.
    const position = await sealEnvelope(
      { lat: 1.5, lng: 2.5 },
      liveContext(direct.id, id),
      a1.identity,
      [a1, a2, b1].map((d) => [d.identity.id, d.identity.x25519] as const),
    );
    a1.socket.emit(ClientEmit.liveUpdate, { messageId: id, envelope: position });
    const relayed = await b1.waitFor(ServerEvent.liveUpdate, (u) => u.messageId === id);
    expect(relayed).toMatchObject({ messageId: id, chatId: direct.id, live: position });
    expect(typeof relayed.at).toBe('number');
    await a2.waitFor(ServerEvent.liveUpdate, (u) => u.messageId === id);
    b1.socket.emit(ClientEmit.liveStop, { messageId: id });
    a1.socket.emit(ClientEmit.liveStop, { messageId: id });
    const ended = await b1.waitFor(ServerEvent.msgUpsert, (m) => m.id === id && m.meta?.ended === true);
    // The stored message keeps its planned end and takes over the last position, so devices that
    // missed the updates can still show where the share stopped.
    expect(ended.meta).toMatchObject({ until: ack.message.meta.until, ended: true, live: position });
    // Counted after the end, so that one more update from the sender can be shown to go nowhere.
    const count = b1.got(ServerEvent.liveUpdate).length;
    a1.socket.emit(ClientEmit.liveUpdate, { messageId: id, envelope: position });
    await new Promise((r) => setTimeout(r, 150));
    expect(b1.got(ServerEvent.liveUpdate)).toHaveLength(count);
  });

  it('ends a share by itself once its time is over', async () => {
    // No stop is sent here: the share lasts 100 ms and the server has to end it. The wait below
    // allows 8 seconds, far longer than the share itself.
    const { id } = await send(a1, [a2, b1], direct.id, null, { type: 'live_location', meta: { durationMs: 100 }, publicMeta: { durationMs: 100 } });
    const ended = await b1.waitFor(ServerEvent.msgUpsert, (m) => m.id === id && m.meta?.ended === true, 8000);
    expect(ended.version).toBe(2);
  });

  it('caps a share without a duration', async () => {
    // A null duration does not mean without end; the server sets 8 hours, which is 28,800,000 ms.
    const { ack } = await send(a1, [a2, b1], direct.id, null, { type: 'live_location', publicMeta: { durationMs: null } });
    expect(ack.message.meta.until - ack.message.createdAt).toBe(8 * 60 * 60 * 1000);
  });
});

describe('gcall:list', () => {
  it('answers a list', async () => {
    expect(await a1.request(ClientRequest.gcallList, {})).toEqual({ calls: [] });
  });
});

describe('what the database holds', () => {
  it('keeps no message text, poll option, caption or file name in the clear', async () => {
    // Each text is sent in a different role: message, poll question, two options, caption and file
    // name. The first is also used in an edit, so replaced envelopes are covered as well.
    const secrets = ['meet me at the old mill', 'Which colour for the nursery', 'Sage green', 'Dusty rose', 'beach at dawn', 'tax-return-2025.pdf'];
    await send(a1, [a2, b1], direct.id, secrets[0]);
    await send(a1, [a2, b1, c1], group, null, {
      type: 'poll',
      meta: { question: secrets[1], options: [secrets[2], secrets[3]] },
      publicMeta: { optionCount: 2, multiple: false },
    });
    await send(a1, [a2, b1], direct.id, secrets[4], { type: 'image', mediaId: 'photo1', meta: { width: 4, height: 3 } });
    await send(a1, [a2, b1], direct.id, null, { type: 'document', mediaId: 'doc1', meta: { name: secrets[5], size: 10, mime: 'application/pdf' } });
    const { id } = await send(a1, [a2, b1], direct.id, 'first draft');
    await a1.request(ClientRequest.msgEdit, { id, envelope: await seal(a1, [a2, b1], direct.id, id, { t: 'text', text: secrets[0] + ' at noon' }) });
    // Copies finished changes from the write-ahead log into the main file where it can do so
    // without waiting. Some may stay in the log, so both files are searched.
    srv.server.db.pragma('wal_checkpoint(PASSIVE)');
    const file = dbPath(srv.dataDir);
    const bytes = Buffer.concat([readFileSync(file), ...(existsSync(file + '-wal') ? [readFileSync(file + '-wal')] : [])]);
    for (const s of secrets) {
      // SQLite can store text as UTF-8 or UTF-16, so both forms are looked for. The second
      // argument names the text found if the check fails.
      expect(bytes.includes(Buffer.from(s, 'utf8')), s).toBe(false);
      expect(bytes.includes(Buffer.from(s, 'utf16le')), s).toBe(false);
    }
    // The check itself finds what is there in the clear.
    expect(bytes.includes(Buffer.from('Trio', 'utf8'))).toBe(true);
  });
});

describe('sync', () => {
  it("gives a new device everything the account may see, with the viewer's own chat fields", async () => {
    // A cursor of 0 asks for everything from the start, as a newly signed-in device does.
    const page = await b1.request(ClientRequest.sync, { since: 0 });
    expect(page.cursor).toBeGreaterThan(0);
    const chatIds = page.chats.map((c: any) => c.id);
    expect(chatIds).toEqual(expect.arrayContaining([direct.id, group]));
    expect(page.users.map((u: any) => u.id)).toEqual(expect.arrayContaining([alice.id, bob.id, carol.id]));
    expect(page.users.find((u: any) => u.id === bob.id)).toHaveProperty('username', 'bob');
    expect(page.chats.find((c: any) => c.id === direct.id)).toMatchObject({ archived: false });
    // Every message of Bob's chats, none of others'.
    let all = page.messages;
    let cursor = page.cursor;
    let more = page.hasMore;
    while (more) {
      const next = await b1.request(ClientRequest.sync, { since: cursor });
      all = all.concat(next.messages);
      cursor = next.cursor;
      more = next.hasMore === true;
    }
    // The expected ids come straight from the database: messages of the chats bob is in and has
    // not left.
    const visible = srv.server.db
      .prepare('SELECT id FROM messages WHERE chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ? AND left = 0)')
      .all(bob.id)
      .map((r: any) => r.id);
    expect(new Set(all.map((m: any) => m.id))).toEqual(new Set(visible));
    // Sets hide duplicates, so the plain count must match as well to show that no message came
    // twice.
    expect(all.length).toBe(visible.length);
    // Up to date: the same cursor answers nothing new.
    expect(await b1.request(ClientRequest.sync, { since: cursor })).toMatchObject({ users: [], chats: [], messages: [], cursor });
  });

  it('brings a change made after the cursor, once', async () => {
    // Pulls to the end first, so the cursor stands after all earlier changes and the next pull
    // holds new ones.
    const { cursor } = await drain(b1, 0);
    const { id } = await send(a1, [a2, b1], direct.id, 'after the cursor');
    await b1.request(ClientRequest.msgReact, { id, emoji: '🎉' });
    const after = await drain(b1, cursor);
    // The send and the reaction are two changes to one message; sync delivers its present state
    // once, with the reaction in it.
    expect(after.messages.filter((m: any) => m.id === id)).toHaveLength(1);
    expect(after.messages.find((m: any) => m.id === id).reactions).toEqual([{ emoji: '🎉', userId: bob.id }]);
  });

  it('refuses a cursor that is no integer and starts over from one ahead of the server', async () => {
    expect(await b1.request(ClientRequest.sync, { since: 'x' })).toEqual({ error: 'invalid cursor' });
    // A cursor can be ahead when a client knows a server whose data was replaced. It gets
    // everything again rather than an empty answer that would leave it out of date.
    const fresh = await b1.request(ClientRequest.sync, { since: 1e12 });
    expect(fresh.chats.length).toBeGreaterThan(0);
  });
});

/**
 * Pulls page after page, feeding each cursor into the next request, until a page does not say
 * there is more. It makes at least one request, and an error answer throws at the first spread
 * instead of looping.
 */
async function drain(d: TestDevice, since: number) {
  const all = { users: [] as any[], chats: [] as any[], messages: [] as any[], cursor: since, pages: 0 };
  for (;;) {
    const page = await d.request(ClientRequest.sync, { since: all.cursor });
    all.users.push(...page.users);
    all.chats.push(...page.chats);
    all.messages.push(...page.messages);
    all.cursor = page.cursor;
    all.pages++;
    if (page.hasMore !== true) return all;
  }
}

describe('a long pull across a restart', () => {
  it('goes over several pages and, restarted half-way, loses and repeats nothing', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // Both servers get this folder, so the second starts on the data the first has written.
    const dir = mkdtempSync(join(tmpdir(), 'kalivora-pull-'));
    let first: TestServer | undefined = await startTestServer({ dataDir: dir });
    let second: TestServer | undefined;
    try {
      const x = await first.addUser('xena', 'pw');
      const y = await first.addUser('yuri', 'pw');
      const chat = (await api(first.url, 'POST', '/chats/direct', { token: x.token, json: { userId: y.id } })).body.chat.id;
      const xd = await openDevice(first, x);
      // Registers yuri's keys without opening a socket. He is offline during the sends, so the
      // messages can reach him through sync alone.
      const yIdentity = await registerKeys(first, y);
      // Two full pages and 50 more, so the pull needs at least three requests and the restart
      // falls between the first and the rest.
      const total = SYNC_PAGE_SIZE * 2 + 50;
      const sent: string[] = [];
      for (let i = 0; i < total; i++) {
        const id = randomUUID();
        const envelope = await sealEnvelope({ t: 'text', text: `m${i}` }, msgContext(chat, id), xd.identity, [
          [xd.identity.id, xd.identity.x25519],
          [yIdentity.id, yIdentity.x25519],
        ]);
        // Awaited one at a time, so the order in `sent` is the order in which the server stored
        // them.
        const ack = await xd.request(ClientRequest.msgSend, {
          id,
          chatId: chat,
          type: 'text',
          mediaId: null,
          thumbMediaId: null,
          meta: null,
          replyTo: null,
          envelope,
        });
        expect(ack.message?.id).toBe(id);
        sent.push(id);
      }
      xd.close();

      // Uses the keys the messages were sealed for, and again after the restart, so it stays the
      // same device.
      const y1 = await openDevice(first, y, yIdentity);
      const page1 = await y1.request(ClientRequest.sync, { since: 0 });
      expect(page1.hasMore).toBe(true);
      y1.close();
      await first.close();
      // Cleared so that the finally block does not close the first server twice.
      first = undefined;

      second = await startTestServer({ dataDir: dir });
      const y2 = await openDevice(second, y, yIdentity);
      // Goes on from a cursor the first server gave out. This works only if the numbering is kept
      // in the data folder and not in memory.
      const rest = await drain(y2, page1.cursor);
      y2.close();
      // After the first page at least one page and 50 messages remain, which cannot fit into a
      // single request.
      expect(rest.pages).toBeGreaterThanOrEqual(2);
      const got = [...page1.messages, ...rest.messages].map((m: any) => m.id);
      // The count would show a repeated message, and the comparison of the sets a lost one.
      expect(got).toHaveLength(total);
      expect(new Set(got)).toEqual(new Set(sent));
      // In the order they were sent, since nothing changed them afterwards.
      expect(got).toEqual(sent);
      // Each page carries the chat its messages belong to.
      expect(page1.chats.map((c: any) => c.id)).toContain(chat);
    } finally {
      // Closes whichever server is still open when a step above failed; the folder is removed
      // after that, once nothing uses it.
      await first?.close();
      await second?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
