// "Verify security code": the safety number of this user and another, to be
// compared with what the other phone shows. Computed once per opening, with
// fresh key directory answers for both users.
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { copyOutline, lockClosed } from 'ionicons/icons';
import { E2E } from '../services/e2e/e2e_service';
import { SyncService } from '../state/sync_service';
import { clipboard } from '../platform/clipboard';
import { debugLog } from '../services/debug_log';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { registerScreenLink } from '../widgets/screen_links';
import { navigatorKey } from '../navigator';
import './encryption_screens.css';

/**
 * The test builds its expected text with this same function, so a change of wording here doesn't
 * break it, while a wrong name would.
 */
export function explanationFor(name: string): string {
  return `To verify that your messages with ${name} are end-to-end encrypted, compare this number with the one on their phone (in their chat with you → contact info → Encryption). If the numbers match, no one is in the middle — not even the Kalivora server.`;
}

/**
 * `number` and `error` both null means loading. The request ends by setting one of them, and the
 * markup chooses spinner, alert or groups from that. The explanation and the note are drawn in
 * every state.
 */
export function SafetyNumberScreen({ userId }: { userId: number }) {
  const [number, setNumber] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The name follows the directory by itself: one that arrives later redraws the explanation
  // without a new request, since the effect depends on `userId` alone.
  const name = useNotifier(SyncService.instance.rooms.directory, () => SyncService.instance.userName(userId));

  useEffect(() => {
    // Each run of the effect has a flag of its own, so an answer that comes after leaving, or
    // after `userId` has changed, is dropped by the run that asked for it.
    let shown = true;
    E2E.instance.safetyNumberWith(userId).then(
      (n) => {
        if (shown) setNumber(n);
      },
      (err: unknown) => {
        // A promise can reject with any value, so only an `Error` is asked for its message and the
        // rest is turned into a string.
        if (shown) setError('Could not load the security code: ' + (err instanceof Error ? err.message : String(err)));
      },
    );
    return () => {
      shown = false;
    };
  }, [userId]);

  const copy = async () => {
    // The Copy button is drawn only with a number, so this mainly narrows the type for the write
    // below.
    if (number === null) return;
    try {
      // The number is copied with the spaces the groups are split at. The toast waits for the
      // write to succeed; a failed write goes to the debug log and shows no toast.
      await clipboard().writeText(number);
      void showToast('Security code copied', 4000);
    } catch (err) {
      debugLog('copy failed: ' + String(err));
    }
  };

  return (
    <IonPage className="safety-number-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Verify security code" />
      <IonContent className="ion-padding">
        <div className="safety-column">
          <IonIcon icon={lockClosed} className="safety-icon" aria-hidden="true" />
          {error !== null && (
            <p className="safety-error" role="alert">
              {error}
            </p>
          )}
          {number === null && error === null && <IonSpinner name="circular" aria-label="Loading" />}
          {number !== null && (
            <div className="safety-groups" aria-label="Security code">
              {number.split(' ').map((group, i) => (
                <span key={i} className="safety-group">
                  {group}
                </span>
              ))}
            </div>
          )}
          <p className="safety-explanation">{explanationFor(name)}</p>
          <p className="safety-note">The number changes when either of you uses a new phone or reinstalls Kalivora.</p>
          {number !== null && (
            <IonButton fill="clear" onClick={() => void copy()}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              Copy
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

// Runs when this module is loaded, so the name 'openSafetyNumber' is registered only once
// something has imported it.
registerScreenLink('openSafetyNumber', (userId) => navigatorKey.current?.push(SafetyNumberScreen, { userId }) ?? Promise.resolve());
