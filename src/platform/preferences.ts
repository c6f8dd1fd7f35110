// The phone's key-value preferences store, for settings that are not secret
// (secrets go to secure storage). Values are plain strings; the typed view the
// services read lives in services/prefs.ts.

import { Preferences as CapPreferences } from '@capacitor/preferences';

export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
}

/** Capacitor's preferences plugin: SharedPreferences on Android, localStorage on the web. */
export class BrowserPreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    const { value } = await CapPreferences.get({ key });
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    const { keys } = await CapPreferences.keys();
    return keys;
  }
}

/** Test double: an in-memory store that tests can seed, inspect and make fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** When set, every write rejects with this error (reads still work). */
  failWrites: Error | null = null;
  writes = 0;

  constructor(seed: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(seed)) this.values.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes++;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes++;
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

let current: Preferences | null = null;

export function preferences(): Preferences {
  if (!current) current = new BrowserPreferences();
  return current;
}

/** Replaces the store; tests only. */
export function setPreferences(impl: Preferences | null): void {
  current = impl;
}
