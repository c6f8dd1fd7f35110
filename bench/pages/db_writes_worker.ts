// The write cost of "chat.db" on OPFS under each journal and locking setting,
// in a worker of its own (the OPFS pool needs one): a pull's worth of page
// transactions, each the very statements the engine's page write runs (the
// rows, the kept rows read back, the cursor, an envelope digest a row), into
// a fresh database per setting in a pool directory of the bench's own.

import { Message } from '../../src/models/message';
import { LocalDbSql, keptRowsParam } from '../../src/services/local_db/local_db';
import { EnvelopeDigests } from '../../src/services/local_db/envelope_digests';
import { CREATE_STEP } from '../../src/services/local_db/schema';
import { loadSqlite, WasmConnection } from '../../src/services/local_db/wasm';

export interface WriteSetting {
  name: string;
  pragmas: string[];
}

export interface WriteFigures {
  name: string;
  /** What the database reports once the pragmas ran. */
  journal: string;
  locking: string;
  synchronous: number;
  pages: number;
  rows: number;
  /** Each page transaction, ms. */
  each: number[];
  /** The same rows written again at a higher version (the receipts' echoes), each page, ms. */
  echoes: number[];
  /** Summed over both rounds, ms: each statement of the page write, and the commit. */
  parts: Record<string, number>;
}

const PARTS = ['rows', 'kept', 'cursor', 'digests'];

const scope = self as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(m: unknown): void };

function message(i: number, version: number): Message {
  return new Message({
    id: 'w' + String(i).padStart(7, '0'),
    chatId: 'c0',
    senderId: 1 + (i % 2),
    type: 'text',
    createdAt: 1_767_225_600_000 + i * 1000,
    version,
    sendState: 'sent',
    text: `message number ${i}, about as long as a short line typed on a phone`,
    deliveredAt: version > 1 ? 1_767_225_600_000 + i * 1000 + 500 : null,
  });
}

async function measure(setting: WriteSetting, k: number, pages: number, perPage: number): Promise<WriteFigures> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-writes', directory: '.kalivora-bench-writes', initialCapacity: 6 });
  await pool.wipeFiles();
  const db = new pool.OpfsSAHPoolDb(`/w${k}.db`);
  const conn = new WasmConnection(db);
  try {
    for (const p of setting.pragmas) conn.execNow(p);
    for (const sql of CREATE_STEP) conn.execNow(sql);
    const journal = String(conn.queryNow('PRAGMA journal_mode', [])[0]?.journal_mode);
    const locking = String(conn.queryNow('PRAGMA locking_mode', [])[0]?.locking_mode);
    const synchronous = Number(conn.queryNow('PRAGMA synchronous', [])[0]?.synchronous);
    const parts: Record<string, number> = { rows: 0, kept: 0, cursor: 0, digests: 0, commit: 0 };
    const write = (p: number, version: number) => {
      const list: Message[] = [];
      for (let i = p * perPage; i < (p + 1) * perPage; i++) list.push(message(i, version));
      const rows = list.map((m) => m.toRow());
      const statements = [
        { sql: LocalDbSql.upsertMany, params: [JSON.stringify(rows)] },
        { sql: LocalDbSql.keptRows, params: [keptRowsParam(rows)] },
        { sql: LocalDbSql.setKv, params: ['cursor', String(p)] },
        EnvelopeDigests.statement(list.map((m) => ({ id: m.id, version, digest: (m.id + 'x'.repeat(44)).slice(0, 44) }))),
      ];
      const t = performance.now();
      // The batch's own steps, timed one by one.
      conn.execNow('BEGIN IMMEDIATE');
      let at = performance.now();
      statements.forEach((st, i) => {
        conn.queryNow(st.sql, st.params ?? []);
        const n = performance.now();
        parts[PARTS[i]] += n - at;
        at = n;
      });
      conn.execNow('COMMIT');
      parts.commit += performance.now() - at;
      return performance.now() - t;
    };
    const each: number[] = [];
    for (let p = 0; p < pages; p++) each.push(write(p, 1));
    const echoes: number[] = [];
    for (let p = 0; p < pages; p++) echoes.push(write(p, 2));
    return { name: setting.name, journal, locking, synchronous, pages, rows: pages * perPage, each, echoes, parts };
  } finally {
    await conn.close();
    await pool.wipeFiles();
  }
}

scope.onmessage = (ev: MessageEvent<{ settings: WriteSetting[]; pages: number; perPage: number }>) => {
  void (async () => {
    try {
      const out: WriteFigures[] = [];
      let k = 0;
      for (const s of ev.data.settings) out.push(await measure(s, k++, ev.data.pages, ev.data.perPage));
      scope.postMessage({ ok: true, out });
    } catch (err) {
      scope.postMessage({ ok: false, error: String(err) });
    }
  })();
};
