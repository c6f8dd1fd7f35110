// Accounts: creation by the administrator, sign-in lookup, tokens, revocation,
// and the user JSON the app reads. Shared by the server, the accounts command,
// the demo seed and the test harness.
import { prepared, type Db } from './db';
import { hashPassword, newToken, tokenHash } from './passwords';
import { hasBlocked } from './blocks';
import { now } from '../src/utils/clock';
import type { UserJson } from '../src/models/wire';

export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  about: string;
  avatar_media_id: string | null;
  phone: string | null;
  password_hash: string;
  last_seen: number;
  version: number;
  revoked: number;
  revoked_at: number | null;
  created_at: number;
}

const USERNAME = /^[\p{L}\p{N}._-]{1,64}$/u;
const E164 = /^\+[1-9][0-9]{6,14}$/;

/** User names are kept trimmed and lower-cased: the login screen sends them that way. */
export function normaliseUsername(raw: string): string {
  const name = raw.trim().toLowerCase();
  if (!name) throw new AccountError('user name is missing');
  if (!USERNAME.test(name)) {
    throw new AccountError(`invalid user name "${raw}": use 1 to 64 letters, digits, ".", "_" or "-"`);
  }
  return name;
}

/** A phone number in E.164 form; blanks, brackets, dots and dashes between the digits are dropped. */
export function normalisePhone(raw: string): string {
  const phone = raw.trim().replace(/[\s().-]/g, '');
  if (!E164.test(phone)) {
    throw new AccountError(`invalid phone number "${raw}": use the international form, "+" and 7 to 15 digits, e.g. +6591234567`);
  }
  return phone;
}

/** What the login screen sends: a user name, or a phone number as "+" and digits. */
export function loginName(raw: string): string {
  const name = raw.trim().toLowerCase();
  return name.startsWith('+') ? name.replace(/[\s().-]/g, '') : name;
}

export interface NewUser {
  username: string;
  password: string;
  displayName?: string;
  phone?: string | null;
  about?: string;
  avatarMediaId?: string | null;
}

export async function createUser(db: Db, input: NewUser): Promise<UserRow> {
  const username = normaliseUsername(input.username);
  if (typeof input.password !== 'string' || input.password.length === 0) throw new AccountError('password is missing');
  const displayName = (input.displayName ?? username).trim();
  if (!displayName) throw new AccountError('display name is empty');
  if (displayName.length > 100) throw new AccountError('display name is longer than 100 characters');
  const phone = input.phone ? normalisePhone(input.phone) : null;
  // Checked before the slow hash so a taken name fails at once; the UNIQUE
  // constraints below still decide a race with another process.
  checkFree(db, username, phone);
  const hash = await hashPassword(input.password);
  try {
    const info = prepared(
      db,
      `INSERT INTO users (username, display_name, about, avatar_media_id, phone, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(username, displayName, input.about ?? '', input.avatarMediaId ?? null, phone, hash, now());
    return getUser(db, Number(info.lastInsertRowid))!;
  } catch (err) {
    if (err instanceof Error && /UNIQUE/.test(err.message)) {
      checkFree(db, username, phone);
    }
    throw err;
  }
}

function checkFree(db: Db, username: string, phone: string | null): void {
  if (prepared(db, 'SELECT 1 FROM users WHERE username = ?').get(username)) {
    throw new AccountError(`user name "${username}" is taken`);
  }
  if (phone && prepared(db, 'SELECT 1 FROM users WHERE phone = ?').get(phone)) {
    throw new AccountError(`phone number ${phone} belongs to another account`);
  }
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function getUserByName(db: Db, username: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE username = ?').get(username.trim().toLowerCase()) as UserRow | undefined;
}

/** The account a login name points at: its user name, or its phone number. */
export function findForLogin(db: Db, raw: string): UserRow | undefined {
  const name = loginName(raw);
  if (!name) return undefined;
  const column = name.startsWith('+') ? 'phone' : 'username';
  return prepared(db, `SELECT * FROM users WHERE ${column} = ?`).get(name) as UserRow | undefined;
}

export function listUsers(db: Db): UserRow[] {
  return prepared(db, 'SELECT * FROM users ORDER BY id').all() as UserRow[];
}

export function countUsers(db: Db): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

export function issueToken(db: Db, userId: number): string {
  const token = newToken();
  const at = now();
  prepared(db, 'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, at, at);
  return token;
}

/** How often a token's last use is written: often enough for the session limit, not a write per request. */
const TOUCH_EVERY_MS = 60 * 1000;
/** A session unused this long (and with no open socket) may be ended to make room for a new sign-in. */
export const TOKEN_IDLE_MS = 60 * 60 * 1000;

/** Notes that the token was used now. */
export function touchToken(db: Db, hash: string, at = now()): void {
  prepared(db, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?').run(at, hash, at - TOUCH_EVERY_MS);
}

/**
 * Makes room for one more token of the user within `max`: ends the sessions
 * unused the longest, as many as needed, among those unused for an hour and
 * holding no open socket. False when that is not enough (nothing is ended then).
 */
export function makeRoomForToken(db: Db, userId: number, max: number, openTokens: ReadonlySet<string>, at = now()): boolean {
  return db
    .transaction(() => {
      const tokens = prepared(db, 'SELECT token_hash, last_used_at FROM tokens WHERE user_id = ? ORDER BY last_used_at, rowid').all(userId) as {
        token_hash: string;
        last_used_at: number;
      }[];
      const excess = tokens.length - max + 1;
      if (excess <= 0) return true;
      const idle = tokens.filter((t) => t.last_used_at <= at - TOKEN_IDLE_MS && !openTokens.has(t.token_hash));
      if (idle.length < excess) return false;
      const end = prepared(db, 'DELETE FROM tokens WHERE token_hash = ?');
      for (const t of idle.slice(0, excess)) end.run(t.token_hash);
      return true;
    })
    .immediate();
}

/** The signed-in user of a bearer token, or none for an unknown token or a revoked account. */
export function userByToken(db: Db, token: unknown): UserRow | undefined {
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return undefined;
  return userByTokenHash(db, tokenHash(token));
}

export function userByTokenHash(db: Db, hash: string): UserRow | undefined {
  return prepared(db, 'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.revoked = 0').get(hash) as UserRow | undefined;
}

/**
 * Ends every token of the account, marks it so no new sign-in or socket is
 * accepted, and marks its devices revoked in the key directory, so co-members
 * stop sealing for them.
 */
export function revokeUser(db: Db, username: string): { user: UserRow; tokensEnded: number } {
  const user = getUserByName(db, username);
  if (!user) throw new AccountError(`no user named "${username.trim().toLowerCase()}"`);
  const tokensEnded = db
    .transaction(() => {
      const at = now();
      const ended = prepared(db, 'DELETE FROM tokens WHERE user_id = ?').run(user.id).changes;
      prepared(db, 'UPDATE users SET revoked = 1, revoked_at = COALESCE(revoked_at, ?) WHERE id = ?').run(at, user.id);
      prepared(db, 'UPDATE device_keys SET revoked_at = ?, updated_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(at, at, user.id);
      return ended;
    })
    .immediate();
  return { user: getUser(db, user.id)!, tokensEnded };
}

/**
 * User JSON in the order the app reads it. The phone goes only into the user's
 * own profile: others learn numbers from their own address books.
 */
export function userJson(row: UserRow, own: boolean): UserJson {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    about: row.about,
    ...(row.avatar_media_id ? { avatarMediaId: row.avatar_media_id } : {}),
    lastSeen: row.last_seen,
    version: row.version,
    ...(own && row.phone ? { phone: row.phone } : {}),
  };
}

/** The user JSON one viewer receives: the phone only in the own profile, no last seen for a viewer the user blocked. */
export function userJsonFor(db: Db, row: UserRow, viewerId: number): UserJson {
  const json = userJson(row, row.id === viewerId);
  if (row.id !== viewerId && hasBlocked(db, row.id, viewerId)) json.lastSeen = 0;
  return json;
}

/** Stamps the user's last seen time; the profile gets a new version. */
export function setLastSeen(db: Db, userId: number, at: number): void {
  prepared(db, 'UPDATE users SET last_seen = MAX(last_seen, ?), version = version + 1 WHERE id = ?').run(at, userId);
}

export interface ProfileChange {
  displayName?: string;
  about?: string;
  avatarMediaId?: string | null;
}

/** Writes the given profile fields; the profile gets a new version. */
export function updateProfile(db: Db, userId: number, change: ProfileChange): UserRow {
  const sets: string[] = [];
  const values: (string | null)[] = [];
  if (change.displayName !== undefined) {
    sets.push('display_name = ?');
    values.push(change.displayName);
  }
  if (change.about !== undefined) {
    sets.push('about = ?');
    values.push(change.about);
  }
  if (change.avatarMediaId !== undefined) {
    sets.push('avatar_media_id = ?');
    values.push(change.avatarMediaId);
  }
  sets.push('version = version + 1');
  prepared(db, `UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId);
  return getUser(db, userId)!;
}
