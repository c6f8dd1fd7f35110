// One-to-one calls: the server rings the callee, relays descriptions,
// candidates and screen-share marks between the two phones, decides who is
// busy and when an unanswered ring gives up, and writes the call message into
// the chat when a call ends. It never reads a description or its signature;
// only the tamper switch of the test harness can change one in flight.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io';
import type { Domain } from '../domain';
import { HttpError, requestUser } from '../http';
import { RequestError } from '../realtime';
import { chatMemberIds, getChat, isMember, touchChat } from '../chats';
import { hasBlocked } from '../blocks';
import { getUser } from '../users';
import { insertMessage, messageJson } from '../messages';
import { clock, now, type TimerHandle } from '../../src/utils/clock';
import { isJsonMap } from '../../src/models/json_fields';
import { isValidId } from '../../src/utils/ids';
import { ClientEmit, ClientRequest, ServerEvent, WireType } from '../../src/models/wire';

/** How long an unanswered call rings before it ends as "no_answer", when the options give none. */
export const DEFAULT_CALL_RING_MS = 45_000;

const MAX_SDP_CHARS = 64 * 1024;
const MAX_CANDIDATES = 200;

type Json = Record<string, unknown>;

interface LiveCall {
  callId: string;
  chatId: string;
  callerId: number;
  calleeId: number;
  video: boolean;
  offer: Json;
  offerSig: Json | null;
  /** The caller's candidates, kept for "call:pending" until the call is answered. */
  candidates: Json[];
  answered: boolean;
  /** The callee's device that answered. */
  answeredBy: string | null;
  answeredAt: number | null;
  ring: TimerHandle | null;
}

/**
 * What the test harness may do to calls in flight, to show that the phones
 * catch it. Nothing a client sends reaches these.
 */
export interface CallTamper {
  /** Changes the DTLS fingerprint of the next offer relayed. */
  fingerprint: boolean;
  /** Drops the signature of the next offer relayed. */
  dropSig: boolean;
  /** Names this user as the caller of the next call rung. */
  callerId: number | null;
  /** Holds every answer back this long before relaying it (the callee's candidates go on at once). */
  holdAnswerMs: number;
}

export function noTamper(): CallTamper {
  return { fingerprint: false, dropSig: false, callerId: null, holdAnswerMs: 0 };
}

function description(v: unknown, type: 'offer' | 'answer'): Json {
  if (!isJsonMap(v) || typeof v.sdp !== 'string' || v.sdp.length > MAX_SDP_CHARS || v.type !== type) throw new RequestError(`invalid ${type}`);
  return { sdp: v.sdp, type };
}

function signature(v: unknown): Json | null {
  if (!isJsonMap(v) || typeof v.sd !== 'string' || typeof v.sig !== 'string' || v.sd.length > 64 || v.sig.length > 256) return null;
  return { sd: v.sd, sig: v.sig };
}

function candidate(v: unknown): Json | null {
  if (!isJsonMap(v) || typeof v.candidate !== 'string' || v.candidate.length > 2048) return null;
  const mid = typeof v.sdpMid === 'string' && v.sdpMid.length <= 64 ? v.sdpMid : null;
  const index = Number.isSafeInteger(v.sdpMLineIndex) ? (v.sdpMLineIndex as number) : null;
  return { candidate: v.candidate, sdpMid: mid, sdpMLineIndex: index };
}

/** Flips one hex digit of every fingerprint line, so the description no longer matches its signature. */
export function tamperFingerprint(sdp: string): string {
  return sdp.replace(/(a=fingerprint:\S+ )([0-9A-Fa-f])/g, (_m, head: string, digit: string) => head + (digit.toUpperCase() === 'A' ? 'B' : 'A'));
}

export const calls: Domain = {
  name: 'calls',
  register({ app, db, realtime, options, switches, log }) {
    const ringMs = options.callRingMs ?? DEFAULT_CALL_RING_MS;
    const live = new Map<string, LiveCall>();

    const callOf = (userId: number): LiveCall | undefined => [...live.values()].find((c) => c.callerId === userId || c.calleeId === userId);
    const peerOf = (call: LiveCall, userId: number) => (userId === call.callerId ? call.calleeId : call.callerId);
    const partyCall = (userId: number, data: Json): LiveCall | undefined => {
      const id = data.callId;
      const call = typeof id === 'string' ? live.get(id) : undefined;
      return call && (call.callerId === userId || call.calleeId === userId) ? call : undefined;
    };

    const record = (call: LiveCall): Json => {
      const tamper = switches.callTamper;
      const caller = getUser(db, call.callerId);
      return {
        callId: call.callId,
        callerId: call.callerId,
        ...(caller ? { callerName: caller.display_name } : {}),
        ...(caller?.avatar_media_id ? { callerAvatarMediaId: caller.avatar_media_id } : {}),
        chatId: call.chatId,
        video: call.video,
        sdp: tamper.fingerprint ? { ...call.offer, sdp: tamperFingerprint(call.offer.sdp as string) } : call.offer,
        ...(call.offerSig && !tamper.dropSig ? { sdpSig: call.offerSig } : {}),
        candidates: call.candidates,
      };
    };

    /** Ends the call everywhere it still rings or runs, and writes its message. */
    const finish = (call: LiveCall, reason: string, opts: { from?: number; socket?: Socket } = {}) => {
      if (!live.delete(call.callId)) return;
      clock.clearTimeout(call.ring);
      const ended = { callId: call.callId, reason };
      if (opts.from === undefined) {
        realtime.toUsers([call.callerId, call.calleeId], ServerEvent.callEnded, ended);
      } else {
        realtime.toUser(peerOf(call, opts.from), ServerEvent.callEnded, ended);
        // The ender's other devices stop ringing too.
        if (opts.socket) realtime.toUserExcept(opts.from, opts.socket, ServerEvent.callEnded, ended);
      }
      writeMessage(call, reason);
    };

    const writeMessage = (call: LiveCall, reason: string) => {
      try {
        const at = now();
        const status = call.answered ? 'completed' : reason === 'declined' ? 'declined' : 'missed';
        const row = insertMessage(db, {
          id: randomUUID(),
          chatId: call.chatId,
          senderId: call.callerId,
          type: WireType.call,
          meta: { status, video: call.video, durationMs: call.answeredAt === null ? 0 : at - call.answeredAt, group: false },
          createdAt: at,
        });
        touchChat(db, call.chatId);
        realtime.toChat(call.chatId, ServerEvent.msgUpsert, messageJson(row));
      } catch (err) {
        log('call message not written: ' + err);
      }
    };

    realtime.request(ClientRequest.callStart, ({ userId }, data) => {
      const callId = data.callId;
      if (typeof callId !== 'string' || !isValidId(callId)) throw new RequestError('invalid callId');
      const chat = typeof data.chatId === 'string' ? getChat(db, data.chatId) : undefined;
      if (!chat || chat.type !== 'direct' || !isMember(db, chat.id, userId)) throw new RequestError('chat not found');
      const calleeId = chatMemberIds(db, chat.id).find((id) => id !== userId);
      if (calleeId === undefined || !isMember(db, chat.id, calleeId)) throw new RequestError('chat not found');
      if (hasBlocked(db, calleeId, userId)) throw new RequestError('You cannot call this user');
      const offer = description(data.sdp, 'offer');
      if (live.has(callId)) throw new RequestError('call exists');
      if (callOf(userId) || callOf(calleeId)) throw new RequestError('busy');
      const call: LiveCall = {
        callId,
        chatId: chat.id,
        callerId: userId,
        calleeId,
        video: data.video === true,
        offer,
        offerSig: signature(data.sdpSig),
        candidates: [],
        answered: false,
        answeredBy: null,
        answeredAt: null,
        ring: null,
      };
      live.set(callId, call);
      call.ring = clock.setTimeout(() => {
        call.ring = null;
        if (!call.answered) finish(call, 'no_answer');
      }, ringMs);
      const rung = record(call);
      const tamper = switches.callTamper;
      if (tamper.callerId !== null) rung.callerId = tamper.callerId;
      switches.callTamper = { ...tamper, fingerprint: false, dropSig: false, callerId: null };
      realtime.toUser(calleeId, ServerEvent.callIncoming, rung);
      return { peerOnline: realtime.isOnline(calleeId) };
    });

    realtime.request(ClientRequest.callPending, ({ userId }) => {
      const call = [...live.values()].find((c) => c.calleeId === userId && !c.answered);
      return { call: call ? record(call) : null };
    });

    realtime.on(ClientEmit.callAnswer, ({ userId, socket }, data) => {
      const call = partyCall(userId, data);
      if (!call || call.calleeId !== userId || call.answered) return;
      let answer: Json;
      try {
        answer = description(data.sdp, 'answer');
      } catch {
        return;
      }
      call.answered = true;
      call.answeredBy = socket.id;
      call.answeredAt = now();
      call.candidates = [];
      clock.clearTimeout(call.ring);
      call.ring = null;
      const sig = signature(data.sdpSig);
      realtime.toUserExcept(userId, socket, ServerEvent.callEnded, { callId: call.callId, reason: 'answered_elsewhere' });
      const relay = () => {
        if (live.get(call.callId) !== call) return;
        realtime.toUser(call.callerId, ServerEvent.callAnswered, { callId: call.callId, sdp: answer, ...(sig ? { sdpSig: sig } : {}) });
      };
      const hold = switches.callTamper.holdAnswerMs;
      if (hold > 0) clock.setTimeout(relay, hold);
      else relay();
    });

    realtime.on(ClientEmit.callIce, ({ userId, socket }, data) => {
      const call = partyCall(userId, data);
      const c = candidate(data.candidate);
      if (!call || !c) return;
      if (userId === call.callerId) {
        if (!call.answered && call.candidates.length < MAX_CANDIDATES) call.candidates.push(c);
        const to = call.answeredBy ? realtime.socketsOf(call.calleeId).filter((s) => s.id === call.answeredBy) : realtime.socketsOf(call.calleeId);
        for (const s of to) s.emit(ServerEvent.callIce, { callId: call.callId, candidate: c });
      } else if (!call.answered || call.answeredBy === socket.id) {
        realtime.toUser(call.callerId, ServerEvent.callIce, { callId: call.callId, candidate: c });
      }
    });

    realtime.on(ClientEmit.callEnd, ({ userId, socket }, data) => {
      const call = partyCall(userId, data);
      if (!call) return;
      // A callee's other device cannot end a call that one of its devices answered.
      if (userId === call.calleeId && call.answered && call.answeredBy !== socket.id) return;
      const reason = data.reason === 'declined' || data.reason === 'unverified' ? data.reason : 'hangup';
      finish(call, reason, { from: userId, socket });
    });

    realtime.on(ClientEmit.callScreen, ({ userId }, data) => {
      const call = partyCall(userId, data);
      if (!call || !call.answered) return;
      realtime.toUser(peerOf(call, userId), ServerEvent.callScreen, { callId: call.callId, on: data.on === true });
    });

    // A phone that lost its last connection during a running call lost the call.
    realtime.onDisconnect(({ userId }) => {
      if (realtime.isOnline(userId)) return;
      const call = callOf(userId);
      if (call?.answered) finish(call, 'connection_lost', { from: userId });
    });

    app.get('/turn', async () => ({ iceServers: options.iceServers ?? [] }));

    app.post('/calls/:callId/end', async (req) => {
      const user = requestUser(req);
      const { callId } = req.params as { callId: string };
      const call = live.get(callId);
      if (!call || (call.callerId !== user.id && call.calleeId !== user.id)) throw new HttpError(404, 'call not found');
      if (call.calleeId === user.id && !call.answered) finish(call, 'declined');
      else finish(call, 'hangup');
      return {};
    });

    app.addHook('onClose', async () => {
      for (const call of live.values()) clock.clearTimeout(call.ring);
      live.clear();
    });
  },
};
