/*
 * Checks message reminders with fake notifications, in-memory preferences and a clock that moves
 * only when a test advances it, so no test waits in real time. `started` builds and initialises a
 * new instance over the shared preferences and fake; calling it twice in one test therefore stands
 * for an app restart. Anything that initialisation reads, such as a set-up failure, a launch
 * payload or stored entries, must be in place before that call. The results are read back from the
 * fake's scheduled and cancelled lists and from the stored map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { FakeLocalNotifications } from '../platform/notifications';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { debugLines } from './debug_log';
import { IN_THE_PAST, LOCKED_BODY, LOCKED_TITLE, NO_PERMISSION, NOT_AVAILABLE, PREF_REMINDERS, Reminders, reminderIdFor } from './reminders';

// The tests run in America/New_York (vitest.config.ts).
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * Noon local time; the due times used with the manual clock are offsets from it.
 */
const T0 = local(2026, 1, 15, 12).getTime();
const HOUR = 3600_000;

let backend: MemoryPreferences;
let clock: ManualClock;
let prev: Clock;
let fake: FakeLocalNotifications;
/**
 * Ids of the chats that count as locked or secret. The set is consulted at each scheduling, so a
 * test may fill it at any moment before that.
 */
let tucked: Set<string>;

beforeEach(() => {
  backend = new MemoryPreferences();
  setPreferences(backend);
  clock = new ManualClock(T0);
  // `setClock` returns the clock it replaces, which is put back after each test.
  prev = setClock(clock);
  fake = new FakeLocalNotifications();
  tucked = new Set();
});
afterEach(() => {
  setPreferences(null);
  setClock(prev);
});

function msg(id = 'm1', chatId = 'c1', text = 'Bring the keys'): Message {
  return new Message({ id, chatId, senderId: 7, type: 'text', createdAt: T0, version: 1, sendState: 'sent', text });
}

async function started(stored?: unknown): Promise<{ r: Reminders; opened: [string, string][] }> {
  // Encoded twice: the reminders store their map as JSON text, and the preferences encode that
  // text again as a JSON string. Without an argument the preferences stay as they are, which is
  // what a restart needs.
  if (stored !== undefined) backend.values.set(PREF_REMINDERS, JSON.stringify(JSON.stringify(stored)));
  const r = new Reminders({ notifications: () => fake, isTucked: (id) => tucked.has(id) });
  const opened: [string, string][] = [];
  r.onOpen = (c, m) => opened.push([c, m]);
  await r.init();
  return { r, opened };
}

/**
 * Undoes both encodings. With nothing saved yet, the fallback decodes to an empty map.
 */
const storedMap = () => JSON.parse(JSON.parse(backend.values.get(PREF_REMINDERS) ?? '"{}"')) as Record<string, number>;

describe('Reminders.presets', () => {
  // Formats local fields, so the table below compares wall-clock times and not elapsed ones.
  const fmt = (d: Date) => `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  // Each row gives the moment of asking, then the expected one-hour time, evening label, evening
  // time and morning time. The first two rows sit on either side of 19:30, where the evening
  // choice moves to the next day.
  it.each([
    ['at 19:29', local(2026, 1, 15, 19, 29), ['1-15 20:29', 'This evening (8 PM)', '1-15 20:00', '1-16 9:00']],
    ['at 19:30', local(2026, 1, 15, 19, 30), ['1-15 20:30', 'Tomorrow evening (8 PM)', '1-16 20:00', '1-16 9:00']],
    // The clocks go forward on 8 March: tomorrow's 20:00 is 23 hours after today's, and still 20:00.
    ['on the eve of summer time', local(2026, 3, 7, 19, 45), ['3-7 20:45', 'Tomorrow evening (8 PM)', '3-8 20:00', '3-8 9:00']],
    // And back on 1 November: 25 hours.
    ['on the eve of winter time', local(2026, 10, 31, 21, 0), ['10-31 22:00', 'Tomorrow evening (8 PM)', '11-1 20:00', '11-1 9:00']],
  ])('%s', (_when, at, [inHour, label, evening, morning]) => {
    const p = Reminders.presets(at);
    expect(p.map((x) => x.label)).toEqual(['In 1 hour', label, 'Tomorrow morning (9 AM)']);
    expect(p.map((x) => fmt(x.at))).toEqual([inHour, evening, morning]);
    // The first choice is elapsed time, exactly 3,600,000 ms, unlike the other two, which are
    // built from calendar fields.
    expect(p[0].at.getTime() - at.getTime()).toBe(HOUR);
  });

  it('tomorrow at 20:00 is wall-clock time, not today 20:00 plus 24 hours, across the change', () => {
    const [, evening] = Reminders.presets(local(2026, 3, 7, 19, 45));
    // The night of 8 March skips an hour, so 20:00 to 20:00 is 23 hours. Adding 24 hours would
    // land on 21:00.
    expect(evening.at.getTime() - local(2026, 3, 7, 20).getTime()).toBe(23 * HOUR);
  });
});

describe('reminderIdFor', () => {
  it('gives the same 31-bit values on every run', () => {
    const ids = ['m1', 'f3a9c2e0-7b1d-4c55-9e0a-2d6b8f1c4e77', '', 'ünïcødé 💬'];
    // The numbers are pinned because a notification scheduled before a restart is cancelled by
    // this value; a changed hash would no longer find it.
    expect(ids.map(reminderIdFor)).toEqual([338587627, 1303145621, 18652613, 1356646381]);
    for (const id of ids) expect(reminderIdFor(id)).toBeLessThanOrEqual(0x7fffffff);
  });
});

describe('Reminders', () => {
  it('schedules the notification, remembers it, and survives a restart', async () => {
    const { r } = await started();
    expect(fake.smallIcon).toBe('ic_launcher_twilight_monochrome');
    const at = T0 + 2 * HOUR;
    expect(await r.schedule(msg(), new Date(at), 'Ben')).toBeNull();
    // Compares the whole request, so an added or missing field fails as well. The payload joins
    // chat id and message id with "|", the form a tap is later split by.
    expect(fake.scheduled.get(reminderIdFor('m1'))).toEqual({
      id: reminderIdFor('m1'),
      title: 'Reminder · Ben',
      body: 'Bring the keys',
      at,
      payload: 'c1|m1',
      exact: true,
      channel: { id: 'reminders', name: 'Reminders', description: 'Messages you asked to be reminded about' },
      category: 'reminder',
    });
    expect(storedMap()).toEqual({ m1: at });
    // The second instance shares only the preferences and the fake with the first, so the due time
    // must come from storage.
    expect((await started()).r.dueFor('m1')?.getTime()).toBe(at);
  });

  it('replaces an earlier reminder of the same message', async () => {
    const { r } = await started();
    await r.schedule(msg(), T0 + HOUR, 'Ben');
    await r.schedule(msg(), T0 + 3 * HOUR, 'Ben');
    // Both calls use the same notification id, derived from the message id, so the second replaces
    // the first without a cancel.
    expect([...fake.scheduled.values()].map((n) => n.at)).toEqual([T0 + 3 * HOUR]);
    expect(storedMap()).toEqual({ m1: T0 + 3 * HOUR });
  });

  it('names neither chat nor text for a locked or secret chat', async () => {
    tucked.add('c1');
    const { r } = await started();
    await r.schedule(msg(), T0 + HOUR, 'Ben');
    const n = fake.scheduled.get(reminderIdFor('m1'))!;
    expect([n.title, n.body]).toEqual([LOCKED_TITLE, LOCKED_BODY]);
  });

  // A time must lie strictly after now, so T0 itself is refused. The last two rows use a valid
  // time, so that the permission or the set-up decides the answer.
  it.each<{ what: string; prep: () => void; at: number; answer: string }>([
    { what: 'a time of exactly now', prep: () => {}, at: T0, answer: IN_THE_PAST },
    { what: 'a passed time', prep: () => {}, at: T0 - 1, answer: IN_THE_PAST },
    { what: 'refused notifications', prep: () => (fake.permission = false), at: T0 + HOUR, answer: NO_PERMISSION },
    { what: 'a failed set-up', prep: () => (fake.failInit = new Error('no channel')), at: T0 + HOUR, answer: NOT_AVAILABLE },
  ])('refuses $what and stores nothing', async ({ prep, at, answer }) => {
    // Runs before `started`, because a set-up failure has to be there when initialisation happens.
    prep();
    const { r } = await started();
    expect(await r.schedule(msg(), at, 'Ben')).toBe(answer);
    expect(fake.scheduled.size).toBe(0);
    expect(r.dueFor('m1')).toBeNull();
  });

  it('logs a failed set-up and still cancels what it remembers', async () => {
    fake.failInit = new Error('no channel');
    const { r } = await started({ m1: T0 + HOUR });
    expect(debugLines().at(-1)).toBe('reminders unavailable: Error: no channel');
    await r.cancel('m1');
    // With notifications unavailable the platform is not called, yet the entry still leaves the
    // stored map. It was loaded before the set-up failed.
    expect(fake.cancelled).toEqual([]);
    expect(storedMap()).toEqual({});
  });

  it('takes a platform without the notification permission as allowed', async () => {
    // Only an answer of exactly false counts as a refusal; null lets scheduling go on.
    fake.permission = null;
    const { r } = await started();
    expect(await r.schedule(msg(), T0 + HOUR, 'Ben')).toBeNull();
  });

  it('lets a failed scheduling call reach the caller, storing nothing', async () => {
    const { r } = await started();
    fake.failSchedule = new Error('alarm refused');
    await expect(r.schedule(msg(), T0 + HOUR, 'Ben')).rejects.toThrow('alarm refused');
    // The due time is recorded after the platform call succeeds, so an error there leaves no entry
    // behind.
    expect(r.dueFor('m1')).toBeNull();
  });

  it('schedules inexactly and says so when exact alarms are not allowed', async () => {
    fake.exact = false;
    const { r } = await started();
    await r.schedule(msg(), T0 + HOUR, 'Ben');
    // A missing exact-alarm right does not block the reminder; it is scheduled with the flag off.
    expect(fake.scheduled.get(reminderIdFor('m1'))?.exact).toBe(false);
    expect(await r.onTime()).toBe(false);
    await r.allowOnTime();
    expect(fake.exactAsked).toBe(1);
  });

  it('is on time where the platform has no exact-alarm interface', async () => {
    // Replaced before `started`, whose callback reads this variable when called. Exact scheduling
    // is switched off as well, to show that the absent interface is checked first.
    fake = new FakeLocalNotifications(false);
    fake.exact = false;
    expect(await (await started()).r.onTime()).toBe(true);
  });

  it('cancels by the stable id', async () => {
    const { r } = await started();
    await r.schedule(msg(), T0 + HOUR, 'Ben');
    await r.cancel('m1');
    // The id is computed afresh from the message id, so cancelling needs no stored notification
    // number.
    expect(fake.cancelled).toEqual([reminderIdFor('m1')]);
    expect(r.dueFor('m1')).toBeNull();
    expect(storedMap()).toEqual({});
  });

  it('has no due time once the time has passed', async () => {
    const { r } = await started();
    await r.schedule(msg(), T0 + HOUR, 'Ben');
    clock.advance(HOUR);
    // At the due millisecond itself the reminder still counts as pending; it is gone one
    // millisecond later.
    expect(r.dueFor('m1')?.getTime()).toBe(T0 + HOUR);
    clock.advance(1);
    expect(r.dueFor('m1')).toBeNull();
  });

  it('keeps only future entries at start-up, dropping the rest from storage with the next save', async () => {
    const { r } = await started({ past: T0 - 1, now: T0, later: T0 + HOUR });
    expect([r.dueFor('past'), r.dueFor('now'), r.dueFor('later')?.getTime()]).toEqual([null, null, T0 + HOUR]);
    // Loading filters the entries in memory but does not write, so storage still holds all three.
    expect(storedMap()).toEqual({ past: T0 - 1, now: T0, later: T0 + HOUR });
    // No such reminder exists, but cancelling saves the map regardless, and that drops the two
    // outdated entries.
    await r.cancel('none');
    expect(storedMap()).toEqual({ later: T0 + HOUR });
  });

  // The rows cover an array, a text value, a fraction, invalid JSON and a bare null. One bad value
  // makes the whole list count as empty.
  it.each([['[1,2]'], ['{"m1":"soon"}'], ['{"m1":1.5}'], ['not json'], ['null']])('counts a stored %s as empty and logs it', async (raw) => {
    // Encoded once here, as each row is already the inner text that the reminders would have
    // stored.
    backend.values.set(PREF_REMINDERS, JSON.stringify(raw));
    const { r } = await started();
    expect(r.dueFor('m1')).toBeNull();
    expect(debugLines().at(-1)).toBe('reminders: the stored list is unreadable and counts as empty');
  });

  it('opens the chat of a tapped reminder and forgets it', async () => {
    const { r, opened } = await started();
    await r.schedule(msg('m9', 'c4'), T0 + HOUR, 'Ben');
    fake.tap(reminderIdFor('m9'));
    expect(opened).toEqual([['c4', 'm9']]);
    expect(r.dueFor('m9')).toBeNull();
    // The tap handler starts the save without waiting for it, so the pending write gets a turn
    // before storage is read.
    await Promise.resolve();
    expect(storedMap()).toEqual({});
  });

  it.each([['c1'], ['c1|m1|x'], ['']])('ignores the payload %j', async (payload) => {
    const { r, opened } = await started({ m1: T0 + HOUR });
    // Calls the handler that initialisation registered, with a payload that does not split into
    // exactly two parts. It must return before it deletes anything.
    fake.onTap!(payload);
    expect(opened).toEqual([]);
    expect(r.dueFor('m1')).not.toBeNull();
  });

  it('opens the chat of a launch tap 800 ms after start-up', async () => {
    // Set before `started`, since the launch payload is read once, during initialisation.
    fake.launch = 'c2|m2';
    const { opened } = await started({ m2: T0 + HOUR });
    // The delay runs on the manual clock: after 799 ms nothing has opened, and one more
    // millisecond completes the 800.
    clock.advance(799);
    expect(opened).toEqual([]);
    clock.advance(1);
    expect(opened).toEqual([['c2', 'm2']]);
  });
});
