/*
 * Runs the demo seed and the chat JSON against the database of one test server shared by all tests
 * here. Order matters: seeding works only while there are no accounts, so the first test must find
 * the server empty, and the second relies on the accounts the first one left. The later tests add
 * users of their own or seed a separate temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness/server';
import { chatIdsOfUser, chatJson, createChat, findDirectChat } from './chats';
import { seedDemo } from './seed';
import { getUserByName } from './users';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * The key order for a chat without a name or a pin. `name` comes third when there is one, and
 * `pinnedAt` follows `adminOnlySend` for a viewer who pinned the chat.
 */
const CHAT_KEYS = [
  'id',
  'type',
  'createdBy',
  'createdAt',
  'version',
  'members',
  'left',
  'lastReadAt',
  'disappearSeconds',
  'pinnedMessages',
  'adminOnlyPins',
  'adminOnlySend',
  'archived',
  'mutedUntil',
];

describe('demo seed', () => {
  it('adds three accounts with phones, a direct chat and a group of the three; the sign-ins work', async () => {
    const result = await srv.seedDemo();
    expect(result.seeded).toBe(true);
    expect(result.logins.length).toBeGreaterThanOrEqual(3);
    for (const l of result.logins) {
      expect(l.phone).toMatch(/^\+[0-9]+$/);
      expect(l.displayName).not.toBe('');
      // Signing in over the server shows that the stored hash fits the listed password, which
      // reading the user row would not.
      expect((await srv.login(l.username, l.password)).status).toBe(200);
    }
    const [a, b, c] = result.logins.map((l) => getUserByName(srv.server.db, l.username)!);
    const direct = findDirectChat(srv.server.db, a.id, b.id)!;
    expect(chatJson(srv.server.db, direct.id, b.id)).toMatchObject({
      type: 'direct',
      members: [
        { userId: a.id, role: expect.any(String) },
        { userId: b.id, role: expect.any(String) },
      ],
    });
    // The third user is not in the direct chat of the first two; the filter still rules that chat
    // out, so what is found must be another one.
    const groupId = chatIdsOfUser(srv.server.db, c.id).find((id) => id !== direct.id)!;
    const group = chatJson(srv.server.db, groupId, c.id)!;
    expect(group).toMatchObject({ type: 'group', name: expect.any(String), createdBy: a.id });
    expect((group.members as { userId: number }[]).map((m) => m.userId)).toEqual([a.id, b.id, c.id]);
    expect((group.members as { role: string }[])[0].role).toBe('admin');
  });

  it('adds nothing when accounts exist', async () => {
    // Adds users and chats into one number, so a row added to either table changes it.
    const count = () => srv.server.db.prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM chats) AS n').get();
    const before = count();
    expect((await srv.seedDemo()).seeded).toBe(false);
    expect(count()).toEqual(before);
  });

  it('seeds a data folder by path', async () => {
    const d = mkdtempSync(join(tmpdir(), 'kalivora-seed-'));
    try {
      // Given a path, `seedDemo` opens and closes the database itself. The second call therefore
      // finds the accounts on disk, not in a connection left open.
      expect((await seedDemo(d)).seeded).toBe(true);
      expect((await seedDemo(d)).seeded).toBe(false);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('chat JSON', () => {
  it('writes the keys in order with each viewer its own fields, and none for a stranger', async () => {
    const x = await srv.addUser('xavier', 'pw');
    const y = await srv.addUser('yuki', 'pw');
    const z = await srv.addUser('zoe', 'pw');
    const chat = createChat(srv.server.db, { type: 'group', name: 'Trip', createdBy: x.id, members: [{ userId: y.id }] });
    // Filters by user alone, which is enough because this user is in no other chat. The values
    // differ from each other, so a mixed-up column would show.
    srv.server.db.prepare('UPDATE chat_members SET pinned_at = 5, archived = 1, muted_until = 9, last_read_at = 7 WHERE user_id = ?').run(y.id);
    const forX = chatJson(srv.server.db, chat.id, x.id)!;
    const forY = chatJson(srv.server.db, chat.id, y.id)!;
    expect(Object.keys(forX)).toEqual(['id', 'type', 'name', ...CHAT_KEYS.slice(2)]);
    expect(forX).toMatchObject({
      members: [
        { userId: x.id, role: 'admin' },
        { userId: y.id, role: 'member' },
      ],
      left: false,
      lastReadAt: 0,
      archived: false,
      mutedUntil: 0,
      pinnedMessages: [],
      adminOnlyPins: false,
    });
    // For a viewer without a pin the key is left out altogether, not written as null or 0.
    expect(forX).not.toHaveProperty('pinnedAt');
    expect(forY).toMatchObject({ pinnedAt: 5, archived: true, mutedUntil: 9, lastReadAt: 7 });
    expect(Object.keys(forY).indexOf('pinnedAt')).toBe(Object.keys(forY).indexOf('adminOnlySend') + 1);
    expect(chatJson(srv.server.db, chat.id, z.id)).toBeUndefined();
  });

  it('keeps one direct chat per pair', async () => {
    const p = await srv.addUser('pat', 'pw');
    const q = await srv.addUser('quinn', 'pw');
    createChat(srv.server.db, { type: 'direct', createdBy: p.id, members: [{ userId: q.id }] });
    // The pair is given the other way round, so uniqueness must not depend on who created the
    // chat.
    expect(() => createChat(srv.server.db, { type: 'direct', createdBy: q.id, members: [{ userId: p.id }] })).toThrow(/UNIQUE/);
    expect(findDirectChat(srv.server.db, q.id, p.id)).toBeDefined();
  });
});
