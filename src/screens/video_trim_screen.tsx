// Choosing the part of a video to keep, at most `maxLength` long: the chosen
// part plays in a loop, two handles move the window, and "DONE" cuts it out
// through the video channel and prepares the cut as a new outbox video.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { navigatorKey } from '../navigator';
import { createTimedFile, files } from '../platform/files';
import { channel } from '../platform/native_channel';
import { VIDEO_CHANNEL } from '../platform/video_trim';
import { debugLog } from '../services/debug_log';
import { outboxDir, prepareVideoFile, type PreparedVideo } from '../services/media_prep';
import { MediaIcon, Spinner } from '../widgets/media_icons';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useFileUrl } from '../widgets/use_media';
import { initialRange, moveRange, rangeLine, type Range } from './video_trim_logic';
import './media_viewers.css';

/**
 * Stands in for the preview only: the sliders and "DONE" go on working, as cutting needs just the
 * file and the range.
 */
export const PREVIEW_FAILED = 'Preview not available. You can still choose the part to share.';

export interface VideoTrimProps {
  video: PreparedVideo;
  /** The longest part that may be kept, in ms. */
  maxLength: number;
  /**
   * Gets null when the screen goes without a finished cut.
   */
  onClosed?: (result: PreparedVideo | null) => void;
}

/**
 * The range state drives everything: the sliders propose a window, `moveRange` corrects it, the
 * preview loops inside it and `done` cuts it out. The result leaves through a ref that the unmount
 * cleanup reads, so `done` itself only stores it and pops the screen.
 */
export function VideoTrimScreen({ video, maxLength, onClosed }: VideoTrimProps) {
  const url = useFileUrl(video.file);
  const player = useRef<HTMLVideoElement>(null);
  // At least 1, so the sliders have a range even when the duration is given as 0. The player's own
  // metadata replaces this value later.
  const [total, setTotal] = useState(Math.max(1, video.durationMs));
  const [range, setRange] = useState<Range>(() => initialRange(video.durationMs, maxLength));
  const [ready, setReady] = useState(false);
  const [previewFailed, setPreviewFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [playing, setPlaying] = useState(false);
  // A ref rather than state, because the cleanup below would otherwise see the value from the
  // render that created it.
  const result = useRef<PreparedVideo | null>(null);
  const alive = useRef(true);
  // Refreshed on each render so that `onChange` and `loop` compare with the latest window.
  const rangeRef = useRef(range);
  rangeRef.current = range;
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same screen.
    alive.current = true;
    return () => {
      alive.current = false;
      // The one place that reports the outcome, whether the screen was popped by `done` or left by
      // the user.
      onClosed?.(result.current);
    };
  }, [onClosed]);

  const seek = (ms: number) => {
    // Before the metadata is there a seek is dropped, and without a preview there is no player to
    // move. The element counts in seconds, so 10000 becomes 10.
    if (player.current && ready) player.current.currentTime = Math.round(ms) / 1000;
  };
  const onChange = (proposed: Range) => {
    // The proposal may break the limits, so only the corrected window is stored. With a 30 s
    // limit, dragging the end of 0–30 s to 40 s gives 10–40 s, and the preview jumps to 10 s. It
    // shows the window's start whichever handle moved.
    const next = moveRange(rangeRef.current, proposed, maxLength, total);
    setRange(next);
    seek(next.start);
  };
  const toggle = () => {
    const v = player.current;
    if (!v || !ready) return;
    if (!v.paused) return v.pause();
    const at = v.currentTime * 1000;
    // Playback resumes where it was only inside the window; the end itself counts as outside. In a
    // window of 10–40 s, a position of 25 s goes on and one of 40 s starts again at 10 s.
    if (at < range.start || at >= range.end) v.currentTime = range.start / 1000;
    void v.play().catch(() => undefined);
  };
  // The chosen part plays in a loop.
  const loop = () => {
    const v = player.current;
    // Time updates come only a few times a second, so playback can run slightly past the end
    // before it jumps back. A paused player is left alone, so this doesn't interfere with seeking.
    if (v && !v.paused && v.currentTime * 1000 >= rangeRef.current.end) v.currentTime = rangeRef.current.start / 1000;
  };

  const done = async () => {
    // This also disables both sliders and swaps "DONE" for the spinner, so the window can't move
    // and a second cut can't be started during the work.
    setBusy(true);
    player.current?.pause();
    const fs = files();
    // Declared outside the try so that the catch can delete a partial file; null means that none
    // was created.
    let output: string | null = null;
    try {
      output = await createTimedFile(await outboxDir(), 'trim', '.mp4');
      const startMs = Math.round(range.start);
      // `maxMs` is a length, not an end position: a window of 10000 to 40000 sends a start of
      // 10000 and a length of 30000. Subtracting the rounded start keeps start plus length equal
      // to the rounded end.
      await channel(VIDEO_CHANNEL).invoke('trim', { input: video.file, output, startMs, maxMs: Math.round(range.end) - startMs });
      const prepared = await prepareVideoFile(output);
      // The raw cut is only an intermediate step and goes once the prepared video exists. A failed
      // delete is ignored, so it can't turn a good cut into an error.
      await fs.delete(output).catch(() => undefined);
      // Must be stored before the pop, since the cleanup reads it when the screen unmounts; the
      // other way round the caller could get null.
      result.current = prepared;
      // If the user has already left, popping now would close some other screen.
      if (alive.current) await navigatorKey.current?.pop();
    } catch (err) {
      debugLog('trim failed: ' + String(err));
      if (output) await fs.delete(output).catch(() => undefined);
      // After a failure the screen stays open with the same window, so the user can try again or
      // go back.
      if (alive.current) {
        setBusy(false);
        void showToast('Could not trim this video', 4000);
      }
    }
  };

  const seconds = Math.round(maxLength / 1000);
  return (
    <IonPage className="media-viewer video-trim">
      <ScreenHeader
        headerClassName="media-viewer-header"
        title={`Trim to ${seconds} seconds`}
        end={
          busy ? (
            <span className="video-trim-busy">
              <Spinner size={20} color="#fff" label="Trimming" />
            </span>
          ) : (
            <IonButton className="video-trim-done" onClick={() => void done()}>
              DONE
            </IonButton>
          )
        }
      />
      <IonContent fullscreen className="media-viewer-content" scrollY={false}>
        <div className="video-trim-body">
          <div className="video-trim-preview">
            {url && !previewFailed && (
              <video
                ref={player}
                className="video-player-video"
                src={url}
                muted
                playsInline
                preload="auto"
                style={ready ? undefined : { visibility: 'hidden' }}
                onLoadedMetadata={(e) => {
                  const d = e.currentTarget.duration;
                  // A duration that isn't finite keeps the total from the prepared video.
                  // Otherwise seconds become whole milliseconds: 45.037 gives 45037.
                  setTotal(Math.max(1, Number.isFinite(d) ? Math.round(d * 1000) : total));
                  setReady(true);
                }}
                onError={() => {
                  debugLog('trim preview failed: ' + (player.current?.error?.message ?? 'unsupported file'));
                  // Removes the video element and the spinner, so the failure text shows alone.
                  setPreviewFailed(true);
                }}
                onTimeUpdate={loop}
                onPlay={() => setPlaying(true)}
                onPause={() => setPlaying(false)}
              />
            )}
            {previewFailed && <p className="video-trim-failed">{PREVIEW_FAILED}</p>}
            {!ready && !previewFailed && <Spinner size={40} color="#fff" stroke={3} />}
          </div>
          <div className="video-trim-row">
            <button type="button" className="video-trim-play" aria-label={playing ? 'Pause' : 'Play'} onClick={toggle}>
              <MediaIcon name={playing ? 'pause' : 'play'} size={28} color="#fff" />
            </button>
            <div className="video-trim-slider">
              <input
                type="range"
                aria-label="Start"
                min={0}
                max={total}
                step={100}
                value={range.start}
                disabled={busy}
                onChange={(e) => onChange({ start: Number(e.currentTarget.value), end: range.end })}
              />
              <input
                type="range"
                aria-label="End"
                min={0}
                max={total}
                step={100}
                value={range.end}
                disabled={busy}
                onChange={(e) => onChange({ start: range.start, end: Number(e.currentTarget.value) })}
              />
            </div>
          </div>
          <p className="video-trim-line">{rangeLine(range, total)}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Opens the trimmer; resolves with the prepared cut, or null when the user went back. */
export function openVideoTrim(video: PreparedVideo, maxLength: number): Promise<PreparedVideo | null> {
  const nav = navigatorKey.current;
  // Without a navigator the answer is null, the same as when the user goes back.
  if (!nav) return Promise.resolve(null);
  // Settles from the screen's cleanup, with whatever result was stored by then.
  return new Promise((resolve) => {
    void nav.push(VideoTrimScreen, { video, maxLength, onClosed: resolve });
  });
}
