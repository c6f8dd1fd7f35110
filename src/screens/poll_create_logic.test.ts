/*
 * Checks the pure rules behind the poll form: when option fields appear and disappear, and which
 * input becomes a draft. Field lists are plain arrays, so no screen is drawn.
 */
import { describe, expect, it } from 'vitest';
import { draftOf, optionChanged, optionRemoved, valid } from './poll_create_logic';

/**
 * Applies the edits in order, each to the previous result: from two empty fields, [1, 'B'] gives
 * '', 'B' and a new empty field.
 */
const type = (options: string[], ...steps: [number, string][]) => steps.reduce((o, [i, t]) => optionChanged(o, i, t), options);

describe('poll creation', () => {
  it('adds a field when the last one gets text, and only then', () => {
    expect(type(['', ''], [1, 'B'])).toEqual(['', 'B', '']);
    expect(type(['', ''], [0, 'A'])).toEqual(['A', '']);
    // Only spaces still count as text for adding the next field.
    expect(type(['A', ''], [1, '  '])).toEqual(['A', '  ', '']);
    // Eleven filled fields and an empty twelfth: filling the last one must not add a thirteenth.
    const twelve = Array.from({ length: 12 }, (_, i) => (i < 11 ? 'o' + i : ''));
    expect(type(twelve, [11, 'last'])).toHaveLength(12);
    expect(type(['', ''], [0, 'x'.repeat(150)])[0]).toHaveLength(100);
  });

  it('removes a field from three or more and keeps the others in order', () => {
    expect(optionRemoved(['A', 'B', 'C'], 1)).toEqual(['A', 'C']);
    expect(optionRemoved(['A', 'B'], 0)).toEqual(['A', 'B']);
  });

  it.each([
    ['empty', '', ['', ''], false, null],
    ['a question of spaces', '   ', ['A', 'B', ''], false, null],
    ['one filled option', 'Q?', ['A', '  ', ''], false, null],
    [
      'blanks between options',
      ' Lunch? ',
      [' Pizza ', '', '  ', 'Pizza', 'Soup', ''],
      true,
      { question: 'Lunch?', options: ['Pizza', 'Pizza', 'Soup'], multiple: true },
    ],
  ])('%s', (_name, q, options, multiple, want) => {
    // The send button's check and the draft must agree on each row.
    expect(valid(q, options)).toBe(want !== null);
    expect(draftOf(q, options, multiple)).toEqual(want);
  });
});
