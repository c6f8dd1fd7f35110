// The reads a chat list's summaries are made of (each chat's last message,
// its unread count and, for a group with unread messages, those messages for
// the mention count), for many chats in one trip to the database worker: at
// start every chat is summed up, and one query per trip, one after another,
// costs far more in waiting for answers than in SQL. The statements are the
// very ones of LocalDb's single-chat reads.

import type { Message } from '../../models/message';
import { now } from '../../utils/clock';
import { LocalDb, LocalDbSql, readMessages } from './local_db';

/** A chat to sum up and the time its owner has read it up to. */
export interface SummaryQuery {
  readonly chatId: string;
  readonly lastReadAt: number;
}

export interface ChatCounts {
  /** The newest not-expired message (LocalDb.lastMessage); null when there is none. */
  readonly last: Message | null;
  /** LocalDb.unreadCount */
  readonly unread: number;
}

// A message names someone only through the "mentions" member of its meta,
// stored as JSON text: the match keeps every such row (and perhaps a few whose
// texts merely hold the word), and the caller checks the mentions themselves.
const UNREAD_NAMING = `${LocalDbSql.unreadFromOthers} AND meta LIKE '%"mentions"%'`;

// The single-chat reads of the last message and the unread count, run for
// every chat of a JSON list in one statement each: hundreds of statements,
// one a chat, cost far more in crossing into SQLite than in the reads.
// Row i answers the list's i-th chat.
const LAST_OF_EACH = `SELECT c.key AS i, (${LocalDbSql.last.replace('chat_id = ?', 'chat_id = c.value')}) AS j FROM json_each(?) c`;
const UNREAD_OF_EACH =
  'SELECT c.key AS i, (' +
  LocalDbSql.unreadCount
    .replace('chat_id = ?', "chat_id = json_extract(c.value, '$[0]')")
    .replace('created_at > ?', "created_at > json_extract(c.value, '$[1]')") +
  ') AS n FROM json_each(?) c';

export const ChatSummaries = {
  /** For each chat, in order: its last message and its unread count. */
  async counts(chats: readonly SummaryQuery[], me: number): Promise<ChatCounts[]> {
    if (chats.length === 0) return [];
    const at = now();
    const ids = JSON.stringify(chats.map((c) => c.chatId));
    const marks = JSON.stringify(chats.map((c) => [c.chatId, c.lastReadAt]));
    const [lasts, counts] = await (
      await LocalDb.db
    ).batch([
      { sql: LAST_OF_EACH, params: [at, ids] },
      { sql: UNREAD_OF_EACH, params: [me, at, marks] },
    ]);
    const last = new Map<number, Message>();
    for (const r of lasts) {
      const m = r.j === null ? undefined : readMessages([r])[0];
      if (m) last.set(Number(r.i), m);
    }
    const unread = new Map(counts.map((r) => [Number(r.i), Number(r.n ?? 0)]));
    return chats.map((_, i) => ({ last: last.get(i) ?? null, unread: unread.get(i) ?? 0 }));
  },

  /**
   * For each chat, in order: the messages of others newer than its read time
   * that name anyone (their meta lists mentions), which hold every one that
   * mentions the user. The mention count reads these rather than every
   * unread message: at start each group's unread messages would be read
   * and parsed only to find the few that name someone.
   */
  async unreadNaming(chats: readonly SummaryQuery[], me: number): Promise<Message[][]> {
    if (chats.length === 0) return [];
    const statements = chats.map((c) => ({ sql: UNREAD_NAMING, params: [c.chatId, me, c.lastReadAt] }));
    return (await (await LocalDb.db).batch(statements)).map(readMessages);
  },
};
