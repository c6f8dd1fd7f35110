// The app's lifecycle (resumed, inactive, hidden, paused, detached), told to
// observers on every change. In the browser it follows page visibility.
import { App } from '@capacitor/app';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePlatform {
  readonly state: LifecycleState;
  onChange(fn: (state: LifecycleState) => void): () => void;
}

class AppLifecycle implements LifecyclePlatform {
  private _state: LifecycleState = 'resumed';
  private readonly _subs = new Set<(s: LifecycleState) => void>();
  private _wired = false;

  get state(): LifecycleState {
    return this._state;
  }

  private _wire(): void {
    if (this._wired) return;
    this._wired = true;
    // On the web, Capacitor derives this from page visibility.
    void App.addListener('appStateChange', ({ isActive }) => this._set(isActive ? 'resumed' : 'paused'));
  }

  private _set(s: LifecycleState): void {
    if (s === this._state) return;
    this._state = s;
    for (const f of [...this._subs]) f(s);
  }

  onChange(fn: (state: LifecycleState) => void): () => void {
    this._wire();
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }
}

/** A lifecycle that tests drive. */
export class FakeLifecycle implements LifecyclePlatform {
  state: LifecycleState = 'resumed';
  private readonly _subs = new Set<(s: LifecycleState) => void>();
  onChange(fn: (state: LifecycleState) => void): () => void {
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }
  set(s: LifecycleState): void {
    this.state = s;
    for (const f of [...this._subs]) f(s);
  }
}

/** Android's back button; the browser has none. */
export function onBackButton(fn: () => void): () => void {
  const handle = App.addListener('backButton', () => fn());
  return () => void handle.then((h) => h.remove());
}

let impl: LifecyclePlatform | null = null;

export function lifecycle(): LifecyclePlatform {
  return (impl ??= new AppLifecycle());
}

export function setLifecycle(next: LifecyclePlatform): void {
  impl = next;
}
