// The one source of time for app logic. Tests install a ManualClock and move it;
// nothing else reads Date.now() or schedules timers for logic directly.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  /**
   * Milliseconds on a clock that only runs forward, from an arbitrary start:
   * setting the phone's clock does not move it. Clocks without one answer now().
   */
  monotonic?(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

class SystemClock implements Clock {
  private _next = 1;
  private readonly _native = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  now(): number {
    return Date.now();
  }
  monotonic(): number {
    return globalThis.performance?.now() ?? Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._native.set(
      id,
      globalThis.setTimeout(() => {
        this._native.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this._native.get(handle.id);
    if (t !== undefined) globalThis.clearTimeout(t);
    this._native.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._native.set(id, globalThis.setInterval(fn, ms) as unknown as ReturnType<typeof globalThis.setTimeout>);
    return { id };
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this._native.get(handle.id);
    if (t !== undefined) globalThis.clearInterval(t);
    this._native.delete(handle.id);
  }
}

/** A clock that only moves when a test moves it. Timers fire in due order during advance(). */
export class ManualClock implements Clock {
  private _now: number;
  private _mono = 0;
  private _next = 1;
  private readonly _timers = new Map<number, { due: number; fn: () => void; every: number | null }>();

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this._now = startMs;
  }
  now(): number {
    return this._now;
  }
  /** Moves with advance() only; set() leaves it where it is. */
  monotonic(): number {
    return this._mono;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { due: this._now + Math.max(0, ms), fn, every: null });
    return { id };
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this._timers.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const every = Math.max(1, ms);
    this._timers.set(id, { due: this._now + every, fn, every });
    return { id };
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }
  /** Moves time forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      let nextId = -1;
      let nextDue = Infinity;
      for (const [id, t] of this._timers) {
        if (t.due <= target && t.due < nextDue) {
          nextDue = t.due;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const t = this._timers.get(nextId)!;
      const step = Math.max(0, t.due - this._now);
      this._now += step;
      this._mono += step;
      if (t.every === null) this._timers.delete(nextId);
      else t.due += t.every;
      t.fn();
    }
    this._mono += Math.max(0, target - this._now);
    this._now = target;
  }
  /** Sets the wall time without firing timers (a jump of the phone's clock). */
  set(ms: number): void {
    this._now = ms;
  }
  get pendingTimers(): number {
    return this._timers.size;
  }
}

let current: Clock = new SystemClock();

export const clock: Clock = {
  now: () => current.now(),
  monotonic: () => monotonic(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (h) => current.clearTimeout(h),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (h) => current.clearInterval(h),
};

export function now(): number {
  return current.now();
}

/** The current clock's monotonic reading (see Clock.monotonic). */
export function monotonic(): number {
  return current.monotonic ? current.monotonic() : current.now();
}

/** Replaces the clock; tests only. Returns the previous one. */
export function setClock(next: Clock): Clock {
  const prev = current;
  current = next;
  return prev;
}

/** A promise that resolves after ms on the current clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
