// Writes of chats and key-value entries that remember what they handed to the
// database: every pull page repeats the chats of its messages and the whole
// blocked list, and a copy equal to the one written is not written again. A
// failed write forgets its entry, so that the next copy is written again.

import type { Chat } from '../../models/chat';
import { LocalDb } from '../../services/local_db/local_db';

export class Writes {
  /** The JSON of each chat as last handed to the database. */
  private readonly _chats = new Map<string, string>();
  /** The blocked list as last handed to the database; null when not known. */
  blocked: string | null = null;

  /** Forgets what was written (sign-out). */
  clear(): void {
    this._chats.clear();
    this.blocked = null;
  }

  /** The chat as read from the database at start is what it holds. */
  rememberChat(chat: Chat): void {
    this._chats.set(chat.id, JSON.stringify(chat.toJson()));
  }

  /** Whether the copy differs from what was written or from the copy shown. */
  chatChanged(chat: Chat, shown: Chat | undefined): boolean {
    const json = JSON.stringify(chat.toJson());
    return this._chats.get(chat.id) !== json || !shown || JSON.stringify(shown.toJson()) !== json;
  }

  /** Writes the chats as they are now, and remembers what was written. */
  async storeChats(list: readonly Chat[]): Promise<void> {
    const written = list.map((c): [string, string] => [c.id, JSON.stringify(c.toJson())]);
    for (const [id, json] of written) this._chats.set(id, json);
    try {
      await LocalDb.upsertChats(list);
    } catch (err) {
      for (const [id, json] of written) if (this._chats.get(id) === json) this._chats.delete(id);
      throw err;
    }
  }

  /** Writes the entries in one transaction. */
  writeKv(entries: Readonly<Record<string, string>>): Promise<void> {
    return this.storingKv(entries, () => {
      const keys = Object.keys(entries);
      return keys.length === 1 ? LocalDb.setKv(keys[0], entries[keys[0]]) : LocalDb.setKvs(entries);
    });
  }

  /** Runs the write that stores the entries; a blocked list among them is remembered as written unless it fails. */
  async storingKv<T>(entries: Readonly<Record<string, string>>, write: () => Promise<T>): Promise<T> {
    const blocked = entries.blocked;
    if (blocked !== undefined) this.blocked = blocked;
    try {
      return await write();
    } catch (err) {
      if (blocked !== undefined && this.blocked === blocked) this.blocked = null;
      throw err;
    }
  }
}
