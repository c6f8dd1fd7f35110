// Chat locks. No lock can be set in this build yet: the locked set is empty.
import { Notifier } from '../utils/notifier';
import { SecretMode } from './secret_mode';
import { prefStore } from './prefs';

/** Restored locked chats waiting for an unlock method to be set up. */
export const CHATLOCK_PENDING_IDS = 'chatlock.pendingIds';

/** How locked chats are unlocked, and the kind of the stored PIN or code. */
export const ChatLockMethod = { biometric: 'biometric', pin: 'pin', code: 'code' } as const;
export type ChatLockMethod = (typeof ChatLockMethod)[keyof typeof ChatLockMethod];

export class ChatLock extends Notifier {
  static readonly instance = new ChatLock();
  private readonly _ids: ReadonlySet<string> = new Set();

  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  /** No method can be chosen yet. */
  get method(): ChatLockMethod | null {
    return null;
  }

  /** No PIN or code can be stored yet. */
  get secretKind(): ChatLockMethod | null {
    return null;
  }

  isLocked(chatId: string): boolean {
    return this._ids.has(chatId);
  }

  /** Kept out of the chat list, the archive and the Chats badge: locked, or in a secret group. */
  isTucked(chatId: string): boolean {
    return this.isLocked(chatId) || SecretMode.instance.isSecret(chatId);
  }

  /**
   * Kept out of search, starred messages, forwarding and the call log for
   * now: in a secret group that is not open (locked chats join this with the
   * chat lock's own unlocking).
   */
  isHidden(chatId: string): boolean {
    return SecretMode.instance.hides(chatId);
  }

  async load(): Promise<void> {}

  /** The locked chats, in the locked set's order. */
  exportIds(): string[] {
    return [...this._ids];
  }

  /**
   * Restored locked chats. With no unlock method set up they could never be
   * opened again, so they wait in the pending list until one is.
   */
  async importIds(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    if (this.method !== ChatLockMethod.biometric && (this.method === null || this.secretKind === null)) {
      const store = await prefStore();
      await store.set(CHATLOCK_PENDING_IDS, [...ids]);
      this.notify();
      return;
    }
    // No unlock method can be set up in this build, so the pending list is the only road.
  }

  /** Removes every chat lock. */
  async turnOff(): Promise<void> {}
}
