// Shows a chat only while no chat lock or closed secret group hides it. No
// lock can be set in this build yet (ChatLock's set is always empty), so the
// guard lets every chat through; it still follows ChatLock so that a chat
// that does become locked is covered, never shown.
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { ChatLock } from '../services/chat_lock';
import { ScreenHeader } from '../widgets/screen_header';
import { useNotifier } from '../widgets/use_notifier';

export function ChatLockGuard({ chatId, children }: { chatId: string | null; children: ReactNode }) {
  const hidden = useNotifier(ChatLock.instance, (lock) => chatId !== null && lock.isLocked(chatId));
  if (!hidden) return <>{children}</>;
  return (
    <IonPage>
      <ScreenHeader tone="primary" title="Locked chat" />
      <IonContent className="ion-padding">
        <p style={{ textAlign: 'center', marginTop: 64 }}>This chat is locked</p>
      </IonContent>
    </IonPage>
  );
}
