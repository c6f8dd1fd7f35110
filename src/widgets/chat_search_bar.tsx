// The app bar of the conversation screen while searching in the chat: the
// query field, the "n of m" counter and the arrows to the older and newer hit.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, chevronDown, chevronUp } from 'ionicons/icons';
import { LocalDb } from '../services/local_db/local_db';
import { debugLog } from '../services/debug_log';
import { cssColor } from '../theme';
import { HeaderGradient } from './brand';
import { useAppTheme } from './chat_colors';
import { ChatSearch } from './chat_search_logic';
import { useNotifier } from './use_notifier';
import './chat_search_bar.css';

export interface ChatSearchBarProps {
  chatId: string;
  onJump: (messageId: string) => void;
  onClose: () => void;
}

export function ChatSearchBar({ chatId, onJump, onClose }: ChatSearchBarProps) {
  const theme = useAppTheme();
  // The ChatSearch below is built once and keeps the callbacks it was given, so its jump goes
  // through this ref. Writing the ref on each render lets a hit reach the latest onJump instead of
  // the one from the first render.
  const jump = useRef(onJump);
  jump.current = onJump;
  // The initializer function runs for the first render only, so one ChatSearch, with its timer and
  // hits, lives as long as the bar.
  const [search] = useState(
    () =>
      new ChatSearch({
        search: async (t) => (await LocalDb.search(t, chatId)).map((m) => m.id),
        jump: (id) => jump.current(id),
        onError: (err) => debugLog('chat search failed: ' + String(err)),
      }),
  );
  // The hits and the counter are plain fields of the ChatSearch, not React state. Without this
  // subscription its notify() would change nothing on screen.
  useNotifier(search);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    // The menu that opened the bar hands the focus back to its button as it
    // closes; take it again once that is done.
    const again = window.setTimeout(() => field.current?.focus(), 150);
    // Clearing the timer stops a late focus call, and close() cancels a waiting query and makes
    // the search ignore an answer that arrives after the bar is gone.
    return () => {
      window.clearTimeout(again);
      search.close();
    };
  }, [search]);

  // Disables both arrows; stepHit itself also returns early without hits, which covers Enter in
  // the form.
  const none = search.hits.length === 0;
  return (
    <IonToolbar
      className="chat-toolbar chat-search-bar"
      style={{ '--background': cssColor(theme.appBar.background), '--color': '#fff' } as React.CSSProperties}
    >
      <HeaderGradient />
      <IonButtons slot="start">
        <IonButton aria-label="Close search" title="Close search" onClick={onClose}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <form
        className="chat-search-form"
        role="search"
        onSubmit={(e) => {
          // Enter submits the form, which by default would load a new page. Instead it moves one
          // hit older, like the up arrow.
          e.preventDefault();
          search.stepHit(1);
        }}
      >
        <input
          ref={field}
          className="chat-search-field"
          type="search"
          enterKeyHint="search"
          placeholder="Search…"
          aria-label="Search in this chat"
          onChange={(e) => search.onSearchChanged(e.target.value)}
        />
      </form>
      <IonButtons slot="end">
        {search.counter !== null && (
          <span className="chat-search-counter" data-testid="search-counter">
            {search.counter}
          </span>
        )}
        <IonButton aria-label="Older match" title="Older match" disabled={none} onClick={() => search.stepHit(1)}>
          <IonIcon slot="icon-only" icon={chevronUp} aria-hidden="true" />
        </IonButton>
        <IonButton aria-label="Newer match" title="Newer match" disabled={none} onClick={() => search.stepHit(-1)}>
          <IonIcon slot="icon-only" icon={chevronDown} aria-hidden="true" />
        </IonButton>
      </IonButtons>
    </IonToolbar>
  );
}
