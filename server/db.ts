// The stand-in server's one SQLite file. The accounts command opens the same
// file from another process while the server runs, so the file is in WAL mode
// with a busy timeout, and every schema change is a numbered migration applied
// inside an immediate transaction (two processes starting at once do not both
// migrate).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'kalivora.sqlite';

/** Ordered schema steps; a step is never edited once shipped, only followed by a new one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    about TEXT NOT NULL DEFAULT '',
    avatar_media_id TEXT,
    phone TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    last_seen INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1,
    revoked INTEGER NOT NULL DEFAULT 0,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    owner_id INTEGER REFERENCES users(id),
    size INTEGER NOT NULL,
    mime TEXT NOT NULL,
    path TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
    name TEXT,
    avatar_media_id TEXT,
    created_by INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    disappear_seconds INTEGER NOT NULL DEFAULT 0,
    admin_only_pins INTEGER NOT NULL DEFAULT 0,
    admin_only_send INTEGER NOT NULL DEFAULT 0,
    -- "<smaller user id>:<larger user id>" for a direct chat, so each pair has one
    direct_key TEXT UNIQUE
  );
  CREATE TABLE chat_members (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    role TEXT NOT NULL DEFAULT 'member',
    joined_at INTEGER NOT NULL,
    left INTEGER NOT NULL DEFAULT 0,
    last_read_at INTEGER NOT NULL DEFAULT 0,
    pinned_at INTEGER,
    archived INTEGER NOT NULL DEFAULT 0,
    muted_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members(user_id);
  CREATE TABLE chat_pins (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    pinned_at INTEGER NOT NULL,
    PRIMARY KEY (chat_id, message_id)
  );
  `,
  // The key directory: public device keys, their signed prekeys, and the
  // sealed key backup blob per user. The server never holds a private key.
  `
  CREATE TABLE device_keys (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    x25519 TEXT NOT NULL,
    ed25519 TEXT NOT NULL,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX device_keys_user ON device_keys(user_id);
  CREATE TABLE signed_prekeys (
    device_id TEXT NOT NULL REFERENCES device_keys(device_id) ON DELETE CASCADE,
    key_id TEXT NOT NULL,
    x25519 TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    sig TEXT NOT NULL,
    posted_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, key_id)
  );
  CREATE TABLE key_backups (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    blob TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
];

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
