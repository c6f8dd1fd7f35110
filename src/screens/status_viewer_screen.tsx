// The full-screen status viewer: one person's statuses after another, each
// for its time, with taps, presses and flings; replies and reactions on
// others' statuses, the viewers list, deleting and sharing on one's own.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowUp, close, eyeOutline, musicalNote, pulseOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import type { StatusGroup } from '../models/status';
import { navigatorKey } from '../navigator';
import { createAudioPlayer } from '../platform/audio_player';
import { files } from '../platform/files';
import { videoProbe } from '../platform/video_probe';
import { Api, ApiException } from '../services/api';
import { Appearance } from '../services/appearance';
import { debugLog } from '../services/debug_log';
import { StatusCodec, type StatusQuote } from '../services/e2e/status_codec';
import { MediaCache } from '../services/media_cache';
import { Session } from '../services/session';
import { shareOriginOf, shareStatus } from '../services/share_out';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { clock, monotonic, type TimerHandle } from '../utils/clock';
import { listTime } from '../utils/format';
import { Avatar } from '../widgets/avatar';
import { showAlert } from '../widgets/overlays';
import { registerScreenLink } from '../widgets/screen_links';
import { showToast } from '../widgets/toast';
import { useFileUrl } from '../widgets/use_media';
import { useNotifier } from '../widgets/use_notifier';
import { StatusPlayback, type ViewerDeps } from './status_viewer_logic';
import { flingAction, textBackground } from './status_viewer_rules';
import { ReplyBar, showViewersSheet } from './status_viewer_parts';
import './status_viewer.css';

/**
 * Shown when the status list itself could not be fetched; a list that loads but lacks the quoted
 * status gets the other toast in openQuotedStatus.
 */
export const LOAD_FAILED = "Couldn't load the status. Check your connection.";

/**
 * Each entry looks up its service when called, not when the object is built, so a viewer follows
 * the current session and sync state.
 */
const appDeps = (): ViewerDeps => ({
  statuses: () => Api.statuses(),
  // Null without a session, which equals no user id, so no group then counts as one's own.
  me: () => Session.current?.me.id ?? null,
  media: (id) => MediaCache.get(id, { encrypted: true }),
  // A length of 0 is allowed: the playback replaces anything under 1 ms with the image duration,
  // so such a video still moves on.
  videoLength: async (file) => (await videoProbe().info(await files().blob(file))).durationMs,
  audioPlayer: () => createAudioPlayer(),
  viewStatus: (id) => Api.viewStatus(id),
  statusViews: (id) => Api.statusViews(id),
  deleteStatus: (id) => Api.deleteStatus(id),
  isBlocked: (id) => SyncService.instance.isBlocked(id),
  nameOf: (id) => SyncService.instance.users.get(id)?.name ?? null,
  quoteOf: (s, thumb, file) => StatusCodec.quoteOf(s, thumb, file),
  openDirectChat: (id) => SyncService.instance.openDirectChat(id),
  enqueue: (chatId, meta, text) => SyncService.instance.enqueue(chatId, 'text', meta, text),
  toast: (text, ms) => void showToast(text, ms),
  log: debugLog,
  // Comparing with true makes every outcome but the Delete button a no, whatever the alert yields
  // when cancelled or dismissed.
  confirmDelete: async () =>
    (await showAlert<boolean>({
      header: 'Delete this status?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', danger: true, result: () => true },
      ],
    })) === true,
  showViewers: (views) => showViewersSheet(views, (id) => SyncService.instance.users.get(id)?.name ?? null),
  share: (status, file, origin) => shareStatus(status, file, origin),
  // Null makes the playback fall back to its general delete message, so raw texts of other errors
  // stay out of the toast.
  failureText: (err) => (err instanceof ApiException ? err.message : null),
});

let depsOverride: Partial<ViewerDeps> | null = null;

/** Tests only: what the viewer reaches; null puts the app's back. */
export function setStatusViewerDeps(next: Partial<ViewerDeps> | null): void {
  // Read when a viewer is created or a quoted status is opened, so it must be set before that; an
  // open viewer keeps the deps it got. Entries left out fall through to the app's own.
  depsOverride = next;
}

/** The viewer on screen, for the back action. */
let shown: StatusPlayback | null = null;

/** The back action closes an open reply bar first; true when it did. */
export function statusViewerTakesBack(): boolean {
  // With no viewer, or one whose reply bar is closed, nothing is done here and false leaves the
  // back action to the caller.
  if (!shown?.replyOpen) return false;
  shown.closeReply();
  return true;
}

const LONG_PRESS_MS = 500;
/** A drag shorter than this is a tap. */
const TAP_SLOP_PX = 12;

export interface StatusViewerProps {
  groups: StatusGroup[];
  groupIndex: number;
  statusId?: string | null;
  /** Closes the screen; the pushed page is popped by default. */
  onClose?: () => void;
  /**
   * Runs when the screen unmounts, however that came about, while onClose is the request to take
   * it away.
   */
  onClosed?: () => void;
}

function Bars({ playback }: { playback: StatusPlayback }) {
  const current = useRef<HTMLDivElement>(null);
  // The running bar's width is written straight to the element on each frame, so React need not
  // draw the screen again for it. The loop keeps running during a pause, when value() simply
  // stands still. An image 1500 ms into its 5000 ms gives 30%.
  useEffect(() => {
    if (typeof requestAnimationFrame === 'undefined') return;
    let frame = 0;
    const tick = () => {
      const el = current.current;
      if (el) el.style.width = `${playback.progress.value() * 100}%`;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playback]);
  const n = playback.group?.statuses.length ?? 0;
  return (
    <div className="status-viewer-bars" aria-hidden="true">
      {Array.from({ length: n }, (_, k) => (
        <div key={k} className="status-viewer-bar">
          <div
            ref={k === playback.i ? current : undefined}
            className="status-viewer-bar-fill"
            data-current={k === playback.i ? 'true' : undefined}
            style={{ width: k < playback.i ? '100%' : k === playback.i ? `${playback.progress.value() * 100}%` : '0%' }}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Both file hooks run before the early returns because React needs the same hooks in the same
 * order on every render; kinds that don't use one pass null.
 */
function Stage({ playback }: { playback: StatusPlayback }) {
  const item = playback.item;
  const url = useFileUrl(item?.type === 'video' || item?.type === 'image' ? playback.file : null);
  const cover = useFileUrl(item?.type === 'audio' ? playback.thumb : null);
  if (!item) return null;
  // Checked before loading: text needs no file, so it can show on the first render, when loading
  // is still true, without a flash of the spinner.
  if (item.type === 'text') {
    return (
      <div className="status-viewer-text" style={{ background: cssColor(textBackground(item)) }} data-testid="status-text">
        <span>{item.caption ?? ''}</span>
      </div>
    );
  }
  if (playback.loading) {
    return (
      <div className="status-viewer-centre">
        <IonSpinner color="light" aria-label="Loading" />
      </div>
    );
  }
  if (playback.error !== null) return <div className="status-viewer-centre status-viewer-error">{playback.error}</div>;
  if (item.type === 'video') {
    const v = playback.video;
    // The ref function is new on each render, so React calls attach with null and then with the
    // element again. That is harmless because attach starts the element only while the control is
    // marked playing, and it is also how a play() made before the element existed takes effect.
    return url && v ? <video ref={(el) => v.attach(el)} className="status-viewer-video" src={url} playsInline aria-label="Video" /> : null;
  }
  if (item.type === 'audio') {
    // The meta is loose JSON, so a title that is missing, empty or not a string becomes "Song".
    const title = item.meta?.['title'];
    return (
      <div className="status-viewer-centre status-viewer-audio">
        <div className="status-viewer-cover" style={{ background: cssColor(Appearance.instance.palette.light) }}>
          {cover ? <img src={cover} alt="" /> : <IonIcon icon={musicalNote} aria-hidden="true" />}
        </div>
        <div className="status-viewer-song">{typeof title === 'string' && title !== '' ? title : 'Song'}</div>
        <div className="status-viewer-playing">
          <IonIcon icon={pulseOutline} aria-hidden="true" />
          <span>Playing</span>
        </div>
      </div>
    );
  }
  return url ? <img className="status-viewer-image" src={url} alt="Status" /> : null;
}

export function StatusViewerScreen({ groups, groupIndex, statusId = null, onClose, onClosed }: StatusViewerProps) {
  // Built once for the life of the screen; later changes to groups, groupIndex or statusId have no
  // effect. Without onClose, closing pops the page from the navigator.
  const [playback] = useState(
    () => new StatusPlayback(groups, groupIndex, statusId, { ...appDeps(), ...depsOverride }, () => (onClose ?? (() => void navigatorKey.current?.pop()))()),
  );
  useNotifier(playback);
  // onClosed must stay the same function while the screen is up: a new one would run the cleanup,
  // and a disposed playback does not show again.
  useEffect(() => {
    shown = playback;
    void playback.show();
    return () => {
      // Another viewer may have registered itself before this one goes, and its entry must not be
      // wiped.
      if (shown === playback) shown = null;
      // When the playback closed itself it is already disposed and this second call returns at
      // once; it matters when the page is removed some other way.
      playback.dispose();
      onClosed?.();
    };
  }, [playback, onClosed]);

  // The bottom area stays above the keyboard, which the page itself does not make room for.
  const [keyboard, setKeyboard] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    // What the visual viewport leaves uncovered at the bottom: a window of 800 px with a viewport
    // of 500 px at offset 0 gives 300. The floor of 0 guards against a negative offset.
    const follow = () => setKeyboard(Math.max(0, window.innerHeight - (vv.height + vv.offsetTop)));
    vv.addEventListener('resize', follow);
    vv.addEventListener('scroll', follow);
    return () => {
      vv.removeEventListener('resize', follow);
      vv.removeEventListener('scroll', follow);
    };
  }, []);

  // Gestures: a tap on release, a long press pauses until release, a vertical fling by its speed.
  const press = useRef<{ x: number; y: number; moved: boolean; long: boolean; timer: TimerHandle | null; samples: { y: number; t: number }[] } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    const p = { x: e.clientX, y: e.clientY, moved: false, long: false, timer: null as TimerHandle | null, samples: [{ y: e.clientY, t: monotonic() }] };
    // A press that has already moved is a drag and must not pause. Setting long together with
    // pause() lets the release or cancel give back exactly this one pause, since the playback
    // counts them.
    p.timer = clock.setTimeout(() => {
      p.timer = null;
      if (p.moved) return;
      p.long = true;
      playback.pause();
    }, LONG_PRESS_MS);
    press.current = p;
  };
  const onMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p) return;
    // Once set, moved stays set, so a finger that returns to its starting point still ends a drag
    // and not a tap.
    if (Math.abs(e.clientY - p.y) > TAP_SLOP_PX || Math.abs(e.clientX - p.x) > TAP_SLOP_PX) p.moved = true;
    p.samples.push({ y: e.clientY, t: monotonic() });
    // Keeping the last six samples makes the speed that of the end of the drag, so a slow start
    // does not weigh down a quick flick.
    if (p.samples.length > 6) p.samples.shift();
  };
  const onUp = (e: ReactPointerEvent) => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    // Must come before the branches: a timer left running after a short tap would pause the
    // playback with no release to resume it.
    clock.clearTimeout(p.timer);
    // A long press ends here even if the finger moved afterwards, so letting go never also skips
    // or flings.
    if (p.long) {
      playback.resume();
      return;
    }
    if (p.moved) {
      const first = p.samples[0];
      const dt = monotonic() - first.t;
      // Pixels a second, upwards negative: 60 px up within 100 ms gives -600, past the fling limit
      // of 300. Time runs to the release, so resting before lifting lowers the speed; with no time
      // passed it is 0 and nothing happens.
      const v = dt > 0 ? ((e.clientY - first.y) / dt) * 1000 : 0;
      // Only vertical speed counts, so a sideways drag or a slow one yields null and is dropped
      // without acting as a tap.
      const action = flingAction(v, playback.mine, playback.replyOpen);
      if (action === 'viewers') void playback.showViewers();
      else if (action === 'reply') playback.openReply();
      else if (action === 'closeReply') playback.closeReply();
      else if (action === 'close') playback.back();
      return;
    }
    // With the reply bar open, a tap beside it just closes the bar; moving to another status here
    // would put the draft under the wrong one.
    if (playback.replyOpen) {
      playback.closeReply();
      return;
    }
    const width = (e.currentTarget as HTMLElement).clientWidth || window.innerWidth;
    // The left third goes back and the rest goes on: on a surface 390 px wide, a tap at 129 calls
    // prev and one at 130 calls next. The surface's left edge is taken off because clientX counts
    // from the window.
    if (e.clientX - (e.currentTarget as HTMLElement).getBoundingClientRect().left < width / 3) playback.prev();
    else playback.next();
  };

  const shareButton = useRef<HTMLButtonElement>(null);
  const group = playback.group;
  const item = playback.item;
  const name = !group ? '' : playback.mine ? 'My status' : (playback.deps.nameOf(group.user.id) ?? group.user.displayName);
  // A text status already shows its caption as the stage itself, so it is not repeated at the
  // bottom.
  const caption = item && item.type !== 'text' ? (item.caption ?? '') : '';

  return (
    <IonPage className="status-viewer">
      <IonContent fullscreen scrollY={false} className="status-viewer-content">
        <div
          className="status-viewer-surface"
          data-testid="status-viewer"
          data-status={item?.id}
          data-paused={playback.progress.running ? 'false' : 'true'}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={() => {
            // A cancelled pointer is neither tap nor fling, but a pause taken by a long press must
            // still be given back or the status would never go on.
            const p = press.current;
            press.current = null;
            if (p) clock.clearTimeout(p.timer);
            if (p?.long) playback.resume();
          }}
          onContextMenu={(e) => e.preventDefault()}
        >
          <Stage playback={playback} />
        </div>
        <div className="status-viewer-top">
          <Bars playback={playback} />
          <div className="status-viewer-head">
            <Avatar name={name} mediaId={group?.user.avatarMediaId ?? null} radius={20} decorative />
            <div className="status-viewer-who">
              <div className="status-viewer-name">{name}</div>
              <div className="status-viewer-time">{item ? listTime(item.createdAt) : ''}</div>
            </div>
            {playback.mine && !playback.loading && playback.error === null && (
              <button
                type="button"
                ref={shareButton}
                className="status-viewer-icon"
                aria-label="Share"
                title="Share"
                onClick={() => void playback.share(shareOriginOf(shareButton.current))}
              >
                <IonIcon icon={shareSocialOutline} aria-hidden="true" />
              </button>
            )}
            {playback.mine && (
              <button
                type="button"
                className="status-viewer-icon"
                aria-label="Delete"
                title="Delete"
                disabled={playback.deleting}
                onClick={() => void playback.delete()}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
            )}
            <button type="button" className="status-viewer-icon" aria-label="Close" title="Close" onClick={() => playback.close()}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
        </div>
        <div className="status-viewer-bottom" style={{ bottom: keyboard }}>
          {caption !== '' && <div className="status-viewer-caption">{caption}</div>}
          {playback.mine && item && (
            <button type="button" className="status-viewer-views" aria-label={`Views: ${item.viewCount ?? 0}`} onClick={() => void playback.showViewers()}>
              <IonIcon icon={eyeOutline} aria-hidden="true" />
              <span>{item.viewCount ?? 0}</span>
            </button>
          )}
          {playback.replyOpen ? (
            <ReplyBar playback={playback} />
          ) : (
            playback.canReply && (
              <button type="button" className="status-viewer-hint" onClick={() => playback.openReply()}>
                <IonIcon icon={arrowUp} aria-hidden="true" />
                <span>Reply</span>
              </button>
            )
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Plays the groups from the group at `groupIndex`; resolves once the viewer has closed. */
export function openStatusViewer(opts: { groups: StatusGroup[]; groupIndex: number; statusId?: string | null }): Promise<void> {
  const nav = navigatorKey.current;
  // Without a navigator nothing opens, and the promise resolves at once so callers do not hang.
  if (!nav) return Promise.resolve();
  return new Promise((resolve) => {
    // The promise resolves through onClosed, thus on unmount, and resolve keeps its identity as
    // the screen's effect needs.
    void nav.push(StatusViewerScreen, { ...opts, onClosed: resolve });
  });
}

/** Opens the quoted status when its author still shows it to this phone. */
export async function openQuotedStatus(quote: StatusQuote): Promise<void> {
  let groups: StatusGroup[];
  try {
    groups = await { ...appDeps(), ...depsOverride }.statuses();
  } catch (err) {
    debugLog('quoted status load failed: ' + String(err));
    void showToast(LOAD_FAILED, 4000);
    return;
  }
  const group = groups.find((g) => g.user.id === quote.userId);
  // The id is checked here because startIndex would otherwise fall back to the first unseen status
  // and open a different one than was quoted.
  if (group && group.statuses.some((s) => s.id === quote.id)) {
    // Passing just this one group makes the viewer close after the author's last status instead of
    // moving on to another person.
    await openStatusViewer({ groups: [group], groupIndex: 0, statusId: quote.id });
    return;
  }
  void showToast('This status is no longer available', 4000);
}

// Runs when the module is loaded, so the link works only after something has imported this screen.
registerScreenLink('openQuotedStatus', openQuotedStatus);
