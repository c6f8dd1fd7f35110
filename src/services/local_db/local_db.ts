// "chat.db": every message this device knows, the known chats and users as
// JSON, and a small key-value table. Static operations over one connection
// that the first operation opens and that stays open.
//
// Every value reaches SQL as a bound parameter; the only SQL built at run time
// is the number of "?" in an IN list and the column names of a restored row,
// which are checked against the table's own columns first.

import { Chat } from '../../models/chat';
import { Message, MessageTypeWire, type MessageRow, type MessageType } from '../../models/message';
import { UserProfile } from '../../models/user';
import { now } from '../../utils/clock';
import { debugLog } from '../debug_log';
import type { Row, SqlDriver, SqlValue, Statement } from './driver';
import { EnvelopeDigests, type StoredDigest, type StoredVersion } from './envelope_digests';
import { MESSAGE_COLUMNS, openSchema } from './schema';

export const PAGE_SIZE = 200;
const CALL_LOG_LIMIT = 200;
const SEARCH_LIMIT = 200;
const CHAT_MEDIA_LIMIT = 2000;
export const BACKUP_PAGE_SIZE = 500;

/** Where a page of older messages starts: strictly before this message. */
export interface PageBoundary {
  readonly createdAt: number;
  readonly id: string;
}

const COLUMNS = MESSAGE_COLUMNS.map(([n]) => n);

// Message reads hand each row over as one JSON array text, in column order:
// crossing from sqlite-wasm into JavaScript column by column costs several
// times what the query itself does, while one text per row is parsed natively.
const ROW_JSON = `json_array(${COLUMNS.join(', ')})`;
const SELECT = `SELECT ${ROW_JSON} AS j FROM messages`;

// The not-expired condition; its one parameter is the current time in ms.
const NOT_EXPIRED = '(expires_at IS NULL OR (expires_at > ? AND deleted = 0))';

// The row stands for a message that could not be opened yet ("waiting for
// this message"): the codec's placeholder keeps the sealed map in its meta.
const WAITING = `meta LIKE '%"e2e":"pending"%'`;

// A stored row keeps its local paths when the new copy has none. A sent copy
// never replaces a stored row of a higher version (equal versions replace:
// re-opened placeholders come back at the same version). Every column is
// written from one CASE so that the statement always returns the row it kept.
function upsertSet(starredRule: 'newWins' | 'storedWins'): string {
  const keep = "(excluded.send_state = 'sent' AND messages.version > excluded.version)";
  const set = COLUMNS.filter((c) => c !== 'id').map((c) => {
    let fresh = `excluded.${c}`;
    if (c === 'local_path' || c === 'thumb_local_path') fresh = `COALESCE(excluded.${c}, messages.${c})`;
    if (c === 'starred') {
      fresh = starredRule === 'newWins' ? 'CASE WHEN excluded.starred = 1 THEN 1 ELSE messages.starred END' : 'messages.starred';
    }
    return `${c} = CASE WHEN ${keep} THEN messages.${c} ELSE ${fresh} END`;
  });
  return `ON CONFLICT(id) DO UPDATE SET ${set.join(', ')}`;
}

const upsertOneSql =
  `INSERT INTO messages (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')}) ` + `${upsertSet('newWins')} RETURNING ${ROW_JSON} AS j`;

// Many rows go in as one JSON array bound to one parameter: one statement for
// the whole list instead of 23 bindings per row. Rows are taken in list order,
// so a later copy of the same id meets the earlier one as the stored row.
const upsertManySql =
  `INSERT INTO messages (${COLUMNS.join(', ')}) SELECT ${COLUMNS.map((c) => `value->>'${c}'`).join(', ')} ` +
  `FROM json_each(?) WHERE true ${upsertSet('storedWins')}`;

// After upsertMany: the stored rows that differ from the copy given, each
// with the copy's index in the list. The upsert takes every column from the
// copy except where a newer stored version won (the version differs), a
// stored local path filled a missing one, or the stored star stayed; so a row
// that matches its copy in those five columns is the copy, and only the
// others cross back from the worker. Its one parameter is a JSON list of
// [id, version, starred, local_path, thumb_local_path], one a copy.
const keptRowsSql =
  `SELECT c.key AS i, json_array(${COLUMNS.map((col) => `messages.${col}`).join(', ')}) AS j ` +
  `FROM json_each(?) AS c JOIN messages ON messages.id = c.value->>0 ` +
  `WHERE messages.version IS NOT c.value->>1 OR messages.starred IS NOT c.value->>2 ` +
  `OR messages.local_path IS NOT c.value->>3 OR messages.thumb_local_path IS NOT c.value->>4`;

/** The parameter of LocalDbSql.keptRows for these rows, in upsert order. */
export function keptRowsParam(rows: readonly MessageRow[]): string {
  return JSON.stringify(rows.map((r) => [r.id, r.version, r.starred, r.local_path, r.thumb_local_path]));
}

/** The statements LocalDb runs, shared with the benchmark so both run the same SQL. */
export const LocalDbSql = {
  firstPage: `${SELECT} WHERE chat_id = ? ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE}`,
  olderPage: `${SELECT} WHERE chat_id = ? AND (created_at, id) < (?, ?) ` + `ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE}`,
  since: `${SELECT} WHERE chat_id = ? AND created_at >= ? ORDER BY created_at DESC, id DESC`,
  newerPage: `${SELECT} WHERE chat_id = ? AND (created_at, id) >= (?, ?) ` + `ORDER BY created_at ASC, id ASC LIMIT ${PAGE_SIZE}`,
  byId: `${SELECT} WHERE id = ? LIMIT 1`,
  last: `${SELECT} WHERE chat_id = ? AND ${NOT_EXPIRED} ORDER BY created_at DESC, id DESC LIMIT 1`,
  unreadFromOthers: `${SELECT} WHERE chat_id = ? AND sender_id != ? AND created_at > ?`,
  unreadCount: "SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND sender_id != ? AND created_at > ? AND type != 'system' AND " + NOT_EXPIRED,
  outbox: `${SELECT} WHERE send_state IN ('pending','failed') ORDER BY created_at ASC`,
  undecryptable: `${SELECT} WHERE ${WAITING} ORDER BY created_at ASC`,
  myLive: `${SELECT} WHERE type = 'live_location' AND sender_id = ? AND deleted = 0`,
  starred: `${SELECT} WHERE starred = 1 AND deleted = 0 ORDER BY created_at DESC`,
  callLog: `${SELECT} WHERE type = 'call' ORDER BY created_at DESC LIMIT ${CALL_LOG_LIMIT}`,
  search: (inChat: boolean) =>
    `${SELECT} WHERE deleted = 0 AND ${NOT_EXPIRED} AND ` +
    "(text LIKE ? ESCAPE '\\' OR json_extract(meta, '$.name') LIKE ? ESCAPE '\\')" +
    (inChat ? ' AND chat_id = ?' : '') +
    ` ORDER BY created_at DESC LIMIT ${SEARCH_LIMIT}`,
  chatMedia: (typeCount: number, withLinks: boolean) =>
    `${SELECT} WHERE chat_id = ? AND deleted = 0 AND ${NOT_EXPIRED} AND (type IN (` +
    Array(typeCount).fill('?').join(',') +
    ')' +
    (withLinks ? " OR (type = 'text' AND (text LIKE '%http://%' OR text LIKE '%https://%' OR text LIKE '%www.%'))" : '') +
    `) ORDER BY created_at DESC LIMIT ${CHAT_MEDIA_LIMIT}`,
  starredAmong: (n: number) => `SELECT id FROM messages WHERE starred = 1 AND id IN (${Array(n).fill('?').join(',')})`,
  backupPage: `SELECT * FROM messages WHERE send_state = 'sent' ORDER BY created_at, id LIMIT ${BACKUP_PAGE_SIZE} OFFSET ?`,
  upsertOne: upsertOneSql,
  upsertMany: upsertManySql,
  keptRows: keptRowsSql,
  setKv: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
} as const;

export type { StoredVersion } from './envelope_digests';

export type KvEntries = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

function kvStatements(entries: KvEntries): Statement[] {
  const pairs = entries instanceof Map ? [...entries] : Object.entries(entries);
  return pairs.map(([k, v]) => {
    if (typeof k !== 'string' || typeof v !== 'string') throw new TypeError(`kv entry "${String(k)}" must map text to text`);
    return { sql: LocalDbSql.setKv, params: [k, v] };
  });
}

/** The search pattern: the query matched literally as a substring. */
export function searchPattern(query: string): string {
  return '%' + query.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export { readMessages, rowOf, rowParams } from './rows';
import { readJsonRows, readMessages, rowOf, rowParams } from './rows';
import { takeEarly } from './early_open';
import { openWorkerDriver } from './worker_client';

export type DriverOpener = () => Promise<SqlDriver>;

async function defaultOpener(): Promise<SqlDriver> {
  if (typeof window !== 'undefined' && typeof Worker !== 'undefined') {
    return takeEarly() ?? openWorkerDriver();
  }
  const { openMemoryDriver } = await import('./wasm');
  return openMemoryDriver();
}

let opener: DriverOpener = defaultOpener;
let opening: Promise<SqlDriver> | null = null;

export class LocalDb {
  /** The open database; the first call opens "chat.db" and brings its schema up to date. */
  static get db(): Promise<SqlDriver> {
    if (!opening) {
      const attempt = (async () => {
        const driver = await opener();
        await openSchema(driver);
        return driver;
      })();
      opening = attempt;
      // A failed open (another tab holds the database) may be tried again.
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  }

  /** Replaces how the database is opened and forgets the open one; tests only. */
  static setOpener(next: DriverOpener | null): void {
    opener = next ?? defaultOpener;
    opening = null;
  }

  private static async _messages(sql: string, params: readonly SqlValue[]): Promise<Message[]> {
    const db = await LocalDb.db;
    return readMessages(await db.query(sql, params));
  }

  // Key-value

  static async getKv(key: string): Promise<string | null> {
    const db = await LocalDb.db;
    const rows = await db.query('SELECT v FROM kv WHERE k = ?', [key]);
    if (rows.length === 0) return null;
    const v = rows[0].v;
    return v === null || v === undefined ? null : String(v);
  }

  static async setKv(key: string, value: string): Promise<void> {
    const db = await LocalDb.db;
    await db.run(LocalDbSql.setKv, [key, value]);
  }

  static async setKvs(entries: KvEntries): Promise<void> {
    const statements = kvStatements(entries);
    const db = await LocalDb.db;
    await db.batch(statements);
  }

  /** Every entry whose key starts with the prefix, by key. */
  static async kvWithPrefix(prefix: string): Promise<Map<string, string>> {
    const db = await LocalDb.db;
    const rows = await db.query('SELECT k, v FROM kv WHERE substr(k, 1, ?) = ?', [prefix.length, prefix]);
    return new Map(rows.map((r) => [String(r.k), r.v === null || r.v === undefined ? '' : String(r.v)]));
  }

  static async syncCursor(): Promise<number> {
    const v = await LocalDb.getKv('cursor');
    if (v === null || !/^[+-]?\d+$/.test(v.trim())) return 0;
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }

  static async mediaKeys(): Promise<Map<string, string>> {
    const db = await LocalDb.db;
    const rows = await db.query("SELECT k, v FROM kv WHERE k LIKE 'mk:%'");
    const out = new Map<string, string>();
    for (const r of rows) out.set(String(r.k).slice(3), r.v === null ? '' : String(r.v));
    return out;
  }

  // Message reads

  /** The newest page of a chat, or the page just older than the boundary message. */
  static messages(chatId: string, before?: PageBoundary | null): Promise<Message[]> {
    if (!before) return LocalDb._messages(LocalDbSql.firstPage, [chatId]);
    return LocalDb._messages(LocalDbSql.olderPage, [chatId, before.createdAt, before.id]);
  }

  /** The page from the boundary message (included) towards the newest, newest first. */
  static async messagesFrom(chatId: string, from: PageBoundary): Promise<Message[]> {
    return (await LocalDb._messages(LocalDbSql.newerPage, [chatId, from.createdAt, from.id])).reverse();
  }

  static messagesSince(chatId: string, createdAt: number): Promise<Message[]> {
    return LocalDb._messages(LocalDbSql.since, [chatId, createdAt]);
  }

  static async messageById(id: string): Promise<Message | null> {
    return (await LocalDb._messages(LocalDbSql.byId, [id]))[0] ?? null;
  }

  static async lastMessage(chatId: string): Promise<Message | null> {
    return (await LocalDb._messages(LocalDbSql.last, [chatId, now()]))[0] ?? null;
  }

  static unreadFromOthers(chatId: string, me: number, lastReadAt: number): Promise<Message[]> {
    return LocalDb._messages(LocalDbSql.unreadFromOthers, [chatId, me, lastReadAt]);
  }

  static outbox(): Promise<Message[]> {
    return LocalDb._messages(LocalDbSql.outbox, []);
  }

  static undecryptable(): Promise<Message[]> {
    return LocalDb._messages(LocalDbSql.undecryptable, []);
  }

  static async myLiveLocations(me: number): Promise<Message[]> {
    return (await LocalDb._messages(LocalDbSql.myLive, [me])).filter((m) => m.isLiveActive);
  }

  static starredMessages(): Promise<Message[]> {
    return LocalDb._messages(LocalDbSql.starred, []);
  }

  static callLog(): Promise<Message[]> {
    return LocalDb._messages(LocalDbSql.callLog, []);
  }

  static async chatMedia(chatId: string, types: readonly MessageType[], withLinks = false): Promise<Message[]> {
    const sql = LocalDbSql.chatMedia(types.length, withLinks);
    const rows = await LocalDb._messages(sql, [chatId, now(), ...types.map((t) => MessageTypeWire.wire(t))]);
    return rows.filter((m) => !m.viewOnce);
  }

  static search(query: string, chatId?: string | null): Promise<Message[]> {
    const pattern = searchPattern(query);
    const params: SqlValue[] = [now(), pattern, pattern];
    if (chatId !== undefined && chatId !== null) params.push(chatId);
    return LocalDb._messages(LocalDbSql.search(chatId !== undefined && chatId !== null), params);
  }

  // Other reads

  static async unreadCount(chatId: string, me: number, lastReadAt: number): Promise<number> {
    const db = await LocalDb.db;
    const rows = await db.query(LocalDbSql.unreadCount, [chatId, me, lastReadAt, now()]);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * For each of the ids that is stored: its version, whether it is the
   * waiting placeholder, and whether it is sent. One read however many ids.
   * `envelopes` gives, for ids whose copies carry an envelope, the highest
   * version among them: where such a copy would be applied and the row is
   * stored opened with a known envelope digest, the answer has the opened
   * row too, with that digest, in the same read.
   */
  static async storedVersions(ids: readonly string[], envelopes: ReadonlyMap<string, number> = new Map()): Promise<Map<string, StoredVersion>> {
    if (ids.length === 0) return new Map();
    for (const id of ids) if (typeof id !== 'string') throw new TypeError(`a message id must be text, got ${typeof id}`);
    const asked = new Map<string, number | null>(ids.map((id) => [id, envelopes.get(id) ?? null]));
    return EnvelopeDigests.readWithVersions(await LocalDb.db, asked);
  }

  static async starredAmong(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const db = await LocalDb.db;
    const rows = await db.query(LocalDbSql.starredAmong(ids.length), ids);
    return new Set(rows.map((r) => String(r.id)));
  }

  /** Raw rows of sent messages for the history backup, 500 at a time. */
  static async backupPage(offset: number): Promise<Row[]> {
    const db = await LocalDb.db;
    return db.query(LocalDbSql.backupPage, [offset]);
  }

  static async chats(): Promise<Chat[]> {
    const db = await LocalDb.db;
    return readJsonRows(await db.query('SELECT json FROM chats'), 'chat', (m) => Chat.fromJson(m));
  }

  static async users(): Promise<UserProfile[]> {
    const db = await LocalDb.db;
    return readJsonRows(await db.query('SELECT json FROM users'), 'user', (m) => UserProfile.fromJson(m));
  }

  // Writes

  /**
   * Stores one message in one statement and gives back the row the database
   * kept: the stored local paths survive a copy without them, a star survives
   * an unstarred copy, and a sent copy older than the stored one changes nothing.
   */
  static async upsertMessage(message: Message): Promise<Message> {
    const db = await LocalDb.db;
    const rows = await db.query(LocalDbSql.upsertOne, rowParams(message.toRow()));
    return LocalDb._kept(rows, message);
  }

  /**
   * Stores many messages in one transaction; the stored star always wins.
   * The key-value entries given are written in the same transaction: either
   * all of it is stored or none, and so are the envelope digests given
   * (each kept only where its row was). Gives the kept rows in order.
   */
  static async upsertMessages(messages: readonly Message[], kv?: KvEntries, digests: readonly StoredDigest[] = []): Promise<Message[]> {
    const kvs = kv === undefined ? [] : kvStatements(kv);
    if (digests.length > 0) kvs.push(EnvelopeDigests.statement(digests));
    if (messages.length === 0) {
      if (kvs.length > 0) await (await LocalDb.db).batch(kvs);
      return [];
    }
    const db = await LocalDb.db;
    const rows = messages.map((m) => m.toRow());
    const [, differing] = await db.batch([
      { sql: LocalDbSql.upsertMany, params: [JSON.stringify(rows)] },
      { sql: LocalDbSql.keptRows, params: [keptRowsParam(rows)] },
      ...kvs,
    ]);
    const byIndex = new Map<number, Row>();
    for (const r of differing) byIndex.set(Number(r.i), r);
    // Copies of one id meet each other in list order, so the row kept is
    // what the last copy made of it: every copy of the id is answered with
    // that, and a last copy stored as it came is its own answer.
    const last = new Map<string, number>();
    messages.forEach((m, i) => last.set(m.id, i));
    return messages.map((m) => {
      const i = last.get(m.id)!;
      const row = byIndex.get(i);
      return row === undefined ? messages[i] : LocalDb._kept([row], messages[i]);
    });
  }

  private static _kept(rows: readonly Row[], fallback: Message): Message {
    try {
      return Message.fromRow(rowOf(rows[0]));
    } catch (err) {
      // Only a kept stored row can be unreadable; what was asked to be stored is the best answer.
      debugLog('unreadable message row skipped: ' + err);
      return fallback;
    }
  }

  static async removeMessage(id: string): Promise<void> {
    const db = await LocalDb.db;
    await db.run('DELETE FROM messages WHERE id = ?', [id]);
  }

  static async setStarred(id: string, starred: boolean): Promise<void> {
    const db = await LocalDb.db;
    await db.run('UPDATE messages SET starred = ? WHERE id = ?', [starred ? 1 : 0, id]);
  }

  /**
   * Merges rows of a history backup: new rows are inserted, a stored row is
   * replaced only by a higher version or when it still waits for its key, and
   * a star is never removed. Gives the number of rows inserted or replaced.
   */
  static async restoreMessages(rows: readonly Record<string, unknown>[]): Promise<number> {
    const db = await LocalDb.db;
    return db.transaction(async (tx) => {
      const info = await tx.query('PRAGMA table_info(messages)');
      const columns = new Set(info.map((r) => String(r.name)));
      let count = 0;
      for (const backup of rows) {
        const row: Record<string, SqlValue> = {};
        for (const [k, v] of Object.entries(backup)) {
          if (!columns.has(k)) continue;
          if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array)) {
            throw new Error(`backup row column "${k}" holds a ${Array.isArray(v) ? 'list' : 'map'}`);
          }
          row[k] = (v === undefined || typeof v === 'boolean' ? (v === undefined ? null : v ? 1 : 0) : v) as SqlValue;
        }
        if (typeof row.id !== 'string') throw new Error('backup row without an id');
        row.local_path = null;
        row.thumb_local_path = null;
        const stored = (await tx.query('SELECT version, meta, starred FROM messages WHERE id = ?', [row.id]))[0];
        const keys = Object.keys(row);
        const insert = (verb: string) =>
          tx.run(
            `${verb} INTO messages (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
            keys.map((k) => row[k]),
          );
        if (!stored) {
          await insert('INSERT');
          count++;
          continue;
        }
        const storedStarred = Number(stored.starred) === 1;
        const starred = storedStarred || Number(row.starred) === 1;
        const storedPending = typeof stored.meta === 'string' && stored.meta.includes('"e2e":"pending"');
        const backupPending = typeof row.meta === 'string' && row.meta.includes('"e2e":"pending"');
        // A waiting stored row can be left as it is, so a backup row without a
        // version fails the restore only over a row that is not waiting.
        const hasVersion = typeof row.version === 'number' || typeof row.version === 'bigint';
        if (!hasVersion && !storedPending) throw new Error('backup row without a version');
        const newer = hasVersion && Number(stored.version) < Number(row.version);
        if ((storedPending && !backupPending) || newer) {
          row.starred = starred ? 1 : 0;
          if (!keys.includes('starred')) keys.push('starred');
          await insert('INSERT OR REPLACE');
          count++;
        } else if (starred && !storedStarred) {
          await tx.run('UPDATE messages SET starred = 1 WHERE id = ?', [row.id]);
        }
      }
      return count;
    });
  }

  static async upsertChats(chats: readonly Chat[]): Promise<void> {
    const db = await LocalDb.db;
    await db.batch(chats.map((c) => ({ sql: 'INSERT OR REPLACE INTO chats (id, json) VALUES (?, ?)', params: [c.id, JSON.stringify(c.toJson())] })));
  }

  static async upsertUsers(users: readonly UserProfile[]): Promise<void> {
    const db = await LocalDb.db;
    await db.batch(users.map((u) => ({ sql: 'INSERT OR REPLACE INTO users (id, json) VALUES (?, ?)', params: [u.id, JSON.stringify(u.toJson())] })));
  }

  /** Empties the four tables (sign-out); the schema and its version stay. */
  static async wipe(): Promise<void> {
    const db = await LocalDb.db;
    const statements: Statement[] = ['messages', 'kv', 'chats', 'users'].map((t) => ({ sql: `DELETE FROM ${t}` }));
    await db.batch(statements);
  }
}
