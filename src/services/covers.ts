// Whether the user can see the app's screens: the app is in the foreground
// and no lock's cover hides them. Each lock publishes its own cover here as it
// shows and lifts; the screens that count what the user has seen (the
// conversation screen marks a chat read) follow `onSeenChange` rather than the
// lifecycle alone, so nothing beneath a cover counts as seen.
import { lifecycle } from '../platform/lifecycle';
import { Notifier } from '../utils/notifier';

export class Covers extends Notifier {
  static readonly instance = new Covers();
  private readonly _shown = new Set<string>();

  /** True while any lock's cover shows. */
  get covered(): boolean {
    return this._shown.size > 0;
  }

  /** Sets whether the cover of `owner` (one name per lock) shows. */
  set(owner: string, shown: boolean): void {
    if (shown === this._shown.has(owner)) return;
    if (shown) this._shown.add(owner);
    else this._shown.delete(owner);
    this.notify();
  }
}

/** Whether the screens are seen now: resumed, and no cover shows. */
export function appSeen(): boolean {
  return lifecycle().state === 'resumed' && !Covers.instance.covered;
}

/**
 * Calls `fn` each time `appSeen` changes; gives the unsubscribe. A return to
 * the foreground is answered once every listener of that return has run: a
 * lock that covers the app on this very return (the app lock after time away)
 * decides in its own listener, which may come after ours, and the screens must
 * never count as seen in between.
 */
export function onSeenChange(fn: (seen: boolean) => void): () => void {
  let last = appSeen();
  let live = true;
  const check = () => {
    if (!live) return;
    const seen = appSeen();
    if (seen === last) return;
    last = seen;
    fn(seen);
  };
  const offLifecycle = lifecycle().onChange((state) => {
    if (state === 'resumed') queueMicrotask(check);
    else check();
  });
  const offCovers = Covers.instance.subscribe(check);
  return () => {
    live = false;
    offLifecycle();
    offCovers();
  };
}
