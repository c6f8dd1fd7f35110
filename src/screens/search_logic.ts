// The decisions of the search and starred screens, apart from their views.
import type { Chat } from '../models/chat';
import type { Message } from '../models/message';

export interface Span {
  text: string;
  bold: boolean;
}

/**
 * The text cut into plain spans and the occurrences of the query in bold,
 * found without regard to case from the start, never overlapping. The text is
 * lower-cased letter by letter with a map back to where each letter starts and
 * ends, so a mark always lies on whole original letters, also where
 * lower-casing changes a text's length.
 */
export function highlightSpans(text: string, query: string | null | undefined): Span[] {
  const needle = (query ?? '').trim().toLowerCase();
  if (needle === '') return [{ text, bold: false }];
  let lowered = '';
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const ch of text) {
    const low = ch.toLowerCase();
    for (let k = 0; k < low.length; k++) {
      from.push(at);
      to.push(at + ch.length);
    }
    lowered += low;
    at += ch.length;
  }
  const spans: Span[] = [];
  let plainFrom = 0;
  let searchFrom = 0;
  for (;;) {
    const hit = lowered.indexOf(needle, searchFrom);
    if (hit < 0) break;
    const start = from[hit];
    const end = to[hit + needle.length - 1];
    // A match that begins inside a letter already marked is not a new occurrence.
    if (start < plainFrom) {
      searchFrom = hit + 1;
      continue;
    }
    if (start > plainFrom) spans.push({ text: text.slice(plainFrom, start), bold: false });
    spans.push({ text: text.slice(start, end), bold: true });
    plainFrom = end;
    searchFrom = hit + needle.length;
  }
  if (plainFrom < text.length || spans.length === 0) spans.push({ text: text.slice(plainFrom), bold: false });
  return spans;
}

/** The row's title: sender and group in a group, "You → " and the chat for my own message in a direct chat. */
export function resultTitle(m: Message, chat: Chat | undefined, me: number, userName: (id: number) => string, title: string): string {
  const mine = m.senderId === me;
  if (chat?.isGroup) return `${mine ? 'You' : userName(m.senderId)} · ${title}`;
  return mine ? `You → ${title}` : title;
}

/** The chats whose title holds the query, from the first letter on. */
export function chatHits(chats: readonly Chat[], title: (c: Chat) => string, hidden: (id: string) => boolean, query: string): Chat[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  return chats.filter((c) => !hidden(c.id) && title(c).toLowerCase().includes(q));
}

/** Messages are searched from two letters on. */
export const searchesMessages = (query: string) => query.length >= 2;
