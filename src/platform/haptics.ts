// Short taps of the vibration motor, as feedback for gestures: Capacitor's
// haptics plugin in the Android app, the web's vibration call in a browser. A
// device without a vibration motor simply does nothing.
import { Capacitor } from '@capacitor/core';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';

export interface Haptics {
  /** A light, short impact. */
  lightImpact(): void;
  /** A firmer tap, as when a recording starts. */
  mediumImpact(): void;
  /** A heavy impact, for a refusal. */
  heavyImpact(): void;
}

class BrowserHaptics implements Haptics {
  lightImpact(): void {
    try {
      globalThis.navigator?.vibrate?.(10);
    } catch {}
  }
  mediumImpact(): void {
    try {
      globalThis.navigator?.vibrate?.(20);
    } catch {}
  }
  heavyImpact(): void {
    try {
      globalThis.navigator?.vibrate?.(40);
    } catch {}
  }
}

class NativeHaptics implements Haptics {
  lightImpact(): void {
    CapHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
  mediumImpact(): void {
    CapHaptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  }
  heavyImpact(): void {
    CapHaptics.impact({ style: ImpactStyle.Heavy }).catch(() => undefined);
  }
}

/** Records the impacts by kind, for tests. */
export class FakeHaptics implements Haptics {
  readonly kinds: ('light' | 'medium' | 'heavy')[] = [];
  get impacts(): number {
    return this.kinds.length;
  }
  lightImpact(): void {
    this.kinds.push('light');
  }
  mediumImpact(): void {
    this.kinds.push('medium');
  }
  heavyImpact(): void {
    this.kinds.push('heavy');
  }
}

let current: Haptics | null = null;

export function haptics(): Haptics {
  current ??= Capacitor.isNativePlatform() ? new NativeHaptics() : new BrowserHaptics();
  return current;
}

export function setHaptics(impl: Haptics | null): void {
  current = impl;
}
