// Scheduled messages: texts sealed now, exactly as a chat message with the
// same id would be, and held by the server until their send time. This
// service lists each chat's held texts (opening every envelope), creates,
// edits, re-times, sends at once and cancels them, and seals them again when
// someone's device keys change, so the message that goes out later opens on
// the devices the chat has then.
//
// Lists are replaced only by newer answers: every refresh takes a number when
// it is asked for, and its answer replaces a chat's list only when no refresh
// numbered later has replaced that list already (a full refresh counts for
// every chat). Otherwise a slow full refresh asked for before a text was
// scheduled could put the older list back after the newer one. Sign-out
// counts as newer than every refresh asked for before it.
import type { Chat } from '../models/chat';
import { isInt, isJsonMap, type JsonMap } from '../models/json_fields';
import { MessageTypeWire, type MessageType } from '../models/message_type';
import { ClientRequest, LocalEvent, ServerEvent, WireType } from '../models/wire';
import { ApiException } from '../services/api';
import { debugLog } from '../services/debug_log';
import { E2E } from '../services/e2e/e2e_service';
import { MessageCodec } from '../services/e2e/message_codec';
import { Realtime } from '../services/realtime';
import { Session } from '../services/session';
import { checkMessageId, isValidId } from '../utils/ids';
import { Notifier } from '../utils/notifier';
import { SyncService } from './sync_service';

/** One held text as this device knows it. */
export interface ScheduledMessage {
  readonly id: string;
  readonly chatId: string;
  readonly type: MessageType;
  readonly text: string | null;
  /** The private meta from the sealed payload (for example "mentions"). */
  readonly meta: JsonMap | null;
  readonly sendAt: Date;
}

/** What the service needs around it; the app binds the real ones, tests their own. */
export interface ScheduledDeps {
  realtime(): {
    readonly connected: boolean;
    on(event: string, fn: (data: unknown) => void): () => void;
    request(event: string, data?: JsonMap): Promise<JsonMap>;
  };
  seal(payload: JsonMap, ctx: string, userIds: readonly number[], refresh: boolean): Promise<JsonMap>;
  open(envelope: unknown, ctx: string, senderUserId: number): Promise<JsonMap>;
  register(force: boolean): Promise<void>;
  msgCtx(chatId: string, messageId: string): string;
  publicMeta(type: MessageType, meta: JsonMap | null): JsonMap | null;
  chats(): ReadonlyMap<string, Chat>;
  me(): number;
}

const appDeps: ScheduledDeps = {
  realtime: () => Realtime.instance,
  seal: async (payload, ctx, userIds, refresh) => (await E2E.instance.seal(payload, ctx, userIds, { refresh })) as unknown as JsonMap,
  open: (envelope, ctx, sender) => E2E.instance.open(envelope, ctx, sender),
  register: (force) => E2E.instance.register({ force }),
  msgCtx: (chatId, messageId) => E2E.msgCtx(chatId, messageId),
  publicMeta: (type, meta) => MessageCodec.publicMeta(type, meta),
  chats: () => SyncService.instance.chats,
  me: () => Session.current?.me.id ?? -1,
};

const KEY_ERRORS: ReadonlySet<string> = new Set(['keys_changed', 'unknown_device']);

export class ScheduledService extends Notifier {
  static readonly instance = new ScheduledService();

  private readonly _deps: ScheduledDeps;
  private _lists = new Map<string, ScheduledMessage[]>();
  private _subscriptions: (() => void)[] | null = null;
  /** The number the latest refresh was given when it was asked for. */
  private _asked = 0;
  /** The number of the newest full refresh (or sign-out) that replaced the lists. */
  private _fullAt = 0;
  /** Per chat, the number of the newest one-chat refresh that replaced its list. */
  private readonly _chatAt = new Map<string, number>();

  constructor(deps: ScheduledDeps = appDeps) {
    super();
    this._deps = deps;
  }

  /** The held texts of the chat, in the server's order; empty when none. */
  listOf(chatId: string): readonly ScheduledMessage[] {
    return this._lists.get(chatId) ?? [];
  }

  countIn(chatId: string): number {
    return this._lists.get(chatId)?.length ?? 0;
  }

  start(): void {
    if (this._subscriptions) return;
    const rt = this._deps.realtime();
    this._subscriptions = [
      rt.on(LocalEvent.connect, () => void this.refresh()),
      rt.on(ServerEvent.schedChanged, (data) => {
        const chatId = isJsonMap(data) && typeof data.chatId === 'string' ? data.chatId : undefined;
        void this.refresh(chatId);
      }),
      rt.on(ServerEvent.userKeysChanged, (data) => {
        if (isJsonMap(data) && isInt(data.userId)) void this._resealFor(data.userId);
      }),
    ];
    if (rt.connected) void this.refresh();
  }

  stop(): void {
    for (const unsub of this._subscriptions ?? []) unsub();
    this._subscriptions = null;
    this._lists = new Map();
    this._chatAt.clear();
    // Newer than every refresh asked for so far: none of them lands after this.
    this._fullAt = ++this._asked;
  }

  /** Reloads one chat's list, or every chat's; never fails. */
  async refresh(chatId?: string): Promise<void> {
    const number = ++this._asked;
    try {
      const answer = await this._deps.realtime().request(ClientRequest.schedList, chatId === undefined ? {} : { chatId });
      const rows: unknown[] = Array.isArray(answer.scheduled) ? answer.scheduled : [];
      const opened: ScheduledMessage[] = [];
      for (const row of rows) {
        const m = await this._open(row);
        if (m) opened.push(m);
      }
      if (this._apply(number, chatId, opened)) this.notify();
    } catch (err) {
      debugLog('loading scheduled messages failed: ' + String(err));
    }
  }

  /** Replaces the lists the answer numbered `number` covers, where nothing newer has; whether any was. */
  private _apply(number: number, chatId: string | undefined, opened: readonly ScheduledMessage[]): boolean {
    const replacedAt = (id: string) => Math.max(this._fullAt, this._chatAt.get(id) ?? 0);
    const covered = chatId === undefined ? new Set([...this._lists.keys(), ...opened.map((m) => m.chatId)]) : new Set([chatId]);
    const taken = [...covered].filter((id) => replacedAt(id) < number);
    if (taken.length === 0) return false;
    const next = new Map(this._lists);
    for (const id of taken) next.delete(id);
    for (const m of opened) {
      if (!taken.includes(m.chatId)) continue;
      const list = next.get(m.chatId);
      if (list) list.push(m);
      else next.set(m.chatId, [m]);
    }
    this._lists = next;
    if (chatId === undefined) this._fullAt = number;
    else this._chatAt.set(chatId, number);
    return true;
  }

  /** Holds a new text until `sendAt`; resolves once the server took it and the chat's list is reloaded. */
  async schedule(chatId: string, text: string, sendAt: Date, meta: JsonMap | null, replyTo: string | null): Promise<void> {
    const id = crypto.randomUUID();
    const publicMeta = this._deps.publicMeta('text', meta);
    await this._sealed(chatId, id, this._payload(text, meta), false, (envelope) => ({
      event: ClientRequest.schedCreate,
      data: { id, chatId, type: WireType.text, meta: publicMeta, replyTo, envelope, sendAt: sendAt.getTime() },
    }));
    await this.refresh(chatId);
  }

  /** A new text under the same id, sealed again; mentions whose inserted text is gone are dropped. */
  async edit(m: ScheduledMessage, text: string): Promise<void> {
    const meta = keptMeta(m.meta, text);
    const publicMeta = this._deps.publicMeta(m.type, meta);
    await this._sealed(m.chatId, m.id, this._payload(text, meta), false, (envelope) => ({
      event: ClientRequest.schedUpdate,
      data: { id: m.id, envelope, meta: publicMeta },
    }));
    await this.refresh(m.chatId);
  }

  reschedule(m: ScheduledMessage, sendAt: Date): Promise<void> {
    return this._simple(ClientRequest.schedUpdate, m, { sendAt: sendAt.getTime() });
  }

  sendNow(m: ScheduledMessage): Promise<void> {
    return this._simple(ClientRequest.schedUpdate, m, { sendNow: true });
  }

  cancel(m: ScheduledMessage): Promise<void> {
    return this._simple(ClientRequest.schedCancel, m, {});
  }

  private async _simple(event: string, m: ScheduledMessage, extra: JsonMap): Promise<void> {
    const answer = await this._deps.realtime().request(event, { id: m.id, ...extra });
    if (answer.error !== undefined && answer.error !== null) throw new ApiException(String(answer.error));
    await this.refresh(m.chatId);
  }

  /** The sealed payload: the same form as a text message's. */
  private _payload(text: string, meta: JsonMap | null): JsonMap {
    const payload: JsonMap = { t: WireType.text, text };
    if (meta) payload.meta = meta;
    return payload;
  }

  /** Users to seal for: the chat's members, or the user alone when the chat is not known. */
  private _readers(chatId: string): number[] {
    const chat = this._deps.chats().get(chatId);
    return chat ? chat.members.map((m) => m.userId) : [this._deps.me()];
  }

  /**
   * Seals and sends; a key refusal is tried once more on keys fetched again
   * (`fresh`: only that one try). After "unknown_device" the device's keys
   * are registered again first. The last refusal is thrown.
   */
  private async _sealed(
    chatId: string,
    id: string,
    payload: JsonMap,
    fresh: boolean,
    request: (envelope: JsonMap) => { event: string; data: JsonMap },
  ): Promise<JsonMap> {
    const deps = this._deps;
    const tries = fresh ? [true] : [false, true];
    let answer: JsonMap = {};
    for (const refresh of tries) {
      const envelope = await deps.seal(payload, deps.msgCtx(chatId, id), this._readers(chatId), refresh);
      const { event, data } = request(envelope);
      answer = await deps.realtime().request(event, data);
      const error = answer.error;
      if (error === 'unknown_device') await deps.register(true);
      if (typeof error !== 'string' || !KEY_ERRORS.has(error)) break;
    }
    if (answer.error !== undefined && answer.error !== null) throw new ApiException(String(answer.error));
    return answer;
  }

  /** One listed row opened, or null (logged) when it does not open or is malformed. */
  private async _open(row: unknown): Promise<ScheduledMessage | null> {
    const id = isJsonMap(row) && typeof row.id === 'string' ? row.id : '?';
    try {
      if (!isJsonMap(row)) throw new TypeError('not an object');
      checkMessageId(row.id);
      if (!isValidId(row.chatId)) throw new TypeError('invalid chat id');
      if (!isInt(row.sendAt)) throw new TypeError('invalid send time');
      const type = MessageTypeWire.parse(row.type);
      const payload = await this._deps.open(row.envelope, this._deps.msgCtx(row.chatId, id), this._deps.me());
      return {
        id,
        chatId: row.chatId,
        type,
        text: typeof payload.text === 'string' ? payload.text : null,
        meta: isJsonMap(payload.meta) ? payload.meta : null,
        sendAt: new Date(row.sendAt),
      };
    } catch (err) {
      debugLog(`could not open scheduled message ${id}: ${String(err)}`);
      return null;
    }
  }

  /** Seals every held text that the user can read again, for the devices the chat has now. */
  async _resealFor(userId: number): Promise<void> {
    const me = this._deps.me();
    const all = [...this._lists.values()].flat();
    for (const m of all) {
      const chat = this._deps.chats().get(m.chatId);
      const concerned = userId === me || (chat?.members.some((u) => u.userId === userId) ?? false);
      if (!concerned || m.type !== 'text' || m.text === null) continue;
      try {
        const publicMeta = this._deps.publicMeta(m.type, m.meta);
        await this._sealed(m.chatId, m.id, this._payload(m.text, m.meta), true, (envelope) => ({
          event: ClientRequest.schedUpdate,
          data: { id: m.id, envelope, meta: publicMeta },
        }));
      } catch (err) {
        debugLog(`re-sealing scheduled message ${m.id} failed: ${String(err)}`);
      }
    }
  }
}

/** The old meta for a new text: only the mentions whose inserted text ("n") is still in it; none when nothing is left. */
export function keptMeta(old: JsonMap | null, text: string): JsonMap | null {
  const next: JsonMap = { ...(old ?? {}) };
  const mentions = Array.isArray(next.mentions) ? next.mentions : [];
  delete next.mentions;
  const kept = mentions.filter((e) => isJsonMap(e) && typeof e.n === 'string' && text.includes(e.n));
  if (kept.length > 0) next.mentions = kept;
  return Object.keys(next).length > 0 ? next : null;
}
