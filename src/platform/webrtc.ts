// The WebRTC engine: capture of microphone, camera and screen, peer
// connections, and the renderers that the call page draws. The call service
// sees only the small shapes below, so unit tests run it on the fake engine of
// webrtc.testkit.ts; the browser side wraps the page's own WebRTC, which the
// Android WebView offers too (except display capture, which a WebView lacks).
import { Notifier } from '../utils/notifier';
import { screenShareStopRequested } from './screen_share';

export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallStream {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallSender {
  readonly track: CallTrack | null;
  replaceTrack(track: CallTrack | null): Promise<void>;
}

export interface DataChannelInit {
  negotiated: boolean;
  id: number;
  ordered: boolean;
  protocol: string;
}

export interface CallDataChannel {
  readonly readyState: string;
  send(text: string): void;
  close(): void;
  onstatechange: (() => void) | null;
  /** Text frames only; frames of bytes are dropped before they reach this. */
  onmessage: ((text: string) => void) | null;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface CallPeerConnection {
  readonly remoteDescription: SessionDescription | null;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(c: IceCandidate): Promise<void>;
  addTrack(track: CallTrack, stream: CallStream): CallSender;
  getSenders(): CallSender[];
  createDataChannel(label: string, init: DataChannelInit): CallDataChannel;
  restartIce(): void;
  close(): void;
  onicecandidate: ((c: IceCandidate) => void) | null;
  ontrack: ((track: CallTrack, streams: CallStream[]) => void) | null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null;
}

export interface PeerConfig {
  iceServers: Record<string, unknown>[];
  sdpSemantics: 'unified-plan';
}

export type MediaConstraints = { audio: boolean | Record<string, unknown>; video: boolean | Record<string, unknown> };

export interface WebRtcEngine {
  getUserMedia(constraints: MediaConstraints): Promise<CallStream>;
  getDisplayMedia(constraints: MediaConstraints): Promise<CallStream>;
  /** The system's screen-capture consent; false when refused. */
  requestCapturePermission(): Promise<boolean>;
  createPeerConnection(config: PeerConfig): Promise<CallPeerConnection>;
  /** Turns a camera track between the front and the back camera. */
  switchCamera(track: CallTrack): Promise<void>;
}

/** What a video view shows: a stream, or nothing. The call page draws it. */
export class VideoRenderer extends Notifier {
  private _src: CallStream | null = null;
  private _ready = false;

  get ready(): boolean {
    return this._ready;
  }
  initialize(): void {
    this._ready = true;
  }
  get srcObject(): CallStream | null {
    return this._src;
  }
  set srcObject(s: CallStream | null) {
    if (s === this._src) return;
    this._src = s;
    this.notify();
  }
}

// ---- the browser's side --------------------------------------------------------

class BrowserPeer implements CallPeerConnection {
  onicecandidate: ((c: IceCandidate) => void) | null = null;
  ontrack: ((track: CallTrack, streams: CallStream[]) => void) | null = null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null = null;

  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      if (e.candidate && e.candidate.candidate) {
        this.onicecandidate?.({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
      }
    };
    pc.ontrack = (e) => this.ontrack?.(e.track, [...e.streams]);
    pc.onconnectionstatechange = () => this.onconnectionstatechange?.(pc.connectionState);
  }

  get remoteDescription(): SessionDescription | null {
    const d = this.pc.remoteDescription;
    return d ? { sdp: d.sdp, type: d.type } : null;
  }
  async createOffer(): Promise<SessionDescription> {
    const d = await this.pc.createOffer();
    return { sdp: d.sdp ?? '', type: d.type };
  }
  async createAnswer(): Promise<SessionDescription> {
    const d = await this.pc.createAnswer();
    return { sdp: d.sdp ?? '', type: d.type };
  }
  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d as RTCSessionDescriptionInit);
  }
  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d as RTCSessionDescriptionInit);
  }
  addIceCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(c);
  }
  addTrack(track: CallTrack, stream: CallStream): CallSender {
    return this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream) as unknown as CallSender;
  }
  getSenders(): CallSender[] {
    return this.pc.getSenders() as unknown as CallSender[];
  }
  createDataChannel(label: string, init: DataChannelInit): CallDataChannel {
    const dc = this.pc.createDataChannel(label, init);
    const out: CallDataChannel = {
      get readyState() {
        return dc.readyState;
      },
      send: (text) => dc.send(text),
      close: () => dc.close(),
      onstatechange: null,
      onmessage: null,
    };
    dc.onopen = () => out.onstatechange?.();
    dc.onclose = () => out.onstatechange?.();
    dc.onmessage = (e) => {
      if (typeof e.data === 'string') out.onmessage?.(e.data);
    };
    return out;
  }
  restartIce(): void {
    this.pc.restartIce();
  }
  close(): void {
    this.pc.close();
  }
}

/**
 * The page's WebRTC. A browser has one camera picker, so a camera switch asks
 * for the other facing mode and takes it where the device has one.
 */
export class BrowserWebRtc implements WebRtcEngine {
  // The browser's consent prompt for screen capture is its picker, which hands
  // over the stream itself; the display capture that follows takes it.
  private _picked: MediaStream | null = null;

  getUserMedia(constraints: MediaConstraints): Promise<CallStream> {
    return navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints) as Promise<CallStream>;
  }

  async requestCapturePermission(): Promise<boolean> {
    try {
      this._picked = await navigator.mediaDevices.getDisplayMedia({ audio: false, video: { width: 1280, height: 720, frameRate: 15 } });
      return true;
    } catch {
      return false;
    }
  }

  async getDisplayMedia(constraints: MediaConstraints): Promise<CallStream> {
    const stream = this._picked ?? (await navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions));
    this._picked = null;
    // The browser's own "stop sharing" control ends the track: the app hears it as the system's stop request.
    for (const t of stream.getVideoTracks()) t.addEventListener('ended', () => screenShareStopRequested(), { once: true });
    return stream as CallStream;
  }

  async createPeerConnection(config: PeerConfig): Promise<CallPeerConnection> {
    return new BrowserPeer(new RTCPeerConnection({ iceServers: config.iceServers as unknown as RTCIceServer[] }));
  }

  async switchCamera(track: CallTrack): Promise<void> {
    const t = track as MediaStreamTrack;
    const facing = t.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    try {
      await t.applyConstraints({ facingMode: facing });
    } catch {
      // One camera only: nothing to switch to.
    }
  }
}

let impl: WebRtcEngine | null = null;

export function webRtc(): WebRtcEngine {
  return (impl ??= new BrowserWebRtc());
}

export function setWebRtc(next: WebRtcEngine | null): void {
  impl = next;
}
