/*
 * Drives the group, chat-settings and contact-sync routes over HTTP and checks both the answers
 * and what connected phones receive. One server, four accounts and three open devices are shared
 * by the whole run, so a test that changes a group makes its own and picks out events by that
 * chat's id. A typical step calls a route as one user, then either reads the chat back as another
 * member sees it or waits for an event on that member's device. Steps inside a test build on each
 * other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { api } from '../../test/harness/server_client';
import { openDevice, send, type TestDevice } from '../../test/harness/socket_device';
import { ClientRequest, ServerEvent } from '../../src/models/wire';

let srv: TestServer;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
let dan: TestUser;
/**
 * Keyed by username. Dan has no entry: he plays the outsider and is used over HTTP alone.
 */
let devs: Record<string, TestDevice>;

/**
 * Without a json argument the key is left out altogether, which is how the DELETE calls go; an
 * empty object is still passed on.
 */
const call = (user: TestUser, method: string, path: string, json?: unknown) =>
  api(srv.url, method, path, { token: user.token, ...(json === undefined ? {} : { json }) });

/**
 * The status check makes a failed setup show here and not in a later step. The default name turns
 * up again in the expected "created group" line.
 */
async function newGroup(by: TestUser, members: TestUser[], name = 'Crew'): Promise<string> {
  const res = await call(by, 'POST', '/chats/group', { name, memberIds: members.map((m) => m.id) });
  expect(res.status).toBe(200);
  return res.body.chat.id;
}

/**
 * An empty settings change serves as a read: it alters nothing and answers the chat in this user's
 * copy. It also works for someone who has left, which the leaver checks depend on.
 */
async function copyOf(user: TestUser, chatId: string) {
  return (await call(user, 'PATCH', `/chats/${chatId}/settings`, {})).body.chat;
}

beforeAll(async () => {
  srv = await startTestServer();
  ann = await srv.addUser('ann', 'pw', { displayName: 'Ann', phone: '+6591110001' });
  bob = await srv.addUser('bob', 'pw', { displayName: 'Bob', phone: '+6591110002' });
  cat = await srv.addUser('cat', 'pw', { displayName: 'Cat', phone: '+491712345678' });
  dan = await srv.addUser('dan', 'pw', { displayName: 'Dan' });
  // Devices connect before the first test runs, so the events of a group's creation reach them.
  devs = { ann: await openDevice(srv, ann), bob: await openDevice(srv, bob), cat: await openDevice(srv, cat) };
});
afterAll(async () => {
  for (const d of Object.values(devs)) d.close();
  await srv.close();
});

describe('POST /chats/group', () => {
  it('makes the creator the admin, tells every member with a line of its own, and answers the creator copy', async () => {
    // The list names Bob twice and Ann herself, and the title has spaces around it; the answer
    // must show three members and "Trip".
    const res = await call(ann, 'POST', '/chats/group', { name: '  Trip  ', memberIds: [bob.id, cat.id, bob.id, ann.id] });
    expect(res.status).toBe(200);
    const chat = res.body.chat;
    expect(chat).toMatchObject({ type: 'group', name: 'Trip', createdBy: ann.id, left: false });
    // Compared in order: the creator first, then the others as the request listed them.
    expect(chat.members).toEqual([
      { userId: ann.id, role: 'admin' },
      { userId: bob.id, role: 'member' },
      { userId: cat.id, role: 'member' },
    ]);
    await devs.cat.waitFor(ServerEvent.chatUpsert, (c) => c.id === chat.id);
    const line = await devs.bob.waitFor(ServerEvent.msgUpsert, (m) => m.chatId === chat.id);
    // A system line is readable text written by the server, so it has no sealed envelope.
    expect(line).toMatchObject({ type: 'system', text: 'Ann created group "Trip"', envelope: null });
  });

  // The name is checked before the ids, so the first case needs no real account 2. The last two
  // differ in kind: 99999 is a well-formed id with no account, hence 404, while 'x' fails as an
  // id, hence 400.
  it.each([
    ['a name of spaces', { name: '   ', memberIds: [2] }, 400],
    ['no other member', { name: 'Solo', memberIds: [] }, 400],
    ['an unknown user', { name: 'X', memberIds: [99999] }, 404],
    ['ids that are not ids', { name: 'X', memberIds: ['x'] }, 400],
  ])('refuses %s', async (_what, body, status) => {
    expect((await call(ann, 'POST', '/chats/group', body)).status).toBe(status);
  });
});

describe('who may change a chat', () => {
  it('refuses every admin action of a non-admin, every change of a leaver and every request of a non-member', async () => {
    const group = await newGroup(ann, [bob, cat]);
    const direct = (await call(ann, 'POST', '/chats/direct', { userId: bob.id })).body.chat.id;
    // Tried in turn by a non-admin, an outsider and an admin who has left. None may succeed: if
    // Bob's DELETE went through, for instance, Cat could not be made admin further down.
    const actions: [string, string, unknown][] = [
      ['PATCH', `/chats/${group}`, { name: 'Mine now' }],
      ['PUT', `/chats/${group}/permissions`, { adminOnlySend: true }],
      ['PUT', `/chats/${group}/disappearing`, { seconds: 86400 }],
      ['POST', `/chats/${group}/members`, { userIds: [dan.id] }],
      ['DELETE', `/chats/${group}/members/${cat.id}`, undefined],
      ['POST', `/chats/${group}/admins/${bob.id}`, { admin: true }],
    ];
    for (const [method, path, body] of actions) {
      const res = await call(bob, method, path, body);
      // Method and path are part of the compared value, so that a failure names the route it came
      // from.
      expect([method, path, res.status, res.body.error]).toEqual([method, path, 403, 'Only group admins can do that']);
      const stranger = await call(dan, method, path, body);
      // An outsider gets 404 where a member gets 403, so the answer doesn't reveal that the group
      // exists.
      expect([method, path, stranger.status]).toEqual([method, path, 404]);
    }
    expect((await call(dan, 'POST', `/chats/${group}/leave`, {})).status).toBe(404);
    expect((await call(dan, 'PATCH', `/chats/${group}/settings`, { archived: true })).status).toBe(404);
    expect((await call(dan, 'PUT', `/chats/${direct}/disappearing`, { seconds: 60 })).status).toBe(404);

    // Either member of a direct chat sets its timer.
    expect((await call(bob, 'PUT', `/chats/${direct}/disappearing`, { seconds: 604800 })).status).toBe(200);
    // Bob set the timer and Ann's copy shows it, as the value belongs to the chat and not to one
    // member.
    expect((await copyOf(ann, direct)).disappearSeconds).toBe(604800);

    // An admin who left is no admin any more; a leaver changes nothing, leaving included.
    expect((await call(ann, 'POST', `/chats/${group}/admins/${cat.id}`, { admin: true })).status).toBe(200);
    // Cat was made admin just before, so the group still has one and nobody is promoted in Ann's
    // place.
    expect((await call(ann, 'POST', `/chats/${group}/leave`, {})).status).toBe(200);
    for (const [method, path, body] of [...actions, ['POST', `/chats/${group}/leave`, {}] as [string, string, unknown]]) {
      const res = await call(ann, method, path, body);
      // Having left is checked ahead of the role, so Ann gets this text and not the admins-only
      // one.
      expect([method, path, res.status, res.body.error]).toEqual([method, path, 403, "You're no longer a member of this group"]);
    }
    const after = await copyOf(ann, group);
    expect(after.left).toBe(true);
    // A leaver keeps a readable copy, but is gone from its member list.
    expect(after.members.map((m: { userId: number }) => m.userId)).toEqual([bob.id, cat.id]);
    // Ann is a member of the direct chat, so she passes the membership check and fails on the
    // chat's type.
    expect((await call(ann, 'PUT', `/chats/${direct}/permissions`, { adminOnlySend: true })).status).toBe(400);
  });
});

describe('group changes', () => {
  it('renames, sets the photo, the permissions and the timer, and every member sees each change in its own copy', async () => {
    const group = await newGroup(ann, [bob, cat]);
    expect((await call(ann, 'PATCH', `/chats/${group}`, { name: 'Renamed', avatarMediaId: 'abcDEF123' })).status).toBe(200);
    // Name and photo went in one request, so the copy with the new name must already hold the
    // photo.
    const seen = await devs.cat.waitFor(ServerEvent.chatUpsert, (c) => c.id === group && c.name === 'Renamed');
    expect(seen.avatarMediaId).toBe('abcDEF123');
    expect((await call(ann, 'PATCH', `/chats/${group}`, { avatarMediaId: null })).status).toBe(200);
    // Null removes the photo, and a chat without one has no such field in its copy.
    expect((await copyOf(bob, group)).avatarMediaId).toBeUndefined();
    expect((await call(ann, 'PATCH', `/chats/${group}`, { avatarMediaId: '../etc' })).status).toBe(400);
    expect((await call(ann, 'PATCH', `/chats/${group}`, { name: ' ' })).status).toBe(400);

    expect((await call(ann, 'PUT', `/chats/${group}/permissions`, { adminOnlySend: true })).status).toBe(200);
    // The request named one permission; the other must keep its value.
    expect(await copyOf(bob, group)).toMatchObject({ adminOnlySend: true, adminOnlyPins: false });
    // Only admins may send now.
    const refused = await send(devs.bob, [devs.ann, devs.cat], group, 'hi');
    expect(refused.ack.error).toBe('Only admins can send messages to this group');

    expect((await call(ann, 'PUT', `/chats/${group}/disappearing`, { seconds: 86400 })).status).toBe(200);
    expect((await copyOf(cat, group)).disappearSeconds).toBe(86400);
    expect((await call(ann, 'PUT', `/chats/${group}/disappearing`, { seconds: -1 })).status).toBe(400);
    const lines = devs.cat.got(ServerEvent.msgUpsert).filter((m) => m.chatId === group && m.type === 'system');
    // Five lines for the whole test: the shared request gave two, name before photo, while the
    // permission change and the refused requests gave none.
    expect(lines.map((m) => m.text)).toEqual([
      'Ann created group "Crew"',
      'Ann changed the group name to "Renamed"',
      'Ann changed the group photo',
      'Ann removed the group photo',
      'Ann set disappearing messages to 24 hours',
    ]);
  });

  it('removes, re-adds and promotes members; a removed member keeps the copy marked left, a member added later gets only what follows', async () => {
    const group = await newGroup(ann, [bob, cat]);
    await send(devs.ann, [devs.bob, devs.cat], group, 'before');
    expect((await call(ann, 'DELETE', `/chats/${group}/members/${cat.id}`)).status).toBe(200);
    const catCopy = await devs.cat.waitFor(ServerEvent.chatUpsert, (c) => c.id === group && c.left === true);
    // Cat's own copy no longer lists her, although she still holds it.
    expect(catCopy.members.map((m: { userId: number }) => m.userId)).toEqual([ann.id, bob.id]);
    await devs.bob.waitFor(ServerEvent.msgUpsert, (m) => m.chatId === group && m.text === 'Ann removed Cat');
    // A second removal finds a member who has already left, and an admin can't remove herself by
    // this route.
    expect((await call(ann, 'DELETE', `/chats/${group}/members/${cat.id}`)).status).toBe(404);
    expect((await call(ann, 'DELETE', `/chats/${group}/members/${ann.id}`)).status).toBe(400);

    // While out, Cat gets nothing of the chat.
    await send(devs.ann, [devs.bob], group, 'while out');
    // Bob is still in the group, so he is passed over and only Cat gets an "added" line.
    expect((await call(ann, 'POST', `/chats/${group}/members`, { userIds: [cat.id, bob.id] })).status).toBe(200);
    await devs.cat.waitFor(ServerEvent.chatUpsert, (c) => c.id === group && c.left === false);
    await send(devs.ann, [devs.bob, devs.cat], group, 'after');
    const page = await devs.cat.request(ClientRequest.sync, { since: 0 });
    // Sealed messages have no readable text, so their type stands in: 'text' below is the message
    // "after".
    const texts = page.messages.filter((m: { chatId: string }) => m.chatId === group).map((m: { type: string; text?: string }) => m.text ?? m.type);
    // Syncing from 0 asks for everything, yet neither "before" nor "while out" appears, since
    // Cat's membership starts anew when she is added back.
    expect(texts).toEqual(['Ann added Cat', 'text']);
    expect(page.chats.find((c: { id: string }) => c.id === group).members).toContainEqual({ userId: cat.id, role: 'member' });

    expect((await call(ann, 'POST', `/chats/${group}/admins/${bob.id}`, { admin: true })).status).toBe(200);
    expect((await copyOf(cat, group)).members).toContainEqual({ userId: bob.id, role: 'admin' });
    // Bob uses his new right to demote Ann, whose next admin request must fail.
    expect((await call(bob, 'POST', `/chats/${group}/admins/${ann.id}`, { admin: false })).status).toBe(200);
    expect((await call(ann, 'POST', `/chats/${group}/members`, { userIds: [dan.id] })).status).toBe(403);
  });

  it('leaves a group that keeps an admin', async () => {
    const group = await newGroup(ann, [bob]);
    expect((await call(ann, 'POST', `/chats/${group}/leave`, {})).status).toBe(200);
    const copy = await copyOf(bob, group);
    // Ann was the sole admin, so her leaving must promote Bob.
    expect(copy.members).toEqual([{ userId: bob.id, role: 'admin' }]);
    await devs.bob.waitFor(ServerEvent.msgUpsert, (m) => m.chatId === group && m.text === 'Ann left');
  });
});

describe('POST /contacts/sync', () => {
  it('answers the accounts of the numbers sent, each with the number as sent, and keeps only the latest matches', async () => {
    // One entry of each kind: two matches, an unknown number, the caller's own, malformed text and
    // a value that isn't text. The last four are skipped without failing the request.
    const res = await call(ann, 'POST', '/contacts/sync', { phones: ['+6591110002', '+6599999999', '+491712345678', '+6591110001', 'junk', 5] });
    expect(res.status).toBe(200);
    expect(res.body.contacts.map((c: { phone: string; user: { id: number } }) => [c.phone, c.user.id])).toEqual([
      ['+6591110002', bob.id],
      ['+491712345678', cat.id],
    ]);
    // Others' numbers never go out in their profiles.
    expect(res.body.contacts[0].user.phone).toBeUndefined();
    // Reads the table directly, as the stored matches are not part of the answer.
    const rows = () => srv.server.db.prepare('SELECT contact_id FROM contact_matches WHERE user_id = ? ORDER BY contact_id').all(ann.id);
    expect(rows()).toEqual([{ contact_id: bob.id }, { contact_id: cat.id }]);
    await call(ann, 'POST', '/contacts/sync', { phones: ['+491712345678'] });
    // The second sync replaces the first, so Bob is gone.
    expect(rows()).toEqual([{ contact_id: cat.id }]);
    expect((await call(ann, 'POST', '/contacts/sync', { phones: 'x' })).status).toBe(400);
  });
});
