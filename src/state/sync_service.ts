// The sync engine's facade: the one SyncService that screens and services
// call. It holds only the session's start and stop; everything else is
// handed to the rooms under sync/:
//
//   sync/context.ts         the session's epoch and guard, channel, streams and stores
//   sync/pull.ts            the connect run and the pull by cursor
//   sync/apply_queue.ts     the serial apply queue (the one write path for
//                           received messages) and the chat summaries
//   sync/decode.ts          server maps read into messages
//   sync/outbox.ts          enqueue, sending, retries, uploads, link previews
//   sync/message_ops.ts     edit, delete, react, vote, forward, star, receipts, read marks, own typing
//   sync/chat_ops.ts        opening and configuring chats, blocking
//   sync/live_positions.ts  live-location positions both ways
//   sync/events.ts          the realtime events followed while a session runs
//   sync/writes.ts          chat and key-value writes that skip repeats
//   stores, each a Notifier with its own change signal:
//   sync/directory.ts       chats, people, summaries, names and order (rooms.directory)
//   sync/presence.ts        presence and typing marks (rooms.presence)
//   sync/blocked.ts         the blocked list (rooms.blocked)
//   sync/group_calls.ts     running group calls (rooms.groupCalls)
//
// A new capability (statuses, calls, scheduled messages, live locations'
// sharing state) gets a room of its own beside these: a store when views
// show it, its handlers subscribed from events.ts, its operations reached
// through a few delegating members here.
//
// The facade is a Notifier too: it tells its listeners whenever any store
// does, and on its own changes (connected, loaded).

import type { Chat } from '../models/chat';
import type { JsonMap } from '../models/json_fields';
import type { Message, MessageType } from '../models/message';
import type { UserProfile } from '../models/user';
import { Session } from '../services/session';
import { Emitter, Notifier } from '../utils/notifier';
import { ApplyQueue } from './sync/apply_queue';
import type { Blocked } from './sync/blocked';
import { ChatOps } from './sync/chat_ops';
import type { SyncDeps } from './sync/common';
import { SyncContext } from './sync/context';
import { decode } from './sync/decode';
import type { Directory } from './sync/directory';
import { SyncEvents } from './sync/events';
import type { GroupCalls } from './sync/group_calls';
import { LivePositions } from './sync/live_positions';
import { MessageOps } from './sync/message_ops';
import { Outbox } from './sync/outbox';
import type { Presence } from './sync/presence';
import { Pull } from './sync/pull';
import { mark, spanSince } from './sync/timings';
import { Writes } from './sync/writes';
import type { GroupCallInfo, LivePosition, PresenceInfo, Receipt } from './sync_types';

export type { GroupCallInfo, LivePosition, PresenceInfo, Receipt, UploadedMedia } from './sync_types';
export { SignedOutException, type SyncDeps, type SyncRealtime } from './sync/common';
export type { ChatRow } from './sync/directory';

/** The stores views read, each with its own change signal. */
export interface SyncRooms {
  readonly directory: Directory;
  readonly presence: Presence;
  readonly blocked: Blocked;
  readonly groupCalls: GroupCalls;
}

export class SyncService extends Notifier {
  static readonly instance = new SyncService();

  readonly rooms: SyncRooms;

  private readonly _core: SyncContext;
  private readonly _writes = new Writes();
  private readonly _queue: ApplyQueue;
  private readonly _outbox: Outbox;
  private readonly _pull: Pull;
  private readonly _ops: MessageOps;
  private readonly _chatOps: ChatOps;
  private readonly _livePositions: LivePositions;
  private readonly _events: SyncEvents;
  private _subscriptions: (() => void)[] = [];
  private _started = false;
  /** The local read preload started, taken by the next start of the same epoch. */
  private _local: { readonly epoch: number; readonly read: Promise<void> } | null = null;
  private _loaded = false;
  /** While above 0, store changes are told to the facade's listeners once, at the end. */
  private _holding = 0;

  constructor(deps: SyncDeps = {}) {
    super();
    const core = new SyncContext(deps);
    this._core = core;
    const told = () => this.notify();
    this._queue = new ApplyQueue(core, this._writes);
    this._outbox = new Outbox(core, this._queue);
    this._pull = new Pull(core, this._writes, this._queue, this._outbox, told);
    this._ops = new MessageOps(core, this._writes, this._queue, this._outbox);
    this._chatOps = new ChatOps(core, this._pull);
    this._livePositions = new LivePositions(core);
    this._events = new SyncEvents(core, this._writes, this._queue, this._pull, this._livePositions, told);
    this.rooms = Object.freeze({ directory: core.directory, presence: core.presence, blocked: core.blocked, groupCalls: core.groupCalls });
    const forward = () => {
      if (this._holding === 0) this.notify();
    };
    for (const store of Object.values(this.rooms)) store.addListener(forward);
    core.viewOnce.addListener(forward);
  }

  /** Runs the changes and tells the facade's listeners once, however many stores changed. */
  private _once(change: () => void): void {
    this._holding++;
    try {
      change();
    } finally {
      this._holding--;
    }
    if (this._holding === 0) this.notify();
  }

  // ---- state that screens read ----------------------------------------------------------

  get chats(): Map<string, Chat> {
    return this._core.directory.chats;
  }
  get users(): Map<number, UserProfile> {
    return this._core.directory.users;
  }
  get lastMessage(): Map<string, Message> {
    return this._core.directory.lastMessage;
  }
  get unread(): Map<string, number> {
    return this._core.directory.unread;
  }
  get mentions(): Map<string, number> {
    return this._core.directory.mentions;
  }
  get presence(): Map<number, PresenceInfo> {
    return this._core.presence.presence;
  }
  get typing(): Map<string, Map<number, string>> {
    return this._core.presence.typing;
  }
  get blocked(): Set<number> {
    return this._core.blocked.userIds;
  }
  get groupCalls(): Map<string, GroupCallInfo> {
    return this._core.groupCalls.calls;
  }
  /** Every message the engine stored, changed or dropped. */
  get messages(): Emitter<Message> {
    return this._core.messages;
  }
  /** Every live-location position received. */
  get live(): Emitter<LivePosition> {
    return this._core.live;
  }
  get started(): boolean {
    return this._started;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get connected(): boolean {
    return this._core.connected;
  }
  /** The session's epoch, for benchmarks that drive a pull by hand. */
  get _epoch(): number {
    return this._core._epoch;
  }

  // ---- start and stop -------------------------------------------------------------------

  /**
   * Starts reading the stored chats, people and summaries ahead of start,
   * which takes this very read instead of its own: the session's start runs
   * it beside the key ring's load. Reads only; nothing is shown before start.
   */
  preload(): void {
    const session = Session.current;
    if (!session || this._started) return;
    const epoch = this._core._epoch;
    if (this._local?.epoch === epoch) return;
    const read = this._loadLocal(session, epoch);
    // Its failure is start's to report.
    read.catch(() => undefined);
    this._local = { epoch, read };
  }

  private async _loadLocal(session: Session, epoch: number): Promise<void> {
    await this._pull.loadLocal(session, epoch);
    await this._core.viewOnce.load();
  }

  async start(): Promise<void> {
    if (this._started) return;
    const session = Session.current;
    if (!session) throw new Error('the sync engine needs a signed-in session');
    this._started = true;
    const core = this._core;
    const epoch = core._epoch;
    const ahead = this._local;
    this._local = null;
    try {
      await (ahead !== null && ahead.epoch === epoch ? ahead.read : this._loadLocal(session, epoch));
    } catch (err) {
      // A failed start may be tried again by the next session start.
      if (epoch === core._epoch) this._started = false;
      throw err;
    }
    this._once(() => {
      this._loaded = true;
      core.directory.changed();
      core.blocked.changed();
    });
    // When the list could first be shown, for the start-up bench.
    spanSince('start.loaded', mark());

    this._subscriptions.push(...this._events.subscribe());
    const rt = core.rt;
    rt.connect();
    if (rt.connected) void this._pull.onConnect();
  }

  /** Sign-out: ends the session's work and forgets its state; running group calls stay until the next connect. */
  async stop(): Promise<void> {
    const core = this._core;
    core._epoch++;
    core.ownSends.clear();
    const subs = this._subscriptions;
    this._subscriptions = [];
    for (const unsub of subs) unsub();
    this._ops.endSession();
    this._outbox.endSession();
    this._queue.endSession();
    this._writes.clear();
    this._started = false;
    this._local = null;
    this._loaded = false;
    this._once(() => {
      core.directory.clear();
      core.presence.clear();
      core.blocked.clear();
      core.viewOnce.clear();
      core.rt.disconnect();
      core.directory.changed();
      core.presence.changed();
      core.blocked.changed();
    });
  }

  /** Pulls every page since the stored cursor (the connect run's pull). */
  _sync(epoch: number): Promise<void> {
    return this._pull.sync(epoch);
  }

  /** The same as the pull's profile step: the contact sync and the profile screen hand profiles here. */
  upsertUsers(users: readonly UserProfile[]): Promise<void> {
    return this._pull.applyUsers(users, this._core._epoch);
  }

  // ---- the serial apply queue -----------------------------------------------------------

  /** Runs jobs one after another in the order queued; a failing job is logged and the next one runs. */
  _serial(job: () => Promise<void>): Promise<void> {
    return this._queue.serial(job);
  }

  /** Opens a server map and reads it as a message; fails on a map that cannot be read. */
  _decode(map: unknown, localPath?: string | null, thumbLocalPath?: string | null): Promise<Message> {
    return decode(this._core.crypto, map, localPath, thumbLocalPath);
  }

  _applyMessages(list: readonly Message[], epoch = this._core._epoch, kv: Readonly<Record<string, string>> | null = null): Promise<void> {
    return this._queue.applyMessages(list, epoch, kv);
  }

  _refreshChatSummary(chatId: string, notify = true, epoch = this._core._epoch): Promise<void> {
    return this._queue.refreshChatSummary(chatId, notify, epoch);
  }

  _onMessageUpsert(data: unknown): void {
    this._queue.onMessageUpsert(data);
  }

  reloadSummaries(): Promise<void> {
    return this._queue.reloadSummaries();
  }

  /** Opens again the stored messages that were waiting for a key; gives how many opened now. */
  retryUndecryptable(): Promise<number> {
    return this._queue.retryUndecryptable();
  }

  // ---- outbox ---------------------------------------------------------------------------

  /** Stores the new message as pending, shows it, and starts sending it. */
  enqueue(
    chatId: string,
    type: MessageType,
    meta: JsonMap | null,
    text: string | null,
    opts: { localPath?: string | null; replyTo?: string | null; thumbLocalPath?: string | null } = {},
  ): Promise<Message> {
    return this._outbox.enqueue(chatId, type, meta, text, opts);
  }

  retry(message: Message): Promise<void> {
    return this._outbox.retry(message);
  }

  whenSent(messageId: string): Promise<Message> {
    return this._outbox.whenSent(messageId);
  }

  _send(message: Message): Promise<void> {
    return this._outbox.send(message);
  }

  // ---- message operations ---------------------------------------------------------------

  markRead(chatId: string): Promise<void> {
    return this._ops.markRead(chatId);
  }
  canEdit(message: Message): boolean {
    return this._ops.canEdit(message);
  }
  edit(message: Message, text: string): Promise<void> {
    return this._ops.edit(message, text);
  }
  deleteMessage(message: Message): Promise<void> {
    return this._ops.deleteMessage(message);
  }
  react(message: Message, emoji: string): Promise<void> {
    return this._ops.react(message, emoji);
  }
  vote(poll: Message, options: readonly number[]): Promise<void> {
    return this._ops.vote(poll, options);
  }
  forward(message: Message, chatIds: readonly string[]): Promise<void> {
    return this._ops.forward(message, chatIds);
  }
  toggleStar(message: Message): Promise<void> {
    return this._ops.toggleStar(message);
  }
  messageInfo(messageId: string): Promise<Receipt[]> {
    return this._ops.messageInfo(messageId);
  }
  markOpened(message: Message): Promise<void> {
    return this._ops.markOpened(message);
  }
  /** Stored just before a view-once viewer opens: from then on the message reads "Opened" here. */
  markViewOnceShown(message: Message): Promise<void> {
    return this._core.viewOnce.markDue(message.id);
  }
  /** A view-once message this phone has shown: it opens no more here. */
  viewOnceShown(messageId: string): boolean {
    return this._core.viewOnce.has(messageId);
  }
  sendTyping(chatId: string, kind: string): void {
    this._ops.sendTyping(chatId, kind);
  }
  stopTyping(chatId: string): void {
    this._ops.stopTyping(chatId);
  }
  sendLiveUpdate(messageId: string, lat: number, lng: number): Promise<void> {
    return this._livePositions.sendLiveUpdate(messageId, lat, lng);
  }
  stopLive(messageId: string): void {
    this._livePositions.stopLive(messageId);
  }

  // ---- chats and people -----------------------------------------------------------------

  isBlocked(userId: number): boolean {
    return this._chatOps.isBlocked(userId);
  }
  block(userId: number): Promise<void> {
    return this._chatOps.block(userId);
  }
  unblock(userId: number): Promise<void> {
    return this._chatOps.unblock(userId);
  }
  openDirectChat(userId: number): Promise<Chat> {
    return this._chatOps.openDirectChat(userId);
  }
  addChat(chat: Chat): Promise<Chat> {
    return this._chatOps.addChat(chat);
  }
  updateChatSettings(chatId: string, opts: { pinned?: boolean; archived?: boolean; mutedUntil?: number } = {}): Promise<void> {
    return this._chatOps.updateChatSettings(chatId, opts);
  }

  // ---- display helpers and chat order ---------------------------------------------------

  userName(userId: number): string {
    return this._core.directory.userName(userId);
  }
  chatTitle(chat: Chat): string {
    return this._core.directory.chatTitle(chat);
  }
  chatAvatar(chat: Chat): string | null {
    return this._core.directory.chatAvatar(chat);
  }
  get sortedChats(): Chat[] {
    return this._core.directory.sortedChats;
  }
}
