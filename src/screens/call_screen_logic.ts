// What the call page shows, decided from the call's state alone.

/** How long an ended call's page stays: longer for a security stop, so it can be read. */
export function closeDelayMs(text: string): number {
  return text.startsWith('Call stopped:') ? 5_000 : 1_200;
}

/** The call's duration: 05:07 under an hour, 1:02:09 from one. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The line under the name: the end text, the service's status, the duration, or nothing. */
export function statusText(endedText: string | null, status: string | null, connectedAt: number | null, now: number): string {
  if (endedText !== null) return endedText;
  if (status !== null) return status;
  if (connectedAt !== null) return durationText(now - connectedAt);
  return '';
}

export type CallBackground = 'remoteFitted' | 'remote' | 'local' | 'gradient';

export interface CallLook {
  background: CallBackground;
  /** The big video is the own camera (mirrored). */
  bigIsLocal: boolean;
  showAvatar: boolean;
  showSmallVideo: boolean;
}

/** Which video goes where, by the rules of the call page. */
export function callLook(s: {
  video: boolean;
  remoteVideo: boolean;
  phase: string;
  peerSharing: boolean;
  swapped: boolean;
  cameraOff: boolean;
  sharingScreen: boolean;
}): CallLook {
  const remoteShown = s.video && s.remoteVideo && s.phase === 'connected';
  let background: CallBackground;
  let bigIsLocal = false;
  if (remoteShown && s.peerSharing && !s.swapped) background = 'remoteFitted';
  else if (remoteShown) {
    background = s.swapped ? 'local' : 'remote';
    bigIsLocal = s.swapped;
  } else if (!s.video || s.cameraOff) background = 'gradient';
  else {
    background = 'local';
    bigIsLocal = true;
  }
  return { background, bigIsLocal, showAvatar: !remoteShown, showSmallVideo: remoteShown && !s.cameraOff && !s.sharingScreen };
}

/** The ask-for-help button: a connected video call with an open help channel, no help under way, the own screen not sent. */
export function canAskForHelp(call: { video: boolean; phase: string; sharingScreen: boolean }, remote: { channelOpen: boolean; state: string }): boolean {
  return call.video && call.phase === 'connected' && remote.channelOpen && remote.state === 'idle' && !call.sharingScreen;
}

export interface RemoteHelpLook {
  /** The whole page is the remote control view (this phone helps). */
  controlView: boolean;
  /** The consent card covers the page (this phone is asked). */
  consent: boolean;
  /** The helping side waits for the answer. */
  waiting: boolean;
  /** The sharing banner's text while this phone's screen is shown to a helper. */
  shareBanner: string | null;
}

export function remoteHelpLook(
  remote: { state: string; isHelper: boolean; control: boolean; peerName: string },
  phase: string,
  ended: boolean,
): RemoteHelpLook {
  const active = remote.state === 'active';
  const helpedActive = !remote.isHelper && active;
  return {
    controlView: remote.isHelper && active && phase === 'connected' && !ended,
    consent: !remote.isHelper && remote.state === 'asking' && !ended,
    waiting: remote.isHelper && remote.state === 'requesting',
    shareBanner: helpedActive ? (remote.control ? `${remote.peerName} is controlling your phone` : `${remote.peerName} can see your screen`) : null,
  };
}
