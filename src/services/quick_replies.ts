// Saved quick replies, offered when the composer's text starts with "/".
// Editing and storing them is not built yet: the list is empty.
import { Notifier } from '../utils/notifier';

export class QuickReplies extends Notifier {
  static readonly instance = new QuickReplies();
  private _items: string[] = [];

  get items(): readonly string[] {
    return [...this._items];
  }

  async load(): Promise<void> {}

  /** The items matching a "/" command: every item for a bare "/", none for other texts or across lines. */
  matching(text: string, items: readonly string[]): string[] {
    if (!text.startsWith('/') || text.includes('\n') || text.includes('\r')) return [];
    const q = text.slice(1).toLowerCase();
    return items.filter((item) => item.toLowerCase().includes(q));
  }
}
