// The realtime events the engine follows while a session runs, and their
// handlers. Only "msg:upsert" goes through the apply queue; every other
// handler runs as its event arrives.

import { Chat } from '../../models/chat';
import { isJsonMap } from '../../models/json_fields';
import { Message } from '../../models/message';
import { UserProfile } from '../../models/user';
import { LocalEvent, ServerEvent } from '../../models/wire';
import { debugLog } from '../../services/debug_log';
import { LocalDb } from '../../services/local_db/local_db';
import { now } from '../../utils/clock';
import type { ApplyQueue } from './apply_queue';
import { errorText, isInt, logUnlessEnded, newId } from './common';
import type { SyncContext } from './context';
import type { LivePositions } from './live_positions';
import type { Pull } from './pull';
import type { Writes } from './writes';

/**
 * Joined straight onto the contact's name, hence the leading apostrophe: "Ann" gives "Ann's
 * security code changed."
 */
const SECURITY_NOTICE = "'s security code changed. Tap to verify.";

/**
 * Connects the realtime channel and the crypto service to the parts that do the work. Payloads
 * arrive as unknown data: the handlers here check the shape first and drop what does not fit, so a
 * malformed event changes nothing. Channel callbacks are not awaited, so the asynchronous work
 * started by the private handlers ends in its own catch, which logs the failure. The session's
 * epoch is read before such work waits on anything, which ties it to the session the event came
 * in.
 */
export class SyncEvents {
  constructor(
    private readonly _core: SyncContext,
    private readonly _writes: Writes,
    private readonly _queue: ApplyQueue,
    private readonly _pull: Pull,
    private readonly _live: LivePositions,
    /** Tells the facade's listeners that `connected` may read differently now. */
    private readonly _connectionChanged: () => void,
  ) {}

  /** Subscribes every handler, in a fixed order; gives the unsubscribes. */
  subscribe(): (() => void)[] {
    const core = this._core;
    const rt = core.rt;
    const subs: (() => void)[] = [];
    subs.push(rt.on(LocalEvent.connect, () => void this._pull.onConnect()));
    subs.push(rt.on(LocalEvent.disconnect, () => this._connectionChanged()));
    subs.push(rt.on(ServerEvent.msgUpsert, (data) => this._queue.onMessageUpsert(data)));
    subs.push(
      rt.on(ServerEvent.userKeysChanged, (data) => {
        if (isJsonMap(data) && isInt(data.userId)) core.crypto.onKeysChanged(data.userId);
      }),
    );
    subs.push(rt.on(ServerEvent.chatUpsert, (data) => this._onChatUpsert(data)));
    subs.push(rt.on(ServerEvent.chatRead, (data) => this._onChatRead(data)));
    subs.push(rt.on(ServerEvent.userUpsert, (data) => this._onUserUpsert(data)));
    subs.push(rt.on(ServerEvent.presence, (data) => core.presence.onPresence(data)));
    subs.push(
      rt.on(ServerEvent.blocks, (data) => {
        if (isJsonMap(data) && Array.isArray(data.blocked)) this._setBlocked(data.blocked);
      }),
    );
    subs.push(
      rt.on(ServerEvent.gcallUpdate, (data) => {
        if (isJsonMap(data)) core.groupCalls.set(data);
      }),
    );
    subs.push(rt.on(ServerEvent.typing, (data) => core.presence.onTyping(data)));
    subs.push(rt.on(ServerEvent.liveUpdate, (data) => void this._live.onLiveUpdate(data)));
    // This one comes from the crypto service, not the channel, but its unsubscribe joins the same
    // list, so the caller ends all of them alike.
    subs.push(core.crypto.subscribeKeysChanged((userId) => void this._onSecurityCodeChanged(userId)));
    return subs;
  }

  /**
   * Parsing has a try of its own: a chat that cannot be read is logged and skipped before the pull
   * is involved, apart from a failure while applying it.
   */
  private _onChatUpsert(data: unknown): void {
    let chat: Chat;
    try {
      chat = Chat.fromJson(data);
    } catch (err) {
      debugLog('chat update skipped: ' + errorText(err));
      return;
    }
    this._pull.applyChats([chat], this._core._epoch).catch((err) => logUnlessEnded('chat update failed: ', err));
  }

  private _onUserUpsert(data: unknown): void {
    let user: UserProfile;
    try {
      user = UserProfile.fromJson(data);
    } catch (err) {
      debugLog('user update skipped: ' + errorText(err));
      return;
    }
    this._pull.applyUsers([user], this._core._epoch).catch((err) => logUnlessEnded('user update failed: ', err));
  }

  /**
   * A read mark for a chat the directory does not know is dropped, as there is nothing to set it
   * on.
   */
  private _onChatRead(data: unknown): void {
    if (!isJsonMap(data) || typeof data.chatId !== 'string' || !isInt(data.lastReadAt)) return;
    const chat = this._core.directory.chats.get(data.chatId);
    if (!chat) return;
    // Set on the directory's own Chat object before the calls below, so the copy handed to storage
    // already carries the new mark.
    chat.lastReadAt = data.lastReadAt;
    const epoch = this._core._epoch;
    // Storing and recounting start side by side with separate catches: a failed write does not
    // keep the summary from being refreshed, nor the other way round.
    this._writes.storeChats([chat]).catch((err) => debugLog('storing a read mark failed: ' + errorText(err)));
    this._queue.refreshChatSummary(chat.id, true, epoch).catch((err) => logUnlessEnded('chat summary failed: ', err));
  }

  /** The "blocks" event: the list replaces the set, and is stored when it changed. */
  private _setBlocked(list: readonly unknown[]): void {
    // The set in memory is replaced whatever the list holds. Only the text form is compared, so
    // the same list arriving again causes no second write.
    const text = this._core.blocked.replace(list);
    if (text !== this._writes.blocked) {
      this._writes.writeKv({ blocked: text }).catch((err) => debugLog('storing the blocked list failed: ' + errorText(err)));
    }
  }

  /** A contact's set of device keys changed: a local notice goes into the direct chat with them. */
  private async _onSecurityCodeChanged(userId: number): Promise<void> {
    const core = this._core;
    const epoch = core._epoch;
    const me = core.me;
    const chat = core.directory.directChatWith(userId);
    // Without a direct chat there is nowhere to put the notice; a group shared with the contact
    // does not get one.
    if (!chat) return;
    // Built and kept on this device under the user's own id. It is marked "sent" from the start,
    // and nothing here passes it to the channel.
    const notice = new Message({
      id: newId(),
      chatId: chat.id,
      senderId: me,
      type: 'system',
      createdAt: now(),
      version: 0,
      text: core.directory.userName(userId) + SECURITY_NOTICE,
      meta: { local: 'securityCode', userId },
      sendState: 'sent',
    });
    try {
      await LocalDb.upsertMessage(notice);
      // The session may have ended during the write. The guard then throws, so neither the
      // listeners nor the summary hear of the notice, and the catch below receives the error.
      core._guard(epoch);
      core.messages.emit(notice);
      // Runs after the write, so that the stored notice can become the chat's last message.
      await this._queue.refreshChatSummary(chat.id, true, epoch);
    } catch (err) {
      logUnlessEnded('security code notice failed: ', err);
    }
  }
}
