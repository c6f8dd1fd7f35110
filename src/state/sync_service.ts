// The sync engine: the in-memory picture of chats and people that the screens
// show, kept current from the realtime channel, the pull by cursor on every
// connect, the serial apply queue that writes every received message, the
// outbox, and the operations the screens start on messages and chats.
//
// Work started for one session must not outlive it: every run, job, timer and
// waiter carries the session's epoch, and sign-out (stop) moves the epoch on,
// so nothing started before it writes after the local database was wiped.

import { Chat } from '../models/chat';
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { Message, MessageFormatException, MessageTypeWire, type MessageType } from '../models/message';
import { UserProfile } from '../models/user';
import { files } from '../platform/files';
import { Api, ApiException, FormatException, apiPath } from '../services/api';
import { debugLog } from '../services/debug_log';
import { b64 } from '../services/e2e/crypto_core';
import { LinkPreview } from '../services/link_preview';
import { LocalDb, type StoredVersion } from '../services/local_db/local_db';
import { MediaCache } from '../services/media_cache';
import { Realtime } from '../services/realtime';
import { Session } from '../services/session';
import { clock, now, type TimerHandle } from '../utils/clock';
import { checkUserId } from '../utils/ids';
import { Emitter, Notifier } from '../utils/notifier';
import { syncCrypto, type SyncCrypto } from './sync_crypto';
import type { GroupCallInfo, LivePosition, PresenceInfo, Receipt, UploadedMedia } from './sync_types';

export type { GroupCallInfo, LivePosition, PresenceInfo, Receipt, UploadedMedia } from './sync_types';

/** What the engine needs of the realtime channel. */
export interface SyncRealtime {
  readonly connected: boolean;
  on(event: string, fn: (data: unknown) => void): () => void;
  request(event: string, data?: JsonMap): Promise<JsonMap>;
  emit(event: string, data?: JsonMap): void;
  connect(): void;
  disconnect(): void;
}

export interface SyncDeps {
  realtime?: SyncRealtime;
  crypto?: () => SyncCrypto;
}

/** Thrown inside work of a session that has ended; ends that work silently. */
class SessionEnded extends Error {
  constructor() {
    super('the session ended');
    this.name = 'SessionEnded';
  }
}

/** Thrown to the waiters of sends that a sign-out cut off. */
export class SignedOutException extends Error {
  constructor() {
    super('signed out');
    this.name = 'SignedOutException';
  }
}

interface Waiter {
  readonly promise: Promise<Message>;
  resolve(m: Message): void;
  reject(err: Error): void;
}

function newWaiter(): Waiter {
  let resolve!: (m: Message) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<Message>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A waiter nobody awaits any more must not surface as an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const TYPING_EXPIRY_MS = 8_000;
const OWN_TYPING_MS = 3_000;
const EDIT_WINDOW_MS = 15 * 60 * 1000;
const SECURITY_NOTICE = "'s security code changed. Tap to verify.";

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The blocked list as it is stored: the user ids, comma-separated. */
function blockedText(list: readonly unknown[]): string {
  return list.filter(isInt).join(',');
}

function errorText(err: unknown): string {
  return String(err);
}

function newId(): string {
  return crypto.randomUUID();
}

export class SyncService extends Notifier {
  static readonly instance = new SyncService();

  readonly chats = new Map<string, Chat>();
  readonly users = new Map<number, UserProfile>();
  readonly lastMessage = new Map<string, Message>();
  readonly unread = new Map<string, number>();
  readonly mentions = new Map<string, number>();
  readonly presence = new Map<number, PresenceInfo>();
  readonly blocked = new Set<number>();
  readonly groupCalls = new Map<string, GroupCallInfo>();
  readonly typing = new Map<string, Map<number, string>>();
  /** Every message the engine stored, changed or dropped. */
  readonly messages = new Emitter<Message>();
  /** Every live-location position received. */
  readonly live = new Emitter<LivePosition>();

  private readonly _typingTimers = new Map<string, TimerHandle>();
  private readonly _ownTypingTimers = new Map<string, TimerHandle>();
  private _subscriptions: (() => void)[] = [];
  private _serialTail: Promise<void> = Promise.resolve();
  /**
   * The live message upserts waiting for the last job in the queue, which
   * applies them together; null once that job has started or another job
   * was queued behind it, so that the next upsert starts a job of its own.
   */
  private _upsertBatch: { readonly epoch: number; readonly events: unknown[] } | null = null;
  /**
   * The JSON of each chat and the blocked list as last handed to the
   * database, so that a pull page repeating them writes nothing; a failed
   * write forgets its entry, and the next copy is written again.
   */
  private readonly _chatsWritten = new Map<string, string>();
  private _blockedWritten: string | null = null;
  private readonly _sending = new Set<string>();
  /** The running send of each id in _sending, for a delete that must wait for it. */
  private readonly _sendRuns = new Map<string, Promise<void>>();
  private readonly _sentWaiters = new Map<string, Waiter>();
  private _started = false;
  private _loaded = false;
  private _epoch = 0;
  private readonly _rtOverride: SyncRealtime | null;
  private readonly _cryptoOf: () => SyncCrypto;

  constructor(deps: SyncDeps = {}) {
    super();
    this._rtOverride = deps.realtime ?? null;
    this._cryptoOf = deps.crypto ?? syncCrypto;
  }

  private get _rt(): SyncRealtime {
    return this._rtOverride ?? Realtime.instance;
  }

  private get _crypto(): SyncCrypto {
    return this._cryptoOf();
  }

  get started(): boolean {
    return this._started;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get connected(): boolean {
    return this._rt.connected;
  }

  /** The signed-in user's id; -1 without a session, which matches nobody. */
  private get _me(): number {
    return Session.current?.me.id ?? -1;
  }

  private _guard(epoch: number): void {
    if (epoch !== this._epoch) throw new SessionEnded();
  }

  // ---- start, stop, connect and pull -------------------------------------------------

  async start(): Promise<void> {
    if (this._started) return;
    const session = Session.current;
    if (!session) throw new Error('the sync engine needs a signed-in session');
    this._started = true;
    const epoch = this._epoch;
    try {
      const chats = await LocalDb.chats();
      const users = await LocalDb.users();
      const blocked = await LocalDb.getKv('blocked');
      this._guard(epoch);
      for (const c of chats) {
        this.chats.set(c.id, c);
        this._chatsWritten.set(c.id, JSON.stringify(c.toJson()));
      }
      for (const u of users) this.users.set(u.id, u);
      this.users.set(session.me.id, session.me);
      this._blockedWritten = blocked;
      if (blocked) {
        for (const piece of blocked.split(',')) {
          const t = piece.trim();
          if (/^\d+$/.test(t) && Number.isSafeInteger(Number(t))) this.blocked.add(Number(t));
        }
      }
      for (const id of [...this.chats.keys()]) await this._refreshChatSummary(id, false, epoch);
    } catch (err) {
      // A failed start may be tried again by the next session start.
      if (epoch === this._epoch) this._started = false;
      throw err;
    }
    this._loaded = true;
    this.notify();

    const rt = this._rt;
    const subs = this._subscriptions;
    subs.push(rt.on('connect', () => void this._onConnect()));
    subs.push(rt.on('disconnect', () => this.notify()));
    subs.push(rt.on('msg:upsert', (data) => this._onMessageUpsert(data)));
    subs.push(
      rt.on('user:keys-changed', (data) => {
        if (isJsonMap(data) && isInt(data.userId)) this._crypto.onKeysChanged(data.userId);
      }),
    );
    subs.push(rt.on('chat:upsert', (data) => this._onChatUpsert(data)));
    subs.push(rt.on('chat:read', (data) => this._onChatRead(data)));
    subs.push(rt.on('user:upsert', (data) => this._onUserUpsert(data)));
    subs.push(rt.on('presence', (data) => this._onPresence(data)));
    subs.push(
      rt.on('blocks', (data) => {
        if (isJsonMap(data) && Array.isArray(data.blocked)) this._setBlocked(data.blocked);
      }),
    );
    subs.push(
      rt.on('gcall:update', (data) => {
        if (isJsonMap(data)) this._setGroupCall(data);
      }),
    );
    subs.push(rt.on('typing', (data) => this._onTyping(data)));
    subs.push(rt.on('live:update', (data) => void this._onLiveUpdate(data)));
    subs.push(this._crypto.subscribeKeysChanged((userId) => void this._onSecurityCodeChanged(userId)));

    rt.connect();
    if (rt.connected) void this._onConnect();
  }

  async stop(): Promise<void> {
    this._epoch++;
    const subs = this._subscriptions;
    this._subscriptions = [];
    for (const unsub of subs) unsub();
    for (const t of this._typingTimers.values()) clock.clearTimeout(t);
    this._typingTimers.clear();
    for (const t of this._ownTypingTimers.values()) clock.clearTimeout(t);
    this._ownTypingTimers.clear();
    for (const w of this._sentWaiters.values()) w.reject(new SignedOutException());
    this._sentWaiters.clear();
    this._started = false;
    this._loaded = false;
    this._upsertBatch = null;
    this._chatsWritten.clear();
    this._blockedWritten = null;
    this.chats.clear();
    this.users.clear();
    this.lastMessage.clear();
    this.unread.clear();
    this.mentions.clear();
    this.presence.clear();
    this.blocked.clear();
    this.typing.clear();
    this._rt.disconnect();
    this.notify();
  }

  /** The connect run; a failure ends it and waits for the next "connect". */
  private async _onConnect(): Promise<void> {
    const epoch = this._epoch;
    this.notify();
    try {
      await this._crypto.register(false);
      this._guard(epoch);
      await this._sync(epoch);
      this._crypto.pruneExpiredKeys().catch((err) => debugLog('pruning keys failed: ' + errorText(err)));
      void this._fetchUnknownMembers([...this.chats.values()], epoch);
      await this._flushOutbox(epoch);
      await this._refreshPresence(epoch);
      const answer = await this._rt.request('gcall:list', {});
      this._guard(epoch);
      this.groupCalls.clear();
      for (const entry of listOf(answer.calls)) if (isJsonMap(entry)) this._setGroupCall(entry, false);
      this.notify();
    } catch (err) {
      if (err instanceof SessionEnded) return;
      debugLog('sync failed: ' + errorText(err));
    }
  }

  /** Pulls every page since the stored cursor; the cursor moves only past pages that were applied. */
  private async _sync(epoch: number): Promise<void> {
    let cursor = await LocalDb.syncCursor();
    for (;;) {
      this._guard(epoch);
      const answer = await this._rt.request('sync', { since: cursor });
      this._guard(epoch);
      // A refusal names its reason in the log instead of passing for a malformed page.
      if (answer.error !== undefined && answer.error !== null) throw new ApiException('sync refused: ' + String(answer.error));
      const next = answer.cursor;
      if (!isInt(next)) throw new FormatException('sync: "cursor" must be an integer');
      await this._applyUsers(this._readEntries(answer.users, 'user', (m) => UserProfile.fromJson(m)), epoch);
      await this._applyChats(this._readEntries(answer.chats, 'chat', (m) => Chat.fromJson(m)), epoch);
      const decoded = await this._decodeAll(await this._worthOpening(listOf(answer.messages)), 'sync skipped a message: ');
      this._guard(epoch);
      const blocked = Array.isArray(answer.blocked) ? answer.blocked : null;
      // The cursor is stored in the page's own transaction, so that it never
      // passes a page that was not stored; so is a changed blocked list: every
      // page repeats the list, and an unchanged one is not written again.
      const failure = await this._serialOutcome(() => {
        const kv: Record<string, string> = { cursor: String(next) };
        const text = blocked === null ? null : blockedText(blocked);
        if (text !== null && text !== this._blockedWritten) kv.blocked = text;
        return this._applyMessages(decoded, epoch, kv);
      });
      this._guard(epoch);
      if (failure !== null) throw failure;
      if (blocked !== null) this._takeBlocked(blocked);
      cursor = next;
      if (answer.hasMore !== true) return;
    }
  }

  /** One unreadable entry of a page is logged and skipped; the rest of the page still applies. */
  private _readEntries<T>(list: unknown, what: string, read: (m: unknown) => T): T[] {
    const out: T[] = [];
    for (const entry of listOf(list)) {
      try {
        out.push(read(entry));
      } catch (err) {
        debugLog(`sync skipped a ${what}: ` + errorText(err));
      }
    }
    return out;
  }

  /** The same as the pull's profile step: the contact sync and the profile screen hand profiles here. */
  upsertUsers(users: readonly UserProfile[]): Promise<void> {
    return this._applyUsers(users, this._epoch);
  }

  private async _applyUsers(incoming: readonly UserProfile[], epoch: number): Promise<void> {
    if (incoming.length === 0) return;
    this._guard(epoch);
    const results = incoming.map((u) => {
      const known = this.users.get(u.id);
      return known ? known.mergeServer(u) : u;
    });
    const me = this._me;
    for (const u of results) {
      this.users.set(u.id, u);
      const session = Session.current;
      if (u.id === me && session) {
        session.me = u;
        session.save().catch((err) => debugLog('saving the session failed: ' + errorText(err)));
      }
    }
    await LocalDb.upsertUsers(results);
    this._guard(epoch);
    this.notify();
  }

  private async _applyChats(list: readonly Chat[], epoch: number): Promise<void> {
    if (list.length === 0) return;
    this._guard(epoch);
    // A copy equal to the one stored and shown changes nothing: every pull
    // page carries the chats of its messages again.
    const changed = list.filter((c) => {
      const json = JSON.stringify(c.toJson());
      const shown = this.chats.get(c.id);
      return this._chatsWritten.get(c.id) !== json || !shown || JSON.stringify(shown.toJson()) !== json;
    });
    for (const c of list) this.chats.set(c.id, c);
    if (changed.length > 0) {
      await this._storeChats(changed);
      for (const c of changed) await this._refreshChatSummary(c.id, false, epoch);
      this._guard(epoch);
      this.notify();
    }
    void this._fetchUnknownMembers(list, epoch);
  }

  /** Writes the chats as they are now, and remembers what was written. */
  private async _storeChats(list: readonly Chat[]): Promise<void> {
    const written = list.map((c): [string, string] => [c.id, JSON.stringify(c.toJson())]);
    for (const [id, json] of written) this._chatsWritten.set(id, json);
    try {
      await LocalDb.upsertChats(list);
    } catch (err) {
      for (const [id, json] of written) if (this._chatsWritten.get(id) === json) this._chatsWritten.delete(id);
      throw err;
    }
  }

  private async _fetchUnknownMembers(chats: readonly Chat[], epoch: number): Promise<void> {
    const ids = new Set<number>();
    for (const c of chats) for (const m of c.members) ids.add(m.userId);
    for (const id of ids) {
      // Checked at each step: another run may have loaded the profile meanwhile.
      if (epoch !== this._epoch) return;
      if (this.users.has(id)) continue;
      try {
        const answer = await Api.get(apiPath`/users/${id}`);
        const user = UserProfile.fromJson(answer.user);
        await this._applyUsers([user], epoch);
      } catch (err) {
        if (err instanceof SessionEnded) return;
        debugLog(`could not load user ${id}: ${errorText(err)}`);
      }
    }
  }

  private async _refreshPresence(epoch: number): Promise<void> {
    const me = this._me;
    const ids: number[] = [];
    for (const c of this.chats.values()) {
      if (c.isGroup) continue;
      const other = c.otherUserId(me);
      if (other !== null) ids.push(other);
    }
    if (ids.length === 0) return;
    const answer = await this._rt.request('presence:get', { userIds: ids });
    this._guard(epoch);
    for (const entry of listOf(answer.presence)) if (isJsonMap(entry)) this._setPresence(entry);
    this.notify();
  }

  private _setPresence(map: JsonMap): void {
    if (!isInt(map.userId)) return;
    this.presence.set(map.userId, { lastSeen: isInt(map.lastSeen) ? map.lastSeen : 0, online: map.online === true });
  }

  private _setGroupCall(map: JsonMap, notify = true): void {
    const chatId = map.chatId;
    if (typeof chatId !== 'string') return;
    const call = map.call;
    if (!isJsonMap(call)) {
      this.groupCalls.delete(chatId);
    } else {
      if (typeof call.callId !== 'string') return;
      this.groupCalls.set(chatId, {
        callId: call.callId,
        participants: listOf(call.participants).filter(isInt),
        video: call.video === true,
      });
    }
    if (notify) this.notify();
  }

  private _setBlocked(list: readonly unknown[]): void {
    const text = this._takeBlocked(list);
    if (text !== this._blockedWritten) {
      this._writeKv({ blocked: text }).catch((err) => debugLog('storing the blocked list failed: ' + errorText(err)));
    }
  }

  /** Replaces the blocked set in memory; gives the list as it is stored. */
  private _takeBlocked(list: readonly unknown[]): string {
    const ids = list.filter(isInt);
    this.blocked.clear();
    for (const id of ids) this.blocked.add(id);
    this.notify();
    return blockedText(ids);
  }

  /** Writes the entries in one transaction. */
  private _writeKv(entries: Readonly<Record<string, string>>): Promise<void> {
    return this._storingKv(entries, () => {
      const keys = Object.keys(entries);
      return keys.length === 1 ? LocalDb.setKv(keys[0], entries[keys[0]]) : LocalDb.setKvs(entries);
    });
  }

  /** Runs the write that stores the entries; a blocked list among them is remembered as written unless it fails. */
  private async _storingKv<T>(entries: Readonly<Record<string, string>>, write: () => Promise<T>): Promise<T> {
    const blocked = entries.blocked;
    if (blocked !== undefined) this._blockedWritten = blocked;
    try {
      return await write();
    } catch (err) {
      if (blocked !== undefined && this._blockedWritten === blocked) this._blockedWritten = null;
      throw err;
    }
  }

  // ---- the serial apply queue and incoming events -------------------------------------

  /** Runs jobs one after another in the order queued; a failing job is logged and the next one runs. */
  _serial(job: () => Promise<void>): Promise<void> {
    // Upserts arriving after this job must be applied after it.
    this._upsertBatch = null;
    const tail = this._serialTail.then(job).catch((err) => {
      if (!(err instanceof SessionEnded)) debugLog('apply failed: ' + errorText(err));
    });
    this._serialTail = tail;
    return tail;
  }

  /** Queues the job and gives its own failure (null on success) to a caller that must know it. */
  private async _serialOutcome(job: () => Promise<void>): Promise<unknown> {
    let failure: unknown = null;
    await this._serial(async () => {
      try {
        await job();
      } catch (err) {
        failure = err;
        throw err;
      }
    });
    return failure;
  }

  /** Opens a server map and reads it as a message; fails on a map that cannot be read. */
  async _decode(map: unknown, localPath?: string | null, thumbLocalPath?: string | null): Promise<Message> {
    if (!isJsonMap(map)) throw new MessageFormatException('a message must be a map');
    const opened = await this._crypto.open(map);
    return Message.fromServer(withoutForgedPlaceholder(map, opened), localPath ?? null, thumbLocalPath ?? null);
  }

  /**
   * The maps worth opening: one whose message is stored opened (not the
   * waiting placeholder), as the server's copy (not a pending or failed one
   * of this device's) and at the same or a higher version is left out, since
   * storing it would keep what is stored (versions never go backwards, and
   * one version is one server state). Everything else is kept, in order,
   * including maps that cannot be read, which opening reports. When the
   * stored versions cannot be read, every map is opened.
   */
  private async _worthOpening(maps: readonly unknown[]): Promise<unknown[]> {
    const versioned = (m: unknown): m is JsonMap & { id: string; version: number } =>
      isJsonMap(m) && typeof m.id === 'string' && isInt(m.version);
    const ids = maps.filter(versioned).map((m) => m.id);
    if (ids.length === 0) return [...maps];
    let stored: Map<string, StoredVersion>;
    try {
      stored = await LocalDb.storedVersions(ids);
    } catch (err) {
      debugLog('reading stored versions failed: ' + errorText(err));
      return [...maps];
    }
    return maps.filter((m) => {
      if (!versioned(m)) return true;
      const row = stored.get(m.id);
      return !row || row.waiting || !row.sent || row.version < m.version;
    });
  }

  /**
   * Opens the maps side by side (on the crypto pool's workers) and gives the
   * messages in the maps' order; one that cannot be opened or read is logged
   * and left out.
   */
  private async _decodeAll(maps: readonly unknown[], skipped: string): Promise<Message[]> {
    const opened = await Promise.all(
      maps.map((map) =>
        this._decode(map).then(
          (m): Message | null => m,
          (err): null => {
            debugLog(skipped + errorText(err));
            return null;
          },
        ),
      ),
    );
    return opened.filter((m): m is Message => m !== null);
  }

  /**
   * Live upserts come in bursts (a page's delivery receipts come back as one
   * upsert per message): every upsert that arrives while the last queued job
   * has not started joins it, and that job applies them all in one go.
   * Opening inside the job keeps them in arrival order however long one
   * takes to open.
   */
  private _onMessageUpsert(data: unknown): void {
    const epoch = this._epoch;
    const open = this._upsertBatch;
    if (open !== null && open.epoch === epoch) {
      open.events.push(data);
      return;
    }
    const batch = { epoch, events: [data] };
    void this._serial(async () => {
      if (this._upsertBatch === batch) this._upsertBatch = null;
      this._guard(epoch);
      // A copy at a version already stored (the pull brought it first, or the
      // send's own answer did) is not opened again.
      const fresh = await this._worthOpening(batch.events);
      this._guard(epoch);
      const decoded = await this._decodeAll(fresh, 'apply failed: skipped a live message: ');
      this._guard(epoch);
      await this._applyMessages(decoded, epoch);
    });
    this._upsertBatch = batch;
  }

  /**
   * Stores the messages in one transaction, with the key-value entries given
   * (a pull page's cursor); the entries alone when there are no messages.
   */
  async _applyMessages(list: readonly Message[], epoch = this._epoch, kv: Readonly<Record<string, string>> | null = null): Promise<void> {
    if (list.length === 0 && kv === null) return;
    this._guard(epoch);
    if (list.length === 0) {
      await this._writeKv(kv!);
      return;
    }
    // The database answers each row as kept: the local star and file paths,
    // or a newer stored version, survive a server copy.
    const kept = kv === null ? await LocalDb.upsertMessages(list) : await this._storingKv(kv, () => LocalDb.upsertMessages(list, kv));
    this._guard(epoch);
    const me = this._me;
    // Copies of one id all answer the row kept last: it is shown once.
    const rows = new Map<string, Message>();
    for (const m of kept) rows.set(m.id, m);
    const touched = new Set<string>();
    for (const m of rows.values()) {
      touched.add(m.chatId);
      this.messages.emit(m);
      if (m.senderId !== me) this._clearTyping(m.chatId, m.senderId);
    }
    // A message with a delivery time has reached every reader, this one too.
    // The receipts go before the summaries are read: the rows (and a page's
    // cursor) are stored, so a failing read must not lose them.
    const receipts = [...rows.values()]
      .filter((m) => m.senderId !== me && m.deliveredAt === null && m.readAt === null && m.type !== 'system' && m.type !== 'call')
      .map((m) => m.id);
    if (receipts.length > 0 && this.connected) this._rt.emit('msg:delivered', { ids: receipts });
    for (const chatId of touched) await this._refreshChatSummary(chatId, false, epoch);
    this._guard(epoch);
    this.notify();
  }

  async _refreshChatSummary(chatId: string, notify = true, epoch = this._epoch): Promise<void> {
    const last = await LocalDb.lastMessage(chatId);
    this._guard(epoch);
    if (last) this.lastMessage.set(chatId, last);
    const chat = this.chats.get(chatId);
    if (chat) {
      const me = this._me;
      const count = await LocalDb.unreadCount(chatId, me, chat.lastReadAt);
      let mentioned = 0;
      if (chat.isGroup && count > 0) {
        const unread = await LocalDb.unreadFromOthers(chatId, me, chat.lastReadAt);
        mentioned = unread.filter((m) => !m.deleted && !m.expired && m.mentionsUser(me)).length;
      }
      this._guard(epoch);
      this.unread.set(chatId, count);
      this.mentions.set(chatId, mentioned);
    }
    if (notify) this.notify();
  }

  async reloadSummaries(): Promise<void> {
    const epoch = this._epoch;
    for (const id of [...this.chats.keys()]) await this._refreshChatSummary(id, false, epoch);
    this.notify();
  }

  /** Opens again the stored messages that were waiting for a key; gives how many opened now. */
  async retryUndecryptable(): Promise<number> {
    const epoch = this._epoch;
    let count = 0;
    for (const stored of await LocalDb.undecryptable()) {
      this._guard(epoch);
      const raw = stored.meta?.raw;
      // Only the very message the placeholder stands for, as the server sent it sealed.
      if (
        !isJsonMap(raw) ||
        raw.id !== stored.id ||
        raw.chatId !== stored.chatId ||
        raw.senderId !== stored.senderId ||
        !isJsonMap(raw.envelope)
      ) {
        continue;
      }
      let opened: Message;
      try {
        opened = await this._decode(raw);
      } catch (err) {
        debugLog('could not read a waiting message: ' + errorText(err));
        continue;
      }
      if (opened.meta?.e2e === 'pending') continue;
      const failure = await this._serialOutcome(() => this._applyMessages([opened], epoch));
      if (failure === null) count++;
    }
    return count;
  }

  private _onChatUpsert(data: unknown): void {
    let chat: Chat;
    try {
      chat = Chat.fromJson(data);
    } catch (err) {
      debugLog('chat update skipped: ' + errorText(err));
      return;
    }
    this._applyChats([chat], this._epoch).catch((err) => {
      if (!(err instanceof SessionEnded)) debugLog('chat update failed: ' + errorText(err));
    });
  }

  private _onUserUpsert(data: unknown): void {
    let user: UserProfile;
    try {
      user = UserProfile.fromJson(data);
    } catch (err) {
      debugLog('user update skipped: ' + errorText(err));
      return;
    }
    this._applyUsers([user], this._epoch).catch((err) => {
      if (!(err instanceof SessionEnded)) debugLog('user update failed: ' + errorText(err));
    });
  }

  private _onChatRead(data: unknown): void {
    if (!isJsonMap(data) || typeof data.chatId !== 'string' || !isInt(data.lastReadAt)) return;
    const chat = this.chats.get(data.chatId);
    if (!chat) return;
    chat.lastReadAt = data.lastReadAt;
    const epoch = this._epoch;
    this._storeChats([chat]).catch((err) => debugLog('storing a read mark failed: ' + errorText(err)));
    this._refreshChatSummary(chat.id, true, epoch).catch((err) => {
      if (!(err instanceof SessionEnded)) debugLog('chat summary failed: ' + errorText(err));
    });
  }

  private _onPresence(data: unknown): void {
    if (!isJsonMap(data) || !isInt(data.userId)) return;
    this._setPresence(data);
    if (data.online !== true) {
      for (const marks of this.typing.values()) marks.delete(data.userId);
    }
    this.notify();
  }

  private _onTyping(data: unknown): void {
    if (!isJsonMap(data) || typeof data.chatId !== 'string' || !isInt(data.userId)) return;
    const { chatId, userId } = data;
    const key = `${chatId}:${userId}`;
    clock.clearTimeout(this._typingTimers.get(key));
    this._typingTimers.delete(key);
    if (data.on === true) {
      let marks = this.typing.get(chatId);
      if (!marks) {
        marks = new Map();
        this.typing.set(chatId, marks);
      }
      marks.set(userId, typeof data.kind === 'string' ? data.kind : 'text');
      this._typingTimers.set(
        key,
        clock.setTimeout(() => this._clearTyping(chatId, userId), TYPING_EXPIRY_MS),
      );
    } else {
      this.typing.get(chatId)?.delete(userId);
    }
    this.notify();
  }

  private _clearTyping(chatId: string, userId: number): void {
    const key = `${chatId}:${userId}`;
    clock.clearTimeout(this._typingTimers.get(key));
    this._typingTimers.delete(key);
    if (this.typing.get(chatId)?.delete(userId)) this.notify();
  }

  /**
   * A position is taken only sealed, for a live location stored in that very
   * chat, and is opened with the stored message's chat and sender: the
   * server's plain values and ids are not trusted.
   */
  private async _onLiveUpdate(data: unknown): Promise<void> {
    if (!isJsonMap(data)) return;
    const { messageId, chatId, at, live } = data;
    if (typeof messageId !== 'string' || typeof chatId !== 'string' || !isInt(at) || !isJsonMap(live)) return;
    const epoch = this._epoch;
    try {
      const stored = await LocalDb.messageById(messageId);
      if (!stored || stored.chatId !== chatId) return;
      const pos = await this._crypto.openLive(live, stored.chatId, stored.id, stored.senderId);
      if (!pos || epoch !== this._epoch) return;
      this.live.emit({ at, chatId: stored.chatId, lat: pos.lat, lng: pos.lng, messageId: stored.id });
    } catch (err) {
      debugLog('live position dropped: ' + errorText(err));
    }
  }

  private async _onSecurityCodeChanged(userId: number): Promise<void> {
    const epoch = this._epoch;
    const me = this._me;
    let chat: Chat | undefined;
    for (const c of this.chats.values()) {
      if (!c.isGroup && c.otherUserId(me) === userId) {
        chat = c;
        break;
      }
    }
    if (!chat) return;
    const notice = new Message({
      id: newId(),
      chatId: chat.id,
      senderId: me,
      type: 'system',
      createdAt: now(),
      version: 0,
      text: this.userName(userId) + SECURITY_NOTICE,
      meta: { local: 'securityCode', userId },
      sendState: 'sent',
    });
    try {
      await LocalDb.upsertMessage(notice);
      this._guard(epoch);
      this.messages.emit(notice);
      await this._refreshChatSummary(chat.id, true, epoch);
    } catch (err) {
      if (!(err instanceof SessionEnded)) debugLog('security code notice failed: ' + errorText(err));
    }
  }

  // ---- outbox and sending --------------------------------------------------------------

  /** Stores the new message as pending, shows it, and starts sending it. */
  async enqueue(
    chatId: string,
    type: MessageType,
    meta: JsonMap | null,
    text: string | null,
    opts: { localPath?: string | null; replyTo?: string | null; thumbLocalPath?: string | null } = {},
  ): Promise<Message> {
    const epoch = this._epoch;
    const message = new Message({
      id: newId(),
      chatId,
      senderId: this._me,
      type,
      createdAt: now(),
      version: 0,
      text,
      meta,
      replyTo: opts.replyTo ?? null,
      localPath: opts.localPath ?? null,
      thumbLocalPath: opts.thumbLocalPath ?? null,
      sendState: 'pending',
    });
    await LocalDb.upsertMessage(message);
    this._guard(epoch);
    this.messages.emit(message);
    await this._refreshChatSummary(chatId, true, epoch);
    void this._send(message);
    return message;
  }

  /** Sends a copy of the message as pending; its stored row changes when the send ends. */
  retry(message: Message): Promise<void> {
    return this._send(message.copyWith({ sendState: 'pending' }));
  }

  /** The server's copy, once a send of this id succeeds; the same pending result for every caller. */
  whenSent(messageId: string): Promise<Message> {
    let w = this._sentWaiters.get(messageId);
    if (!w) {
      w = newWaiter();
      this._sentWaiters.set(messageId, w);
    }
    return w.promise;
  }

  /** Starts a send unless one of this id is already running; never fails. */
  _send(message: Message): Promise<void> {
    const id = message.id;
    if (this._sending.has(id)) return Promise.resolve();
    this._sending.add(id);
    const run: Promise<void> = this._sendOnce(message, this._epoch).finally(() => {
      this._sending.delete(id);
      if (this._sendRuns.get(id) === run) this._sendRuns.delete(id);
    });
    this._sendRuns.set(id, run);
    return run;
  }

  private async _sendOnce(message: Message, epoch: number): Promise<void> {
    const crypto = this._crypto;
    try {
      let msg = message;
      let mediaKey = await this._mediaKeyB64(msg.mediaId);
      let thumbKey = await this._mediaKeyB64(msg.thumbMediaId);
      if (MessageTypeWire.hasMedia(msg.type) && !msg.mediaId) {
        if (!msg.localPath) throw new Error('the message has no media file to send');
        const up = await this._uploadEncrypted(msg.localPath);
        this._guard(epoch);
        msg = msg.copyWith({ mediaId: up.id });
        mediaKey = up.key;
        await LocalDb.upsertMessage(msg);
      }
      if (msg.thumbLocalPath && !msg.thumbMediaId) {
        const up = await this._uploadEncrypted(msg.thumbLocalPath);
        this._guard(epoch);
        msg = msg.copyWith({ thumbMediaId: up.id });
        thumbKey = up.key;
        await LocalDb.upsertMessage(msg);
      }
      if (msg.type === 'text' && !(msg.meta && 'link' in msg.meta) && msg.meta?.noPreview !== true) {
        const url = LinkPreview.find(msg.text ?? '')[0]?.url;
        if (url) {
          const preview = await LinkPreview.fetch(url);
          this._guard(epoch);
          const meta: JsonMap = { ...(msg.meta ?? {}) };
          if (preview) meta.link = preview;
          else meta.noPreview = true;
          msg = msg.copyWith({ meta });
          await LocalDb.upsertMessage(msg);
          this.messages.emit(msg);
        }
      }
      const sending = msg;
      const payload = crypto.payloadFor(sending, mediaKey, thumbKey);
      const readers = this._readers(sending.chatId);
      const ack = await this._withFreshKeys(async (refresh) => {
        const envelope = await crypto.seal(payload, crypto.msgCtx(sending.chatId, sending.id), readers, refresh);
        this._guard(epoch);
        return this._rt.request('msg:send', {
          id: sending.id,
          chatId: sending.chatId,
          type: MessageTypeWire.wire(sending.type),
          mediaId: sending.mediaId,
          thumbMediaId: sending.thumbMediaId,
          meta: crypto.publicMeta(sending.type, sending.meta),
          replyTo: sending.replyTo,
          envelope,
        });
      });
      this._guard(epoch);
      if (ack.error !== undefined && ack.error !== null) throw new ApiException(String(ack.error));
      const copy = await this._decode(ack.message, sending.localPath, sending.thumbLocalPath);
      await this._serial(() => this._applyMessages([copy], epoch));
      this._guard(epoch);
      const waiter = this._sentWaiters.get(sending.id);
      this._sentWaiters.delete(sending.id);
      waiter?.resolve(copy);
    } catch (err) {
      if (err instanceof SessionEnded || epoch !== this._epoch) return;
      debugLog('send failed: ' + errorText(err));
      try {
        const stored = (await LocalDb.messageById(message.id)) ?? message;
        this._guard(epoch);
        // The server's copy may have arrived meanwhile; a sent message stays sent.
        if (stored.sendState !== 'sent') {
          const failed = stored.copyWith({ sendState: 'failed' });
          await LocalDb.upsertMessage(failed);
          this._guard(epoch);
          this.messages.emit(failed);
        }
      } catch (inner) {
        if (!(inner instanceof SessionEnded)) debugLog('send failed: ' + errorText(inner));
      }
    }
  }

  /** One retry with fresh keys after "keys_changed", and after re-registering for "unknown_device". */
  private async _withFreshKeys(attempt: (refresh: boolean) => Promise<JsonMap>): Promise<JsonMap> {
    const ack = await attempt(false);
    if (ack.error === 'unknown_device') await this._crypto.register(true);
    if (ack.error === 'keys_changed' || ack.error === 'unknown_device') return attempt(true);
    return ack;
  }

  private _readers(chatId: string): number[] {
    const chat = this.chats.get(chatId);
    return chat ? chat.members.map((m) => m.userId) : [this._me];
  }

  private async _uploadEncrypted(path: string): Promise<UploadedMedia> {
    const enc = await this._crypto.encryptForUpload(path);
    try {
      const id = await Api.upload(enc.file, 'application/octet-stream', path);
      const key = b64(enc.key);
      await this._crypto.rememberMediaKey(id, key);
      return { id, key };
    } finally {
      files()
        .delete(enc.file)
        .catch(() => {});
    }
  }

  private async _mediaKeyB64(mediaId: string | null): Promise<string | null> {
    if (!mediaId) return null;
    const key = await this._crypto.mediaKey(mediaId);
    return key ? b64(key) : null;
  }

  private async _flushOutbox(epoch: number): Promise<void> {
    for (const m of await LocalDb.outbox()) {
      this._guard(epoch);
      await this._send(m.copyWith({ sendState: 'pending' }));
    }
  }

  // ---- message and chat operations ------------------------------------------------------

  /** Marks the chat's messages from others read; only while connected. */
  async markRead(chatId: string): Promise<void> {
    const chat = this.chats.get(chatId);
    if (!chat || !this.connected) return;
    const epoch = this._epoch;
    const unread = await LocalDb.unreadFromOthers(chatId, this._me, chat.lastReadAt);
    this._guard(epoch);
    if (unread.length === 0) return;
    const ids = unread.filter((m) => m.type !== 'system').map((m) => m.id);
    if (ids.length > 0) this._rt.emit('msg:read', { ids });
    const latest = Math.max(...unread.map((m) => m.createdAt));
    const current = this.chats.get(chatId) ?? chat;
    // A later read mark that arrived meanwhile is not moved back.
    current.lastReadAt = Math.max(current.lastReadAt, latest);
    await this._storeChats([current]);
    this._guard(epoch);
    this.unread.set(chatId, 0);
    this.mentions.set(chatId, 0);
    this.notify();
  }

  canEdit(message: Message): boolean {
    return (
      message.senderId === this._me &&
      message.type === 'text' &&
      !message.deleted &&
      message.sendState === 'sent' &&
      now() - message.createdAt < EDIT_WINDOW_MS
    );
  }

  async edit(message: Message, text: string): Promise<void> {
    const epoch = this._epoch;
    const crypto = this._crypto;
    const payload: JsonMap = { t: MessageTypeWire.wire(message.type), text };
    if (message.meta) payload.meta = message.meta;
    const readers = this._readers(message.chatId);
    const answer = await this._withFreshKeys(async (refresh) => {
      const envelope = await crypto.seal(payload, crypto.msgCtx(message.chatId, message.id), readers, refresh);
      return this._rt.request('msg:edit', { id: message.id, envelope });
    });
    if (answer.error !== undefined && answer.error !== null) throw new ApiException(String(answer.error));
    const copy = await this._decode(answer.message);
    this._guard(epoch);
    await this._serial(() => this._applyMessages([copy], epoch));
  }

  /**
   * A message the server has is deleted there; one it never got is removed
   * here. A send still running decides which: the delete waits for it.
   */
  async deleteMessage(message: Message): Promise<void> {
    const epoch = this._epoch;
    let current = message;
    for (;;) {
      const run = this._sendRuns.get(message.id);
      if (run) await run;
      this._guard(epoch);
      current = (await LocalDb.messageById(message.id)) ?? current;
      this._guard(epoch);
      // A send may have started while the row was read (the outbox flush).
      if (!this._sendRuns.has(message.id)) break;
    }
    if (current.sendState === 'sent') {
      await this._rt.request('msg:delete', { id: message.id });
      return;
    }
    await LocalDb.removeMessage(message.id);
    this._guard(epoch);
    this.messages.emit(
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
    await this._refreshChatSummary(message.chatId, true, epoch);
  }

  async react(message: Message, emoji: string): Promise<void> {
    const own = message.reactions.find((r) => r.userId === this._me);
    const sent = own && own.emoji === emoji ? null : emoji;
    const answer = await this._rt.request('msg:react', { id: message.id, emoji: sent });
    if (answer.error !== undefined && answer.error !== null) throw new ApiException(String(answer.error));
  }

  async vote(poll: Message, options: readonly number[]): Promise<void> {
    const answer = await this._rt.request('poll:vote', { id: poll.id, options: [...options] });
    if (answer.error !== undefined && answer.error !== null) throw new ApiException(String(answer.error));
  }

  async forward(message: Message, chatIds: readonly string[]): Promise<void> {
    const epoch = this._epoch;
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
        senderId: this._me,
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
      this._guard(epoch);
      this.messages.emit(copy);
      await this._refreshChatSummary(target, false, epoch);
      void this._send(copy);
    }
    this.notify();
  }

  /** Stars are this phone's own: nothing is sent. */
  async toggleStar(message: Message): Promise<void> {
    const copy = message.copyWith({ starred: !message.starred });
    await LocalDb.setStarred(message.id, copy.starred);
    this.messages.emit(copy);
  }

  async messageInfo(messageId: string): Promise<Receipt[]> {
    const answer = await this._rt.request('msg:info', { id: messageId });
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

  /** A view-once message was opened: the server is told, then the cached media file goes. */
  async markOpened(message: Message): Promise<void> {
    await this._rt.request('msg:opened', { id: message.id });
    if (!message.mediaId) return;
    const path = await MediaCache.pathFor(message.mediaId);
    const fs = files();
    if ((await fs.size(path)) !== null) await fs.delete(path);
  }

  /** "on" once at the start of a burst of input; "off" 3 s after the last call. */
  sendTyping(chatId: string, kind: string): void {
    const timer = this._ownTypingTimers.get(chatId);
    if (!timer) this._rt.emit('typing', { chatId, on: true, kind });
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
    this._rt.emit('typing', { chatId, on: false });
  }

  /** Sends one sealed position of the user's own live location; never fails. */
  async sendLiveUpdate(messageId: string, lat: number, lng: number): Promise<void> {
    try {
      const stored = await LocalDb.messageById(messageId);
      if (!stored) return;
      const crypto = this._crypto;
      const envelope = await crypto.seal({ lat, lng }, crypto.liveCtx(stored.chatId, stored.id), this._readers(stored.chatId), false);
      this._rt.emit('live:update', { messageId, envelope });
    } catch (err) {
      debugLog('live update failed: ' + errorText(err));
    }
  }

  stopLive(messageId: string): void {
    this._rt.emit('live:stop', { messageId });
  }

  isBlocked(userId: number): boolean {
    return this.blocked.has(userId);
  }

  async block(userId: number): Promise<void> {
    await Api.block(checkUserId(userId));
    this.blocked.add(userId);
    this.notify();
  }

  async unblock(userId: number): Promise<void> {
    const epoch = this._epoch;
    await Api.unblock(checkUserId(userId));
    this.blocked.delete(userId);
    this.notify();
    this._refreshPresence(epoch).catch(() => {});
  }

  async openDirectChat(userId: number): Promise<Chat> {
    const me = this._me;
    for (const c of this.chats.values()) {
      if (!c.isGroup && c.otherUserId(me) === userId) return c;
    }
    return this.addChat(await Api.directChat(userId));
  }

  async addChat(chat: Chat): Promise<Chat> {
    await this._applyChats([chat], this._epoch);
    return this.chats.get(chat.id) ?? chat;
  }

  async updateChatSettings(chatId: string, opts: { pinned?: boolean; archived?: boolean; mutedUntil?: number } = {}): Promise<void> {
    const chat = await Api.updateChatSettings(chatId, { archived: opts.archived, mutedUntil: opts.mutedUntil, pinned: opts.pinned });
    await this._applyChats([chat], this._epoch);
  }

  // ---- display helpers and chat order ----------------------------------------------------

  userName(userId: number): string {
    if (userId === this._me) return 'You';
    return this.users.get(userId)?.name ?? 'Unknown';
  }

  chatTitle(chat: Chat): string {
    if (chat.isGroup) return chat.name ?? 'Group';
    const other = chat.otherUserId(this._me) ?? this._me;
    return this.users.get(other)?.name ?? 'Unknown';
  }

  chatAvatar(chat: Chat): string | null {
    if (chat.isGroup) return chat.avatarMediaId;
    const other = chat.otherUserId(this._me) ?? this._me;
    return this.users.get(other)?.avatarMediaId ?? null;
  }

  get sortedChats(): Chat[] {
    const activity = (c: Chat): number => this.lastMessage.get(c.id)?.createdAt ?? c.createdAt;
    return [...this.chats.values()].sort((a, b) => {
      if ((a.pinnedAt === null) !== (b.pinnedAt === null)) return a.pinnedAt !== null ? -1 : 1;
      if (a.pinnedAt !== null && b.pinnedAt !== null) return b.pinnedAt - a.pinnedAt;
      return activity(b) - activity(a);
    });
  }
}

/**
 * An opened payload may not pose as the waiting placeholder: "e2e" and "raw"
 * in its meta are dropped unless the map is the codec's own placeholder for
 * this very received map (which it cannot be made to look like from inside
 * the sealed payload, since that would have to contain its own envelope).
 */
function withoutForgedPlaceholder(received: JsonMap, opened: JsonMap): JsonMap {
  const meta = opened.meta;
  if (!isJsonMap(received.envelope) || !isJsonMap(meta) || !('e2e' in meta || 'raw' in meta)) return opened;
  const isPlaceholder =
    meta.e2e === 'pending' && (meta.raw === received || (isJsonMap(meta.raw) && JSON.stringify(meta.raw) === JSON.stringify(received)));
  if (isPlaceholder) return opened;
  const clean: JsonMap = { ...meta };
  delete clean.e2e;
  delete clean.raw;
  return { ...opened, meta: Object.keys(clean).length > 0 ? clean : null };
}
