/*
 * Drives BrowserLocalNotifications through scheduling, firing, clicking and reloading without real
 * time or a real browser. Before each test a ManualClock is installed, the storage is replaced and
 * the shared list of shown notifications is emptied; afterwards the previous clock returns.
 * Advancing the clock runs the timers, which construct FakeNotification objects that land in that
 * list. Storage outlives a single layer within a test, which is how a page reload is imitated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { BrowserLocalNotifications, MAX_TIMER_MS, type LocalNotification } from './notifications';

class MemoryStorage {
  private readonly m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

const shown: { title: string; body: string; data: string; onclick: (() => void) | null }[] = [];
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static async requestPermission(): Promise<NotificationPermission> {
    return FakeNotification.permission;
  }
  onclick: (() => void) | null = null;
  constructor(title: string, opts: { body: string; data: string }) {
    // Object.assign returns this, so the list holds the notification object itself. An onclick
    // handler assigned after construction is therefore reachable through the list, and the tests
    // can click it.
    shown.push(Object.assign(this, { title, body: opts.body, data: opts.data }));
  }
  close() {}
}

const T0 = Date.UTC(2026, 0, 15, 12);
const DAY = 86_400_000;
let clock: ManualClock;
let prev: Clock;
let storage: MemoryStorage;
beforeEach(() => {
  clock = new ManualClock(T0);
  // setClock returns the clock it replaces, kept so that afterEach can put it back.
  prev = setClock(clock);
  storage = new MemoryStorage();
  shown.length = 0;
  FakeNotification.permission = 'granted';
});
afterEach(() => setClock(prev));

const layer = () => new BrowserLocalNotifications(storage as unknown as Storage, FakeNotification as unknown as typeof Notification);
const note = (id: number, at: number): LocalNotification => ({
  id,
  title: 'Reminder · Ben',
  body: 'Keys',
  at,
  payload: 'c1|m' + id,
  exact: false,
  channel: { id: 'reminders', name: 'Reminders', description: '' },
  category: 'reminder',
});

describe('BrowserLocalNotifications', () => {
  it('shows a notification at its time and passes a click on as the tap', async () => {
    const taps: string[] = [];
    const n = layer();
    await n.init('icon', (p) => taps.push(p));
    await n.schedule(note(1, T0 + 1000));
    // One millisecond short of the due time nothing may appear; the next advance of 1 reaches
    // exactly T0 + 1000.
    clock.advance(999);
    expect(shown).toEqual([]);
    clock.advance(1);
    expect(shown.map((s) => [s.title, s.body])).toEqual([['Reminder · Ben', 'Keys']]);
    shown[0].onclick!();
    expect(taps).toEqual(['c1|m1']);
  });

  it('waits in steps for a time beyond the longest browser timer', async () => {
    const n = layer();
    await n.init('icon', () => {});
    await n.schedule(note(1, T0 + 40 * DAY));
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms one timer can wait. This
    // advance ends the first step, which only arms a second timer for the remaining 1,308,516,353
    // ms. The next advance stops 1 ms before its end.
    clock.advance(MAX_TIMER_MS);
    expect(shown).toEqual([]);
    clock.advance(40 * DAY - MAX_TIMER_MS - 1);
    expect(shown).toEqual([]);
    clock.advance(1);
    expect(shown).toHaveLength(1);
  });

  it('keeps pending notifications across a reload, and a cancelled one stays gone', async () => {
    const first = layer();
    await first.init('icon', () => {});
    await first.schedule(note(1, T0 + 5000));
    await first.schedule(note(2, T0 + 6000));
    await first.cancel(2);
    // The page reloads: the old timers are gone with it.
    const second = layer();
    // The first layer's timers sit on the old clock, which is not advanced again, so they cannot
    // fire and blur the result. The second layer reads the same storage and arms id 1 with 4000 ms
    // left.
    const fresh = new ManualClock(T0 + 1000);
    setClock(fresh);
    await second.init('icon', () => {});
    expect(second.armed).toEqual([1]);
    fresh.advance(10_000);
    expect(shown.map((s) => s.data)).toEqual(['c1|m1']);
  });

  it('shows nothing without the permission, and reports a refusal', async () => {
    FakeNotification.permission = 'denied';
    const n = layer();
    await n.init('icon', () => {});
    expect(await n.requestPermission()).toBe(false);
    // Scheduling succeeds and arms a timer even when permission is denied; the permission is
    // checked when the timer fires.
    await n.schedule(note(1, T0 + 10));
    clock.advance(10);
    expect(shown).toEqual([]);
  });

  it('fails to set up where the browser has no notifications', async () => {
    // Null has to be passed explicitly, since undefined would select the constructor's default.
    await expect(new BrowserLocalNotifications(storage as unknown as Storage, null).init('icon', () => {})).rejects.toThrow();
  });
});
