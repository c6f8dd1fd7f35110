// Scheduled messages: texts their authors sealed now, held until their time
// and then sent into the chat as if the author had sent them with
// "msg:send". Only the author lists, changes and cancels a held text; every
// change, and the send, is told to the author's devices as "sched:changed".
// The send runs on a timer of the server's clock, so tests that move that
// clock see held texts go out without waiting.
import type { Domain } from '../domain';
import type { Db } from '../db';
import { RequestError } from '../realtime';
import { chatMemberIds, chatMembers, getChat, isMember, type ChatRow } from '../chats';
import { hasBlocked } from '../blocks';
import { envelopeMissesReader, isActiveDevice } from '../keys';
import { getMessage, insertMessage, messageJson } from '../messages';
import { deleteHeld, dueHeld, getHeld, heldJson, heldOf, insertHeld, nextSendAt, resealHeld, retimeHeld, type HeldRow } from '../scheduled';
import { EnvelopeError, envelopeText as checkedEnvelope } from '../envelopes';
import { LimitText } from '../limits';
import { addUsage, usedInLastDay } from '../usage';
import { checkMessageId, isValidId } from '../../src/utils/ids';
import { clock, now, type TimerHandle } from '../../src/utils/clock';
import { isMap } from '../../src/models/json_fields';
import { ClientRequest, ServerEvent, WireType, publicMetaAllowed, type PublicMeta, type SchedListAnswer } from '../../src/models/wire';

/** Far enough for any picker (a year ahead) and a clock that runs fast. */
const MAX_AHEAD_MS = 400 * 24 * 60 * 60 * 1000;
/** A timer never waits longer than this at once (Node's timers hold 2^31 - 1 ms). */
const MAX_WAIT_MS = 24 * 60 * 60 * 1000;

const fail = (message: string): never => {
  throw new RequestError(message);
};

function idOf(v: unknown, what: string): string {
  try {
    return checkMessageId(v, what);
  } catch {
    return fail(`invalid ${what}`);
  }
}

function publicMeta(v: unknown): PublicMeta | null {
  if (v === undefined || v === null) return null;
  if (!isMap(v)) return fail('invalid meta');
  for (const [k, val] of Object.entries(v)) if (!publicMetaAllowed(k, val, WireType.text)) fail(`meta key "${k}" is not public`);
  return Object.keys(v).length ? (v as PublicMeta) : null;
}

function sendAtOf(v: unknown): number {
  if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > now() + MAX_AHEAD_MS) fail('invalid send time');
  return v as number;
}

/** Why the author could not send into the chat now, or null. */
function sendRefusal(db: Db, chat: ChatRow | undefined, userId: number): string | null {
  if (!chat || !isMember(db, chat.id, userId)) return 'not a member of this chat';
  if (chat.type === 'group' && chat.admin_only_send === 1) {
    const me = chatMembers(db, chat.id).find((m) => m.user_id === userId);
    if (me?.role !== 'admin') return 'Only admins can send messages to this group';
  }
  if (chat.type !== 'group') {
    const other = chatMembers(db, chat.id).find((m) => m.user_id !== userId)?.user_id;
    if (other !== undefined && hasBlocked(db, other, userId)) return 'You cannot message this user';
  }
  return null;
}

export const scheduled: Domain = {
  name: 'scheduled',
  register({ app, db, realtime, limits, switches, log }) {
    const changed = (userId: number, chatId: string) => realtime.toUser(userId, ServerEvent.schedChanged, { chatId });

    const envelopeText = (v: unknown): string => {
      try {
        return checkedEnvelope(v, limits.maxEnvelopeBytes, LimitText.envelope(limits));
      } catch (err) {
        if (err instanceof EnvelopeError) fail(err.message);
        throw err;
      }
    };

    /** The same coverage check as a sent message's: this device is active and every reader's device is sealed for. */
    const checkSealing = (userId: number, chatId: string, envelope: string) => {
      if (switches.schedKeysChanged > 0) {
        switches.schedKeysChanged--;
        fail('keys_changed');
      }
      const e = JSON.parse(envelope) as Record<string, unknown>;
      if (!isActiveDevice(db, userId, e.sd)) fail('unknown_device');
      if (envelopeMissesReader(db, [...chatMemberIds(db, chatId), userId], e)) fail('keys_changed');
    };

    /** A held text of the caller's own; another user's is as missing. */
    const ownHeld = (userId: number, v: unknown): HeldRow => {
      const row = getHeld(db, idOf(v, 'message id'));
      if (!row || row.sender_id !== userId) return fail('scheduled message not found');
      return row;
    };

    /** The held text becomes the chat message with its id, as "msg:send" would have made it. */
    const deliver = (row: HeldRow) => {
      const at = now();
      const chat = getChat(db, row.chat_id);
      const refusal = sendRefusal(db, chat, row.sender_id);
      db.transaction(() => {
        deleteHeld(db, row.id);
        if (refusal !== null || getMessage(db, row.id)) return;
        const bytes = Buffer.byteLength(row.envelope) + (row.meta ? Buffer.byteLength(row.meta) : 0);
        addUsage(db, row.sender_id, 'message', bytes, at);
        insertMessage(db, {
          id: row.id,
          chatId: row.chat_id,
          senderId: row.sender_id,
          type: WireType.text,
          meta: row.meta ? (JSON.parse(row.meta) as PublicMeta) : null,
          replyTo: row.reply_to,
          envelope: row.envelope,
          createdAt: at,
          expiresAt: chat!.disappear_seconds > 0 ? at + chat!.disappear_seconds * 1000 : null,
        });
      })();
      if (refusal !== null) log(`scheduled message ${row.id} dropped: ${refusal}`);
      else {
        const sent = getMessage(db, row.id);
        if (sent) realtime.toChat(sent.chat_id, ServerEvent.msgUpsert, messageJson(sent));
      }
      changed(row.sender_id, row.chat_id);
    };

    // One timer for the earliest held text, set again after every change.
    let timer: TimerHandle | null = null;
    let closed = false;
    const arm = () => {
      clock.clearTimeout(timer);
      timer = null;
      if (closed) return;
      const next = nextSendAt(db);
      if (next === null) return;
      timer = clock.setTimeout(sweep, Math.min(MAX_WAIT_MS, Math.max(0, next - now())));
    };
    const sweep = () => {
      timer = null;
      try {
        for (const row of dueHeld(db, now())) deliver(row);
      } catch (err) {
        log('scheduled send failed: ' + err);
      }
      arm();
    };
    arm();
    app.addHook('onClose', async () => {
      closed = true;
      clock.clearTimeout(timer);
    });

    realtime.request(ClientRequest.schedList, ({ userId }, data): SchedListAnswer => {
      const chatId = data.chatId === undefined || data.chatId === null ? null : data.chatId;
      if (chatId !== null && !isValidId(chatId)) fail('invalid chat id');
      return { scheduled: heldOf(db, userId, chatId as string | null).map(heldJson) };
    });

    realtime.request(ClientRequest.schedCreate, ({ userId }, data) => {
      const id = idOf(data.id, 'message id');
      if (getHeld(db, id) || getMessage(db, id)) fail('message id in use');
      if (!isValidId(data.chatId)) fail('invalid chat id');
      const chat = getChat(db, data.chatId as string);
      const refusal = sendRefusal(db, chat, userId);
      if (refusal !== null) fail(refusal);
      if (data.type !== WireType.text) fail('only texts can be scheduled');
      const meta = publicMeta(data.meta);
      const replyTo = data.replyTo === undefined || data.replyTo === null ? null : (data.replyTo as string);
      if (replyTo !== null && !isValidId(replyTo)) fail('invalid reply id');
      const envelope = envelopeText(data.envelope);
      const sendAt = sendAtOf(data.sendAt);
      checkSealing(userId, chat!.id, envelope);
      const bytes = Buffer.byteLength(envelope) + (meta ? Buffer.byteLength(JSON.stringify(meta)) : 0);
      if (usedInLastDay(db, userId, 'message') + bytes > limits.maxMessageBytesPerDay) fail(LimitText.messageDay(limits));
      insertHeld(db, { id, chatId: chat!.id, senderId: userId, meta, replyTo, envelope, sendAt, createdAt: now() });
      arm();
      changed(userId, chat!.id);
      return {};
    });

    realtime.request(ClientRequest.schedUpdate, ({ userId }, data) => {
      const row = ownHeld(userId, data.id);
      if (data.sendNow === true) {
        deliver(row);
        arm();
        return {};
      }
      if (data.envelope !== undefined) {
        const envelope = envelopeText(data.envelope);
        const meta = publicMeta(data.meta);
        checkSealing(userId, row.chat_id, envelope);
        resealHeld(db, row.id, envelope, meta);
      } else if (data.sendAt !== undefined) {
        retimeHeld(db, row.id, sendAtOf(data.sendAt));
        arm();
      } else {
        fail('nothing to change');
      }
      changed(userId, row.chat_id);
      return {};
    });

    realtime.request(ClientRequest.schedCancel, ({ userId }, data) => {
      const row = ownHeld(userId, data.id);
      deleteHeld(db, row.id);
      arm();
      changed(userId, row.chat_id);
      return {};
    });
  },
};
