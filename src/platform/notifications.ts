// Local notifications: the ones the phone shows at a wall-clock time, scheduled by the app
// itself (nothing comes from the server), and the tap on one of them.
//
// On Android this is the local-notifications plugin (exact or inexact alarms,
// the notification permission, the launch tap), not wired in this build. A
// web page cannot schedule anything for when it is closed, so the browser
// side fires a notification only while the app is open: it keeps the pending
// ones in local storage, arms a timer for each at start-up (in steps, since a
// browser timer longer than about 24.8 days fires at once), shows each
// through the Notification API and passes a click on it on as the tap. It has
// no exact-alarm interface.
import { clock, now, type TimerHandle } from '../utils/clock';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  /** 31-bit id; scheduling an id again replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** When to show it, ms since the epoch. */
  at: number;
  /** Handed back with a tap. */
  payload: string;
  /** Exact alarm, allowed while the phone idles; else inexact, allowed while idle. */
  exact: boolean;
  channel: NotificationChannel;
  category: string;
}

export interface LocalNotifications {
  /** Whether an exact-alarm interface exists (the Android side); without it exact alarms are not a question. */
  readonly hasExactAlarms: boolean;
  /** Sets up notifications with the small icon; taps arrive at onTap with the payload. */
  init(smallIcon: string, onTap: (payload: string) => void): Promise<void>;
  /** The payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
  /** Asks for the permission to notify: true granted, false refused, null when the platform has no such permission. */
  requestPermission(): Promise<boolean | null>;
  /** Whether exact alarms may be scheduled; null when the platform does not say. */
  canScheduleExact(): Promise<boolean | null>;
  /** Asks the system for the exact-alarm permission; returns when the request returns. */
  requestExactAlarms(): Promise<void>;
  schedule(n: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** A browser timer's longest delay; longer ones fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
const STORED = 'qiv.localNotifications';

type Pending = Pick<LocalNotification, 'id' | 'title' | 'body' | 'at' | 'payload'>;

function isPending(v: unknown): v is Pending {
  const p = v as Pending;
  return (
    typeof p === 'object' &&
    p !== null &&
    Number.isInteger(p.id) &&
    typeof p.title === 'string' &&
    typeof p.body === 'string' &&
    Number.isFinite(p.at) &&
    typeof p.payload === 'string'
  );
}

/** The browser's side: notifications while the page is open. */
export class BrowserLocalNotifications implements LocalNotifications {
  readonly hasExactAlarms = false;
  private _onTap: ((payload: string) => void) | null = null;
  private readonly _timers = new Map<number, TimerHandle>();

  constructor(
    private readonly _storage: Storage | null = globalThis.localStorage ?? null,
    private readonly _api: typeof Notification | null = typeof Notification === 'undefined' ? null : Notification,
  ) {}

  async init(_smallIcon: string, onTap: (payload: string) => void): Promise<void> {
    if (!this._api) throw new Error('this browser has no notifications');
    this._onTap = onTap;
    for (const p of this._read()) this._arm(p);
  }

  async launchPayload(): Promise<string | null> {
    // A page is never launched by a notification: a click reaches onTap.
    return null;
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this._api) return false;
    if (this._api.permission === 'granted') return true;
    if (this._api.permission === 'denied') return false;
    return (await this._api.requestPermission()) === 'granted';
  }

  async canScheduleExact(): Promise<boolean | null> {
    return null;
  }

  async requestExactAlarms(): Promise<void> {}

  async schedule(n: LocalNotification): Promise<void> {
    const p: Pending = { id: n.id, title: n.title, body: n.body, at: n.at, payload: n.payload };
    this._write([...this._read().filter((x) => x.id !== n.id), p]);
    this._arm(p);
  }

  async cancel(id: number): Promise<void> {
    clock.clearTimeout(this._timers.get(id));
    this._timers.delete(id);
    this._write(this._read().filter((x) => x.id !== id));
  }

  /** The ids with a timer armed; for tests. */
  get armed(): number[] {
    return [...this._timers.keys()];
  }

  private _arm(p: Pending): void {
    clock.clearTimeout(this._timers.get(p.id));
    const wait = p.at - now();
    if (wait > MAX_TIMER_MS) {
      // Another step closer; the last step shows it.
      this._timers.set(
        p.id,
        clock.setTimeout(() => this._arm(p), MAX_TIMER_MS),
      );
      return;
    }
    this._timers.set(
      p.id,
      clock.setTimeout(() => this._fire(p), Math.max(0, wait)),
    );
  }

  private _fire(p: Pending): void {
    this._timers.delete(p.id);
    this._write(this._read().filter((x) => x.id !== p.id));
    if (!this._api || this._api.permission !== 'granted') return;
    const shown = new this._api(p.title, { body: p.body, tag: 'reminder-' + p.id, data: p.payload });
    shown.onclick = () => {
      shown.close();
      globalThis.focus?.();
      this._onTap?.(p.payload);
    };
  }

  private _read(): Pending[] {
    try {
      const v: unknown = JSON.parse(this._storage?.getItem(STORED) ?? '[]');
      return Array.isArray(v) ? v.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  private _write(list: Pending[]): void {
    this._storage?.setItem(STORED, JSON.stringify(list));
  }
}

/** The test double: records what is scheduled; a test taps and answers the questions. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly scheduled = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  onTap: ((payload: string) => void) | null = null;
  smallIcon: string | null = null;
  permission: boolean | null = true;
  exact: boolean | null = true;
  launch: string | null = null;
  failInit: Error | null = null;
  failSchedule: Error | null = null;
  exactAsked = 0;

  constructor(readonly hasExactAlarms = true) {}

  async init(smallIcon: string, onTap: (payload: string) => void): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.smallIcon = smallIcon;
    this.onTap = onTap;
  }
  async launchPayload(): Promise<string | null> {
    return this.launch;
  }
  async requestPermission(): Promise<boolean | null> {
    return this.permission;
  }
  async canScheduleExact(): Promise<boolean | null> {
    return this.exact;
  }
  async requestExactAlarms(): Promise<void> {
    this.exactAsked++;
  }
  async schedule(n: LocalNotification): Promise<void> {
    if (this.failSchedule) throw this.failSchedule;
    this.scheduled.set(n.id, n);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }
  /** Taps the notification of that id, as the user would. */
  tap(id: number): void {
    const n = this.scheduled.get(id);
    if (n) this.onTap?.(n.payload);
  }
}

let impl: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  return (impl ??= new BrowserLocalNotifications());
}

export function setLocalNotifications(next: LocalNotifications | null): void {
  impl = next;
}
