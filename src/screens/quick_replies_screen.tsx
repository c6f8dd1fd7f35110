// The saved quick replies: add, edit, delete, and reorder by a long-press
// drag. The screen keeps no state of its own beyond the row being dragged; it
// follows QuickReplies, which notifies on every change.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { add, closeOutline, flashOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { QuickReplies } from '../services/quick_replies';
import { cssColor } from '../theme';
import { useAppTheme } from '../widgets/chat_colors';
import { showAlert } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { useNotifier } from '../widgets/use_notifier';
import './quick_replies_screen.css';

/**
 * Shown above the list on the screen, which is where the user learns that rows can be dragged.
 */
export const QUICK_REPLIES_HINT = 'In a chat, type / to pick one of these. Drag to reorder.';
export const QUICK_REPLY_MAX = 300;
/**
 * How long, in milliseconds, a pointer must rest on a row before the row lifts and can be dragged.
 */
const LONG_PRESS_MS = 450;
/**
 * Pixels the pointer may wander during that wait. Going further cancels the lift, so scrolling the
 * list does not pick up a row.
 */
const MOVE_SLOP = 8;

/**
 * Resolves at once, showing nothing, when no navigator is mounted.
 */
export function openQuickRepliesScreen(): Promise<void> {
  return navigatorKey.current?.push(QuickRepliesScreen, {}) ?? Promise.resolve();
}

/** The edit dialog: the field's text as typed, or null when cancelled. */
function editReply(initial = ''): Promise<string | null> {
  const header = initial !== '' ? 'Edit quick reply' : 'New quick reply';
  return showAlert<string>({
    header,
    cssClass: 'quick-reply-dialog',
    inputs: [{ name: 'text', type: 'textarea', value: initial, attributes: { rows: 3, maxlength: QUICK_REPLY_MAX, 'aria-label': header } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', result: (values) => values?.text ?? '' },
    ],
    focusField: true,
  });
}

/**
 * A drag in progress. `from` and `to` are list indexes; `startY`, `dy` and `rowHeight` are pixels,
 * with `startY` taken where the finger went down, not where it was when the row lifted.
 */
interface Drag {
  from: number;
  to: number;
  startY: number;
  dy: number;
  rowHeight: number;
}

export function QuickRepliesScreen() {
  const service = QuickReplies.instance;
  const items = useNotifier(service, (s) => s.items, sameList);
  const theme = useAppTheme();
  const colors = theme.chat;
  // The palette's light tone reads on the dark background.
  const iconColor = cssColor(theme.brightness === 'dark' ? theme.palette.light : theme.palette.primary);
  // State, because each row's offset is drawn from it. The pending press below is a ref: it
  // changes on every touch and nothing on the screen shows it.
  const [drag, setDrag] = useState<Drag | null>(null);
  const press = useRef<{ timer: number; index: number; x: number; y: number; pointer: number } | null>(null);
  // Outlives `drag`, which is already null when the browser sends the click after the release.
  // Without this flag that click would open the edit dialog.
  const dragged = useRef(false);

  // Stops a lift that has not happened yet. It does nothing when no press is pending, so callers
  // need not check.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  // Starts the wait for a long press. A touch on the delete button is left out, so holding that
  // button does not lift the row.
  const onPointerDown = (e: ReactPointerEvent<HTMLLIElement>, index: number) => {
    if ((e.target as HTMLElement).closest('.quick-reply-delete')) return;
    // Read now because React clears `currentTarget` once the handler returns, and the timer below
    // runs later.
    const row = e.currentTarget;
    const y = e.clientY;
    const timer = window.setTimeout(() => {
      // With the pointer captured, moves and the release still reach this row after the finger has
      // left it.
      row.setPointerCapture?.(press.current?.pointer ?? e.pointerId);
      dragged.current = true;
      // `to` starts equal to `from`, so letting go without moving reorders nothing. The fallback
      // of 56 covers a row measured as 0 high, which would otherwise be a divisor of zero in the
      // move handler.
      setDrag({ from: index, to: index, startY: y, dy: 0, rowHeight: row.getBoundingClientRect().height || 56 });
    }, LONG_PRESS_MS);
    press.current = { timer, index, x: e.clientX, y, pointer: e.pointerId };
  };

  // Works in two phases: once a row is lifted, moves drag it; before that they can only cancel the
  // pending lift.
  const onPointerMove = (e: ReactPointerEvent<HTMLLIElement>) => {
    if (drag) {
      e.preventDefault();
      const dy = e.clientY - drag.startY;
      // Whole rows moved, rounded to the nearest and kept inside the list. With 5 rows of 56 px
      // and a drag from row 1, 100 px down is 1.79 rows, so 2, giving row 3; 300 px would give row
      // 6 and is held at 4.
      const to = Math.max(0, Math.min(items.length - 1, drag.from + Math.round(dy / drag.rowHeight)));
      setDrag({ ...drag, dy, to });
      return;
    }
    const p = press.current;
    // The distance counts in both directions: 6 px across and 6 px down make about 8.5, which
    // cancels the lift, while exactly 8 does not.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) endPress();
  };

  // Stops the timer first, so a short tap does not lift the row after the finger is gone. The
  // order is sent to the service only when the row ended on another index.
  const onPointerUp = () => {
    endPress();
    if (!drag) return;
    setDrag(null);
    if (drag.to !== drag.from) void service.reorder(drag.from, drag.to);
  };

  const onTapRow = async (index: number) => {
    // The click that ends a drag is no tap.
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    const text = await editReply(items[index]);
    // Null means the dialog was cancelled and leaves the reply alone; any text, even an empty one,
    // goes to the service.
    if (text !== null) await service.replace(index, text);
  };

  const onAdd = async () => {
    const text = await editReply();
    if (text !== null) await service.add(text);
  };

  // While a row is dragged it follows the finger and the rows between its old
  // and its new place step aside by one row.
  const shift = (i: number): number => {
    if (!drag) return 0;
    if (i === drag.from) return drag.dy;
    // Dragging down from 1 to 3 with 56 px rows moves rows 2 and 3 up by 56; rows 0 and 4 stay.
    if (drag.from < drag.to && i > drag.from && i <= drag.to) return -drag.rowHeight;
    // Dragging up from 3 to 1 moves rows 1 and 2 down by 56 to open the gap.
    if (drag.from > drag.to && i < drag.from && i >= drag.to) return drag.rowHeight;
    return 0;
  };

  return (
    <IonPage className="quick-replies-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Quick replies" />
      <IonContent>
        <p className="quick-replies-hint" style={{ color: cssColor(colors.muted) }}>
          {QUICK_REPLIES_HINT}
        </p>
        <ul className="quick-replies-list" aria-label="Quick replies">
          {items.map((text, i) => (
            <li
              key={i + '\u0000' + text}
              className={'quick-reply-row' + (drag?.from === i ? ' dragging' : '')}
              style={{ transform: `translateY(${shift(i)}px)` }}
              onPointerDown={(e) => onPointerDown(e, i)}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
              onContextMenu={(e) => e.preventDefault()}
            >
              <button type="button" className="quick-reply-main" onClick={() => void onTapRow(i)}>
                <IonIcon icon={flashOutline} className="quick-reply-icon" style={{ color: iconColor }} aria-hidden="true" />
                <span className="quick-reply-text">{text}</span>
              </button>
              <button type="button" className="quick-reply-delete" aria-label="Delete" title="Delete" onClick={() => void service.remove(i)}>
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add quick reply" title="Add quick reply" onClick={() => void onAdd()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/**
 * Compares the texts in order rather than the array objects, so a new array with the same replies
 * counts as unchanged.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
