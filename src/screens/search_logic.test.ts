/*
 * Checks which letters `highlightSpans` marks, written as brackets in a string, and that its spans
 * joined together give the text back.
 */
import { describe, expect, it } from 'vitest';
import { highlightSpans } from './search_logic';

/**
 * "Banana" with "ana" gives "B[ana]na": the second "ana" shares a letter with the first and stays
 * plain.
 */
const marked = (text: string, q: string) =>
  highlightSpans(text, q)
    .map((s) => (s.bold ? `[${s.text}]` : s.text))
    .join('');

describe('highlightSpans', () => {
  it.each([
    ['Banana', 'ana', 'B[ana]na'],
    ['Banana', ' ANA ', 'B[ana]na'],
    ['Hello World', 'o', 'Hell[o] W[o]rld'],
    ['Hello', '', 'Hello'],
    ['Hello', 'xyz', 'Hello'],
    ['50% off, 50 %', '50%', '[50%] off, 50 %'],
    // "İ" lower-cases to two characters; the marks stay on the original letters.
    ['İstanbul İstanbul', 'stan', 'İ[stan]bul İ[stan]bul'],
    ['aİb', 'b', 'aİ[b]'],
    ['ÀÉÎ', 'é', 'À[É]Î'],
  ])('%s with %s gives %s', (text, q, want) => {
    expect(marked(text, q)).toBe(want);
  });

  it('keeps the whole text, in order, whatever is marked', () => {
    // Texts where marks touch or letters change on lower-casing; "aaaa" with "aa" gives two marks
    // side by side.
    for (const [text, q] of [
      ['İİİ', 'i'],
      ['ﬃx', 'x'],
      ['aaaa', 'aa'],
    ]) {
      expect(
        highlightSpans(text, q)
          .map((s) => s.text)
          .join(''),
      ).toBe(text);
    }
  });
});
