// Chat locks. No lock can be set in this build yet: the locked set is empty.
import { Notifier } from '../utils/notifier';
import { SecretMode } from './secret_mode';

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

  /**
   * Hidden from lists that reach into chats (search, starred, forwarding, the
   * call log) at the moment: locked and not unlocked since the app last went
   * to the background, or in a secret group that is not open. No lock can be
   * set in this build, so nothing is hidden.
   */
  isHidden(_chatId: string): boolean {
    return false;
  }

  /** Kept out of the chat list, the archive and the Chats badge: locked, or in a secret group. */
  isTucked(chatId: string): boolean {
    return this.isLocked(chatId) || SecretMode.instance.isSecret(chatId);
  }

  async load(): Promise<void> {}

  /** Removes every chat lock. */
  async turnOff(): Promise<void> {}
}
