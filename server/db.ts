// The stand-in server's one SQLite file. The accounts command opens the same
// file from another process while the server runs, so the file is in WAL mode
// with a busy timeout, and every schema change is a numbered migration (one
// file each under migrations/) applied inside an immediate transaction (two
// processes starting at once do not both migrate).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const DB_FILE = 'kalivora.sqlite';

export const SCHEMA_VERSION = MIGRATIONS.length;

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

/** Opens (creating when needed) the data folder's database and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

// Preparing a statement parses and plans its SQL, which costs more than
// running it on a small table; the hot reads and writes (a page of the pull,
// a receipt for each message) run the same few texts thousands of times. The
// texts are the code's own (any variable part is a column name from a fixed
// set), so the cache stays small. Callers only run what they get (get, all,
// run), never change its mode (pluck, raw), so one statement serves them all.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement of `sql`, prepared once for this database. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the data folder was written by a newer server (schema ${current}, this one knows ${MIGRATIONS.length})`);
  }
  if (current === MIGRATIONS.length) return;
  db.transaction(() => {
    // Read again inside the write lock: another process may have migrated meanwhile.
    const from = db.pragma('user_version', { simple: true }) as number;
    for (let v = from; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }
  }).immediate();
}
