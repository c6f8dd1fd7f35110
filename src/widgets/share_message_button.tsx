// The viewers' share action: hands the message on view to the share sheet,
// pointed at the button. While it runs the button shows a small spinner and
// takes no tap; a failure says so, unless the viewer has closed meanwhile.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import type { Message } from '../models/message';
import { debugLog } from '../services/debug_log';
import { canShareMessage, shareMessages, shareOriginOf } from '../services/share_out';
import { showToast } from './toast';

export function ShareMessageButton({ message }: { message: Message }) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  const button = useRef<HTMLIonButtonElement>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (!canShareMessage(message)) return null;

  const share = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await shareMessages([message], shareOriginOf(button.current));
    } catch (err) {
      debugLog('share failed: ' + String(err));
      if (shown.current) void showToast("Couldn't share this", 4000);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <IonButton ref={button} className="share-message-button" aria-label="Share" title="Share" disabled={busy} onClick={() => void share()}>
      {busy ? (
        <IonSpinner name="circular" aria-label="Sharing" style={{ width: 20, height: 20, color: 'currentColor' }} />
      ) : (
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      )}
    </IonButton>
  );
}
