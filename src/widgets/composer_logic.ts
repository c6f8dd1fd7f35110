// The composer's text rules: the "@" picker, inserting a mention and the meta
// a sent text carries.
import type { JsonMap, Mention } from '../models/message';

/** The "@" the cursor is completing and the query after it, or null when there is none. */
export function mentionQuery(text: string, selStart: number, selEnd: number): { start: number; query: string } | null {
  if (selStart !== selEnd || selStart < 0) return null;
  const before = text.slice(0, selStart);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  if (at > 0 && before[at - 1].trim() !== '') return null;
  const query = before.slice(at + 1).toLowerCase();
  if (query.includes('\n') || query.includes('\r') || query.length > 30) return null;
  return { start: at, query };
}

/** Code-unit order, as the mention list and the status line sort names. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Members other than me whose name contains the query, sorted by name. */
export function mentionCandidates(memberIds: readonly number[], myId: number, query: string, userName: (id: number) => string): number[] {
  const q = query.toLowerCase();
  return memberIds.filter((id) => id !== myId && userName(id).toLowerCase().includes(q)).sort((a, b) => compareCodeUnits(userName(a), userName(b)));
}

/** The input after a mention replaces the typed query, with the cursor after the added space. */
export function withMention(text: string, mentionStart: number, cursor: number, label: string): { text: string; cursor: number } {
  return {
    text: text.slice(0, mentionStart) + label + ' ' + text.slice(cursor),
    cursor: mentionStart + label.length + 1,
  };
}

/** {mentions: [...]} for the inserted labels still in the text, one per user; null when none survive. */
export function textMeta(mentions: readonly Mention[], text: string): JsonMap | null {
  const taken = new Set<number>();
  const list: { u: number; n: string }[] = [];
  for (const m of mentions) {
    if (taken.has(m.userId) || !text.includes(m.label)) continue;
    taken.add(m.userId);
    list.push({ u: m.userId, n: m.label });
  }
  return list.length > 0 ? { mentions: list } : null;
}
