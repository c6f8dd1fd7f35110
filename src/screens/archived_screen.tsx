// The archive: every archived chat that is not kept apart by a lock.
import { IonContent, IonPage } from '@ionic/react';
import { ChatLock } from '../services/chat_lock';
import { ChatTile } from '../widgets/chat_tile';
import { ChatListContext } from '../widgets/conversation_context';
import { ScreenHeader } from '../widgets/screen_header';
import { useNotifier } from '../widgets/use_notifier';
import { useChatListScope } from './chat_list_scope';
import './chat_list.css';

export function ArchivedScreen() {
  const scope = useChatListScope();
  const sync = scope.engine;
  const lock = ChatLock.instance;
  useNotifier(sync);
  useNotifier(lock);
  const chats = sync.sortedChats.filter((c) => c.archived && !lock.isTucked(c.id));
  return (
    <IonPage>
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Archived" />
      <IonContent>
        {chats.length === 0 ? (
          <div className="chat-list-centre chat-list-empty-text">No archived chats</div>
        ) : (
          <ChatListContext.Provider value={scope}>
            <div className="chat-list" role="list" aria-label="Archived chats">
              {chats.map((c) => (
                <ChatTile key={c.id} chat={c} showOptions />
              ))}
            </div>
          </ChatListContext.Provider>
        )}
      </IonContent>
    </IonPage>
  );
}
