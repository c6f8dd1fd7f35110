// The reads a chat list's summaries are made of (each chat's last message,
// its unread count and, for a group with unread messages, those messages for
// the mention count), for many chats in one trip to the database worker: at
// start every chat is summed up, and one query per trip, one after another,
// costs far more in waiting for answers than in SQL. The statements are the
// very ones of LocalDb's single-chat reads.

import type { Message } from '../../models/message';
import { now } from '../../utils/clock';
import type { Statement } from './driver';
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

export const ChatSummaries = {
  /** For each chat, in order: its last message and its unread count. */
  async counts(chats: readonly SummaryQuery[], me: number): Promise<ChatCounts[]> {
    if (chats.length === 0) return [];
    const at = now();
    const statements: Statement[] = [];
    for (const c of chats) {
      statements.push({ sql: LocalDbSql.last, params: [c.chatId, at] });
      statements.push({ sql: LocalDbSql.unreadCount, params: [c.chatId, me, c.lastReadAt, at] });
    }
    const answers = await (await LocalDb.db).batch(statements);
    return chats.map((_, i) => ({ last: readMessages(answers[2 * i])[0] ?? null, unread: Number(answers[2 * i + 1][0]?.n ?? 0) }));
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

  /** For each chat, in order: the messages of others newer than its read time (LocalDb.unreadFromOthers). */
  async unreadFromOthers(chats: readonly SummaryQuery[], me: number): Promise<Message[][]> {
    if (chats.length === 0) return [];
    const statements = chats.map((c) => ({ sql: LocalDbSql.unreadFromOthers, params: [c.chatId, me, c.lastReadAt] }));
    return (await (await LocalDb.db).batch(statements)).map(readMessages);
  },
};
