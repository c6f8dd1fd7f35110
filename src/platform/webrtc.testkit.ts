// Test double of the WebRTC engine: streams of fake tracks, and peer
// connections whose descriptions carry a DTLS fingerprint of their own (so
// they can be signed and checked for real) and whose connection state, remote
// tracks and local candidates the test drives.
import type {
  CallDataChannel,
  CallPeerConnection,
  CallSender,
  CallStream,
  CallTrack,
  DataChannelInit,
  IceCandidate,
  MediaConstraints,
  PeerConfig,
  PeerConnectionState,
  SessionDescription,
  WebRtcEngine,
} from './webrtc';

/**
 * The track handed out by the fake streams. stop() only sets `stopped`: `enabled` keeps its value
 * and no event is raised, so a test can check muting and stopping apart.
 */
export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // The array is a copy, so a caller that changes it leaves the stream alone. The tracks in it
    // are the same objects, so stopping one shows in `tracks`.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

class FakeSender implements CallSender {
  constructor(public track: CallTrack | null) {}
  async replaceTrack(track: CallTrack | null): Promise<void> {
    // Swaps the reference only: the old track is not stopped, and null leaves the sender in place
    // without a track.
    this.track = track;
  }
}

/**
 * Records what is sent and leaves the channel's life to the test. Apart from close(), nothing here
 * changes `readyState`, and no method calls the two handlers: to open the channel a test sets
 * `readyState` and calls `onstatechange` itself.
 */
export class FakeDataChannel implements CallDataChannel {
  readyState = 'connecting';
  readonly sent: string[] = [];
  onstatechange: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  constructor(
    readonly label: string,
    readonly init: DataChannelInit,
  ) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.readyState = 'closed';
  }
}

/**
 * Shared by the whole module and not reset, so numbers run on from test to test. Compare two
 * peers' numbers rather than expect 1.
 */
let pcCount = 0;

function hexPairs(seed: number): string {
  // Gives 32 bytes, the length of a SHA-256 digest. Seed 1 starts 31, 38, 45, written "1F:26:2D".
  // The same seed gives the same text, and seeds 256 apart give equal ones.
  return Array.from({ length: 32 }, (_, i) => ((seed * 31 + i * 7) % 256).toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export class FakePeerConnection implements CallPeerConnection {
  readonly n = ++pcCount;
  readonly config: PeerConfig;
  remoteDescription: SessionDescription | null = null;
  localDescription: SessionDescription | null = null;
  readonly added: IceCandidate[] = [];
  readonly senders: FakeSender[] = [];
  readonly channels: FakeDataChannel[] = [];
  /** The order of the calls that matter to the tests. */
  readonly log: string[] = [];
  closed = false;
  restarts = 0;
  onicecandidate: ((c: IceCandidate) => void) | null = null;
  ontrack: ((track: CallTrack, streams: CallStream[]) => void) | null = null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null = null;
  /** Makes the next remote description fail. */
  failRemote: string | null = null;

  constructor(config: PeerConfig) {
    this.config = config;
  }

  private _sdp(type: string): SessionDescription {
    // The fingerprint depends on `n` alone, so a peer's offer and answer carry the same one while
    // the next peer's differs. The empty last element makes the text end in a line break.
    return {
      type,
      sdp: ['v=0', `o=- ${this.n} 2 IN IP4 127.0.0.1`, `a=fingerprint:sha-256 ${hexPairs(this.n)}`, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', ''].join('\r\n'),
    };
  }
  async createOffer(): Promise<SessionDescription> {
    this.log.push('offer');
    return this._sdp('offer');
  }
  async createAnswer(): Promise<SessionDescription> {
    this.log.push('answer');
    return this._sdp('answer');
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    // Not put in `log`, so a test of the order of calls sees offers and answers but not when they
    // were applied locally.
    this.localDescription = d;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    // Checked before anything is recorded, so a failing call leaves `log` and `remoteDescription`
    // as they were.
    if (this.failRemote !== null) throw new Error(this.failRemote);
    this.log.push('remote ' + d.type);
    this.remoteDescription = d;
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    // A candidate whose text contains "bad" is refused and leaves no trace. Others are taken even
    // before a remote description is set; the order of "remote" and "candidate" entries in `log`
    // shows which came first.
    if (c.candidate.includes('bad')) throw new Error('bad candidate');
    this.log.push('candidate ' + c.candidate);
    this.added.push(c);
  }
  addTrack(track: CallTrack): CallSender {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  getSenders(): CallSender[] {
    // A copied list of the same senders, so replaceTrack() on one of them is visible in `senders`.
    return [...this.senders];
  }
  createDataChannel(label: string, init: DataChannelInit): CallDataChannel {
    this.log.push('channel ' + label);
    const dc = new FakeDataChannel(label, init);
    this.channels.push(dc);
    return dc;
  }
  restartIce(): void {
    this.restarts++;
  }
  close(): void {
    // Sets the flag only. No connection state is reported and no track or channel is closed; a
    // test that needs the "closed" event calls state('closed').
    this.closed = true;
  }

  /** The engine reports a connection state. */
  state(s: PeerConnectionState): void {
    this.onconnectionstatechange?.(s);
  }
  /** The engine found a local candidate. */
  candidate(text: string): void {
    this.onicecandidate?.({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });
  }
  /** A remote track arrived. */
  remoteTrack(kind: string): void {
    this.ontrack?.(new FakeTrack(kind), [new FakeStream([new FakeTrack(kind)])]);
  }
}

/** A gate a test opens to let one waiting step go on. */
export class Gate {
  private _open: (() => void) | null = null;
  readonly reached: Promise<void>;
  /**
   * Assigned inside the promise's executor, which runs at once within the constructor; the
   * compiler cannot see that, hence the "!".
   */
  private _reached!: () => void;
  private readonly _opened: Promise<void>;
  constructor() {
    this.reached = new Promise((r) => (this._reached = r));
    this._opened = new Promise((r) => (this._open = r));
  }
  /**
   * The code under test calls this and stops here. The test awaits `reached`, changes what it
   * wants in between, then calls open(). A gate opened beforehand lets the caller straight
   * through, and it stays open afterwards.
   */
  async pass(): Promise<void> {
    this._reached();
    await this._opened;
  }
  open(): void {
    this._open?.();
  }
}

export class FakeWebRtc implements WebRtcEngine {
  readonly streams: FakeStream[] = [];
  readonly displayStreams: FakeStream[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly constraints: MediaConstraints[] = [];
  readonly switched: CallTrack[] = [];
  /** Held here until opened, when set. */
  userMediaGate: Gate | null = null;
  /** The answer of the capture consent. */
  captureAllowed = true;
  displayFailure: string | null = null;

  get lastPeer(): FakePeerConnection | undefined {
    return this.peers[this.peers.length - 1];
  }

  async getUserMedia(constraints: MediaConstraints): Promise<CallStream> {
    this.constraints.push(constraints);
    // The audio track is there whatever `audio` says; a video track is added for true or for an
    // object of settings. With `video: false` the stream has one track.
    const stream = new FakeStream([new FakeTrack('audio'), ...(constraints.video ? [new FakeTrack('video')] : [])]);
    this.streams.push(stream);
    const gate = this.userMediaGate;
    if (gate) {
      // Cleared before the wait, so a second call made meanwhile is not held. The stream is
      // already in `streams` by then, so a test can look at it while the caller still waits.
      this.userMediaGate = null;
      await gate.pass();
    }
    return stream;
  }
  async getDisplayMedia(constraints: MediaConstraints): Promise<CallStream> {
    this.constraints.push(constraints);
    // The constraints are recorded first, so a refused request still shows what was asked for, but
    // adds no stream.
    if (this.displayFailure !== null) throw new Error(this.displayFailure);
    const stream = new FakeStream([new FakeTrack('video')]);
    this.displayStreams.push(stream);
    return stream;
  }
  async requestCapturePermission(): Promise<boolean> {
    return this.captureAllowed;
  }
  async createPeerConnection(config: PeerConfig): Promise<CallPeerConnection> {
    const pc = new FakePeerConnection(config);
    this.peers.push(pc);
    return pc;
  }
  async switchCamera(track: CallTrack): Promise<void> {
    this.switched.push(track);
  }
}
