// One video of this phone, full screen on black: it plays at once, a tap
// pauses and resumes it, and the bar below seeks.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { Message } from '../models/message';
import { ShareMessageButton } from '../widgets/share_message_button';
import { navigatorKey } from '../navigator';
import { debugLog } from '../services/debug_log';
import { duration } from '../utils/format';
import { MediaIcon, Spinner } from '../widgets/media_icons';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { useFileUrl } from '../widgets/use_media';
import './media_viewers.css';

export const CANNOT_PLAY = "This video can't be played on this phone.";

export interface VideoPlayerProps {
  file: string;
  /**
   * Null and a missing title are treated alike: the header gets undefined for both.
   */
  title?: string | null;
  /** With a message the page offers sharing it. */
  message?: Message | null;
  onClosed?: () => void;
}

/**
 * Playback starts from the metadata event, not on mounting: until there is a URL no video element
 * is rendered, and until `ready` is set the spinner shows, taps are ignored and the seek bar is
 * absent. An error replaces both the video and the bar with the message.
 */
export function VideoPlayerScreen({ file, title, message, onClosed }: VideoPlayerProps) {
  const url = useFileUrl(file);
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set by the element's own play and pause events, not by `toggle`, so the paused mark stays
  // right when a play request is refused or the video ends.
  const [playing, setPlaying] = useState(false);
  // Position and total are in milliseconds while the element counts in seconds, hence the factor
  // of 1000 at each crossing: 42.5 s is held as 42500.
  const [position, setPosition] = useState(0);
  // 0 stands for a length not known yet; the seek bar then uses a maximum of 1 so that its range
  // isn't empty.
  const [total, setTotal] = useState(0);
  // The callback fires from the cleanup, so it covers each way of leaving the screen. It would
  // also fire if `onClosed` changed between renders, so callers should pass a stable function, as
  // `openVideoPlayer` does with its `resolve`.
  useEffect(() => () => onClosed?.(), [onClosed]);
  useEffect(
    () => () => {
      // Closing stops the player and lets go of the file.
      const v = video.current;
      if (v) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
    },
    [],
  );

  const onLoaded = () => {
    const v = video.current;
    if (!v) return;
    setReady(true);
    // The duration can be NaN or Infinity, for instance for a stream, and would break the bar; the
    // duration event fills in the total once it is finite.
    setTotal(Number.isFinite(v.duration) ? v.duration * 1000 : 0);
    // The browser may refuse to start playback without a tap. That is only logged: the play mark
    // stays visible and a tap tries again.
    v.play().catch((err) => debugLog('video did not start: ' + String(err)));
  };
  const toggle = () => {
    const v = video.current;
    if (!v || !ready) return;
    // Asks the element rather than the `playing` state, which can lag behind by a render. A
    // refused play needs no handling, as the paused mark simply stays.
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };

  return (
    <IonPage className="media-viewer video-player">
      <ScreenHeader headerClassName="media-viewer-header" title={title ?? undefined} end={message ? <ShareMessageButton message={message} /> : undefined} />
      <IonContent fullscreen className="media-viewer-content" scrollY={false}>
        <div className="media-viewer-stage video-player-stage" onClick={toggle}>
          {error !== null ? (
            <p className="video-player-error">{error}</p>
          ) : (
            <>
              {url && (
                <video
                  ref={video}
                  className="video-player-video"
                  src={url}
                  playsInline
                  preload="auto"
                  data-ready={ready ? 'true' : 'false'}
                  style={ready ? undefined : { visibility: 'hidden' }}
                  onLoadedMetadata={onLoaded}
                  onError={() => setError(CANNOT_PLAY)}
                  onPlay={() => setPlaying(true)}
                  onPause={() => setPlaying(false)}
                  onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime * 1000)}
                  onDurationChange={(e) => Number.isFinite(e.currentTarget.duration) && setTotal(e.currentTarget.duration * 1000)}
                />
              )}
              {!ready && (
                <div className="video-player-centre">
                  <Spinner size={40} color="#fff" stroke={3} />
                </div>
              )}
              {ready && !playing && (
                <div className="video-player-centre" aria-label="Paused">
                  <MediaIcon name="play" size={72} color="rgba(255,255,255,0.7)" />
                </div>
              )}
            </>
          )}
        </div>
        {ready && error === null && (
          <div className="video-player-bar">
            <span className="video-player-time">{duration(position)}</span>
            <input
              type="range"
              className="video-player-seek"
              aria-label="Position"
              min={0}
              max={Math.max(1, Math.round(total))}
              step={1}
              value={Math.round(position)}
              onChange={(e) => {
                const v = video.current;
                const ms = Number(e.currentTarget.value);
                // The state is set at once so that the thumb follows the finger without waiting
                // for the next time update from the element.
                setPosition(ms);
                if (v) v.currentTime = ms / 1000;
              }}
            />
            <span className="video-player-time">{duration(total)}</span>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Opens the player; resolves when it has closed. */
export function openVideoPlayer(opts: { file: string; title?: string | null; message?: Message | null }): Promise<void> {
  const nav = navigatorKey.current;
  // Without a navigator no player opens, so the promise resolves straight away.
  if (!nav) return Promise.resolve();
  // `resolve` goes in as `onClosed`, so the promise settles when the screen unmounts and not when
  // the push is done.
  return new Promise((resolve) => {
    void nav.push(VideoPlayerScreen, { ...opts, onClosed: resolve });
  });
}

// Registered on loading the module, so other code can open the player by name without importing
// this screen.
registerScreenLink('openVideoPlayer', openVideoPlayer);
