/*
 * Fixes the rules behind the message bubble: its layout, tick, corners and sender colour, the
 * reaction summary and the way mentions split a text. Only the layout tests build real messages;
 * the other helpers get plain values. Most emoji are written as escapes, so that joiners, skin
 * tones and selectors can be seen in the tables.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../models/message';
import { cornersOf, _isEmojiOnly, jumboEmojiCount, layoutOf, mentionSpans, reactionSummary, senderColor, ticks } from './message_bubble_logic';

function msg(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', chatId: 'c1', senderId: 1, type: 'text', createdAt: 1000, version: 1, sendState: 'sent', ...over });
}

describe('jumbo emoji', () => {
  // What counts is the visible emoji, not its code points: a thumb with a skin tone, a flag of two
  // letters and a joined family are 1 each. Four emoji, a space between two or a keycap digit give
  // 0, while blanks around the text are ignored.
  it.each([
    ['\u{1F600}', 1],
    ['\u{1F600}\u{1F600}\u{1F600}', 3],
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 0],
    ['\u{1F600} \u{1F600}', 0],
    ['  \u{1F44D}\u{1F3FD}  ', 1],
    ['\u{1F1EC}\u{1F1F7}', 1],
    ['1\uFE0F\u20E3', 0],
    ['\u2764\uFE0F', 1],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 1],
    ['hi \u{1F600}', 0],
    ['   ', 0],
  ])('%j counts %i', (text, count) => {
    expect(jumboEmojiCount(text)).toBe(count);
  });

  it('a lone surrogate is not emoji', () => {
    // This is the first half of a surrogate pair, as remains when a text is cut inside an emoji.
    expect(_isEmojiOnly('\uD83D')).toBe(false);
  });
});

describe('layout', () => {
  it('chooses sticker, jumbo or bubble', () => {
    // Deletion overrides both bare layouts, and a link overrides jumbo, since only the bubble has
    // a place for the preview card.
    expect(layoutOf(msg({ type: 'image', meta: { sticker: true } }))).toBe('sticker');
    expect(layoutOf(msg({ type: 'image', meta: { sticker: true }, deleted: true }))).toBe('bubble');
    expect(layoutOf(msg({ text: '\u{1F600}' }))).toBe('jumbo');
    expect(layoutOf(msg({ text: '\u{1F600}', meta: { link: { url: 'https://a.example' } } }))).toBe('bubble');
    expect(layoutOf(msg({ text: '\u{1F600}', deleted: true }))).toBe('bubble');
    expect(layoutOf(msg({ text: 'hello' }))).toBe('bubble');
  });
});

describe('ticks', () => {
  // The send state outranks the receipts, so a pending message with a read time still shows the
  // clock; a read time alone is enough for 'read'.
  it.each([
    [{ sendState: 'pending', readAt: 5, deliveredAt: 4 }, 'clock'],
    [{ sendState: 'failed', readAt: null, deliveredAt: null }, 'error'],
    [{ sendState: 'sent', readAt: 5, deliveredAt: null }, 'read'],
    [{ sendState: 'sent', readAt: null, deliveredAt: null }, 'single'],
    [{ sendState: 'sent', readAt: null, deliveredAt: 4 }, 'double'],
  ] as const)('%o shows %s', (m, tick) => {
    expect(ticks(m)).toBe(tick);
  });
});

describe('corners, colours and reactions', () => {
  it('sharpens the sender-side top corner on the first bubble of a run', () => {
    expect(cornersOf(18, true, true)).toEqual({ topLeft: 18, topRight: 4, bottomLeft: 18, bottomRight: 18 });
    // The sharpened corner stops at 0 when the radius is small.
    expect(cornersOf(3, true, true).topRight).toBe(0);
    expect(cornersOf(18, false, true)).toEqual({ topLeft: 4, topRight: 18, bottomLeft: 18, bottomRight: 18 });
    expect(cornersOf(18, false, false).topLeft).toBe(18);
  });

  it('picks the sender colour by id AND 7', () => {
    // 9 & 7 is 1, so users 1 and 9 share a colour.
    expect(senderColor(9)).toBe(0xff1f7aec);
    expect(senderColor(7)).toBe(0xff6d8b00);
  });

  it('summarises reactions', () => {
    const r = (emoji: string, userId: number) => ({ emoji, userId });
    expect(reactionSummary([r('👍', 1), r('👍', 2), r('👍', 3)])).toEqual({ emoji: '👍', count: 3 });
    expect(reactionSummary([r('👍', 1)])).toEqual({ emoji: '👍', count: null });
    // At most three emoji are shown, but the count covers all five reactions.
    expect(reactionSummary([r('a', 1), r('b', 2), r('c', 3), r('d', 4), r('e', 5)])).toEqual({ emoji: 'abc', count: 5 });
  });
});

describe('mentionSpans', () => {
  const names = new Map([[5, 'Annabel']]);
  const nameOf = (id: number) => names.get(id) ?? null;

  it("shows the reader's name, or the bare label for an unknown user", () => {
    const spans = mentionSpans(
      'hi @Ann and @Zed!',
      [
        { label: '@Ann', userId: 5 },
        { label: '@Zed', userId: 9 },
      ],
      nameOf,
    );
    expect(spans).toEqual([{ text: 'hi ' }, { text: '@Annabel', mention: 5 }, { text: ' and ' }, { text: 'Zed', mention: 9 }, { text: '!' }]);
  });

  it('takes the longer of two labels at the same place', () => {
    const spans = mentionSpans(
      '@Abc and @Abcde',
      [
        { label: '@Ab', userId: 1 },
        { label: '@Abcd', userId: 2 },
      ],
      () => null,
    );
    expect(spans.map((s) => s.mention ?? null)).toEqual([1, null, 2, null]);
    expect(spans[2].text).toBe('Abcd');
  });

  it('skips empty labels instead of stalling', () => {
    // An empty label would match at any position without moving forward.
    expect(mentionSpans('plain', [{ label: '', userId: 1 }], () => 'X')).toEqual([{ text: 'plain' }]);
  });
});
