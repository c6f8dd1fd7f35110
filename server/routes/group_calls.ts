// Group calls: the running call of each group chat, who is in it, the sealed
// media key its members hand each other, and the relay of the stand-in room
// (a mesh of peer connections between the participants). The server only
// passes key envelopes on; it never holds the media key itself. Room tokens
// are an HMAC of call id, user id and expiry under a secret of this server.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'socket.io';
import type { Domain } from '../domain';
import { RequestError } from '../realtime';
import { chatMemberIds, getChat, isMember, touchChat } from '../chats';
import { envelopeMissesReader, isActiveDevice } from '../keys';
import { EnvelopeError, envelopeText } from '../envelopes';
import { LimitText } from '../limits';
import { getUser } from '../users';
import { insertMessage, messageJson } from '../messages';
import { now } from '../../src/utils/clock';
import { isJsonMap } from '../../src/models/json_fields';
import { isValidId } from '../../src/utils/ids';
import { ClientEmit, ClientRequest, ServerEvent, WireType } from '../../src/models/wire';

type Json = Record<string, unknown>;

/** The address the stand-in room answers to: its relay runs over the realtime channel. */
export const STANDIN_ROOM_URL = 'standin:relay';
const TOKEN_MS = 6 * 60 * 60 * 1000;
const MAX_SIGNAL_CHARS = 64 * 1024;

interface RunningCall {
  callId: string;
  chatId: string;
  starterId: number;
  video: boolean;
  /** The latest key envelope and who sealed it. */
  envelope: Json;
  keyFrom: number;
  /** Participant user id to the socket that joined. */
  participants: Map<number, string>;
  startedAt: number;
  most: number;
}

/** What the test harness may do to group calls, to show that the phones catch it. */
export interface GroupCallTamper {
  /** Answers "gcall:join" with this envelope and sender in place of the call's. */
  joinEnvelope: { keyEnvelope: Json; keyFrom: number } | null;
  /** Holds "gcall:share-key" back. */
  holdShareKey: boolean;
}

export function noGroupTamper(): GroupCallTamper {
  return { joinEnvelope: null, holdShareKey: false };
}

/** The secret room tokens are made under: made at the first start, kept in the data folder. */
function roomSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'room_token_secret');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

export function roomToken(secret: Buffer, callId: string, userId: number, expires: number): string {
  const mac = createHmac('sha256', secret).update(`${callId}\n${userId}\n${expires}`).digest('base64url');
  return `${userId}.${expires}.${mac}`;
}

/** True when the token was made here for this call and user and has not expired. */
export function tokenValid(secret: Buffer, token: unknown, callId: string, userId: number, at: number): boolean {
  if (typeof token !== 'string') return false;
  const [user, exp] = token.split('.');
  const expires = Number(exp);
  if (Number(user) !== userId || !Number.isSafeInteger(expires) || expires < at) return false;
  const want = Buffer.from(roomToken(secret, callId, userId, expires));
  const got = Buffer.from(token);
  return want.length === got.length && timingSafeEqual(want, got);
}

export const groupCalls: Domain = {
  name: 'group_calls',
  register({ app, db, realtime, dataDir, limits, switches, log }) {
    const secret = roomSecret(dataDir);
    const running = new Map<string, RunningCall>();
    const inChat = (chatId: string) => [...running.values()].find((c) => c.chatId === chatId);
    const token = (call: RunningCall, userId: number) => roomToken(secret, call.callId, userId, now() + TOKEN_MS);
    const summary = (call: RunningCall) => ({ callId: call.callId, video: call.video, participants: [...call.participants.keys()] });
    const update = (call: RunningCall) => realtime.toChat(call.chatId, ServerEvent.gcallUpdate, { chatId: call.chatId, call: summary(call) });

    const envelopeOf = (v: unknown): Json => {
      try {
        return JSON.parse(envelopeText(v, limits.maxEnvelopeBytes, LimitText.envelope(limits))) as Json;
      } catch (err) {
        if (err instanceof EnvelopeError) throw new RequestError(err.message);
        throw err;
      }
    };
    /** The sending device is registered and every member's device is sealed for. */
    const checkSealing = (userId: number, chatId: string, envelope: Json): string | null => {
      if (!isActiveDevice(db, userId, envelope.sd)) return 'unknown_device';
      if (envelopeMissesReader(db, [...chatMemberIds(db, chatId), userId], envelope)) return 'keys_changed';
      return null;
    };
    const memberCall = (userId: number, data: Json): RunningCall | undefined => {
      const call = typeof data.callId === 'string' ? running.get(data.callId) : undefined;
      return call && isMember(db, call.chatId, userId) ? call : undefined;
    };

    const end = (call: RunningCall) => {
      if (!running.delete(call.callId)) return;
      realtime.toChat(call.chatId, ServerEvent.gcallEnded, { callId: call.callId });
      realtime.toChat(call.chatId, ServerEvent.gcallUpdate, { chatId: call.chatId, call: null });
      try {
        const at = now();
        const row = insertMessage(db, {
          id: randomUUID(),
          chatId: call.chatId,
          senderId: call.starterId,
          type: WireType.call,
          meta: { status: call.most > 1 ? 'completed' : 'missed', video: call.video, durationMs: at - call.startedAt, group: true, participants: call.most },
          createdAt: at,
        });
        touchChat(db, call.chatId);
        realtime.toChat(call.chatId, ServerEvent.msgUpsert, messageJson(row));
      } catch (err) {
        log('group call message not written: ' + err);
      }
    };

    const leave = (call: RunningCall, userId: number, socket?: Socket) => {
      const by = call.participants.get(userId);
      if (by === undefined || (socket && by !== socket.id)) return;
      call.participants.delete(userId);
      realtime.toUsers(call.participants.keys(), ServerEvent.roomLeft, { callId: call.callId, userId });
      if (call.participants.size === 0) end(call);
      else update(call);
    };

    const enter = (call: RunningCall, userId: number, socket: Socket) => {
      call.participants.set(userId, socket.id);
      call.most = Math.max(call.most, call.participants.size);
      realtime.toUserExcept(userId, socket, ServerEvent.gcallAnsweredElsewhere, { callId: call.callId });
      update(call);
    };

    realtime.request(ClientRequest.gcallList, ({ userId }) => ({
      calls: [...running.values()].filter((c) => isMember(db, c.chatId, userId)).map((c) => ({ chatId: c.chatId, call: summary(c) })),
    }));

    realtime.request(ClientRequest.gcallStart, ({ userId, socket }, data) => {
      const callId = data.callId;
      if (typeof callId !== 'string' || !isValidId(callId)) throw new RequestError('invalid callId');
      const chat = typeof data.chatId === 'string' ? getChat(db, data.chatId) : undefined;
      if (!chat || chat.type !== 'group' || !isMember(db, chat.id, userId)) throw new RequestError('chat not found');
      const runningCall = inChat(chat.id);
      if (runningCall) return { error: 'already_running', callId: runningCall.callId };
      if (running.has(callId)) throw new RequestError('call exists');
      const envelope = envelopeOf(data.keyEnvelope);
      const refusal = checkSealing(userId, chat.id, envelope);
      if (refusal) throw new RequestError(refusal);
      const call: RunningCall = {
        callId,
        chatId: chat.id,
        starterId: userId,
        video: data.video === true,
        envelope,
        keyFrom: userId,
        participants: new Map(),
        startedAt: now(),
        most: 0,
      };
      running.set(callId, call);
      const caller = getUser(db, userId);
      const ring = { callId, video: call.video, chatId: chat.id, ...(caller ? { callerName: caller.display_name } : {}) };
      realtime.toUsers(
        chatMemberIds(db, chat.id).filter((id) => id !== userId),
        ServerEvent.gcallIncoming,
        ring,
      );
      // After the ring, so that a member's phone hears of the call it rings for first.
      enter(call, userId, socket);
      return { callId, url: STANDIN_ROOM_URL, token: token(call, userId) };
    });

    realtime.request(ClientRequest.gcallJoin, ({ userId, socket }, data) => {
      const call = memberCall(userId, data);
      if (!call) throw new RequestError('This call has ended');
      enter(call, userId, socket);
      const key = switches.groupCallTamper.joinEnvelope ?? { keyEnvelope: call.envelope, keyFrom: call.keyFrom };
      return { chatId: call.chatId, video: call.video, ...key, url: STANDIN_ROOM_URL, token: token(call, userId) };
    });

    realtime.request(ClientRequest.gcallKey, ({ userId, socket }, data) => {
      const call = memberCall(userId, data);
      if (!call || !call.participants.has(userId)) throw new RequestError('call not found');
      const envelope = envelopeOf(data.keyEnvelope);
      const refusal = checkSealing(userId, call.chatId, envelope);
      if (refusal) throw new RequestError(refusal);
      call.envelope = envelope;
      call.keyFrom = userId;
      const relay = { callId: call.callId, keyEnvelope: envelope, keyFrom: userId };
      for (const member of chatMemberIds(db, call.chatId)) {
        if (member === userId) realtime.toUserExcept(userId, socket, ServerEvent.gcallKey, relay);
        else realtime.toUser(member, ServerEvent.gcallKey, relay);
      }
      return {};
    });

    realtime.on(ClientEmit.gcallNeedKey, ({ userId }, data) => {
      const call = memberCall(userId, data);
      if (!call || !call.participants.has(userId) || switches.groupCallTamper.holdShareKey) return;
      realtime.toUsers(
        [...call.participants.keys()].filter((id) => id !== userId),
        ServerEvent.gcallShareKey,
        { callId: call.callId },
      );
    });

    realtime.on(ClientEmit.gcallLeave, ({ userId, socket }, data) => {
      const call = memberCall(userId, data);
      if (call) leave(call, userId, socket);
    });

    // A decline stops that device's ring only; the call runs on for the others.
    realtime.on(ClientEmit.gcallDecline, () => {});

    // The stand-in room's relay: a participant holding a valid room token learns who
    // else is in the room, and passes descriptions and candidates to one of them.
    const roomCall = (userId: number, data: Json): RunningCall | undefined => {
      const call = typeof data.callId === 'string' ? running.get(data.callId) : undefined;
      if (!call || !call.participants.has(userId) || !tokenValid(secret, data.token, call.callId, userId, now())) return undefined;
      return call;
    };
    realtime.request(ClientRequest.roomJoin, ({ userId }, data) => {
      const call = roomCall(userId, data);
      if (!call) throw new RequestError('room refused');
      return { peers: [...call.participants.keys()].filter((id) => id !== userId) };
    });
    realtime.on(ClientEmit.roomSignal, ({ userId }, data) => {
      const call = roomCall(userId, data);
      const to = data.to;
      if (!call || typeof to !== 'number' || !call.participants.has(to) || !isJsonMap(data.signal)) return;
      if (JSON.stringify(data.signal).length > MAX_SIGNAL_CHARS) return;
      const socketId = call.participants.get(to);
      for (const s of realtime.socketsOf(to)) if (s.id === socketId) s.emit(ServerEvent.roomSignal, { callId: call.callId, from: userId, signal: data.signal });
    });

    // A participant whose connection dropped has left the call.
    realtime.onDisconnect(({ userId, socket }) => {
      for (const call of [...running.values()]) leave(call, userId, socket);
    });

    app.addHook('onClose', async () => running.clear());
  },
};
