// The media half of a one-to-one call: the peer connection with its ICE
// servers, the capture of microphone, camera and screen, the toggles, and the
// call audio route. The signalling half (call_service.ts) extends this class.
import { Api } from './api';
import { debugLog } from './debug_log';
import { Realtime } from './realtime';
import { RemoteControl } from './remote_control';
import { ScreenShare } from './screen_share';
import { callAudio } from '../platform/call_audio';
import { incomingCall } from '../platform/incoming_call';
import {
  VideoRenderer,
  webRtc,
  type CallPeerConnection,
  type CallStream,
  type IceCandidate,
  type MediaConstraints,
  type PeerConnectionState,
} from '../platform/webrtc';
import { ClientEmit } from '../models/wire';
import { Notifier } from '../utils/notifier';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected';

export const MIC_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;
export const CAMERA_CONSTRAINTS = { facingMode: 'user', width: 1280, height: 720, frameRate: 30 } as const;
export const SCREEN_CONSTRAINTS: MediaConstraints = { audio: false, video: { width: 1280, height: 720, frameRate: 15 } };

export const SHARE_FAILED = 'Could not share your screen';

/** The call this set-up began with is no longer the current one. */
export class CallSuperseded extends Error {
  constructor() {
    super('the call ended during its set-up');
    this.name = 'CallSuperseded';
  }
}

// ---- the call audio route, shared by both call services ------------------------

export async function startCallAudio(speaker: boolean): Promise<void> {
  try {
    await callAudio().configure({
      manageAudioFocus: true,
      androidAudioMode: 'inCommunication',
      androidAudioFocusMode: 'gain',
      androidAudioStreamType: 'voiceCall',
      androidAudioAttributesUsageType: 'voiceCommunication',
      androidAudioAttributesContentType: 'speech',
    });
  } catch (err) {
    debugLog('could not start call audio: ' + String(err));
  }
  await setCallSpeaker(speaker);
}

export async function setCallSpeaker(on: boolean): Promise<void> {
  try {
    await callAudio().setSpeakerphoneOn(on, false);
  } catch (err) {
    debugLog('could not switch speaker: ' + String(err));
  }
}

export async function restoreMediaAudio(): Promise<void> {
  try {
    await callAudio().stop();
  } catch (err) {
    debugLog('could not restore media audio: ' + String(err));
  }
}

export function stopStream(stream: CallStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

export abstract class CallMedia extends Notifier {
  phase: CallPhase = 'idle';
  callId: string | null = null;
  video = false;
  isCaller = false;
  muted = false;
  cameraOff = false;
  speakerOn = false;
  remoteVideo = false;
  sharingScreen = false;
  peerSharing = false;
  screenStream: CallStream | null = null;
  capturePrepared = false;
  status: string | null = null;
  peerName = '';
  peerAvatarMediaId: string | null = null;
  connectedAt: number | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  peerConnection: CallPeerConnection | null = null;
  localStream: CallStream | null = null;

  /** Tells the listeners; the call page and the covers read the fields. */
  changed(): void {
    this.notify();
  }

  protected abstract _onLocalCandidate(pc: CallPeerConnection, c: IceCandidate): void;
  protected abstract _onConnectionState(pc: CallPeerConnection, state: PeerConnectionState): void;

  /**
   * The peer connection and local media of a call. `current` tells whether
   * the call it was made for is still the current one: checked after every
   * wait, and when it is not, what was made so far is stopped and closed and
   * the set-up fails with CallSuperseded. The caller stores the result.
   */
  protected async _setupPeerConnection(current: () => boolean): Promise<{ pc: CallPeerConnection; stream: CallStream }> {
    const iceServers = await Api.iceServers();
    if (!current()) throw new CallSuperseded();
    await startCallAudio(this.speakerOn);
    const stream = await webRtc().getUserMedia({ audio: { ...MIC_CONSTRAINTS }, video: this.video ? { ...CAMERA_CONSTRAINTS } : false });
    if (!current()) {
      stopStream(stream);
      throw new CallSuperseded();
    }
    let pc: CallPeerConnection;
    try {
      pc = await webRtc().createPeerConnection({ iceServers, sdpSemantics: 'unified-plan' });
    } catch (err) {
      stopStream(stream);
      throw err;
    }
    if (!current()) {
      stopStream(stream);
      pc.close();
      throw new CallSuperseded();
    }
    await RemoteControl.instance.attach(pc, this.peerName);
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (c) => {
      if (c.candidate) this._onLocalCandidate(pc, c);
    };
    pc.ontrack = (track, streams) => {
      if (this.peerConnection !== pc || streams.length === 0) return;
      this.remoteRenderer.srcObject = streams[0];
      if (track.kind === 'video') this.remoteVideo = true;
      this.notify();
    };
    pc.onconnectionstatechange = (state) => this._onConnectionState(pc, state);
    await setCallSpeaker(this.speakerOn);
    return { pc, stream };
  }

  /** Puts a finished set-up in place as the call's own. */
  protected _adopt(setup: { pc: CallPeerConnection; stream: CallStream }): void {
    this.peerConnection = setup.pc;
    this.localStream = setup.stream;
    this.localRenderer.srcObject = this.video ? setup.stream : null;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
    if (this.callId !== null)
      void incomingCall()
        .setMuted(this.callId, this.muted)
        .catch(() => {});
    this.notify();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = !this.cameraOff;
    this.notify();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await setCallSpeaker(this.speakerOn);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    const track = this.localStream?.getVideoTracks()[0];
    if (track) await webRtc().switchCamera(track);
  }

  /** Sends the screen in place of the camera, or the camera again; an error text when the capture failed. */
  async toggleScreenShare(): Promise<string | null> {
    const pc = this.peerConnection;
    if (!pc || !this.video) return null;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return null;
    if (this.sharingScreen) {
      const camera = this.localStream?.getVideoTracks()[0] ?? null;
      await sender.replaceTrack(camera);
      this.localRenderer.srcObject = this.localStream;
      await this._stopScreen();
      this.notify();
      return null;
    }
    // Outside the failure handling below: a refusal changes nothing and shows
    // nothing, and an error of the phone's capture service reaches the page.
    if (!(await ScreenShare.prepare())) return null;
    this.capturePrepared = true;
    try {
      const screen = await webRtc().getDisplayMedia(SCREEN_CONSTRAINTS);
      this.screenStream = screen;
      if (this.peerConnection !== pc) throw new Error('the call ended');
      await sender.replaceTrack(screen.getVideoTracks()[0] ?? null);
      if (this.peerConnection !== pc) throw new Error('the call ended');
      this.sharingScreen = true;
      this.localRenderer.srcObject = null;
      if (this.callId !== null) Realtime.instance.emit(ClientEmit.callScreen, { callId: this.callId, on: true });
      this.notify();
      return null;
    } catch (err) {
      debugLog('screen share failed: ' + String(err));
      await this._stopScreen();
      return SHARE_FAILED;
    }
  }

  protected async _stopScreen(): Promise<void> {
    const screen = this.screenStream;
    this.screenStream = null;
    const was = this.sharingScreen;
    if (was && this.callId !== null) Realtime.instance.emit(ClientEmit.callScreen, { callId: this.callId, on: false });
    this.sharingScreen = false;
    if (was) RemoteControl.instance.onScreenShareStopped();
    stopStream(screen);
    if (this.capturePrepared) {
      this.capturePrepared = false;
      try {
        await ScreenShare.finished();
      } catch (err) {
        debugLog('screen capture service did not stop: ' + String(err));
      }
    }
  }
}
