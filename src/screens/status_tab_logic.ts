// The rules of the status tab that need no view: which groups go where, how
// the ring around an avatar is cut into arcs, and which of several
// overlapping loads may set the list.
import type { StatusGroup } from '../models/status';

/** The colour of viewed ring segments (and of the own ring). */
export const SEEN_COLOUR = 0xffbdbdbd;

export const EMPTY_TEXT = "Status updates from contacts appear here.\nYou see someone's status when you both have each other's number saved.";

export interface StatusSections {
  /** The user's own group, when it holds a status. */
  own: StatusGroup | null;
  /** Others with an unviewed status, newest last status first. */
  recent: StatusGroup[];
  /** Others whose statuses are all viewed, in the same order. */
  viewed: StatusGroup[];
}

const latest = (g: StatusGroup): number => g.statuses[g.statuses.length - 1]?.createdAt ?? 0;

export function statusSections(groups: readonly StatusGroup[], me: number | null): StatusSections {
  const mine = groups.find((g) => g.user.id === me) ?? null;
  const others = groups.filter((g) => g.user.id !== me && g.statuses.length > 0);
  // A stable sort keeps the server's order among equal times.
  others.sort((a, b) => latest(b) - latest(a));
  return {
    own: mine && mine.statuses.length > 0 ? mine : null,
    recent: others.filter((g) => !g.allViewed),
    viewed: others.filter((g) => g.allViewed),
  };
}

export interface RingArc {
  /** Radians, 0 at three o'clock, growing clockwise (the screen's y points down). */
  start: number;
  sweep: number;
  seen: boolean;
}

export const RING_GAP = 0.12;

/** One arc per status, from the top clockwise; a single status is one whole circle. */
export function ringArcs(segments: readonly boolean[]): RingArc[] {
  const n = segments.length;
  if (n === 0) return [];
  const gap = n > 1 ? RING_GAP : 0;
  const s = (2 * Math.PI) / n;
  return segments.map((seen, i) => ({ start: i * s - Math.PI / 2 + gap / 2, sweep: s - gap, seen }));
}

/**
 * Numbers the loads of a list as they start. A load may set the list only
 * when no load that started after it has set it already, so a slow load that
 * began before a deletion cannot bring the deleted status back.
 */
export class LoadTurns {
  private _started = 0;
  private _applied = 0;

  start(): number {
    return ++this._started;
  }

  /** True when the load numbered `turn` may set the list; it then counts as the newest applied. */
  claim(turn: number): boolean {
    if (turn < this._applied) return false;
    this._applied = turn;
    return true;
  }
}
