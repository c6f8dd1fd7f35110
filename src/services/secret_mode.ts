// Secret mode: the app-wide service behind the secret space. Its state,
// settings and groups are SecretState's (secret_state.ts); here the codes:
// the master code, the groups' own codes, the decoy, the wrong-try lock-outs,
// the calculator's digits and the 24-hour reset proved by the account
// password and timed by the server's clock. Every code lives only as a hash.
import { secureStorage } from '../platform/secure_storage';
import { SecretHash } from './secret_hash';
import { loginStatus, serverTime } from './secret_server';
import { MASTER, P, S, SecretState } from './secret_state';
import { kindProblem, normalize, type SecretGroup, type SecretKind } from './secret_types';

export * from './secret_types';
export { P, S, type Deadline, type SecretModeRecord } from './secret_state';

const ACCOUNT = 'account';
const RESET_MS = 86_400_000;

export class SecretMode extends SecretState {
  static readonly instance = new SecretMode();

  /** Runs after a native signal locked everything; start-up installs it. */
  static onLockAll: (() => void) | null = null;
  /** Sends the push service's hidden-chats list; start-up installs it (push imports this module). */
  static syncHiddenChats: (() => Promise<void>) | null = null;

  // ---- codes and tries ----------------------------------------------------------------

  async setMaster(kind: SecretKind, code: string): Promise<void> {
    await secureStorage().write(S.master, await SecretHash.hash(normalize(kind, code)));
    this.masterKind = kind;
    await this._set(P.masterKind, kind);
    await this.tries.reset(MASTER);
    await this.cancelReset(MASTER);
    await this.removeDecoy();
    if (this.way === 'calculator' && kind !== 'pin') await this.setWay('door');
    this.notify();
  }

  waitSeconds(key: string): number {
    return this.tries.waitSeconds(key);
  }

  /** The counted check: refused uncounted while locked out; no stored hash is a wrong try. */
  async _check(key: string, storageKey: string, kind: SecretKind, code: string): Promise<boolean> {
    if (this.tries.lockedOut(key)) return false;
    const hash = await secureStorage().read(storageKey);
    const right = hash !== null && (await SecretHash.verify(normalize(kind, code), hash));
    await this.tries.count(key, right);
    if (right) await this.cancelReset(key);
    return right;
  }

  async checkGroup(g: SecretGroup, code: string): Promise<boolean> {
    if (g.lock === null) return false;
    return this._check(g.id, S.group(g.id), g.lock, code);
  }

  async checkMaster(code: string): Promise<boolean> {
    const kind = this.masterKind;
    if (kind === null) return false;
    this.decoyPending = false;
    if (!this.tries.lockedOut(MASTER) && (await this._isDecoy(code))) {
      this.decoyPending = true;
      return true;
    }
    return this._check(MASTER, S.master, kind, code);
  }

  /** Uncounted check of a search text; a match also cancels a pending master reset. */
  async peekMaster(text: string): Promise<boolean> {
    const kind = this.masterKind;
    if (kind === null || this.tries.lockedOut(MASTER) || kindProblem(kind, text) !== null) return false;
    const hash = await secureStorage().read(S.master);
    if (hash === null || !(await SecretHash.verify(normalize(kind, text), hash))) return false;
    await this.cancelReset(MASTER);
    return true;
  }

  /** "master", the group the digits open, or null. */
  async matchCalculatorCode(digits: string): Promise<'master' | SecretGroup | null> {
    const storage = secureStorage();
    const pinMaster = this.masterKind === 'pin';
    if (pinMaster && !this.tries.lockedOut(MASTER)) {
      if (await this._isDecoy(digits)) {
        this.decoyPending = true;
        return 'master';
      }
      const hash = await storage.read(S.master);
      if (hash !== null && (await SecretHash.verify(digits, hash))) {
        await this._check(MASTER, S.master, 'pin', digits);
        return 'master';
      }
    }
    // PIN-locked groups that can be tried now, each with its hash.
    const tryable: [SecretGroup, string][] = [];
    for (const g of this.groups) {
      if (g.lock !== 'pin' || this.tries.lockedOut(g.id)) continue;
      const hash = await storage.read(S.group(g.id));
      if (hash !== null) tryable.push([g, hash]);
    }
    for (const [g, hash] of tryable) {
      if (await SecretHash.verify(digits, hash)) {
        await this._check(g.id, S.group(g.id), 'pin', digits);
        return g;
      }
    }
    if (digits.length >= 4 && pinMaster) await this._check(MASTER, S.master, 'pin', digits);
    // A miss that could have been a PIN counts against every group it could
    // have opened, so the calculator is no way around a group's own lock-out.
    if (SecretHash.validPin(digits)) for (const [g] of tryable) await this.tries.count(g.id, false);
    return null;
  }

  get hasDecoy(): boolean {
    if (!this._enabled) return false;
    return this._store?.getBool(P.hasDecoy) ?? false;
  }

  async setDecoy(code: string): Promise<boolean> {
    const kind = this.masterKind;
    if (kind === null) throw new Error('a decoy needs a master code');
    const storage = secureStorage();
    const master = await storage.read(S.master);
    const text = normalize(kind, code);
    if (master !== null && (await SecretHash.verify(text, master))) return false;
    await storage.write(S.decoy, await SecretHash.hash(text));
    await this._set(P.hasDecoy, true);
    this.notify();
    return true;
  }

  async removeDecoy(): Promise<void> {
    await secureStorage().delete(S.decoy);
    await this._remove(P.hasDecoy);
    this.notify();
  }

  async _isDecoy(code: string): Promise<boolean> {
    const kind = this.masterKind;
    if (!this.hasDecoy || kind === null) return false;
    const hash = await secureStorage().read(S.decoy);
    return hash !== null && (await SecretHash.verify(normalize(kind, code), hash));
  }

  // ---- the 24-hour reset ----------------------------------------------------------

  static serverTime(): Promise<number | null> {
    return serverTime();
  }

  async requestReset(key: string): Promise<boolean> {
    const t = await serverTime();
    if (t === null) return false;
    await this._set(P.reset(key), t);
    this.notify();
    return true;
  }

  /** When the reset began (server time, ms), or null. */
  resetRequestedAt(key: string): number | null {
    const v = this._store?.getDouble(P.reset(key)) ?? null;
    return v !== null && Number.isFinite(v) ? v : null;
  }

  /** Milliseconds left by the server's clock; 0 when ready; null without a reset or a server time. */
  async resetTimeLeft(key: string): Promise<number | null> {
    const start = this.resetRequestedAt(key);
    if (start === null) return null;
    const t = await serverTime();
    if (t === null) return null;
    return Math.max(0, start + RESET_MS - t);
  }

  async cancelReset(key: string): Promise<void> {
    if (!this._store?.has(P.reset(key))) return;
    await this._remove(P.reset(key));
    this.notify();
  }

  /**
   * The server decides; only when it cannot be reached does the hash kept at
   * login. A kept hash that accepts a password the server refused is stale
   * (the password was changed) and is dropped.
   */
  async verifyAccountPassword(password: string): Promise<boolean> {
    if (this.tries.lockedOut(ACCOUNT)) return false;
    const status = await loginStatus(password);
    let right: boolean;
    const storage = secureStorage();
    if (status === 200) {
      right = true;
      await this.rememberAccountPassword(password);
    } else if (status !== null) {
      right = false;
      if (status === 401 || status === 403) {
        const kept = await storage.read(S.accountHash).catch(() => null);
        if (kept !== null && (await SecretHash.verify(password, kept))) await storage.delete(S.accountHash);
      }
    } else {
      const kept = await storage.read(S.accountHash).catch(() => null);
      right = kept !== null && (await SecretHash.verify(password, kept));
    }
    await this.tries.count(ACCOUNT, right);
    return right;
  }

  async rememberAccountPassword(password: string): Promise<void> {
    try {
      await secureStorage().write(S.accountHash, await SecretHash.hash(password));
    } catch {
      // Without it the reset asks the server, as it does first anyway.
    }
  }

  async forgetAccountPassword(): Promise<void> {
    await secureStorage().delete(S.accountHash);
  }
}
