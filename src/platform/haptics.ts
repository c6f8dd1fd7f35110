// Short taps of the vibration motor, as feedback for gestures: Capacitor's
// haptics plugin in the Android app, the web's vibration call in a browser. A
// device without a vibration motor simply does nothing.
import { Capacitor } from '@capacitor/core';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';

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

class NativeHaptics implements Haptics {
  lightImpact(): void {
    CapHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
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
  current ??= Capacitor.isNativePlatform() ? new NativeHaptics() : new BrowserHaptics();
  return current;
}

export function setHaptics(impl: Haptics | null): void {
  current = impl;
}
