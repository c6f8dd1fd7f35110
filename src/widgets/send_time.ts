// The send time of a scheduled message: its short label, and the bounds and
// the check of the two-step picker (a date, then a time) that gives it. Pure,
// on the local time zone; the picker's dialogs are in send_time_picker.ts.

const LOCALE = 'en-US';
const DAY_MS = 24 * 60 * 60 * 1000;
/** The earliest send time the picker gives, after now. */
export const MIN_AHEAD_MS = 30_000;
/** The last selectable date is the date of now plus this. */
export const MAX_AHEAD_MS = 365 * DAY_MS;

// ICU builds put U+202F (or U+00A0) before AM/PM; the app shows a plain space.
const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

/** Calendar days from the date of `from` to the date of `to`, in local time. */
function daysBetween(from: Date, to: Date): number {
  const a = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const b = new Date(to.getFullYear(), to.getMonth(), to.getDate());
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  return Math.round((b.getTime() - a.getTime()) / DAY_MS);
}

/** "Today", "Tomorrow" or the short weekday, month and day; then ", " and the time. */
export function scheduledLabel(t: Date, now: Date): string {
  const days = daysBetween(now, t);
  // Made per call, so they follow the zone the device is in now.
  const day =
    days === 0 ? 'Today' : days === 1 ? 'Tomorrow' : plain(new Intl.DateTimeFormat(LOCALE, { weekday: 'short', month: 'short', day: 'numeric' }).format(t));
  return day + ', ' + plain(new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit' }).format(t));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date as a date field holds it ("2026-01-15"). */
export function dateField(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A local time as a time field holds it ("09:05"). */
export function timeField(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export interface PickerStart {
  /** The first and last selectable dates. */
  first: string;
  last: string;
  /** What the date and time fields first show. */
  date: string;
  time: string;
}

/** What the picker offers at `now`: today to the date a year ahead, starting at `initial` (an hour ahead without one). */
export function pickerStart(now: Date, initial: Date | null): PickerStart {
  const start = initial ?? new Date(now.getTime() + 60 * 60 * 1000);
  const first = dateField(now);
  const last = dateField(new Date(now.getTime() + MAX_AHEAD_MS));
  // A held text whose time has passed starts the date picker on today.
  const date = dateField(start) < first ? first : dateField(start) > last ? last : dateField(start);
  return { first, last, date, time: timeField(start) };
}

/** The local date-time the two fields name (seconds 0), or null when they name none. */
export function fieldsTime(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (!d || !t) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(at.getTime()) || dateField(at) !== date ? null : at;
}

export type PickCheck = { ok: true; at: Date } | { ok: false; tooSoon: boolean };

/** Whether the picked fields give a send time at `now`: on a selectable date and at least 30 s ahead. */
export function checkPick(date: string, time: string, now: Date): PickCheck {
  const at = fieldsTime(date, time);
  const { first, last } = pickerStart(now, null);
  if (at === null || date < first || date > last) return { ok: false, tooSoon: false };
  if (at.getTime() < now.getTime() + MIN_AHEAD_MS) return { ok: false, tooSoon: true };
  return { ok: true, at };
}
