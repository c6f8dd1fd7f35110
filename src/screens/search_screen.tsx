// Messages across all chats: the search over chat titles and stored messages
// as the user types, and the starred messages. Chats that a lock hides at the
// moment stay out of both.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { navigatorKey } from '../navigator';
import type { Message } from '../models/message';
import { ChatLock } from '../services/chat_lock';
import { LocalDb } from '../services/local_db/local_db';
import { Session } from '../services/session';
import { SyncService } from '../state/sync_service';
import { clock, type TimerHandle } from '../utils/clock';
import { listTime } from '../utils/format';
import { cssColor } from '../theme';
import { Avatar } from '../widgets/avatar';
import { useAppTheme } from '../widgets/chat_colors';
import { ScreenHeader } from '../widgets/screen_header';
import { openChat } from '../widgets/screen_links';
import { useNotifier } from '../widgets/use_notifier';
import { chatHits, highlightSpans, resultTitle, searchesMessages } from './search_logic';
import { openSecretFromSearch } from './secret_screens';
import './people.css';
import './search_screen.css';

/**
 * Counted from the last change, since each one clears the timer: a word typed quickly leads to a
 * single database search.
 */
const DEBOUNCE_MS = 250;

/** The text with the query's occurrences in bold in the accent colour, at most two lines. */
export function Highlighted({ text, query }: { text: string; query?: string | null }) {
  const theme = useAppTheme();
  // The starred list passes no query, which gives one plain span holding the whole text.
  const spans = highlightSpans(text, query);
  return (
    <span className="search-highlighted">
      {spans.map((s, i) =>
        s.bold ? (
          <b key={i} className="search-mark" style={{ color: cssColor(theme.palette.accent) }}>
            {s.text}
          </b>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </span>
  );
}

/** One message with its chat; a tap opens the chat at the message. */
export function MessageResultTile({ message, query }: { message: Message; query?: string | null }) {
  // The tile reads the sync state without subscribing to it, so a new title or avatar appears when
  // the parent redraws.
  const sync = SyncService.instance;
  const chat = sync.chats.get(message.chatId);
  const title = chat ? sync.chatTitle(chat) : '';
  // Without a session, -1 matches no sender as long as ids are never negative, so no message is
  // titled as my own.
  const me = Session.current?.me.id ?? -1;
  const body = (
    <>
      {chat ? <Avatar name={title} mediaId={sync.chatAvatar(chat)} radius={20} group={chat.isGroup} decorative /> : <span className="search-no-avatar" />}
      <span className="people-text">
        <span className="people-title">{resultTitle(message, chat, me, (id) => sync.userName(id), title)}</span>
        <span className="search-preview">
          <Highlighted text={message.preview} query={query} />
        </span>
      </span>
      <span className="search-time">{listTime(message.createdAt)}</span>
    </>
  );
  // A message whose chat isn't known is still listed, but as a plain row with an empty title and
  // no avatar: there is no chat for a tap to open.
  if (!chat) {
    return (
      <div className="people-row search-result" role="listitem">
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="people-row search-result" role="listitem" onClick={() => void openChat(chat.id, message.id)}>
      {body}
    </button>
  );
}

/**
 * One input feeds two searches. Chat titles are filtered while drawing, so they follow each key at
 * once; messages come later, through the timer and the database. Until the new answer arrives, the
 * former messages stay in the list, highlighted with the new query.
 */
export function SearchScreen() {
  const sync = SyncService.instance;
  // Both subscriptions serve only to redraw, as the values are read from the instances below.
  // Without the one to the lock, a chat that gets hidden would stay visible until the next key.
  useNotifier(sync);
  useNotifier(ChatLock.instance);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Message[]>([]);
  const timer = useRef<TimerHandle | null>(null);
  // The newest query, kept in a ref because a search compares with it after its wait. The `query`
  // state seen by that callback would be the one from the draw that created it.
  const current = useRef('');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Stops a search that hasn't begun. One already waiting for the database is held back by
      // `shown`.
      clock.clearTimeout(timer.current);
    };
  }, []);

  const changed = (text: string) => {
    const q = text.trim();
    // Set at once and not in the timer, so an answer still on its way for the older query is
    // refused from this key on.
    current.current = q;
    setQuery(q);
    clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      void (async () => {
        // Too short a query skips the database but still sets an empty list. Going from "an" back
        // to "a" therefore clears the old messages after the same 250 ms.
        const found = searchesMessages(q) ? await LocalDb.search(q) : [];
        // An answer to an older query is dropped.
        if (shown.current && current.current === q) setResults(found);
      })();
    }, DEBOUNCE_MS);
  };

  const hidden = (id: string) => ChatLock.instance.isHidden(id);
  const chats = chatHits(sync.sortedChats, (c) => sync.chatTitle(c), hidden, query);
  // Filtered at each draw rather than when the answer is stored, so a lock that closes or opens
  // applies to messages already found, without a new search.
  const messages = results.filter((m) => !hidden(m.chatId));
  return (
    <IonPage className="search-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient>
        <input
          className="people-bar-search"
          autoFocus
          placeholder="Search chats and messages…"
          aria-label="Search chats and messages"
          onChange={(e) => changed(e.target.value)}
          // The search field is also a way into the secret space; with secret mode off, submitting does nothing.
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // Gets the field's text as typed, spaces included, unlike `query`, which is trimmed.
            void openSecretFromSearch(e.currentTarget.value);
          }}
        />
      </ScreenHeader>
      <IonContent>
        <div className="people-list" role="list" aria-label="Search results">
          {chats.length > 0 && <div className="people-header">Chats</div>}
          {chats.map((c) => {
            const title = sync.chatTitle(c);
            return (
              <button key={c.id} type="button" className="people-row" role="listitem" onClick={() => void openChat(c.id)}>
                <Avatar name={title} mediaId={sync.chatAvatar(c)} radius={22} group={c.isGroup} decorative />
                <span className="people-text">
                  <span className="people-title">{title}</span>
                </span>
              </button>
            );
          })}
          {messages.length > 0 && <div className="people-header">Messages</div>}
          {messages.map((m) => (
            <MessageResultTile key={m.id} message={m} query={query} />
          ))}
          {searchesMessages(query) && chats.length === 0 && messages.length === 0 && <div className="people-empty">No results</div>}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Reads all starred messages from the local database and leaves out the hidden chats while
 * drawing, so a change of the lock needs a redraw but no new read.
 */
export function StarredScreen() {
  const sync = SyncService.instance;
  useNotifier(ChatLock.instance);
  // Null means not read yet and shows the spinner; an empty list shows the hint.
  const [list, setList] = useState<Message[] | null>(null);
  useEffect(() => {
    let shown = true;
    const read = async () => {
      const found = await LocalDb.starredMessages();
      // A read may end after the screen has gone, and its answer is then dropped.
      if (shown) setList(found);
    };
    void read();
    // Each notice from `sync.messages` reads the whole list again and replaces it, so a star set
    // or removed needs no handling of its own here. The cleanup has to call `off`, or the
    // subscription would outlive the screen.
    const off = sync.messages.subscribe(() => void read());
    return () => {
      shown = false;
      off();
    };
  }, [sync]);

  // While the list is null this is empty too, so the markup must test for null first, or the hint
  // would flash up in place of the spinner. The hint also appears when all starred messages lie in
  // hidden chats.
  const visible = list?.filter((m) => !ChatLock.instance.isHidden(m.chatId)) ?? [];
  return (
    <IonPage className="starred-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Starred messages" />
      <IonContent>
        {list === null ? (
          <div className="people-centre">
            <IonSpinner name="circular" />
          </div>
        ) : visible.length === 0 ? (
          <div className="people-centre">Long-press a message and tap ★ Star to find it here later.</div>
        ) : (
          <div className="people-list" role="list" aria-label="Starred messages">
            {visible.map((m, i) => (
              <div key={m.id}>
                {i > 0 && <hr className="people-divider" />}
                <MessageResultTile message={m} />
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * As with the other openers, a missing navigator gives a resolved promise and opens nothing.
 */
export const openSearch = () => navigatorKey.current?.push(SearchScreen, {}) ?? Promise.resolve();
export const openStarred = () => navigatorKey.current?.push(StarredScreen, {}) ?? Promise.resolve();
