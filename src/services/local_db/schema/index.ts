// The schema of "chat.db": the create step of the current version and the
// upgrade steps from every older one. The version is SQLite's user_version.

import type { SqlDriver, SqlExecutor } from '../driver';

export const SCHEMA_VERSION = 5;

/** The columns of `messages`, in table order, with their SQL types. */
export const MESSAGE_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'TEXT PRIMARY KEY'],
  ['chat_id', 'TEXT NOT NULL'],
  ['version', 'INTEGER NOT NULL'],
  ['sender_id', 'INTEGER NOT NULL'],
  ['type', 'TEXT NOT NULL'],
  ['text', 'TEXT'],
  ['media_id', 'TEXT'],
  ['thumb_media_id', 'TEXT'],
  ['meta', 'TEXT'],
  ['reply_to', 'TEXT'],
  ['created_at', 'INTEGER NOT NULL'],
  ['delivered_at', 'INTEGER'],
  ['read_at', 'INTEGER'],
  ['deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ['send_state', 'TEXT NOT NULL'],
  ['local_path', 'TEXT'],
  ['thumb_local_path', 'TEXT'],
  ['edited_at', 'INTEGER'],
  ['reactions', 'TEXT'],
  ['starred', 'INTEGER NOT NULL DEFAULT 0'],
  ['expires_at', 'INTEGER'],
  ['votes', 'TEXT'],
  ['opened_by', 'TEXT'],
];

/**
 * Columns added after the first version, by the version that added them, in
 * the order they are added.
 */
export const ADDED_COLUMNS: ReadonlyMap<number, readonly string[]> = new Map([
  [3, ['edited_at', 'reactions', 'starred']],
  [4, ['expires_at']],
  [5, ['votes', 'opened_by']],
]);

// The page index ends in id so that keyset paging on (created_at, id) is served
// by the index alone.
export const CREATE_MESSAGES_INDEX = 'CREATE INDEX messages_chat ON messages(chat_id, created_at, id)';

function columnSql(name: string): string {
  const col = MESSAGE_COLUMNS.find(([n]) => n === name);
  if (!col) throw new Error('no such column: ' + name);
  return `${col[0]} ${col[1]}`;
}

/** CREATE TABLE messages with the given columns (all of them by default). */
export function createMessagesSql(columns: readonly string[] = MESSAGE_COLUMNS.map(([n]) => n)): string {
  return `CREATE TABLE messages (${columns.map(columnSql).join(', ')})`;
}

export const CREATE_STEP: readonly string[] = [
  createMessagesSql(),
  CREATE_MESSAGES_INDEX,
  'CREATE TABLE chats (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE users (id INTEGER PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)',
];

async function create(tx: SqlExecutor): Promise<void> {
  for (const sql of CREATE_STEP) await tx.exec(sql);
}

async function upgrade(tx: SqlExecutor, from: number): Promise<void> {
  if (from <= 1) {
    // The first version's rows cannot be carried over; the next pull refills them.
    for (const t of ['messages', 'kv', 'chats', 'users']) await tx.exec(`DROP TABLE IF EXISTS ${t}`);
    await create(tx);
    return;
  }
  for (const [version, columns] of ADDED_COLUMNS) {
    if (from >= version) continue;
    for (const c of columns) await tx.exec(`ALTER TABLE messages ADD COLUMN ${columnSql(c)}`);
  }
  await tx.exec('DROP INDEX IF EXISTS messages_chat');
  await tx.exec(CREATE_MESSAGES_INDEX);
}

export class SchemaTooNewException extends Error {
  constructor(found: number) {
    super(`chat.db is at version ${found}, newer than this app's ${SCHEMA_VERSION}`);
    this.name = 'SchemaTooNewException';
  }
}

/** Brings the database to the current version: create, upgrade or nothing. */
export async function openSchema(db: SqlDriver): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query('PRAGMA user_version');
    const found = Number(rows[0]?.user_version ?? 0);
    if (found === SCHEMA_VERSION) return;
    if (found > SCHEMA_VERSION) throw new SchemaTooNewException(found);
    if (found === 0) await create(tx);
    else await upgrade(tx, found);
    await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
