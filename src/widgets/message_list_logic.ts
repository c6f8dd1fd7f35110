// Rules of the message list that need no view: runs and date chips, the chip's
// text, the personal wording of system texts and when to page.
import { sameDay } from '../utils/format';
import type { Message } from '../models/message';

const DAY_MS = 24 * 60 * 60 * 1000;
const LOCALE = 'en-US';
const weekdayFmt = new Intl.DateTimeFormat(LOCALE, { weekday: 'long' });
const dateFmt = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * For the message at `i` of a newest-first list: whether a date chip stands
 * above it and whether it starts a run of one sender.
 */
export function rowInfo(messages: readonly Message[], i: number): { newDay: boolean; startsRun: boolean } {
  const m = messages[i];
  const o = i + 1 < messages.length ? messages[i + 1] : null;
  const newDay = o === null || !sameDay(new Date(o.createdAt), new Date(m.createdAt));
  const startsRun = o === null || o.senderId !== m.senderId || newDay || o.type === 'system';
  return { newDay, startsRun };
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Yesterday", a weekday within the week, else the date. */
export function dateChipText(date: Date, nowMs: number): string {
  // Rounded, not truncated, over midnights: a day of 23 or 25 hours (a clock
  // change) still counts as one day.
  const days = Math.round((midnight(new Date(nowMs)) - midnight(date)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 6) return dateFmt.format(date).replace(/[\u202f\u00a0]/g, ' ');
  return weekdayFmt.format(date);
}

/** System texts name me by my display name; show them in the second person. */
export function youify(text: string, myName: string | null | undefined): string {
  const n = myName ?? '';
  if (n === '') return text;
  let t = text;
  if (t.startsWith(n + ' ')) t = 'You ' + t.slice(n.length + 1);
  if (t.endsWith(' added ' + n)) t = t.slice(0, t.length - n.length) + 'you';
  if (t.endsWith(' removed ' + n)) t = t.slice(0, t.length - n.length) + 'you';
  return t;
}

/** A new page is due once a row among the 15 oldest loaded ones is laid out. */
export function wantsOlderPage(maxLaidOutIndex: number, loaded: number): boolean {
  return maxLaidOutIndex > loaded - 15;
}

/**
 * How many rows came in above the reader's top row between two versions of a
 * time-ordered list: that row's new position less its old one (negative when
 * rows above it went). Without a top row, or when it is gone, the oldest row
 * of the old list stands in, as when older pages are prepended.
 */
export function rowsAddedAbove(before: readonly { id: string }[], after: readonly { id: string }[], topPos: number | null): number {
  const positionOf = (id: string) => after.findIndex((m) => m.id === id);
  if (topPos !== null && topPos > 0 && topPos < before.length) {
    const at = positionOf(before[topPos].id);
    if (at >= 0) return at - topPos;
  }
  if (before.length === 0) return 0;
  const at = positionOf(before[0].id);
  return at >= 0 ? at : 0;
}
