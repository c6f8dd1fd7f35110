// The choice of how long new messages in a chat last: a simple dialog whose
// choices close it at once, the chat's current value marked.
import { useEffect } from 'react';
import { cssColor } from '../theme';
import { useAppTheme } from '../widgets/chat_colors';
import { showOverlay } from '../widgets/overlays';
import { DISAPPEAR_CHOICES, disappearChoice } from './chat_info_logic';
import './disappearing_dialog.css';

/**
 * Reports each outcome through finish: a choice gives its seconds, while Escape or a click on the
 * backdrop gives null. Clicks inside the dialog are stopped from bubbling, or they would reach the
 * backdrop and dismiss it.
 */
function DisappearingDialog({ current, finish }: { current: number; finish: (seconds: number | null) => void }) {
  const theme = useAppTheme();
  // Compared with each choice's seconds below to decide which one is drawn and announced as
  // checked.
  const marked = disappearChoice(current);
  useEffect(() => {
    // Listens on the window, so Escape works wherever the focus is. The listener is removed on
    // unmount; left behind, it would go on calling finish for a closed dialog.
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && finish(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [finish]);
  return (
    <div className="disappear-backdrop" onClick={() => finish(null)}>
      <div className="disappear-dialog" role="dialog" aria-modal="true" aria-labelledby="disappear-title" onClick={(e) => e.stopPropagation()}>
        <h2 id="disappear-title">Disappearing messages</h2>
        <p>New messages in this chat will disappear for everyone after the selected time.</p>
        <div role="radiogroup" aria-labelledby="disappear-title">
          {DISAPPEAR_CHOICES.map((c) => (
            <button
              key={c.seconds}
              type="button"
              role="radio"
              aria-checked={marked === c.seconds}
              className="disappear-choice"
              onClick={() => finish(c.seconds)}
            >
              <span className={'disappear-radio' + (marked === c.seconds ? ' on' : '')} style={{ borderColor: cssColor(theme.palette.accent) }}>
                {marked === c.seconds && <span style={{ background: cssColor(theme.palette.accent) }} />}
              </span>
              {c.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The chosen seconds, or null when the dialog was dismissed. */
export async function pickDisappearing(current: number): Promise<number | null> {
  // Stays null unless finish is given a number, so a dismissal needs no separate handling.
  let picked: number | null = null;
  await showOverlay((close) => (
    <DisappearingDialog
      current={current}
      finish={(s) => {
        // Stored before closing, because the function reads it as soon as the overlay's promise
        // settles.
        picked = s;
        close();
      }}
    />
  ));
  return picked;
}
