// Where the engine's time goes, for benches: the steps of a pull and of the
// live apply jobs report their spans and counts to a sink that a bench puts
// on the page (globalThis.__syncTimings) before the app starts. Without a
// sink every report is a no-op: the step runs exactly as it would unmeasured.
// Only step names, durations and counts reach the sink, never any content.

export interface SyncTimingSink {
  /** A step that took `ms` and ended now. */
  span(step: string, ms: number): void;
  count(what: string, n: number): void;
}

function sink(): SyncTimingSink | null {
  const s = (globalThis as { __syncTimings?: Partial<SyncTimingSink> }).__syncTimings;
  return s && typeof s.span === 'function' && typeof s.count === 'function' ? (s as SyncTimingSink) : null;
}

/** Runs the step, reporting how long it took when a sink listens. */
export function timed<T>(step: string, run: () => Promise<T>): Promise<T> {
  const s = sink();
  if (s === null) return run();
  const t0 = performance.now();
  const report = () => s.span(step, performance.now() - t0);
  return run().then(
    (v) => {
      report();
      return v;
    },
    (err: unknown) => {
      report();
      throw err;
    },
  );
}

/** A step that ran synchronously from t0 until now. */
export function spanSince(step: string, t0: number): void {
  sink()?.span(step, performance.now() - t0);
}

/** When a sink listens: the time now, to hand to spanSince later; 0 otherwise. */
export function mark(): number {
  return sink() === null ? 0 : performance.now();
}

export function counted(what: string, n = 1): void {
  sink()?.count(what, n);
}
