// The full-screen page of a group call: the title, status and encryption
// line, the sharing banner, the participants' grid (or a remote screen in
// the spotlight with a strip of everyone), and the control bar. The root view
// pushes it once per call; it closes the moment the call is cleaned up.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  call,
  cameraReverseOutline,
  desktopOutline,
  lockClosed,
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
import { GroupCallService } from '../services/group_call_service';
import { SyncService } from '../state/sync_service';
import type { RoomParticipant } from '../platform/room_client';
import { clock, now } from '../utils/clock';
import { Avatar } from '../widgets/avatar';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { showEncryptionInfo } from './encryption_screens';
import { gridShape, identityUser, participantLabel, screenVideo, sharer, statusLine, tileVideo } from './group_call_screen_logic';
import './call_screen.css';
import './group_call_screen.css';

/**
 * Counts mounted pages at module level because the back check below runs outside any component. A
 * count survives an overlap: if a new page mounts before the old one unmounts it goes 1, 2, 1,
 * where a flag would end up cleared.
 */
let openPages = 0;

/** Back navigation leaves the page only when no call runs or is being joined. */
export function groupCallScreenBlocksBack(): boolean {
  // Both halves matter: a call without its page on screen does not block back navigation, and
  // neither does a page whose call has already ended.
  const svc = GroupCallService.instance;
  return openPages > 0 && (svc.room !== null || svc.joining);
}

/**
 * Shows one bare track. A video element takes a stream, so the track is wrapped in a stream of its
 * own. The element is muted, which lets autoplay start without a user gesture; call sound does not
 * come from here.
 */
function TrackVideo({ track, fit, className }: { track: MediaStreamTrack; fit: 'cover' | 'contain'; className: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Assigning srcObject restarts the element, so it is left alone when it already plays this
    // track.
    if (el && (el.srcObject as MediaStream | null)?.getTracks()[0] !== track) el.srcObject = new MediaStream([track]);
  }, [track]);
  return <video ref={ref} className={className} autoPlay playsInline muted style={{ objectFit: fit }} />;
}

const userName = (id: number) => SyncService.instance.userName(id);

/**
 * Has no subscription of its own: speaking, muted and the video are read again whenever the page
 * renders, which a service notification or the page's one-second tick brings about.
 */
function Tile({ p, width, height }: { p: RoomParticipant; width?: number; height?: number }) {
  const label = participantLabel(p, userName);
  const track = tileVideo(p);
  const id = identityUser(p.identity);
  // An identity that is not a whole number belongs to no user, and a user may be unknown or have
  // no picture; all of these end as null, leaving the avatar with just the label.
  const avatar = id === null ? null : (SyncService.instance.users.get(id)?.avatarMediaId ?? null);
  return (
    <div
      className={p.speaking ? 'gcall-tile speaking' : 'gcall-tile'}
      data-testid="gcall-tile"
      data-identity={p.identity}
      data-speaking={p.speaking ? 'true' : 'false'}
      data-muted={p.muted ? 'true' : 'false'}
      style={{ width, height }}
    >
      {track ? (
        <TrackVideo track={track} fit="cover" className="gcall-tile-video" />
      ) : (
        <div className="gcall-tile-avatar">
          <Avatar name={label} mediaId={avatar} radius={36} decorative />
        </div>
      )}
      <div className="gcall-tile-label">
        {p.muted && <IonIcon icon={micOff} aria-label="Muted" data-testid="gcall-muted" />}
        <span>{label}</span>
      </div>
    </div>
  );
}

/**
 * Needs its own measured size before it can place anything, so tiles are held back while the width
 * is 0. With no participants it shows a spinner instead.
 */
function Grid({ participants }: { participants: readonly RoomParticipant[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the first visible frame can already
  // have sized tiles. The observer repeats the measurement when the area changes, for example on
  // rotation, and is disconnected on unmount.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // gridShape gives at least one column even for no participants, so the division below cannot be
  // by zero. In an area of height 0 a single tile comes out as 0 - 8 = -8 high, which is why the
  // height is clamped to 0 when the tiles are drawn.
  const shape = gridShape(participants.length, size.width, size.height);
  // Must use the same 4-point gaps as gridShape, which bases the scrolling tile height on this
  // width. With 398 points and two columns it is (398 - 12) / 2 = 193.
  const columnWidth = (size.width - 4 * (shape.columns + 1)) / shape.columns;
  return (
    <div
      ref={ref}
      className={shape.scrolls ? 'gcall-grid scrolls' : 'gcall-grid'}
      data-testid="gcall-grid"
      data-columns={shape.columns}
      style={{ gridTemplateColumns: `repeat(${shape.columns}, 1fr)` }}
    >
      {participants.length === 0 ? (
        <IonSpinner className="gcall-spinner" />
      ) : (
        size.width > 0 && participants.map((p) => <Tile key={p.identity || 'me'} p={p} width={columnWidth} height={Math.max(0, shape.tileHeight)} />)
      )}
    </div>
  );
}

/**
 * Fits the shared screen whole rather than cropping it, and keeps everyone, the sharer included,
 * in a strip of fixed-size tiles that needs no measuring.
 */
function Spotlight({ sharing, participants }: { sharing: RoomParticipant; participants: readonly RoomParticipant[] }) {
  // Null when there is no unmuted screen video with a track; a spinner then takes the place of the
  // picture.
  const track = screenVideo(sharing);
  const id = identityUser(sharing.identity);
  // Does not need the "You" of participantLabel, because sharer passes over the local participant.
  const name = id === null ? sharing.name : userName(id);
  return (
    <div className="gcall-spotlight" data-testid="gcall-spotlight">
      <div className="gcall-screen">
        {track ? <TrackVideo track={track} fit="contain" className="gcall-screen-video" /> : <IonSpinner className="gcall-spinner" />}
        <div className="gcall-screen-label" data-testid="gcall-screen-label">{`${name}'s screen`}</div>
      </div>
      <div className="gcall-strip" data-testid="gcall-strip">
        {participants.map((p) => (
          <Tile key={p.identity || 'me'} p={p} width={96} height={120} />
        ))}
      </div>
    </div>
  );
}

/**
 * A colour takes precedence over the highlight. When highlighted is left out, aria-pressed is left
 * off too, so Switch camera and Leave are announced as plain buttons and the others as toggles.
 */
function Round({ icon, label, onClick, highlighted, colour }: { icon: string; label: string; onClick: () => void; highlighted?: boolean; colour?: string }) {
  const cls = colour ? 'call-round coloured' : highlighted ? 'call-round highlighted' : 'call-round';
  return (
    <button type="button" className={cls} aria-label={label} aria-pressed={highlighted} onClick={onClick} style={colour ? { background: colour } : undefined}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Keeps no call state of its own: title, participants and button states are read from the service
 * on each render. What it does own is its closing, through the ended event or the check made on
 * mounting.
 */
export function GroupCallScreen({ onClosed }: { onClosed?: () => void } = {}) {
  const svc = GroupCallService.instance;
  useNotifier(svc);
  // The value is never read. Setting it renders the page again each second, which moves the call
  // duration on while the service has nothing to report.
  const [, setTick] = useState(0);
  // Guards the pop. The end of the call can be noticed in two places, and a second pop would
  // remove the page beneath this one.
  const closed = useRef(false);

  useEffect(() => {
    // Paired with the decrement in the cleanup, as callStarted is with callEnded; dropping either
    // half would leave back navigation or the appearance in its in-call state.
    openPages++;
    // The cleanup sets this to true, so an effect that runs again has to reopen it or the page
    // would ignore the end of the call.
    closed.current = false;
    void Appearance.instance.callStarted();
    // Subscribed before the state is checked below, so an end between the two cannot slip by. An
    // empty text closes the page without a toast.
    const unsub = svc.ended.subscribe((text) => {
      if (text) void showToast(text);
      if (!closed.current) {
        closed.current = true;
        void navigatorKey.current?.pop();
      }
    });
    // A call that ended before the page came up closes it at once.
    if (svc.room === null && !svc.joining) {
      // The ended event fired before this page was listening, so its reason is taken from the
      // service instead.
      if (svc.error) void showToast(svc.error);
      closed.current = true;
      void navigatorKey.current?.pop();
    }
    const timer = clock.setInterval(() => setTick((t) => t + 1), 1000);
    return () => {
      openPages--;
      // The page is already on its way out here, whoever closed it, so nothing may pop again on
      // its behalf.
      closed.current = true;
      unsub();
      clock.clearInterval(timer);
      void Appearance.instance.callEnded();
      onClosed?.();
    };
    // Once per page: the closing callback is the root view's and does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [svc]);

  // Without a room the list is empty, which leads to the grid's spinner while joining.
  const participants = svc.room?.participants() ?? [];
  // Leaves this device out, since statusLine tells "Ringing…" by zero remotes and adds the local
  // person back: two remotes read as 3 people.
  const remotes = participants.filter((p) => !p.isLocal).length;
  // Undefined unless a remote participant shares a screen, and that decides between the spotlight
  // and the grid. Sharing from this device shows the banner and leaves the grid in place.
  const spot = sharer(participants);
  const toggleShare = async () => {
    // A failure can come back as a text or as a rejection; the catch turns the second into the
    // first, so one toast covers both. The banner's STOP and the control bar share this function.
    const error = await svc.toggleScreenShare().catch(() => 'Could not share your screen');
    if (error) void showToast(error);
  };
  return (
    <IonPage className="call-page gcall-page" data-call-page="">
      <IonContent className="call-content" scrollY={false}>
        <div className="gcall-stage" data-testid="gcall-page">
          <div className="gcall-header">
            <div className="gcall-title" data-testid="gcall-title">
              {svc.title}
            </div>
            <div className="gcall-status" data-testid="gcall-status">
              {statusLine({ joining: svc.joining, remotes, connectedAt: svc.connectedAt }, now())}
            </div>
            <button type="button" className="gcall-e2e" onClick={() => void showEncryptionInfo()}>
              <IonIcon icon={lockClosed} aria-hidden="true" />
              <span>End-to-end encrypted</span>
            </button>
          </div>
          {svc.screenSharing && (
            <div className="call-banner gcall-banner" data-testid="gcall-share-banner">
              <IonIcon icon={desktopOutline} aria-hidden="true" />
              <span className="call-banner-text">You're sharing your screen</span>
              <button type="button" className="call-banner-action" onClick={() => void toggleShare()}>
                STOP
              </button>
            </div>
          )}
          <div className="gcall-main">{spot ? <Spotlight sharing={spot} participants={participants} /> : <Grid participants={participants} />}</div>
          <div className="call-controls gcall-controls" data-testid="gcall-controls">
            {svc.cameraOn && <Round icon={cameraReverseOutline} label="Switch camera" onClick={() => void svc.switchCamera()} />}
            <Round icon={svc.cameraOn ? videocam : videocamOff} label="Camera" highlighted={!svc.cameraOn} onClick={() => void svc.toggleCamera()} />
            <Round
              icon={svc.screenSharing ? stopCircleOutline : desktopOutline}
              label={svc.screenSharing ? 'Stop sharing screen' : 'Share screen'}
              highlighted={svc.screenSharing}
              onClick={() => void toggleShare()}
            />
            <Round icon={svc.speakerOn ? volumeHigh : volumeLow} label="Speaker" highlighted={svc.speakerOn} onClick={() => void svc.toggleSpeaker()} />
            <Round icon={svc.muted ? micOff : mic} label="Microphone" highlighted={svc.muted} onClick={() => void svc.toggleMute()} />
            <Round icon={call} label="Leave" colour="#E53935" onClick={() => void svc.leave()} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
