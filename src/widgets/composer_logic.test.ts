/*
 * Checks the composer's pure text rules without rendering anything: finding the query behind an
 * "@", listing matching members, inserting a label and building the meta of a sent text.
 */
import { describe, expect, it } from 'vitest';
import { mentionCandidates, mentionQuery, textMeta, withMention } from './composer_logic';

describe('mention picker', () => {
  // An "@" counts at the start or after whitespace, a line break included. A query may have 30
  // characters but not 31, and may not span lines.
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['hi @An', 6, { start: 3, query: 'an' }],
    ['mail@An', 7, null],
    ['no at', 5, null],
    ['@' + 'a'.repeat(30), 31, { start: 0, query: 'a'.repeat(30) }],
    ['@' + 'a'.repeat(31), 32, null],
    ['@a\nb', 4, null],
    ['x\n@b', 4, { start: 2, query: 'b' }],
  ])('%j at %i', (text, cursor, out) => {
    expect(mentionQuery(text, cursor, cursor)).toEqual(out);
  });

  it('offers nothing while text is selected', () => {
    expect(mentionQuery('@an', 1, 3)).toBeNull();
  });

  it('lists other members whose name contains the query, in code-unit order', () => {
    const names: Record<number, string> = { 1: 'Me', 2: 'bea', 3: 'Al', 4: 'Bob' };
    const name = (id: number) => names[id];
    // Code-unit order puts capitals before small letters, hence Al, Bob, bea.
    expect(mentionCandidates([1, 2, 3, 4], 1, '', name)).toEqual([3, 4, 2]);
    expect(mentionCandidates([1, 2, 3, 4], 1, 'b', name)).toEqual([4, 2]);
    expect(mentionCandidates([1, 2, 3, 4], 1, 'me', name)).toEqual([]);
  });
});

describe('mention insertion and meta', () => {
  it('replaces the query and keeps the rest', () => {
    // The cursor is 3 + 4 + 1 = 8: start, label length and the added space.
    expect(withMention('hi @an, bye', 3, 6, '@Ann')).toEqual({ text: 'hi @Ann , bye', cursor: 8 });
  });

  it('writes one entry per surviving user, none when all were edited away', () => {
    const ann = { label: '@Ann', userId: 5 };
    expect(textMeta([ann], 'hello @Ann')).toEqual({ mentions: [{ u: 5, n: '@Ann' }] });
    expect(textMeta([ann, ann], '@Ann @Ann')).toEqual({ mentions: [{ u: 5, n: '@Ann' }] });
    expect(textMeta([ann], 'hello @An')).toBeNull();
    expect(textMeta([], 'hello')).toBeNull();
  });
});
