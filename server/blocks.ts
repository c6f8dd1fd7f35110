// Who blocked whom. A blocked user cannot message the blocker in their direct
// chat and no longer sees the blocker's presence or last seen.
import { prepared, type Db } from './db';
import { now } from '../src/utils/clock';

/** The users the blocker has blocked, in the order blocked. */
export function blockedBy(db: Db, blockerId: number): number[] {
  return (prepared(db, 'SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at, rowid').all(blockerId) as { blocked_id: number }[]).map(
    (r) => r.blocked_id,
  );
}

export function hasBlocked(db: Db, blockerId: number, blockedId: number): boolean {
  return !!prepared(db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId);
}

/** True when the block is new. */
export function block(db: Db, blockerId: number, blockedId: number): boolean {
  return prepared(db, 'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blockerId, blockedId, now()).changes > 0;
}

/** True when there was a block to lift. */
export function unblock(db: Db, blockerId: number, blockedId: number): boolean {
  return prepared(db, 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId).changes > 0;
}
