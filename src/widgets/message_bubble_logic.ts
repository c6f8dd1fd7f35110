// The decisions behind a message bubble that do not need a view: which layout
// a message takes, its ticks, its corners, the reaction summary, the sender's
// colour, jumbo emoji and mention spans. Kept apart from the views so that the
// rules can be checked in Node.

import type { Argb } from '../theme';
import { isMap } from '../models/json_fields';
import type { Mention, Message, Reaction } from '../models/message';

/** Sender-name colours by user id AND 7, so a user keeps one colour in every group. */
export const SENDER_COLORS: readonly Argb[] = [0xffe542a3, 0xff1f7aec, 0xffd08700, 0xff9c27b0, 0xff00897b, 0xffe53935, 0xff3f51b5, 0xff6d8b00];

export function senderColor(userId: number): Argb {
  return SENDER_COLORS[userId & 7];
}

export const READ_TICK_COLOR: Argb = 0xff34b7f1;
export const ERROR_RED: Argb = 0xffe53935;

/** Link and mention colour of the dark and light themes. */
export function linkColor(dark: boolean): Argb {
  return dark ? 0xff34b7f1 : 0xff0277bd;
}

export type TickKind = 'clock' | 'error' | 'read' | 'single' | 'double';

/** The send-state mark of an own message; the first matching rule wins. */
export function ticks(m: Pick<Message, 'sendState' | 'readAt' | 'deliveredAt'>): TickKind {
  if (m.sendState === 'pending') return 'clock';
  if (m.sendState === 'failed') return 'error';
  if (m.readAt !== null) return 'read';
  if (m.deliveredAt === null) return 'single';
  return 'double';
}

export type BubbleLayout = 'sticker' | 'jumbo' | 'bubble';

export function layoutOf(m: Message): BubbleLayout {
  if (m.isSticker && !m.deleted) return 'sticker';
  if (m.type === 'text' && !m.deleted && !isMap(m.meta?.link) && jumboEmojiCount(m.text ?? '') > 0) return 'jumbo';
  return 'bubble';
}

export interface Corners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

/** The first bubble of a run gets a sharp corner on the sender's side. */
export function cornersOf(radius: number, isMine: boolean, startsRun: boolean): Corners {
  const sharp = startsRun ? (radius > 6 ? 4 : 0) : radius;
  return {
    topLeft: isMine ? radius : sharp,
    topRight: isMine ? sharp : radius,
    bottomLeft: radius,
    bottomRight: radius,
  };
}

/** Up to three distinct emoji in order of first use, and the entry count when above one. */
export function reactionSummary(reactions: readonly Reaction[]): { emoji: string; count: number | null } {
  const distinct: string[] = [];
  for (const r of reactions) if (!distinct.includes(r.emoji)) distinct.push(r.emoji);
  return { emoji: distinct.slice(0, 3).join(''), count: reactions.length > 1 ? reactions.length : null };
}

function inEmojiSet(cp: number): boolean {
  return (
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2300 && cp <= 0x23ff) ||
    (cp >= 0x2b00 && cp <= 0x2bff) ||
    cp === 0x200d ||
    cp === 0xfe0f ||
    (cp >= 0xe0020 && cp <= 0xe007f)
  );
}

/** True when the trimmed text is not empty and every code point is in the emoji set. */
export function _isEmojiOnly(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  for (let i = 0; i < t.length; i++) {
    const u = t.charCodeAt(i);
    let cp = u;
    if (u >= 0xd800 && u <= 0xdbff && i + 1 < t.length) {
      const lo = t.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = (u & 0x3ff) * 1024 + 0x10000 + (lo & 0x3ff);
        i++;
      }
    }
    if (!inEmojiSet(cp)) return false;
  }
  return true;
}

const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/** 1, 2 or 3 for an emoji-only text of that many grapheme clusters, else 0. */
export function jumboEmojiCount(text: string): number {
  const t = text.trim();
  if (!_isEmojiOnly(t)) return 0;
  let n = 0;
  for (const s of graphemes.segment(t)) {
    if (s.segment.trim() !== '') n++;
    if (n > 3) return 0;
  }
  return n;
}

/** Font size of jumbo emoji by cluster count. */
export function jumboFontSize(count: number): number {
  return count === 1 ? 36 : count === 2 ? 32 : 28;
}

export interface TextSpan {
  text: string;
  /** Set for a mention label: the user it names. */
  mention?: number;
}

/**
 * Splits a text into plain spans and mention spans. Each mention is shown with
 * the reader's own name for that user (`nameOf`), or its label without the "@"
 * when the reader does not know the user.
 */
export function mentionSpans(text: string, mentions: readonly Mention[], nameOf: (userId: number) => string | null): TextSpan[] {
  const spans: TextSpan[] = [];
  // An empty label would match everywhere without moving the scan on.
  const usable = mentions.filter((m) => m.label !== '');
  let p = 0;
  for (;;) {
    let best: Mention | null = null;
    let bestAt = -1;
    for (const m of usable) {
      const at = text.indexOf(m.label, p);
      if (at < 0) continue;
      if (best === null || at < bestAt || (at === bestAt && m.label.length > best.label.length)) {
        best = m;
        bestAt = at;
      }
    }
    if (best === null) break;
    if (bestAt > p) spans.push({ text: text.slice(p, bestAt) });
    const name = nameOf(best.userId);
    spans.push({ text: name !== null ? '@' + name : best.label.slice(1), mention: best.userId });
    p = bestAt + best.label.length;
  }
  if (p < text.length) spans.push({ text: text.slice(p) });
  return spans;
}
