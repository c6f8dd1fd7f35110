// Posting a photo, video or song status: the media is picked at once from the
// chosen source (a cancelled pick closes the screen), shown, given an optional
// caption and posted. A video over 31 s goes through the trimmer first; a song
// may get a cover picture. The screen closes with true once posted.
import { useEffect, useState, type CSSProperties } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { send } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { debugLog } from '../services/debug_log';
import { StatusCodec } from '../services/e2e/status_codec';
import {
  audioDurationMs,
  GallerySource,
  pickAnyFile,
  pickGallery,
  pickImage,
  pickVideo,
  prepareImageFile,
  prepareVideoFile,
  type PreparedFile,
  type PreparedImage,
  type PreparedVideo,
} from '../services/media_prep';
import { TOO_LARGE_TEXT, TooLargeException } from '../services/media_limits';
import { cssColor } from '../theme';
import { MediaIcon, Spinner } from '../widgets/media_icons';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useAppearance } from '../widgets/use_appearance';
import { useFileUrl } from '../widgets/use_media';
import { openVideoTrim } from './video_trim_screen';
import { openTextStatus } from './text_status_screen';
import { PICK_FAILED_TEXT, STATUS_TEXT_MAX, VIDEO_TRIM_MS, VIDEO_UNTRIMMED_MS, captionOf, songIsCut, songTitle } from './status_composer_logic';
import { useStatusPosting } from './status_posting';
import './status_composer.css';

/** The sources of the status tab's sheet that this screen picks from. */
export type StatusMediaKind = 'camera' | 'photo' | 'video' | 'gallery' | 'audio';

export interface StatusComposerProps {
  kind: StatusMediaKind;
  /** Called once: true after a post, false when the screen goes without one. */
  onClosed?: (posted: boolean) => void;
}

/**
 * At most one of image, video and audio is set. durationMs is filled for a song only, since a
 * prepared video carries its own length.
 */
interface Picked {
  image: PreparedImage | null;
  video: PreparedVideo | null;
  audio: PreparedFile | null;
  durationMs: number;
}

/**
 * Spread under each result so that a pick names just its own field. Returned as it is when there
 * was nothing to pick, which the effect below recognises by all three media being null.
 */
const NOTHING: Picked = { image: null, video: null, audio: null, durationMs: 0 };

/**
 * Every step that resumes after an await reads alive before it touches state or the navigator,
 * because the user can leave while a picker, the trimmer or a post is still running.
 */
export function StatusComposerScreen({ kind, onClosed }: StatusComposerProps) {
  const look = useAppearance();
  const [picked, setPicked] = useState<Picked>(NOTHING);
  const [cover, setCover] = useState<PreparedImage | null>(null);
  const [caption, setCaption] = useState('');
  // True from the first render, so the spinner shows and posting is blocked before the effect has
  // run. A cancelled or failed pick never sets it to false, as the screen is popped instead.
  const [picking, setPicking] = useState(true);
  const { posting, alive, run } = useStatusPosting(onClosed);

  /** The video as kept: a long one only as the trimmer cut it, none when the trimmer was left or the screen is gone. */
  const keepVideo = async (video: PreparedVideo | null): Promise<PreparedVideo | null> => {
    // A clip of exactly 31,000 ms is kept whole and one of 31,001 ms goes to the trimmer. The
    // second above VIDEO_TRIM_MS spares a clip of, say, 30.4 s a trim. A cancelled pick passes
    // through as null.
    if (!video || video.durationMs <= VIDEO_UNTRIMMED_MS) return video;
    // Preparing a video takes time; opening the trimmer after the screen went would put it over
    // whatever is shown by then.
    if (!alive.current) return null;
    return openVideoTrim(video, VIDEO_TRIM_MS);
  };

  const pick = async (): Promise<Picked> => {
    switch (kind) {
      case 'camera':
        return { ...NOTHING, image: await pickImage('camera') };
      case 'photo':
        return { ...NOTHING, image: await pickImage('gallery') };
      case 'video':
        // The picker is told the limit, yet keepVideo still measures what comes back, so a longer
        // clip ends up in the trimmer.
        return { ...NOTHING, video: await keepVideo(await pickVideo({ maxDurationMs: VIDEO_TRIM_MS })) };
      case 'gallery': {
        // An empty selection leaves item undefined, which counts as a cancelled pick.
        const [item] = await pickGallery(GallerySource.phoneGallery, { multiple: false });
        if (!item) return NOTHING;
        // Thrown rather than returned as NOTHING, so that the effect's catch shows the size
        // message before the screen closes.
        if (item.tooLarge) throw new TooLargeException();
        if (item.isVideo) return { ...NOTHING, video: await keepVideo(await prepareVideoFile(item.path)) };
        return { ...NOTHING, image: await prepareImageFile(item.path) };
      }
      case 'audio': {
        const audio = await pickAnyFile({ type: 'audio' });
        // The length is read as part of the pick, so a song whose length can't be read fails the
        // whole pick and is not shown.
        return { ...NOTHING, audio, durationMs: audio ? await audioDurationMs(audio.file) : 0 };
      }
      default:
        return NOTHING;
    }
  };

  useEffect(() => {
    // Keeps this value when pick throws, so a failure ends in the same pop as a cancelled pick,
    // just with a toast first.
    let result = NOTHING;
    void (async () => {
      try {
        result = await pick();
      } catch (err) {
        if (err instanceof TooLargeException) {
          void showToast(TOO_LARGE_TEXT, 4000);
        } else {
          debugLog('status pick failed: ' + String(err));
          void showToast(PICK_FAILED_TEXT, 4000);
        }
      }
      // Without this check a pick that ends late would pop a screen that is not this one.
      if (!alive.current) return;
      if (!result.image && !result.video && !result.audio) {
        // Nothing was posted, so the cleanup in useStatusPosting reports false to onClosed when
        // the screen unmounts.
        await navigatorKey.current?.pop();
        return;
      }
      // The media is set before picking ends, so no render finds picking over and the stage empty.
      setPicked(result);
      setPicking(false);
    })();
    // The pick runs once, right after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A cancelled or failed pick leaves an earlier cover in place, and the song can be posted either
  // way.
  const pickCover = async () => {
    try {
      const next = await pickImage('gallery');
      if (next && alive.current) setCover(next);
    } catch (err) {
      debugLog('status pick failed: ' + String(err));
      if (alive.current) void showToast(PICK_FAILED_TEXT, 4000);
    }
  };

  const post = async () => {
    // The send button is disabled in these states, but Enter in the caption field calls post
    // directly and needs the same guard.
    if (posting || picking) return;
    const text = captionOf(caption);
    // Errors are left to escape from the callback: run turns them into a toast and keeps the
    // screen with its media and caption, whereas a normal return makes it close the screen.
    await run(async () => {
      const { image, video, audio } = picked;
      if (image) {
        await StatusCodec.post(text, { width: image.width, height: image.height }, 'image', { media: image.file });
      } else if (video) {
        await StatusCodec.post(text, { width: video.width, height: video.height, durationMs: video.durationMs }, 'video', {
          media: video.file,
          thumb: video.thumb,
        });
      } else if (audio) {
        // The title drops the last extension, so "song.final.mp3" is posted as "song.final". The
        // duration sent is that of the whole file, also for a song over the 60 s limit.
        await StatusCodec.post(text, { title: songTitle(audio.name), durationMs: picked.durationMs, mime: audio.mime }, 'audio', {
          media: audio.file,
          thumb: cover?.file ?? null,
        });
      }
    });
  };

  return (
    <IonPage className="status-composer">
      <ScreenHeader headerClassName="status-composer-header" title="New status" />
      <IonContent className="status-composer-content" scrollY={false}>
        <div className="status-composer-stage">
          {picking ? (
            <Spinner size={36} color="#fff" label="Loading" />
          ) : picked.image ? (
            <ComposerPhoto file={picked.image.file} />
          ) : picked.video ? (
            <ComposerVideo file={picked.video.file} />
          ) : picked.audio ? (
            <ComposerSong audio={picked.audio} durationMs={picked.durationMs} cover={cover} light={look.palette.light} onCover={() => void pickCover()} />
          ) : null}
        </div>
        <div className="status-composer-bar">
          <input
            className="status-composer-caption"
            aria-label="Caption"
            placeholder="Add a caption…"
            maxLength={STATUS_TEXT_MAX}
            value={caption}
            onChange={(e) => setCaption(e.target.value.slice(0, STATUS_TEXT_MAX))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void post();
            }}
          />
          <button
            type="button"
            className="status-composer-send"
            aria-label="Post status"
            title="Post status"
            disabled={posting || picking}
            style={{ background: cssColor(look.palette.accent) }}
            onClick={() => void post()}
          >
            {posting ? <Spinner size={22} color="#fff" label="Posting" /> : <IonIcon icon={send} aria-hidden="true" style={{ fontSize: 22, color: '#fff' }} />}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

function ComposerPhoto({ file }: { file: string }) {
  const url = useFileUrl(file);
  return url ? <img className="status-composer-photo" src={url} alt="Photo" /> : null;
}

function ComposerVideo({ file }: { file: string }) {
  const url = useFileUrl(file);
  // Loops muted until the screen closes, in its own aspect ratio.
  return url ? <video className="status-composer-video" src={url} autoPlay loop muted playsInline aria-label="Video" /> : null;
}

/**
 * Holds no state of its own: a tap on the cover goes up through onCover, and the new picture comes
 * back down as cover. A song of 60,000 ms shows no note about the cut, one of 60,001 ms does.
 */
function ComposerSong({
  audio,
  durationMs,
  cover,
  light,
  onCover,
}: {
  audio: PreparedFile;
  durationMs: number;
  cover: PreparedImage | null;
  light: number;
  onCover: () => void;
}) {
  // Called with null when there is no cover, because a hook has to run on every render.
  const url = useFileUrl(cover?.file ?? null);
  return (
    <div className="status-composer-song">
      <button
        type="button"
        className="status-composer-cover"
        style={{ '--cover-bg': cssColor(light) } as CSSProperties}
        onClick={onCover}
        aria-label="Cover art"
      >
        {url ? (
          <img src={url} alt="" />
        ) : (
          <>
            <MediaIcon name="audio" size={72} color="#fff" />
            <span className="status-composer-cover-hint">Tap to add cover art</span>
          </>
        )}
      </button>
      <div className="status-composer-song-name">{audio.name}</div>
      {songIsCut(durationMs) && <div className="status-composer-song-note">Viewers will hear the first 60 seconds</div>}
    </div>
  );
}

/** Opens the composer for one source of the status tab's sheet; true once a status was posted from it. */
export function openStatusComposer(kind: StatusMediaKind): Promise<boolean> {
  const nav = navigatorKey.current;
  // Without a navigator no screen could ever report back, so the caller gets false at once instead
  // of a promise that stays pending.
  if (!nav) return Promise.resolve(false);
  return new Promise((resolve) => {
    // The promise settles when the screen unmounts and calls onClosed. A failed push also resolves
    // it to false, and whichever call comes second has no effect.
    nav.push(StatusComposerScreen, { kind, onClosed: resolve }).catch(() => resolve(false));
  });
}

/** The composer for a word of the status tab's source sheet: "text" writes a text status, the others pick media. */
export function openStatusSource(word: 'text' | StatusMediaKind): Promise<boolean> {
  return word === 'text' ? openTextStatus() : openStatusComposer(word);
}
