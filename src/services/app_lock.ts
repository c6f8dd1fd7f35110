// The app lock: the whole app stays covered until the phone's own device
// authentication passes, at every start and after a chosen time away. The
// time away is the larger of what the wall clock and the monotonic clock say
// passed, so setting the phone's clock back does not shorten an absence.
import { deviceAuth, DeviceAuthError } from '../platform/device_auth';
import { lifecycle, type LifecycleState } from '../platform/lifecycle';
import { clock, monotonic, now } from '../utils/clock';
import { Emitter, Notifier } from '../utils/notifier';
import { CallService } from './call_service';
import { Covers } from './covers';
import { prefStore, type PrefStore } from './prefs';

export const APPLOCK_ENABLED = 'applock.enabled';
export const APPLOCK_AFTER = 'applock.after';
export const UNLOCK_REASON = 'Unlock Kalivora';
export const TURN_ON_REASON = 'Confirm to turn on app lock';
/** The delays the settings screen offers, in seconds, with their labels. */
export const APPLOCK_DELAYS: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: 'Immediately' },
  { seconds: 60, label: 'After 1 minute' },
  { seconds: 1800, label: 'After 30 minutes' },
];
const PROMPT_DELAY_MS = 600;

/** A moment by both clocks. */
export interface Moment {
  wall: number;
  mono: number;
}

export function moment(): Moment {
  return { wall: now(), mono: monotonic() };
}

/** Milliseconds since the moment: the larger of the two clocks' readings, never below 0. */
export function elapsedSince(m: Moment): number {
  return Math.max(0, now() - m.wall, monotonic() - m.mono);
}

const away = (s: LifecycleState) => s === 'paused' || s === 'hidden';

export class AppLock extends Notifier {
  static readonly instance = new AppLock();

  private _store: PrefStore | null = null;
  private _enabled = false;
  private _after = 0;
  private _locked = false;
  private _pausedAt: Moment | null = null;
  private _authenticating = false;
  private _noCredentials = false;
  /** The latest lifecycle state seen while the prompt showed ("resumed" cancels an earlier absence). */
  private _duringPrompt: LifecycleState | null = null;
  private _unsubscribe: (() => void) | null = null;
  /**
   * Told when a device prompt ended while the app was away (the user left
   * during the prompt): the other locks take that moment as their own
   * start of the absence.
   */
  readonly awayAfterPrompt = new Emitter<Moment>();

  get enabled(): boolean {
    return this._enabled;
  }
  get after(): number {
    return this._after;
  }
  get locked(): boolean {
    return this._locked;
  }
  get authenticating(): boolean {
    return this._authenticating;
  }
  get noCredentials(): boolean {
    return this._noCredentials;
  }
  get pausedAt(): Moment | null {
    return this._pausedAt;
  }

  // Published before any listener hears of the change, so that no screen
  // counts as seen under the cover. Standing aside for the call page does not
  // lift it here: the screens beneath the call page are not seen either.
  protected override notify(): void {
    Covers.instance.set('app lock', this._enabled && this._locked);
    super.notify();
  }

  async load(): Promise<void> {
    this._store = await prefStore();
    this._enabled = this._store.getBool(APPLOCK_ENABLED) ?? false;
    const after = this._store.getDouble(APPLOCK_AFTER);
    this._after = after !== null && Number.isInteger(after) ? after : 0;
    this._locked = this._enabled;
    this._unsubscribe?.();
    this._unsubscribe = lifecycle().onChange((s) => this.didChangeAppLifecycleState(s));
    this.notify();
    if (this._locked) this._promptSoon();
  }

  async setEnabled(on: boolean): Promise<boolean> {
    if (on && !(await this.authenticate(TURN_ON_REASON))) return false;
    this._enabled = on;
    await this._store?.set(APPLOCK_ENABLED, on).catch(() => {});
    this.notify();
    return true;
  }

  async setAfter(seconds: number): Promise<void> {
    this._after = seconds;
    await this._store?.set(APPLOCK_AFTER, seconds).catch(() => {});
    this.notify();
  }

  async unlock(): Promise<void> {
    const ok = await this.authenticate(UNLOCK_REASON);
    if (ok) {
      this._locked = false;
      this.notify();
    } else if (this._noCredentials) {
      // The phone has no screen lock any more: the app lock turns itself off.
      this._locked = false;
      await this.setEnabled(false);
    }
  }

  /** The device prompt; false for every failure. Also used by the chat lock. */
  async authenticate(reason: string): Promise<boolean> {
    this._authenticating = true;
    this._noCredentials = false;
    this._duringPrompt = null;
    try {
      const auth = deviceAuth();
      if (!(await auth.isSupported())) {
        this._noCredentials = true;
        return false;
      }
      return await auth.authenticate(reason);
    } catch (err) {
      if (err instanceof DeviceAuthError) this._noCredentials = err.code === 'notEnrolled' || err.code === 'notAvailable';
      return false;
    } finally {
      this._authenticating = false;
      this._promptEnded();
    }
  }

  private _promptEnded(): void {
    const last = this._duringPrompt;
    this._duringPrompt = null;
    if (last === null || !away(last)) return;
    const m = moment();
    if (this._enabled && this._pausedAt === null) this._pausedAt = m;
    this.awayAfterPrompt.emit(m);
  }

  private _promptSoon(): void {
    clock.setTimeout(() => {
      if (this._locked && !this._authenticating && CallService.instance.phase === 'idle') void this.unlock();
    }, PROMPT_DELAY_MS);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this._authenticating) {
      if (away(state) || state === 'resumed') this._duringPrompt = state;
      return;
    }
    if (!this._enabled) return;
    if (away(state)) {
      if (this._pausedAt === null) this._pausedAt = moment();
    } else if (state === 'resumed') {
      const since = this._pausedAt;
      this._pausedAt = null;
      const ms = since === null ? 0 : elapsedSince(since);
      if (Math.floor(ms / 1000) >= this._after && ms > 1000) {
        this._locked = true;
        this.notify();
        this._promptSoon();
      }
    }
  }
}
