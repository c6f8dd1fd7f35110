// Base of every stateful service: listeners are told of every change, and a
// change count that rises on each notify lets views compare cheaply.

export type Listener = () => void;

export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _changes = 0;

  /** Rises on every notify; what views compare to see a change. */
  get changes(): number {
    return this._changes;
  }
  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }
  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }
  /** Subscribe form used by useSyncExternalStore. */
  readonly subscribe = (fn: Listener): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };
  protected notify(): void {
    this._changes++;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (err) {
        // A broken listener must not stop the others.
        console.error('listener failed: ' + String(err));
      }
    }
  }
}

/** A small typed broadcast stream. */
export class Emitter<T> {
  private readonly _subs = new Set<(value: T) => void>();

  subscribe(fn: (value: T) => void): () => void {
    this._subs.add(fn);
    return () => {
      this._subs.delete(fn);
    };
  }
  emit(value: T): void {
    for (const fn of [...this._subs]) {
      try {
        fn(value);
      } catch (err) {
        console.error('subscriber failed: ' + String(err));
      }
    }
  }
  get size(): number {
    return this._subs.size;
  }
}
