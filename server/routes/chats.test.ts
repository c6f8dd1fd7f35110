/*
 * Drives the pins route over HTTP against a started test server and checks the answers, the stored
 * pin order and the events that reach a connected device. The server, the users, both chats and
 * Bob's socket are created once and shared, so the tests run against state left by earlier ones. A
 * test that changes a group flag or a membership directly in the database therefore sets it back
 * at its end. Messages are inserted directly too, while pins are made and read through the API.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { createChat } from '../chats';
import { insertMessage } from '../messages';
import { api } from '../../test/harness/server_client';
import { openDevice, type TestDevice } from '../../test/harness/socket_device';
import { ServerEvent } from '../../src/models/wire';

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dave: TestUser;
let b1: TestDevice;
let direct: string;
let group: string;

const pins = (user: TestUser, chatId: string, body: unknown) => api(srv.url, 'PUT', `/chats/${chatId}/pins`, { token: user.token, json: body });

/**
 * Inserts straight into the database, so no message route runs. The deleted variant is an ordinary
 * row whose flag is raised afterwards.
 */
function message(chatId: string, senderId: number, extra: { deleted?: boolean } = {}): string {
  const id = randomUUID();
  insertMessage(srv.server.db, { id, chatId, senderId, type: 'text', envelope: '{}' });
  if (extra.deleted) srv.server.db.prepare('UPDATE messages SET deleted = 1 WHERE id = ?').run(id);
  return id;
}

/**
 * An empty settings body names no setting to change, yet the route still answers with the chat as
 * this user sees it, which makes it a way to read the pins in server order.
 */
async function pinnedOf(user: TestUser, chatId: string): Promise<string[]> {
  const res = await api(srv.url, 'PATCH', `/chats/${chatId}/settings`, { token: user.token, json: {} });
  return res.body.chat.pinnedMessages.map((p: { id: string }) => p.id);
}

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw');
  bob = await srv.addUser('bob', 'pw');
  carol = await srv.addUser('carol', 'pw');
  dave = await srv.addUser('dave', 'pw');
  // Bob's device connects before the direct chat is created, so it can also receive upserts that
  // carry no pins; the waits below filter by chat and pin count for that reason.
  b1 = await openDevice(srv, bob);
  direct = (await api(srv.url, 'POST', '/chats/direct', { token: alice.token, json: { userId: bob.id } })).body.chat.id;
  group = createChat(srv.server.db, { type: 'group', name: 'Pins', createdBy: alice.id, members: [{ userId: bob.id }, { userId: carol.id }] }).id;
});
afterAll(async () => {
  b1.close();
  await srv.close();
});

describe('PUT /chats/<id>/pins', () => {
  it('pins for every member in pin order, tells each member, and unpins', async () => {
    const first = message(direct, alice.id);
    const second = message(direct, bob.id);
    expect((await pins(alice, direct, { messageId: first, pin: true })).status).toBe(200);
    const seen = await b1.waitFor(ServerEvent.chatUpsert, (c) => c.id === direct && c.pinnedMessages.length === 1);
    expect(seen.pinnedMessages).toEqual([{ id: first }]);
    expect((await pins(bob, direct, { messageId: second, pin: true })).status).toBe(200);
    expect(await pinnedOf(alice, direct)).toEqual([first, second]);

    // Pinning again or unpinning what is not pinned changes nothing and sends nothing.
    const before = b1.got(ServerEvent.chatUpsert).length;
    // Both calls succeed with 200, but the route finds zero changed rows and skips publishing, so
    // the event count must stay as it was.
    expect((await pins(alice, direct, { messageId: first, pin: true })).status).toBe(200);
    expect((await pins(alice, direct, { messageId: randomUUID(), pin: false })).status).toBe(200);
    expect(b1.got(ServerEvent.chatUpsert).length).toBe(before);

    expect((await pins(alice, direct, { messageId: first, pin: false })).status).toBe(200);
    // The id is compared as well as the length, since the upsert after the very first pin also
    // held exactly one entry, the other message.
    await b1.waitFor(ServerEvent.chatUpsert, (c) => c.id === direct && c.pinnedMessages.length === 1 && c.pinnedMessages[0].id === second);
    expect(await pinnedOf(bob, direct)).toEqual([second]);
  });

  it('keeps pins to admins where the group says so', async () => {
    const m = message(group, carol.id);
    expect((await pins(carol, group, { messageId: m, pin: true })).status).toBe(200);
    // Set in the database because the flag is only the precondition here. Carol pinned the same
    // message a moment ago, so the flag alone accounts for the refusal that follows.
    srv.server.db.prepare('UPDATE chats SET admin_only_pins = 1 WHERE id = ?').run(group);
    // Unpinning is refused as well as pinning; the pin read back afterwards shows that nothing was
    // removed.
    const refused = await pins(carol, group, { messageId: m, pin: false });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Only admins can pin messages in this group');
    expect(await pinnedOf(alice, group)).toEqual([m]);
    // The creator is the group's admin.
    expect((await pins(alice, group, { messageId: m, pin: false })).status).toBe(200);
    expect(await pinnedOf(alice, group)).toEqual([]);
    // Later tests use the same group and expect other refusals than the admin one.
    srv.server.db.prepare('UPDATE chats SET admin_only_pins = 0 WHERE id = ?').run(group);
  });

  it('refuses outsiders, leavers and messages of other chats', async () => {
    const inDirect = message(direct, alice.id);
    const inGroup = message(group, alice.id);
    // Dave has no member row, so he gets the same 404 as for a chat that does not exist. The next
    // call also ends in 404, but for the message: Alice belongs to the group, and the message
    // belongs to the direct chat.
    expect((await pins(dave, direct, { messageId: inDirect, pin: true })).status).toBe(404);
    expect((await pins(alice, group, { messageId: inDirect, pin: true })).status).toBe(404);
    expect((await pins(alice, group, { messageId: message(group, alice.id, { deleted: true }), pin: true })).status).toBe(400);
    // Leaving keeps the member row and raises its flag, which is why Carol gets 403 where Dave got
    // 404.
    srv.server.db.prepare('UPDATE chat_members SET left = 1 WHERE chat_id = ? AND user_id = ?').run(group, carol.id);
    expect((await pins(carol, group, { messageId: inGroup, pin: true })).status).toBe(403);
    srv.server.db.prepare('UPDATE chat_members SET left = 0 WHERE chat_id = ? AND user_id = ?').run(group, carol.id);
    expect(await pinnedOf(alice, group)).toEqual([]);
  });

  // A null chat id stands for the direct chat, which exists only once beforeAll has run, after
  // this table is built. These bodies fail before the message lookup, so 'x' and 'abc' need not
  // name real messages.
  it.each([
    ['a bad chat id', 'a.b', { messageId: 'x', pin: true }, 400],
    ['a missing message id', null, { pin: true }, 400],
    ['a message id with a slash', null, { messageId: '../x', pin: true }, 400],
    ['a pin that is not a bool', null, { messageId: 'abc', pin: 'yes' }, 400],
  ])('refuses %s', async (_what, chatId, body, status) => {
    const res = await pins(alice, chatId ?? direct, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('needs a token', async () => {
    const res = await api(srv.url, 'PUT', `/chats/${direct}/pins`, { json: { messageId: 'abc', pin: true } });
    expect(res.status).toBe(401);
  });
});
