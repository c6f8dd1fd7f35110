// A secret group's chat list, with its names frosted while "Frosted names" is
// on: every row blurred and kept from screen readers until it is held for a
// moment, or until the names are shown for a minute. A blurred row still
// opens its chat on a tap, but its long-press offers no options.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { Chat } from '../models/chat';
import { clock } from '../utils/clock';
import { ChatTile } from '../widgets/chat_tile';
import { ChatListContext } from '../widgets/conversation_context';
import { useChatListScope } from './chat_list_scope';
import './chat_list.css';
import './secret_group_screens.css';

export const HOLD_MS = 250;
export const MINUTE_MS = 60_000;

/**
 * Two independent ways to see names: `peekId` uncovers the one row being held, while `namesShown`
 * lifts the blur from the whole list until its timer or the toggle ends it.
 */
export function FrostedChats({ chats, frost }: { chats: readonly Chat[]; frost: boolean }) {
  const scope = useChatListScope();
  const [peekId, setPeekId] = useState<string | null>(null);
  const [namesShown, setNamesShown] = useState(false);
  // The timers live in refs because handlers from later renders must be able to cancel them, and
  // changing them needs no redraw.
  const holdTimer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  const minuteTimer = useRef<ReturnType<typeof clock.setTimeout> | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more; the ref would otherwise stay false and the minute would never
    // end.
    shown.current = true;
    return () => {
      shown.current = false;
      if (holdTimer.current !== null) clock.clearTimeout(holdTimer.current);
      if (minuteTimer.current !== null) clock.clearTimeout(minuteTimer.current);
    };
  }, []);
  const blurred = frost && !namesShown;

  const cancelHold = () => {
    if (holdTimer.current !== null) clock.clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };
  const down = (id: string) => {
    // A new press drops any hold still waiting, so at most one row can be about to uncover.
    cancelHold();
    holdTimer.current = clock.setTimeout(() => {
      holdTimer.current = null;
      setPeekId(id);
    }, HOLD_MS);
  };
  const up = () => {
    // Releasing before `HOLD_MS` cancels the peek: let go at 200 ms and the row never uncovers.
    // Released later, the timer has already run and clearing `peekId` blurs the row again. Leaving
    // the row, or the browser taking the pointer for a scroll, counts as a release.
    cancelHold();
    setPeekId(null);
  };
  const showForAMinute = () => {
    // "Blur names again" leaves the old timer running, so it must be cancelled here. Shown at 0 s,
    // blurred and shown again at 30 s, the old timer would end the new minute at 60 s instead of
    // 90 s. If the names stay blurred, its late firing changes nothing.
    if (minuteTimer.current !== null) clock.clearTimeout(minuteTimer.current);
    setNamesShown(true);
    minuteTimer.current = clock.setTimeout(() => {
      minuteTimer.current = null;
      if (shown.current) setNamesShown(false);
    }, MINUTE_MS);
  };

  return (
    <ChatListContext.Provider value={scope}>
      {frost && (
        <div className="secret-frost-head">
          <span className="secret-frost-hint">{namesShown ? 'Names showing for a minute' : 'Press and hold a chat to peek'}</span>
          <button
            type="button"
            className="secret-frost-toggle"
            aria-label={namesShown ? 'Blur names again' : 'Show names for a minute'}
            title={namesShown ? 'Blur names again' : 'Show names for a minute'}
            onClick={namesShown ? () => setNamesShown(false) : showForAMinute}
          >
            <IonIcon icon={namesShown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="chat-list" role="list" aria-label="Chats">
        {chats.map((c) => {
          // Without the blur the tile stands alone, with its options. The same key then belongs to
          // a different element type, so React mounts the tiles afresh whenever the blur comes or
          // goes.
          if (!blurred) return <ChatTile key={c.id} chatId={c.id} showOptions />;
          const peeking = peekId === c.id;
          return (
            <div
              key={c.id}
              className={'secret-frost-row' + (peeking ? ' peeking' : '')}
              data-frosted={peeking ? undefined : ''}
              aria-hidden={peeking ? undefined : true}
              onPointerDown={(e) => {
                // Button 0 is the main mouse button, and also a touch or pen contact; a right
                // click starts no peek.
                if (e.button === 0) down(c.id);
              }}
              onPointerUp={up}
              onPointerCancel={up}
              onPointerLeave={up}
            >
              <ChatTile chatId={c.id} showOptions={false} />
            </div>
          );
        })}
      </div>
    </ChatListContext.Provider>
  );
}
