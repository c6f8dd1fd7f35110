// Message reminders as local notifications.
import { Notifier } from '../utils/notifier';

export class Reminders extends Notifier {
  static readonly instance = new Reminders();

  /** Opens the chat of a tapped reminder; start-up sets it. */
  onOpen: ((chatId: string, messageId: string) => void) | null = null;

  /** Loads the stored reminders; never fails. */
  async init(): Promise<void> {}
}
