// Secret mode. It cannot be switched on in this build yet, so it is off: no
// secret chats, no extras, nothing stored.
import { Notifier } from '../utils/notifier';

/** The extra protections of secret mode. */
export const SecretExtra = { hideAllNotifications: 'hideAllNotifications' } as const;
export type SecretExtra = (typeof SecretExtra)[keyof typeof SecretExtra];

export class SecretMode extends Notifier {
  static readonly instance = new SecretMode();

  /** Called after secret mode has locked everything on a face-down or screen-off signal. */
  onLockedAll: (() => void) | null = null;

  get enabled(): boolean {
    return false;
  }

  get secretChatIds(): ReadonlySet<string> {
    return new Set();
  }

  /** False while secret mode is off, as it always is in this build. */
  extra(_which: SecretExtra): boolean {
    return false;
  }

  isSecret(chatId: string): boolean {
    return this.secretChatIds.has(chatId);
  }

  async load(): Promise<void> {}

  /** What the history backup keeps of secret mode: none while it is off, as it always is in this build. */
  async export(): Promise<Record<string, unknown> | null> {
    return null;
  }

  async turnOff(): Promise<void> {}

  /** Keeps a hash of the account password for the 24-hour reset; with secret mode off nothing is kept. */
  async rememberAccountPassword(_password: string): Promise<void> {}

  async forgetAccountPassword(): Promise<void> {}
}
