// Applying a pull of 5,000 sealed messages: the sync engine's whole path
// (open each envelope, read the record, write each page of 200 in one
// transaction, refresh the chat summaries) beside its two raw parts measured
// in the same run on the same messages: opening the 5,000 envelopes with the
// encryption service alone, and writing the 5,000 opened records with
// LocalDb alone, page by page.
//
// Then the same pull against a server that answers delivery receipts as the
// real one does: each message whose receipt it takes comes back to this
// device as its own live "msg:upsert" (a higher version with the delivery
// time), arriving while the next page is pulled. Besides the time, both runs
// count the database's write transactions: in Chromium each one costs tens of
// milliseconds on OPFS, far more than in this in-memory database.
//
// Last, the same with the server's change sequence as it really is: a message
// changed by a receipt moves to the end of the sequence, so the pull lists it
// again later at its new version, after its live copy was applied. Every run
// also counts the envelopes the engine opened.
//
// Goal: the whole apply costs at most 1.5x the sum of its two raw parts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { createChat } from '../server/chats';
import { registerDevice } from '../server/keys';
import { createUser } from '../server/users';
import type { JsonMap } from '../src/models/json_fields';
import { Message } from '../src/models/message';
import { MemorySecureStorage, setSecureStorage } from '../src/platform/secure_storage';
import { Api } from '../src/services/api';
import { DeviceIdentity, b64, msgContext, sealEnvelope } from '../src/services/e2e/crypto_core';
import { E2E } from '../src/services/e2e/e2e_service';
import { LocalDb } from '../src/services/local_db/local_db';
import type { SqlDriver } from '../src/services/local_db/driver';
import { syncCrypto, type SyncCrypto } from '../src/state/sync_crypto';
import { SyncService } from '../src/state/sync_service';
import { FakeRealtime } from '../src/state/sync_service.testkit';

const TOTAL = 5_000;
const PAGE = 200;
const CHATS = 20;
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function freshDb(): Promise<void> {
  await LocalDb.wipe();
}

/** Counts the driver's write transactions (a batch, a run, a writing query) and its reads. */
function countCalls(db: SqlDriver): { writes: number; reads: number } {
  const n = { writes: 0, reads: 0 };
  const { batch, run, query } = db;
  db.batch = (statements) => {
    n.writes++;
    return batch.call(db, statements);
  };
  db.run = (sql, params) => {
    n.writes++;
    return run.call(db, sql, params);
  };
  db.query = (sql, params) => {
    if (/^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql)) n.writes++;
    else n.reads++;
    return query.call(db, sql, params);
  };
  return n;
}

/** The engine's crypto binding, counting the maps it is asked to open. */
function countOpens(): { crypto: SyncCrypto; opens: { n: number } } {
  const base = syncCrypto();
  const opens = { n: 0 };
  return {
    crypto: {
      ...base,
      open: (map) => {
        opens.n++;
        return base.open(map);
      },
    },
    opens,
  };
}

/**
 * The server's change sequence over the messages: each is listed once, at the
 * number of its latest change, and a page ends at its last entry or, past the
 * last entry, at the head.
 */
class ChangeLog {
  private _head = 0;
  private readonly _entries: { seq: number; map: JsonMap }[] = [];
  private readonly _latest = new Map<string, number>();

  reset(maps: readonly JsonMap[]): void {
    this._head = 0;
    this._entries.length = 0;
    this._latest.clear();
    for (const m of maps) this.put(m);
  }

  put(map: JsonMap): void {
    const seq = ++this._head;
    this._entries.push({ seq, map });
    this._latest.set(String(map.id), seq);
  }

  page(since: number, limit: number): { messages: JsonMap[]; cursor: number; hasMore: boolean } {
    let lo = 0;
    let hi = this._entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this._entries[mid].seq <= since) lo = mid + 1;
      else hi = mid;
    }
    const messages: JsonMap[] = [];
    let cursor = this._head;
    for (let i = lo; i < this._entries.length; i++) {
      const e = this._entries[i];
      if (this._latest.get(String(e.map.id)) !== e.seq) continue;
      if (messages.length === limit) return { messages, cursor, hasMore: true };
      messages.push(e.map);
      cursor = e.seq;
    }
    return { messages, cursor: this._head, hasMore: false };
  }
}

/** A channel whose server answers each first delivery receipt of a message with that message's new copy, live. */
class EchoRealtime extends FakeRealtime {
  echoes = 0;
  private readonly _delivered = new Set<string>();

  constructor(
    private readonly _maps: ReadonlyMap<string, JsonMap>,
    private readonly _upsert: (data: JsonMap) => void,
    /** Told of each changed copy before it is published. */
    private readonly _changed: (data: JsonMap) => void = () => {},
  ) {
    super();
  }

  reset(): void {
    this._delivered.clear();
    this.echoes = 0;
    this.emitted.length = 0;
    this.requests.length = 0;
  }

  override emit(event: string, data: JsonMap = {}): void {
    super.emit(event, data);
    if (event !== 'msg:delivered' || !Array.isArray(data.ids)) return;
    const fresh = data.ids.map(String).filter((id) => this._maps.has(id) && !this._delivered.has(id));
    for (const id of fresh) this._delivered.add(id);
    if (fresh.length === 0) return;
    // The server changes and publishes each message on its own, after the socket round trip.
    setImmediate(() => {
      const at = Date.now();
      for (const id of fresh) {
        this.echoes++;
        const changed = { ...this._maps.get(id)!, version: 2, deliveredAt: at };
        this._changed(changed);
        this._upsert(changed);
      }
    });
  }
}

type Engine = { _sync(epoch: number): Promise<void>; _onMessageUpsert(data: unknown): void; _epoch: number };

/** An empty database, and the engine signed out so that nothing it holds of the last run outlives it. */
async function fromScratch(engine: SyncService, rt: FakeRealtime): Promise<void> {
  await engine.stop();
  rt.connected = true;
  await freshDb();
}

/** A pull from cursor 0, until the apply queue has run dry. */
async function pullAll(engine: SyncService): Promise<void> {
  const e = engine as unknown as Engine;
  await e._sync(e._epoch);
  // The last page's echoes arrive after the pull ended.
  await new Promise<void>((r) => setImmediate(r));
  await engine._serial(async () => {});
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalivora-bench-sync-'));
  const server = await startServer({ dataDir, port: 0 });
  try {
    setSecureStorage(new MemorySecureStorage());
    const me = await createUser(server.db, { username: 'reader', password: 'reader-pass', displayName: 'Reader' });
    const sender = await createUser(server.db, { username: 'writer', password: 'writer-pass', displayName: 'Writer' });
    const chatIds = Array.from(
      { length: CHATS },
      (_, i) => createChat(server.db, { type: 'group', name: `Chat ${i}`, createdBy: sender.id, members: [{ userId: me.id }] }).id,
    );
    await Api.login(server.url, 'reader', 'reader-pass');
    await E2E.instance.init();
    await E2E.instance.register();
    const mine = E2E.instance.identity!;
    const writer = await DeviceIdentity.generate();
    registerDevice(server.db, sender.id, writer.id, b64(writer.x25519), b64(writer.ed25519));

    // The messages as the server would hand them out, sealed by the writer's device.
    const t0 = Date.now() - TOTAL * 1000;
    const maps: JsonMap[] = [];
    for (let i = 0; i < TOTAL; i++) {
      const id = crypto.randomUUID();
      const chatId = chatIds[i % CHATS];
      const payload: JsonMap = { t: 'text', text: `message ${i}: ` + 'lorem ipsum dolor sit amet '.repeat(3) };
      if (i % 50 === 0) payload.meta = { mentions: [{ u: me.id, n: '@Reader' }] };
      const envelope = await sealEnvelope(payload, msgContext(chatId, id), writer, [
        [writer.id, writer.x25519],
        [mine.id, mine.x25519],
      ]);
      maps.push({ id, chatId, version: 1, senderId: sender.id, type: 'text', createdAt: t0 + i * 1000, envelope: envelope as unknown as JsonMap });
    }
    const pages: JsonMap[][] = [];
    for (let i = 0; i < TOTAL; i += PAGE) pages.push(maps.slice(i, i + PAGE));
    // The directory answer for the writer is cached before any timing.
    await E2E.instance.open(maps[0].envelope, msgContext(String(maps[0].chatId), String(maps[0].id)), sender.id);

    const { crypto: countingCrypto, opens } = countOpens();
    const rt = new FakeRealtime();
    rt.connected = true;
    const engine = new SyncService({ realtime: rt, crypto: () => countingCrypto });
    const chatsJson = chatIds.map((id, i) => ({
      id,
      type: i % 2 ? 'group' : 'direct',
      createdBy: sender.id,
      createdAt: t0,
      version: 1,
      members: [
        { userId: sender.id, role: 'member' },
        { userId: me.id, role: 'member' },
      ],
    }));
    const answer = (d: JsonMap): JsonMap => {
      const i = Number(d.since);
      return { users: [], chats: i === 0 ? chatsJson : [], messages: pages[i] ?? [], cursor: i + 1, hasMore: i + 1 < pages.length };
    };
    rt.answers.set('sync', answer);

    const byId = new Map(maps.map((m) => [String(m.id), m]));
    let echoEngine: SyncService | null = null;
    const echoRt = new EchoRealtime(byId, (data) => (echoEngine as unknown as Engine)._onMessageUpsert(data));
    echoRt.answers.set('sync', answer);
    echoEngine = new SyncService({ realtime: echoRt, crypto: () => countingCrypto });

    const log = new ChangeLog();
    let seqEngine: SyncService | null = null;
    const seqRt = new EchoRealtime(
      byId,
      (data) => (seqEngine as unknown as Engine)._onMessageUpsert(data),
      (data) => log.put(data),
    );
    seqRt.answers.set('sync', (d) => ({ users: [], chats: Number(d.since) === 0 ? chatsJson : [], ...log.page(Number(d.since), PAGE) }));
    seqEngine = new SyncService({ realtime: seqRt, crypto: () => countingCrypto });
    const counts = countCalls(await LocalDb.db);

    /** After a run with echoes: every message stored opened, at the echo's version. */
    const checkEchoesStored = async (): Promise<void> => {
      for (const chatId of chatIds) {
        const rows = await LocalDb.messagesSince(chatId, 0);
        if (rows.length !== TOTAL / CHATS || rows.some((m) => m.deliveredAt === null || m.version !== 2 || !m.text?.startsWith('message '))) {
          throw new Error('the echoes did not all end up stored');
        }
      }
    };

    const openMs: number[] = [];
    const writeMs: number[] = [];
    const applyMs: number[] = [];
    const echoMs: number[] = [];
    const seqMs: number[] = [];
    type Calls = { writes: number; reads: number; opens: number };
    const applyCalls: Calls[] = [];
    const echoCalls: (Calls & { echoes: number; receipts: number })[] = [];
    const seqCalls: (Calls & { echoes: number; pages: number })[] = [];
    let opened: Message[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Raw open: the encryption service alone, one envelope after another.
      let t = performance.now();
      const plain: JsonMap[] = [];
      for (const m of maps) {
        const payload = await E2E.instance.open(m.envelope, msgContext(String(m.chatId), String(m.id)), sender.id);
        plain.push({ ...m, text: payload.text, meta: payload.meta ?? null, envelope: null });
      }
      openMs.push(performance.now() - t);
      opened = plain.map((m) => Message.fromServer(m));

      // Raw write: the same records, one transaction per page.
      await freshDb();
      t = performance.now();
      for (let i = 0; i < TOTAL; i += PAGE) await LocalDb.upsertMessages(opened.slice(i, i + PAGE));
      writeMs.push(performance.now() - t);

      // The whole apply, from an empty database and cursor 0.
      await fromScratch(engine, rt);
      const before = { ...counts, opens: opens.n };
      t = performance.now();
      await pullAll(engine);
      applyMs.push(performance.now() - t);
      applyCalls.push({ writes: counts.writes - before.writes, reads: counts.reads - before.reads, opens: opens.n - before.opens });

      // One whole pull from an empty database against a server that echoes receipts.
      const echoed = async (eng: SyncService, server: EchoRealtime, ms: number[], prepare = () => {}) => {
        await fromScratch(eng, server);
        server.reset();
        prepare();
        const from = { ...counts, opens: opens.n };
        const t0 = performance.now();
        await pullAll(eng);
        ms.push(performance.now() - t0);
        return { writes: counts.writes - from.writes, reads: counts.reads - from.reads, opens: opens.n - from.opens, echoes: server.echoes };
      };

      // The same with the server's receipt echoes.
      echoCalls.push({ ...(await echoed(echoEngine, echoRt, echoMs)), receipts: echoRt.emits('msg:delivered').length });
      if (r === 0) await checkEchoesStored();

      // The same against the change sequence, which lists each changed message again.
      seqCalls.push({ ...(await echoed(seqEngine, seqRt, seqMs, () => log.reset(maps))), pages: seqRt.sent('sync').length });
      if (r === 0) await checkEchoesStored();
    }

    const stored = await LocalDb.messagesSince(chatIds[0], 0);
    if (stored.length !== TOTAL / CHATS || stored.some((m) => !m.text?.startsWith('message '))) throw new Error('the apply did not store every opened message');
    if (engine.unread.get(chatIds[0]) !== TOTAL / CHATS) throw new Error('the summaries are wrong');

    const open = median(openMs);
    const write = median(writeMs);
    const apply = median(applyMs);
    const pad = (s: string) => s.padEnd(44);
    const ms = (x: number) => `${x.toFixed(0).padStart(7)} ms  (${((x / TOTAL) * 1000).toFixed(0)} µs a message)`;
    console.log(`${TOTAL} sealed messages in ${pages.length} pages of ${PAGE}, ${CHATS} chats; median of ${RUNS} runs`);
    console.log(pad('raw open (E2E.open, one after another)') + ms(open));
    console.log(pad('raw write (LocalDb.upsertMessages per page)') + ms(write));
    console.log(pad('sum of the raw parts') + ms(open + write));
    console.log(pad('whole apply (pull: open, write, summaries)') + ms(apply));
    const ratio = apply / (open + write);
    console.log(pad('whole apply / sum of raw parts') + `${ratio.toFixed(2)}x  (goal: at most 1.50x) ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
    const last = applyCalls[applyCalls.length - 1];
    console.log(pad('  its calls (last run)') + `${last.writes} write transactions, ${last.reads} reads, ${last.opens} opens`);
    const echoLast = echoCalls[echoCalls.length - 1];
    console.log(pad('whole apply with receipt echoes') + ms(median(echoMs)));
    console.log(
      pad('  its calls (last run)') +
        `${echoLast.writes} write transactions, ${echoLast.reads} reads, ${echoLast.opens} opens; ` +
        `${echoLast.echoes} echoes, ${echoLast.receipts} receipt events`,
    );
    const seqLast = seqCalls[seqCalls.length - 1];
    console.log(pad('echoes listed again by the change sequence') + ms(median(seqMs)));
    console.log(
      pad('  its calls (last run)') +
        `${seqLast.writes} write transactions, ${seqLast.reads} reads, ${seqLast.opens} opens; ` +
        `${seqLast.echoes} echoes, ${seqLast.pages} pages`,
    );
    await engine.stop();
    await echoEngine.stop();
    await seqEngine.stop();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
