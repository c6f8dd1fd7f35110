// Voice notes from the composer's action button: hold to record, slide left to
// cancel, release to send. The hook owns one recorder per composer and the
// recording state; the bar stands in for the input row while recording.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';
import { createTimedFile, files } from '../platform/files';
import { haptics } from '../platform/haptics';
import { createVoiceRecorder, VOICE_FORMAT, type VoiceRecorder } from '../platform/voice_recorder';
import { clock, now, type TimerHandle } from '../utils/clock';
import { debugLog } from '../services/debug_log';
import type { ChatStoreView } from './conversation_context';
import { showToast } from './toast';
import { cancelArmed as armedAt, fmt, keepRecording, TICK_MS, voiceMeta } from './voice_recording_logic';
import './voice_recording.css';

const LONG_PRESS_MS = 500;
export const RECORDING_RED = '#e53935';

export interface VoiceRecording {
  readonly recording: boolean;
  readonly cancelArmed: boolean;
  readonly elapsed: number;
  /** Pointer and click handlers of the action button while the input is empty. */
  readonly press: ReturnType<typeof useVoicePress>;
}

/** Drops a file we made and will not send; nobody waits for it. */
function discard(path: string | null): void {
  if (path)
    files()
      .delete(path)
      .catch((err: unknown) => debugLog('voice file not deleted: ' + String(err)));
}

export function useVoiceRecording(store: ChatStoreView, replyId: () => string | null, onSent: () => void): VoiceRecording {
  const [recording, setRecording] = useState(false);
  const [cancelArmed, setCancelArmed] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const recorder = useRef<VoiceRecorder | null>(null);
  const alive = useRef(true);
  const live = useRef({ recording: false, armed: false, startedAt: 0, path: null as string | null, ticker: null as TimerHandle | null });
  // The finger is down on a press that has started a recording (or is starting one).
  const held = useRef(false);
  const starting = useRef(false);
  const latest = useRef({ store, replyId, onSent });
  latest.current = { store, replyId, onSent };

  const rec = () => (recorder.current ??= createVoiceRecorder());

  const stopTicker = () => {
    clock.clearInterval(live.current.ticker);
    live.current.ticker = null;
  };

  const start = async () => {
    if (starting.current || live.current.recording) return;
    starting.current = true;
    let path: string | null = null;
    try {
      if (!(await rec().hasPermission())) {
        if (alive.current) void showToast('Allow microphone access to send voice messages', 4000);
        return;
      }
      haptics().mediumImpact();
      path = await createTimedFile(await files().supportDir(), 'voice', '.m4a');
      await rec().start(path, VOICE_FORMAT);
      // Released (or gone) while the recorder was starting: that recording has no finger on it.
      if (!held.current || !alive.current) {
        await rec()
          .stop()
          .catch(() => null);
        discard(path);
        return;
      }
      latest.current.store.typing({ kind: 'voice' });
      live.current = { recording: true, armed: false, startedAt: now(), path, ticker: null };
      setRecording(true);
      setCancelArmed(false);
      setElapsed(0);
      live.current.ticker = clock.setInterval(() => setElapsed(now() - live.current.startedAt), TICK_MS);
    } catch (err) {
      debugLog('voice recording failed: ' + String(err));
      discard(path);
      if (alive.current) void showToast('Could not record a voice message', 4000);
    } finally {
      starting.current = false;
    }
  };

  const stop = async (send: boolean) => {
    const s = live.current;
    if (!s.recording) return;
    s.recording = false;
    stopTicker();
    const path = s.path;
    s.path = null;
    let got: string | null = null;
    try {
      got = await rec().stop();
    } catch (err) {
      debugLog('voice recording failed: ' + String(err));
    }
    const durationMs = now() - s.startedAt;
    const { store: st, replyId: reply, onSent: sent } = latest.current;
    st.stopTyping();
    if (alive.current) setRecording(false);
    if (!got) {
      // The recorder kept nothing; the empty file made for it goes too.
      discard(path);
      return;
    }
    if (!keepRecording(send, durationMs)) {
      discard(got);
      return;
    }
    try {
      const size = (await files().size(got)) ?? 0;
      await st.send('voice', voiceMeta(durationMs, size), { localPath: got, replyTo: reply() });
    } catch (err) {
      debugLog('voice send failed: ' + String(err));
      if (alive.current) void showToast('Message not sent. Try again.', 4000);
      return;
    }
    sent();
  };

  const move = (dx: number) => {
    if (!live.current.recording) return;
    const armed = armedAt(dx);
    if (armed === live.current.armed) return;
    live.current.armed = armed;
    setCancelArmed(armed);
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopTicker();
      const s = live.current;
      const r = recorder.current;
      recorder.current = null;
      if (s.recording) {
        // Gone mid-recording: nothing is sent, and the file does not stay behind.
        s.recording = false;
        const path = s.path;
        s.path = null;
        latest.current.store.stopTyping();
        void (r ? r.stop().catch(() => null) : Promise.resolve(null)).then((got) => {
          discard(got ?? path);
          return r?.release();
        });
      } else void r?.release();
    };
  }, []);

  const press = useVoicePress({
    onTap: () => void showToast('Hold to record, release to send', 1000),
    onLongStart: () => {
      held.current = true;
      void start();
    },
    onMove: move,
    onLongEnd: (cancelled) => {
      held.current = false;
      void stop(!cancelled && !live.current.armed);
    },
  });

  return { recording, cancelArmed, elapsed, press };
}

/**
 * Tap and hold on the action button. The button keeps the pointer while held
 * (pointer capture), so a slide off it still reports moves and the release.
 */
function useVoicePress(h: { onTap: () => void; onLongStart: () => void; onMove: (dx: number) => void; onLongEnd: (cancelled: boolean) => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const originX = useRef(0);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const end = (cancelled: boolean) => {
    clear();
    if (fired.current) h.onLongEnd(cancelled);
  };
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      if (e.button !== 0) return;
      fired.current = false;
      originX.current = e.clientX;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone: the release below still ends the press.
      }
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        h.onLongStart();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      if (fired.current) h.onMove(e.clientX - originX.current);
    },
    onPointerUp: () => end(false),
    // The system took the gesture over: whatever was recorded is not sent.
    onPointerCancel: () => end(true),
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onMouseDown: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      h.onTap();
    },
  };
}

/** The row shown instead of the input while recording. */
export function RecordingBar({ elapsed, cancelArmed, muted, text }: { elapsed: number; cancelArmed: boolean; muted: string; text?: string }) {
  return (
    <div className="voice-bar" role="status" aria-live="polite">
      <IonIcon icon={mic} className="voice-bar-mic" style={{ color: RECORDING_RED }} aria-label="Recording" />
      <span className="voice-bar-time" data-testid="voice-elapsed" data-elapsed-ms={Math.round(elapsed)} style={{ color: text }}>
        {fmt(elapsed)}
      </span>
      <span className="voice-bar-gap" />
      {cancelArmed ? (
        <span className="voice-bar-cancel" data-armed="true" style={{ color: RECORDING_RED }}>
          Release to cancel
        </span>
      ) : (
        <span className="voice-bar-cancel" data-armed="false" style={{ color: muted }}>
          ‹ Slide to cancel
        </span>
      )}
    </div>
  );
}
