// The content of video and document messages inside their bubble, and the
// pill that offers a download. Both bubbles show whether the file is here,
// being fetched, failed or not fetched yet, and open it on a tap: a video in
// the player, a document in another app.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { cssColor } from '../theme';
import { debugLog } from '../services/debug_log';
import { duration, fileSize } from '../utils/format';
import { useAppTheme } from './chat_colors';
import { docExtension, docIconOf, docName, docSecondLine, metaInt, MEDIA_WIDTH, videoRatio } from './media_bubble_logic';
import { openDocument, thumbFileFor } from './media_files';
import { MediaIcon, Spinner } from './media_icons';
import { openVideoPlayer } from './screen_links';
import { showToast } from './toast';
import { useAppearance } from './use_appearance';
import { useFileLookup, useFileUrl, useMediaLoader } from './use_media';
import './media_bubbles.css';

/**
 * Shared by the "unavailable" notices of both bubbles, so a failed video and a failed document use
 * the same value.
 */
const NOTICE_MS = 4000;

/** False once the view is gone, so late answers change nothing on screen. */
export function useAlive(): { readonly current: boolean } {
  // A ref rather than state: changing it draws nothing, and a function still waiting on a promise
  // reads the current value instead of the one from its own render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount because React can run an effect's cleanup and then the effect once
    // more on the same component, as Strict Mode does in development. Without this line the flag
    // would stay false after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * A failure takes precedence over the size: a failed 2 KB file reads "Retry", not "2 KB". With no
 * failure and a null size the pill is the download icon alone.
 */
export function DownloadPill({ size, failed }: { size: number | null; failed: boolean }) {
  return (
    <span className="media-pill" data-failed={failed ? 'true' : 'false'}>
      <MediaIcon name={failed ? 'refresh' : 'download'} size={20} color="#fff" />
      {failed ? <span>Retry</span> : size !== null ? <span>{fileSize(size)}</span> : null}
    </span>
  );
}

/** The centre of a media picture: what to show for the loader's state. */
export function MediaCentre({ spinning, ready, size, failed }: { spinning: boolean; ready: boolean; size: number | null; failed: boolean }): ReactNode {
  // The order of the tests matters. Spinning wins over ready, so a video that is already here
  // still shows the ring while the player opens or the message is being sent.
  if (spinning) return <Spinner size={36} color="#fff" stroke={3} />;
  if (ready)
    return (
      <span className="media-play" aria-label="Play">
        <MediaIcon name="play" size={36} color="#fff" />
      </span>
    );
  return <DownloadPill size={size} failed={failed} />;
}

/**
 * Draws the thumbnail with the loader's state on top. Without a caption the message's meta lies
 * over the picture; with one it moves below, next to the text. A message without a media id counts
 * as ready, since there is nothing to fetch for it.
 */
export function VideoBubble({ message, meta }: { message: Message; meta: ReactNode }) {
  const m = message;
  const lv = useMediaLoader(m);
  // The key joins the thumbnail's media id and local path, the two fields thumbFileFor chooses
  // between, so a change in either gives a different key.
  const thumb = useFileLookup(`${m.thumbMediaId ?? ''}|${m.thumbLocalPath ?? ''}`, () => thumbFileFor(m));
  const thumbUrl = useFileUrl(thumb.file, 'image/jpeg');
  // Set when the image cannot be loaded. The img is then left out, so the browser's broken-image
  // mark does not appear behind the centre icon.
  const [thumbBroken, setThumbBroken] = useState(false);
  const [opening, setOpening] = useState(false);
  const alive = useAlive();
  const pending = m.sendState === 'pending';
  const caption = (m.text ?? '') !== '';
  const ratio = videoRatio(m.meta);

  // A tap without a file fetches it and stops there, even on success; playing takes another tap.
  // With a file present the tap goes straight to the player.
  const play = async () => {
    if (!lv.loader.file) {
      const got = await lv.loader.download();
      // The fetch may outlast the bubble, so the notice is shown only while it is still mounted.
      if (!got && alive.current) void showToast('Video unavailable', NOTICE_MS);
      return;
    }
    // Blocks further taps and shows the spinner until openVideoPlayer settles. The finally below
    // clears it on success and failure alike; otherwise the bubble would stay busy.
    setOpening(true);
    try {
      await openVideoPlayer({ file: lv.loader.file, message: m });
    } catch (err) {
      debugLog('video player failed: ' + String(err));
      if (alive.current) void showToast('Video unavailable', NOTICE_MS);
    } finally {
      if (alive.current) setOpening(false);
    }
  };

  return (
    <div className="media-video" data-media="video">
      <div
        className="media-picture media-video-picture"
        style={{ width: MEDIA_WIDTH, height: MEDIA_WIDTH / ratio }}
        data-state={opening || lv.downloading || pending ? 'busy' : lv.file || !m.mediaId ? 'ready' : lv.failed ? 'failed' : 'waiting'}
        onClick={() => {
          // A message still being sent, or a player already opening, ignores the tap, so one video
          // is not opened twice by a quick double tap.
          if (!pending && !opening) void play();
        }}
      >
        {thumbUrl && !thumbBroken && <img className="media-cover" src={thumbUrl} alt="" draggable={false} onError={() => setThumbBroken(true)} />}
        <div className="media-centre">
          <MediaCentre spinning={opening || lv.downloading || pending} ready={!!lv.file || !m.mediaId} size={lv.loader.size} failed={lv.failed} />
        </div>
        <span className="media-duration">
          <MediaIcon name="videocam" size={16} color="#fff" />
          {duration(metaInt(m.meta, 'durationMs') ?? 0)}
        </span>
        {!caption && <span className="media-meta-pill">{meta}</span>}
      </div>
      {caption && (
        <div className="media-caption">
          <span>{m.text}</span>
          <span className="media-caption-meta">{meta}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the icon, name and second line, all derived from the name in the message's meta:
 * "Report.PDF" gives extension "pdf", the pdf icon and a second line ending in "PDF". Unlike a
 * video, a document is fetched and opened by the same tap.
 */
export function DocumentBubble({ message, meta }: { message: Message; meta: ReactNode }) {
  const m = message;
  const lv = useMediaLoader(m);
  const look = useAppearance();
  const theme = useAppTheme();
  const muted = cssColor(theme.chat.muted);
  const [opening, setOpening] = useState(false);
  const alive = useAlive();
  const name = docName(m.meta);
  const ext = docExtension(name);
  const icon = docIconOf(ext);
  const pending = m.sendState === 'pending';

  const open = async () => {
    setOpening(true);
    try {
      // Called whether or not the file is already here, so a single path serves both cases. An
      // empty result is turned into an exception to reach the same log line and notice as other
      // failures.
      const file = await lv.loader.download();
      if (!file) throw new Error('no file');
      const outcome = await openDocument(m, file);
      // 'done' needs no message. 'noApp' names the document; other outcomes bring their own text.
      if (outcome.kind !== 'done' && alive.current) {
        void showToast(outcome.kind === 'noApp' ? `No app on this phone can open "${name}"` : outcome.message);
      }
    } catch (err) {
      debugLog('document not opened: ' + String(err));
      if (alive.current) void showToast('Document unavailable', NOTICE_MS);
    } finally {
      if (alive.current) setOpening(false);
    }
  };

  let end: ReactNode;
  // Work in progress is tested first, so the spinner replaces both the open and the download icon
  // while a tap is being handled.
  if (pending || opening || lv.downloading) end = <Spinner size={20} color={muted} />;
  else if (lv.file || !m.mediaId) end = <MediaIcon name="openInNew" size={20} color={muted} label="Open" />;
  else end = <MediaIcon name="download" size={20} color={muted} label="Download" />;

  return (
    <div
      className="media-document"
      data-media="document"
      onClick={() => {
        if (!pending && !opening) void open();
      }}
    >
      <div className="media-document-box" style={{ width: MEDIA_WIDTH }}>
        <MediaIcon name={icon.icon} size={34} color={cssColor(icon.color ?? look.palette.light)} label={ext ? ext.toUpperCase() + ' document' : 'Document'} />
        <div className="media-document-text">
          <div className="media-document-name">{name}</div>
          <div className="media-document-line" style={{ color: muted }}>
            {docSecondLine(lv.loader.size, ext)}
          </div>
        </div>
        <span className="media-document-end">{end}</span>
      </div>
      <div className="media-document-meta">{meta}</div>
    </div>
  );
}
