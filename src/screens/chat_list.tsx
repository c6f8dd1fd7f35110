// The Chats tab of the home screen.
import { useDeferredValue } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { archiveOutline, chatbubblesOutline, chevronForward, lockClosed } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { ChatLock } from '../services/chat_lock';
import { SecretMode } from '../services/secret_mode';
import { ChatTile } from '../widgets/chat_tile';
import { listSections, sameSections } from '../widgets/chat_tile_logic';
import { ChatListContext } from '../widgets/conversation_context';
import { useNotifier } from '../widgets/use_notifier';
import { ArchivedScreen } from './archived_screen';
import { useChatListScope } from './chat_list_scope';
import { LockedChatsScreen, unlockLockedChats, useAlive } from './chat_lock_screens';
import './chat_list.css';

/** More rows than the tallest phone screen shows at once. */
const FIRST_ROWS = 24;

/**
 * The chats' rows. A long list draws its first screenful alone when it
 * appears, so the list is painted without waiting for rows below the fold;
 * the rest render in the background right after, and from then on every row
 * is always there.
 */
function ChatRows({ ids }: { ids: readonly string[] }) {
  const all = useDeferredValue(true, ids.length <= FIRST_ROWS);
  return (all ? ids : ids.slice(0, FIRST_ROWS)).map((id) => <ChatTile key={id} chatId={id} showOptions />);
}

export function ChatList() {
  const scope = useChatListScope();
  const sync = scope.engine;
  const lock = ChatLock.instance;
  const secret = SecretMode.instance;
  // Locks and secret chats decide which chats are listed; they change seldom.
  useNotifier(lock);
  useNotifier(secret);
  const loaded = useNotifier(sync, (engine) => engine.loaded);
  // The ids of each section and the archive's count: the list redraws when
  // they change, and each row follows its own chat.
  const alive = useAlive();
  const s = useNotifier(
    sync.rooms.directory,
    (d) =>
      listSections(
        d.order,
        d.chats,
        { isLocked: (id) => lock.isLocked(id), isSecret: (id) => secret.isSecret(id), isTucked: (id) => lock.isTucked(id) },
        (id) => d.unread.get(id) ?? 0,
      ),
    sameSections,
  );
  if (!loaded) {
    return (
      <div className="chat-list-centre">
        <IonSpinner name="crescent" aria-label="Loading chats" />
      </div>
    );
  }
  if (s.normal.length === 0 && s.archived.length === 0 && !s.hasLocked) {
    return (
      <div className="chat-list-centre chat-list-empty">
        <IonIcon icon={chatbubblesOutline} className="chat-list-empty-icon" aria-hidden="true" />
        <div className="chat-list-empty-title">No chats yet</div>
        <div className="chat-list-empty-text">Tap the chat button to message someone from your contacts.</div>
      </div>
    );
  }
  const openLocked = async () => {
    if ((await unlockLockedChats(alive)) && alive()) await navigatorKey.current?.push(LockedChatsScreen);
  };
  return (
    <ChatListContext.Provider value={scope}>
      <div className="chat-list" role="list" aria-label="Chats">
        {s.hasLocked && (
          <div role="listitem">
            <button type="button" className="chat-list-row" onClick={() => void openLocked()}>
              <span className="chat-list-row-icon">
                <IonIcon icon={lockClosed} aria-hidden="true" />
              </span>
              <span className="chat-list-row-title">Locked chats</span>
              <IonIcon icon={chevronForward} className="chat-list-row-chevron" aria-hidden="true" />
            </button>
          </div>
        )}
        {s.archived.length > 0 && (
          <div role="listitem">
            <button type="button" className="chat-list-row" onClick={() => void navigatorKey.current?.push(ArchivedScreen)}>
              <span className="chat-list-row-icon">
                <IonIcon icon={archiveOutline} aria-hidden="true" />
              </span>
              <span className="chat-list-row-title">Archived</span>
              <span className={'chat-list-row-count' + (s.archivedCount.accent ? ' accent' : '')} data-testid="archived-count">
                {s.archivedCount.value}
              </span>
            </button>
          </div>
        )}
        <ChatRows ids={s.normal} />
      </div>
    </ChatListContext.Provider>
  );
}
