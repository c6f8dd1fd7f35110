/*
 * Checks the message list's rules as plain functions, without drawing a list. Messages are built
 * from local calendar times, so the day rules run against real day borders, including a clock
 * change. Run checks take messages newest first, whereas the prepend checks take rows oldest
 * first, as the list shows them.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../models/message';
import { dateChipText, rowInfo, rowsAddedAbove, wantsOlderPage, youify } from './message_list_logic';

// Vitest runs in America/New_York.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * The id comes from `createdAt`, so two messages made for the same minute would share one. `over`
 * is spread last and wins over the defaults.
 */
function msg(createdAt: number, senderId: number, over: Partial<MessageInit> = {}): Message {
  return new Message({ id: String(createdAt), chatId: 'c', senderId, type: 'text', createdAt, version: 1, sendState: 'sent', ...over });
}

describe('rows', () => {
  it('starts a run on a new sender, a new day, after a system line and at the oldest row', () => {
    // newest first
    const list = [
      msg(at(2026, 3, 2, 0, 1), 1), // today 00:01 after yesterday 23:59: new day
      msg(at(2026, 3, 1, 23, 59), 1),
      msg(at(2026, 3, 1, 10), 1), // same sender, same day
      msg(at(2026, 3, 1, 9), 1, { type: 'system' }),
      msg(at(2026, 3, 1, 8), 2),
    ];
    // Each message is compared with the next entry, its older neighbour. The 10:00 one has the
    // same sender and day as the 9:00 entry, yet starts a run because that entry is a system line.
    expect(list.map((_, i) => rowInfo(list, i))).toEqual([
      { newDay: true, startsRun: true },
      { newDay: false, startsRun: false },
      { newDay: false, startsRun: true },
      { newDay: false, startsRun: true },
      { newDay: true, startsRun: true },
    ]);
  });
});

describe('date chips', () => {
  const now = at(2026, 3, 20, 9);
  it.each([
    [at(2026, 3, 20, 0, 1), 'Today'],
    [at(2026, 3, 19, 23, 59), 'Yesterday'],
    [at(2026, 3, 17), 'Tuesday'],
    [at(2026, 3, 14), 'Saturday'],
    [at(2026, 3, 13), 'Mar 13, 2026'],
    [at(2026, 3, 22), 'Sunday'],
  ])('%s reads %s', (t, text) => {
    // The cases lie 0, 1, 3, 6, 7 and -2 days back. Six still gives a weekday and seven the date;
    // a future day is below the limit, so it reads as a weekday too.
    expect(dateChipText(new Date(t), now)).toBe(text);
  });

  // The two midnights are 23 hours apart, and 23 / 24 rounds to 1; truncating would give 0 and
  // read "Today".
  it('counts the day before a clock change as yesterday', () => {
    // New York moved its clocks on 8 March 2026: that day had 23 hours.
    expect(dateChipText(new Date(at(2026, 3, 8, 1)), at(2026, 3, 9, 0, 30))).toBe('Yesterday');
    expect(dateChipText(new Date(at(2026, 3, 7, 23)), at(2026, 3, 8, 23))).toBe('Yesterday');
  });
});

describe('personal wording', () => {
  it.each([
    ['Ana added Bo', 'You added Bo'],
    ['Bo added Ana', 'Bo added you'],
    ['Bo removed Ana', 'Bo removed you'],
    ['Anastasia left', 'Anastasia left'],
    ['Ana added Ana', 'You added you'],
  ])('%s -> %s', (text, out) => {
    // The name must be followed by a space at the start, which spares "Anastasia". Start and end
    // are replaced independently, so "Ana added Ana" changes twice.
    expect(youify(text, 'Ana')).toBe(out);
  });

  it('leaves the text alone without a name', () => {
    expect(youify('Ana added Bo', '')).toBe('Ana added Bo');
    expect(youify('Ana added Bo', null)).toBe('Ana added Bo');
  });
});

describe('paging', () => {
  it('asks for a page once one of the 15 oldest rows is laid out', () => {
    expect(wantsOlderPage(26, 40)).toBe(true);
    expect(wantsOlderPage(25, 40)).toBe(false);
    // The limit is 10 - 15 = -5, so a short list asks even at index 0.
    expect(wantsOlderPage(0, 10)).toBe(true);
  });
});

describe('rows added above the top row', () => {
  const ids = (s: string) => s.split('').map((id) => ({ id }));
  it.each([
    ['an older page prepended, no row on screen yet', 'defg', 'abcdefg', null, 3],
    ['an older page prepended under the top row', 'defg', 'abcdefg', 1, 3],
    ['a late message landing above the top row', 'abdefg', 'abcdefg', 3, 1],
    ['a late message landing below the top row', 'abcdeg', 'abcdefg', 2, 0],
    ['new messages at the bottom', 'abcd', 'abcdefg', 2, 0],
    ['a row above the top row removed', 'abcdefg', 'abdefg', 4, -1],
    ['the top row itself removed: the oldest row stands in', 'abcdefg', 'zabcdfg', 4, 1],
    ['nothing loaded before', '', 'abc', null, 0],
  ])('%s', (_, before, after, top, added) => {
    // In the removal case "e" goes from position 4 to 3, giving -1. When "e" itself is gone, "a"
    // moves from 0 to 1, giving 1.
    expect(rowsAddedAbove(ids(before), ids(after), top)).toBe(added);
  });
});
