// Remote help on a one-to-one video call. The helping phone asks over the
// call's "remote-help" data channel; the helped phone's person chooses, its
// screen then replaces its camera, and with control granted each gesture,
// system key and typed text the helper sends goes to the phone's own
// accessibility service over "qiv/remote_control". Either side can stop at
// any time; the call's clean-up ends everything without a frame.
import { REMOTE_CONTROL_CHANNEL, remoteControlChannel } from '../platform/remote_control';
import type { CallDataChannel, CallPeerConnection } from '../platform/webrtc';
import { clock, type TimerHandle } from '../utils/clock';
import { Emitter, Notifier } from '../utils/notifier';
import { gestureFrame, keyFrame, SYSTEM_ACTIONS } from './remote_help_frames';

export type RemoteState = 'idle' | 'requesting' | 'asking' | 'active';

export { REMOTE_CONTROL_CHANNEL };
export const REMOTE_HELP_LABEL = 'remote-help';
export const REMOTE_HELP_CHANNEL_ID = 7;
export const ANSWER_WAIT_MS = 60_000;
export const CHANNEL_WAIT_MS = 75_000;

export class RemoteControl extends Notifier {
  static readonly instance = new RemoteControl();

  channel: CallDataChannel | null = null;
  channelOpen = false;
  nativeHooked = false;
  state: RemoteState = 'idle';
  isHelper = false;
  control = false;
  peerName = '';
  pendingRequest = false;
  /** Short texts for this phone's call page. */
  readonly notices = new Emitter<string>();
  private _timer: TimerHandle | null = null;

  /** Set by the call service: whether the own screen is being sent. */
  isSharing: () => boolean = () => false;
  /** Set by the call service: starts or stops sending the own screen; an error text when it failed. */
  setSharing: (on: boolean) => Promise<string | null> = async () => null;

  /** "isEnabled" of the accessibility service; no answer or an error counts as off. */
  static async serviceEnabled(): Promise<boolean> {
    try {
      return (await remoteControlChannel().invoke('isEnabled')) === true;
    } catch {
      return false;
    }
  }

  static async openAppInfo(): Promise<void> {
    try {
      await remoteControlChannel().invoke('openAppInfo');
    } catch {
      // A platform without that page (the browser) has nothing to open.
    }
  }

  static async openAccessibilitySettings(): Promise<void> {
    try {
      await remoteControlChannel().invoke('openAccessibilitySettings');
    } catch {
      // As above.
    }
  }

  /** Made before the offer or answer, so the channel is part of both descriptions. */
  async attach(pc: CallPeerConnection, peerName: string): Promise<void> {
    this._hookNative();
    this.peerName = peerName;
    const dc = pc.createDataChannel(REMOTE_HELP_LABEL, { negotiated: true, id: REMOTE_HELP_CHANNEL_ID, ordered: true, protocol: 'sctp' });
    this.channel = dc;
    dc.onstatechange = () => {
      if (this.channel !== dc) return;
      const was = this.channelOpen;
      this.channelOpen = dc.readyState === 'open';
      if (!was && this.channelOpen && this.pendingRequest) {
        this.pendingRequest = false;
        this._cancelTimer();
        this.request();
      }
      this.notify();
    };
    dc.onmessage = (text) => {
      if (this.channel === dc) void this._onMessage(text);
    };
  }

  /** At the call's clean-up; no "end" frame goes out, the call is over. */
  async detach(): Promise<void> {
    if (!this.isHelper && this.state === 'active') await this._nativeEnd();
    this._cancelTimer();
    this.pendingRequest = false;
    this.channel = null;
    this.channelOpen = false;
    this.state = 'idle';
    this.control = false;
    this.notify();
  }

  // --- helping side ---

  request(): void {
    if (this.state !== 'idle' || !this.channelOpen) return;
    this.isHelper = true;
    this.state = 'requesting';
    this._send({ t: 'request' });
    this._startTimer(ANSWER_WAIT_MS, () => {
      if (this.state !== 'requesting') return;
      this._send({ t: 'end' });
      this.state = 'idle';
      this.notices.emit(`${this.peerName} didn't answer`);
      this.notify();
    });
    this.notify();
  }

  /** Asks as soon as the call's channel opens (an older app on the other phone never opens it). */
  requestWhenReady(): void {
    if (this.channelOpen) {
      this.request();
      return;
    }
    this.pendingRequest = true;
    this._startTimer(CHANNEL_WAIT_MS, () => {
      if (!this.pendingRequest) return;
      this.pendingRequest = false;
      this.notices.emit('Remote help needs the latest Kalivora on both phones');
      this.notify();
    });
  }

  private get _controlling(): boolean {
    return this.isHelper && this.state === 'active' && this.control;
  }

  gesture(points: number[], ms: number): void {
    if (this._controlling) this._send({ t: 'g', p: points, ms });
  }

  action(name: string): void {
    if (this._controlling) this._send({ t: 'a', n: name });
  }

  enter(): void {
    if (this._controlling) this._send({ t: 'k', enter: true });
  }

  backspace(): void {
    if (this._controlling) this._send({ t: 'k', bs: true });
  }

  typeText(text: string): void {
    if (this._controlling && text !== '') this._send({ t: 'k', s: text });
  }

  // --- helped side ---

  /** Grants help; an error text for the person when it could not. */
  async allow(control: boolean): Promise<string | null> {
    if (this.state !== 'asking') return null;
    if (control && !(await RemoteControl.serviceEnabled())) return 'Turn on Kalivora remote help first';
    if (this.state !== 'asking') return null;
    let startedShare = false;
    if (!this.isSharing()) {
      startedShare = true;
      let error: string | null = null;
      try {
        error = await this.setSharing(true);
      } catch {
        error = null;
      }
      if (error !== null || !this.isSharing()) {
        if (this.state === 'asking') {
          this._send({ t: 'declined', reason: 'not_shared' });
          this.state = 'idle';
          this.notify();
        }
        return error ?? 'Screen sharing was not started';
      }
    }
    if (this.state !== 'asking') return this._abandon(startedShare, false);
    let granted = false;
    if (control) {
      try {
        granted = (await remoteControlChannel().invoke('begin', { helper: this.peerName })) === true;
      } catch {
        granted = false;
      }
      // An "end" or a decline that came meanwhile wins; the service was begun, so it is ended.
      if (this.state !== 'asking') return this._abandon(startedShare, granted);
    }
    this.control = granted;
    this.state = 'active';
    this._cancelTimer();
    this._send({ t: 'granted', control: granted });
    this.notify();
    return null;
  }

  /** A request that ended while it was being granted: undo what the grant had begun. */
  private async _abandon(startedShare: boolean, begun: boolean): Promise<null> {
    if (begun) await this._nativeEnd();
    if (startedShare && this.isSharing()) await this.setSharing(false);
    return null;
  }

  decline(): void {
    if (this.state !== 'asking') return;
    this._send({ t: 'declined' });
    this.state = 'idle';
    this.notify();
  }

  /** The own screen share stopped: help that this phone was giving access to ends. */
  onScreenShareStopped(): void {
    if (!this.isHelper && this.state === 'active') void this.stop();
  }

  // --- either side ---

  /** Ends a request or help, on either side. */
  async stop(): Promise<void> {
    if (this.state === 'idle') return;
    const wasHelped = !this.isHelper && this.state === 'active';
    this._cancelTimer();
    this._send({ t: 'end' });
    this.state = 'idle';
    this.control = false;
    this.notify();
    if (wasHelped) await this._endHelped();
  }

  async _onMessage(text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const m = frame as Record<string, unknown>;
    switch (m.t) {
      case 'request':
        if (this.state !== 'idle') return;
        this.isHelper = false;
        this.state = 'asking';
        this.notify();
        return;
      case 'granted':
        if (!this.isHelper || this.state !== 'requesting') return;
        this._cancelTimer();
        this.control = m.control === true;
        this.state = 'active';
        if (!this.control) this.notices.emit(`You can see ${this.peerName}'s screen. Their phone can't be controlled (iPhone, or remote help is off).`);
        this.notify();
        return;
      case 'declined':
        if (!this.isHelper || this.state !== 'requesting') return;
        this._cancelTimer();
        this.state = 'idle';
        this.notices.emit(m.reason === 'not_shared' ? `${this.peerName} didn't start screen sharing` : `${this.peerName} said no`);
        this.notify();
        return;
      case 'end': {
        if (this.state === 'idle') return;
        const wasActive = this.state === 'active';
        this._cancelTimer();
        if (this.isHelper && wasActive) this.notices.emit('Remote help ended');
        this.state = 'idle';
        this.control = false;
        this.notify();
        if (!this.isHelper && wasActive) await this._endHelped();
        return;
      }
      case 'g':
      case 'a':
      case 'k':
        if (this.isHelper || this.state !== 'active' || !this.control) return;
        await this._perform(m);
        return;
      default:
        return;
    }
  }

  /** Hands one checked command of the helper to the accessibility service. */
  private async _perform(m: Record<string, unknown>): Promise<void> {
    let method: string;
    let args: Record<string, unknown>;
    if (m.t === 'g') {
      const g = gestureFrame(m);
      if (!g) return;
      method = 'gesture';
      args = g;
    } else if (m.t === 'a') {
      if (typeof m.n !== 'string' || !SYSTEM_ACTIONS.includes(m.n)) return;
      method = 'action';
      args = { name: m.n };
    } else {
      method = 'type';
      args = keyFrame(m);
    }
    try {
      await remoteControlChannel().invoke(method, args);
    } catch {
      // Not reported to the helper; later frames are handled as usual.
    }
  }

  private async _endHelped(): Promise<void> {
    await this._nativeEnd();
    if (this.isSharing()) await this.setSharing(false);
  }

  private _send(map: Record<string, unknown>): void {
    const dc = this.channel;
    if (!dc || !this.channelOpen) return;
    try {
      dc.send(JSON.stringify(map));
    } catch {
      // A channel closing under us drops the frame, as a closed one would.
    }
  }

  private _startTimer(ms: number, fn: () => void): void {
    this._cancelTimer();
    this._timer = clock.setTimeout(() => {
      this._timer = null;
      fn();
    }, ms);
  }

  private _cancelTimer(): void {
    clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _nativeEnd(): Promise<void> {
    try {
      await remoteControlChannel().invoke('end');
    } catch {
      // The state is reset regardless.
    }
  }

  private _hookNative(): void {
    if (this.nativeHooked) return;
    this.nativeHooked = true;
    remoteControlChannel().setHandler(async (method) => {
      if (method === 'stopTapped' || method === 'serviceOff') await this.stop();
      return null;
    });
  }
}
