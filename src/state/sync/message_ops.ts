// What the screens do to messages: mark a chat read, edit, delete, react,
// vote, forward, star, ask for receipts, open a view-once message, and the
// user's own typing signal. Most are one request; what the server changes
// comes back as its copy through the apply queue, so little changes here.

import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { Message, MessageTypeWire } from '../../models/message';
import { ClientEmit, ClientRequest } from '../../models/wire';
import { LocalDb } from '../../services/local_db/local_db';
import { clock, now, type TimerHandle } from '../../utils/clock';
import type { Receipt } from '../sync_types';
import type { ApplyQueue } from './apply_queue';
import { errorText, failIfRefused, isInt, listOf, newId } from './common';
import type { SyncContext } from './context';
import { decode } from './decode';
import type { Outbox } from './outbox';
import type { Writes } from './writes';
import { tellOpened } from './view_once';
import { debugLog } from '../../services/debug_log';

const OWN_TYPING_MS = 3_000;
const EDIT_WINDOW_MS = 15 * 60 * 1000;

export class MessageOps {
  /** The 3 s timer of the user's own typing signal, per chat. */
  private readonly _ownTypingTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly _core: SyncContext,
    private readonly _writes: Writes,
    private readonly _queue: ApplyQueue,
    private readonly _outbox: Outbox,
  ) {}

  /** Sign-out: the typing signal's timers stop without sending "off". */
  endSession(): void {
    for (const t of this._ownTypingTimers.values()) clock.clearTimeout(t);
    this._ownTypingTimers.clear();
  }

  /** Marks the chat's messages from others read; only while connected. */
  async markRead(chatId: string): Promise<void> {
    const core = this._core;
    const dir = core.directory;
    const chat = dir.chats.get(chatId);
    if (!chat || !core.connected) return;
    const epoch = core._epoch;
    const unread = await LocalDb.unreadFromOthers(chatId, core.me, chat.lastReadAt);
    core._guard(epoch);
    if (unread.length === 0) return;
    const ids = unread.filter((m) => m.type !== 'system').map((m) => m.id);
    if (ids.length > 0) core.rt.emit(ClientEmit.msgRead, { ids });
    const latest = Math.max(...unread.map((m) => m.createdAt));
    const current = dir.chats.get(chatId) ?? chat;
    // A later read mark that arrived meanwhile is not moved back.
    current.lastReadAt = Math.max(current.lastReadAt, latest);
    await this._writes.storeChats([current]);
    core._guard(epoch);
    dir.unread.set(chatId, 0);
    dir.mentions.set(chatId, 0);
    dir.changed();
  }

  canEdit(message: Message): boolean {
    return (
      message.senderId === this._core.me &&
      message.type === 'text' &&
      !message.deleted &&
      message.sendState === 'sent' &&
      now() - message.createdAt < EDIT_WINDOW_MS
    );
  }

  async edit(message: Message, text: string): Promise<void> {
    const core = this._core;
    const epoch = core._epoch;
    const crypto = core.crypto;
    const payload: JsonMap = { t: MessageTypeWire.wire(message.type), text };
    if (message.meta) payload.meta = message.meta;
    const readers = core.directory.readers(message.chatId);
    const answer = await this._outbox.withFreshKeys(async (refresh) => {
      const envelope = await crypto.seal(payload, crypto.msgCtx(message.chatId, message.id), readers, refresh);
      return core.rt.request(ClientRequest.msgEdit, { id: message.id, envelope });
    });
    failIfRefused(answer);
    const copy = await decode(crypto, answer.message);
    core._guard(epoch);
    await this._queue.serial(() => this._queue.applyMessages([copy], epoch));
  }

  /**
   * A message the server has is deleted there; one it never got is removed
   * here. A send still running decides which: the delete waits for it.
   */
  async deleteMessage(message: Message): Promise<void> {
    const core = this._core;
    const epoch = core._epoch;
    let current = message;
    for (;;) {
      const run = this._outbox.runningSend(message.id);
      if (run) await run;
      core._guard(epoch);
      current = (await LocalDb.messageById(message.id)) ?? current;
      core._guard(epoch);
      // A send may have started while the row was read (the outbox flush).
      if (!this._outbox.runningSend(message.id)) break;
    }
    if (current.sendState === 'sent') {
      await core.rt.request(ClientRequest.msgDelete, { id: message.id });
      return;
    }
    await LocalDb.removeMessage(message.id);
    core._guard(epoch);
    core.messages.emit(
      new Message({
        id: message.id,
        chatId: message.chatId,
        senderId: message.senderId,
        type: message.type,
        createdAt: message.createdAt,
        version: 0,
        deleted: true,
        sendState: 'failed',
      }),
    );
    await this._queue.refreshChatSummary(message.chatId, true, epoch);
  }

  async react(message: Message, emoji: string): Promise<void> {
    const own = message.reactions.find((r) => r.userId === this._core.me);
    const sent = own && own.emoji === emoji ? null : emoji;
    failIfRefused(await this._core.rt.request(ClientRequest.msgReact, { id: message.id, emoji: sent }));
  }

  async vote(poll: Message, options: readonly number[]): Promise<void> {
    failIfRefused(await this._core.rt.request(ClientRequest.pollVote, { id: poll.id, options: [...options] }));
  }

  async forward(message: Message, chatIds: readonly string[]): Promise<void> {
    const core = this._core;
    const epoch = core._epoch;
    for (const target of chatIds) {
      const meta: JsonMap = { ...(message.meta ?? {}), forwarded: true };
      delete meta.mentions;
      delete meta.status;
      if (message.type === 'liveLocation') {
        delete meta.until;
        delete meta.ended;
        delete meta.durationMs;
      }
      const copy = new Message({
        id: newId(),
        chatId: target,
        senderId: core.me,
        type: message.type === 'liveLocation' ? 'location' : message.type,
        createdAt: now(),
        version: 0,
        text: message.text,
        mediaId: message.mediaId,
        thumbMediaId: message.thumbMediaId,
        localPath: message.localPath,
        thumbLocalPath: message.thumbLocalPath,
        meta,
        sendState: 'pending',
      });
      await LocalDb.upsertMessage(copy);
      core._guard(epoch);
      core.messages.emit(copy);
      await this._queue.refreshChatSummary(target, false, epoch);
      void this._outbox.send(copy);
    }
    core.directory.changed();
  }

  /** Stars are this phone's own: nothing is sent. */
  async toggleStar(message: Message): Promise<void> {
    const copy = message.copyWith({ starred: !message.starred });
    await LocalDb.setStarred(message.id, copy.starred);
    this._core.messages.emit(copy);
  }

  async messageInfo(messageId: string): Promise<Receipt[]> {
    const answer = await this._core.rt.request(ClientRequest.msgInfo, { id: messageId });
    const out: Receipt[] = [];
    for (const r of listOf(answer.receipts)) {
      if (!isJsonMap(r) || !isInt(r.userId)) continue;
      out.push({
        userId: r.userId,
        deliveredAt: isInt(r.deliveredAt) ? r.deliveredAt : null,
        readAt: isInt(r.readAt) ? r.readAt : null,
      });
    }
    return out;
  }

  /**
   * A view-once viewer closed: the cached plain file goes, then the server is
   * told. A request that fails is only logged; the connect run sends it again.
   */
  async markOpened(message: Message): Promise<void> {
    try {
      await tellOpened(this._core, message);
    } catch (err) {
      debugLog('view once open not told: ' + errorText(err));
    }
  }

  /** "on" once at the start of a burst of input; "off" 3 s after the last call. */
  sendTyping(chatId: string, kind: string): void {
    const timer = this._ownTypingTimers.get(chatId);
    if (!timer) this._core.rt.emit(ClientEmit.typing, { chatId, on: true, kind });
    clock.clearTimeout(timer);
    this._ownTypingTimers.set(
      chatId,
      clock.setTimeout(() => this.stopTyping(chatId), OWN_TYPING_MS),
    );
  }

  stopTyping(chatId: string): void {
    const timer = this._ownTypingTimers.get(chatId);
    if (!timer) return;
    clock.clearTimeout(timer);
    this._ownTypingTimers.delete(chatId);
    this._core.rt.emit(ClientEmit.typing, { chatId, on: false });
  }
}
