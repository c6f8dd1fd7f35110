// The small SQL access layer under LocalDb. LocalDb's SQL is written once
// against SqlDriver; the connection beneath is sqlite-wasm on OPFS in a worker
// (the app) or sqlite-wasm in memory (Node tests).
//
// SqlDriver runs statements strictly one at a time. A transaction or a batch
// holds the connection until it ends, so nothing interleaves with it.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One raw connection. It need not order calls itself; SqlDriver does. */
export interface SqlConnection {
  /** One or more statements without parameters. */
  exec(sql: string): Promise<void>;
  query(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Returns the number of rows changed. */
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  /**
   * Every statement in one transaction; on failure nothing of it remains.
   * Gives the rows each statement returned (RETURNING), in statement order.
   */
  batch(statements: readonly Statement[]): Promise<Row[][]>;
  close(): Promise<void>;
}

/** What a transaction body may do. */
export interface SqlExecutor {
  exec(sql: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export class SqlDriver implements SqlExecutor {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _conn: SqlConnection) {}

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error('database is closed'));
    const result = this._tail.then(fn, fn);
    // The chain only orders; a failure belongs to its own caller.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  exec(sql: string): Promise<void> {
    return this._serial(() => this._conn.exec(sql));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this._serial(() => this._conn.query(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._serial(() => this._conn.run(sql, params));
  }

  batch(statements: readonly Statement[]): Promise<Row[][]> {
    if (statements.length === 0) return this._serial(async () => []);
    return this._serial(() => this._conn.batch(statements));
  }

  /**
   * Runs body inside BEGIN IMMEDIATE ... COMMIT, rolled back when it throws.
   * The body must use the executor it is given: calls on the driver itself
   * wait until the transaction has ended.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._serial(async () => {
      let open = true;
      const guard = () => {
        if (!open) throw new Error('transaction has already ended');
      };
      const tx: SqlExecutor = {
        exec: async (sql) => {
          guard();
          return this._conn.exec(sql);
        },
        query: async (sql, params = []) => {
          guard();
          return this._conn.query(sql, params);
        },
        run: async (sql, params = []) => {
          guard();
          return this._conn.run(sql, params);
        },
      };
      await this._conn.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        open = false;
        await this._conn.exec('COMMIT');
        return result;
      } catch (err) {
        open = false;
        try {
          await this._conn.exec('ROLLBACK');
        } catch {
          // The failed statement may already have ended the transaction.
        }
        throw err;
      }
    });
  }

  close(): Promise<void> {
    const done = this._serial(() => this._conn.close());
    this._closed = true;
    return done;
  }
}
