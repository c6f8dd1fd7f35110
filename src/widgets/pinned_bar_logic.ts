// The pinned bar's list and what it shows: the newest pin first, messages that
// are gone locally left out, and only the newest of overlapping loads applied.
import type { Message } from '../models/message';

/** The messages the bar can show, last pinned first; missing, deleted and expired ones are skipped. */
export async function load(ids: readonly string[], byId: (id: string) => Promise<Message | null>, nowMs: () => number): Promise<Message[]> {
  const out: Message[] = [];
  for (let i = ids.length - 1; i >= 0; i--) {
    const m = await byId(ids[i]);
    if (!m || m.deleted) continue;
    if (m.expiresAt !== null && nowMs() >= m.expiresAt) continue;
    out.push(m);
  }
  return out;
}

/**
 * Hands out one ticket per load; only the newest ticket's result may be
 * applied, so a slow earlier load never replaces a newer list.
 */
export class LatestLoad {
  private _n = 0;
  begin(): number {
    return ++this._n;
  }
  isLatest(ticket: number): boolean {
    return ticket === this._n;
  }
  /** Drops every load still running (the bar is gone). */
  cancel(): void {
    this._n++;
  }
}

export interface PinnedView {
  /** Position of the message shown. */
  c: number;
  n: number;
  label: string;
  /** Height of each position bar in logical pixels. */
  barHeight: number;
}

export function pinnedView(index: number, n: number): PinnedView | null {
  if (n <= 0) return null;
  const c = ((index % n) + n) % n;
  return {
    c,
    n,
    label: n > 1 ? 'Pinned message ' + (c + 1) + ' of ' + n : 'Pinned message',
    barHeight: n > 1 ? 30 / n - 2 : 30,
  };
}
