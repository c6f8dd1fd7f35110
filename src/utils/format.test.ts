/*
 * Pins the exact texts the formatters return for chosen local times, sizes and durations. A fresh
 * ManualClock set to 5:08 PM on January 15, 2026 is installed before each test, and listTime and
 * lastSeenText measure against it; the daylight-saving cases move it with set. The expected texts
 * hold only when the process runs in New York time, which the first block asserts. sameDay,
 * fileSize and duration depend on their arguments alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, type Clock } from './clock';
import { duration, fileSize, lastSeenText, listTime, sameDay } from './format';

// Local wall time in the test zone (America/New_York).
function local(y: number, mo: number, d: number, h = 0, mi = 0): number {
  // Months count from 1 here, unlike Date's own: local(2026, 3, 8) is March 8.
  return new Date(y, mo - 1, d, h, mi).getTime();
}

let prev: Clock;
let clock: ManualClock;
beforeEach(() => {
  // The minute matters: the seven-day boundary tested below falls at 17:08 on January 8.
  clock = new ManualClock(local(2026, 1, 15, 17, 8)); // Thursday
  prev = setClock(clock);
});
afterEach(() => {
  setClock(prev);
});

describe('the test zone', () => {
  it('is New York, so the daylight-saving cases below mean something', () => {
    // The offset is in minutes behind UTC: 240 is UTC-4 once summer time has begun, 300 is UTC-5
    // the day before.
    expect(new Date(local(2026, 3, 8, 12)).getTimezoneOffset()).toBe(240);
    expect(new Date(local(2026, 3, 7, 12)).getTimezoneOffset()).toBe(300);
  });
});

describe('listTime', () => {
  // A weekday name needs fewer than seven full days: 17:09 on January 8 is 6 days 23:59 back and
  // truncates to 6, while 17:08 makes exactly 7 and gives the date.
  it.each([
    ['earlier today', local(2026, 1, 15, 9, 5), '9:05 AM'],
    ['this very minute', local(2026, 1, 15, 17, 8), '5:08 PM'],
    ['just after midnight today', local(2026, 1, 15, 0, 0), '12:00 AM'],
    ['noon today', local(2026, 1, 15, 12, 30), '12:30 PM'],
    ['23:59 yesterday', local(2026, 1, 14, 23, 59), 'Yesterday'],
    ['midnight yesterday', local(2026, 1, 14, 0, 0), 'Yesterday'],
    ['two days ago', local(2026, 1, 13, 18, 0), 'Tuesday'],
    ['six days ago', local(2026, 1, 9, 17, 8), 'Friday'],
    ['a minute short of seven days', local(2026, 1, 8, 17, 9), 'Thursday'],
    ['seven days ago', local(2026, 1, 8, 17, 8), '1/8/2026'],
    ['last year', local(2025, 12, 31, 10, 0), '12/31/2025'],
  ])('%s', (_label, ms, want) => {
    expect(listTime(ms)).toBe(want);
  });

  it('uses a plain space before AM/PM whatever the ICU build writes', () => {
    expect(listTime(local(2026, 1, 15, 9, 5))).not.toMatch(/[\u202f\u00a0]/);
  });

  it.each([
    // The first hour after the 23-hour day of March 8: 24 hours back is March 7.
    ['spring forward: the short day is yesterday', local(2026, 3, 9, 0, 30), local(2026, 3, 8, 10, 0), 'Yesterday'],
    ['spring forward: the day before it is not', local(2026, 3, 9, 0, 30), local(2026, 3, 7, 23, 45), 'Saturday'],
    ['fall back: the long day is yesterday', local(2026, 11, 2, 0, 30), local(2026, 11, 1, 0, 30), 'Yesterday'],
    ['fall back: the day before it is not', local(2026, 11, 2, 0, 30), local(2026, 10, 31, 23, 59), 'Saturday'],
    // Days are counted in elapsed time: seven calendar days over the short day is 167 hours.
    ['seven calendar days across the short day', local(2026, 3, 14, 1, 0), local(2026, 3, 7, 1, 0), 'Saturday'],
  ])('%s', (_label, at, ms, want) => {
    clock.set(at);
    expect(listTime(ms)).toBe(want);
  });
});

describe('lastSeenText', () => {
  it.each([
    ['never reported', 0, ''],
    ['today', local(2026, 1, 15, 17, 8), 'last seen today at 5:08 PM'],
    ['yesterday', local(2026, 1, 14, 8, 0), 'last seen yesterday at 8:00 AM'],
    ['earlier', local(2026, 1, 10, 21, 15), 'last seen Jan 10, 2026'],
    ['last summer', local(2024, 7, 10, 9, 0), 'last seen Jul 10, 2024'],
  ])('%s', (_label, ms, want) => {
    expect(lastSeenText(ms)).toBe(want);
  });

  it('counts yesterday by the calendar across the short day', () => {
    clock.set(local(2026, 3, 9, 0, 15));
    expect(lastSeenText(local(2026, 3, 8, 23, 0))).toBe('last seen yesterday at 11:00 PM');
    // Only 23 hours 45 minutes have passed, yet all of March 8 lies between, so the text is a
    // date.
    expect(lastSeenText(local(2026, 3, 7, 23, 30))).toBe('last seen Mar 7, 2026');
  });
});

describe('sameDay', () => {
  it.each([
    [local(2026, 1, 15, 0, 0), local(2026, 1, 15, 23, 59), true],
    [local(2026, 1, 15, 23, 59), local(2026, 1, 16, 0, 0), false],
    [local(2026, 1, 15, 12), local(2025, 1, 15, 12), false],
    [local(2026, 1, 15, 12), local(2026, 2, 15, 12), false],
  ])('%#', (a, b, want) => {
    expect(sameDay(new Date(a), new Date(b))).toBe(want);
  });
});

describe('fileSize', () => {
  // The unit is picked before rounding: 1048575 is still below the MB limit, so 1023.999 KB rounds
  // up to 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1536000, '1.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [1610612736, '1.5 GB'],
  ])('%d bytes', (bytes, want) => {
    expect(fileSize(bytes)).toBe(want);
  });
});

describe('duration', () => {
  // Part seconds are dropped, so 999 ms reads 0:00. The 36,061,000 ms case is 36,061 s: 10 h, 1
  // min and 1 s. A negative value is formatted as its positive counterpart behind a minus sign.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_605_000, '1:00:05'],
    [36_000_000 + 61_000, '10:01:01'],
    [-65_000, '-1:05'],
    [Number.NaN, '0:00'],
  ])('%d ms', (ms, want) => {
    expect(duration(ms)).toBe(want);
  });
});
