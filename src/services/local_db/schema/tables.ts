// The tables of "chat.db" as the current version has them. The numbered steps
// beside this file build on these definitions, so a new database and an
// upgraded one end with the same columns in the same order.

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

// The page index ends in id so that keyset paging on (created_at, id) is served
// by the index alone.
export const CREATE_MESSAGES_INDEX = 'CREATE INDEX messages_chat ON messages(chat_id, created_at, id)';

/** One column of `messages` as it is declared: name and type. */
export function columnSql(name: string): string {
  const col = MESSAGE_COLUMNS.find(([n]) => n === name);
  if (!col) throw new Error('no such column: ' + name);
  return `${col[0]} ${col[1]}`;
}

/** CREATE TABLE messages with the given columns (all of them by default). */
export function createMessagesSql(columns: readonly string[] = MESSAGE_COLUMNS.map(([n]) => n)): string {
  return `CREATE TABLE messages (${columns.map(columnSql).join(', ')})`;
}

/** Columns a version added to `messages`, added in this order when a database older than it is opened. */
export interface ColumnStep {
  readonly version: number;
  readonly columns: readonly string[];
}
