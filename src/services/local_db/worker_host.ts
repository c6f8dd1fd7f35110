// The inside of the database worker: owns the one connection to "chat.db" on
// the OPFS "opfs-sahpool" VFS and answers the page's requests in order.
//
// One tab owns the database. A second tab of the app must not become a second
// writer: it waits briefly (a reload can hold the file for a moment) and then
// reports LocalDbBusyException.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row } from './driver';
import { WasmConnection } from './wasm';
import { LocalDbBusyException, type WorkerReply, type WorkerRequest } from './worker_protocol';

export { BUSY_MESSAGE, LocalDbBusyException, type WorkerReply, type WorkerRequest } from './worker_protocol';

export const DB_FILE = '/chat.db';
export const LOCK_NAME = 'kalivora.chat.db';

export interface OpenOptions {
  /** How many times to try for the database before reporting it busy. */
  attempts?: number;
  /** Pause between attempts, ms. */
  pauseMs?: number;
  /** Web Locks of the worker, when the runtime has them. */
  locks?: LockManager | null;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The lock is held for the life of the worker: its callback never returns.
async function tryLock(locks: LockManager): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

/**
 * Set on every open, in this order, before anything else reads the file.
 * The worker's one connection is the only one the file ever has (the Web Lock
 * keeps other tabs out), so it keeps SQLite's lock for its whole life; that
 * lets the file use a write-ahead log without shared memory, which the pool
 * has none of. A commit then appends its pages to the log and syncs it once,
 * where the rollback journal made, syncs, cleared and deleted a file of its
 * own for every transaction. Commits stay fully synced (synchronous FULL).
 */
export const OPFS_PRAGMAS: readonly string[] = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'];

/** Opens "chat.db" on OPFS, waiting out a short hold by another tab. */
export async function openOpfsConnection(sqlite3: Sqlite3Static, opts: OpenOptions = {}): Promise<WasmConnection> {
  const attempts = opts.attempts ?? 8;
  const pauseMs = opts.pauseMs ?? 250;
  const sleep = opts.sleep ?? realSleep;
  const locks = opts.locks === undefined ? (globalThis.navigator?.locks ?? null) : opts.locks;

  if (locks) {
    let held = false;
    for (let i = 0; i < attempts && !held; i++) {
      if (i > 0) await sleep(pauseMs);
      held = await tryLock(locks);
    }
    if (!held) throw new LocalDbBusyException();
  }
  let lastErr: unknown = null;
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await sleep(pauseMs);
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        directory: '.kalivora-db',
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      const db = new pool.OpfsSAHPoolDb(DB_FILE);
      try {
        for (const sql of OPFS_PRAGMAS) db.exec(sql);
      } catch (err) {
        db.close();
        throw err;
      }
      return new WasmConnection(db);
    } catch (err) {
      // The access handles are still held by a tab that is closing.
      lastErr = err;
    }
  }
  if (lastErr && /NoModificationAllowed|access handle|locked/i.test(String(lastErr))) throw new LocalDbBusyException();
  throw lastErr;
}

/** Answers requests one at a time, in the order they came. */
export class WorkerHost {
  private _conn: WasmConnection | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _open: () => Promise<WasmConnection>,
    private readonly _post: (reply: WorkerReply) => void,
  ) {}

  receive(req: WorkerRequest): void {
    this._tail = this._tail.then(() => this._handle(req));
  }

  private async _handle(req: WorkerRequest): Promise<void> {
    try {
      this._post({ id: req.id, ok: true, result: await this._answer(req) });
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      this._post({ id: req.id, ok: false, error: { name: e.name, message: e.message } });
    }
  }

  private async _answer(req: WorkerRequest): Promise<Row[] | Row[][] | number | null> {
    if (req.op === 'open') {
      if (!this._conn) this._conn = await this._open();
      return null;
    }
    const conn = this._conn;
    if (!conn) throw new Error('database is not open');
    switch (req.op) {
      case 'exec':
        conn.execNow(req.sql);
        return null;
      case 'query':
        return conn.queryNow(req.sql, req.params);
      case 'run':
        return conn.runNow(req.sql, req.params);
      case 'batch':
        return conn.batchNow(req.statements);
      case 'close':
        await conn.close();
        this._conn = null;
        return null;
    }
  }
}
