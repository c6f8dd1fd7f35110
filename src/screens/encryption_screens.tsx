// The small dialogs of end-to-end encryption: the passphrase dialog of the key
// backup, the encryption information, and the key-restore offer after a login.
import { IonIcon } from '@ionic/react';
import { keyOutline, lockClosed } from 'ionicons/icons';
import { E2E } from '../services/e2e/e2e_service';
import { navigatorKey } from '../navigator';
import { cssColor } from '../theme';
import { Brand } from '../widgets/brand';
import { showAlert, showOverlay } from '../widgets/overlays';
import { KeyBackupScreen } from './key_backup_screen';
import { askPassphrase, useEscape } from './passphrase_dialog';
import './encryption_screens.css';

export const INFO_PARAGRAPHS = [
  'Messages, photos, videos, voice notes, documents, locations and status updates are encrypted on your phone and can only be opened by the people in the chat. The Kalivora server only passes along scrambled data.',
  "Calls are encrypted too: one-to-one calls go directly between the phones (or through your own relay server, which can't decode them); group calls are encrypted with a key only the people in the group have, so the call server can't see or hear them.",
] as const;

export { askPassphrase };

export function EncryptionInfoDialog({ close }: { close: () => void }) {
  useEscape(close);
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={close} />
      <div className="app-dialog-card encryption-info" role="dialog" aria-modal="true" aria-labelledby="encryption-info-title">
        <IonIcon icon={lockClosed} className="encryption-info-icon" style={{ color: cssColor(Brand.tealLight) }} aria-hidden="true" />
        <h2 id="encryption-info-title">End-to-end encrypted</h2>
        <p className="encryption-info-text">{INFO_PARAGRAPHS.join('\n\n')}</p>
        <div className="app-dialog-buttons">
          <button type="button" className="app-dialog-button" onClick={close} autoFocus>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

export function showEncryptionInfo(): Promise<void> {
  return showOverlay((close) => <EncryptionInfoDialog close={close} />);
}

/**
 * After a login: when the server's key backup lists a device this phone's ring
 * lacks, offers to restore it and opens the key backup screen; completes when
 * the offer is declined or not needed, or once that screen was left. Never fails.
 */
export async function offerKeyRestore(stillShown: () => boolean = () => navigatorKey.current !== null): Promise<void> {
  let missing: boolean;
  try {
    missing = await E2E.instance.backupHasMissingKeys();
  } catch {
    return;
  }
  if (!missing || !stillShown()) return;
  const choice = await showAlert<'restore'>({
    header: 'Restore message history?',
    icon: keyOutline,
    message: 'You have an encrypted key backup. Enter its passphrase to read your old messages on this phone.',
    buttons: [
      { text: 'Skip', role: 'cancel' },
      { text: 'Restore', result: () => 'restore' },
    ],
  });
  if (choice !== 'restore' || !stillShown()) return;
  const nav = navigatorKey.current;
  if (!nav) return;
  await new Promise<void>((resolve) => {
    void nav.push(KeyBackupScreen, { onClosed: resolve }).catch(() => resolve());
  });
}
