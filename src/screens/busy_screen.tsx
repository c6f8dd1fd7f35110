// Shown instead of the app when another tab holds the local database.
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { BrandLogo } from '../widgets/brand';

export function BusyScreen({ message }: { message: string }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div style={{ maxWidth: 420, margin: '20vh auto 0', textAlign: 'center' }}>
            <BrandLogo size={72} />
            <p role="alert">{message}</p>
            <IonButton onClick={() => location.reload()}>Reload</IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
