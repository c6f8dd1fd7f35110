// The directory: every known chat and person, each chat's summary (last
// message, unread and mention counts), and how screens name and order them.
// It has a change signal of its own, so a typing mark or a presence change,
// which live elsewhere, never re-renders what shows only the directory.
//
// Views that select a slice read the snapshots: row(chatId) and order keep
// their identity until what they hold changes, so a selecting view can compare
// them by identity.

import type { Chat } from '../../models/chat';
import type { Message } from '../../models/message';
import type { UserProfile } from '../../models/user';
import { Notifier } from '../../utils/notifier';

/** What a chat's row in a list shows from the directory. */
export interface ChatRow {
  readonly chat: Chat;
  /** The newest not-expired message, null before the chat has any. */
  readonly lastMessage: Message | null;
  readonly unread: number;
  readonly mentions: number;
  /** chatTitle of the chat. */
  readonly title: string;
  /** chatAvatar of the chat. */
  readonly avatarMediaId: string | null;
  /** userName of the last message's sender; null without a last message. */
  readonly lastSenderName: string | null;
}

const NO_CHATS: readonly string[] = Object.freeze([]);

function sameRow(a: ChatRow, b: ChatRow): boolean {
  return (
    a.chat === b.chat &&
    a.lastMessage === b.lastMessage &&
    a.unread === b.unread &&
    a.mentions === b.mentions &&
    a.title === b.title &&
    a.avatarMediaId === b.avatarMediaId &&
    a.lastSenderName === b.lastSenderName
  );
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export class Directory extends Notifier {
  /** Every known chat, in the order first put; a newer copy replaces a chat whole. */
  readonly chats = new Map<string, Chat>();
  /** Every known user, the signed-in user included. */
  readonly users = new Map<number, UserProfile>();
  readonly lastMessage = new Map<string, Message>();
  readonly unread = new Map<string, number>();
  readonly mentions = new Map<string, number>();

  private readonly _rows = new Map<string, ChatRow>();
  private _order: readonly string[] = NO_CHATS;
  /** The change count the order was last worked out at. */
  private _orderAt = -1;

  /** `me` gives the signed-in user's id; -1 without a session. */
  constructor(private readonly _me: () => number) {
    super();
  }

  /** Tells the directory's listeners; the engine calls it once per change it made. */
  changed(): void {
    this.notify();
  }

  /** Forgets everything (sign-out); tells no one. */
  clear(): void {
    this.chats.clear();
    this.users.clear();
    this.lastMessage.clear();
    this.unread.clear();
    this.mentions.clear();
    this._rows.clear();
  }

  // ---- snapshots for selecting views ----------------------------------------------------

  /** The chat's row; the same object until one of its parts changes; null for an unknown chat. */
  row(chatId: string): ChatRow | null {
    const chat = this.chats.get(chatId);
    if (!chat) {
      this._rows.delete(chatId);
      return null;
    }
    const lastMessage = this.lastMessage.get(chatId) ?? null;
    const next: ChatRow = {
      chat,
      lastMessage,
      unread: this.unread.get(chatId) ?? 0,
      mentions: this.mentions.get(chatId) ?? 0,
      title: this.chatTitle(chat),
      avatarMediaId: this.chatAvatar(chat),
      lastSenderName: lastMessage ? this.userName(lastMessage.senderId) : null,
    };
    const kept = this._rows.get(chatId);
    if (kept && sameRow(kept, next)) return kept;
    const row = Object.freeze(next);
    this._rows.set(chatId, row);
    return row;
  }

  /**
   * The ids of every chat in display order (sortedChats); the same array
   * until the order or the set of chats changes. Worked out again at most
   * once per change signal.
   */
  get order(): readonly string[] {
    if (this._orderAt === this.changes) return this._order;
    this._orderAt = this.changes;
    const ids = this.sortedChats.map((c) => c.id);
    if (!sameIds(ids, this._order)) this._order = Object.freeze(ids);
    return this._order;
  }

  // ---- display helpers and chat order ---------------------------------------------------

  userName(userId: number): string {
    if (userId === this._me()) return 'You';
    return this.users.get(userId)?.name ?? 'Unknown';
  }

  chatTitle(chat: Chat): string {
    if (chat.isGroup) return chat.name ?? 'Group';
    const me = this._me();
    const other = chat.otherUserId(me) ?? me;
    return this.users.get(other)?.name ?? 'Unknown';
  }

  chatAvatar(chat: Chat): string | null {
    if (chat.isGroup) return chat.avatarMediaId;
    const me = this._me();
    const other = chat.otherUserId(me) ?? me;
    return this.users.get(other)?.avatarMediaId ?? null;
  }

  get sortedChats(): Chat[] {
    const activity = (c: Chat): number => this.lastMessage.get(c.id)?.createdAt ?? c.createdAt;
    return [...this.chats.values()].sort((a, b) => {
      if ((a.pinnedAt === null) !== (b.pinnedAt === null)) return a.pinnedAt !== null ? -1 : 1;
      if (a.pinnedAt !== null && b.pinnedAt !== null) return b.pinnedAt - a.pinnedAt;
      return activity(b) - activity(a);
    });
  }

  /** The first direct chat whose other member is the user. */
  directChatWith(userId: number): Chat | undefined {
    const me = this._me();
    for (const c of this.chats.values()) {
      if (!c.isGroup && c.otherUserId(me) === userId) return c;
    }
    return undefined;
  }

  /** The user ids of the chat's members; only mine for a chat not known yet. */
  readers(chatId: string): number[] {
    const chat = this.chats.get(chatId);
    return chat ? chat.members.map((m) => m.userId) : [this._me()];
  }
}
