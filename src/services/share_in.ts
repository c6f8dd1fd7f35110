// Content shared into the app from other apps. Batches are taken from the
// platform, a repeated delivery within 3 s is dropped, and the rest wait in
// arrival order until a session runs and the app lock does not hold the app
// locked; then they are shown one at a time. Sign-out drops what is queued.
import type { navigatorKey as NavigatorKeyType } from '../navigator';
import { shareInSource, type ShareInSource, type SharedItem } from '../platform/share_in_source';
import { clock, now } from '../utils/clock';
import { AppLock } from './app_lock';
import { debugLog } from './debug_log';

const REPEAT_MS = 3000;

/** Set by main.tsx: shows the share screen for a batch; resolves once it has closed, however it closed. */
export const shareInHooks: { present: ((items: SharedItem[]) => Promise<void>) | null } = { present: null };

export interface ShareInDeps {
  source?: () => ShareInSource;
  lock?: Pick<AppLock, 'enabled' | 'locked' | 'addListener'>;
}

export class ShareIn {
  static readonly instance = new ShareIn();
  private _ready = false;
  private _nav: typeof NavigatorKeyType | null = null;
  private _queue: SharedItem[][] = [];
  private _showing = false;
  private _lastKey: string | null = null;
  private _lastAt: number | null = null;
  private _retry = false;
  private readonly _source: () => ShareInSource;
  private readonly _lock: Pick<AppLock, 'enabled' | 'locked' | 'addListener'>;

  constructor(deps: ShareInDeps = {}) {
    this._source = deps.source ?? shareInSource;
    this._lock = deps.lock ?? AppLock.instance;
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Batches waiting to be shown. */
  get waiting(): number {
    return this._queue.length;
  }

  get showing(): boolean {
    return this._showing;
  }

  init(nav: typeof NavigatorKeyType): void {
    if (this._nav) return;
    this._nav = nav;
    const source = this._source();
    source.listen(
      (items) => this._receive(items),
      (err) => debugLog('share in failed: ' + String(err)),
    );
    source
      .launchShare()
      .then(async (items) => {
        if (items) this._receive(items);
        await source.forgetLaunchShare();
      })
      .catch((err: unknown) => debugLog('share in failed: ' + String(err)));
    this._lock.addListener(() => this._tryShow());
  }

  setReady(ready: boolean): void {
    this._ready = ready;
    if (!ready) this._queue = [];
    this._tryShow();
  }

  _receive(items: readonly SharedItem[]): void {
    const kept = items.filter((it) => it.path.trim() !== '');
    if (kept.length === 0) return;
    const key = kept.map((it) => `${it.kind}:${it.path}`).join('|');
    const at = now();
    if (key === this._lastKey && this._lastAt !== null && at - this._lastAt < REPEAT_MS) return;
    this._lastKey = key;
    this._lastAt = at;
    this._queue.push(kept);
    this._tryShow();
  }

  _tryShow(): void {
    if (this._queue.length === 0 || this._showing || !this._ready) return;
    if (this._lock.enabled && this._lock.locked) return;
    const present = shareInHooks.present;
    if (!this._nav?.current || !present) {
      // The root view is not built yet: try again after the next frame.
      if (this._retry) return;
      this._retry = true;
      clock.setTimeout(() => {
        this._retry = false;
        this._tryShow();
      }, 16);
      return;
    }
    this._showing = true;
    const batch = this._queue.shift()!;
    const ended = () => {
      this._showing = false;
      this._tryShow();
    };
    present(batch).then(ended, (err: unknown) => {
      debugLog('share in failed: ' + String(err));
      ended();
    });
  }
}
