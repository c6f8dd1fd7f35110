/*
 * Runs the poll's arithmetic on hand-made votes, with no component drawn. Each case turns a meta
 * value and a vote list into facts through pollFacts, then checks those facts or hands them on to
 * the functions for taps, bars and footer. The cases share only constant inputs, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { barOf, choiceAfterTap, pollFacts, votesFooter } from './poll_bubble_logic';

const ME = 1;
const meta = (multiple: boolean, options: unknown = ['Tea', 'Coffee', 'Juice']) => ({ question: 'Drink?', options, multiple });

describe('poll bubble', () => {
  it.each([
    ['single choice, tapping my choice withdraws it', false, [1], 1, []],
    ['single choice, tapping another option moves the vote', false, [1], 2, [2]],
    ['single choice without a vote', false, [], 0, [0]],
    ['multiple choice, tapping an unchosen option adds it', true, [0, 2], 1, [0, 1, 2]],
    ['multiple choice, tapping a chosen option removes it', true, [0, 2], 2, [0]],
  ])('%s', (_name, multiple, mine, tap, want) => {
    const f = pollFacts(
      meta(multiple),
      mine.map((option) => ({ option, userId: ME })),
      ME,
    );
    // toEqual compares arrays in order: adding 1 to the set of 0 and 2 puts it last, and the sort
    // makes it [0, 1, 2].
    expect(choiceAfterTap(f, tap)).toEqual(want);
  });

  it('fills the bars by voters and marks every option tied at the top', () => {
    const single = pollFacts(
      meta(false),
      [
        { option: 0, userId: 2 },
        { option: 0, userId: 3 },
        { option: 1, userId: ME },
      ],
      ME,
    );
    expect(single.voters).toBe(3);
    expect(barOf(single, 0)).toEqual({ fill: 2 / 3, leading: true });
    expect(barOf(single, 1)).toEqual({ fill: 1 / 3, leading: false });
    expect(barOf(single, 2)).toEqual({ fill: 0, leading: false });
    expect(votesFooter(single.voters)).toBe('View votes (3)');
    expect([...single.mine]).toEqual([1]);

    // One person with two votes makes one voter, so both options fill to 1 / 1 and share the top
    // count of 1.
    const tie = pollFacts(
      meta(true),
      [
        { option: 0, userId: 2 },
        { option: 2, userId: 2 },
      ],
      ME,
    );
    expect([0, 1, 2].map((i) => barOf(tie, i))).toEqual([
      { fill: 1, leading: true },
      { fill: 0, leading: false },
      { fill: 1, leading: true },
    ]);
  });

  it('a poll without votes has no leader and reads "No votes yet"', () => {
    const f = pollFacts(meta(false), [], ME);
    // Each count equals the top here (0 === 0); only the top > 0 test in barOf keeps them from
    // leading.
    expect([0, 1, 2].every((i) => !barOf(f, i).leading)).toBe(true);
    expect(votesFooter(f.voters)).toBe('No votes yet');
  });

  it('does not count votes for options that do not exist, but counts their voters', () => {
    const f = pollFacts(
      meta(false),
      [
        { option: -1, userId: 2 },
        { option: 3, userId: 3 },
        { option: 0, userId: 4 },
      ],
      ME,
    );
    // Votes for -1 and 3 match no entry of counts, yet users 2, 3 and 4 all count as voters, so
    // option 0 fills to 1 / 3.
    expect(f.counts).toEqual([1, 0, 0]);
    expect(f.voters).toBe(3);
    expect(barOf(f, 0)).toEqual({ fill: 1 / 3, leading: true });
  });

  it('survives meta of the wrong kind', () => {
    // 'yes' is truthy, but only true itself makes a poll multiple.
    const f = pollFacts({ question: 5, options: ['A', 7, null], multiple: 'yes' }, [], ME);
    expect(f).toMatchObject({ question: '', options: ['A', '', ''], multiple: false, top: 0 });
    expect(pollFacts({ options: 'A,B' }, [], ME).options).toEqual([]);
    expect(pollFacts(null, [], ME).top).toBe(0);
  });
});
