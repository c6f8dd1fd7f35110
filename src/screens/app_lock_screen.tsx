// The app lock's settings: the switch, and while it is on, how soon the app
// locks after it went to the background.
import { useState } from 'react';
import { IonContent, IonItem, IonLabel, IonList, IonListHeader, IonPage, IonRadio, IonRadioGroup, IonToggle } from '@ionic/react';
import { navigatorKey } from '../navigator';
import { APPLOCK_DELAYS, AppLock } from '../services/app_lock';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import './app_lock_screen.css';

/**
 * Shown when the lock answers false to a change of the switch.
 */
export const NO_SCREEN_LOCK = 'Set up a screen lock (fingerprint, face or PIN) on your phone first.';
const SWITCH_TITLE = 'Unlock with fingerprint, face or PIN';

export function openAppLockScreen(): Promise<void> {
  // Without a mounted navigator nothing opens and the promise is already resolved, so callers need
  // no check of their own.
  return navigatorKey.current?.push(AppLockScreen, {}) ?? Promise.resolve();
}

export function AppLockScreen() {
  const lock = AppLock.instance;
  // The selector builds a new object on each run, so the results are compared field by field;
  // compared by identity, two equal ones would still count as a change.
  const { enabled, after } = useNotifier(
    lock,
    (l) => ({ enabled: l.enabled, after: l.after }),
    (a, b) => a.enabled === b.enabled && a.after === b.after,
  );
  // A refused switch goes back to what the lock says: a new toggle element drops Ionic's own flip.
  const [round, setRound] = useState(0);

  // Ionic has flipped the toggle before the lock answers. On a refusal `enabled` stays as it was,
  // so React sees the same `checked` and would not touch the element; raising `round`, say from 0
  // to 1, changes its key and mounts a new one showing the lock's value.
  const change = async (on: boolean) => {
    const ok = await lock.setEnabled(on);
    if (!ok) {
      setRound((r) => r + 1);
      void showToast(NO_SCREEN_LOCK, 4000);
    }
  };

  // The switch and the radios show what the lock holds, with no copy kept here. The delays are
  // drawn only while the lock is on, and the chosen one goes through Number() because setAfter()
  // is given seconds.
  return (
    <IonPage className="app-lock-screen">
      <ScreenHeader tone="appBar" gradient title="App lock" />
      <IonContent>
        <IonList lines="none">
          <IonItem>
            <IonLabel className="ion-text-wrap" id="app-lock-switch-label">
              <h2>{SWITCH_TITLE}</h2>
              <p>You&apos;ll need to unlock Kalivora when you open it. You can still answer calls.</p>
            </IonLabel>
            <IonToggle key={round} slot="end" checked={enabled} aria-label={SWITCH_TITLE} onIonChange={(e) => void change(e.detail.checked)} />
          </IonItem>
        </IonList>
        {enabled && (
          <IonList lines="none">
            <IonListHeader>
              <IonLabel className="app-lock-heading">Automatically lock</IonLabel>
            </IonListHeader>
            <IonRadioGroup value={after} onIonChange={(e) => void lock.setAfter(Number(e.detail.value))}>
              {APPLOCK_DELAYS.map((d) => (
                <IonItem key={d.seconds}>
                  <IonRadio value={d.seconds} labelPlacement="end" justify="start">
                    {d.label}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
