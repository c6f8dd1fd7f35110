// Shows a chat only while no chat lock or closed secret group hides it. No
// lock can be set in this build yet (ChatLock's set is always empty), so the
// guard lets every chat through; it still follows ChatLock so that a chat
// that does become locked is covered, never shown.
import { useSyncExternalStore, type ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, IonButtons, IonBackButton } from '@ionic/react';
import { ChatLock } from '../services/chat_lock';

export function ChatLockGuard({ chatId, children }: { chatId: string | null; children: ReactNode }) {
  const lock = ChatLock.instance;
  useSyncExternalStore(lock.subscribe, () => lock.changes, () => lock.changes);
  const hidden = chatId !== null && lock.isLocked(chatId);
  if (!hidden) return <>{children}</>;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" />
          </IonButtons>
          <IonTitle>Locked chat</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={{ textAlign: 'center', marginTop: 64 }}>This chat is locked</p>
      </IonContent>
    </IonPage>
  );
}
