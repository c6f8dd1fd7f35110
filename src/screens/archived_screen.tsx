// The archive: every archived chat that is not kept apart by a lock.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ChatLock } from '../services/chat_lock';
import { SyncService } from '../state/sync_service';
import { HeaderGradient } from '../widgets/brand';
import { ChatTile } from '../widgets/chat_tile';
import { useNotifiers } from '../widgets/use_notifiers';
import './chat_list.css';

export function ArchivedScreen() {
  const sync = SyncService.instance;
  const lock = ChatLock.instance;
  useNotifiers(sync, lock);
  const chats = sync.sortedChats.filter((c) => c.archived && !lock.isTucked(c.id));
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary" className="app-bar">
          <HeaderGradient />
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" />
          </IonButtons>
          <IonTitle>Archived</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {chats.length === 0 ? (
          <div className="chat-list-centre chat-list-empty-text">No archived chats</div>
        ) : (
          <div className="chat-list" role="list" aria-label="Archived chats">
            {chats.map((c) => (
              <ChatTile key={c.id} chat={c} showOptions />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
