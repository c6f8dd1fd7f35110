/*
 * Exercises the server's storage on real temporary folders, through two routes. One runs a test
 * server, fills it, closes it and starts another on the same folder, then compares what the second
 * serves and stores with values captured from the first. The other skips the server and opens
 * database files directly, some built by hand from a prefix of the migration list, to check how
 * openDb treats new, current, older and newer files. Each folder is removed afterwards, even when
 * an assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test/harness/server';
import { chatJson, createChat } from './chats';
import { SCHEMA_VERSION, dbPath, openDb } from './db';
import { MIGRATIONS } from './migrations';
import { api, connectSocket } from '../test/harness/server_client';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalivora-restart-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a restart on the same data folder', () => {
  it('keeps accounts, tokens, chats and media', async () => {
    const first = await startTestServer({ dataDir: dir });
    const alice = await first.addUser('alice', 'pw', { phone: '+6591230000' });
    const bob = await first.addUser('bob', 'pw');
    const chat = createChat(first.server.db, { type: 'direct', createdBy: alice.id, members: [{ userId: bob.id }] });
    // Captured before the close, as alice sees the chat, so the comparison at the end covers her
    // own view of it too.
    const chatBefore = chatJson(first.server.db, chat.id, alice.id);
    const bytes = Buffer.from('kept across restarts');
    const fd = new FormData();
    fd.append('file', new Blob([bytes]), 'f');
    const { body: up } = await api(first.url, 'POST', '/media', { token: alice.token, body: fd });
    await first.close();

    const second = await startTestServer({ dataDir: dir });
    try {
      expect(second.port).not.toBe(0);
      const me = await api(second.url, 'GET', `/users/${alice.id}`, { token: alice.token });
      expect(me.body.user).toMatchObject({ username: 'alice', phone: '+6591230000' });
      expect((await second.login('+6591230000', 'pw')).status).toBe(200);
      // The token was issued by the first server. The database holds only token hashes, so this
      // request succeeds only if the stored hash outlived the restart.
      const media = await fetch(`${second.url}/media/${up.id}`, { headers: { authorization: `Bearer ${alice.token}` } });
      expect(Buffer.from(await media.arrayBuffer())).toEqual(bytes);
      const socket = await connectSocket(second.url, alice.token);
      socket.close();
      expect(chatJson(second.server.db, chat.id, alice.id)).toEqual(chatBefore);
      const users = second.server.db.prepare('SELECT username FROM users').all();
      // The query has no ORDER BY, but id order and name order both put alice before bob.
      expect(users).toEqual([{ username: 'alice' }, { username: 'bob' }]);
    } finally {
      await second.close();
    }
  });
});

describe('schema', () => {
  it('migrates a new file to the current version and leaves a current one alone', () => {
    const d = mkdtempSync(join(tmpdir(), 'kalivora-schema-'));
    try {
      openDb(d).close();
      const db = openDb(d);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('brings a folder left at any earlier step to the schema of a new one, its rows kept and numbered for the pull', () => {
    const d = mkdtempSync(join(tmpdir(), 'kalivora-schema-'));
    // Compares the stored SQL text as well as the names; sorting makes the order of creation
    // irrelevant.
    const schemaOf = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
    try {
      const fresh = openDb(join(d, 'new'));
      const expected = schemaOf(fresh);
      fresh.close();
      for (let step = 1; step < SCHEMA_VERSION; step++) {
        const dir = join(d, `at-${step}`);
        mkdirSync(dir);
        const old = new Database(dbPath(dir));
        for (let v = 0; v < step; v++) old.exec(MIGRATIONS[v]);
        // Running the steps does not set user_version. Left at 0, the file would look empty, and
        // step 1 would fail on the existing users table.
        old.pragma(`user_version = ${step}`);
        // At steps 1 and 2 users has no seq column, so the row gets its number later, when step
        // 3's UPDATE fires the new trigger. From step 3 on, the insert trigger numbers it at once.
        old.prepare("INSERT INTO users (username, display_name, password_hash, created_at) VALUES ('kept', 'Kept', 'x', 1)").run();
        old.close();
        const db = openDb(dir);
        expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        expect(schemaOf(db)).toEqual(expected);
        expect(db.prepare('SELECT username, seq > 0 AS numbered FROM users').all()).toEqual([{ username: 'kept', numbered: 1 }]);
        db.close();
      }
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('refuses a file written by a newer server instead of touching it', () => {
    const d = mkdtempSync(join(tmpdir(), 'kalivora-schema-'));
    try {
      openDb(d).close();
      const raw = new Database(dbPath(d));
      raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      raw.close();
      expect(() => openDb(d)).toThrow(/newer server/);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
