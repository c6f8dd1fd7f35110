// The screen of one chat. Every part of the app opens a chat through it, with
// the chat id and, optionally, a message to jump to and highlight.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';

export interface ChatScreenProps {
  chatId: string;
  messageId?: string | null;
}

export function ChatScreen(_props: ChatScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
