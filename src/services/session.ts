// The signed-in account: server address, bearer token and the user's own
// profile. At most one, in memory as Session.current and sealed in secure
// storage under "session.v2".

import { UserProfile } from '../models/user';
import { isJsonMap } from '../models/json_fields';
import { secureStorage, SecureStorageUnreadable } from '../platform/secure_storage';
import { Notifier } from '../utils/notifier';
import { debugLog } from './debug_log';

export const SESSION_KEY = 'session.v2';

/** Tells views when Session.current is replaced or emptied. */
class SessionChanges extends Notifier {
  changed(): void {
    this.notify();
  }
}

let current: Session | null = null;

function setCurrent(next: Session | null): void {
  if (current === next) return;
  current = next;
  Session.changes.changed();
}

export class Session {
  readonly serverUrl: string;
  readonly token: string;
  /** Replaced in place by the sync engine when the server sends a newer own profile. */
  me: UserProfile;

  static readonly changes = new SessionChanges();

  constructor(serverUrl: string, token: string, me: UserProfile) {
    this.serverUrl = serverUrl;
    this.token = token;
    this.me = me;
  }

  static get current(): Session | null {
    return current;
  }

  toJson(): { serverUrl: string; token: string; me: ReturnType<UserProfile['toJson']> } {
    return { serverUrl: this.serverUrl, token: this.token, me: this.me.toJson() };
  }

  /** Fails with a message that never contains the stored text (it holds the token). */
  static fromJson(text: string): Session {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      throw new TypeError('session: not JSON');
    }
    if (!isJsonMap(m)) throw new TypeError('session: not a JSON object');
    const { serverUrl, token, me } = m;
    if (typeof serverUrl !== 'string') throw new TypeError('session: "serverUrl" must be a text');
    if (typeof token !== 'string') throw new TypeError('session: "token" must be a text');
    if (!isJsonMap(me)) throw new TypeError('session: "me" must be an object');
    return new Session(serverUrl, token, UserProfile.fromJson(me));
  }

  /** Current first, so readers see the new session while the write still runs. */
  async save(): Promise<void> {
    setCurrent(this);
    await secureStorage().write(SESSION_KEY, JSON.stringify(this.toJson()));
  }

  /**
   * An entry that cannot be read (damaged, not ours, sealed under a lost key)
   * is removed and counts as no session, so the app starts at the login screen
   * instead of failing on every start. Storage failures pass on.
   */
  static async load(): Promise<Session | null> {
    const storage = secureStorage();
    let text: string | null;
    try {
      text = await storage.read(SESSION_KEY);
    } catch (err) {
      if (!(err instanceof SecureStorageUnreadable)) throw err;
      return Session._discard('cannot be opened');
    }
    if (text === null) return null;
    let session: Session;
    try {
      session = Session.fromJson(text);
    } catch (err) {
      return Session._discard(err instanceof Error ? err.message : 'unreadable');
    }
    setCurrent(session);
    return session;
  }

  private static async _discard(reason: string): Promise<null> {
    debugLog('stored session discarded: ' + reason);
    await secureStorage().delete(SESSION_KEY);
    return null;
  }

  /** Current first, then the stored entry. */
  static async clear(): Promise<void> {
    setCurrent(null);
    await secureStorage().delete(SESSION_KEY);
  }
}
