// Chat messages as the server keeps them: the envelope exactly as the sender
// sealed it, the public meta the sender chose to show beside it, and the
// server's own fields (times, receipts, reactions, votes, openers). The server
// never opens an envelope and holds no text of a sealed message.
import { prepared, type Db } from './db';
import { chatJson } from './chats';
import { blockedBy } from './blocks';
import { getUser, userJsonFor } from './users';
import { now } from '../src/utils/clock';
import { WireType, type ChatJson, type Envelope, type MessageMap, type ReactionJson, type Receipt, type UserJson, type VoteJson } from '../src/models/wire';

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: number;
  type: string;
  text: string | null;
  media_id: string | null;
  thumb_media_id: string | null;
  meta: string | null;
  reply_to: string | null;
  envelope: string | null;
  created_at: number;
  edited_at: number | null;
  expires_at: number | null;
  deleted: number;
  delivered_at: number | null;
  read_at: number | null;
  reactions: string | null;
  votes: string | null;
  opened_by: string | null;
  version: number;
  seq: number;
}

export function getMessage(db: Db, id: string): MessageRow | undefined {
  return prepared(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

function parseList<T>(text: string | null): T[] {
  if (!text) return [];
  const v = JSON.parse(text) as unknown;
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The stored meta: the sender's public members and the server's own. */
export type StoredMeta = NonNullable<MessageMap['meta']>;

export function metaOf(row: MessageRow): StoredMeta | null {
  return row.meta ? (JSON.parse(row.meta) as StoredMeta) : null;
}

export const reactionsOf = (row: MessageRow) => parseList<ReactionJson>(row.reactions);
export const votesOf = (row: MessageRow) => parseList<VoteJson>(row.votes);
export const openedByOf = (row: MessageRow) => parseList<number>(row.opened_by);

/** The server message map, keys in the order the app reads them. */
export function messageJson(row: MessageRow): MessageMap {
  const meta = metaOf(row);
  return {
    id: row.id,
    chatId: row.chat_id,
    version: row.version,
    senderId: row.sender_id,
    // Only sendable kinds and the server's own are ever stored.
    type: row.type as WireType,
    ...(row.text !== null ? { text: row.text } : {}),
    ...(row.media_id !== null ? { mediaId: row.media_id } : {}),
    ...(row.thumb_media_id !== null ? { thumbMediaId: row.thumb_media_id } : {}),
    ...(meta !== null ? { meta } : {}),
    ...(row.reply_to !== null ? { replyTo: row.reply_to } : {}),
    createdAt: row.created_at,
    ...(row.delivered_at !== null ? { deliveredAt: row.delivered_at } : {}),
    ...(row.read_at !== null ? { readAt: row.read_at } : {}),
    deleted: row.deleted === 1,
    ...(row.edited_at !== null ? { editedAt: row.edited_at } : {}),
    ...(row.expires_at !== null ? { expiresAt: row.expires_at } : {}),
    reactions: reactionsOf(row),
    votes: votesOf(row),
    openedBy: openedByOf(row),
    envelope: row.envelope === null ? null : (JSON.parse(row.envelope) as Envelope),
  };
}

export interface NewMessage {
  id: string;
  chatId: string;
  senderId: number;
  type: string;
  text?: string | null;
  mediaId?: string | null;
  thumbMediaId?: string | null;
  meta?: StoredMeta | null;
  replyTo?: string | null;
  /** The envelope's JSON text as received. */
  envelope?: string | null;
  createdAt?: number;
  expiresAt?: number | null;
}

export function insertMessage(db: Db, m: NewMessage): MessageRow {
  prepared(
    db,
    `INSERT INTO messages (id, chat_id, sender_id, type, text, media_id, thumb_media_id, meta, reply_to, envelope, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    m.id,
    m.chatId,
    m.senderId,
    m.type,
    m.text ?? null,
    m.mediaId ?? null,
    m.thumbMediaId ?? null,
    m.meta ? JSON.stringify(m.meta) : null,
    m.replyTo ?? null,
    m.envelope ?? null,
    m.createdAt ?? now(),
    m.expiresAt ?? null,
  );
  return getMessage(db, m.id)!;
}

export type MessageChange = Partial<
  Pick<
    MessageRow,
    | 'text'
    | 'media_id'
    | 'thumb_media_id'
    | 'meta'
    | 'envelope'
    | 'edited_at'
    | 'deleted'
    | 'delivered_at'
    | 'read_at'
    | 'reactions'
    | 'votes'
    | 'opened_by'
    | 'reply_to'
  >
>;

const CHANGEABLE = new Set([
  'text',
  'media_id',
  'thumb_media_id',
  'meta',
  'envelope',
  'edited_at',
  'deleted',
  'delivered_at',
  'read_at',
  'reactions',
  'votes',
  'opened_by',
  'reply_to',
]);

/** Applies a change and raises the version; the changed row. */
export function updateMessage(db: Db, id: string, change: MessageChange): MessageRow {
  const cols = Object.keys(change);
  for (const c of cols) if (!CHANGEABLE.has(c)) throw new Error(`not a changeable message column: ${c}`);
  const sets = cols.map((c) => `${c} = @${c}`);
  sets.push('version = version + 1');
  prepared(db, `UPDATE messages SET ${sets.join(', ')} WHERE id = @id`).run({ ...change, id });
  return getMessage(db, id)!;
}

export const listJson = (list: readonly unknown[]): string | null => (list.length ? JSON.stringify(list) : null);

// --- receipts -------------------------------------------------------------

export interface ReceiptRow {
  user_id: number;
  delivered_at: number | null;
  read_at: number | null;
}

/** The members a message is for: current members who were there when it was sent, the sender excluded. */
function recipientsOf(db: Db, row: MessageRow): number[] {
  return (
    prepared(db, 'SELECT user_id FROM chat_members WHERE chat_id = ? AND left = 0 AND user_id <> ? AND joined_at <= ? ORDER BY joined_at, rowid').all(
      row.chat_id,
      row.sender_id,
      row.created_at,
    ) as { user_id: number }[]
  ).map((r) => r.user_id);
}

/** Per recipient: delivered and read times, null where none. */
export function receiptsOf(db: Db, row: MessageRow): Receipt[] {
  const got = new Map(
    (prepared(db, 'SELECT user_id, delivered_at, read_at FROM message_receipts WHERE message_id = ?').all(row.id) as ReceiptRow[]).map((r) => [r.user_id, r]),
  );
  return recipientsOf(db, row).map((userId) => ({
    userId,
    deliveredAt: got.get(userId)?.delivered_at ?? null,
    readAt: got.get(userId)?.read_at ?? null,
  }));
}

/**
 * Records that the reader got (or read) the message. The message's own
 * deliveredAt and readAt are set once every recipient has got (or read) it, to
 * the latest of their times; only that raises its version. Answers the changed
 * row, or none when the message's map did not change.
 */
export function recordReceipt(db: Db, row: MessageRow, readerId: number, kind: 'delivered' | 'read', at: number): MessageRow | undefined {
  const read = kind === 'read' ? at : null;
  prepared(
    db,
    `INSERT INTO message_receipts (message_id, user_id, delivered_at, read_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id, user_id) DO UPDATE SET
       delivered_at = COALESCE(delivered_at, excluded.delivered_at),
       read_at = COALESCE(read_at, excluded.read_at)`,
  ).run(row.id, readerId, at, read);
  const receipts = receiptsOf(db, row);
  if (receipts.length === 0) return undefined;
  const all = (pick: (r: (typeof receipts)[number]) => number | null) =>
    receipts.every((r) => pick(r) !== null) ? Math.max(...receipts.map((r) => pick(r)!)) : null;
  const deliveredAt = all((r) => r.deliveredAt);
  const readAt = all((r) => r.readAt);
  if (deliveredAt === row.delivered_at && readAt === row.read_at) return undefined;
  return updateMessage(db, row.id, { delivered_at: deliveredAt, read_at: readAt });
}

// --- live locations ---------------------------------------------------------

/** Live shares still running whose end time has come. */
export function dueLiveShares(db: Db, at: number): MessageRow[] {
  return prepared(
    db,
    `SELECT * FROM messages WHERE type = ? AND deleted = 0
         AND json_extract(meta, '$.until') <= ? AND json_extract(meta, '$.ended') IS NOT 1`,
  ).all(WireType.liveLocation, at) as MessageRow[];
}

// --- disappearing messages ---------------------------------------------------

/** Deletes the messages whose expiry has passed, with their receipts and pins; how many went. */
export function dropExpired(db: Db, at: number): number {
  return db.transaction(() => {
    prepared(db, 'DELETE FROM chat_pins WHERE message_id IN (SELECT id FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?)').run(at);
    return prepared(db, 'DELETE FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?').run(at).changes;
  })();
}

// --- the pull -----------------------------------------------------------------

export const SYNC_PAGE_SIZE = 200;
/** The default byte budget of a page; the server's option (limits.ts) sets it. */
export const SYNC_PAGE_BYTES = 2 * 1024 * 1024;

export interface SyncPage {
  users: UserJson[];
  chats: ChatJson[];
  messages: MessageMap[];
  blocked: number[];
  cursor: number;
  hasMore: boolean;
}

/** What a message's map adds to a page besides its stored texts (keys, ids, times), and a user's copy. */
const MESSAGE_OVERHEAD = 400;
const USER_BYTES = 300;

const jsonBytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

/**
 * One page of what changed for the viewer after the cursor. The cursor is the
 * change sequence number kept in the database, so a pull resumes exactly
 * where it stopped, across restarts. Each record is listed once, at its
 * latest change; a page also carries the current copy of every chat its
 * messages belong to, so it never depends on a later page.
 *
 * A page holds at most `limit` records and ends before the record that would
 * take it past `maxBytes`, but always holds one: a message is sized from its
 * stored texts before it is read, so a page never loads more than it sends.
 */
export function syncPage(db: Db, viewerId: number, since: number, limit = SYNC_PAGE_SIZE, maxBytes = SYNC_PAGE_BYTES): SyncPage {
  return db.transaction((): SyncPage => {
    const head = (prepared(db, 'SELECT value FROM change_seq WHERE id = 1').get() as { value: number }).value;
    // A cursor ahead of the sequence was given out by another data folder: start over.
    if (since > head) since = 0;
    const rows = prepared(
      db,
      `WITH mine AS (SELECT chat_id, left, joined_at FROM chat_members WHERE user_id = @v),
         page AS (
           SELECT 'u' AS kind, CAST(id AS TEXT) AS ref, seq FROM users
             WHERE seq > @since AND (id = @v OR id IN (SELECT m.user_id FROM chat_members m JOIN mine ON mine.chat_id = m.chat_id))
           UNION ALL
           SELECT 'c', id, seq FROM chats WHERE seq > @since AND id IN (SELECT chat_id FROM mine)
           UNION ALL
           SELECT 'c', chat_id, seq FROM chat_members WHERE seq > @since AND chat_id IN (SELECT chat_id FROM mine)
           UNION ALL
           -- a member gets what was sent since joining, and nothing whose time has passed
           SELECT 'm', msg.id, msg.seq FROM messages msg JOIN mine ON mine.chat_id = msg.chat_id AND mine.left = 0
             WHERE msg.seq > @since AND msg.created_at >= mine.joined_at AND (msg.expires_at IS NULL OR msg.expires_at > @now)
           ORDER BY seq LIMIT @n)
         -- octet_length reads a text's size from its record header, not the text itself
         SELECT page.kind, page.ref, page.seq, msg.chat_id AS chatId,
           COALESCE(octet_length(msg.envelope), 0) + COALESCE(octet_length(msg.meta), 0) + COALESCE(octet_length(msg.text), 0)
             + COALESCE(octet_length(msg.reactions), 0) + COALESCE(octet_length(msg.votes), 0) + COALESCE(octet_length(msg.opened_by), 0) AS bytes
         FROM page LEFT JOIN messages msg ON page.kind = 'm' AND msg.id = page.ref
         ORDER BY page.seq`,
    ).all({ v: viewerId, since, n: limit + 1, now: now() }) as { kind: 'u' | 'c' | 'm'; ref: string; seq: number; chatId: string | null; bytes: number }[];
    let hasMore = rows.length > limit;
    const userIds = new Set<number>();
    const chats = new Map<string, ChatJson | undefined>();
    const messages: MessageMap[] = [];
    let bytes = 0;
    let taken = 0;
    for (const r of rows.slice(0, limit)) {
      // Users are small and counted at a fixed size; chats by their copy; messages by their stored texts.
      let cost = r.kind === 'u' ? (userIds.has(Number(r.ref)) ? 0 : USER_BYTES) : r.kind === 'm' ? r.bytes + MESSAGE_OVERHEAD : 0;
      const chatId = r.kind === 'c' ? r.ref : r.chatId;
      let chat: ChatJson | undefined;
      if (chatId !== null && !chats.has(chatId)) {
        chat = chatJson(db, chatId, viewerId);
        cost += chat ? jsonBytes(chat) : 0;
      }
      if (taken > 0 && bytes + cost > maxBytes) {
        hasMore = true;
        break;
      }
      bytes += cost;
      taken++;
      if (chatId !== null && !chats.has(chatId)) chats.set(chatId, chat);
      if (r.kind === 'u') userIds.add(Number(r.ref));
      else if (r.kind === 'm') {
        const m = getMessage(db, r.ref);
        if (m) messages.push(messageJson(m));
      }
    }
    const page = rows.slice(0, taken);
    const users: UserJson[] = [];
    for (const id of userIds) {
      const row = getUser(db, id);
      if (row) users.push(userJsonFor(db, row, viewerId));
    }
    const chatList = [...chats.values()].filter((c): c is ChatJson => c !== undefined);
    // Past the last entry nothing is visible to this viewer: jump to the head of the sequence.
    const cursor = hasMore ? page[page.length - 1].seq : head;
    return { users, chats: chatList, messages, blocked: blockedBy(db, viewerId), cursor, hasMore };
  })();
}
