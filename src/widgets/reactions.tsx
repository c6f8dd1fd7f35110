// Reacting to a message: the quick row at the head of the actions sheet, the
// picker with the whole reaction set (and every other emoji below it), and
// the list of who reacted.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import emojiDataUrl from 'emoji-picker-element-data/en/emojibase/data.json?url';
import type { Message } from '../models/message';
import { cssRgb } from '../theme';
import { useAppearance } from './use_appearance';
import { Avatar } from './avatar';
import { ALL_REACTIONS, QUICK_REACTIONS, reactionsHeading } from './message_actions_logic';
import './emoji_font.css';
import './reactions.css';

/**
 * Highlights the button whose emoji equals `current`; null, or an emoji outside the quick set,
 * leaves them all unpressed. The choice is not kept here: a pick only calls onPick, and the
 * highlight moves when the caller passes a new `current`.
 */
export function QuickReactionRow({ current, onPick, onMore }: { current: string | null; onPick: (emoji: string) => void; onMore: () => void }) {
  const look = useAppearance();
  return (
    <div className="reaction-row" role="group" aria-label="Reactions">
      {QUICK_REACTIONS.map((e) => (
        <button
          key={e}
          type="button"
          className="reaction-quick"
          aria-label={e}
          aria-pressed={e === current}
          style={e === current ? { background: `rgba(${cssRgb(look.palette.accent)}, 0.25)` } : undefined}
          onClick={() => onPick(e)}
        >
          {e}
        </button>
      ))}
      <button type="button" className="reaction-more" aria-label="More" title="More" onClick={onMore}>
        <IonIcon icon={addCircleOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The "More" picker's content: the reaction grid, then every emoji on request. */
export function ReactionPicker({ onPick }: { onPick: (emoji: string) => void }) {
  // Goes one way: nothing sets it back, so the full picker stays until this component unmounts.
  // Before that AllEmoji is not mounted and does not import its library.
  const [all, setAll] = useState(false);
  return (
    <div className="reaction-picker">
      <div className="reaction-grid" role="group" aria-label="All reactions">
        {ALL_REACTIONS.map((e) => (
          <button key={e} type="button" className="reaction-cell" aria-label={e} onClick={() => onPick(e)}>
            {e}
          </button>
        ))}
      </div>
      {all ? (
        <AllEmoji onPick={onPick} />
      ) : (
        <button type="button" className="reaction-all" onClick={() => setAll(true)}>
          More emoji
        </button>
      )}
    </div>
  );
}

/** The full emoji picker; its data is a file of our own build, never fetched from elsewhere. */
function AllEmoji({ onPick }: { onPick: (emoji: string) => void }) {
  // The picker is a custom element appended by hand. React renders this div empty and knows
  // nothing of the child, so the effect must remove it itself.
  const holder = useRef<HTMLDivElement>(null);
  const pick = useRef(onPick);
  // Renewed on each render, so the listener attached once calls the latest onPick. With onPick as
  // a dependency of the effect, a parent passing a new function each time would have the picker
  // torn down and rebuilt.
  pick.current = onPick;
  useEffect(() => {
    let gone = false;
    let el: HTMLElement | null = null;
    const onClick = (e: Event) => {
      // A click whose detail carries no unicode text picks nothing.
      const unicode = (e as CustomEvent<{ unicode?: string }>).detail?.unicode;
      if (unicode) pick.current(unicode);
    };
    // Importing the module registers the emoji-picker element. The import can settle after the
    // component has unmounted; `gone` is set by then, and no element is created that nobody would
    // remove.
    void import('emoji-picker-element').then(() => {
      if (gone || !holder.current) return;
      el = document.createElement('emoji-picker');
      // Set before the element joins the page, because without this attribute the library loads
      // its data from a remote default.
      el.setAttribute('data-source', emojiDataUrl);
      el.className = 'reaction-emoji-picker';
      el.addEventListener('emoji-click', onClick);
      holder.current.appendChild(el);
    });
    // `el` is still null if the unmount comes before the import settles, hence the optional calls.
    return () => {
      gone = true;
      el?.removeEventListener('emoji-click', onClick);
      el?.remove();
    };
  }, []);
  return <div ref={holder} className="reaction-all-holder" />;
}

export interface ReactionsListProps {
  message: Message;
  myId: number;
  nameOf: (userId: number) => string;
  avatarOf: (userId: number) => string | null;
  /**
   * Called only from my own rows, with the emoji of the row tapped.
   */
  onRemove: (emoji: string) => void;
}

export function ReactionsList({ message, myId, nameOf, avatarOf, onRemove }: ReactionsListProps) {
  // Read from the message on each render, so a reaction that is gone from a new `message` leaves
  // the list while it is open. The heading counts these entries.
  const list = message.reactions;
  return (
    <div className="reaction-list">
      <div className="app-sheet-heading">{reactionsHeading(list.length)}</div>
      {list.map((r, i) => {
        const mine = r.userId === myId;
        const body = (
          <>
            <Avatar name={nameOf(r.userId)} mediaId={avatarOf(r.userId)} radius={18} decorative />
            <span className="app-sheet-item-text">
              <span>{nameOf(r.userId)}</span>
              {mine && <span className="app-sheet-item-sub">Tap to remove</span>}
            </span>
            <span className="reaction-list-emoji">{r.emoji}</span>
          </>
        );
        // Only my own reaction becomes a button. Other people's rows are plain elements with the
        // same body, so they take neither keyboard focus nor a tap.
        return mine ? (
          <button key={i} type="button" className="app-sheet-row reaction-list-row" data-user-id={r.userId} onClick={() => onRemove(r.emoji)}>
            {body}
          </button>
        ) : (
          <div key={i} className="app-sheet-row reaction-list-row" data-user-id={r.userId}>
            {body}
          </div>
        );
      })}
    </div>
  );
}
