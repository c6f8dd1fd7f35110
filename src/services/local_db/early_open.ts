// The database opens from the page's first script: its worker, SQLite and
// "chat.db" load while the rest of the app is still being fetched and run.
// LocalDb takes the connection when it first opens; a second tab learns that
// it is one from it, as from any open.

import type { SqlDriver } from './driver';
import { openWorkerDriver } from './worker_client';

let early: Promise<SqlDriver> | null = null;

/** Starts opening the database in its worker, in a browser page; does nothing elsewhere or when already started. */
export function openEarly(): void {
  if (early !== null || typeof window === 'undefined' || typeof Worker === 'undefined') return;
  early = openWorkerDriver();
  // Whoever takes it sees the failure.
  early.catch(() => undefined);
}

/** The opening started early, once; null after that (a reopen starts afresh). */
export function takeEarly(): Promise<SqlDriver> | null {
  const taken = early;
  early = null;
  return taken;
}
