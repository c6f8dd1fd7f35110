// Chat locks. No lock can be set in this build yet: the locked set is empty.
import { Notifier } from '../utils/notifier';

export class ChatLock extends Notifier {
  static readonly instance = new ChatLock();
  private readonly _ids: ReadonlySet<string> = new Set();

  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  isLocked(chatId: string): boolean {
    return this._ids.has(chatId);
  }

  async load(): Promise<void> {}

  /** Removes every chat lock. */
  async turnOff(): Promise<void> {}
}
