// Jumping to a message in the open chat (from the pinned bar, the search or the
// message the screen opens at) and the short highlight that marks it there.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { clock, delay, type TimerHandle } from '../utils/clock';
import type { ChatStoreView } from '../widgets/conversation_context';
import type { MessageListHandle } from '../widgets/message_list';

const HIGHLIGHT_MS = 1600;

export interface JumpAndHighlight {
  /** The message marked now, or null. */
  highlightId: string | null;
  /** Loads the message, brings it into view and marks it; `opening` while the screen opens at it. */
  jumpTo(id: string, opening?: boolean): Promise<void>;
}

/** `alive` is false once the screen is gone: a late jump then does nothing. */
export function useJumpAndHighlight(
  store: Pick<ChatStoreView, 'ensureLoaded'>,
  list: RefObject<MessageListHandle | null>,
  alive: { readonly current: boolean },
): JumpAndHighlight {
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(() => () => clock.clearTimeout(timer.current), []);

  const jumpTo = useCallback(
    async (id: string, opening = false) => {
      const index = await store.ensureLoaded(id).catch(() => -1);
      if (index < 0 || !alive.current) return;
      // A screen opened at the message lays its list out there over its first
      // frames: nothing to scroll then.
      if (!(await list.current?.inView(id, opening ? 30 : 0))) {
        await delay(50);
        if (!alive.current) return;
        // The list waits for its own rows when the screen has only just opened.
        if (list.current) await list.current.scrollToMessage(id, true);
        if (!alive.current) return;
      }
      setHighlightId(id);
      clock.clearTimeout(timer.current);
      timer.current = clock.setTimeout(() => {
        if (alive.current) setHighlightId(null);
      }, HIGHLIGHT_MS);
    },
    [store, list, alive],
  );

  return { highlightId, jumpTo };
}
