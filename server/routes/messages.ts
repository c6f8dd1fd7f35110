// The realtime side of messaging: the pull, sending and changing messages,
// receipts, typing and live locations. Every handler checks that the caller is
// a current member of the chat; envelopes are stored as they came and never
// opened.
import type { Domain } from '../domain';
import type { Db } from '../db';
import { RequestError, type SocketContext } from '../realtime';
import { chatMemberIds, chatMembers, getChat, isMember, updateMemberSettings, type ChatRow } from '../chats';
import { hasBlocked } from '../blocks';
import { envelopeMissesReader, isActiveDevice } from '../keys';
import {
  SYNC_PAGE_SIZE,
  dropExpired,
  dueLiveShares,
  getMessage,
  insertMessage,
  listJson,
  messageJson,
  metaOf,
  reactionsOf,
  openedByOf,
  receiptsOf,
  recordReceipt,
  syncPage,
  updateMessage,
  votesOf,
  type MessageRow,
  type StoredMeta,
} from '../messages';
import { EnvelopeError, envelopeText as checkedEnvelope, isReactionEmoji } from '../envelopes';
import { LimitText } from '../limits';
import { dropOpenedViewOnce } from '../media_store';
import { addUsage, usedInLastDay } from '../usage';
import { checkMessageId, isValidId } from '../../src/utils/ids';
import { clock, now } from '../../src/utils/clock';
import { isInt, isMap } from '../../src/models/json_fields';
import {
  ClientEmit,
  ClientRequest,
  SENDABLE_TYPES,
  SERVER_WRITTEN_TYPES,
  ServerEvent,
  WireType,
  publicMetaAllowed,
  type Envelope,
  type LiveUpdate,
  type PublicMeta,
  type SyncPage,
  type Typing,
} from '../../src/models/wire';

/** Longest live share the server runs; a share without a duration runs this long. */
export const MAX_LIVE_MS = 8 * 60 * 60 * 1000;
const MAX_IDS = 1000;
const LIVE_SWEEP_MS = 5000;
/** A message can be edited this long after it was sent (the app offers it as long). */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
const EXPIRY_SWEEP_MS = 15_000;

const fail = (message: string): never => {
  throw new RequestError(message);
};

function messageIdOf(data: Record<string, unknown>, key = 'id'): string {
  try {
    return checkMessageId(data[key]);
  } catch {
    return fail('invalid message id');
  }
}

function optionalId(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (!isValidId(v)) fail(`invalid ${what}`);
  return v as string;
}

function idList(v: unknown): string[] {
  if (!Array.isArray(v)) return fail('ids must be a list');
  if (v.length > MAX_IDS) fail(`at most ${MAX_IDS} ids at a time`);
  return [...new Set(v.filter((x): x is string => typeof x === 'string' && isValidId(x)))];
}

// Public meta: only the members of the shared allow-list, with the values it
// accepts. Anything else would put sealed content in the server's hands in the clear.
function publicMeta(v: unknown, type: string): PublicMeta | null {
  if (v === undefined || v === null) return null;
  if (!isMap(v)) return fail('invalid meta');
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) {
    if (!publicMetaAllowed(k, val, type)) fail(`meta key "${k}" is not public`);
    out[k] = val;
  }
  return Object.keys(out).length ? (out as PublicMeta) : null;
}

function otherMember(db: Db, chat: ChatRow, userId: number): number | undefined {
  return chatMembers(db, chat.id).find((m) => m.user_id !== userId)?.user_id;
}

/** The chat of a request, when the caller is a current member. */
function memberChat(db: Db, chatId: unknown, userId: number): ChatRow {
  if (!isValidId(chatId)) return fail('invalid chat id');
  const chat = getChat(db, chatId);
  if (!chat || !isMember(db, chat.id, userId)) return fail('not a member of this chat');
  return chat;
}

/**
 * A message the caller may see: it exists, has not expired, and the caller is
 * a current member of its chat who was there when it was sent (a later member
 * was not sealed for it).
 */
function visibleMessage(db: Db, id: string, userId: number): MessageRow {
  const row = getMessage(db, id);
  if (!row || (row.expires_at !== null && row.expires_at <= now())) return fail('message not found');
  const joined = db.prepare('SELECT joined_at FROM chat_members WHERE chat_id = ? AND user_id = ? AND left = 0').get(row.chat_id, userId) as
    { joined_at: number } | undefined;
  if (!joined || joined.joined_at > row.created_at) return fail('message not found');
  return row;
}

function checkSealing(db: Db, senderId: number, chatId: string, envelope: string): void {
  const e = JSON.parse(envelope) as Record<string, unknown>;
  if (!isActiveDevice(db, senderId, e.sd)) fail('unknown_device');
  if (envelopeMissesReader(db, [...chatMemberIds(db, chatId), senderId], e)) fail('keys_changed');
}

export const messages: Domain = {
  name: 'messages',
  register({ app, db, realtime, limits, log, dataDir }) {
    /** To the chat's members who were there when it was sent. */
    const publish = (row: MessageRow) => {
      const json = messageJson(row);
      for (const m of chatMembers(db, row.chat_id)) if (m.joined_at <= row.created_at) realtime.toUser(m.user_id, ServerEvent.msgUpsert, json);
    };

    /** The envelope's JSON text, once its form and size are right. */
    const envelopeText = (v: unknown): string => {
      try {
        return checkedEnvelope(v, limits.maxEnvelopeBytes, LimitText.envelope(limits));
      } catch (err) {
        if (err instanceof EnvelopeError) fail(err.message);
        throw err;
      }
    };

    /** Refuses what would take the sender past the message bytes of a day. */
    const checkDayBudget = (userId: number, bytes: number) => {
      if (usedInLastDay(db, userId, 'message') + bytes > limits.maxMessageBytesPerDay) fail(LimitText.messageDay(limits));
    };

    // --- the pull ---------------------------------------------------------
    realtime.request(ClientRequest.sync, ({ userId }, data) => {
      const since = data.since ?? 0;
      if (!Number.isSafeInteger(since) || (since as number) < 0) fail('invalid cursor');
      const page = syncPage(db, userId, since as number, SYNC_PAGE_SIZE, limits.syncPageBytes);
      const answer: SyncPage = {
        users: page.users,
        chats: page.chats,
        messages: page.messages,
        blocked: page.blocked,
        cursor: page.cursor,
      };
      if (page.hasMore) answer.hasMore = true;
      return answer;
    });

    // --- sending ----------------------------------------------------------
    realtime.request(ClientRequest.msgSend, ({ userId }, data) => {
      const id = messageIdOf(data);
      const existing = getMessage(db, id);
      if (existing) {
        // The same message again (a retry after a lost acknowledgement): the stored copy.
        if (existing.sender_id !== userId || existing.chat_id !== data.chatId) fail('message id in use');
        return { message: messageJson(existing) };
      }
      const chat = memberChat(db, data.chatId, userId);
      const type = data.type;
      if (typeof type !== 'string' || !SENDABLE_TYPES.has(type)) fail('invalid message type');
      const meta = publicMeta(data.meta, type as string);
      const mediaId = optionalId(data.mediaId, 'media id');
      const thumbMediaId = optionalId(data.thumbMediaId, 'thumbnail media id');
      const replyTo = optionalId(data.replyTo, 'reply id');
      const envelope = envelopeText(data.envelope);
      if (chat.type === 'group' && chat.admin_only_send === 1) {
        const me = chatMembers(db, chat.id).find((m) => m.user_id === userId);
        if (me?.role !== 'admin') fail('Only admins can send messages to this group');
      }
      if (chat.type !== 'group') {
        const other = otherMember(db, chat, userId);
        if (other !== undefined && hasBlocked(db, other, userId)) fail('You cannot message this user');
      }
      checkSealing(db, userId, chat.id, envelope);
      const bytes = Buffer.byteLength(envelope) + (meta ? Buffer.byteLength(JSON.stringify(meta)) : 0);
      checkDayBudget(userId, bytes);
      const at = now();
      const fullMeta: StoredMeta | null = meta ? { ...meta } : null;
      let storedMeta = fullMeta;
      if (type === WireType.liveLocation) {
        const wanted = typeof fullMeta?.durationMs === 'number' ? fullMeta.durationMs : MAX_LIVE_MS;
        storedMeta = { ...(fullMeta ?? { durationMs: null }), until: at + Math.min(wanted, MAX_LIVE_MS) };
      }
      const row = db.transaction(() => {
        addUsage(db, userId, 'message', bytes, at);
        return insertMessage(db, {
          id,
          chatId: chat.id,
          senderId: userId,
          type: type as string,
          mediaId,
          thumbMediaId,
          meta: storedMeta,
          replyTo,
          envelope,
          createdAt: at,
          expiresAt: chat.disappear_seconds > 0 ? at + chat.disappear_seconds * 1000 : null,
        });
      })();
      publish(row);
      return { message: messageJson(row) };
    });

    realtime.request(ClientRequest.msgEdit, ({ userId }, data) => {
      const row = visibleMessage(db, messageIdOf(data), userId);
      if (row.sender_id !== userId) fail('only the sender can edit a message');
      if (row.deleted === 1) fail('message was deleted');
      if (row.envelope === null) fail('this message cannot be edited');
      if (now() - row.created_at >= EDIT_WINDOW_MS) fail('This message can no longer be edited');
      const envelope = envelopeText(data.envelope);
      checkSealing(db, userId, row.chat_id, envelope);
      checkDayBudget(userId, Buffer.byteLength(envelope));
      const changed = db.transaction(() => {
        addUsage(db, userId, 'message', Buffer.byteLength(envelope));
        return updateMessage(db, row.id, { envelope, edited_at: now() });
      })();
      publish(changed);
      return { message: messageJson(changed) };
    });

    realtime.request(ClientRequest.msgDelete, ({ userId }, data) => {
      const row = visibleMessage(db, messageIdOf(data), userId);
      if (row.sender_id !== userId) fail('only the sender can delete a message');
      if (row.deleted === 1) return {};
      // Nothing of the content stays: no envelope, media, meta or reactions.
      const changed = updateMessage(db, row.id, {
        deleted: 1,
        envelope: null,
        text: null,
        media_id: null,
        thumb_media_id: null,
        meta: null,
        reply_to: null,
        reactions: null,
        votes: null,
        opened_by: null,
      });
      publish(changed);
      return {};
    });

    realtime.request(ClientRequest.msgReact, ({ userId }, data) => {
      const row = visibleMessage(db, messageIdOf(data), userId);
      if (row.deleted === 1) fail('message was deleted');
      const emoji = data.emoji;
      if (emoji !== null && !isReactionEmoji(emoji)) fail('invalid emoji');
      const before = reactionsOf(row);
      const own = before.find((r) => r.userId === userId);
      if ((own?.emoji ?? null) === emoji) return {};
      const after = before.filter((r) => r.userId !== userId);
      if (emoji !== null) after.push({ emoji: emoji as string, userId });
      publish(updateMessage(db, row.id, { reactions: listJson(after) }));
      return {};
    });

    realtime.request(ClientRequest.pollVote, ({ userId }, data) => {
      const row = visibleMessage(db, messageIdOf(data), userId);
      if (row.type !== WireType.poll) fail('not a poll');
      if (row.deleted === 1) fail('message was deleted');
      const meta = metaOf(row) ?? {};
      const count = isInt(meta.optionCount) ? meta.optionCount : 0;
      const options = data.options;
      if (!Array.isArray(options) || !options.every((o) => Number.isSafeInteger(o) && o >= 0 && o < count)) fail('invalid options');
      const chosen = [...new Set(options as number[])].sort((a, b) => a - b);
      if (meta.multiple !== true && chosen.length > 1) fail('this poll takes one option');
      const before = votesOf(row);
      const others = before.filter((v) => v.userId !== userId);
      const mine = before.filter((v) => v.userId === userId).map((v) => v.option);
      if (mine.length === chosen.length && mine.every((o, i) => o === chosen[i])) return {};
      const after = [...others, ...chosen.map((option) => ({ option, userId }))];
      publish(updateMessage(db, row.id, { votes: listJson(after) }));
      return {};
    });

    realtime.request(ClientRequest.msgInfo, ({ userId }, data) => {
      const row = visibleMessage(db, messageIdOf(data), userId);
      if (row.sender_id !== userId) fail('only the sender can see who received a message');
      return { receipts: receiptsOf(db, row) };
    });

    realtime.request(ClientRequest.msgOpened, ({ userId }, data) => {
      const row = visibleMessage(db, messageIdOf(data), userId);
      if (row.sender_id === userId || row.deleted === 1 || metaOf(row)?.viewOnce !== true) return {};
      const openers = openedByOf(row);
      if (openers.includes(userId)) return {};
      publish(updateMessage(db, row.id, { opened_by: listJson([...openers, userId]) }));
      dropOpenedViewOnce(db, dataDir, row, chatMemberIds(db, row.chat_id));
      return {};
    });

    // --- receipts ---------------------------------------------------------
    const receipt = (kind: 'delivered' | 'read') => (ctx: SocketContext, data: Record<string, unknown>) => {
      const at = now();
      const readUpTo = new Map<string, number>();
      const changed = db.transaction(() => {
        const out: MessageRow[] = [];
        for (const id of idList(data.ids)) {
          const row = getMessage(db, id);
          if (!row || row.sender_id === ctx.userId || !isMember(db, row.chat_id, ctx.userId)) continue;
          if (SERVER_WRITTEN_TYPES.has(row.type)) continue;
          const c = recordReceipt(db, row, ctx.userId, kind, at);
          if (c) out.push(c);
          if (kind === 'read') readUpTo.set(row.chat_id, Math.max(readUpTo.get(row.chat_id) ?? 0, row.created_at));
        }
        for (const [chatId, upTo] of readUpTo) {
          if (!updateMemberSettings(db, chatId, ctx.userId, { lastReadAt: upTo })) readUpTo.delete(chatId);
        }
        return out;
      })();
      for (const row of changed) publish(row);
      for (const chatId of readUpTo.keys()) {
        const mark = db.prepare('SELECT last_read_at FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, ctx.userId) as {
          last_read_at: number;
        };
        realtime.toUserExcept(ctx.userId, ctx.socket, ServerEvent.chatRead, { chatId, lastReadAt: mark.last_read_at });
      }
    };
    realtime.on(ClientEmit.msgDelivered, receipt('delivered'));
    realtime.on(ClientEmit.msgRead, receipt('read'));

    // --- typing -----------------------------------------------------------
    realtime.on(ClientEmit.typing, ({ userId }, data) => {
      const chat = memberChat(db, data.chatId, userId);
      const on = data.on === true;
      const payload: Typing = { chatId: chat.id, userId, on };
      if (on) payload.kind = typeof data.kind === 'string' && /^[a-z]{1,16}$/.test(data.kind) ? data.kind : 'text';
      realtime.toChat(chat.id, ServerEvent.typing, payload, { except: userId });
    });

    // --- live locations ---------------------------------------------------
    realtime.on(ClientEmit.liveUpdate, ({ userId, socket }, data) => {
      const row = visibleMessage(db, messageIdOf(data, 'messageId'), userId);
      if (row.sender_id !== userId || row.type !== WireType.liveLocation || row.deleted === 1) fail('not your live location');
      const meta = metaOf(row) ?? {};
      const at = now();
      if (meta.ended === true || !(typeof meta.until === 'number' && at < meta.until)) fail('live location ended');
      const envelope = envelopeText(data.envelope);
      checkSealing(db, userId, row.chat_id, envelope);
      const live = JSON.parse(envelope) as Envelope;
      // Kept so a pull shows the latest position; the position itself goes out as "live:update".
      updateMessage(db, row.id, { meta: JSON.stringify({ ...meta, live, updatedAt: at }) });
      const relay: LiveUpdate = { messageId: row.id, chatId: row.chat_id, live, at };
      for (const member of chatMemberIds(db, row.chat_id)) {
        if (member === userId) realtime.toUserExcept(userId, socket, ServerEvent.liveUpdate, relay);
        else realtime.toUser(member, ServerEvent.liveUpdate, relay);
      }
    });

    const endLive = (row: MessageRow) => {
      const meta = metaOf(row) ?? {};
      if (meta.ended === true) return;
      publish(updateMessage(db, row.id, { meta: JSON.stringify({ ...meta, ended: true }) }));
    };
    realtime.on(ClientEmit.liveStop, ({ userId }, data) => {
      const row = visibleMessage(db, messageIdOf(data, 'messageId'), userId);
      if (row.sender_id !== userId || row.type !== WireType.liveLocation) fail('not your live location');
      endLive(row);
    });
    const sweep = clock.setInterval(() => {
      try {
        for (const row of dueLiveShares(db, now())) endLive(row);
      } catch (err) {
        log('live location sweep failed: ' + err);
      }
    }, LIVE_SWEEP_MS);
    app.addHook('onClose', async () => clock.clearInterval(sweep));

    // Disappearing messages: once a message's time has passed the server keeps nothing of it.
    const expirySweep = clock.setInterval(() => {
      try {
        dropExpired(db, now());
      } catch (err) {
        log('expiry sweep failed: ' + err);
      }
    }, EXPIRY_SWEEP_MS);
    app.addHook('onClose', async () => clock.clearInterval(expirySweep));
  },
};
