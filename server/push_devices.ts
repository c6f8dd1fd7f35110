// What phones report about themselves, as stored: push tokens with their
// hidden-chat lists, and the app version of each registered device. The
// server sends no pushes (no push service can be reached from here); it keeps
// what a push sender would need.
import type { Db } from './db';
import { now } from '../src/utils/clock';

/** Tokens a user keeps at most; registering more drops the longest unused. */
export const MAX_TOKENS_PER_USER = 32;

export interface PushTokenRow {
  token: string;
  user_id: number;
  platform: string;
  kind: string;
  hidden_chats: string;
  updated_at: number;
}

export interface PushToken {
  token: string;
  userId: number;
  platform: string;
  kind: string;
  hiddenChats: string[];
}

function fromRow(r: PushTokenRow): PushToken {
  return { token: r.token, userId: r.user_id, platform: r.platform, kind: r.kind, hiddenChats: JSON.parse(r.hidden_chats) as string[] };
}

export function pushToken(db: Db, token: string): PushToken | null {
  const r = db.prepare('SELECT * FROM push_tokens WHERE token = ?').get(token) as PushTokenRow | undefined;
  return r ? fromRow(r) : null;
}

export function pushTokensOf(db: Db, userId: number): PushToken[] {
  return (db.prepare('SELECT * FROM push_tokens WHERE user_id = ? ORDER BY updated_at, rowid').all(userId) as PushTokenRow[]).map(fromRow);
}

/**
 * The token belongs to the user who registered it last: a phone signed in
 * with another account moves it, and its old list goes with the old account.
 */
export function registerPushToken(db: Db, userId: number, token: string, platform: string, kind: string): void {
  db.transaction(() => {
    const at = now();
    const held = db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').get(token) as { user_id: number } | undefined;
    if (held && held.user_id === userId) {
      db.prepare('UPDATE push_tokens SET platform = ?, kind = ?, updated_at = ? WHERE token = ?').run(platform, kind, at, token);
      return;
    }
    db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
    db.prepare("INSERT INTO push_tokens (token, user_id, platform, kind, hidden_chats, updated_at) VALUES (?, ?, ?, ?, '[]', ?)").run(
      token,
      userId,
      platform,
      kind,
      at,
    );
    db.prepare(
      `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
         (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, MAX_TOKENS_PER_USER);
  })();
}

/** Acts only on the user's own token; false when it is not theirs (or unknown). */
export function removePushToken(db: Db, userId: number, token: string): boolean {
  return db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, userId).changes > 0;
}

/** Acts only on the user's own token; false when it is not theirs (or unknown). */
export function setHiddenChats(db: Db, userId: number, token: string, chatIds: readonly string[]): boolean {
  return (
    db.prepare('UPDATE push_tokens SET hidden_chats = ?, updated_at = ? WHERE token = ? AND user_id = ?').run(JSON.stringify(chatIds), now(), token, userId)
      .changes > 0
  );
}

export interface AppVersionReport {
  version: string;
  build: number;
  platform: string;
}

export function reportAppVersion(db: Db, deviceId: string, report: AppVersionReport): void {
  db.prepare(
    `INSERT INTO app_versions (device_id, version, build, platform, reported_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET version = excluded.version, build = excluded.build,
         platform = excluded.platform, reported_at = excluded.reported_at`,
  ).run(deviceId, report.version, report.build, report.platform, now());
}

export function appVersionOf(db: Db, deviceId: string): AppVersionReport | null {
  const r = db.prepare('SELECT version, build, platform FROM app_versions WHERE device_id = ?').get(deviceId) as AppVersionReport | undefined;
  return r ?? null;
}
