// The keep-screen-on lock. In the browser it is the Screen Wake Lock, which
// the page loses whenever it is hidden; it is taken again when the page shows
// while the lock is wanted.

export interface ScreenWakePlatform {
  setKeepOn(on: boolean): Promise<void>;
  /** Whether a lock is held right now. */
  readonly held: boolean;
}

type Sentinel = { released: boolean; release(): Promise<void>; addEventListener(t: 'release', fn: () => void): void };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

export class BrowserScreenWake implements ScreenWakePlatform {
  private _want = false;
  private _lock: Sentinel | null = null;
  private _watching = false;

  get held(): boolean {
    return this._lock !== null && !this._lock.released;
  }

  private get _api(): WakeLockApi | null {
    return typeof navigator !== 'undefined' ? ((navigator as unknown as { wakeLock?: WakeLockApi }).wakeLock ?? null) : null;
  }

  async setKeepOn(on: boolean): Promise<void> {
    this._want = on;
    if (!this._watching && typeof document !== 'undefined') {
      this._watching = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this._want && !this.held) void this._take().catch(() => {});
      });
    }
    if (on) {
      if (!this.held) await this._take();
    } else {
      const lock = this._lock;
      this._lock = null;
      await lock?.release();
    }
  }

  private async _take(): Promise<void> {
    const api = this._api;
    if (!api) throw new Error('no screen wake lock in this browser');
    // A hidden page cannot take the lock; it is taken when the page shows.
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    const lock = await api.request('screen');
    if (!this._want) {
      await lock.release();
      return;
    }
    this._lock = lock;
  }
}

/** Test double: the lock's state and every change asked for. */
export class TestScreenWake implements ScreenWakePlatform {
  readonly changes: boolean[] = [];
  held = false;
  failing: string | null = null;
  async setKeepOn(on: boolean): Promise<void> {
    this.changes.push(on);
    if (this.failing !== null) throw new Error(this.failing);
    this.held = on;
  }
}

let impl: ScreenWakePlatform | null = null;

export function screenWake(): ScreenWakePlatform {
  return (impl ??= new BrowserScreenWake());
}
