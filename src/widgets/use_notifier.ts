// The one hook through which views follow a stateful service. Without a
// selection it re-renders on every notify of the source; with one, only when
// the selected value changes. Several sources: one call per source.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

/** What the hook needs of a source: a Notifier, or anything with its change count and subscribe. */
export interface NotifierSource {
  /** Rises on every notify. */
  readonly changes: number;
  subscribe(fn: () => void): () => void;
}

const changesOf = (source: NotifierSource): number => source.changes;

/** Re-renders on every notify of `source`; gives its change count. */
export function useNotifier(source: NotifierSource): number;
/**
 * Re-renders only when `select(source)` changes by `equal` (Object.is unless
 * given). `select` runs again on each notify, and on a render where it is a
 * new function (so it may read the props it closes over).
 */
export function useNotifier<S extends NotifierSource, T>(source: S, select: (source: S) => T, equal?: (a: T, b: T) => boolean): T;
export function useNotifier<S extends NotifierSource, T>(
  source: S,
  select: (source: S) => T = changesOf as unknown as (source: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  // The value last shown, kept across new selections so that an equal one
  // keeps its identity from render to render.
  const shown = useRef<{ value: T } | null>(null);
  const snapshot = useMemo(() => {
    // The selection is cached per change count: React reads the snapshot
    // several times per render and after every notify, and must get the same
    // value until the source changes, or it renders in a loop.
    let seen: number | null = null;
    let kept: { value: T } | null = null;
    return (): T => {
      const changes = source.changes;
      if (kept !== null && changes === seen) return kept.value;
      const next = select(source);
      const prev = kept ?? shown.current;
      seen = changes;
      kept = prev !== null && equal(prev.value, next) ? prev : { value: next };
      return kept.value;
    };
  }, [source, select, equal]);
  // Called on the source, so a subscribe method that is not bound works too.
  const subscribe = useCallback((fn: () => void) => source.subscribe(fn), [source]);
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    shown.current = { value };
  }, [value]);
  return value;
}
