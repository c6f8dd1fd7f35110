// What a chat row and the chat lists show, computed from plain values so the
// rules can be tested without views: the second line, the marks at the end,
// the sections of the Chats tab, the Chats badge, the pin limit and the mute
// choices.

import type { Chat } from '../models/chat';
import type { Message } from '../models/message';
import { listTime } from '../utils/format';

export const PIN_LIMIT = 3;
export const PIN_LIMIT_MESSAGE = 'You can only pin up to 3 chats';

export type Tick = 'read' | 'delivered' | 'sent';

export type SecondLine =
  { kind: 'typing'; text: string } | { kind: 'none'; text: string } | { kind: 'message'; tick: Tick | null; prefix: string; preview: string };

/** The facts about one chat that its row reads from the sync engine. */
export interface TileFacts {
  chat: Chat;
  myId: number;
  last: Message | null;
  unread: number;
  mentions: number;
  /** User id to typing kind ("text" or "voice"), in arrival order. */
  typing: ReadonlyMap<number, string> | null;
  userName: (userId: number) => string;
}

function typingWord(kind: string): string {
  return kind === 'voice' ? 'recording audio…' : 'typing…';
}

export function secondLine(f: TileFacts): SecondLine {
  const { chat, last } = f;
  if (f.typing && f.typing.size > 0) {
    const [userId, kind] = f.typing.entries().next().value as [number, string];
    const word = typingWord(kind);
    return { kind: 'typing', text: chat.isGroup ? `${f.userName(userId)} is ${word}` : word };
  }
  if (!last) return { kind: 'none', text: chat.isGroup ? 'Group created' : '' };
  const plainKind = last.type !== 'system' && last.type !== 'call';
  const mine = last.senderId === f.myId;
  let tick: Tick | null = null;
  if (mine && !last.deleted && plainKind) tick = last.readAt != null ? 'read' : last.deliveredAt != null ? 'delivered' : 'sent';
  const prefix = chat.isGroup && plainKind ? (mine ? 'You' : f.userName(last.senderId)) + ': ' : '';
  return { kind: 'message', tick, prefix, preview: last.preview };
}

export interface TileMarks {
  time: string;
  /** The time in the accent colour: unread messages in a chat that is not muted. */
  timeAccent: boolean;
  muted: boolean;
  pinned: boolean;
  mention: boolean;
  unread: number;
  /** Nothing to show; an empty placeholder keeps the row's height. */
  placeholder: boolean;
}

export function tileMarks(f: TileFacts, nowMs: number): TileMarks {
  const muted = nowMs < f.chat.mutedUntil;
  const pinned = f.chat.pinnedAt != null;
  const unread = Math.max(0, f.unread);
  return {
    time: listTime(f.last ? f.last.createdAt : f.chat.createdAt),
    timeAccent: unread >= 1 && !muted,
    muted,
    pinned,
    mention: f.mentions >= 1,
    unread,
    placeholder: unread === 0 && !muted && !pinned && f.mentions < 1,
  };
}

export interface ChatSections {
  hasLocked: boolean;
  normal: Chat[];
  archived: Chat[];
  /** The number at the end of the "Archived" row. */
  archivedCount: { value: number; accent: boolean };
}

export interface Privacy {
  isLocked(chatId: string): boolean;
  isSecret(chatId: string): boolean;
  isTucked(chatId: string): boolean;
}

export function chatSections(sorted: readonly Chat[], privacy: Privacy, unread: (chatId: string) => number): ChatSections {
  const hasLocked = sorted.some((c) => privacy.isLocked(c.id) && !privacy.isSecret(c.id));
  const shown = sorted.filter((c) => !privacy.isTucked(c.id));
  const normal = shown.filter((c) => !c.archived);
  const archived = shown.filter((c) => c.archived);
  const sum = archived.reduce((n, c) => n + Math.max(0, unread(c.id)), 0);
  return {
    hasLocked,
    normal,
    archived,
    archivedCount: sum >= 1 ? { value: sum, accent: true } : { value: archived.length, accent: false },
  };
}

/** The sections by chat id: what a chat list selects, so that it redraws only when they change. */
export interface ListSections {
  hasLocked: boolean;
  normal: readonly string[];
  archived: readonly string[];
  archivedCount: { value: number; accent: boolean };
}

/** chatSections of the chats listed in `order` (ids in display order), by id. */
export function listSections(order: readonly string[], chats: ReadonlyMap<string, Chat>, privacy: Privacy, unread: (chatId: string) => number): ListSections {
  const sorted = order.flatMap((id) => chats.get(id) ?? []);
  const s = chatSections(sorted, privacy, unread);
  return { hasLocked: s.hasLocked, normal: s.normal.map((c) => c.id), archived: s.archived.map((c) => c.id), archivedCount: s.archivedCount };
}

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export function sameSections(a: ListSections, b: ListSections): boolean {
  return (
    a.hasLocked === b.hasLocked &&
    sameIds(a.normal, b.normal) &&
    sameIds(a.archived, b.archived) &&
    a.archivedCount.value === b.archivedCount.value &&
    a.archivedCount.accent === b.archivedCount.accent
  );
}

/** The Chats badge: how many chats (not messages) shown in the list have something unread. */
export function chatsBadge(sorted: readonly Chat[], isTucked: (chatId: string) => boolean, unread: (chatId: string) => number): number {
  return sorted.filter((c) => !c.archived && !isTucked(c.id) && unread(c.id) >= 1).length;
}

/** Every known chat counts, archived, locked and secret ones too. */
export function pinLimitReached(allChats: Iterable<Chat>): boolean {
  let n = 0;
  for (const c of allChats) if (c.pinnedAt != null) n++;
  return n >= PIN_LIMIT;
}

export interface MuteChoice {
  label: string;
  until: number;
}

/** The local date 2100-01-01 00:00: muted for good. */
export function muteForever(): number {
  return new Date(2100, 0, 1, 0, 0, 0, 0).getTime();
}

export function muteChoices(nowMs: number): MuteChoice[] {
  return [
    { label: '8 hours', until: nowMs + 28_800_000 },
    { label: '1 week', until: nowMs + 604_800_000 },
    { label: 'Always', until: muteForever() },
  ];
}

/** A mute that ends after the local date 2099-01-01 counts as "Always". */
export function mutedAlways(mutedUntil: number): boolean {
  return mutedUntil > new Date(2099, 0, 1).getTime();
}

/** Calls are offered unless the chat was left or the other person is blocked. */
export function callsOffered(chat: Chat, myId: number, blocked: ReadonlySet<number>): boolean {
  if (chat.left) return false;
  if (chat.isGroup) return true;
  const other = chat.otherUserId(myId);
  return other === null || !blocked.has(other);
}
