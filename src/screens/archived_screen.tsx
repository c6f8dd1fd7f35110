// The archive: every archived chat that is not kept apart by a lock.
import { IonContent, IonPage } from '@ionic/react';
import { ChatLock } from '../services/chat_lock';
import { ChatTile } from '../widgets/chat_tile';
import { sameIds } from '../widgets/chat_tile_logic';
import { ChatListContext } from '../widgets/conversation_context';
import { ScreenHeader } from '../widgets/screen_header';
import { useNotifier } from '../widgets/use_notifier';
import { useChatListScope } from './chat_list_scope';
import './chat_list.css';

export function ArchivedScreen() {
  const scope = useChatListScope();
  const sync = scope.engine;
  const lock = ChatLock.instance;
  // A lock decides which chats are kept out; it changes seldom.
  useNotifier(lock);
  // The ids listed: the screen redraws when they change, and each row follows its own chat.
  const ids = useNotifier(sync.rooms.directory, (d) => d.order.filter((id) => d.chats.get(id)?.archived === true && !lock.isTucked(id)), sameIds);
  return (
    <IonPage>
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Archived" />
      <IonContent>
        {ids.length === 0 ? (
          <div className="chat-list-centre chat-list-empty-text">No archived chats</div>
        ) : (
          <ChatListContext.Provider value={scope}>
            <div className="chat-list" role="list" aria-label="Archived chats">
              {ids.map((id) => (
                <ChatTile key={id} chatId={id} showOptions />
              ))}
            </div>
          </ChatListContext.Provider>
        )}
      </IonContent>
    </IonPage>
  );
}
