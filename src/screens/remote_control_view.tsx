// What the helping phone shows while help is active: the other phone's shared
// screen and, with control, a surface that turns taps, long presses and drags
// on it into gestures, a bar of system keys and a text bar for typing.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  backspaceOutline,
  chevronDownOutline,
  ellipseOutline,
  eyeOutline,
  handLeftOutline,
  keypadOutline,
  mic,
  micOff,
  notificationsOutline,
  optionsOutline,
  returnDownBackOutline,
  send,
  squareOutline,
} from 'ionicons/icons';
import { CallService } from '../services/call_service';
import { RemoteControl } from '../services/remote_control';
import { clock, monotonic, type TimerHandle } from '../utils/clock';
import { useNotifier } from '../widgets/use_notifier';
import { DRAG_SLOP, dragMs, LONG_PRESS_MS, liveMarks, MARK_MS, pathNumbers, pressMs, TAP_MS, toScreen, videoRect, type Mark } from './remote_control_logic';
import './remote_control_view.css';

/**
 * `label` is what the user reads; `name` is the word handed to `remote.action`, so changing it
 * changes the command and not just the display.
 */
const KEYS: { label: string; icon: string; name: string }[] = [
  { label: 'Back', icon: arrowBack, name: 'back' },
  { label: 'Home', icon: ellipseOutline, name: 'home' },
  { label: 'Recent apps', icon: squareOutline, name: 'recents' },
  { label: 'Notifications', icon: notificationsOutline, name: 'notifications' },
  { label: 'Toggles', icon: optionsOutline, name: 'quickSettings' },
];

/** The shared screen, fitted whole and not mirrored; tells its size as it changes. */
function SharedScreen({ onSize }: { onSize?: (w: number, h: number) => void }) {
  const renderer = CallService.instance.remoteRenderer;
  useNotifier(renderer);
  const ref = useRef<HTMLVideoElement>(null);
  const stream = renderer.srcObject;
  // A stream is an object and not an attribute value, so it is set on the element by hand. The
  // comparison matters because assigning `srcObject` makes the browser load the media again, even
  // for the same stream.
  useEffect(() => {
    const el = ref.current;
    if (el && el.srcObject !== (stream as unknown as MediaStream | null)) el.srcObject = stream as unknown as MediaStream | null;
  }, [stream]);
  // Reports the size of the video picture itself, not of the element on the page; the gesture
  // surface needs the picture's proportions to find the letterbox.
  const sized = () => {
    const el = ref.current;
    if (el) onSize?.(el.videoWidth, el.videoHeight);
  };
  // The metadata event gives the first size and the resize event later ones, for instance when the
  // shared screen turns.
  return <video ref={ref} className="rc-video" data-testid="remote-control-video" autoPlay playsInline muted onResize={sized} onLoadedMetadata={sized} />;
}

/**
 * One finger's touch. It begins as `down`, undecided, and turns into `press` or `drag` at most
 * once; released while still `down`, it is a tap. `x0` and `y0` are pixels within the area.
 */
type Touch = { kind: 'down' | 'press' | 'drag'; id: number; x0: number; y0: number; timer: TimerHandle | null };

/** The gesture surface: touches on the shared screen, sent as paths of shares of its size. */
function GestureSurface({ remote }: { remote: RemoteControl }) {
  const area = useRef<HTMLDivElement>(null);
  // Zero until measured. The fitted rectangle is then empty, `toScreen` gives null and no gesture
  // can be sent.
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [video, setVideo] = useState({ w: 0, h: 0 });
  const [marks, setMarks] = useState<Mark[]>([]);
  // The touch, its path and its start time are refs because the handlers and the timer must see
  // changes at once, without waiting for a render.
  const touch = useRef<Touch | null>(null);
  const path = useRef<[number, number][]>([]);
  const started = useRef(0);
  const markTimer = useRef<TimerHandle | null>(null);

  // Follows the size of the area for as long as the surface exists. The cleanup also stops both
  // timers, so neither a long press nor a mark update fires after the surface is gone.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      ro.disconnect();
      clock.clearTimeout(markTimer.current);
      clock.clearTimeout(touch.current?.timer);
    };
  }, []);

  const rect = videoRect(size.w, size.h, video.w, video.h);
  // Page coordinates become positions within the area, the same system `rect` and the marks use.
  const local = (e: { clientX: number; clientY: number }) => {
    const b = area.current!.getBoundingClientRect();
    return { x: e.clientX - b.left, y: e.clientY - b.top };
  };
  // Each new mark restarts the single timer, so a quick series disappears together after the last
  // one. The timer's 600 ms is longer than the 500 ms limit in `liveMarks`, so by then the newest
  // mark has expired too.
  const mark = (x: number, y: number) => {
    setMarks((m) => [...m, { x, y, at: monotonic() }]);
    clock.clearTimeout(markTimer.current);
    markTimer.current = clock.setTimeout(() => setMarks((m) => liveMarks(m, monotonic())), MARK_MS);
  };
  // Empties the path before sending, so the next touch cannot inherit points. A touch that never
  // met the shared screen leaves nothing to send.
  const sendPath = (ms: number) => {
    const nums = pathNumbers(path.current);
    path.current = [];
    if (nums.length > 0) remote.gesture(nums, ms);
  };
  // A start on the letterbox leaves the path empty, and the first later point on the screen
  // becomes its beginning. The clock starts here, not at touch down: a press let go 200 ms after
  // it was recognised counts as 200 ms, which `pressMs` raises to 600.
  const startPath = (x: number, y: number) => {
    const p = toScreen(rect, x, y);
    path.current = p ? [p] : [];
    started.current = monotonic();
  };

  // Follows one finger at a time; a second one is ignored until the first is lifted or cancelled.
  const down = (e: ReactPointerEvent) => {
    if (touch.current) return;
    area.current?.setPointerCapture?.(e.pointerId);
    const { x, y } = local(e);
    const t: Touch = { kind: 'down', id: e.pointerId, x0: x, y0: y, timer: null };
    t.timer = clock.setTimeout(() => {
      // Does nothing if this touch has ended, been replaced by another or become a drag.
      if (touch.current !== t || t.kind !== 'down') return;
      t.kind = 'press';
      startPath(x, y);
      mark(x, y);
    }, LONG_PRESS_MS);
    touch.current = t;
  };
  // Decides between tap and drag, then collects points. Moves after a recognised long press are
  // added as well, so holding and then sliding is sent as one path.
  const move = (e: ReactPointerEvent) => {
    const t = touch.current;
    if (!t || t.id !== e.pointerId) return;
    const { x, y } = local(e);
    if (t.kind === 'down') {
      // Small trembling keeps the touch undecided, so it can still be a tap or a long press.
      if (Math.hypot(x - t.x0, y - t.y0) <= DRAG_SLOP) return;
      clock.clearTimeout(t.timer);
      t.kind = 'drag';
      // The path starts where the finger first landed, not where it passed the slop, so the first
      // 8 pixels are not lost.
      startPath(t.x0, t.y0);
    }
    const p = toScreen(rect, x, y);
    // Points over the letterbox are left out, while the touch itself goes on.
    if (p) path.current.push(p);
  };
  const up = (e: ReactPointerEvent) => {
    const t = touch.current;
    if (!t || t.id !== e.pointerId) return;
    // Cleared before anything is sent, so a new touch can begin whichever branch returns.
    touch.current = null;
    clock.clearTimeout(t.timer);
    const elapsed = monotonic() - started.current;
    if (t.kind === 'down') {
      // A tap goes to where the finger landed, ignoring any drift within the slop, as a path of
      // one point lasting `TAP_MS`. On the letterbox it sends nothing and leaves no mark.
      const p = toScreen(rect, t.x0, t.y0);
      if (!p) return;
      remote.gesture([p[0], p[1]], TAP_MS);
      mark(t.x0, t.y0);
    } else if (t.kind === 'press') sendPath(pressMs(elapsed));
    else sendPath(dragMs(elapsed));
  };
  // The system took the touch away, so the collected path is thrown out and no gesture is sent.
  const cancel = (e: ReactPointerEvent) => {
    const t = touch.current;
    if (!t || t.id !== e.pointerId) return;
    clock.clearTimeout(t.timer);
    touch.current = null;
    path.current = [];
  };

  return (
    <div
      ref={area}
      className="rc-surface"
      data-testid="remote-control-surface"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
    >
      <SharedScreen onSize={(w, h) => setVideo({ w, h })} />
      <div className="rc-frame" data-testid="remote-control-frame" style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }} />
      {marks.map((m) => (
        <div key={m.at + ':' + m.x + ':' + m.y} className="rc-mark" data-testid="remote-control-mark" style={{ left: m.x - 18, top: m.y - 18 }} />
      ))}
    </div>
  );
}

function TextBar({ remote }: { remote: RemoteControl }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs once when the bar appears, so the user can type without tapping the field first.
  useEffect(() => field.current?.focus(), []);
  // Sends the whole text at once and clears the field; typing alone sends nothing to the other
  // phone.
  const sendTyped = () => {
    if (text !== '') remote.typeText(text);
    setText('');
  };
  return (
    <form
      className="rc-textbar"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page. The Send button and
        // the Enter key both arrive here; the other two buttons have type `button` and do not
        // submit.
        e.preventDefault();
        sendTyped();
      }}
    >
      <input
        ref={field}
        className="rc-field"
        value={text}
        placeholder="Type here, then send to their phone"
        aria-label="Type here, then send to their phone"
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" className="rc-icon-button" title="Send text" aria-label="Send text">
        <IonIcon icon={send} aria-hidden="true" />
      </button>
      <button type="button" className="rc-icon-button" title="Delete a letter" aria-label="Delete a letter" onClick={() => remote.backspace()}>
        <IonIcon icon={backspaceOutline} aria-hidden="true" />
      </button>
      <button type="button" className="rc-icon-button" title="Enter" aria-label="Enter" onClick={() => remote.enter()}>
        <IonIcon icon={returnDownBackOutline} aria-hidden="true" />
      </button>
    </form>
  );
}

/**
 * Follows both services, one for peer and control, the other for the microphone. `control` decides
 * the layout: with it the video sits inside the gesture surface and the keys appear, without it
 * the video is shown bare and touches send nothing.
 */
export function RemoteControlView() {
  const remote = RemoteControl.instance;
  const svc = CallService.instance;
  useNotifier(remote);
  useNotifier(svc);
  // Only opens or closes the text bar; the bar is shown when control is held as well.
  const [typing, setTyping] = useState(false);
  const control = remote.control;
  const muteLabel = svc.muted ? 'Unmute' : 'Mute';
  return (
    <div className="rc-page" data-testid="remote-control-view" data-control={String(control)}>
      <div className="rc-top">
        <IonIcon icon={control ? handLeftOutline : eyeOutline} className="rc-top-icon" aria-hidden="true" />
        <span className="rc-title" data-testid="remote-control-title">
          {control ? `Controlling ${remote.peerName}'s phone` : `Viewing ${remote.peerName}'s screen`}
        </span>
        <button type="button" className="rc-icon-button" title={muteLabel} aria-label={muteLabel} onClick={() => svc.toggleMute()}>
          <IonIcon icon={svc.muted ? micOff : mic} aria-hidden="true" />
        </button>
        <button type="button" className="rc-end" onClick={() => void remote.stop()}>
          END
        </button>
      </div>
      <div className="rc-main">{control ? <GestureSurface remote={remote} /> : <SharedScreen />}</div>
      {control && typing && <TextBar remote={remote} />}
      {control && (
        <div className="rc-keys" role="toolbar" aria-label="System keys">
          {KEYS.map((k) => (
            <button key={k.name} type="button" className="rc-key" onClick={() => remote.action(k.name)}>
              <IonIcon icon={k.icon} aria-hidden="true" />
              <span>{k.label}</span>
            </button>
          ))}
          <button type="button" className="rc-key" aria-pressed={typing} onClick={() => setTyping((t) => !t)}>
            <IonIcon icon={typing ? chevronDownOutline : keypadOutline} aria-hidden="true" />
            <span>Type</span>
          </button>
        </div>
      )}
    </div>
  );
}
