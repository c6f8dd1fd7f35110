// A long direct chat filled by both sides at once (the other side and a second
// device of the reader's own account, backdated over a month, as the long-chat
// browser tests do) while the reader is online and reconnects in the middle:
// live "msg:upsert" events and pulled pages carry the same messages. After the
// app starts again on its stored data, the pull must reach the server's head
// with every message stored exactly once, opened, at the time the server holds,
// and without one message that could not be opened on the way.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChat } from '../server/chats';
import { eventually, newDevice, type Device } from './harness/device';
import { startTestServer, type TestServer } from './harness/server';
import { nodeWorker, seedText } from './harness/seed_chat';
import { runSeeder } from './harness/seed_chat_run';

const EACH = 1_500;
const DAY = 86_400_000;

let srv: TestServer;
let chatId: string;
let members: number[];
let reader: Device;
/** Every debug line of both runs: each run's own log keeps only its last lines. */
const logged: string[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  const ada = await srv.addUser('ada', 'ada-pass', { displayName: 'Ada' });
  const ben = await srv.addUser('ben', 'ben-pass', { displayName: 'Ben' });
  members = [ada.id, ben.id];
  chatId = createChat(srv.server.db, { type: 'direct', createdBy: ada.id, members: [{ userId: ben.id }] }).id;
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    if (typeof line === 'string' && line.startsWith('[kalivora] ')) logged.push(line.slice('[kalivora] '.length));
  });
}, 60_000);

/**
 * Opens on worker threads, as the browser opens on its workers. Called right
 * after newDevice, so the imports resolve to that device's module graph.
 */
async function onWorkers() {
  const pool = await import('../src/services/e2e/crypto_pool');
  const core = await import('../src/services/e2e/crypto_core');
  core.setCurveBackend('noble');
  pool.setCryptoPool(new pool.CryptoPool(nodeWorker, 3));
  return pool;
}

/** Resolves once the pool has held no job for a moment. */
async function drained(pool: { pending: number }): Promise<void> {
  await eventually(
    async () => {
      if (pool.pending > 0) return false;
      await new Promise((r) => setTimeout(r, 100));
      return pool.pending === 0;
    },
    30_000,
    'the crypto pool drained',
  );
}

let closePool = () => {};

afterAll(async () => {
  await reader?.close().catch(() => {});
  closePool();
  await srv?.close();
  vi.restoreAllMocks();
});

describe('a long pull', () => {
  it('stores every message of a long chat exactly once, opened and in place, and ends at the head', async () => {
    reader = await newDevice({ name: 'ben-phone' });
    let pool = await onWorkers();
    await reader.signIn(srv.url, 'ben', 'ben-pass');
    await reader.connected();
    const sync = reader.mods.sync.SyncService.instance;
    await eventually(() => sync.chats.has(chatId), 15_000, 'the chat on the reader');
    const rt = reader.mods.realtime.Realtime.instance;
    const reconnect = () => {
      rt.disconnect();
      rt.connect();
    };

    const common = { url: srv.url, chatId, count: EACH, members, dataDir: srv.dataDir, spanMs: 30 * DAY, endAt: Date.now() - 5 * 60_000 };
    const midway = setTimeout(reconnect, 3_000);
    const seeds = await Promise.all([
      runSeeder({ ...common, username: 'ada', password: 'ada-pass', prefix: 'From Ada', slot: [0, 2] }),
      runSeeder({ ...common, username: 'ben', password: 'ben-pass', prefix: 'From Ben', slot: [1, 2] }),
    ]).finally(() => clearTimeout(midway));
    const expected = new Map<string, { text: string; at: number }>();
    seeds.forEach((s, k) => s.ids.forEach((id, i) => expected.set(id, { text: seedText(k === 0 ? 'From Ada' : 'From Ben', i), at: s.createdAt[i] })));
    expect(expected.size).toBe(2 * EACH);

    // The page is reopened: the app starts again on the same stored data and
    // keys, and its connect pulls from the stored cursor.
    const driver = await reader.mods.localDb.LocalDb.db;
    rt.disconnect();
    await sync.stop();
    // Closing a pool fails every job it still holds. The stopped engine
    // stores nothing more, but the opens it had started still run; closed
    // under them, each would be logged as a message that could not be
    // decrypted. A page that is gone leaves no such jobs behind: here they
    // end first.
    await drained(pool.cryptoPool());
    pool.setCryptoPool(null);
    const again = await newDevice({ name: 'ben-phone-again', secure: reader.secure, prefs: reader.prefs });
    pool = await onWorkers();
    closePool = () => pool.setCryptoPool(null);
    again.mods.localDb.LocalDb.setOpener(async () => driver);
    await again.mods.session.Session.load();
    await again.mods.flow.startSession();
    await again.connected();
    reader = again;
    const db = again.mods.localDb.LocalDb;
    const head = () => (srv.server.db.prepare('SELECT value FROM change_seq WHERE id = 1').get() as { value: number }).value;
    try {
      await eventually(async () => (await db.syncCursor()) >= head(), 60_000, 'the cursor at the head');
    } catch (err) {
      const log = reader.mods.debugLog.debugLines().slice(-5).join(' | ');
      throw new Error(`${String(err)}; cursor ${await db.syncCursor()} of ${head()}; log: ${log}`);
    }

    const rows = (await db.messagesSince(chatId, 0)).filter((m) => m.type !== 'system');
    expect(rows.length).toBe(2 * EACH);
    const wrong = rows
      .filter((m) => {
        const want = expected.get(m.id);
        return !want || m.text !== want.text || m.createdAt !== want.at || m.sendState !== 'sent';
      })
      .map((m) => `${m.id} ${m.text} ${m.createdAt} vs ${JSON.stringify(expected.get(m.id))}`);
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(new Set(rows.map((m) => m.id)).size).toBe(2 * EACH);

    // Every message was sealed to this phone: not one failed to open, on either run.
    await drained(pool.cryptoPool());
    const failures = logged.filter((l) => /could not decrypt|crypto pool|crypto worker|skipped|apply failed/.test(l));
    expect(failures.slice(0, 5)).toEqual([]);
    expect(failures).toHaveLength(0);
  }, 150_000);
});
