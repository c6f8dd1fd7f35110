/*
 * Checks how contacts become sorted rows and how a typed search narrows them. Both tests share one
 * list built from contacts with several, one or no numbers, and the search cases send their text
 * through contactQuery first, as the screen does.
 */
import { describe, expect, it } from 'vitest';
import { contactEntries, contactQuery, matchingEntries } from './contact_pick_logic';

describe('contact entries', () => {
  const entries = contactEntries([
    { displayName: 'bob', phones: [{ number: '9111 0002', normalized: '+6591110002' }] },
    { displayName: 'Alice', phones: [{ number: '+44 20 7946 0018' }, { number: '9111 0001', normalized: '+6591110001' }] },
    { displayName: 'No numbers', phones: [] },
    { displayName: '', phones: [{ number: '+1 555 0100' }] },
    { displayName: 'Émile', phones: [{ number: '+33 1 23 45 67 89', normalized: '' }] },
  ]);

  // "+" sorts before the letters and "é" after them, so the nameless number leads and Émile ends
  // the list. Émile's empty normalized form falls back to the number as written.
  it('gives one row per number, named by the contact or by the number, sorted by the lower-cased name', () => {
    expect(entries).toEqual([
      { name: '+1 555 0100', phone: '+1 555 0100' },
      { name: 'Alice', phone: '+44 20 7946 0018' },
      { name: 'Alice', phone: '+6591110001' },
      { name: 'bob', phone: '+6591110002' },
      { name: 'Émile', phone: '+33 1 23 45 67 89' },
    ]);
  });

  it.each([
    ['', 5],
    ['  ALI ', 2],
    ['+44', 1],
    ['+65', 2],
    ['émi', 1],
    ['zzz', 0],
  ])('the search %j passes %i', (text, count) => {
    expect(matchingEntries(entries, contactQuery(text))).toHaveLength(count);
  });
});
