// Short texts for times, sizes and durations in lists, bubbles and headers.
// Always US English and the phone's local time zone.

import { now } from './clock';

const LOCALE = 'en-US';

const timeFmt = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true });
const numericDateFmt = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'numeric', day: 'numeric' });
const weekdayFmt = new Intl.DateTimeFormat(LOCALE, { weekday: 'long' });
const mediumDateFmt = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'short', day: 'numeric' });

const DAY_MS = 24 * 60 * 60 * 1000;

// ICU builds put U+202F (or U+00A0) before AM/PM; the app shows a plain space.
function plainSpaces(s: string): string {
  return s.replace(/[\u202f\u00a0]/g, ' ');
}

/** Hour and minute with AM or PM, as in "5:08 PM". */
export function timeOfDay(d: Date): string {
  return plainSpaces(timeFmt.format(d));
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// The calendar day before `d`. Stepping back 24 hours instead would land two
// days back in the first hour after a 23-hour (daylight-saving) day.
function previousDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12);
}

export function listTime(ms: number): string {
  const t = new Date(ms);
  const current = new Date(now());
  if (sameDay(t, current)) return timeOfDay(t);
  if (sameDay(t, previousDay(current))) return 'Yesterday';
  const days = Math.trunc((current.getTime() - t.getTime()) / DAY_MS);
  if (days > 6) return plainSpaces(numericDateFmt.format(t));
  return weekdayFmt.format(t);
}

export function lastSeenText(ms: number): string {
  if (ms === 0) return '';
  const t = new Date(ms);
  const current = new Date(now());
  const time = timeOfDay(t);
  if (sameDay(t, current)) return 'last seen today at ' + time;
  if (sameDay(t, previousDay(current))) return 'last seen yesterday at ' + time;
  return 'last seen ' + plainSpaces(mediumDateFmt.format(t));
}

export function fileSize(bytes: number): string {
  if (bytes < 1024) return bytes + ' B';
  if (bytes < 1048576) return (bytes / 1024).toFixed(0) + ' KB';
  if (bytes >= 1073741824) return (bytes / 1073741824).toFixed(1) + ' GB';
  return (bytes / 1048576).toFixed(1) + ' MB';
}

/** A duration in ms as "m:ss" under an hour, else "h:mm:ss". */
export function duration(ms: number): string {
  if (!Number.isFinite(ms)) return '0:00';
  if (ms < 0) return '-' + duration(-ms);
  const totalSeconds = Math.floor(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const ss = String(seconds).padStart(2, '0');
  if (hours === 0) return minutes + ':' + ss;
  return hours + ':' + String(minutes).padStart(2, '0') + ':' + ss;
}
