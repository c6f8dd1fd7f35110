// One-to-one calls: the phases of the one call between the two people of a
// direct chat, its signalling over the realtime channel, the signed call
// descriptions and the clean-up. The media side is call_media.ts.
//
// Every step that waits (ICE servers, media, offer or answer, a request)
// checks afterwards that the call it began is still the current one; when a
// hang-up or an end came meanwhile, it stops what it made and sends nothing
// more for that call.
import { Api } from './api';
import { debugLog } from './debug_log';
import { E2E } from './e2e/e2e_service';
import { GroupCallService, oneToOne } from './group_call_service';
import { Realtime } from './realtime';
import { RemoteControl } from './remote_control';
import { ScreenShare } from './screen_share';
import { Session } from './session';
import { callRingParams } from './call_ring';
import { CallMedia, CallSuperseded, restoreMediaAudio, stopStream } from './call_media';
import { SyncService } from '../state/sync_service';
import { incomingCall, type IncomingCallEvent } from '../platform/incoming_call';
import type { CallPeerConnection, IceCandidate, PeerConnectionState } from '../platform/webrtc';
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { ClientEmit, ClientRequest, LocalEvent, ServerEvent } from '../models/wire';
import { isValidId } from '../utils/ids';
import { Emitter } from '../utils/notifier';
import { now } from '../utils/clock';

export type { CallPhase } from './call_media';

/**
 * This text and the next must keep the opening 'Call stopped:', because isSecurityStop recognises
 * a security stop by that prefix alone.
 */
export const UNVERIFIED_TEXT = "Call stopped: couldn't verify it's really them (the call could be intercepted)";
export const NEEDS_UPDATE_TEXT = 'Call stopped: the other phone needs a Kalivora update for secure calls';
export const COULD_NOT_START = 'Could not start call';

/**
 * A reason without an entry here, such as 'hangup', falls back to 'Call ended' in _endReasonText.
 */
const END_TEXTS: Readonly<Record<string, string>> = {
  declined: 'Call declined',
  no_answer: 'No answer',
  busy: 'Busy',
  connection_lost: 'Connection lost',
  answered_elsewhere: 'Answered on another device',
  unverified: UNVERIFIED_TEXT,
};

/** The group-call service's operations that a ring on the incoming-call screen may reach. */
type GroupRingOps = {
  callId?: string | null;
  join?(callId: string): Promise<void>;
  decline?(callId: string): Promise<void>;
  leave?(): Promise<void>;
};
/**
 * The cast goes through unknown, so the compiler does not check these members against the real
 * service; that is why they are optional and called with ?. below.
 */
const groupOps = () => GroupCallService.instance as unknown as GroupRingOps;

/**
 * Ignores case, so an entry listed as 'AB-1' matches the call 'ab-1'. It is used where ids come
 * back from the system's call screen.
 */
const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * callId doubles as the token of the current call: a waiting step keeps the id it began with and
 * compares it after the wait. _cleanup sets the field to null, which makes those comparisons fail
 * and stops the step.
 */
export class CallService extends CallMedia {
  static readonly instance = new CallService();

  /**
   * The record of the ringing call, from the realtime event or from a callPending reply. accept()
   * reads the offer, its signature and early candidates from it. Inside the class this field is
   * distinct from the imported function incomingCall().
   */
  incomingCall: JsonMap | null = null;
  chatId: string | null = null;
  peerId: number | null = null;
  /**
   * Remote candidates in order of arrival. They wait here until the connection has a remote
   * description, since adding them earlier would fail.
   */
  pendingCandidates: IceCandidate[] = [];
  inited = false;
  /** One item per clean-up: its end text, or null. */
  readonly ended = new Emitter<string | null>();
  /**
   * The text of the latest clean-up. It is not cleared when a new call begins, only overwritten by
   * the next clean-up.
   */
  endReason: string | null = null;
  /**
   * True while one _drainCandidates loop runs, so that a second one does not start beside it.
   */
  private _draining = false;

  static isSecurityStop(text: string | null | undefined): boolean {
    return typeof text === 'string' && text.startsWith('Call stopped:');
  }

  static _endReasonText(reason: unknown): string {
    // The own-key check matters: a plain lookup of 'toString' would find the inherited function
    // and return it in place of a text.
    return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(END_TEXTS, reason) ? END_TEXTS[reason] : 'Call ended';
  }

  static _isGroup(extra: Readonly<Record<string, unknown>> | undefined): boolean {
    const g = extra?.group;
    return g === true || g === 'true';
  }

  static _params(callId: string, callerName: string, video: boolean) {
    return callRingParams(callId, callerName, video);
  }

  /**
   * A join under way counts like a joined room, so a one-to-one call cannot slip in while the
   * group call is still being entered.
   */
  _inGroupCall(): boolean {
    const group = GroupCallService.instance;
    return group.room !== null || group.joining;
  }

  async init(): Promise<void> {
    // The flag is set before the first wait, so a second call returns at once and does not
    // register every listener twice.
    if (this.inited) return;
    this.inited = true;
    // Lets the group side ask whether a one-to-one call is going on; any phase but 'idle' counts,
    // ringing included.
    oneToOne.busy = () => this.phase !== 'idle';
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
    const rt = Realtime.instance;
    // The realtime layer does not wait for the handler, so a failure has to be caught here or it
    // would become an unhandled rejection.
    rt.on(ServerEvent.callIncoming, (d) => void this._onIncoming(d).catch((err) => debugLog('incoming call failed: ' + String(err))));
    rt.on(ServerEvent.callAnswered, (d) => void this._onAnswered(d));
    rt.on(ServerEvent.callIce, (d) => this._onRemoteIce(d));
    rt.on(ServerEvent.callEnded, (d) => void this._onEnded(d));
    rt.on(ServerEvent.callScreen, (d) => {
      if (isJsonMap(d) && d.callId === this.callId && this.callId !== null) {
        this.peerSharing = d.on === true;
        this.notify();
      }
    });
    const rc = RemoteControl.instance;
    rc.isSharing = () => this.sharingScreen;
    // Asking for the state that already holds does nothing and returns null. Without the
    // comparison, a request to switch on while sharing would toggle the share off.
    rc.setSharing = async (on) => (this.sharingScreen === on ? null : this.toggleScreenShare());
    ScreenShare.stopRequests.subscribe(() => {
      // toggleScreenShare would start a share if none were running, so a late stop request must be
      // dropped here.
      if (this.sharingScreen) void this.toggleScreenShare();
    });
    incomingCall().onEvent((e) => void this._onCallKitEvent(e).catch((err) => debugLog('call screen event failed: ' + String(err))));
    rt.on(LocalEvent.connect, () => void this._reconcileRinging());
    try {
      for (const entry of await incomingCall().activeCalls()) {
        // Picks up rings accepted before the listeners existed. The phase is read again for each
        // entry, so once accept() has left a call in progress the remaining entries are skipped.
        if (!entry.accepted || this.phase !== 'idle') continue;
        if (CallService._isGroup(entry.extra)) await groupOps().join?.(entry.id);
        else await this.accept(entry.id);
      }
    } catch {
      // A ring accepted before the app ran that cannot be picked up rings out.
    }
  }

  // ---- placing a call ----------------------------------------------------------

  async startCall(chatId: string, video: boolean): Promise<void> {
    const group = GroupCallService.instance;
    const sync = SyncService.instance;
    const chat = sync.chats.get(chatId);
    const me = Session.current?.me.id;
    // A start that is not possible returns silently, before any field has changed: another call is
    // active, the chat is unknown or a group, or nobody is signed in.
    if (this.phase !== 'idle' || group.room || group.joining || !chat || chat.isGroup || me === undefined) return;
    this.peerName = sync.chatTitle(chat);
    this.peerAvatarMediaId = sync.chatAvatar(chat);
    const callId = crypto.randomUUID();
    this.callId = callId;
    this.chatId = chatId;
    this.peerId = chat.otherUserId(me);
    this.video = video;
    this.isCaller = true;
    // Phase and callId are set before the first wait, so a second startCall, or a ring for another
    // call, already finds this one in progress.
    this.phase = 'outgoing';
    this.status = 'Calling…';
    this.speakerOn = video;
    this.notify();
    const current = () => this.callId === callId;
    try {
      this._adopt(await this._setupPeerConnection(current));
      const pc = this.peerConnection!;
      const offer = await pc.createOffer();
      if (!current()) return;
      // The kind, chat id and call id are signed along with the description. The other phone
      // passes the same values to verifyCall, so a signature made for one call or for an offer
      // does not fit another call or an answer.
      const sig = await E2E.instance.signCall('offer', chatId, callId, offer.sdp);
      if (!current()) return;
      await pc.setLocalDescription(offer);
      if (!current()) return;
      const reply = await Realtime.instance.request(ClientRequest.callStart, {
        callId,
        chatId,
        video,
        sdp: { sdp: offer.sdp, type: offer.type },
        sdpSig: { sd: sig.sd, sig: sig.sig },
      });
      if (!current()) return;
      // The reply reports a refusal as a string in error rather than by throwing: 'busy' gets its
      // own text, any other string reads as a failed start.
      if (typeof reply.error === 'string') {
        await this._cleanup(reply.error === 'busy' ? 'Busy on another call' : COULD_NOT_START);
        return;
      }
      this.status = reply.peerOnline === true ? 'Ringing…' : 'Calling…';
      this.notify();
    } catch (err) {
      // A superseded set-up has already released its own media, and the fields may belong to a
      // newer call by now, so a clean-up here would end the wrong one.
      if (err instanceof CallSuperseded || !current()) return;
      debugLog('startCall failed: ' + String(err));
      await this._cleanup(COULD_NOT_START);
    }
  }

  // ---- an incoming call ----------------------------------------------------------

  async _onIncoming(data: unknown): Promise<void> {
    if (!isJsonMap(data) || typeof data.callId !== 'string' || !isValidId(data.callId)) return;
    const id = data.callId;
    // A repeated event for the current call passes and refreshes its record, while an event for a
    // second call is dropped. The phase moves to 'incoming' only from 'idle', so a repeat cannot
    // set back a call that is connecting.
    if (this.phase !== 'idle' && id !== this.callId) return;
    // No ring beside a group call; as for a second call, the server hears nothing.
    if (this._inGroupCall()) return;
    this.incomingCall = data;
    this.callId = id;
    this._setPeerFrom(data);
    this.video = data.video === true;
    this.isCaller = false;
    if (this.phase === 'idle') {
      this.phase = 'incoming';
      this.notify();
    }
    const listed = await incomingCall().activeCalls();
    // The system may be showing this ring already; a second show() for the same id is avoided.
    if (listed.some((e) => sameId(e.id, id))) return;
    // The call may have ended while the list was read, and a ring shown now would have no call
    // behind it.
    if (this.callId !== id) return;
    const name = typeof data.callerName === 'string' ? data.callerName : 'Incoming call';
    await incomingCall().show(CallService._params(id, name, this.video));
  }

  /**
   * The synced user is preferred to what the record says about the caller; the record's own name
   * and picture only fill the gaps, and 'Unknown' comes last.
   */
  _setPeerFrom(record: JsonMap): void {
    const known = typeof record.callerId === 'number' ? SyncService.instance.users.get(record.callerId) : undefined;
    this.peerName = known?.name ?? (typeof record.callerName === 'string' ? record.callerName : 'Unknown');
    this.peerAvatarMediaId = known?.avatarMediaId ?? (typeof record.callerAvatarMediaId === 'string' ? record.callerAvatarMediaId : null);
  }

  async accept(callId: string): Promise<void> {
    // A repeated accept must not begin a second set-up over the running one.
    if (this.phase === 'connecting' || this.phase === 'connected') return;
    if (this.phase === 'outgoing' && this.callId !== null) {
      // A ring accepted during one's own outgoing call: that call ends first.
      Realtime.instance.emit(ClientEmit.callEnd, { callId: this.callId, reason: 'hangup' });
      // Has to finish before the new id is stored, because the clean-up clears callId and the
      // other call fields.
      await this._cleanup(null);
    }
    this.callId = callId;
    this.isCaller = false;
    this.phase = 'connecting';
    this.status = 'Connecting…';
    this.notify();
    const current = () => this.callId === callId;
    try {
      let record = this.incomingCall;
      // The record is missing when the ring was accepted without the realtime event having been
      // handled, so the server is asked for it. If the server no longer holds this call, the ring
      // is taken down and the call ends.
      if (!record || record.callId !== callId) {
        const reply = await Realtime.instance.request(ClientRequest.callPending, {});
        if (!current()) return;
        const call = reply.call;
        if (!isJsonMap(call) || call.callId !== callId) {
          await incomingCall().end(callId);
          await this._cleanup('Call ended');
          return;
        }
        record = call;
        this.incomingCall = call;
      }
      this._setPeerFrom(record);
      this.video = record.video === true;
      this.speakerOn = this.video;
      const offer = isJsonMap(record.sdp) ? record.sdp : null;
      const offerSdp = typeof offer?.sdp === 'string' ? offer.sdp : '';
      // The order counts: _checkCaller stores the chatId and peerId that _verifyPeerSdp reads. A
      // refusal from the first check, say for a record without a callerId, skips the second
      // through the ?? operator.
      const refusal = this._checkCaller(record) ?? (await this._verifyPeerSdp(record.sdpSig, 'offer', offerSdp));
      if (!current()) return;
      if (refusal !== null) {
        // A refusal comes before _setupPeerConnection, so microphone and camera have not been
        // opened for an unverified caller.
        Realtime.instance.emit(ClientEmit.callEnd, { callId, reason: 'unverified' });
        await this._cleanup(refusal);
        return;
      }
      this.notify();
      this._adopt(await this._setupPeerConnection(current));
      const pc = this.peerConnection!;
      // Takes exactly the text whose signature was checked, with the type fixed to 'offer' rather
      // than read from the record.
      await pc.setRemoteDescription({ sdp: offerSdp, type: 'offer' });
      if (!current()) return;
      const candidates = Array.isArray(record.candidates) ? record.candidates.filter(isJsonMap) : [];
      // Candidates stored with the record join those that _onRemoteIce queued during the set-up.
      // The drain is not awaited, so the answer does not wait for them.
      this.pendingCandidates.push(...(candidates as unknown as IceCandidate[]));
      void this._drainCandidates();
      const answer = await pc.createAnswer();
      if (!current()) return;
      const sig = await E2E.instance.signCall('answer', this.chatId!, callId, answer.sdp);
      if (!current()) return;
      await pc.setLocalDescription(answer);
      if (!current()) return;
      Realtime.instance.emit(ClientEmit.callAnswer, { callId, sdp: { sdp: answer.sdp, type: answer.type }, sdpSig: { sd: sig.sd, sig: sig.sig } });
      this.notify();
    } catch (err) {
      if (err instanceof CallSuperseded || !current()) return;
      debugLog('accept failed: ' + String(err));
      // Hangs up instead of only cleaning up, so that the caller is told and does not keep waiting
      // for an answer.
      await this.hangUp();
    }
  }

  /** A refusal text, or null when the record names the other member of a direct chat. */
  _checkCaller(record: JsonMap): string | null {
    const chatId = record.chatId;
    const callerId = record.callerId;
    if (typeof chatId !== 'string' || !isValidId(chatId) || typeof callerId !== 'number' || !Number.isSafeInteger(callerId)) return UNVERIFIED_TEXT;
    const chat = SyncService.instance.chats.get(chatId);
    const me = Session.current?.me.id;
    if (chat && (chat.isGroup || me === undefined || chat.otherUserId(me) !== callerId)) return UNVERIFIED_TEXT;
    this.chatId = chatId;
    this.peerId = callerId;
    return null;
  }

  /**
   * Returns null only for a signature that verifies. A missing one reads as an outdated app on the
   * other phone; a false result or an exception both count as unverified, so an error never lets a
   * call through.
   */
  async _verifyPeerSdp(sig: unknown, kind: 'offer' | 'answer', sdp: string): Promise<string | null> {
    if (this.chatId === null || this.peerId === null || this.callId === null) return UNVERIFIED_TEXT;
    if (!isJsonMap(sig)) return NEEDS_UPDATE_TEXT;
    try {
      return (await E2E.instance.verifyCall(sig, this.peerId, kind, this.chatId, this.callId, sdp)) ? null : UNVERIFIED_TEXT;
    } catch (err) {
      debugLog('call signature check failed: ' + String(err));
      return UNVERIFIED_TEXT;
    }
  }

  async decline(callId: string): Promise<void> {
    // Cleaned up first: the server's "call:ended" for the decline reaches this
    // phone too (its other devices stop ringing by it) and must find no call.
    if (this.callId === callId) await this._cleanup(null);
    try {
      // The request comes first; the realtime event is sent only when it fails.
      await Api.endCall(callId);
    } catch {
      Realtime.instance.emit(ClientEmit.callEnd, { callId, reason: 'declined' });
    }
  }

  // ---- the answer, candidates and ends ---------------------------------------------

  async _onAnswered(data: unknown): Promise<void> {
    if (!isJsonMap(data) || this.callId === null || data.callId !== this.callId || !this.peerConnection) return;
    // Only the ringing caller takes an answer; a repeated one is ignored.
    if (this.phase !== 'outgoing') return;
    const callId = this.callId;
    const pc = this.peerConnection;
    // Leaving 'outgoing' before the signature check makes a repeated answer, arriving during that
    // wait, stop at the phase test above.
    this.phase = 'connecting';
    this.status = 'Connecting…';
    this.notify();
    try {
      const answer = isJsonMap(data.sdp) ? data.sdp : null;
      const sdp = typeof answer?.sdp === 'string' ? answer.sdp : '';
      const refusal = await this._verifyPeerSdp(data.sdpSig, 'answer', sdp);
      // Both are compared, since the answer may only be applied to the connection it was received
      // for.
      if (this.callId !== callId || this.peerConnection !== pc) return;
      if (refusal !== null) {
        Realtime.instance.emit(ClientEmit.callEnd, { callId, reason: 'unverified' });
        await this._cleanup(refusal);
        return;
      }
      await pc.setRemoteDescription({ sdp, type: 'answer' });
      if (this.callId !== callId) return;
      // Candidates that came before the answer were left in the queue; now that the remote
      // description is set they can go in.
      await this._drainCandidates();
    } catch (err) {
      if (this.callId !== callId) return;
      debugLog('answer failed: ' + String(err));
      await this.hangUp(COULD_NOT_START);
    }
  }

  _onRemoteIce(data: unknown): void {
    if (!isJsonMap(data) || this.callId === null || data.callId !== this.callId || !isJsonMap(data.candidate)) return;
    this.pendingCandidates.push(data.candidate as unknown as IceCandidate);
    void this._drainCandidates();
  }

  /** Adds the waiting candidates one after another, once the remote description is set. */
  async _drainCandidates(): Promise<void> {
    // Returning loses nothing: the running loop looks at the queue again on each round and takes
    // what the caller has just added.
    if (this._draining) return;
    this._draining = true;
    try {
      for (;;) {
        const pc = this.peerConnection;
        // The connection is read afresh each round, so the loop ends once a clean-up has cleared
        // it. Without a remote description the candidates stay queued, and accept() or _onAnswered
        // calls again after setting it.
        if (!pc || !pc.remoteDescription || this.pendingCandidates.length === 0) return;
        const c = this.pendingCandidates.shift()!;
        try {
          await pc.addIceCandidate(c);
        } catch (err) {
          // One candidate that cannot be added is dropped and the loop goes on, as another may
          // still connect the call.
          debugLog('addCandidate failed: ' + String(err));
        }
      }
    } finally {
      this._draining = false;
    }
  }

  protected _onLocalCandidate(pc: CallPeerConnection, c: IceCandidate): void {
    // Candidates of a connection that is not the adopted one are dropped. Gathering starts with
    // setLocalDescription, which runs after _adopt, so the current call's own candidates pass.
    if (pc !== this.peerConnection || this.callId === null) return;
    Realtime.instance.emit(ClientEmit.callIce, {
      callId: this.callId,
      candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    });
  }

  protected _onConnectionState(pc: CallPeerConnection, state: PeerConnectionState): void {
    // _cleanup clears peerConnection before it closes the connection, so late state changes of an
    // old call end here.
    if (pc !== this.peerConnection) return;
    if (state === 'disconnected') {
      this.status = 'Reconnecting…';
      if (this.isCaller) this._restartIce();
    } else if (state === 'failed') {
      void this.hangUp('Connection lost');
    } else if (state === 'connected') {
      // 'connected' can come again after 'disconnected'. Then only the 'Reconnecting…' status is
      // cleared; connectedAt keeps its first value, so the call's duration does not restart.
      if (this.phase !== 'connected') {
        this.phase = 'connected';
        this.connectedAt ??= now();
        if (this.callId !== null)
          void incomingCall()
            .setConnected(this.callId)
            .catch(() => {});
      }
      this.status = null;
    }
    this.notify();
  }

  _restartIce(): void {
    try {
      this.peerConnection?.restartIce();
    } catch {
      // The engine's to retry; nothing is signalled.
    }
  }

  async _onEnded(data: unknown): Promise<void> {
    if (!isJsonMap(data) || typeof data.callId !== 'string') return;
    const id = data.callId;
    if (id === this.callId) await this._cleanup(CallService._endReasonText(data.reason));
    // Runs for a call that is not the current one too, so that a ring left on the system's screen
    // is taken down.
    await incomingCall()
      .end(id)
      .catch(() => {});
  }

  async hangUp(reason?: string): Promise<void> {
    if (this.callId === null) return;
    // Sent before the clean-up, which clears the callId needed here. The optional reason is only
    // the text shown on this phone; the other side gets 'hangup'.
    Realtime.instance.emit(ClientEmit.callEnd, { callId: this.callId, reason: 'hangup' });
    await this._cleanup(reason ?? 'Call ended');
  }

  async _onCallKitEvent(e: IncomingCallEvent): Promise<void> {
    if (e.kind === 'accept') {
      // One call at a time: an entry accepted beside a call of the other kind is ended there.
      const group = CallService._isGroup(e.extra);
      // A group entry is ended when a one-to-one call is in any phase but 'idle', and a one-to-one
      // entry when a group call is joined or being joined. For example, a group ring accepted
      // while phase is 'connected' is ended and not joined.
      if (group ? this.phase !== 'idle' : this._inGroupCall()) await incomingCall().end(e.id);
      else if (group) await groupOps().join?.(e.id);
      else await this.accept(e.id);
    } else if (e.kind === 'decline') {
      if (CallService._isGroup(e.extra)) await groupOps().decline?.(e.id);
      else await this.decline(e.id);
    } else if (e.kind === 'ended') {
      const group = groupOps();
      // _cleanup clears callId before it ends the system's entry, so an 'ended' event caused by
      // that finds no call and does not hang up again.
      if (group.callId != null && group.callId === e.id) await group.leave?.();
      else if (this.callId !== null && e.id === this.callId) await this.hangUp();
    } else if (e.kind === 'mute') {
      // toggleMute reports the new state back to the call screen. Comparing first keeps an echo of
      // that report from flipping the microphone back.
      if (this.callId !== null && e.id === this.callId && e.muted !== this.muted) this.toggleMute();
    }
  }

  /** Ends the rings that the server no longer holds as pending. */
  async _reconcileRinging(): Promise<void> {
    try {
      // Accepted entries and group rings are left out: callPending is used to judge only
      // one-to-one rings that are still unanswered.
      const open = (await incomingCall().activeCalls()).filter((e) => !e.accepted && !CallService._isGroup(e.extra));
      if (open.length === 0) return;
      const reply = await Realtime.instance.request(ClientRequest.callPending, {});
      const pending = isJsonMap(reply.call) && typeof reply.call.callId === 'string' ? reply.call.callId : null;
      for (const e of open) {
        // At most one call is pending in the reply. With rings A and B open and A pending, A keeps
        // ringing and B is ended; with none pending, both end.
        if (pending !== null && sameId(e.id, pending)) continue;
        await incomingCall().end(e.id);
        // The phase is checked because the call may have been accepted during the waits, and a
        // call being set up must not be dropped here.
        if (this.callId !== null && sameId(e.id, this.callId) && this.phase === 'incoming') await this._cleanup(null);
      }
    } catch {
      // The next connection tries again.
    }
  }

  /** The one way back to idle. */
  async _cleanup(reason: string | null): Promise<void> {
    // The handles are kept in locals because the fields are cleared before the first wait. Steps
    // still waiting then see at once that their call is over, while the stream and the connection
    // can still be released below.
    const callId = this.callId;
    const pc = this.peerConnection;
    const stream = this.localStream;
    this.phase = 'idle';
    this.callId = null;
    this.peerConnection = null;
    this.localStream = null;
    this.incomingCall = null;
    this.chatId = null;
    this.peerId = null;
    this.pendingCandidates = [];
    this.muted = false;
    this.cameraOff = false;
    this.remoteVideo = false;
    this.peerSharing = false;
    this.sharingScreen = false;
    this.connectedAt = null;
    this.status = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    this.notify();
    this.endReason = reason;
    // Sent after the state is back to idle and endReason is set, so a listener can read both.
    this.ended.emit(reason);
    await RemoteControl.instance.detach();
    await this._stopScreen();
    stopStream(stream);
    try {
      pc?.close();
    } catch {
      // Closed already.
    }
    await restoreMediaAudio();
    // Uses the saved id, as the field is null by now. A failure is ignored, since the entry may be
    // gone from the system's screen already.
    if (callId !== null)
      await incomingCall()
        .end(callId)
        .catch(() => {});
  }
}
