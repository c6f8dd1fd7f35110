// Bytes each user stored, per hour, for the limits a day: counted as they are
// stored and summed over the last 24 hours, so a restart forgets nothing.
import type { Db } from './db';
import { now } from '../src/utils/clock';

export type UsageKind = 'media' | 'message';

const HOUR = 60 * 60 * 1000;
const DAY_HOURS = 24;

/** What the user stored of this kind in the 24 hours up to `at`. */
export function usedInLastDay(db: Db, userId: number, kind: UsageKind, at = now()): number {
  const hour = Math.floor(at / HOUR);
  const row = db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM usage WHERE user_id = ? AND kind = ? AND hour > ?').get(userId, kind, hour - DAY_HOURS) as {
    n: number;
  };
  return row.n;
}

export function addUsage(db: Db, userId: number, kind: UsageKind, bytes: number, at = now()): void {
  const hour = Math.floor(at / HOUR);
  db.prepare(
    `INSERT INTO usage (user_id, kind, hour, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, kind, hour) DO UPDATE SET bytes = bytes + excluded.bytes`,
  ).run(userId, kind, hour, bytes);
  // Hours that no longer count are dropped on the way.
  db.prepare('DELETE FROM usage WHERE user_id = ? AND kind = ? AND hour <= ?').run(userId, kind, hour - DAY_HOURS);
}
