// What the screens do to chats and people: open or add a chat, change a
// chat's settings, block and unblock. Each is one REST call; the chat that
// comes back is applied as a pulled one is.

import type { Chat } from '../../models/chat';
import { Api } from '../../services/api';
import { checkUserId } from '../../utils/ids';
import type { SyncContext } from './context';
import type { Pull } from './pull';

export class ChatOps {
  constructor(
    private readonly _core: SyncContext,
    private readonly _pull: Pull,
  ) {}

  isBlocked(userId: number): boolean {
    return this._core.blocked.has(userId);
  }

  /** The stored list is replaced by the next "blocks" event or pull, not here. */
  async block(userId: number): Promise<void> {
    await Api.block(checkUserId(userId));
    this._core.blocked.add(userId);
  }

  async unblock(userId: number): Promise<void> {
    const epoch = this._core._epoch;
    await Api.unblock(checkUserId(userId));
    this._core.blocked.delete(userId);
    this._pull.refreshPresence(epoch).catch(() => {});
  }

  async openDirectChat(userId: number): Promise<Chat> {
    return this._core.directory.directChatWith(userId) ?? this.addChat(await Api.directChat(userId));
  }

  async addChat(chat: Chat): Promise<Chat> {
    await this._pull.applyChats([chat], this._core._epoch);
    return this._core.directory.chats.get(chat.id) ?? chat;
  }

  async updateChatSettings(chatId: string, opts: { pinned?: boolean; archived?: boolean; mutedUntil?: number } = {}): Promise<void> {
    const chat = await Api.updateChatSettings(chatId, { archived: opts.archived, mutedUntil: opts.mutedUntil, pinned: opts.pinned });
    await this._pull.applyChats([chat], this._core._epoch);
  }
}
