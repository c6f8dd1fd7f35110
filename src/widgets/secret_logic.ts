// The texts of the secret screens that depend only on numbers and kinds: the
// kind word inside sentences, the lock-out and reset times, a group's status.
import type { SecretKind } from '../services/secret_types';

/** The kind of code as a word inside a sentence. */
export function kindWord(kind: SecretKind): string {
  return kind === 'pin' ? 'PIN' : kind === 'password' ? 'password' : 'secret phrase';
}

/** A lock-out's time left: seconds under a minute, else whole minutes rounded up. */
export function lockoutLeft(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

export function lockoutText(seconds: number): string {
  return `Too many wrong tries. Try again in ${lockoutLeft(seconds)}.`;
}

/** A reset's time left: "<m> min" under an hour (at least 1), else "<h> h <m> min". */
export function resetLeft(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  if (hours < 1) return `${Math.min(59, Math.max(1, minutes))} min`;
  return `${hours} h ${minutes % 60} min`;
}

/** The shown count of a badge. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export interface StatusOf {
  locked: boolean;
  unread: number;
  chats: number;
}

/** "Locked", "<n> new", or the number of chats. */
export function secretStatus({ locked, unread, chats }: StatusOf): string {
  if (locked) return 'Locked';
  if (unread > 0) return `${unread} new`;
  return `${chats} chat${chats === 1 ? '' : 's'}`;
}

/** The same ARGB colour with its HSL lightness lowered by `by` (0 to 1; not below 0). */
export function darker(argb: number, by: number): number {
  const a = (argb >>> 24) & 255;
  const r = ((argb >>> 16) & 255) / 255;
  const g = ((argb >>> 8) & 255) / 255;
  const b = (argb & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let h = 0;
  let s = 0;
  const l = (max + min) / 2;
  const d = max - min;
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
    if (h < 0) h += 1;
  }
  const l2 = Math.max(0, l - by);
  const c = (1 - Math.abs(2 * l2 - 1)) * s;
  const x = c * (1 - Math.abs(((h * 6) % 2) - 1));
  const m = l2 - c / 2;
  const sector = Math.floor(h * 6) % 6;
  const [r1, g1, b1] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector]!;
  const to = (v: number) => Math.round((v + m) * 255);
  return ((a << 24) | (to(r1) << 16) | (to(g1) << 8) | to(b1)) >>> 0;
}

/** An ARGB colour as CSS, with an optional extra opacity. */
export function argbCss(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 255) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${Math.round(a * 1000) / 1000})`;
}
