// The reply bar and the viewers sheet of the status viewer.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { StatusView } from '../services/api_types';
import { listTime } from '../utils/format';
import { Avatar } from '../widgets/avatar';
import { BottomSheet } from '../widgets/bottom_sheet';
import { showOverlay } from '../widgets/overlays';
import type { StatusPlayback } from './status_viewer_logic';
import { REACTIONS } from './status_viewer_rules';

/** Reactions and a text field; taps and drags on it stay on it. */
export function ReplyBar({ playback }: { playback: StatusPlayback }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Focus on mount brings up the keyboard with the bar. The element is captured in a local because
  // React has already cleared the ref by the time the cleanup runs.
  useEffect(() => {
    const el = field.current;
    el?.focus();
    return () => el?.blur();
  }, []);
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  // The bar doesn't subscribe to the playback itself; it relies on the screen drawing it again
  // after each notify.
  const sending = playback.sending;
  return (
    <div className="status-reply" role="group" aria-label="Reply" onPointerDown={stop} onPointerUp={stop} onPointerMove={stop}>
      <div className="status-reply-reactions">
        {REACTIONS.map((r) => (
          <button
            key={r}
            type="button"
            className="status-reply-reaction"
            disabled={sending}
            aria-label={`React ${r}`}
            onClick={() => void playback.sendReply(r)}
          >
            {r}
          </button>
        ))}
      </div>
      <div className="status-reply-row">
        <textarea
          ref={field}
          className="status-reply-field"
          placeholder="Reply…"
          aria-label="Reply…"
          rows={1}
          autoCapitalize="sentences"
          enterKeyHint="send"
          value={playback.reply}
          onChange={(e) => {
            // The draft lives in the playback, not here, so it survives closing the bar unsent and
            // is emptied only after a reply went out.
            playback.setReply(e.currentTarget.value);
            const el = e.currentTarget;
            // Without the reset to auto, scrollHeight would never fall below the height set last
            // time, and the field could grow but not shrink when text is deleted.
            el.style.height = 'auto';
            // Capped at 4 * 22 + 16 = 104 px: a scrollHeight of 60 gives 60px, one of 150 gives
            // 104px and the field scrolls inside.
            el.style.height = `${Math.min(el.scrollHeight, 4 * 22 + 16)}px`;
          }}
          onKeyDown={(e) => {
            // Shift+Enter keeps its default and adds a line. A plain Enter is stopped from adding
            // one, and sendReply itself ignores blank text or a second call while one is under
            // way.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void playback.sendReply(playback.reply);
            }
          }}
        />
        <button type="button" className="status-reply-send" aria-label="Send" disabled={sending} onClick={() => void playback.sendReply(playback.reply)}>
          {sending ? <IonSpinner name="crescent" aria-label="Sending" /> : <IonIcon icon={send} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

function ViewersSheet({ views, nameOf, done }: { views: StatusView[]; nameOf: (id: number) => string | null; done: () => void }) {
  // The hidden button only lowers this flag; done is called from onDismiss, so closing by button
  // and closing by gesture end along the same path.
  const [open, setOpen] = useState(true);
  return (
    // Ionic's modal needs a task after its dismissal before React may take it out.
    <BottomSheet open={open} onDismiss={() => setTimeout(done, 0)} label="Viewers">
      <div className="app-sheet-heading status-viewers-heading">
        Viewed by <strong>{views.length}</strong>
      </div>
      {views.length === 0 ? (
        <p className="status-viewers-none">No views yet</p>
      ) : (
        views.map((v) => {
          // The name this phone knows wins; the display name sent with the view covers viewers it
          // has no name for.
          const name = nameOf(v.user.id) ?? v.user.displayName;
          return (
            <div key={v.user.id} className="app-sheet-row" role="listitem">
              <Avatar name={name} mediaId={v.user.avatarMediaId} radius={20} decorative />
              <span className="app-sheet-item-text">
                <span>{name}</span>
                <span className="app-sheet-item-sub">{listTime(v.viewedAt)}</span>
              </span>
            </div>
          );
        })
      )}
      <button type="button" className="visually-hidden" onClick={() => setOpen(false)}>
        Close
      </button>
    </BottomSheet>
  );
}

/** The sheet of who viewed a status; resolves once it closed. */
export function showViewersSheet(views: StatusView[], nameOf: (id: number) => string | null): Promise<void> {
  // The playback's showViewers waits for this promise before it ends its pause, so a sheet that
  // never called closeIt would leave the status standing still.
  return showOverlay((closeIt) => <ViewersSheet views={views} nameOf={nameOf} done={closeIt} />);
}
