/*
 * Exercises the emoji helpers on a small list whose entries each stand for one case: out of order,
 * too new, a skin-tone component, or an emoji with a toned variant. The helpers are pure, so the
 * tests share the list.
 */
import { describe, expect, it } from 'vitest';
import { backspaceAt, emojiOfGroup, searchEmoji, usedEmoji, withTone, type EmojiEntry } from './emoji_logic';

const DATA: EmojiEntry[] = [
  { emoji: '😂', annotation: 'face with tears of joy', tags: ['laugh', 'tears'], shortcodes: ['joy'], group: 0, order: 3, version: 0.6 },
  { emoji: '😀', annotation: 'grinning face', tags: ['happy', 'smile'], group: 0, order: 1, version: 1 },
  { emoji: '🫨', annotation: 'shaking face', tags: ['shock'], group: 0, order: 2, version: 15 },
  { emoji: '🐶', annotation: 'dog face', tags: ['pet', 'dog'], group: 3, order: 10, version: 0.6 },
  { emoji: '🏻', annotation: 'light skin tone', group: 2, order: 0, version: 1 },
  {
    emoji: '👋',
    annotation: 'waving hand',
    tags: ['hello'],
    group: 1,
    order: 5,
    version: 0.6,
    skins: [{ emoji: '👋🏽', tone: 3 }],
  },
];

describe('emoji data', () => {
  it('gives a group in order and leaves out what the font cannot draw', () => {
    // The version limit is inclusive: 15 keeps the shaking face, and 14 drops it.
    expect(emojiOfGroup(DATA, 0, 15).map((e) => e.emoji)).toEqual(['😀', '🫨', '😂']);
    expect(emojiOfGroup(DATA, 0, 14).map((e) => e.emoji)).toEqual(['😀', '😂']);
  });

  // For "face", the tears of joy come first although their order is 3, because their name starts
  // with the query; the others follow by order, 1 before 10. "shaking" is too new for 14, and
  // "skin" matches only a group 2 entry.
  it.each([
    ['dog', ['🐶']],
    ['DOG  ', ['🐶']],
    ['tears joy', ['😂']],
    ['face', ['😂', '😀', '🐶']],
    ['laugh', ['😂']],
    ['hel', ['👋']],
    ['shaking', []],
    ['skin', []],
    ['   ', []],
  ])('finds %j by English names and tags', (query, found) => {
    expect(searchEmoji(DATA, query, 14).map((e) => e.emoji)).toEqual(found);
  });

  it('picks the skin tone an emoji has, else the emoji itself', () => {
    expect(withTone(DATA[5], 3)).toBe('👋🏽');
    expect(withTone(DATA[5], 2)).toBe('👋');
    expect(withTone(DATA[0], 3)).toBe('😂');
  });

  it('keeps the recently used newest first, once each, at most 32', () => {
    expect(usedEmoji(['😀', '😂'], '😂')).toEqual(['😂', '😀']);
    // The list is already full with "0" to "31", so adding "x" pushes out the last one.
    const many = Array.from({ length: 32 }, (_, i) => String(i));
    const next = usedEmoji(many, 'x');
    expect(next).toHaveLength(32);
    expect(next[0]).toBe('x');
    expect(next).not.toContain('31');
  });

  // Positions count UTF-16 units: the laughing face takes two, the toned hand four and the family
  // eight (three pairs and two joiners). In the last row the range 1..3 is a selection, so just
  // "bc" goes.
  it.each([
    ['ab😂', 4, 4, 'ab', 2],
    ['a👋🏽b', 5, 5, 'ab', 1],
    ['👨‍👩‍👧x', 8, 8, 'x', 0],
    ['abc', 0, 0, 'abc', 0],
    ['abcd', 1, 3, 'ad', 1],
  ])('backspace in %j at %i..%i', (text, a, b, out, cursor) => {
    expect(backspaceAt(text, a, b)).toEqual({ text: out, cursor });
  });
});
