/*
 * Checks that the three HTTP date forms parse to the right UTC milliseconds, that other input
 * gives null, and that the formatter's output parses back to the same moment.
 */
import { describe, expect, it } from 'vitest';
import { formatHttpDate, parseHttpDate } from './http_date';

/**
 * Date.UTC counts months from 0, so 10 is November.
 */
const SAMPLE = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', SAMPLE],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', SAMPLE],
    ['asctime, read as UTC', 'Sun Nov  6 08:49:37 1994', SAMPLE],
    ['asctime with a two-digit day', 'Wed Dec 31 23:59:59 2025', Date.UTC(2025, 11, 31, 23, 59, 59)],
  ])('reads the %s form', (_label, text, ms) => expect(parseHttpDate(text)).toBe(ms));

  it.each([
    ['ISO text', '1994-11-06T08:49:37Z'],
    ['another zone', 'Sun, 06 Nov 1994 08:49:37 PST'],
    ['a day past the month', 'Sun, 31 Feb 1994 08:49:37 GMT'],
    ['an hour of 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['empty', ''],
    ['no header', null],
  ])('refuses %s', (_label, text) => expect(parseHttpDate(text)).toBeNull());

  it('reads back what the server writes', () => {
    // A whole second on purpose of the format: the written text has no milliseconds, so ms + 500
    // would read back as ms.
    const ms = Date.UTC(2030, 1, 3, 4, 5, 6);
    expect(parseHttpDate(formatHttpDate(ms))).toBe(ms);
  });
});
