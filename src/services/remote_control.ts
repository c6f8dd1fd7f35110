// Remote help on a one-to-one video call: the "remote-help" data channel that
// every call's peer connection carries, and the helped phone's native side
// over "qiv/remote_control". This build makes the channel on every call and
// keeps its state, so that both phones' descriptions carry it; asking for and
// giving help come later.
import { channel } from '../platform/native_channel';
import type { CallDataChannel, CallPeerConnection } from '../platform/webrtc';
import { clock, type TimerHandle } from '../utils/clock';
import { Notifier } from '../utils/notifier';

export type RemoteState = 'idle' | 'requesting' | 'asking' | 'active';

export const REMOTE_CONTROL_CHANNEL = 'qiv/remote_control';
export const REMOTE_HELP_LABEL = 'remote-help';
export const REMOTE_HELP_CHANNEL_ID = 7;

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
  private _timer: TimerHandle | null = null;

  /** Set by the call service: whether the own screen is being sent. */
  isSharing: () => boolean = () => false;
  /** Set by the call service: starts or stops sending the own screen; an error text when it failed. */
  setSharing: (on: boolean) => Promise<string | null> = async () => null;

  /** Made before the offer or answer, so the channel is part of both descriptions. */
  async attach(pc: CallPeerConnection, peerName: string): Promise<void> {
    this._hookNative();
    this.peerName = peerName;
    const dc = pc.createDataChannel(REMOTE_HELP_LABEL, { negotiated: true, id: REMOTE_HELP_CHANNEL_ID, ordered: true, protocol: 'sctp' });
    this.channel = dc;
    dc.onstatechange = () => {
      if (this.channel !== dc) return;
      this.channelOpen = dc.readyState === 'open';
      this.notify();
    };
    dc.onmessage = () => {
      // Frames of remote help are read once help itself is built.
    };
  }

  /** At the call's clean-up; no "end" frame goes out, the call is over. */
  async detach(): Promise<void> {
    if (!this.isHelper && this.state === 'active') await this._nativeEnd();
    clock.clearTimeout(this._timer);
    this._timer = null;
    this.pendingRequest = false;
    this.channel = null;
    this.channelOpen = false;
    this.state = 'idle';
    this.control = false;
    this.notify();
  }

  /** Ends a request or help, on either side. */
  async stop(): Promise<void> {
    if (this.state === 'idle') return;
    const wasHelped = !this.isHelper && this.state === 'active';
    clock.clearTimeout(this._timer);
    this._timer = null;
    this._send({ t: 'end' });
    this.state = 'idle';
    this.control = false;
    this.notify();
    if (wasHelped) {
      await this._nativeEnd();
      if (this.isSharing()) await this.setSharing(false);
    }
  }

  /** The own screen share stopped: help that this phone was giving access to ends. */
  onScreenShareStopped(): void {
    if (!this.isHelper && this.state === 'active') void this.stop();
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

  private async _nativeEnd(): Promise<void> {
    try {
      await channel(REMOTE_CONTROL_CHANNEL).invoke('end');
    } catch {
      // The state is reset regardless.
    }
  }

  private _hookNative(): void {
    if (this.nativeHooked) return;
    this.nativeHooked = true;
    channel(REMOTE_CONTROL_CHANNEL).setHandler(async (method) => {
      if (method === 'stopTapped' || method === 'serviceOff') await this.stop();
      return null;
    });
  }
}
