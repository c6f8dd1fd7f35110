// Saved quick replies, offered when the composer's text starts with "/". The
// list lives under one preference; until the user changes it the built-in
// texts stand, and they are not written before that, so a restored backup can
// still tell "never changed" from "changed".
import { Notifier } from '../utils/notifier';
import { prefStore, type PrefStore } from './prefs';

export const PREF_QUICK_REPLIES = 'quickReplies';

export const BUILT_IN_QUICK_REPLIES: readonly string[] = Object.freeze([
  'On my way 🚗',
  'Reached home safely 🏠',
  'Call you back in 5 minutes 📞',
  'Have you eaten? 🍛',
  'Love you \u2764\uFE0F',
  'Okay 👍',
]);

export class QuickReplies extends Notifier {
  static readonly instance = new QuickReplies();
  private _items: readonly string[] = BUILT_IN_QUICK_REPLIES;
  private _store: PrefStore | null = null;

  get items(): readonly string[] {
    return [...this._items];
  }

  async load(): Promise<void> {
    this._store = await prefStore();
    this._items = Object.freeze(this._store.getStringList(PREF_QUICK_REPLIES) ?? [...BUILT_IN_QUICK_REPLIES]);
    this.notify();
  }

  async add(text: string): Promise<void> {
    const t = text.trim();
    if (t === '' || this._items.includes(t)) return;
    await this._save([...this._items, t]);
  }

  async replace(index: number, text: string): Promise<void> {
    const t = text.trim();
    if (t === '' || index < 0 || index >= this._items.length) return;
    const next = [...this._items];
    next[index] = t;
    await this._save(next);
  }

  async remove(index: number): Promise<void> {
    if (index < 0 || index >= this._items.length) return;
    await this._save(this._items.filter((_, i) => i !== index));
  }

  /** Moves the entry at `from` so that it ends at `to` in the new list. */
  async reorder(from: number, to: number): Promise<void> {
    const n = this._items.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const next = [...this._items];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved);
    await this._save(next);
  }

  /** A restored list, taken only where the user never saved one of their own. */
  async importAll(list: readonly string[]): Promise<void> {
    if (list.length === 0) return;
    // A restore may run before the list was loaded; it asks the store itself.
    this._store ??= await prefStore();
    if (this._store.has(PREF_QUICK_REPLIES)) return;
    await this._save([...list]);
  }

  /** The items matching a "/" command: every item for a bare "/", none for other texts or across lines. */
  matching(text: string, items: readonly string[]): string[] {
    if (!text.startsWith('/') || text.includes('\n') || text.includes('\r')) return [];
    const q = text.slice(1).toLowerCase();
    return items.filter((item) => item.toLowerCase().includes(q));
  }

  private async _save(next: string[]): Promise<void> {
    this._items = Object.freeze(next);
    if (this._store) await this._store.set(PREF_QUICK_REPLIES, next);
    this.notify();
  }
}
