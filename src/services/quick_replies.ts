// Saved quick replies, offered when the composer's text starts with "/".
// Editing and storing them is not built yet: the list is empty.
import { Notifier } from '../utils/notifier';
import { prefStore } from './prefs';

export const QUICK_REPLIES_KEY = 'quickReplies';

export class QuickReplies extends Notifier {
  static readonly instance = new QuickReplies();
  private _items: string[] = [];

  get items(): readonly string[] {
    return [...this._items];
  }

  async load(): Promise<void> {}

  /** A restored list, taken only on a phone that never stored quick replies of its own. */
  async importAll(items: readonly string[]): Promise<void> {
    if (items.length === 0) return;
    const store = await prefStore();
    if (store.has(QUICK_REPLIES_KEY)) return;
    await store.set(QUICK_REPLIES_KEY, [...items]);
    this._items = [...items];
    this.notify();
  }

  /** The items matching a "/" command: every item for a bare "/", none for other texts or across lines. */
  matching(text: string, items: readonly string[]): string[] {
    if (!text.startsWith('/') || text.includes('\n') || text.includes('\r')) return [];
    const q = text.slice(1).toLowerCase();
    return items.filter((item) => item.toLowerCase().includes(q));
  }
}
