// The checks a helped phone makes on the helper's commands before any of them
// reaches the accessibility service, which performs real touches: only points
// on the shared screen, durations in a sane range, known system keys, and
// text of bounded length.

export const SYSTEM_ACTIONS: readonly string[] = ['back', 'home', 'recents', 'notifications', 'quickSettings'];
export const MAX_GESTURE_NUMBERS = 400;
export const MAX_TYPED = 2000;

/** The "gesture" arguments of a "g" frame, or null when its points fail the test. */
export function gestureFrame(m: Record<string, unknown>): { points: number[]; ms: number } | null {
  const p = m.p === undefined ? [] : m.p;
  if (!Array.isArray(p)) return null;
  if (p.length < 2 || p.length > MAX_GESTURE_NUMBERS || p.length % 2 !== 0) return null;
  if (!p.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1)) return null;
  const raw = m.ms;
  const ms = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(5000, Math.max(50, Math.trunc(raw))) : 50;
  return { points: p as number[], ms };
}

/** The "type" arguments of a "k" frame; an "s" that is not a text counts as none. */
export function keyFrame(m: Record<string, unknown>): { text: string; backspace: boolean; enter: boolean } {
  const s = typeof m.s === 'string' ? m.s : '';
  return { text: s.slice(0, MAX_TYPED), backspace: m.bs === true, enter: m.enter === true };
}
