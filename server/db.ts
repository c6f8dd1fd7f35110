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
  // Messages as their senders sealed them, per-reader receipts, blocks, and
  // the change sequence behind the pull cursor: every insert or update of a
  // user, chat, membership or message takes the next number of one counter,
  // by trigger, so changes made by any code path (or by the accounts command
  // in another process) are covered and a pull resumes exactly after a restart.
  `
  CREATE TABLE change_seq (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
  INSERT INTO change_seq (id, value) VALUES (1, 0);
  ALTER TABLE users ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_members ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  -- the member's own part of the chat version (pin, archive, mute, read mark)
  ALTER TABLE chat_members ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    -- only for messages the server writes itself (system, call); sealed ones keep NULL
    text TEXT,
    media_id TEXT,
    thumb_media_id TEXT,
    -- the public meta as the sender gave it, plus the server's own keys
    meta TEXT,
    reply_to TEXT,
    -- the envelope exactly as received (JSON)
    envelope TEXT,
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    expires_at INTEGER,
    deleted INTEGER NOT NULL DEFAULT 0,
    delivered_at INTEGER,
    read_at INTEGER,
    reactions TEXT,
    votes TEXT,
    opened_by TEXT,
    version INTEGER NOT NULL DEFAULT 1,
    seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_chat ON messages(chat_id, created_at);
  CREATE TABLE message_receipts (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    delivered_at INTEGER,
    read_at INTEGER,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TRIGGER users_seq_ins AFTER INSERT ON users BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE users SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER users_seq_upd AFTER UPDATE ON users WHEN NEW.seq = OLD.seq BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE users SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER chats_seq_ins AFTER INSERT ON chats BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE chats SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER chats_seq_upd AFTER UPDATE ON chats WHEN NEW.seq = OLD.seq BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE chats SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER chat_members_seq_ins AFTER INSERT ON chat_members BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE chat_members SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER chat_members_seq_upd AFTER UPDATE ON chat_members WHEN NEW.seq = OLD.seq BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE chat_members SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER messages_seq_ins AFTER INSERT ON messages BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE messages SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER messages_seq_upd AFTER UPDATE ON messages WHEN NEW.seq = OLD.seq BEGIN
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE messages SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
  -- number the rows written before this step
  UPDATE users SET seq = 0;
  UPDATE chats SET seq = 0;
  UPDATE chat_members SET seq = 0;
  CREATE INDEX users_seq ON users(seq);
  CREATE INDEX chats_seq ON chats(seq);
  CREATE INDEX chat_members_seq ON chat_members(seq);
  CREATE INDEX messages_seq ON messages(seq);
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
