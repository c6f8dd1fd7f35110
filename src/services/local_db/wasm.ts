// sqlite-wasm as a SqlConnection: used inside the database worker (on OPFS)
// and, in memory, in Node.

import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlDriver, type Row, type SqlConnection, type SqlValue, type Statement } from './driver';

let loading: Promise<Sqlite3Static> | null = null;

/** The sqlite-wasm module, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!loading) {
    loading = sqlite3InitModule().catch((err) => {
      loading = null;
      throw err;
    });
  }
  return loading;
}

// Prepared statements are kept per SQL text: LocalDb's statements are a small
// fixed set, and preparing costs more than running most of them.
const MAX_CACHED = 64;

export class WasmConnection implements SqlConnection {
  private readonly _cache = new Map<string, PreparedStatement>();

  constructor(private readonly _db: Database) {}

  private _stmt(sql: string): PreparedStatement {
    let st = this._cache.get(sql);
    if (st) return st;
    st = this._db.prepare(sql);
    if (this._cache.size >= MAX_CACHED) {
      const [oldSql, old] = this._cache.entries().next().value as [string, PreparedStatement];
      this._cache.delete(oldSql);
      old.finalize();
    }
    this._cache.set(sql, st);
    return st;
  }

  private _bind(st: PreparedStatement, params: readonly SqlValue[]): void {
    st.clearBindings();
    if (params.length > 0) st.bind(params as SqlValue[]);
  }

  queryNow(sql: string, params: readonly SqlValue[]): Row[] {
    const st = this._stmt(sql);
    try {
      this._bind(st, params);
      const rows: Row[] = [];
      while (st.step()) rows.push(st.get({}) as Row);
      return rows;
    } finally {
      st.reset();
    }
  }

  runNow(sql: string, params: readonly SqlValue[]): number {
    const st = this._stmt(sql);
    try {
      this._bind(st, params);
      while (st.step()) {
        // RETURNING rows, if any, are not wanted here.
      }
    } finally {
      st.reset();
    }
    return this._db.changes();
  }

  execNow(sql: string): void {
    // Schema changes make cached statements stale.
    if (!/^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql)) this._clearCache();
    this._db.exec(sql);
  }

  batchNow(statements: readonly Statement[]): Row[][] {
    this._db.exec('BEGIN IMMEDIATE');
    try {
      const out = statements.map((s) => this.queryNow(s.sql, s.params ?? []));
      this._db.exec('COMMIT');
      return out;
    } catch (err) {
      try {
        this._db.exec('ROLLBACK');
      } catch {}
      throw err;
    }
  }

  private _clearCache(): void {
    for (const st of this._cache.values()) st.finalize();
    this._cache.clear();
  }

  async exec(sql: string): Promise<void> {
    this.execNow(sql);
  }
  async query(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.queryNow(sql, params);
  }
  async run(sql: string, params: readonly SqlValue[]): Promise<number> {
    return this.runNow(sql, params);
  }
  async batch(statements: readonly Statement[]): Promise<Row[][]> {
    return this.batchNow(statements);
  }
  async close(): Promise<void> {
    this._clearCache();
    this._db.close();
  }
}

/** A fresh, empty database in memory. */
export async function openMemoryDriver(): Promise<SqlDriver> {
  const sqlite3 = await loadSqlite();
  return new SqlDriver(new WasmConnection(new sqlite3.oo1.DB(':memory:', 'c')));
}
