// Which actions a long press offers on one message, and the texts of the
// sheets that open from it: reactions, the reactors' list and message info.
import type { Chat } from '../models/chat';
import type { Message } from '../models/message';
import type { Receipt } from '../state/sync_types';
import { canShareMessage } from '../services/share_out';
import { timeOfDay } from '../utils/format';

export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

export const MORE_REACTIONS: readonly string[] = [
  '🔥',
  '🎉',
  '👏',
  '😍',
  '🥰',
  '😘',
  '😊',
  '😁',
  '🤣',
  '😅',
  '😎',
  '🤔',
  '😴',
  '😡',
  '😭',
  '😱',
  '🙌',
  '👌',
  '✌️',
  '🤝',
  '💪',
  '💯',
  '✅',
  '❌',
  '🌹',
  '🎂',
  '☕',
  '🍕',
  '⚽',
  '🚗',
  '✈️',
  '🏠',
];

/** The picker's grid: the quick ones first, then the rest. */
export const ALL_REACTIONS: readonly string[] = [...QUICK_REACTIONS, ...MORE_REACTIONS];

export type ActionKey = 'reactions' | 'reply' | 'copy' | 'edit' | 'forward' | 'share' | 'favourite' | 'star' | 'pin' | 'remind' | 'info' | 'retry' | 'delete';

/** What the sheet knows when it opens; fixed for as long as it is open. */
export interface ActionFacts {
  mine: boolean;
  left: boolean;
  active: boolean;
  pinned: boolean;
  canAct: boolean;
  canEdit: boolean;
  canPin: boolean;
  myReaction: string | null;
  /** The pending reminder of the message, or null. */
  due: Date | null;
}

export function myReaction(m: Message, myId: number): string | null {
  return m.reactions.find((r) => r.userId === myId)?.emoji ?? null;
}

export function actionFacts(m: Message, chat: Chat | null, myId: number, canEdit: boolean, due: Date | null = null): ActionFacts {
  const left = chat?.left ?? false;
  const active = !m.deleted && m.type !== 'call' && m.type !== 'system';
  return {
    mine: m.senderId === myId,
    left,
    active,
    pinned: chat ? chat.pinnedMessages.includes(m.id) : false,
    canAct: active && !left,
    canEdit: canEdit && !left,
    canPin: chat !== null && chat.canPin(myId),
    myReaction: myReaction(m, myId),
    due,
  };
}

/** The entries of the sheet, in their order. */
export function actionEntries(m: Message, f: ActionFacts): ActionKey[] {
  const sent = m.sendState === 'sent';
  const out: ActionKey[] = [];
  if (f.active && !f.left && sent) out.push('reactions');
  if (f.canAct) out.push('reply');
  if (m.type === 'text' && !m.deleted) out.push('copy');
  if (f.canEdit) out.push('edit');
  if (f.active && sent && !m.viewOnce) out.push('forward');
  if (canShareMessage(m)) out.push('share');
  if (m.isSticker && !m.deleted && sent) out.push('favourite');
  if (f.active && sent) out.push('star');
  if (f.active && sent && !f.left && !m.viewOnce && f.canPin) out.push('pin');
  if (f.active && sent) out.push('remind');
  if (f.mine && sent && !m.deleted && m.type !== 'call') out.push('info');
  if (f.mine && m.sendState === 'failed') out.push('retry');
  if (f.mine && !m.deleted && m.type !== 'call' && m.type !== 'system') out.push('delete');
  return out;
}

/** What the edit dialog's Save means: the new text, or null when nothing is to be sent. */
export function editedText(original: string | null, typed: string | null | undefined): string | null {
  if (typed === null || typed === undefined) return null;
  const value = typed.trim();
  if (value === '' || value === (original ?? '')) return null;
  return value;
}

export function reactionsHeading(n: number): string {
  return n + ' reaction' + (n === 1 ? '' : 's');
}

const monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** A receipt time as the month, the day and the time of day, as in "Dec 21 5:08 PM". */
export function receiptTime(ms: number): string {
  const d = new Date(ms);
  return monthDay.format(d).replace(/[\u202f\u00a0]/g, ' ') + ' ' + timeOfDay(d);
}

export function receiptSubtitle(r: Receipt): string {
  if (r.readAt !== null) return 'Read ' + receiptTime(r.readAt);
  if (r.deliveredAt !== null) return 'Delivered ' + receiptTime(r.deliveredAt);
  return 'Sent';
}

export function receiptTick(r: Receipt): 'read' | 'delivered' | 'sent' {
  if (r.readAt !== null) return 'read';
  if (r.deliveredAt !== null) return 'delivered';
  return 'sent';
}
