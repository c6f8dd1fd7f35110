// The stand-in room: the room client for builds against the stand-in server.
// Every participant keeps one peer connection to every other (a mesh),
// signalled through the server's relay, which checks the room token. Each
// encoded audio and video frame is encrypted with AES-GCM under a key derived
// from the call's media key (Chromium's encoded streams), so a participant
// holding another key decodes nothing. Our own frame format:
//   [clear codec header][ciphertext + tag][12-byte IV][header length]
// The header (10 bytes of a VP8 key frame, 3 of a delta frame, 1 of audio)
// stays readable for the packetizer and is authenticated as additional data.
import type { CaptureOptions, GroupRoom, GroupRoomFactory, RoomParticipant, RoomRelay, RoomVideo } from './room_client';
import { CAMERA_CAPTURE } from './room_client';
import { webRtc } from './webrtc';

const IV_BYTES = 12;
/**
 * Goes into the key derivation, so every participant must use the same bytes: a changed string
 * yields another key, and openFrame then returns null.
 */
const FRAME_INFO = new TextEncoder().encode('kalivora stand-in room frames');
const SPEAKING_LEVEL = 0.02;

type Signal = Record<string, unknown>;
interface EncodedFrame {
  type?: string;
  data: ArrayBuffer;
}
type EncodedStreams = { readable: ReadableStream<EncodedFrame>; writable: WritableStream<EncodedFrame> };
/**
 * Chromium's non-standard method on RTP senders and receivers. The DOM typings lack it, hence the
 * casts in _send and _receive.
 */
type WithStreams = { createEncodedStreams(): EncodedStreams };

/** The frame key: HKDF-SHA-256 of the call's media key. */
export async function frameKey(mediaKey: string): Promise<CryptoKey> {
  // atob throws on text that is not base64, and connect then rejects before it has subscribed to
  // or joined anything.
  const raw = Uint8Array.from(atob(mediaKey), (c) => c.charCodeAt(0));
  const base = await crypto.subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: FRAME_INFO }, base, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * A video frame whose type is anything but 'key' counts as a delta frame. The receiver needs no
 * such rule, as it reads the length from the frame's last byte.
 */
function headerBytes(kind: string, frame: EncodedFrame): number {
  if (kind === 'audio') return 1;
  return frame.type === 'key' ? 10 : 3;
}

/**
 * A 9-byte frame with a 3-byte header becomes 3 clear bytes, 6 + 16 bytes of ciphertext and tag,
 * 12 of IV and 1 length byte: 38 in all.
 */
export async function sealFrame(key: CryptoKey, data: ArrayBuffer, header: number): Promise<ArrayBuffer> {
  const bytes = new Uint8Array(data);
  // A frame shorter than its header stays wholly clear: 2 bytes with a header of 3 give a clear
  // part of 2, and the last byte records 2, not 3.
  const clear = bytes.subarray(0, Math.min(header, bytes.length));
  // AES-GCM must not repeat an IV under one key, so each frame draws a fresh one and carries it
  // along.
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: clear }, key, bytes.subarray(clear.length)));
  const out = new Uint8Array(clear.length + sealed.length + IV_BYTES + 1);
  out.set(clear, 0);
  out.set(sealed, clear.length);
  out.set(iv, clear.length + sealed.length);
  out[out.length - 1] = clear.length;
  return out.buffer;
}

/** The frame's plain bytes, or null when it was not sealed under this key. */
export async function openFrame(key: CryptoKey, data: ArrayBuffer): Promise<ArrayBuffer | null> {
  const bytes = new Uint8Array(data);
  // The smallest sealed frame has no header and no content: 16 bytes of tag, 12 of IV and the
  // length byte, 29 in all.
  if (bytes.length < IV_BYTES + 17) return null;
  const header = bytes[bytes.length - 1];
  const ivAt = bytes.length - 1 - IV_BYTES;
  // The length byte comes from the sender, so it is checked before use: at least the 16-byte tag
  // must fit between header and IV. In a 64-byte frame the IV starts at 51, so a header of up to
  // 35 passes.
  if (header > ivAt - 16) return null;
  try {
    const clear = bytes.subarray(0, header);
    // Decryption throws when the key, header, ciphertext, tag or IV does not match; the catch
    // turns that into null.
    const plain = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(ivAt, ivAt + IV_BYTES), additionalData: clear }, key, bytes.subarray(header, ivAt)),
    );
    const out = new Uint8Array(header + plain.length);
    out.set(clear, 0);
    out.set(plain, header);
    return out.buffer;
  } catch {
    return null;
  }
}

/**
 * Pipes a sender's or receiver's encoded frames through fn and back into the same stream pair.
 * Frames are handled one at a time, so their order holds. If fn rejects, the pipe ends and no
 * further frame passes.
 */
function transform(streams: EncodedStreams, fn: (frame: EncodedFrame) => Promise<ArrayBuffer | null>): void {
  void streams.readable
    .pipeThrough(
      new TransformStream<EncodedFrame, EncodedFrame>({
        async transform(frame, out) {
          const data = await fn(frame);
          // Without an enqueue the frame is dropped and the stream goes on with the next one.
          if (data === null) return;
          frame.data = data;
          out.enqueue(frame);
        },
      }),
    )
    .pipeTo(streams.writable)
    .catch(() => {});
}

/**
 * What is known of one remote participant. Name, muted, camera and screen come from its state
 * signals, speaking is measured here by _levels, and the tracks arrive through ontrack.
 */
interface Peer {
  id: number;
  pc: RTCPeerConnection;
  name: string;
  muted: boolean;
  camera: boolean;
  screen: boolean;
  speaking: boolean;
  videos: { camera: MediaStreamTrack | null; screen: MediaStreamTrack | null };
}

/** The three sending slots every connection has, in this order. */
const SLOTS = ['audio', 'camera', 'screen'] as const;

export class StandInRoom implements GroupRoom {
  private readonly _peers = new Map<number, Peer>();
  private readonly _listeners = new Set<() => void>();
  private _key: CryptoKey | null = null;
  private _relay: RoomRelay | null = null;
  private _offs: (() => void)[] = [];
  private _mic: MediaStreamTrack | null = null;
  private _camera: MediaStreamTrack | null = null;
  private _screen: MediaStreamTrack | null = null;
  private _micOn = false;
  private _speaker = true;
  private _poll: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by disconnect and never reset, so a room that was left cannot be used again; the factory
   * makes a new one.
   */
  private _closed = false;

  constructor(private readonly _local: { identity: string; name: string }) {}

  async connect(_url: string, _token: string, mediaKey: string, relay: RoomRelay): Promise<void> {
    // The key comes first: _send and _receive assume it is set, and a signal may call them as soon
    // as onSignal is subscribed.
    this._key = await frameKey(mediaKey);
    this._relay = relay;
    this._offs.push(relay.onSignal((from, s) => void this._onSignal(from, s).catch(() => {})));
    this._offs.push(relay.onLeft((id) => this._drop(id)));
    // Both subscriptions stand before join, so signals that follow it find a handler. This side
    // offers to each id that join returns; any other peer gets its connection when its own offer
    // arrives.
    for (const id of await relay.join()) await this._offer(id);
    this._poll = setInterval(() => void this._levels(), 400);
  }

  private _track(slot: (typeof SLOTS)[number]): MediaStreamTrack | null {
    if (slot === 'audio') return this._mic;
    return slot === 'camera' ? this._camera : this._screen;
  }

  private _state(): Signal {
    return { type: 'state', name: this._local.name, muted: !this._micOn, camera: !!this._camera, screen: !!this._screen };
  }

  /**
   * Returns the peer's entry or creates it with its connection. Until its first state signal a new
   * peer has an empty name and counts as muted, with camera and screen off.
   */
  private _peer(id: number): Peer {
    let peer = this._peers.get(id);
    if (peer) return peer;
    // createEncodedStreams needs the encodedInsertableStreams option. With no ICE servers only the
    // devices' own addresses are gathered, so peers must reach each other directly.
    const pc = new RTCPeerConnection({ iceServers: [], encodedInsertableStreams: true } as RTCConfiguration);
    peer = { id, pc, name: '', muted: true, camera: false, screen: false, speaking: false, videos: { camera: null, screen: null } };
    const p = peer;
    this._peers.set(id, p);
    pc.onicecandidate = (e) => {
      if (e.candidate) this._relay?.send(id, { type: 'ice', candidate: e.candidate.toJSON() as Signal });
    };
    pc.ontrack = (e) => {
      // The transceiver's position tells camera from screen, as both are plain video tracks. It
      // matches SLOTS on both sides because the offer's order sets the answerer's order.
      const slot = pc.getTransceivers().indexOf(e.transceiver);
      this._receive(e.receiver);
      if (slot === 1) p.videos.camera = e.track;
      if (slot === 2) p.videos.screen = e.track;
      if (e.track.kind === 'audio') this._play(id, e.track);
      this._changed();
    };
    pc.onconnectionstatechange = () => {
      // 'disconnected' is left alone because such a connection can recover by itself.
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this._drop(id);
    };
    this._changed();
    return p;
  }

  private _send(sender: RTCRtpSender, kind: string): void {
    const key = this._key!;
    // The encoded streams belong to the sender, not to its track, so this runs once at setup and a
    // later replaceTrack keeps the encryption.
    transform((sender as unknown as WithStreams).createEncodedStreams(), (f) => sealFrame(key, f.data, headerBytes(kind, f)));
  }

  private _receive(receiver: RTCRtpReceiver): void {
    const key = this._key!;
    transform((receiver as unknown as WithStreams).createEncodedStreams(), (f) => openFrame(key, f.data));
  }

  /**
   * Creates all three slots even when their tracks are still null. Turning on a camera later then
   * takes only replaceTrack, with no new offer and answer.
   */
  private async _offer(id: number): Promise<void> {
    const { pc } = this._peer(id);
    for (const slot of SLOTS) {
      const t = pc.addTransceiver(slot === 'audio' ? 'audio' : 'video', { direction: 'sendrecv' });
      this._send(t.sender, slot === 'audio' ? 'audio' : 'video');
      await t.sender.replaceTrack(this._track(slot));
    }
    await pc.setLocalDescription(await pc.createOffer());
    this._relay?.send(id, { type: 'offer', sdp: pc.localDescription!.sdp });
  }

  private async _onSignal(from: number, s: Signal): Promise<void> {
    if (this._closed) return;
    if (s.type === 'offer' && typeof s.sdp === 'string') {
      const { pc } = this._peer(from);
      // Must come before getTransceivers: on a new connection it is the remote offer that creates
      // the transceivers.
      await pc.setRemoteDescription({ type: 'offer', sdp: s.sdp });
      const ts = pc.getTransceivers();
      for (const [i, slot] of SLOTS.entries()) {
        const t = ts[i];
        if (!t) continue;
        // A transceiver created by a remote offer starts as receive-only; without this the answer
        // would agree to send nothing.
        t.direction = 'sendrecv';
        this._send(t.sender, slot === 'audio' ? 'audio' : 'video');
        await t.sender.replaceTrack(this._track(slot));
      }
      await pc.setLocalDescription(await pc.createAnswer());
      this._relay?.send(from, { type: 'answer', sdp: pc.localDescription!.sdp });
      this._relay?.send(from, this._state());
    } else if (s.type === 'answer' && typeof s.sdp === 'string') {
      // Only an offer creates a peer. Answers, candidates and states from an unknown id are
      // ignored.
      await this._peers.get(from)?.pc.setRemoteDescription({ type: 'answer', sdp: s.sdp });
      this._relay?.send(from, this._state());
    } else if (s.type === 'ice' && s.candidate && typeof s.candidate === 'object') {
      await this._peers.get(from)?.pc.addIceCandidate(s.candidate as RTCIceCandidateInit);
    } else if (s.type === 'state') {
      const p = this._peers.get(from);
      if (!p) return;
      p.name = typeof s.name === 'string' ? s.name.slice(0, 100) : '';
      // Missing or odd values read as not muted here, and as off for camera and screen below.
      p.muted = s.muted === true;
      p.camera = s.camera === true;
      p.screen = s.screen === true;
      this._changed();
    }
  }

  private _play(id: number, track: MediaStreamTrack): void {
    const el = document.createElement('audio');
    el.autoplay = true;
    // The tag by which _drop finds and removes this peer's audio elements.
    el.dataset.roomAudio = String(id);
    el.srcObject = new MediaStream([track]);
    document.body.appendChild(el);
  }

  /**
   * Runs every 400 ms, but tells the listeners only when somebody starts or stops speaking. A
   * missing level counts as 0, a level of exactly 0.02 is not speaking, and a muted peer never is.
   */
  private async _levels(): Promise<void> {
    let changed = false;
    for (const p of this._peers.values()) {
      const audio = p.pc.getReceivers().find((r) => r.track.kind === 'audio');
      const level = audio?.getSynchronizationSources()[0]?.audioLevel ?? 0;
      const speaking = !p.muted && level > SPEAKING_LEVEL;
      if (speaking !== p.speaking) {
        p.speaking = speaking;
        changed = true;
      }
    }
    if (changed) this._changed();
  }

  private _drop(id: number): void {
    const p = this._peers.get(id);
    if (!p) return;
    // Removed before the connection closes, so a second call for the same id returns early and
    // listeners no longer see the peer.
    this._peers.delete(id);
    p.pc.close();
    document.querySelectorAll(`audio[data-room-audio="${id}"]`).forEach((el) => el.remove());
    this._changed();
  }

  /**
   * Swaps the track in one slot (an index into SLOTS) on every connection without renegotiating,
   * then announces the new state. Callers set their track field first, because the broadcast reads
   * it.
   */
  private async _replace(slot: number, track: MediaStreamTrack | null, maxBitrate?: number): Promise<void> {
    for (const p of this._peers.values()) {
      const sender = p.pc.getTransceivers()[slot]?.sender;
      if (!sender) continue;
      await sender.replaceTrack(track);
      if (maxBitrate && track) {
        const params = sender.getParameters();
        for (const e of params.encodings ?? []) e.maxBitrate = maxBitrate;
        // A refused bitrate limit is ignored; the track is sent anyway.
        await sender.setParameters(params).catch(() => {});
      }
    }
    this._broadcast();
  }

  private _broadcast(): void {
    for (const id of this._peers.keys()) this._relay?.send(id, this._state());
    this._changed();
  }

  /**
   * The microphone is captured on first use and then kept: muting only disables the track, so
   * peers get silence and unmuting needs no new capture. If capture fails, the call rejects and
   * _micOn keeps its value.
   */
  async setMicrophone(on: boolean): Promise<void> {
    if (on && !this._mic) {
      const s = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      this._mic = s.getAudioTracks()[0] ?? null;
      // This already broadcasts, but with the old _micOn; the broadcast at the end carries the new
      // one.
      await this._replace(0, this._mic);
    }
    this._micOn = on;
    if (this._mic) this._mic.enabled = on;
    this._broadcast();
  }

  async setCamera(on: boolean): Promise<void> {
    if (on && !this._camera) {
      const c = CAMERA_CAPTURE;
      const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user', width: c.width, height: c.height, frameRate: c.frameRate } });
      this._camera = s.getVideoTracks()[0] ?? null;
      await this._replace(1, this._camera, c.maxBitrate);
    } else if (!on && this._camera) {
      // Unlike the microphone, the camera is released when turned off, and turning it on captures
      // anew.
      this._camera.stop();
      this._camera = null;
      await this._replace(1, null);
    }
  }

  async setScreenShare(on: boolean, capture?: CaptureOptions): Promise<void> {
    if (on && !this._screen) {
      const c = capture ?? CAMERA_CAPTURE;
      const s = (await webRtc().getDisplayMedia({
        audio: c.audio === true,
        video: { width: c.width, height: c.height, frameRate: c.frameRate },
      })) as unknown as MediaStream;
      const track = s.getVideoTracks()[0] ?? null;
      this._screen = track;
      // The browser's own stop control ends the share like STOP does.
      track?.addEventListener('ended', () => void this.setScreenShare(false));
      await this._replace(2, track, c.maxBitrate);
    } else if (!on && this._screen) {
      // Calling stop() fires no 'ended' event, so the listener above does not run for a stop made
      // here.
      this._screen.stop();
      this._screen = null;
      await this._replace(2, null);
    }
  }

  async switchCamera(): Promise<void> {
    if (this._camera) await webRtc().switchCamera(this._camera as never);
  }

  setSpeaker(on: boolean): void {
    // A browser has one output; the preference is kept for the page.
    this._speaker = on;
  }

  /**
   * Ourselves first, then the peers. A video entry exists when its source is on or a track is
   * there: a peer with the camera off but a received track gives muted true, one that reports it
   * on before the track arrives gives muted false and a null track.
   */
  participants(): readonly RoomParticipant[] {
    const video = (source: RoomVideo['source'], track: MediaStreamTrack | null, on: boolean): RoomVideo[] =>
      on || track ? [{ source, muted: !on, track }] : [];
    const me: RoomParticipant = {
      ...this._local,
      isLocal: true,
      speaking: false,
      muted: !this._micOn,
      videos: [...video('camera', this._camera, !!this._camera), ...video('screen_share', this._screen, !!this._screen)],
    };
    const others = [...this._peers.values()].map((p): RoomParticipant => ({
      identity: String(p.id),
      name: p.name,
      isLocal: false,
      speaking: p.speaking,
      muted: p.muted,
      videos: [...video('camera', p.videos.camera, p.camera), ...video('screen_share', p.videos.screen, p.screen)],
    }));
    return [me, ...others];
  }

  onChange(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _changed(): void {
    // Goes over a copy, so a listener may unsubscribe itself or others while being called.
    for (const fn of [...this._listeners]) fn();
  }

  /**
   * The order matters: the closed flag and the unsubscribes keep late signals from creating peers
   * again, and the listeners go last, so they still hear of each dropped peer.
   */
  async disconnect(): Promise<void> {
    this._closed = true;
    if (this._poll) clearInterval(this._poll);
    for (const off of this._offs.splice(0)) off();
    for (const id of [...this._peers.keys()]) this._drop(id);
    for (const t of [this._mic, this._camera, this._screen]) t?.stop();
    this._mic = this._camera = this._screen = null;
    this._listeners.clear();
  }
}

export const standInRooms: GroupRoomFactory = { create: (local) => new StandInRoom(local) };
