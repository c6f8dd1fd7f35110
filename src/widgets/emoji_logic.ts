// The emoji page's data work: the bundled emoji list by category, English
// search over names and tags, the recently used list and skin tones.

export interface EmojiEntry {
  emoji: string;
  annotation: string;
  tags?: string[];
  shortcodes?: string[];
  group?: number;
  order?: number;
  version: number;
  skins?: { emoji: string; tone: number; version?: number }[];
}

export const RECENT_MAX = 32;
export const RECENT = -1;

/** The category bar: the recently used first, then the data's groups (2, skin-tone components, is left out). */
export const EMOJI_CATEGORIES: readonly { group: number; label: string }[] = [
  { group: RECENT, label: 'Recently used' },
  { group: 0, label: 'Smileys and emotion' },
  { group: 1, label: 'People and body' },
  { group: 3, label: 'Animals and nature' },
  { group: 4, label: 'Food and drink' },
  { group: 5, label: 'Travel and places' },
  { group: 6, label: 'Activities' },
  { group: 7, label: 'Objects' },
  { group: 8, label: 'Symbols' },
  { group: 9, label: 'Flags' },
];

/** The emoji of one group in the data's order, without those newer than the font draws. */
export function emojiOfGroup(all: readonly EmojiEntry[], group: number, maxVersion: number): EmojiEntry[] {
  return all.filter((e) => e.group === group && e.version <= maxVersion).sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/**
 * Emoji whose English name, tags or short codes match every word of the
 * query (case ignored): a word matches what starts with it. Names that start
 * with the query come first.
 */
export function searchEmoji(all: readonly EmojiEntry[], query: string, maxVersion: number): EmojiEntry[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const q = words.join(' ');
  const hits = all.filter((e) => {
    if (e.version > maxVersion || e.group === 2) return false;
    const terms = [...e.annotation.toLowerCase().split(/[\s:,]+/), ...(e.tags ?? []), ...(e.shortcodes ?? []).flatMap((s) => s.split('_'))];
    return words.every((w) => terms.some((t) => t.startsWith(w)));
  });
  const rank = (e: EmojiEntry) => (e.annotation.toLowerCase().startsWith(q) ? 0 : 1);
  return hits.sort((a, b) => rank(a) - rank(b) || (a.order ?? 0) - (b.order ?? 0));
}

/** The emoji drawn in the chosen skin tone (0: none) when it has one. */
export function withTone(e: EmojiEntry, tone: number): string {
  if (tone <= 0 || !e.skins) return e.emoji;
  return e.skins.find((s) => s.tone === tone)?.emoji ?? e.emoji;
}

/** The recently used list after one more use: newest first, each once, at most 32. */
export function usedEmoji(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_MAX);
}

/** Removes the character (a whole emoji or grapheme) before the cursor; the new text and cursor. */
export function backspaceAt(text: string, start: number, end: number): { text: string; cursor: number } {
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), cursor: start };
  if (start <= 0) return { text, cursor: 0 };
  const before = text.slice(0, start);
  let cut = start - 1;
  const seg = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('en', { granularity: 'grapheme' }) : null;
  if (seg) {
    let last = 0;
    for (const s of seg.segment(before)) last = s.index;
    cut = last;
  } else if (start >= 2 && /[\udc00-\udfff]/.test(text[start - 1]) && /[\ud800-\udbff]/.test(text[start - 2])) cut = start - 2;
  return { text: text.slice(0, cut) + text.slice(start), cursor: cut };
}
