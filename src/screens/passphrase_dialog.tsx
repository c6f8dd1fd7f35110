// The key backup's passphrase dialog: a new passphrase typed twice, or the
// existing one. Only a new passphrase has rules; an existing one is taken as
// typed, spaces and all.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { askOverlay } from '../widgets/overlays';
import { passphraseError } from './key_backup_logic';
import './encryption_screens.css';

/** Escape closes the dialog, as a tap beside it does. */
export function useEscape(onEscape: () => void): void {
  // The listener follows the identity of onEscape. A caller that passes a new function on each
  // draw, as PassphraseDialog does, has its listener swapped after each draw, so Escape runs the
  // latest one.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onEscape]);
}

export function PassphraseDialog({ create, done }: { create: boolean; done: (passphrase: string | null) => void }) {
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  // The close button behind the card, Cancel and Escape all answer null. That cannot be confused
  // with a passphrase, because _submit does not let an empty one through.
  const cancel = () => done(null);
  useEscape(cancel);
  // Runs for the OK button and for Enter in a field, as both submit the form. The default is
  // prevented so that the page does not reload and lose what was typed.
  const _submit = (e?: FormEvent) => {
    e?.preventDefault();
    // When an existing passphrase is asked for, the repeat field is not drawn and repeat is still
    // empty, so the check needs the create flag to know whether the two must match.
    const problem = passphraseError(create, passphrase, repeat);
    if (problem !== null) {
      // The dialog stays open with both fields as typed. The message remains until a later submit
      // replaces it or closes the dialog.
      setError(problem);
      return;
    }
    // An empty passphrase is not an answer even if the check above reports no problem; the dialog
    // just stays open.
    if (passphrase === '') return;
    // Handed over untrimmed: a space at either end is part of the passphrase, and dropping it
    // would give a different one.
    done(passphrase);
  };
  const title = create ? 'Create a passphrase' : 'Enter your backup passphrase';
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={cancel} />
      <form className="app-dialog-card passphrase-dialog" role="dialog" aria-modal="true" aria-label={title} onSubmit={_submit} noValidate>
        <h2>{title}</h2>
        <label className="passphrase-field">
          <span>Passphrase</span>
          <input
            ref={field}
            type="password"
            autoComplete={create ? 'new-password' : 'current-password'}
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
          />
        </label>
        {create && (
          <label className="passphrase-field">
            <span>Repeat passphrase</span>
            <input type="password" autoComplete="new-password" value={repeat} onChange={(e) => setRepeat(e.target.value)} />
          </label>
        )}
        {error !== null && (
          <p className="passphrase-error" role="alert">
            {error}
          </p>
        )}
        <div className="app-dialog-buttons">
          <button type="button" className="app-dialog-button" onClick={cancel}>
            Cancel
          </button>
          <button type="submit" className="app-dialog-button">
            OK
          </button>
        </div>
      </form>
    </div>
  );
}

/** The passphrase the dialog was closed with, or null when it was cancelled or dismissed. */
export async function askPassphrase(create: boolean): Promise<string | null> {
  // The overlay's answer function becomes the dialog's done, so submitting and cancelling both go
  // through the same call.
  return askOverlay<string>((answer) => <PassphraseDialog create={create} done={answer} />);
}
