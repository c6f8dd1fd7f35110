// Group calls: the call of a group chat in a room of the room client. The
// phone that starts a call makes its 32-byte media key and seals it for the
// chat's members; a device that cannot open the envelope asks again, and
// the members in the call seal it anew. The key is taken only from a member
// of the call's chat when this phone knows the chat.
import { ApiException } from './api';
import { debugLog } from './debug_log';
import { E2E } from './e2e/e2e_service';
import { Realtime } from './realtime';
import { ScreenShare } from './screen_share';
import { Session } from './session';
import { ringParams } from './call_ring';
import { restoreMediaAudio } from './call_media';
import { SyncService } from '../state/sync_service';
import { groupRoomFactory, sharesScreen, SHARE_CAPTURE, type GroupRoom, type RoomRelay } from '../platform/room_client';
import { incomingCall, type RingParams } from '../platform/incoming_call';
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { ClientEmit, ClientRequest, ServerEvent } from '../models/wire';
import { isValidId } from '../utils/ids';
import { Emitter, Notifier } from '../utils/notifier';
import { clock, now } from '../utils/clock';
import { b64, fromB64 } from './e2e/crypto/bytes';

/**
 * The longest time _keyFor waits for a readable key after asking for one; when it runs out, the
 * join fails with NO_CALL_KEY.
 */
export const KEY_WAIT_MS = 15_000;
/** How long after an unreadable key this phone asks for it again, within the wait above. */
export const KEY_ASK_AGAIN_MS = 1_000;
export const NEEDS_SERVER_UPDATE = 'The server needs updating for encrypted group calls';
export const NOT_ENCRYPTED = 'This call is not encrypted. Ask them to update the app.';
export const NO_CALL_KEY = "Couldn't get this call's encryption key";
export const COULD_NOT_CONNECT = 'Could not connect to the call';
export const COULD_NOT_SHARE = 'Could not share your screen';

/** The one-to-one call service, as far as this one must keep out of its way (set by it, to avoid an import cycle). */
export const oneToOne = { busy: (): boolean => false };

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A key that does not hold exactly 32 bytes is no call key. */
export function checkCallKey(opened: JsonMap): string {
  const k = opened.k;
  // Text that does not decode leaves this null and ends in the same FormatError as a key of 31 or
  // 33 bytes. The caller gets the base64 text back, not the bytes.
  let bytes: Uint8Array | null = null;
  if (typeof k === 'string') {
    try {
      bytes = fromB64(k);
    } catch {
      bytes = null;
    }
  }
  if (typeof k !== 'string' || !bytes || bytes.length !== 32) throw new FormatError('bad call key');
  return k;
}

/**
 * Marks a key or envelope that cannot be used. _keyFor and _onKey catch it like any other failure
 * to open, and the key is asked for again instead of the join ending there.
 */
export class FormatError extends Error {}

/**
 * One pending wait for a key. _keyFor creates it and _onKey can settle it; done tells code that
 * resumes after an await that its answer is no longer wanted.
 */
interface KeyWaiter {
  resolve(key: string): void;
  done: boolean;
}

/**
 * Holds one call at a time. start and join both go through _begin and _connect; start makes the
 * key, while _join takes it from the reply's envelope or, through _keyFor, from a later gcallKey
 * event. A failure, a leave and an end sent by the server all return to the idle state through
 * _cleanup. Listeners learn of changed fields through notify.
 */
export class GroupCallService extends Notifier {
  static readonly instance = new GroupCallService();

  inited = false;
  room: GroupRoom | null = null;
  /**
   * Stays null until the server has accepted the start or join, so _fail and leave send gcallLeave
   * only for a call the server took this phone into.
   */
  callId: string | null = null;
  chatId: string | null = null;
  video = false;
  muted = false;
  cameraOn = false;
  speakerOn = false;
  /**
   * True from _begin until _connect has finished or _cleanup runs; it blocks a second start or
   * join while room is still null.
   */
  joining = false;
  connectedAt: number | null = null;
  error: string | null = null;
  /**
   * Base64 of the 32-byte key. It is null while this phone still waits for the key, and _shareKey
   * then answers nothing.
   */
  mediaKey: string | null = null;
  keyWaiter: KeyWaiter | null = null;
  /**
   * Set once ScreenShare.prepare has succeeded, so that _stopCapture calls ScreenShare.finished
   * once for each preparation.
   */
  capturePrepared = false;
  /**
   * Fires from _cleanup with the error text, or with null after an end without an error.
   */
  readonly ended = new Emitter<string | null>();
  private _roomOff: (() => void) | null = null;
  /**
   * Unsubscribers of the relay's realtime listeners, kept so that _cleanup can drop them without
   * relying on the room to do it.
   */
  private _relayOffs: (() => void)[] = [];

  /**
   * For chat "c1" and call "k9" this gives "gcall:c1:k9". start and _shareKey seal with it and
   * _openKey opens with it, so sender and receiver must build the same text.
   */
  static keyCtx(chatId: string, callId: string): string {
    return 'gcall:' + chatId + ':' + callId;
  }

  /** The system's incoming-call screen for a group call: the one-to-one look with "Join" in place of "Accept". */
  static ringParams(callId: string, callerName: string, video: boolean, chatId: string): RingParams {
    return ringParams({
      id: callId,
      callerName,
      handle: video ? 'Group video call' : 'Group voice call',
      video,
      extra: { video, group: true, chatId },
      acceptText: 'Join',
    });
  }

  /**
   * Read from the room's own participant list rather than from a flag, so it follows what the room
   * really shares; without a room it is false.
   */
  get screenSharing(): boolean {
    const me = this.room?.participants().find((p) => p.isLocal);
    return !!me && sharesScreen(me);
  }

  get title(): string {
    const chat = this.chatId === null ? undefined : SyncService.instance.chats.get(this.chatId);
    return chat ? SyncService.instance.chatTitle(chat) : 'Group call';
  }

  init(): void {
    // A second run would subscribe every handler again, and each event would then be handled
    // twice.
    if (this.inited) return;
    this.inited = true;
    const rt = Realtime.instance;
    const on = (event: string, fn: (d: JsonMap) => unknown) =>
      rt.on(event, (d) => {
        // The handlers below cast callId to a string without a test of their own; this line is
        // what permits that.
        if (!isJsonMap(d) || typeof d.callId !== 'string') return;
        void Promise.resolve(fn(d)).catch((err) => debugLog(`${event} failed: ` + String(err)));
      });
    on(ServerEvent.gcallIncoming, (d) => this._onIncoming(d));
    on(ServerEvent.gcallAnsweredElsewhere, (d) => incomingCall().end(d.callId as string));
    on(ServerEvent.gcallEnded, async (d) => {
      // The ring is taken down for any ended call, also one this phone never joined; the state is
      // cleared only when the current call ended.
      await incomingCall().end(d.callId as string);
      if (this.callId !== null && d.callId === this.callId) await this._cleanup();
    });
    on(ServerEvent.gcallShareKey, (d) => this._shareKey(d.callId as string));
    on(ServerEvent.gcallKey, (d) => this._onKey(d));
    ScreenShare.stopRequests.subscribe(() => {
      // The toggle would start a share when none is running, so a stop request is passed on only
      // while sharing.
      if (this.screenSharing) void this.toggleScreenShare();
    });
  }

  _members(chatId: string): number[] {
    return SyncService.instance.chats.get(chatId)?.members.map((m) => m.userId) ?? [];
  }

  /**
   * The joining flag covers the time before a room exists, and oneToOne covers calls this service
   * does not hold.
   */
  private _blocked(): boolean {
    return this.room !== null || this.joining || oneToOne.busy();
  }

  /**
   * join passes null and false because it learns the chat and the kind of call only from the
   * server's reply; _join then fills them in.
   */
  private _begin(chatId: string | null, video: boolean): void {
    this.joining = true;
    this.error = null;
    this.chatId = chatId;
    this.video = video;
    this.speakerOn = video;
    this.muted = false;
    this.cameraOn = video;
    this.notify();
  }

  async start(chatId: string, video: boolean): Promise<void> {
    if (this._blocked()) return;
    this._begin(chatId, video);
    try {
      const callId = crypto.randomUUID();
      const key = b64(crypto.getRandomValues(new Uint8Array(32)));
      let reply: JsonMap = {};
      // The first round seals with the keys at hand. Only "keys_changed" or "unknown_device" leads
      // to the second round, which seals with refresh set; an error left after that is thrown
      // below.
      for (const refresh of [false, true]) {
        const keyEnvelope = await E2E.instance.seal({ k: key }, GroupCallService.keyCtx(chatId, callId), this._members(chatId), { refresh });
        reply = await Realtime.instance.request(ClientRequest.gcallStart, { chatId, callId, video, keyEnvelope: keyEnvelope as unknown as JsonMap });
        if (reply.error === 'unknown_device' && !refresh) await E2E.instance.register({ force: true });
        if (reply.error !== 'keys_changed' && reply.error !== 'unknown_device') break;
      }
      // Someone else's call is already running in this chat: the key made above is dropped and
      // this phone joins that call with its key.
      if (reply.error === 'already_running' && typeof reply.callId === 'string') {
        await this._join(reply.callId);
        return;
      }
      if (typeof reply.error === 'string') throw new ApiException(reply.error);
      if (reply.callId !== callId) throw new ApiException(NEEDS_SERVER_UPDATE);
      // Set only after the server accepted the call, so a failure before this point sends no
      // gcallLeave.
      this.callId = callId;
      this.mediaKey = key;
      await this._connect(reply.url, reply.token);
    } catch (err) {
      await this._fail(err);
    }
  }

  async join(callId: string): Promise<void> {
    if (this._blocked()) return;
    this._begin(null, false);
    try {
      await this._join(callId);
    } catch (err) {
      await this._fail(err);
    }
  }

  private async _join(callId: string): Promise<void> {
    const reply = await Realtime.instance.request(ClientRequest.gcallJoin, { callId });
    if (typeof reply.error === 'string') throw new ApiException(reply.error);
    // Set before the key is fetched: _onKey compares events with it, and _fail needs it to tell
    // the server that this phone leaves.
    this.callId = callId;
    this.chatId = typeof reply.chatId === 'string' ? reply.chatId : null;
    this.video = this.speakerOn = this.cameraOn = reply.video === true;
    this.notify();
    // chatId must already be set here, because _openKey builds the sealing context from it and
    // checks the sender against that chat's members.
    this.mediaKey = await this._keyFor(callId, reply);
    await this._connect(reply.url, reply.token);
  }

  /** Opens an envelope of the current call; a sender outside a chat this phone knows counts as unreadable. */
  async _openKey(envelope: unknown, callId: string, keyFrom: unknown): Promise<string> {
    const chatId = this.chatId ?? '';
    if (typeof keyFrom !== 'number') throw new FormatError('no key sender');
    const chat = SyncService.instance.chats.get(chatId);
    if (chat && !chat.members.some((m) => m.userId === keyFrom)) throw new FormatError('key from a non-member');
    return checkCallKey(await E2E.instance.open(envelope, GroupCallService.keyCtx(chatId, callId), keyFrom));
  }

  async _keyFor(callId: string, reply: JsonMap): Promise<string> {
    if (!isJsonMap(reply.keyEnvelope)) throw new ApiException(NOT_ENCRYPTED);
    try {
      return await this._openKey(reply.keyEnvelope, callId, reply.keyFrom);
    } catch (err) {
      debugLog('group call key not readable, asking for it: ' + String(err));
    }
    // Declared outside the promise so that the finally block can cancel it when the key arrives
    // before the time is up.
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    try {
      const key = await new Promise<string | null>((resolve) => {
        // The waiter is in place before the request goes out; _onKey drops a key that finds no
        // waiter.
        this.keyWaiter = { resolve, done: false };
        Realtime.instance.emit(ClientEmit.gcallNeedKey, { callId });
        timer = clock.setTimeout(() => resolve(null), KEY_WAIT_MS);
      });
      if (key === null) throw new ApiException(NO_CALL_KEY);
      return key;
    } finally {
      clock.clearTimeout(timer);
      // An _onKey call may still be opening an envelope with this waiter in hand; done stops it
      // from answering or asking again.
      if (this.keyWaiter) this.keyWaiter.done = true;
      this.keyWaiter = null;
    }
  }

  async _onKey(d: JsonMap): Promise<void> {
    // Kept in a local because the field can change while the envelope is being opened.
    const waiter = this.keyWaiter;
    if (d.callId !== this.callId || this.callId === null || this.chatId === null || !waiter || waiter.done) return;
    try {
      const key = await this._openKey(d.keyEnvelope, this.callId, d.keyFrom);
      // Several members may answer at once and their envelopes open side by side; the first
      // readable key wins and later ones are ignored.
      if (!waiter.done) {
        waiter.done = true;
        waiter.resolve(key);
      }
    } catch (err) {
      debugLog('group call key still unreadable: ' + String(err));
      // A member can seal it before this device's keys reached the directory
      // (a phone that joins right after signing in): asked again, the member
      // seals for the devices the directory lists by then.
      const callId = this.callId;
      clock.setTimeout(() => {
        // The wait may have ended in the meantime. A key found unreadable 14.5 s into the wait
        // would be asked for again at 15.5 s, past the 15 s limit, so nothing is sent then.
        if (!waiter.done && this.keyWaiter === waiter && this.callId === callId) Realtime.instance.emit(ClientEmit.gcallNeedKey, { callId });
      }, KEY_ASK_AGAIN_MS);
    }
  }

  async _shareKey(callId: string): Promise<void> {
    // Copied before the first await, so a call that ends during sealing cannot change the key or
    // chat halfway through.
    const { mediaKey, chatId } = this;
    if (callId !== this.callId || !mediaKey || !chatId) return;
    try {
      // A "keys_changed" reply gets one more try with refreshed keys; any other reply ends the
      // loop.
      for (const refresh of [false, true]) {
        const keyEnvelope = await E2E.instance.seal({ k: mediaKey }, GroupCallService.keyCtx(chatId, callId), this._members(chatId), { refresh });
        const reply = await Realtime.instance.request(ClientRequest.gcallKey, { callId, keyEnvelope: keyEnvelope as unknown as JsonMap });
        if (reply.error !== 'keys_changed') return;
      }
    } catch (err) {
      debugLog('sharing group call key failed: ' + String(err));
    }
  }

  /**
   * Carries the room's signalling over the realtime connection. Every request and signal bears the
   * call id and room token, and events for another call or with fields of the wrong type are
   * dropped.
   */
  private _relay(callId: string, token: string): RoomRelay {
    const rt = Realtime.instance;
    return {
      join: async () => {
        const reply = await rt.request(ClientRequest.roomJoin, { callId, token });
        if (typeof reply.error === 'string') throw new Error(reply.error);
        return Array.isArray(reply.peers) ? reply.peers.filter((p): p is number => typeof p === 'number') : [];
      },
      send: (to, signal) => rt.emit(ClientEmit.roomSignal, { callId, token, to, signal: signal as JsonMap }),
      onSignal: (fn) => {
        const off = rt.on(ServerEvent.roomSignal, (d) => {
          if (isJsonMap(d) && d.callId === callId && typeof d.from === 'number' && isJsonMap(d.signal)) fn(d.from, d.signal);
        });
        this._relayOffs.push(off);
        return off;
      },
      onLeft: (fn) => {
        const off = rt.on(ServerEvent.roomLeft, (d) => {
          if (isJsonMap(d) && d.callId === callId && typeof d.userId === 'number') fn(d.userId);
        });
        this._relayOffs.push(off);
        return off;
      },
    };
  }

  async _connect(url: unknown, token: unknown): Promise<void> {
    const callId = this.callId;
    if (typeof url !== 'string' || typeof token !== 'string' || !this.mediaKey || !callId) throw new Error('no room address');
    const me = Session.current?.me;
    const room = (await groupRoomFactory()).create({ identity: String(me?.id ?? ''), name: me?.name ?? '' });
    // Subscribed before connecting, so that changes during the connection already reach this
    // service's listeners.
    this._roomOff = room.onChange(() => this.notify());
    // Stored before connect is awaited, so that a leave in the meantime finds the room and
    // disconnects it.
    this.room = room;
    this.notify();
    await room.connect(url, token, this.mediaKey, this._relay(callId, token));
    // _cleanup sets room to null, so a call left during the await stops here and the microphone is
    // not turned on. The same test after the next awaits keeps an ended call from being marked
    // connected.
    if (this.room !== room) return;
    await room.setMicrophone(true);
    if (this.video) await room.setCamera(true);
    room.setSpeaker(this.speakerOn);
    if (this.room !== room) return;
    this.joining = false;
    this.connectedAt = now();
    // A failure of the system's call screen is ignored, since the room itself is already
    // connected.
    await incomingCall()
      .setConnected(callId)
      .catch(() => {});
    this.notify();
  }

  async _fail(err: unknown): Promise<void> {
    debugLog('group call failed: ' + String(err));
    // Only the message of an ApiException is shown as it is; other errors become one general text,
    // and their detail goes to the debug log.
    this.error = err instanceof ApiException ? err.message : COULD_NOT_CONNECT;
    // The server counts a joiner in from its "gcall:join": a failed attempt leaves, or the call would never end.
    if (this.callId) Realtime.instance.emit(ClientEmit.gcallLeave, { callId: this.callId });
    await this._cleanup(true);
  }

  /**
   * Takes the room and call id into locals and clears the fields before the first await. Code that
   * runs during the slow teardown thus sees no call, and a gcallEnded event for the same call no
   * longer matches.
   */
  async _cleanup(keepError = false): Promise<void> {
    const room = this.room;
    const callId = this.callId;
    this.room = null;
    this.callId = null;
    this.mediaKey = null;
    this.joining = false;
    this.connectedAt = null;
    if (!keepError) this.error = null;
    this.notify();
    this.ended.emit(this.error);
    this._roomOff?.();
    this._roomOff = null;
    // splice(0) empties the list while handing out its entries, so no unsubscriber is called
    // twice.
    for (const off of this._relayOffs.splice(0)) off();
    await this._stopCapture();
    if (room) await room.disconnect().catch((e) => debugLog('room disconnect failed: ' + String(e)));
    await restoreMediaAudio();
    if (callId) await incomingCall().end(callId);
  }

  async leave(): Promise<void> {
    // Must come before _cleanup, which clears callId.
    if (this.callId) Realtime.instance.emit(ClientEmit.gcallLeave, { callId: this.callId });
    await this._cleanup();
  }

  async decline(callId: string): Promise<void> {
    Realtime.instance.emit(ClientEmit.gcallDecline, { callId });
  }

  async _onIncoming(d: JsonMap): Promise<void> {
    const id = d.callId as string;
    if (!isValidId(id) || this.room || this.joining || oneToOne.busy()) return;
    const listed = await incomingCall().activeCalls();
    // A call the system already lists does not ring a second time; the ids are compared without
    // regard to case.
    if (listed.some((e) => sameId(e.id, id))) return;
    const chatId = typeof d.chatId === 'string' ? d.chatId : '';
    // The ring says what kind of call it is: a voice call does not ring as "Group video call".
    await incomingCall().show(GroupCallService.ringParams(id, typeof d.callerName === 'string' ? d.callerName : 'Group call', d.video === true, chatId));
  }

  async toggleMute(): Promise<void> {
    this.muted = !this.muted;
    await this.room?.setMicrophone(!this.muted);
    this.notify();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    this.room?.setSpeaker(this.speakerOn);
    this.notify();
  }

  async toggleCamera(): Promise<void> {
    this.cameraOn = !this.cameraOn;
    await this.room?.setCamera(this.cameraOn);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    await this.room?.switchCamera();
  }

  /**
   * Answers a message only when sharing failed. Null covers a started or stopped share, a
   * preparation that did not succeed, and a room without the local participant.
   */
  async toggleScreenShare(): Promise<string | null> {
    const room = this.room;
    if (!room || !room.participants().some((p) => p.isLocal)) return null;
    if (this.screenSharing) {
      await room.setScreenShare(false);
      await this._stopCapture();
      this.notify();
      return null;
    }
    if (!(await ScreenShare.prepare())) return null;
    // Set before the share is tried, so that _stopCapture releases the capture when setScreenShare
    // throws.
    this.capturePrepared = true;
    let result: string | null = null;
    try {
      await room.setScreenShare(true, SHARE_CAPTURE);
    } catch (err) {
      debugLog('screen share failed: ' + String(err));
      await this._stopCapture();
      result = COULD_NOT_SHARE;
    }
    this.notify();
    return result;
  }

  async _stopCapture(): Promise<void> {
    if (!this.capturePrepared) return;
    // Cleared before the await: _cleanup and toggleScreenShare can both get here, and the second
    // one must find nothing to do.
    this.capturePrepared = false;
    await ScreenShare.finished().catch(() => {});
  }
}
