// The full-screen page of a one-to-one call: the videos or the other person's
// avatar on a gradient, the name and the status line, the sharing banner and
// the control bar. The root view pushes it once per call; it closes itself
// shortly after the call ends.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  call,
  cameraReverseOutline,
  desktopOutline,
  headset,
  mic,
  micOff,
  stopCircleOutline,
  videocam,
  videocamOff,
  volumeHigh,
  volumeLow,
} from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { Appearance } from '../services/appearance';
import { CallService } from '../services/call_service';
import { RemoteControl } from '../services/remote_control';
import type { CallStream } from '../platform/webrtc';
import type { VideoRenderer } from '../platform/webrtc';
import { clock, now } from '../utils/clock';
import { Avatar } from '../widgets/avatar';
import { showAlert } from '../widgets/overlays';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { callLook, canAskForHelp, closeDelayMs, remoteHelpLook, statusText } from './call_screen_logic';
import { RemoteControlView } from './remote_control_view';
import { RemoteHelpConsent } from './remote_help_consent';
import './call_screen.css';

/**
 * The number of call pages now mounted. As a count rather than a flag, it stays above zero when
 * one page unmounts while another is still there.
 */
let openPages = 0;

/** Back navigation leaves the call page only once its call is over. */
export function callScreenBlocksBack(): boolean {
  // Both parts matter: without a page there is nothing to hold, and once the phase is idle the
  // user may leave at once instead of waiting out the close delay.
  return openPages > 0 && CallService.instance.phase !== 'idle';
}

/** A video view of a renderer's stream. */
function RendererVideo({
  renderer,
  mirror,
  fit,
  muted,
  className,
}: {
  renderer: VideoRenderer;
  mirror: boolean;
  fit: 'cover' | 'contain';
  muted: boolean;
  className: string;
}) {
  // The stream is read from the renderer during rendering, so a change of stream reaches the
  // element only through this subscription.
  useNotifier(renderer);
  const ref = useRef<HTMLVideoElement>(null);
  const stream = renderer.srcObject;
  useEffect(() => {
    const el = ref.current;
    // The stream is set through the ref, as an object property of the element. Setting srcObject
    // makes a media element load anew, even with the same stream, so an unchanged one is skipped
    // to avoid a flicker.
    if (el && el.srcObject !== (stream as unknown as MediaStream | null)) el.srcObject = stream as unknown as MediaStream | null;
  }, [stream]);
  // Sound is left to RemoteAudio, so this page passes muted for its videos; otherwise the voice
  // could play twice. The mirror is a CSS flip of the display and leaves the stream itself
  // unchanged.
  return <video ref={ref} className={className} autoPlay playsInline muted={muted} style={{ objectFit: fit, transform: mirror ? 'scaleX(-1)' : undefined }} />;
}

/** The other person's voice: played whatever the page shows. */
function RemoteAudio({ stream }: { stream: CallStream | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    // A null stream detaches the element from the last one, which ends its playback.
    if (ref.current) ref.current.srcObject = stream as unknown as MediaStream | null;
  }, [stream]);
  return <audio ref={ref} autoPlay data-testid="call-remote-audio" />;
}

/**
 * A control bar button. Passing null as onClick disables it, which is how the hang-up button is
 * switched off after the end.
 */
function RoundButton({
  icon,
  label,
  onClick,
  highlighted,
  colour,
}: {
  icon: string;
  label: string;
  onClick: (() => void) | null;
  highlighted?: boolean;
  colour?: string;
}) {
  // A colour wins over highlighted: a button given both gets the coloured class, though
  // aria-pressed still reports the highlight.
  const cls = colour ? 'call-round coloured' : highlighted ? 'call-round highlighted' : 'call-round';
  return (
    <button
      type="button"
      className={cls}
      aria-label={label}
      aria-pressed={highlighted}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
      style={colour ? { background: colour } : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * The page draws from the services' current state and keeps little of its own: the end text, which
 * of the videos is big, and a tick. The end text moves it through closing: set when the call ends,
 * it starts the close timer, and a new call clears it again.
 */
export function CallScreen({ onClosed }: { onClosed?: () => void } = {}) {
  const svc = CallService.instance;
  useNotifier(svc);
  // RemoteAudio gets its stream as a prop and does not subscribe itself, so the page must
  // re-render when the remote stream changes, even in a voice call with no video on show.
  useNotifier(svc.remoteRenderer);
  const remote = RemoteControl.instance;
  useNotifier(remote);
  const [endedText, setEndedText] = useState<string | null>(null);
  const [swapped, setSwapped] = useState(false);
  // The value is never read; setting it just re-renders the page so that the duration moves on.
  const [, setTick] = useState(0);
  // The end text again, as a ref: the close timer runs in a closure from the first render and
  // would see that render's state value for good. Each render brings the ref up to date.
  const ended = useRef<string | null>(null);
  ended.current = endedText;
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: in React's strict mode the effect
    // is run, cleaned up and run again, and the flag would otherwise stay false.
    mounted.current = true;
    openPages++;
    // Paired with callEnded in the cleanup; keep the two together when changing either.
    void Appearance.instance.callStarted();
    const showEnded = (text: string | null) => {
      const shown = text ?? 'Call ended';
      // The ref is written at once, as the state reaches it only with the next render.
      ended.current = shown;
      setEndedText(shown);
      // The timer is not cancelled, so it checks when it fires: it does nothing if the page is
      // gone or a new call has removed the end text. For "No answer" that check comes after 1,200
      // ms.
      clock.setTimeout(() => {
        if (mounted.current && ended.current !== null) void navigatorKey.current?.pop();
      }, closeDelayMs(shown));
    };
    // Subscribed before the phase is looked at below, so an end is either announced to this page
    // or found there.
    const unsub = svc.ended.subscribe(showEnded);
    const unsubNotices = remote.notices.subscribe((text) => void showToast(text, 3000));
    // The call can be over before the page has mounted, and its ended event is then missed.
    // Without this line such a page would never start its close timer.
    if (svc.phase === 'idle') showEnded(svc.endReason);
    const timer = clock.setInterval(() => setTick((t) => t + 1), 1000);
    // Undoes each step of the effect. The mounted flag goes first, and the root view hears of the
    // closing last, when the page is already out of the count and unsubscribed.
    return () => {
      mounted.current = false;
      openPages--;
      unsub();
      unsubNotices();
      clock.clearInterval(timer);
      void Appearance.instance.callEnded();
      onClosed?.();
    };
    // Once per page: the closing callback is the root view's and does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [svc]);

  // A new call on the same page clears the last call's end text.
  const phase = svc.phase;
  useEffect(() => {
    if (endedText !== null && phase !== 'idle') {
      // Clears the ref without waiting for the render, so a close timer due in between does not
      // pop the page of the new call.
      ended.current = null;
      setEndedText(null);
    }
  }, [endedText, phase]);

  // The spread copies own properties only, so what callLook reads must be real fields of the
  // service; a getter on its class would be left out.
  const look = callLook({ ...svc, swapped });
  const toggleShare = async () => {
    try {
      // A failure can come back in two ways: as a returned text, shown as it is, or as a thrown
      // error, which gets the general message below.
      const error = await svc.toggleScreenShare();
      if (error) void showToast(error);
    } catch {
      void showToast('Could not share your screen');
    }
  };
  const connected = svc.phase === 'connected';
  // Passing whether the call has ended takes the control view and the consent card away as soon as
  // the end text appears, while the page waits to close.
  const help = remoteHelpLook(remote, svc.phase, endedText !== null);
  const askToHelp = async () => {
    const peer = svc.peerName;
    const ask = await showAlert<true>({
      header: `Help ${peer} with their phone?`,
      icon: headset,
      message: `${peer} will be asked to allow it. If they do, you'll see their screen and can tap, swipe and type on their phone until either of you stops. (iPhones can only show their screen.)`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ask', filled: true, result: () => true },
      ],
    });
    // The Ask button alone yields true, so any other outcome of the dialog sends no request.
    if (ask === true) remote.request();
  };
  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. The audio element is repeated in this branch, or the other person's voice
  // would stop while helping.
  if (help.controlView) {
    return (
      <IonPage className="call-page" data-call-page="">
        <IonContent className="call-content" scrollY={false}>
          <RemoteControlView />
          <RemoteAudio stream={svc.remoteRenderer.srcObject} />
        </IonContent>
      </IonPage>
    );
  }
  // The small video takes the opposite side: it appears only with the remote video shown, where
  // bigIsLocal equals swapped. So after a swap the big one is local and the small one remote. The
  // keys name the side, so a swap mounts a new element instead of giving the old one another
  // stream.
  const big = look.bigIsLocal ? svc.localRenderer : svc.remoteRenderer;
  // STOP in the sharing banner has two meanings: with a helper watching it ends the help through
  // remote.stop, otherwise it ends plain sharing through toggleShare.
  return (
    <IonPage className="call-page" data-call-page="">
      <IonContent className="call-content" scrollY={false}>
        <div className="call-stage" data-testid="call-page" data-phase={svc.phase} data-background={look.background}>
          {look.background === 'gradient' ? (
            <div className="call-gradient" data-testid="call-gradient" />
          ) : (
            <RendererVideo
              className="call-big-video"
              renderer={big}
              mirror={look.bigIsLocal}
              fit={look.background === 'remoteFitted' ? 'contain' : 'cover'}
              muted
              key={look.bigIsLocal ? 'big-local' : 'big-remote'}
            />
          )}
          <RemoteAudio stream={svc.remoteRenderer.srcObject} />
          <div className={look.showSmallVideo ? 'call-top beside-small' : 'call-top'}>
            {look.showAvatar && (
              <div className="call-avatar">
                <Avatar name={svc.peerName} mediaId={svc.peerAvatarMediaId} radius={52} decorative />
              </div>
            )}
            <div className="call-name" data-testid="call-name">
              {svc.peerName}
            </div>
            <div className="call-status" data-testid="call-status">
              {statusText(endedText, svc.status, svc.connectedAt, now())}
            </div>
          </div>
          {look.showSmallVideo && (
            <button type="button" className="call-small" data-testid="call-small-video" aria-label="Swap videos" onClick={() => setSwapped((s) => !s)}>
              <RendererVideo
                className="call-small-video"
                renderer={swapped ? svc.remoteRenderer : svc.localRenderer}
                mirror={!swapped}
                fit="cover"
                muted
                key={swapped ? 'small-remote' : 'small-local'}
              />
            </button>
          )}
          {svc.sharingScreen && (
            <div className="call-banner" data-testid="call-share-banner">
              <IonIcon icon={desktopOutline} aria-hidden="true" />
              <span className="call-banner-text">{help.shareBanner ?? "You're sharing your screen"}</span>
              <button type="button" className="call-banner-action" onClick={() => void (help.shareBanner ? remote.stop() : toggleShare())}>
                STOP
              </button>
            </div>
          )}
          {help.waiting && (
            <div className="call-banner" data-testid="call-help-waiting">
              <IonSpinner name="crescent" className="call-banner-spinner" aria-hidden="true" />
              <span className="call-banner-text">{`Waiting for ${remote.peerName} to allow…`}</span>
              <button type="button" className="call-banner-action" onClick={() => void remote.stop()}>
                CANCEL
              </button>
            </div>
          )}
          <div className="call-controls">
            {svc.video ? (
              <RoundButton icon={cameraReverseOutline} label="Switch camera" onClick={() => void svc.switchCamera()} />
            ) : (
              <RoundButton icon={svc.speakerOn ? volumeHigh : volumeLow} label="Speaker" highlighted={svc.speakerOn} onClick={() => void svc.toggleSpeaker()} />
            )}
            {canAskForHelp(svc, remote) && <RoundButton icon={headset} label="Ask to help" onClick={() => void askToHelp()} />}
            {svc.video && connected && (
              <RoundButton
                icon={svc.sharingScreen ? stopCircleOutline : desktopOutline}
                label={svc.sharingScreen ? 'Stop sharing screen' : 'Share screen'}
                highlighted={svc.sharingScreen}
                onClick={() => void toggleShare()}
              />
            )}
            {svc.video && (
              <RoundButton icon={svc.cameraOff ? videocamOff : videocam} label="Camera" highlighted={svc.cameraOff} onClick={() => svc.toggleCamera()} />
            )}
            <RoundButton icon={svc.muted ? micOff : mic} label="Microphone" highlighted={svc.muted} onClick={() => svc.toggleMute()} />
            <RoundButton icon={call} label="Hang up" colour="#E53935" onClick={endedText !== null ? null : () => void svc.hangUp()} />
          </div>
          {help.consent && <RemoteHelpConsent />}
        </div>
      </IonContent>
    </IonPage>
  );
}
