// The page's side of the database worker: a SqlConnection whose calls travel
// to the worker and back.

import { SqlDriver, type Row, type SqlConnection, type SqlValue, type Statement } from './driver';
import { BUSY_MESSAGE, LocalDbBusyException, type WorkerReply, type WorkerRequest } from './worker_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
/**
 * The conditional type distributes over the union, so each kind of request keeps its own fields
 * and loses only "id". A plain Omit over the whole union would keep just the fields all kinds
 * share, and "sql" or "statements" would no longer type-check.
 */
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WorkerLike {
  postMessage(msg: WorkerRequest): void;
  onmessage: ((ev: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  terminate(): void;
}

export class WorkerConnection implements SqlConnection {
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _worker: WorkerLike) {
    _worker.onmessage = (ev) => {
      const reply = ev.data;
      const p = this._pending.get(reply.id);
      // A reply may find no entry, for example when onerror has already rejected and cleared the
      // calls; it is then dropped.
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else {
        // Only name and message cross the thread boundary, not the class, so the busy case is
        // recognised by its exact text and rebuilt here. That keeps instanceof working for callers
        // on the page.
        const err = reply.error.message === BUSY_MESSAGE ? new LocalDbBusyException() : new Error(reply.error.message);
        if (!(err instanceof LocalDbBusyException)) err.name = reply.error.name;
        p.reject(err);
      }
    };
    // A worker-level error carries no request id, so it cannot be matched to one call: every
    // waiting call is rejected with the same error.
    _worker.onerror = (ev) => {
      const err = new Error('database worker failed: ' + (ev.message || 'unknown error'));
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    };
  }

  private _call<T>(req: Request): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      // The entry must be in the map before the message goes out, or a reply could arrive with
      // nobody registered for it.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  open(): Promise<null> {
    return this._call({ op: 'open' });
  }
  exec(sql: string): Promise<void> {
    return this._call({ op: 'exec', sql });
  }
  query(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this._call({ op: 'query', sql, params: [...params] });
  }
  run(sql: string, params: readonly SqlValue[]): Promise<number> {
    return this._call({ op: 'run', sql, params: [...params] });
  }
  batch(statements: readonly Statement[]): Promise<Row[][]> {
    return this._call({ op: 'batch', statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })) });
  }
  async close(): Promise<void> {
    // The worker is ended only after it has answered, so the connection is closed before its
    // thread goes away.
    await this._call({ op: 'close' });
    this._worker.terminate();
  }
}

/** Starts the database worker and opens "chat.db" in it. */
export async function openWorkerDriver(): Promise<SqlDriver> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;
  const conn = new WorkerConnection(worker);
  try {
    await conn.open();
  } catch (err) {
    // A failed open may still leave the worker holding the Web Lock, whose callback never returns;
    // ending the worker is what lets the lock go.
    worker.terminate();
    throw err;
  }
  return new SqlDriver(conn);
}
