// Statuses as stored, and who may see them. Two users see each other's
// statuses only while each one's latest contact sync matched the other and
// neither blocks the other; the author's audience setting narrows that when a
// status is posted, and the audience written then is all that status ever has.
import type { Db } from './db';
import { now } from '../src/utils/clock';

export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const AUDIENCE_MODES = ['contacts', 'except', 'only'] as const;
export type AudienceMode = (typeof AUDIENCE_MODES)[number];

export interface StatusRow {
  id: string;
  user_id: number;
  type: string;
  media_id: string | null;
  thumb_media_id: string | null;
  envelope: string;
  created_at: number;
  expires_at: number;
}

export interface AudienceSetting {
  mode: AudienceMode;
  ids: number[];
}

/** The two users matched each other in their latest contact syncs, and neither blocks the other. */
const LINKED = `
  EXISTS (SELECT 1 FROM contact_matches m WHERE m.user_id = :a AND m.contact_id = :b)
  AND EXISTS (SELECT 1 FROM contact_matches m WHERE m.user_id = :b AND m.contact_id = :a)
  AND NOT EXISTS (SELECT 1 FROM blocks k WHERE (k.blocker_id = :a AND k.blocked_id = :b) OR (k.blocker_id = :b AND k.blocked_id = :a))`;

export function audienceSetting(db: Db, userId: number): AudienceSetting {
  const row = db.prepare('SELECT mode, ids FROM status_privacy WHERE user_id = ?').get(userId) as { mode: AudienceMode; ids: string } | undefined;
  return row ? { mode: row.mode, ids: JSON.parse(row.ids) as number[] } : { mode: 'contacts', ids: [] };
}

export function setAudienceSetting(db: Db, userId: number, setting: AudienceSetting): void {
  db.prepare(
    'INSERT INTO status_privacy (user_id, mode, ids) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET mode = excluded.mode, ids = excluded.ids',
  ).run(userId, setting.mode, JSON.stringify(setting.ids));
}

/** Who would see a status the author posted now, in user id order. */
export function currentAudience(db: Db, authorId: number): number[] {
  const rows = db
    .prepare(
      `SELECT u.id FROM users u
       WHERE u.id != :a AND u.revoked = 0 AND ${LINKED.replaceAll(':b', 'u.id')}
       ORDER BY u.id`,
    )
    .all({ a: authorId }) as { id: number }[];
  const setting = audienceSetting(db, authorId);
  const listed = new Set(setting.ids);
  return rows.map((r) => r.id).filter((id) => (setting.mode === 'contacts' ? true : setting.mode === 'except' ? !listed.has(id) : listed.has(id)));
}

export function getStatus(db: Db, id: string): StatusRow | undefined {
  return db.prepare('SELECT * FROM statuses WHERE id = ?').get(id) as StatusRow | undefined;
}

export function statusAudience(db: Db, statusId: string): number[] {
  return (db.prepare('SELECT user_id FROM status_audience WHERE status_id = ? ORDER BY user_id').all(statusId) as { user_id: number }[]).map((r) => r.user_id);
}

export function insertStatus(db: Db, row: StatusRow, audience: readonly number[]): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO statuses (id, user_id, type, media_id, thumb_media_id, envelope, created_at, expires_at)
       VALUES (:id, :user_id, :type, :media_id, :thumb_media_id, :envelope, :created_at, :expires_at)`,
    ).run(row);
    const add = db.prepare('INSERT INTO status_audience (status_id, user_id) VALUES (?, ?)');
    for (const id of new Set(audience)) add.run(row.id, id);
  })();
}

export function deleteStatus(db: Db, id: string): void {
  db.prepare('DELETE FROM statuses WHERE id = ?').run(id);
}

/** Statuses past their lifetime go, with their audience and views. */
export function dropExpiredStatuses(db: Db, at = now()): void {
  db.prepare('DELETE FROM statuses WHERE expires_at <= ?').run(at);
}

/** The viewer may see this status: another's, not expired, written for the viewer, and the two still linked. */
export function visibleTo(db: Db, row: StatusRow, viewerId: number, at = now()): boolean {
  if (row.user_id === viewerId || row.expires_at <= at) return false;
  const r = db
    .prepare(`SELECT 1 FROM status_audience s WHERE s.status_id = :id AND s.user_id = :b AND ${LINKED}`)
    .get({ id: row.id, a: row.user_id, b: viewerId });
  return !!r;
}

/** The others' statuses the viewer may see now, each author's oldest first. */
export function statusesVisibleTo(db: Db, viewerId: number, at = now()): StatusRow[] {
  return db
    .prepare(
      `SELECT st.* FROM statuses st JOIN status_audience s ON s.status_id = st.id AND s.user_id = :b
       WHERE st.expires_at > :at AND st.user_id != :b AND ${LINKED.replaceAll(':a', 'st.user_id')}
       ORDER BY st.user_id, st.created_at, st.rowid`,
    )
    .all({ b: viewerId, at }) as StatusRow[];
}

export function ownStatuses(db: Db, userId: number, at = now()): StatusRow[] {
  return db.prepare('SELECT * FROM statuses WHERE user_id = ? AND expires_at > ? ORDER BY created_at, rowid').all(userId, at) as StatusRow[];
}

export function markViewed(db: Db, statusId: string, userId: number, at = now()): void {
  db.prepare('INSERT OR IGNORE INTO status_views (status_id, user_id, viewed_at) VALUES (?, ?, ?)').run(statusId, userId, at);
}

export function hasViewed(db: Db, statusId: string, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM status_views WHERE status_id = ? AND user_id = ?').get(statusId, userId);
}

/** The views of a status, latest first. */
export function statusViews(db: Db, statusId: string): { user_id: number; viewed_at: number }[] {
  return db.prepare('SELECT user_id, viewed_at FROM status_views WHERE status_id = ? ORDER BY viewed_at DESC, rowid DESC').all(statusId) as {
    user_id: number;
    viewed_at: number;
  }[];
}
