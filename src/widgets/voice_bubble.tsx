// The player inside the bubble of a voice note or an audio file: play button,
// seek bar, time and (voice notes only) the shared speed chip. The file comes
// through the message's media loader, fetched on the first play when needed.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { cssColor } from '../theme';
import { fileSize } from '../utils/format';
import { useAppTheme } from './chat_colors';
import { metaInt } from './media_bubble_logic';
import { MediaIcon, Spinner } from './media_icons';
import { useAlive } from './media_bubbles';
import { showToast } from './toast';
import { useAppearance } from './use_appearance';
import { useMediaLoader } from './use_media';
import { seekValue, speedLabel, VoiceController, VoicePlayback } from './voice_bubble_logic';
import { fmt } from './voice_recording_logic';
import './voice_bubble.css';

const NOTICE_MS = 4000;
/**
 * Used until the controller exists. Being one constant, it keeps its identity between renders, so
 * React does not subscribe again each time.
 */
const NOOP_SUBSCRIBE = () => () => undefined;

export interface VoiceBubbleProps {
  message: Message;
  isMine: boolean;
  meta: ReactNode;
  /** The file name of an audio message; absent for voice notes. */
  name?: string;
}

/** An audio message's name from its meta, "Audio" when it has none. */
export function audioName(message: Message): string {
  // The meta may hold any type here. A name of spaces only counts as missing, but a usable name is
  // returned untrimmed.
  const n = message.meta?.name;
  return typeof n === 'string' && n.trim() !== '' ? n : 'Audio';
}

export function VoiceBubble({ message, isMine, meta, name }: VoiceBubbleProps) {
  const m = message;
  // Only an absent name makes a voice note; an empty string still gives an audio file, with a
  // header and no speed chip.
  const voice = name === undefined;
  const lv = useMediaLoader(m);
  const theme = useAppTheme();
  const look = useAppearance();
  const alive = useAlive();
  const accent = cssColor(isMine ? look.palette.light : theme.colorScheme.primary);
  const muted = cssColor(theme.chat.muted);
  // The controller is made once but asks for the length later, through a closure over this ref.
  // Writing the ref on every render lets it see the current meta; a plain captured number would
  // stay at the first one. A missing length counts as 0.
  const metaMs = useRef(0);
  metaMs.current = metaInt(m.meta, 'durationMs') ?? 0;

  // One controller for the life of the view; the player stays when the loader is made again.
  const [ctl, setCtl] = useState<VoiceController | null>(null);
  // Made in an effect so that each controller is paired with the cleanup that disposes it; a
  // disposed one answers every later toggle with 'busy' and cannot be reused. The first render
  // therefore has no controller, which is why the reads below have fallbacks.
  useEffect(() => {
    const c = new VoiceController(voice, () => metaMs.current);
    setCtl(c);
    return () => c.dispose();
  }, [voice]);
  // The result is dropped on purpose: the change count only triggers the render, and the fields
  // are then read straight from the controller.
  useSyncExternalStore(
    ctl?.subscribe ?? NOOP_SUBSCRIBE,
    () => ctl?.changes ?? 0,
    () => 0,
  );
  const speed = useSyncExternalStore(
    VoicePlayback.subscribe,
    () => VoicePlayback.speed,
    () => VoicePlayback.speed,
  );

  const preparing = ctl?.preparing ?? false;
  const playing = ctl?.playing ?? false;
  const position = ctl?.position ?? 0;
  const hasPlayer = !!ctl?.player;
  const total = ctl?.total ?? metaMs.current;
  const pending = m.sendState === 'pending';
  // Needs a media id to fetch by. A player that is already loaded plays without the loader's file,
  // so the bubble does not go back to Download.
  const toFetch = !lv.file && !!m.mediaId && !hasPlayer;
  const spinning = preparing || pending || lv.downloading;
  const size = lv.loader.size;

  // The controller calls the download callback only when it has no player yet, so pausing and
  // resuming do not fetch. Only 'failed' is reported: 'busy' and 'superseded' are normal results
  // of quick taps or of another bubble starting. The view may be gone after the await, hence the
  // `alive` check.
  const toggle = async () => {
    if (!ctl || spinning) return;
    const mime = voice ? 'audio/mp4' : typeof m.meta?.mime === 'string' ? m.meta.mime : '';
    const outcome = await ctl.toggle(() => lv.loader.download(), mime);
    if (outcome === 'failed' && alive.current) void showToast('Could not play voice message', NOTICE_MS);
  };

  let control: ReactNode;
  // Busy wins over download, and download over play or pause. The label below and `data-state`
  // test in the same order and must stay in step with this.
  if (spinning)
    control = (
      <span className="voice-control-spin">
        <Spinner size={20} stroke={2} color={accent} />
      </span>
    );
  else if (toFetch) control = <MediaIcon name="download" size={28} color={accent} />;
  else control = <MediaIcon name={playing ? 'pause' : 'play'} size={32} color={accent} />;
  const controlLabel = spinning ? 'Loading' : toFetch ? 'Download' : playing ? 'Pause' : 'Play';

  // Shows the elapsed time while playing or paused part way, else the full length. A 7000 ms note
  // paused at 1500 shows 1500; once it has ended, the position is back at 0 and 7000 shows again.
  const shown = playing || position > 0 ? position : total;
  // A fraction from 0 to 1, which the slider holds in thousandths: 3500 of 7000 gives 0.5, so 500
  // on the bar, and a drag divides by 1000 again before seeking.
  const value = seekValue(position, total);

  return (
    <div
      className="voice-bubble"
      data-media={voice ? 'voice' : 'audio'}
      data-state={spinning ? 'busy' : toFetch ? 'waiting' : playing ? 'playing' : 'ready'}
      data-total-ms={total}
    >
      {!voice && (
        <div className="voice-header">
          <MediaIcon name="audio" size={18} color={accent} />
          <span className="voice-name" style={{ color: cssColor(theme.colorScheme.onSurface) }}>
            {name}
          </span>
        </div>
      )}
      <div className="voice-main">
        <button
          type="button"
          className="voice-control"
          aria-label={controlLabel}
          title={toFetch && !spinning ? 'Download' : undefined}
          disabled={spinning}
          onClick={() => void toggle()}
        >
          {control}
        </button>
        <div className="voice-column">
          <input
            type="range"
            className="voice-seek"
            aria-label="Seek"
            min={0}
            max={1000}
            step={1}
            value={Math.round(value * 1000)}
            disabled={!hasPlayer}
            style={{ accentColor: accent, ['--voice-accent' as string]: accent, ['--voice-fill' as string]: `${value * 100}%` }}
            onChange={(e) => void ctl?.seekTo(Number(e.target.value) / 1000)}
          />
          <div className="voice-line">
            <span className="voice-time" style={{ color: muted }}>
              {fmt(shown)}
              {toFetch && size !== null ? ' · ' + fileSize(size) : ''}
            </span>
            {voice && !toFetch && (
              <button
                type="button"
                className="voice-speed"
                aria-label={'Playback speed ' + speedLabel(speed)}
                style={{ color: accent, background: `color-mix(in srgb, ${accent} 18%, transparent)` }}
                onClick={() => void ctl?.cycleSpeed()}
              >
                {speedLabel(speed)}
              </button>
            )}
            <span className="voice-gap" />
            <span className="voice-meta">{meta}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
