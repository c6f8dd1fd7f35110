// Saved quick replies, offered when the composer's text starts with "/".
import { Notifier } from '../utils/notifier';

export class QuickReplies extends Notifier {
  static readonly instance = new QuickReplies();
  private _items: string[] = [];

  get items(): readonly string[] {
    return [...this._items];
  }

  async load(): Promise<void> {}
}
