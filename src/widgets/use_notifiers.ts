// Re-renders a view on every change of the given services (app-wide
// instances, so the list is read once).
import { useState, useSyncExternalStore } from 'react';
import type { Notifier } from '../utils/notifier';

export function useNotifiers(...services: Notifier[]): number {
  const [store] = useState(() => ({
    subscribe(fn: () => void) {
      const offs = services.map((s) => s.subscribe(fn));
      return () => offs.forEach((off) => off());
    },
    // The change counts only rise, so their sum changes exactly when one of them does.
    snapshot: () => services.reduce((n, s) => n + s.changes, 0),
  }));
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
