// The state of one open chat for its conversation screen: the messages read
// from the local database page by page, newest first, merged in place with
// every change the sync engine publishes, the latest live positions, and
// whether the chat is on screen (then incoming messages are marked read).

import type { Chat } from '../models/chat';
import type { JsonMap } from '../models/json_fields';
import type { Message, MessageType } from '../models/message';
import { debugLog } from '../services/debug_log';
import { LocalDb, PAGE_SIZE } from '../services/local_db/local_db';
import { Session } from '../services/session';
import { clock, type TimerHandle } from '../utils/clock';
import { Notifier } from '../utils/notifier';
import { SyncService } from './sync_service';
import type { LivePosition } from './sync_types';

export interface LivePoint {
  readonly at: number;
  readonly lat: number;
  readonly lng: number;
}

const SWEEP_MS = 15_000;

export class ConversationStore extends Notifier {
  readonly chatId: string;
  /** Loaded messages, newest first by creation time. */
  readonly messages: Message[] = [];
  /** The latest position of each live-location message of the chat. */
  readonly live = new Map<string, LivePoint>();
  /** Settles when the first page is in; a database failure rejects it. */
  readonly ready: Promise<void>;

  private readonly _byId = new Map<string, Message>();
  /**
   * Changes published while the first page is read, applied after it: until
   * then the store cannot tell a message older than the page (to be left for
   * paging) from one that belongs on it.
   */
  private _early: Message[] | null = [];
  /** For a chat opened far back: the time from which the rows up to the newest are still to be put. */
  private _restFrom: number | null = null;
  private _filled: Promise<void> = Promise.resolve();
  private _hasMore = false;
  private _loadingOlder = false;
  private _visible = false;
  private _marking = false;
  private _markAgain = false;
  private _disposed = false;
  private readonly _subs: (() => void)[] = [];
  private readonly _expiryTimer: TimerHandle;
  private readonly _engine: SyncService;
  private readonly _onSyncChanged = (): void => this._tell();

  /**
   * `around`: a message the screen opens at; the first page then reaches back
   * to it, so the list can be laid out there from its first frame.
   */
  constructor(chatId: string, engine: SyncService = SyncService.instance, opts: { around?: string | null } = {}) {
    super();
    this.chatId = chatId;
    this._engine = engine;
    this._subs.push(
      engine.messages.subscribe((m) => {
        if (m.chatId === chatId) this._onMessage(m);
      }),
    );
    this._subs.push(
      engine.live.subscribe((p) => {
        if (p.chatId === chatId) this._onLive(p);
      }),
    );
    engine.addListener(this._onSyncChanged);
    this.ready = this._load(opts.around ?? null);
    this.ready.catch((err) => debugLog('loading the chat failed: ' + String(err)));
    this._expiryTimer = clock.setInterval(() => this._dropExpired(), SWEEP_MS);
  }

  /** Older messages may exist in the database; false until the first page is read. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  get loadingOlder(): boolean {
    return this._loadingOlder;
  }

  get visible(): boolean {
    return this._visible;
  }

  set visible(value: boolean) {
    this._visible = value;
    if (value) this._markRead();
  }

  get chat(): Chat | null {
    return this._engine.chats.get(this.chatId) ?? null;
  }

  get connected(): boolean {
    return this._engine.connected;
  }

  lookup(id: string | null | undefined): Message | null {
    if (!id) return null;
    return this._byId.get(id) ?? null;
  }

  private _tell(): void {
    if (!this._disposed) this.notify();
  }

  /**
   * One read mark at a time: messages that arrive while one is being set get
   * one more after it, however many they are (a burst of receipts for a
   * long chat brings thousands).
   */
  private _markRead(): void {
    if (this._marking) {
      this._markAgain = true;
      return;
    }
    this._marking = true;
    void this._engine
      .markRead(this.chatId)
      .catch((err) => debugLog('marking read failed: ' + String(err)))
      .finally(() => {
        this._marking = false;
        if (this._markAgain && !this._disposed) {
          this._markAgain = false;
          this._markRead();
        }
      });
  }

  private async _load(around: string | null): Promise<void> {
    try {
      // Opened at a message, its page towards the newest and the page before
      // it come first, so the screen can show it at once; the rows from there
      // to the newest follow. A missing or foreign message leaves the first
      // page as usual. The first rows go in together: a screen drawn in
      // between would lay its list out at the newest message instead.
      const win = around === null ? null : await this._readAround(around).catch((err) => debugLog('loading a message failed: ' + String(err)));
      const page = win ? win.rows : await LocalDb.messages(this.chatId);
      if (this._disposed) return;
      for (const m of page) this._put(m, true);
      this._hasMore = win ? win.more : page.length >= PAGE_SIZE;
      if (win) this._restFrom = win.restFrom;
    } finally {
      const early = this._early ?? [];
      this._early = null;
      for (const m of early) this._apply(m);
      this._tell();
    }
  }

  /** The message's page towards the newest and the page before it; null when the chat has no such message. */
  private async _readAround(messageId: string): Promise<{ rows: Message[]; more: boolean; restFrom: number | null } | null> {
    const m = await LocalDb.messageById(messageId);
    if (!m || m.chatId !== this.chatId) return null;
    const from = await LocalDb.messagesFrom(this.chatId, m);
    const before = await LocalDb.messages(this.chatId, m);
    return { rows: from.concat(before), more: before.length >= PAGE_SIZE, restFrom: from.length >= PAGE_SIZE ? m.createdAt : null };
  }

  /**
   * A chat opened far back holds its message's neighbourhood first; this
   * brings the rows from there to the newest (once; later calls wait for the
   * same load). The screen calls it once it shows that message: rows landing
   * while the list is still placing its first ones would make it start over.
   */
  loadNewest(): Promise<void> {
    if (this._restFrom !== null) {
      const from = this._restFrom;
      this._restFrom = null;
      this._filled = this._fill(from);
    }
    return this._filled;
  }

  /** Puts the rows from the given time to the newest, after the first rows of a chat opened far back. */
  private async _fill(createdAt: number): Promise<void> {
    try {
      const rows = await LocalDb.messagesSince(this.chatId, createdAt);
      if (this._disposed) return;
      this._putMany(rows);
      this._tell();
    } catch (err) {
      debugLog('loading a chat up to its newest message failed: ' + String(err));
    }
  }

  /** Puts many rows, newest first, in one merge instead of one insertion each. */
  private _putMany(rows: readonly Message[]): void {
    const fresh: Message[] = [];
    for (const m of rows) {
      if (this._byId.has(m.id)) this._put(m, true);
      else if (!m.expired) fresh.push(m);
    }
    if (fresh.length === 0) return;
    for (const m of fresh) this._byId.set(m.id, m);
    const list = this.messages;
    const merged: Message[] = [];
    let i = 0;
    let j = 0;
    while (i < list.length && j < fresh.length) merged.push(list[i].createdAt >= fresh[j].createdAt ? list[i++] : fresh[j++]);
    while (i < list.length) merged.push(list[i++]);
    while (j < fresh.length) merged.push(fresh[j++]);
    list.splice(0, list.length, ...merged);
  }

  /**
   * Every stored message of the chat from the given one's time onwards, and
   * the page before it, so the list can show it with its older neighbours
   * above; `more` tells whether still older ones exist. Null when the chat
   * has no such message.
   */
  private async _readUpTo(messageId: string): Promise<{ rows: Message[]; more: boolean } | null> {
    const m = await LocalDb.messageById(messageId);
    if (!m || m.chatId !== this.chatId) return null;
    const since = await LocalDb.messagesSince(this.chatId, m.createdAt);
    const before = await LocalDb.messages(this.chatId, { createdAt: m.createdAt, id: m.id });
    return { rows: since.concat(before), more: before.length >= PAGE_SIZE };
  }

  /** Loads the next older page. */
  async loadOlder(): Promise<void> {
    if (!this._hasMore || this._loadingOlder || this.messages.length === 0) return;
    this._loadingOlder = true;
    try {
      const oldest = this.messages[this.messages.length - 1];
      const page = await LocalDb.messages(this.chatId, { createdAt: oldest.createdAt, id: oldest.id });
      if (this._disposed) return;
      for (const m of page) this._put(m, true);
      this._hasMore = page.length >= PAGE_SIZE;
    } finally {
      this._loadingOlder = false;
      this._tell();
    }
  }

  /** Loads everything from the message to the newest; its index, or -1 when this chat has no such message. */
  async ensureLoaded(messageId: string): Promise<number> {
    // The first rows go in first, so a page brought here is never put under them.
    await this.ready.catch(() => {});
    if (!this._byId.has(messageId)) await this.loadNewest();
    if (!this._byId.has(messageId)) {
      const upTo = await this._readUpTo(messageId);
      if (upTo === null || this._disposed) return -1;
      for (const x of upTo.rows) this._put(x, true);
      if (!upTo.more) this._hasMore = false;
      this._tell();
    }
    return this.messages.findIndex((m) => m.id === messageId);
  }

  private _remove(id: string): void {
    if (!this._byId.delete(id)) return;
    const i = this.messages.findIndex((m) => m.id === id);
    if (i >= 0) this.messages.splice(i, 1);
  }

  private _put(message: Message, allowOlder = false): void {
    if (message.expired) {
      this._remove(message.id);
      return;
    }
    const existing = this._byId.get(message.id);
    if (existing) {
      // An older copy of a sent message never replaces a newer one.
      if (existing.sendState === 'sent' && message.sendState === 'sent' && message.version < existing.version) return;
      this._byId.set(message.id, message);
      const i = this.messages.indexOf(existing);
      if (i >= 0) this.messages[i] = message;
      return;
    }
    const list = this.messages;
    if (!allowOlder && list.length > 0 && this._hasMore && message.createdAt < list[list.length - 1].createdAt) {
      // It belongs to a page not loaded yet; loadOlder brings its stored copy.
      return;
    }
    this._byId.set(message.id, message);
    if (list.length === 0 || list[list.length - 1].createdAt > message.createdAt) {
      list.push(message);
      return;
    }
    let i = 0;
    while (i < list.length && list[i].createdAt > message.createdAt) i++;
    list.splice(i, 0, message);
  }

  private _apply(message: Message): void {
    // The engine's marker that an unsent message was deleted.
    if (message.deleted && message.sendState === 'failed' && message.version === 0) this._remove(message.id);
    else this._put(message);
  }

  private _onMessage(message: Message): void {
    if (this._early !== null) this._early.push(message);
    else {
      this._apply(message);
      this._tell();
    }
    // Only a message newer than the read mark can be unread; a changed copy of an older one is not.
    if (message.senderId !== Session.current?.me.id && this._visible && message.createdAt > (this.chat?.lastReadAt ?? 0)) this._markRead();
  }

  private _onLive(p: LivePosition): void {
    this.live.set(p.messageId, { at: p.at, lat: p.lat, lng: p.lng });
    this._tell();
  }

  private _dropExpired(): void {
    const gone = this.messages.filter((m) => m.expired);
    if (gone.length === 0) return;
    for (const m of gone) this._remove(m.id);
    this._tell();
  }

  /** Stops the typing signal and hands the new message to the sync engine. */
  send(
    type: MessageType,
    meta: JsonMap | null,
    opts: { text?: string | null; replyTo?: string | null; localPath?: string | null; thumbLocalPath?: string | null } = {},
  ): Promise<Message> {
    this._engine.stopTyping(this.chatId);
    return this._engine.enqueue(this.chatId, type, meta, opts.text ?? null, {
      localPath: opts.localPath,
      thumbLocalPath: opts.thumbLocalPath,
      replyTo: opts.replyTo,
    });
  }

  typing(opts: { kind?: string } = {}): void {
    this._engine.sendTyping(this.chatId, opts.kind ?? 'text');
  }

  stopTyping(): void {
    this._engine.stopTyping(this.chatId);
  }

  retry(message: Message): Promise<void> {
    return this._engine.retry(message);
  }

  delete(message: Message): Promise<void> {
    return this._engine.deleteMessage(message);
  }

  dispose(): void {
    for (const unsub of this._subs.splice(0)) unsub();
    this._engine.removeListener(this._onSyncChanged);
    clock.clearInterval(this._expiryTimer);
    this._disposed = true;
  }
}
