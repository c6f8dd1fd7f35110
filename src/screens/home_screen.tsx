// The main screen after sign-in.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { Session } from '../services/session';
import { logout } from '../main_flow';
import { debugLog } from '../services/debug_log';

export function HomeScreen() {
  const me = Session.current?.me;
  const [busy, setBusy] = useState(false);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Kalivora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="signed-in-as">
          Signed in as <strong>{me?.displayName || me?.username}</strong>
        </p>
        <IonButton
          disabled={busy}
          onClick={() => {
            setBusy(true);
            logout().catch((err) => {
              debugLog('logout failed: ' + String(err));
              setBusy(false);
            });
          }}
        >
          Log out
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
