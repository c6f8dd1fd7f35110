// Chat locks: the locked chats, how the user proves they may see them (the
// phone's device authentication, or a PIN or secret code kept only as a hash)
// and whether they are shown right now. Once proved, the locked chats stay
// visible until the app next goes to the background.
//
// Wrong PIN or code entries and their lock-out are stored, so restarting the
// app gives no fresh tries. A lock-out lasts by the later of two clocks: the
// stored wall-clock end and, within this run, the monotonic clock since it
// began, so setting the phone's clock forward does not end it sooner.
import { lifecycle, type LifecycleState } from '../platform/lifecycle';
import { secureStorage } from '../platform/secure_storage';
import { monotonic, now } from '../utils/clock';
import { Notifier } from '../utils/notifier';
import { AppLock } from './app_lock';
import { Covers } from './covers';
import { prefStore, type PrefStore } from './prefs';
import { SecretHash } from './secret_hash';
import { SecretMode } from './secret_mode';

export const CHATLOCK_METHOD = 'chatlock.method';
export const CHATLOCK_SECRET_KIND = 'chatlock.secretKind';
export const CHATLOCK_IDS = 'chatlock.ids';
/** Restored locked chats waiting for an unlock method to be set up. */
export const CHATLOCK_PENDING_IDS = 'chatlock.pendingIds';
/** {"f": wrong entries in a row, "u": refused until (ms since the epoch, 0 for none)}. */
export const CHATLOCK_TRIES = 'chatlock.tries';
/** Secure storage: the hash of the PIN or code. */
export const CHATLOCK_SECRET = 'chatlock.secret';
/** The name of the chat-lock guards' cover among the app's covers. */
export const CHATLOCK_COVER = 'chat lock';

/** How locked chats are unlocked, and the kind of the stored PIN or code. */
export const ChatLockMethod = { biometric: 'biometric', pin: 'pin', code: 'code' } as const;
export type ChatLockMethod = (typeof ChatLockMethod)[keyof typeof ChatLockMethod];

function asMethod(v: string | null): ChatLockMethod | null {
  return v === 'biometric' || v === 'pin' || v === 'code' ? v : null;
}

/** Seconds of lock-out after `failures` wrong entries in a row: 0 before the fifth, then 30 s doubling up to 1920 s. */
export function chatLockoutSeconds(failures: number): number {
  if (failures < 5) return 0;
  return 30 * 2 ** Math.min(failures - 5, 6);
}

const away = (s: LifecycleState) => s === 'paused' || s === 'hidden';

export class ChatLock extends Notifier {
  static readonly instance = new ChatLock();
  /** Sends the push service's hidden-chats list; start-up installs it (the push service imports this module). */
  static syncHiddenChats: (() => Promise<void>) | null = null;

  private _store: PrefStore | null = null;
  private _method: ChatLockMethod | null = null;
  private _secretKind: ChatLockMethod | null = null;
  private readonly _ids = new Set<string>();
  private _unlocked = false;
  private _failures = 0;
  /** Wall-clock end of the lock-out, ms; 0 for none. */
  private _lockedUntil = 0;
  /** Monotonic end of a lock-out begun in this run. */
  private _monoUntil: number | null = null;
  private _pending = 0;
  private _offs: (() => void)[] = [];
  /** The mounted guards, by the chat each guards (null: the list of locked chats). */
  private readonly _guards = new Map<symbol, string | null>();
  private _followsSecret = false;
  /** True while the PIN or code dialog shows: the pause its keyboard may cause does not relock. */
  asking = false;

  get ids(): ReadonlySet<string> {
    return this._ids;
  }
  get method(): ChatLockMethod | null {
    return this._method;
  }
  get secretKind(): ChatLockMethod | null {
    return this._secretKind;
  }
  get unlocked(): boolean {
    return this._unlocked;
  }
  get failures(): number {
    return this._failures;
  }
  get hasLocked(): boolean {
    return this._ids.size > 0;
  }
  /** An unlock method can be used: device authentication, or a method with a stored PIN or code. */
  get usable(): boolean {
    return this._method === ChatLockMethod.biometric || (this._method !== null && this._secretKind !== null);
  }
  /** The number of restored chats waiting for an unlock method. */
  get pendingRestore(): number {
    return this._pending;
  }

  /** Whole seconds of lock-out left, plus one; 0 when less than a second is left. */
  get waitSeconds(): number {
    if (this._lockedUntil === 0 && this._monoUntil === null) return 0;
    const byWall = this._lockedUntil === 0 ? 0 : this._lockedUntil - now();
    const byMono = this._monoUntil === null ? 0 : this._monoUntil - monotonic();
    const whole = Math.floor(Math.max(byWall, byMono) / 1000);
    return whole < 1 ? 0 : whole + 1;
  }

  isLocked(chatId: string): boolean {
    return this._ids.has(chatId);
  }

  /** Kept out of the chat list, the archive and the Chats badge: locked, or in a secret group. */
  isTucked(chatId: string): boolean {
    return this.isLocked(chatId) || SecretMode.instance.isSecret(chatId);
  }

  /** Kept out of search, starred messages, forwarding and the call log: locked and not unlocked, or in a closed secret group. */
  isHidden(chatId: string): boolean {
    return (this.isLocked(chatId) && !this._unlocked) || SecretMode.instance.hides(chatId);
  }

  /** Whether a guard of `chatId` (null: the locked-chats list) covers what it guards now. */
  guardHides(chatId: string | null): boolean {
    return chatId === null ? this.hasLocked && !this._unlocked : this.isHidden(chatId);
  }

  // Published before any listener hears of the change, so that no screen
  // counts as seen under a guard's cover.
  protected override notify(): void {
    this._publishCover();
    super.notify();
  }

  /**
   * A guard tells it is mounted; gives the call that tells it is gone. While
   * any mounted guard covers its content the app counts as unseen.
   */
  watchGuard(chatId: string | null): () => void {
    if (!this._followsSecret) {
      this._followsSecret = true;
      SecretMode.instance.addListener(() => this._publishCover());
    }
    const token = Symbol('guard');
    this._guards.set(token, chatId);
    this._publishCover();
    return () => {
      this._guards.delete(token);
      this._publishCover();
    };
  }

  private _publishCover(): void {
    let covered = false;
    for (const id of this._guards.values()) if (this.guardHides(id)) covered = true;
    Covers.instance.set(CHATLOCK_COVER, covered);
  }

  async load(): Promise<void> {
    const store = await prefStore();
    this._store = store;
    this._method = asMethod(store.getString(CHATLOCK_METHOD));
    this._secretKind = asMethod(store.getString(CHATLOCK_SECRET_KIND));
    this._ids.clear();
    for (const id of store.getStringList(CHATLOCK_IDS) ?? []) this._ids.add(id);
    this._pending = store.getStringList(CHATLOCK_PENDING_IDS)?.length ?? 0;
    this._readTries(store);
    this._unlocked = false;
    for (const off of this._offs) off();
    this._offs = [
      lifecycle().onChange((s) => this.didChangeAppLifecycleState(s)),
      // The user left the app while the device prompt showed: that absence counts once the prompt is over.
      AppLock.instance.awayAfterPrompt.subscribe(() => this.relock()),
    ];
    this.notify();
  }

  private _readTries(store: PrefStore): void {
    this._failures = 0;
    this._lockedUntil = 0;
    this._monoUntil = null;
    const raw = store.getString(CHATLOCK_TRIES);
    if (raw === null) return;
    try {
      const v = JSON.parse(raw) as { f?: unknown; u?: unknown };
      if (typeof v.f === 'number' && Number.isInteger(v.f) && v.f >= 0) this._failures = v.f;
      if (typeof v.u === 'number' && Number.isFinite(v.u) && v.u > 0) this._lockedUntil = v.u;
    } catch {
      // Unreadable: no wrong entries.
    }
  }

  private async _prefs(): Promise<PrefStore> {
    return (this._store ??= await prefStore());
  }

  private async _saveTries(): Promise<void> {
    await (await this._prefs()).set(CHATLOCK_TRIES, JSON.stringify({ f: this._failures, u: this._lockedUntil }));
  }

  async lock(chatId: string): Promise<void> {
    this._ids.add(chatId);
    await this._saveIds();
  }

  async unlockChat(chatId: string): Promise<void> {
    this._ids.delete(chatId);
    await this._saveIds();
  }

  markUnlocked(): void {
    this._unlocked = true;
    this.notify();
  }

  relock(): void {
    if (!this._unlocked) return;
    this._unlocked = false;
    this.notify();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // The device prompt's own pause is held by the app lock and told through awayAfterPrompt.
    if (away(state) && !AppLock.instance.authenticating && !this.asking) this.relock();
  }

  /** Device authentication as the method; a stored PIN or code stays as the backup. */
  async useBiometric(): Promise<void> {
    this._method = ChatLockMethod.biometric;
    await (await this._prefs()).set(CHATLOCK_METHOD, ChatLockMethod.biometric);
    await this._applyPending();
    this.notify();
  }

  /** Stores a new PIN or code (as typed) and clears the wrong entries; as the method unless `asMethod` is false and one is set. */
  async setSecret(kind: ChatLockMethod, code: string, { asMethod = true }: { asMethod?: boolean } = {}): Promise<void> {
    if (kind === ChatLockMethod.biometric) throw new Error('a PIN or secret code is needed');
    if (kind === ChatLockMethod.pin ? !SecretHash.validPin(code) : !SecretHash.validCode(code)) {
      throw new Error(kind === ChatLockMethod.pin ? 'Use 4 to 12 digits' : 'Use 4 to 32 characters, with at least one letter and no spaces at the ends');
    }
    await secureStorage().write(CHATLOCK_SECRET, await SecretHash.hash(code));
    const store = await this._prefs();
    this._secretKind = kind;
    await store.set(CHATLOCK_SECRET_KIND, kind);
    if (asMethod || this._method === null) {
      this._method = kind;
      await store.set(CHATLOCK_METHOD, kind);
    }
    this._failures = 0;
    this._lockedUntil = 0;
    this._monoUntil = null;
    await this._saveTries();
    await this._applyPending();
    this.notify();
  }

  /** Removes the backup PIN or code; with a PIN or code as the method it is the method itself and stays. */
  async removeSecret(): Promise<void> {
    if (this._method !== ChatLockMethod.biometric) return;
    await secureStorage().delete(CHATLOCK_SECRET);
    this._secretKind = null;
    await (await this._prefs()).remove(CHATLOCK_SECRET_KIND);
    this.notify();
  }

  /** Every chat lock off: the code, the method and the locked set go; pending restores and wrong entries stay. */
  async turnOff(): Promise<void> {
    await secureStorage().delete(CHATLOCK_SECRET);
    this._method = null;
    this._secretKind = null;
    this._unlocked = false;
    const store = await this._prefs();
    await store.remove(CHATLOCK_METHOD);
    await store.remove(CHATLOCK_SECRET_KIND);
    this._ids.clear();
    await this._saveIds();
  }

  /** The counted check of a PIN or code; refused uncounted while locked out. */
  async checkSecret(code: string): Promise<boolean> {
    if (this.waitSeconds > 0) return false;
    const hash = await secureStorage().read(CHATLOCK_SECRET);
    const right = hash !== null && (await SecretHash.verify(code, hash));
    if (right) {
      this._failures = 0;
      this._lockedUntil = 0;
      this._monoUntil = null;
    } else {
      this._failures += 1;
      const secs = chatLockoutSeconds(this._failures);
      if (secs > 0) {
        this._lockedUntil = now() + secs * 1000;
        this._monoUntil = monotonic() + secs * 1000;
      }
    }
    // Written before the answer: a restart right after a wrong entry still counts it.
    await this._saveTries();
    return right;
  }

  /** Device authentication through the app lock's prompt; true when the user passed. */
  biometric(reason: string): Promise<boolean> {
    return AppLock.instance.authenticate(reason);
  }

  /** The locked chats, in the locked set's order. */
  exportIds(): string[] {
    return [...this._ids];
  }

  /**
   * Restored locked chats. With no usable unlock method they could never be
   * opened again, so they wait in the pending list until one is.
   */
  async importIds(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    if (!this.usable) {
      await (await this._prefs()).set(CHATLOCK_PENDING_IDS, [...ids]);
      this._pending = ids.length;
      this.notify();
      return;
    }
    for (const id of ids) this._ids.add(id);
    await this._saveIds();
  }

  private async _applyPending(): Promise<void> {
    const store = await this._prefs();
    const pending = store.getStringList(CHATLOCK_PENDING_IDS);
    if (pending === null || !this.usable) return;
    await store.remove(CHATLOCK_PENDING_IDS);
    this._pending = 0;
    for (const id of pending) this._ids.add(id);
    await this._saveIds();
  }

  private async _saveIds(): Promise<void> {
    await (await this._prefs()).set(CHATLOCK_IDS, [...this._ids]);
    this.notify();
    try {
      ChatLock.syncHiddenChats?.().catch(() => {});
    } catch {
      // The hidden-chats list is sent again on the next change or connection.
    }
  }
}
