// Chats and their members as stored, and the chat JSON each member receives:
// the shared fields plus that member's own (left, read mark, pin, archive, mute).
import { prepared, type Db } from './db';
import { newId } from './passwords';
import { now } from '../src/utils/clock';
import { ServerEvent, type ChatJson } from '../src/models/wire';

/** The part of the realtime registry that hands a chat copy to a user's devices. */
export interface ChatSender {
  toUser(userId: number, event: typeof ServerEvent.chatUpsert, data: ChatJson): void;
}

export type ChatType = 'direct' | 'group';

export interface ChatRow {
  id: string;
  type: ChatType;
  name: string | null;
  avatar_media_id: string | null;
  created_by: number;
  created_at: number;
  version: number;
  disappear_seconds: number;
  admin_only_pins: number;
  admin_only_send: number;
  direct_key: string | null;
  seq: number;
}

export interface MemberRow {
  chat_id: string;
  user_id: number;
  role: string;
  joined_at: number;
  left: number;
  last_read_at: number;
  pinned_at: number | null;
  archived: number;
  muted_until: number;
  version: number;
  seq: number;
}

export function directKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function getChat(db: Db, id: string): ChatRow | undefined {
  return prepared(db, 'SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
}

export function findDirectChat(db: Db, a: number, b: number): ChatRow | undefined {
  return prepared(db, 'SELECT * FROM chats WHERE direct_key = ?').get(directKey(a, b)) as ChatRow | undefined;
}

export interface NewChat {
  type: ChatType;
  name?: string | null;
  createdBy: number;
  /** In order; the creator is added first as an admin of a group when missing. */
  members: { userId: number; role?: string }[];
}

export function createChat(db: Db, input: NewChat): ChatRow {
  return db
    .transaction(() => {
      const at = now();
      const members = [...input.members];
      if (!members.some((m) => m.userId === input.createdBy)) {
        members.unshift({ userId: input.createdBy, role: input.type === 'group' ? 'admin' : 'member' });
      }
      let key: string | null = null;
      if (input.type === 'direct') {
        const ids = [...new Set(members.map((m) => m.userId))];
        if (ids.length > 2) throw new Error('a direct chat has at most two members');
        key = directKey(ids[0], ids[1] ?? ids[0]);
      }
      const id = newId();
      prepared(db, `INSERT INTO chats (id, type, name, created_by, created_at, direct_key) VALUES (?, ?, ?, ?, ?, ?)`).run(
        id,
        input.type,
        input.type === 'group' ? (input.name ?? null) : null,
        input.createdBy,
        at,
        key,
      );
      const add = prepared(db, 'INSERT OR IGNORE INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
      for (const m of members) add.run(id, m.userId, m.role ?? 'member', at);
      return getChat(db, id)!;
    })
    .immediate();
}

/** Current members in the order they joined. */
export function chatMembers(db: Db, chatId: string): MemberRow[] {
  return prepared(db, 'SELECT * FROM chat_members WHERE chat_id = ? AND left = 0 ORDER BY joined_at, rowid').all(chatId) as MemberRow[];
}

export function chatMemberIds(db: Db, chatId: string): number[] {
  return chatMembers(db, chatId).map((m) => m.user_id);
}

/** Every chat the user belongs to or has left (a leaver still gets the copy with left true). */
export function chatIdsOfUser(db: Db, userId: number): string[] {
  return (prepared(db, 'SELECT chat_id FROM chat_members WHERE user_id = ?').all(userId) as { chat_id: string }[]).map((r) => r.chat_id);
}

/** The chat JSON of one viewer, keys in the order the app reads them; none when the viewer was never a member. */
export function chatJson(db: Db, chatId: string, viewerId: number): ChatJson | undefined {
  const chat = getChat(db, chatId);
  if (!chat) return undefined;
  const mine = prepared(db, 'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, viewerId) as MemberRow | undefined;
  if (!mine) return undefined;
  const pins = prepared(db, 'SELECT message_id FROM chat_pins WHERE chat_id = ? ORDER BY pinned_at, rowid').all(chatId) as { message_id: string }[];
  return {
    id: chat.id,
    type: chat.type,
    ...(chat.name !== null ? { name: chat.name } : {}),
    ...(chat.avatar_media_id !== null ? { avatarMediaId: chat.avatar_media_id } : {}),
    createdBy: chat.created_by,
    createdAt: chat.created_at,
    // Each viewer's copy rises on a change of the chat and on a change of the viewer's own fields.
    version: chat.version + mine.version,
    members: chatMembers(db, chatId).map((m) => ({ userId: m.user_id, role: m.role })),
    left: mine.left === 1,
    lastReadAt: mine.last_read_at,
    disappearSeconds: chat.disappear_seconds,
    pinnedMessages: pins.map((p) => ({ id: p.message_id })),
    adminOnlyPins: chat.admin_only_pins === 1,
    adminOnlySend: chat.admin_only_send === 1,
    ...(mine.pinned_at !== null ? { pinnedAt: mine.pinned_at } : {}),
    archived: mine.archived === 1,
    mutedUntil: mine.muted_until,
  };
}

/** Sends every member of the chat (a leaver included), or only `only`, that member's copy as "chat:upsert". */
export function publishChat(db: Db, realtime: ChatSender, chatId: string, only?: number): void {
  const ids =
    only !== undefined
      ? [only]
      : (prepared(db, 'SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as { user_id: number }[]).map((r) => r.user_id);
  for (const userId of ids) {
    const json = chatJson(db, chatId, userId);
    if (json) realtime.toUser(userId, ServerEvent.chatUpsert, json);
  }
}

/** The viewer's membership row, left or not. */
export function memberRow(db: Db, chatId: string, userId: number): MemberRow | undefined {
  return prepared(db, 'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) as MemberRow | undefined;
}

/** A current member (one who has not left). */
export function isMember(db: Db, chatId: string, userId: number): boolean {
  return !!prepared(db, 'SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ? AND left = 0').get(chatId, userId);
}

/** Marks a change of the chat's shared fields; every member's copy gets a higher version. */
export function touchChat(db: Db, chatId: string): void {
  prepared(db, 'UPDATE chats SET version = version + 1 WHERE id = ?').run(chatId);
}

export interface MemberSettings {
  pinned?: boolean;
  archived?: boolean;
  mutedUntil?: number;
  /** Moves the read mark forward only. */
  lastReadAt?: number;
}

/** Changes the viewer's own fields; true when anything changed (the viewer's copy then has a higher version). */
export function updateMemberSettings(db: Db, chatId: string, userId: number, s: MemberSettings): boolean {
  return db.transaction(() => {
    const row = memberRow(db, chatId, userId);
    if (!row) return false;
    const pinnedAt = s.pinned === undefined ? row.pinned_at : s.pinned ? (row.pinned_at ?? now()) : null;
    const archived = s.archived === undefined ? row.archived : s.archived ? 1 : 0;
    const mutedUntil = s.mutedUntil === undefined ? row.muted_until : s.mutedUntil;
    const lastReadAt = s.lastReadAt === undefined ? row.last_read_at : Math.max(row.last_read_at, s.lastReadAt);
    if (pinnedAt === row.pinned_at && archived === row.archived && mutedUntil === row.muted_until && lastReadAt === row.last_read_at) {
      return false;
    }
    prepared(
      db,
      `UPDATE chat_members SET pinned_at = ?, archived = ?, muted_until = ?, last_read_at = ?, version = version + 1
       WHERE chat_id = ? AND user_id = ?`,
    ).run(pinnedAt, archived, mutedUntil, lastReadAt, chatId, userId);
    return true;
  })();
}

/** Every user who shares a chat with the user (left or not), the user excluded. */
export function coMemberIds(db: Db, userId: number): number[] {
  return (
    prepared(
      db,
      `SELECT DISTINCT other.user_id AS id FROM chat_members mine
         JOIN chat_members other ON other.chat_id = mine.chat_id
         WHERE mine.user_id = ? AND other.user_id <> ?`,
    ).all(userId, userId) as { id: number }[]
  ).map((r) => r.id);
}

export function sharesChat(db: Db, a: number, b: number): boolean {
  return (
    a === b ||
    !!prepared(db, 'SELECT 1 FROM chat_members x JOIN chat_members y ON y.chat_id = x.chat_id WHERE x.user_id = ? AND y.user_id = ? LIMIT 1').get(a, b)
  );
}
