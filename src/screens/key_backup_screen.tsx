// The "Encrypted backup" screen: the key backup on and off, its passphrase,
// the restore on a new phone, a new backup after a forgotten passphrase, and
// the chat-history backup (daily runs, backing up now, the last backup).
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import { checkmarkCircle, cloudUploadOutline, keyOutline, refreshOutline, timeOutline } from 'ionicons/icons';
import { ApiException } from '../services/api';
import { CryptoException } from '../services/e2e/crypto_core';
import { E2E } from '../services/e2e/e2e_service';
import { HistoryBackup } from '../services/e2e/history_backup';
import { Appearance } from '../services/appearance';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { showAlert } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { actionFailureText, backupFailureText, lastBackupLine, restoredText } from './key_backup_logic';
import { askPassphrase } from './passphrase_dialog';
import './encryption_screens.css';

/**
 * Rendered inside a single paragraph element, so the blank lines between the parts show only where
 * the style sheet preserves white space.
 */
export const EXPLANATION = [
  'Your messages are encrypted with keys that exist only on your phone. If you get a new phone, it can only read your old messages if those keys were backed up.',
  "The backup is locked with a passphrase only you know, and stored on your Kalivora server. If you forget the passphrase, the backup can't be opened by anyone.",
  'The same passphrase also locks a backup of your chat history, so a new phone gets your messages, stars and media back.',
].join('\n\n');

/** A dialog with a Cancel button and one that goes on; true only for the latter. */
async function confirm(header: string, message: string, goOn: string): Promise<boolean> {
  // Cancel carries no result, so whatever the alert gives back other than true counts as a no.
  const choice = await showAlert<true>({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: goOn, result: () => true },
    ],
  });
  return choice === true;
}

/**
 * Reads the backup service's fields directly while rendering and relies on the useNotifier
 * subscription to render again when they change. The click handler comes from the screen, because
 * the question about another phone's backup, the toasts and the reload afterwards live there.
 */
function HistorySection({ backUp }: { backUp: () => void }) {
  const h = HistoryBackup.instance;
  useNotifier(h);
  return (
    <section className="key-backup-history" aria-label="Chat history backup">
      <hr className="key-backup-divider" />
      <div className="key-backup-row">
        <IonIcon icon={timeOutline} className="key-backup-row-icon" aria-hidden="true" />
        <span className="key-backup-row-text">
          <span className="key-backup-row-title">Chat history</span>
          <span className="key-backup-row-line">{lastBackupLine(h.last)}</span>
        </span>
      </div>
      <div className="key-backup-row">
        <span className="key-backup-row-text">
          <span className="key-backup-row-title">Back up daily</span>
          <span className="key-backup-row-line">Once a day while Kalivora is open</span>
        </span>
        <IonToggle aria-label="Back up daily" checked={h.autoBackup} disabled={h.busy} onIonChange={(e) => void h.setAuto(e.detail.checked)} />
      </div>
      <div className="key-backup-history-action">
        {h.busy ? (
          <span className="key-backup-working">
            <IonSpinner name="circular" className="key-backup-small-spinner" aria-label="Backing up" />
            <span>{h.progress ?? 'Working…'}</span>
          </span>
        ) : (
          <IonButton fill="outline" onClick={backUp}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            Back up now
          </IonButton>
        )}
      </div>
    </section>
  );
}

/**
 * Shows a spinner until the first load has set enabled, then picks the buttons from three flags.
 * Missing keys bring the restore and the new-backup offers, an enabled backup brings the
 * passphrase, turn-off and history controls, and with neither there is only "Turn on backup".
 * Missing and enabled can both hold, and then both groups show. While busy is set, all of them are
 * hidden.
 */
export function KeyBackupScreen({ onClosed }: { onClosed?: () => void } = {}) {
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [missing, setMissing] = useState(false);
  // Another phone's chat history waits on the server: the restore stays on offer to bring it here.
  const [otherHistory, setOtherHistory] = useState(false);
  const [busy, setBusy] = useState(false);
  // Tells async work that outlives the screen whether it is still mounted; state changes, toasts
  // and questions check it after their awaits.
  const shown = useRef(true);
  // Keeps the callback of the first render, since the mount effect below never runs again; a
  // different onClosed passed later is not called.
  const closed = useRef(onClosed);
  const progress = useNotifier(HistoryBackup.instance, (h) => h.progress);
  const accent = useNotifier(Appearance.instance, (a) => a.palette.accent);

  const _snack = (text: string) => {
    if (shown.current) void showToast(text, 4000);
  };

  // Reads everything first and sets the three flags together, so the buttons don't change one by
  // one. The two checks after the first fall back to false, so a failure there only withholds an
  // offer. The server is asked about another phone's history only while the backup is on, as that
  // offer needs both.
  const _load = async () => {
    const on = await E2E.instance.backupEnabled;
    const lacking = await E2E.instance.backupHasMissingKeys().catch(() => false);
    const other = on ? await HistoryBackup.instance.serverHasOtherBackup().catch(() => false) : false;
    if (!shown.current) return;
    setEnabled(on);
    setMissing(lacking);
    setOtherHistory(other);
  };

  // Loaded once per screen; every action reloads through _run.
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    const left = closed.current;
    void _load();
    return () => {
      shown.current = false;
      left?.();
    };
  }, []);

  /** Runs one action with the buttons hidden; failures other than crypto and server ones reach the caller too. */
  const _run = async (action: () => Promise<void>) => {
    setBusy(true);
    let unexpected: unknown = null;
    try {
      await action();
    } catch (err) {
      _snack(actionFailureText(err));
      // Null stands for "nothing unexpected", so a thrown null or undefined is turned into an
      // Error and still reaches the caller.
      if (!(err instanceof CryptoException) && !(err instanceof ApiException)) unexpected = err ?? new Error('failed');
    } finally {
      if (shown.current) setBusy(false);
      // Reloads after failures too, because an action of several steps may have changed something
      // before it threw. The reload's own failure is dropped so that it can't hide the action's.
      await _load().catch(() => undefined);
    }
    // Rejecting keeps a caller from its next step. Crypto and server failures don't get here:
    // after those _run returns normally, and callers can't take its return for success.
    if (unexpected !== null) throw unexpected;
  };

  // Does without _run: busy stays untouched, so the other buttons remain and HistorySection shows
  // the progress from the service. Every failure inside the try ends as a toast and isn't passed
  // on. With ask false the server isn't queried and no question comes up.
  const _backUpHistory = async (ask = true) => {
    try {
      if (ask && (await HistoryBackup.instance.serverHasOtherBackup())) {
        // The question protects another phone's history: without the screen to ask on, nothing is replaced.
        if (!shown.current) return;
        const replace = await confirm(
          'Replace the backup on the server?',
          "There is a chat history backup from another phone that hasn't been restored here. Backing up now replaces it with this phone's history.",
          'Replace',
        );
        // Declining leaves the whole function, not just the try, so there is no toast and no
        // reload; nothing has changed.
        if (!replace) return;
      }
      await HistoryBackup.instance.backUpNow();
      _snack('Chat history backed up');
    } catch (err) {
      _snack(backupFailureText(err));
    }
    // Reached after success and failure alike, to bring the restore offer in line with what the
    // server now holds.
    if (shown.current) await _load().catch(() => undefined);
  };

  // Serves first-time setup, "Change passphrase" and the last step of _replace; all three set the
  // backup up with a newly asked passphrase. A null passphrase ends it with nothing changed.
  const _turnOn = async () => {
    const passphrase = await askPassphrase(true);
    if (passphrase === null) return;
    await _run(async () => {
      await E2E.instance.enableBackup(passphrase);
      _snack('Backup is on');
    });
    // A finished _run doesn't prove that enabling worked, so the state is read again before the
    // history upload. The upload isn't awaited, as it reports its own outcome.
    if (await E2E.instance.backupEnabled) void _backUpHistory(false);
  };

  const _turnOff = async () => {
    const goOn = await confirm('Turn off backup?', "The backup is deleted from the server. A new phone won't be able to read your old messages.", 'Turn off');
    if (!goOn) return;
    // The server copies go before the local key: a failure leaves the backup on, and says so.
    await _run(async () => {
      await HistoryBackup.instance.deleteFromServer();
      await E2E.instance.disableBackup();
    });
  };

  // Agreeing here doesn't replace anything yet: _turnOn still asks for a passphrase, and giving up
  // there leaves the existing backup as it is.
  const _replace = async () => {
    const goOn = await confirm(
      'Start a new backup?',
      'This replaces your existing backup. Messages that only the old backup could unlock will stay unreadable on this phone.',
      'Replace',
    );
    if (goOn) await _turnOn();
  };

  // Restores the keys first, then the history, then retries messages that couldn't be opened. Only
  // a key failure stops the sequence; a history failure is held back until the retry is done.
  const _restore = async () => {
    const passphrase = await askPassphrase(false);
    if (passphrase === null) return;
    await _run(async () => {
      // A throw here skips both the history and the retry. The crypto error "decryption failed" is
      // shown as "Wrong passphrase".
      await E2E.instance.restoreBackup(passphrase);
      let rows = 0;
      let historyFailure: unknown = null;
      try {
        rows = await HistoryBackup.instance.restore(passphrase);
      } catch (err) {
        historyFailure = err ?? new Error('failed');
      }
      // The keys are on the phone now, whatever became of the history: what waited for them opens.
      const reopened = await SyncService.instance.retryUndecryptable();
      // Thrown late so that _run shows the failure in place of the count; the restored keys and
      // reopened messages stay.
      if (historyFailure !== null) throw historyFailure;
      // With 120 history rows and 5 reopened messages the toast says 125; when both are 0 it says
      // "Keys restored".
      _snack(restoredText(rows + reopened));
    });
  };

  // Makes a click handler of an async action. What _run rethrows has already been shown as a
  // toast, so the rejection is dropped here and doesn't surface as unhandled.
  const act = (fn: () => Promise<void>) => () => void fn().catch(() => undefined);

  return (
    <IonPage className="key-backup-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Encrypted backup" />
      <IonContent className="ion-padding">
        {enabled === null ? (
          <div className="key-backup-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <div className="key-backup-list">
            <IonIcon icon={keyOutline} className="key-backup-icon" aria-hidden="true" />
            <p className="key-backup-explanation">{EXPLANATION}</p>
            {busy && (
              <div className="key-backup-busy">
                <IonSpinner name="circular" aria-label="Working" />
                {progress !== null && <span>{progress}</span>}
              </div>
            )}
            {!busy && (missing || (enabled && otherHistory)) && (
              <IonButton expand="block" onClick={act(_restore)}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                Restore from backup
              </IonButton>
            )}
            {!busy && enabled && (
              <>
                <div className="key-backup-on">
                  <IonIcon icon={checkmarkCircle} style={{ color: cssColor(accent) }} aria-hidden="true" />
                  <span>Backup is on</span>
                </div>
                <IonButton expand="block" fill="outline" onClick={act(_turnOn)}>
                  Change passphrase
                </IonButton>
                <IonButton expand="block" fill="clear" color="danger" onClick={act(_turnOff)}>
                  Turn off backup
                </IonButton>
                <HistorySection backUp={act(() => _backUpHistory(true))} />
              </>
            )}
            {!busy && !enabled && !missing && (
              <IonButton expand="block" onClick={act(_turnOn)}>
                Turn on backup
              </IonButton>
            )}
            {!busy && missing && (
              <IonButton expand="block" fill="clear" onClick={act(_replace)}>
                Forgot the passphrase? Start a new backup
              </IonButton>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
