// A clock that runs with the system's but can be moved forward by a test: the
// stand-in server of the browser tests runs on it, so a held message goes out
// at its time without the test waiting for it. Timers fall due on the moved
// time: moving past a timer's due time fires it at once.
import type { Clock, TimerHandle } from '../../src/utils/clock';

interface Timer {
  due: number;
  every: number | null;
  fn: () => void;
  native: ReturnType<typeof setTimeout> | null;
}

export class OffsetClock implements Clock {
  private _offset = 0;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return Date.now() + this._offset;
  }
  monotonic(): number {
    return performance.now() + this._offset;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, Math.max(0, ms), null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this._add(fn, every, every);
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this._timers.get(handle.id);
    if (t?.native) clearTimeout(t.native);
    this._timers.delete(handle.id);
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }
  /** Moves time forward; every timer now due fires, the others wait for what is left of them. */
  advance(ms: number): void {
    this._offset += Math.max(0, ms);
    for (const id of [...this._timers.keys()]) this._arm(id);
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { due: this.now() + ms, every, fn, native: null });
    this._arm(id);
    return { id };
  }

  private _arm(id: number): void {
    const t = this._timers.get(id);
    if (!t) return;
    if (t.native) clearTimeout(t.native);
    t.native = setTimeout(() => this._fire(id), Math.max(0, t.due - this.now()));
    t.native.unref?.();
  }

  private _fire(id: number): void {
    const t = this._timers.get(id);
    if (!t) return;
    t.native = null;
    if (t.every === null) this._timers.delete(id);
    else {
      t.due = Math.max(t.due + t.every, this.now());
      this._arm(id);
    }
    t.fn();
  }
}
