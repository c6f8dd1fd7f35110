// Short taps of the vibration motor, as feedback for gestures. A browser
// without a vibration motor simply does nothing.

export interface Haptics {
  /** A light, short impact. */
  lightImpact(): void;
}

class BrowserHaptics implements Haptics {
  lightImpact(): void {
    try {
      globalThis.navigator?.vibrate?.(10);
    } catch {}
  }
}

/** Counts the impacts, for tests. */
export class FakeHaptics implements Haptics {
  impacts = 0;
  lightImpact(): void {
    this.impacts++;
  }
}

let current: Haptics | null = null;

export function haptics(): Haptics {
  current ??= new BrowserHaptics();
  return current;
}

export function setHaptics(impl: Haptics | null): void {
  current = impl;
}
