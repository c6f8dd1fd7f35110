// Test doubles for the sync engine's own tests: a realtime channel driven by
// the test, and an encryption binding whose "envelopes" are plain records
// that still check their context and sender, so a message sealed for the
// wrong chat, id or sender does not open. Tests only: nothing here is secret.

import { isJsonMap, type JsonMap } from '../models/json_fields';
import { MessageTypeWire, type Message, type MessageType } from '../models/message';
import { UserProfile } from '../models/user';
import { LocalEvent } from '../models/wire';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { LocalDb } from '../services/local_db/local_db';
import { Session } from '../services/session';
import { now } from '../utils/clock';
import type { SyncCrypto } from './sync_crypto';
import type { SyncRealtime } from './sync_service';

/**
 * FakeCrypto.open gives this text to a message whose envelope does not open, so a test can tell a
 * waiting message from an opened one.
 */
export const WAITING_TEXT = '🔒 Waiting for this message. This may take a while.';

type Answer = (data: JsonMap) => JsonMap | Promise<JsonMap>;

export class FakeRealtime implements SyncRealtime {
  connected = false;
  connects = 0;
  readonly emitted: [string, JsonMap][] = [];
  readonly requests: [string, JsonMap][] = [];
  readonly answers = new Map<string, Answer>();
  private readonly _handlers = new Map<string, Set<(data: unknown) => void>>();

  /**
   * A Set per event means the same function added twice runs once per fire, and the first
   * unsubscribe removes it for both callers.
   */
  on(event: string, fn: (data: unknown) => void): () => void {
    let set = this._handlers.get(event);
    if (!set) {
      set = new Set();
      this._handlers.set(event, set);
    }
    set.add(fn);
    return () => set.delete(fn);
  }
  /**
   * Sums over all events. A Set emptied by unsubscribing stays in the map but adds 0, so the count
   * returns to its earlier value once each subscriber has let go.
   */
  handlerCount(): number {
    let n = 0;
    for (const s of this._handlers.values()) n += s.size;
    return n;
  }
  /**
   * Handlers run synchronously on a copy of the set, so one that unsubscribes itself or another
   * while running does not change who is called this time. A handler that throws stops the rest
   * and the error reaches the test; promises they return are not awaited.
   */
  fire(event: string, data: unknown = null): void {
    for (const fn of [...(this._handlers.get(event) ?? [])]) fn(data);
  }
  online(): void {
    // The flag changes before the event goes out, so a handler that reads connected already sees
    // the new state. offline keeps the same order.
    this.connected = true;
    this.fire(LocalEvent.connect);
  }
  offline(): void {
    this.connected = false;
    this.fire(LocalEvent.disconnect);
  }
  async request(event: string, data: JsonMap = {}): Promise<JsonMap> {
    // Logged before the answer is looked up, so a request whose answer throws or never settles
    // still shows in sent. An event with no answer set resolves to an empty map rather than
    // failing.
    this.requests.push([event, data]);
    const answer = this.answers.get(event);
    if (!answer) return {};
    return answer(data);
  }
  emit(event: string, data: JsonMap = {}): void {
    this.emitted.push([event, data]);
  }
  /**
   * Counts the call and nothing more: connected keeps its value and no event fires.
   * SyncService.start reads connected right after this, so it begins the connect run itself only
   * when the test went online first.
   */
  connect(): void {
    this.connects++;
  }
  /**
   * Unlike offline, this clears the flag without firing the disconnect event, so handlers hear
   * nothing of it.
   */
  disconnect(): void {
    this.connected = false;
  }
  sent(event: string): JsonMap[] {
    return this.requests.filter(([e]) => e === event).map(([, d]) => d);
  }
  emits(event: string): JsonMap[] {
    return this.emitted.filter(([e]) => e === event).map(([, d]) => d);
  }
}

/** A readable stand-in envelope: context, sender and payload. */
export function fakeEnvelope(ctx: string, sender: number, payload: JsonMap): JsonMap {
  // The payload is held by reference, so changing it after sealing also changes what the envelope
  // opens to.
  return { v: 1, ctx, sender, payload };
}

export class FakeCrypto implements SyncCrypto {
  readonly registered: boolean[] = [];
  readonly sealed: { payload: JsonMap; ctx: string; userIds: number[]; refresh: boolean }[] = [];
  readonly keys = new Map<string, string>();
  readonly keyListeners = new Set<(userId: number) => void>();
  readonly changedUsers: number[] = [];
  uploads = 0;
  /** Makes open wait, per message id. */
  readonly openDelay = new Map<string, Promise<void>>();
  /** Runs before each open with the very map given; may wait, or throw to fail that open. */
  beforeOpen: ((map: JsonMap) => Promise<void> | void) | null = null;
  /** Users whose envelopes cannot be opened yet. */
  readonly locked = new Set<number>();
  /** Every map the engine asked to open, in the order asked. */
  readonly opens: JsonMap[] = [];

  /**
   * The user id is asked for at each seal, so the sender follows whatever the function returns at
   * that moment.
   */
  constructor(private readonly me: () => number) {}

  async register(force: boolean): Promise<void> {
    this.registered.push(force);
  }
  async pruneExpiredKeys(): Promise<void> {}
  onKeysChanged(userId: number): void {
    this.changedUsers.push(userId);
  }
  subscribeKeysChanged(fn: (userId: number) => void): () => void {
    this.keyListeners.add(fn);
    return () => this.keyListeners.delete(fn);
  }
  /**
   * Only tells the listeners; locked is left alone. For a retry to succeed, the test must take the
   * user out of locked before calling this.
   */
  keysChangedFor(userId: number): void {
    for (const fn of this.keyListeners) fn(userId);
  }
  async seal(payload: JsonMap, ctx: string, userIds: readonly number[], refresh: boolean): Promise<JsonMap> {
    this.sealed.push({ payload, ctx, userIds: [...userIds], refresh });
    return fakeEnvelope(ctx, this.me(), payload);
  }
  msgCtx(chatId: string, messageId: string): string {
    // The same pattern is written out again in open and in serverMessage. Change one without the
    // others and sealed messages turn into waiting ones.
    return `msg:${chatId}:${messageId}`;
  }
  liveCtx(chatId: string, messageId: string): string {
    return `live:${chatId}:${messageId}`;
  }
  async mediaKey(mediaId: string): Promise<Uint8Array | null> {
    const k = this.keys.get(mediaId);
    return k ? Uint8Array.from(atob(k), (c) => c.charCodeAt(0)) : null;
  }
  async rememberMediaKey(mediaId: string, keyB64: string): Promise<void> {
    this.keys.set(mediaId, keyB64);
  }
  async encryptForUpload(path: string): Promise<{ file: string; key: Uint8Array }> {
    this.uploads++;
    // No file is written. The key bytes all equal the upload count, so the first key is 32 bytes
    // of 1 and the second 32 bytes of 2, which lets a test tell which upload a key came from.
    return { file: path + '.enc', key: new Uint8Array(32).fill(this.uploads) };
  }
  private _openEnvelope(env: unknown, ctx: string, sender: unknown): JsonMap {
    // The comparisons are strict, so a sender of '5' does not match 5. Context and sender are
    // checked before the lock, so a wrong envelope fails as such even when its sender is locked.
    if (!isJsonMap(env) || env.ctx !== ctx || env.sender !== sender || !isJsonMap(env.payload)) throw new Error('bad envelope');
    if (typeof sender === 'number' && this.locked.has(sender)) throw new Error('no key yet');
    return env.payload;
  }
  async open(map: JsonMap): Promise<JsonMap> {
    this.opens.push(map);
    // A map with no envelope is returned as the same object, but it has already been added to
    // opens, so that log counts plain maps too.
    if (!isJsonMap(map.envelope)) return map;
    const delay = this.openDelay.get(String(map.id));
    if (delay) await delay;
    // Both waits sit outside the try: an error thrown here rejects open itself, while a failed
    // envelope below resolves to a waiting message.
    if (this.beforeOpen) await this.beforeOpen(map);
    try {
      const payload = this._openEnvelope(map.envelope, `msg:${map.chatId}:${map.id}`, map.senderId);
      // The type outside the envelope must equal the sealed one, so a relayed map with a changed
      // type ends up waiting instead of opening under the wrong type.
      if (payload.t !== map.type) throw new Error('type mismatch');
      const meta: JsonMap = isJsonMap(payload.meta) ? { ...payload.meta } : {};
      const pub = isJsonMap(map.meta) ? map.meta : {};
      // These four fields are taken from the outer map and win over the sealed ones; other outer
      // fields are ignored. Sealed meta {until: 100} with outer {until: 50, x: 1} gives {until:
      // 50}.
      for (const k of ['until', 'ended', 'updatedAt', 'viewOnce']) if (k in pub) meta[k] = pub[k];
      return { ...map, text: payload.text ?? null, meta: Object.keys(meta).length ? meta : null, envelope: null };
    } catch {
      // raw keeps the whole original map with its envelope, so the message can be opened again
      // later. The type becomes text whatever it was, because the real content is unknown.
      return { ...map, type: 'text', text: WAITING_TEXT, meta: { e2e: 'pending', raw: map }, envelope: null };
    }
  }
  async openLive(live: JsonMap, chatId: string, messageId: string, senderId: number): Promise<{ lat: number; lng: number } | null> {
    try {
      const p = this._openEnvelope(live, `live:${chatId}:${messageId}`, senderId);
      // Testing the type rather than truthiness keeps a latitude or longitude of 0 valid.
      return typeof p.lat === 'number' && typeof p.lng === 'number' ? { lat: p.lat, lng: p.lng } : null;
    } catch {
      return null;
    }
  }
  payloadFor(message: Message, mediaKey: string | null, thumbKey: string | null): JsonMap {
    const p: JsonMap = { t: MessageTypeWire.wire(message.type) };
    // Only null leaves the text out, so an empty text is still sealed as text.
    if (message.text !== null) p.text = message.text;
    if (message.meta) p.meta = message.meta;
    if (mediaKey) p.media = { k: mediaKey };
    if (thumbKey) p.thumb = { k: thumbKey };
    return p;
  }
  publicMeta(type: MessageType, meta: JsonMap | null): JsonMap | null {
    // Only the u of each mention goes outside the envelope: mentions [{u: 7, name: 'Ann'}] become
    // {mentions: [7]}. Other types get null.
    if (type === 'text' && Array.isArray(meta?.mentions)) return { mentions: meta.mentions.map((m) => (m as JsonMap).u) };
    return null;
  }
}

// ---- fixtures ---------------------------------------------------------------------------

export function userJson(id: number, displayName: string, extra: JsonMap = {}): JsonMap {
  // extra is spread last, so it can override any default, here and in chatJson. It replaces whole
  // values: a members list given there is not merged with the built one.
  return { id, username: displayName.toLowerCase(), displayName, about: '', lastSeen: 0, version: 1, ...extra };
}

export function chatJson(id: string, members: number[], extra: JsonMap = {}): JsonMap {
  return {
    id,
    type: 'direct',
    createdBy: members[0],
    createdAt: 1_000,
    version: 1,
    members: members.map((userId) => ({ userId, role: 'member' })),
    ...extra,
  };
}

/**
 * Shared by the whole module and not reset by freshWorld, so ids do not repeat between tests, but
 * their exact values depend on how many were made before.
 */
let seq = 0;
/** A uuid-like id that sorts by creation order. */
export function messageId(): string {
  seq++;
  // The fixed width makes string order match number order: 9 ends in 009 and 10 in 00a, which
  // sorts after it.
  return `00000000-0000-4000-8000-${seq.toString(16).padStart(12, '0')}`;
}

/** A server message map sealed by its sender, as the server would relay it. */
export function serverMessage(opts: {
  id?: string;
  chatId: string;
  senderId: number;
  type?: string;
  text?: string;
  meta?: JsonMap;
  createdAt?: number;
  version?: number;
  extra?: JsonMap;
  sealed?: boolean;
}): JsonMap {
  const id = opts.id ?? messageId();
  const type = opts.type ?? 'text';
  const payload: JsonMap = { t: type };
  if (opts.text !== undefined) payload.text = opts.text;
  if (opts.meta) payload.meta = opts.meta;
  const base: JsonMap = {
    id,
    chatId: opts.chatId,
    version: opts.version ?? 1,
    senderId: opts.senderId,
    type,
    createdAt: opts.createdAt ?? now(),
    ...opts.extra,
  };
  // The content stays readable and there is no envelope, so FakeCrypto.open hands such a map back
  // unchanged.
  if (opts.sealed === false) return { ...base, text: opts.text ?? null, meta: opts.meta ?? null };
  // The envelope is built from opts, not from base, so an extra that overrides chatId, senderId,
  // id or type yields a message that does not open.
  return { ...base, envelope: fakeEnvelope(`msg:${opts.chatId}:${id}`, opts.senderId, payload) };
}

/** A fresh in-memory database and a signed-in session for user `me`. */
export async function freshWorld(me: number, name = 'Me'): Promise<Session> {
  LocalDb.setOpener(null);
  setSecureStorage(new MemorySecureStorage());
  const session = new Session('http://127.0.0.1:1', 'token', UserProfile.fromJson(userJson(me, name)));
  await session.save();
  return session;
}

/** Lets every already-queued promise job run. */
export async function settle(rounds = 20): Promise<void> {
  // setImmediate fires after the pending promise jobs have drained, so each round also lets work
  // started by the previous one go on. Work waiting on a longer timer may still be unfinished
  // afterwards.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
