// The send-time label and picker on a fixed clock in a fixed zone.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { checkPick, pickerStart, scheduledLabel } from './send_time';

/**
 * Scripted replies for the dialogs, taken from the front in the order they open. An empty queue
 * answers null, which the picker treats as Cancel.
 */
const answers: (string | null)[] = [];
const dialogs: { header: string; inputs: unknown }[] = [];
const toasts: [string, number | undefined][] = [];
vi.mock('./overlays', () => ({
  showAlert: async (opts: { header: string; inputs: unknown }) => {
    dialogs.push({ header: opts.header, inputs: opts.inputs });
    return answers.shift() ?? null;
  },
}));
vi.mock('./toast', () => ({
  showToast: async (text: string, ms?: number) => {
    toasts.push([text, ms]);
  },
}));
/**
 * Loaded by a dynamic import after both mocks are registered, so the picker gets the fake
 * showAlert and showToast.
 */
const { pickSendTime } = await import('./send_time_picker');

let zone: string | undefined;
let previous: Clock;
let clock: ManualClock;
// The clock that setClock hands back is kept, so that afterAll can install it again once these
// tests are done.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
  clock = new ManualClock();
  previous = setClock(clock);
});
afterAll(() => {
  process.env.TZ = zone;
  setClock(previous);
});
// The arrays are emptied in place because the mocks hold on to these same objects. An answer left
// over from one test would otherwise be given to the first dialog of the next.
beforeEach(() => {
  answers.length = 0;
  dialogs.length = 0;
  toasts.length = 0;
});

/** A local time in the test's zone. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

// Days are counted between calendar dates, not by elapsed hours. In New York the clocks go forward
// on 8 March 2026, so midnight on the 7th to midnight on the 9th is 47 hours; 47 / 24 is about
// 1.96, which rounds to 2 and gives the weekday form instead of "Tomorrow". A past day has no word
// of its own, and the label carries no year.
describe('scheduledLabel', () => {
  const now = local(2026, 3, 7, 22, 30);
  it.each([
    ['later today', local(2026, 3, 7, 23, 5), 'Today, 11:05 PM'],
    ['earlier today', local(2026, 3, 7, 0, 0), 'Today, 12:00 AM'],
    ['tomorrow, across the change to summer time', local(2026, 3, 8, 9, 0), 'Tomorrow, 9:00 AM'],
    ['two days ahead', local(2026, 3, 9, 14, 45), 'Mon, Mar 9, 2:45 PM'],
    ['yesterday', local(2026, 3, 6, 8, 15), 'Fri, Mar 6, 8:15 AM'],
    ['next year', local(2027, 1, 2, 12, 0), 'Sat, Jan 2, 12:00 PM'],
  ])('%s', (_name, t, label) => {
    expect(scheduledLabel(t, now)).toBe(label);
  });
});

describe('picker bounds', () => {
  it('offers today to the date a year ahead, first an hour ahead', () => {
    // An hour after 10:00:45 is 11:00:45, and the time field drops the seconds, giving 11:00.
    expect(pickerStart(local(2026, 1, 15, 10, 0, 45), null)).toEqual({ first: '2026-01-15', last: '2027-01-15', date: '2026-01-15', time: '11:00' });
    // Late in the day, an hour ahead is tomorrow.
    expect(pickerStart(local(2026, 1, 15, 23, 30), null)).toMatchObject({ date: '2026-01-16', time: '00:30' });
    // A held time that has passed starts on today.
    expect(pickerStart(local(2026, 1, 15, 10), local(2026, 1, 10, 8, 5))).toMatchObject({ date: '2026-01-15', time: '08:05' });
  });

  // The date is held against the bounds as text, the moment against now plus 30 s. At 10:00:45 a
  // pick of 10:01 is 15 s ahead and too soon; at 10:00:30 it is exactly 30 s ahead and passes. The
  // upper bound is a date only, so 23:59 on the last day is taken although it is more than 365
  // days away.
  it.each([
    ['15 s ahead', local(2026, 1, 15, 10, 0, 45), '2026-01-15', '10:01', 'too soon'],
    ['35 s ahead', local(2026, 1, 15, 10, 0, 25), '2026-01-15', '10:01', 'ok'],
    ['exactly 30 s ahead', local(2026, 1, 15, 10, 0, 30), '2026-01-15', '10:01', 'ok'],
    ['earlier today', local(2026, 1, 15, 10, 0, 0), '2026-01-15', '09:30', 'too soon'],
    ['the last date, just after midnight', local(2026, 1, 15, 10, 0, 0), '2027-01-15', '00:00', 'ok'],
    ['the last date, later than a year from now', local(2026, 1, 15, 10, 0, 0), '2027-01-15', '23:59', 'ok'],
    ['the day after the last date', local(2026, 1, 15, 10, 0, 0), '2027-01-16', '00:00', 'refused'],
    ['no date', local(2026, 1, 15, 10, 0, 0), '', '11:00', 'refused'],
  ])('%s', (_name, now, date, time, outcome) => {
    const check = checkPick(date, time, now);
    // A plain refusal differs from "too soon" in that pickSendTime shows no message for it.
    expect(check.ok ? 'ok' : check.tooSoon ? 'too soon' : 'refused').toBe(outcome);
    if (check.ok) expect(check.at).toEqual(new Date(`${date}T${time}:00`));
  });
});

describe('pickSendTime', () => {
  const shown = { current: true };

  it.each([
    ['15 s ahead is refused, with the message for 4 s', local(2026, 1, 15, 10, 0, 45), '10:01', null, [['Pick a time in the future', 4000]]],
    ['35 s ahead is taken', local(2026, 1, 15, 10, 0, 25), '10:01', local(2026, 1, 15, 10, 1), []],
  ])('%s', async (_name, now, time, result, shownToasts) => {
    // Set before the call, since the picker reads the time twice: for the bounds when it opens and
    // for the check after the last answer.
    clock.set(now.getTime());
    answers.push('2026-01-15', time);
    expect(await pickSendTime(shown)).toEqual(result);
    expect(toasts).toEqual(shownToasts);
    expect(dialogs.map((d) => d.header)).toEqual(['Send on', 'Send at']);
    expect(dialogs[0].inputs).toEqual([expect.objectContaining({ type: 'date', min: '2026-01-15', max: '2027-01-15', value: '2026-01-15' })]);
    expect(dialogs[1].inputs).toEqual([expect.objectContaining({ type: 'time', value: '11:00' })]);
  });

  // The recorded dialogs add up over the three calls: the first opens one, the second two (indexes
  // 1 and 2), the third one more, four in all.
  it('starts at the given time, and gives none when either dialog is cancelled or the screen has gone', async () => {
    clock.set(local(2026, 1, 15, 10).getTime());
    answers.push(null);
    expect(await pickSendTime(shown, local(2026, 2, 1, 18, 20))).toBeNull();
    expect(dialogs[0].inputs).toEqual([expect.objectContaining({ value: '2026-02-01' })]);
    expect(dialogs).toHaveLength(1);
    answers.push('2026-02-01', null);
    expect(await pickSendTime(shown, local(2026, 2, 1, 18, 20))).toBeNull();
    expect(dialogs[2].inputs).toEqual([expect.objectContaining({ value: '18:20' })]);
    // One answer is enough here: the screen is found gone after the date, so the time dialog never
    // opens.
    answers.push('2026-02-01');
    expect(await pickSendTime({ current: false })).toBeNull();
    expect(dialogs).toHaveLength(4);
    expect(toasts).toEqual([]);
  });
});
