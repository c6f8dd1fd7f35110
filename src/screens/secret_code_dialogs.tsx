// The two dialogs that choose a new secret code: which kind (`_pickKind`),
// then the code typed twice (`askNewSecretCode`). Nothing is stored here;
// the caller stores what comes back.
import { useState, type FormEvent } from 'react';
import { kindLabel, kindProblem, normalize, SECRET_KINDS, type SecretKind } from '../services/secret_types';
import { askOverlay } from '../widgets/overlays';
import { useEscape } from './passphrase_dialog';
import { CodeField } from './code_field';
import { kindWord } from '../widgets/secret_logic';
import './encryption_screens.css';
import './secret_screens.css';

/**
 * The second line on each kind's button. It is only text: the lengths named here are checked by
 * `kindProblem`, so a changed limit has to be changed in these words and in `NEW_LABELS` too.
 */
const KIND_LINES: Record<SecretKind, string> = {
  pin: '4 to 12 digits',
  password: 'Letters, numbers and symbols',
  phrase: 'A few words only you know, like "mango tree by the river"',
};

const NEW_LABELS: Record<SecretKind, string> = {
  pin: 'New PIN (4–12 digits)',
  password: 'New password (6 or more characters)',
  phrase: 'New secret phrase (3 or more words)',
};

/**
 * Holds no state: a tap on a kind is the answer at once, with no confirming step. Escape and the
 * barrier both answer null, which callers read as dismissed.
 */
function PickKindDialog({ title, done }: { title: string; done: (kind: SecretKind | null) => void }) {
  useEscape(() => done(null));
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={() => done(null)} />
      <div className="app-dialog-card secret-kind-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {SECRET_KINDS.map((k) => (
          <button key={k} type="button" className="secret-kind-option" onClick={() => done(k)}>
            <span className="secret-kind-label">{kindLabel(k)}</span>
            <span className="secret-kind-line">{KIND_LINES[k]}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Which kind of code: the chosen kind, or null when dismissed. */
export async function _pickKind(title: string): Promise<SecretKind | null> {
  // The overlay's own `answer` callback is handed on as `done`, so whatever the dialog passes to
  // it is what the awaiting caller receives.
  return askOverlay<SecretKind>((answer) => <PickKindDialog title={title} done={answer} />);
}

/** The Save rule: the first field's problem, else whether both match under the kind's comparison. */
export function newCodeError(kind: SecretKind, first: string, second: string): string | null {
  // The kind's own rule comes first and looks at the first field only. A code that breaks it is
  // refused even when typed the same way twice, and a mismatch is reported only once the first
  // code is acceptable.
  const problem = kindProblem(kind, first);
  if (problem !== null) return problem;
  // Both entries go through the same `normalize`, so what the kind treats as equal is not called a
  // mismatch. For a phrase, as the dialog's note says, "Mango tree river" and "mango tree river"
  // match.
  return normalize(kind, first) === normalize(kind, second) ? null : "The two don't match";
}

function NewCodeDialog({ kind, title, done }: { kind: SecretKind; title: string; done: (code: string | null) => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Set only by a refused save. Typing does not clear it, so the last message stays until another
  // save replaces it or the dialog closes.
  const [error, setError] = useState<string | null>(null);
  useEscape(() => done(null));
  const save = (e?: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew. Enter in a field
    // and the Save button both arrive here.
    e?.preventDefault();
    const problem = newCodeError(kind, first, second);
    // A refusal keeps the dialog open with both entries intact. On success the first entry goes
    // out as typed, not in its normalized form.
    if (problem !== null) setError(problem);
    else done(first);
  };
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={() => done(null)} />
      <form className="app-dialog-card secret-code-dialog" role="dialog" aria-modal="true" aria-label={title} onSubmit={save} noValidate>
        <h2>{title}</h2>
        <CodeField pin={kind === 'pin'} shown={kind === 'phrase'} label={NEW_LABELS[kind]} value={first} onChange={setFirst} autoFocus />
        <CodeField pin={kind === 'pin'} shown={kind === 'phrase'} label="Type it again" value={second} onChange={setSecond} />
        {error !== null && (
          <p className="passphrase-error secret-code-error" role="alert">
            {error}
          </p>
        )}
        {kind === 'phrase' && <p className="secret-code-note">Capital letters and extra spaces don&apos;t matter.</p>}
        <div className="app-dialog-buttons">
          <button type="button" className="app-dialog-button" onClick={() => done(null)}>
            Cancel
          </button>
          <button type="submit" className="app-dialog-button">
            Save
          </button>
        </div>
      </form>
    </div>
  );
}

/** The new code as typed in the first field, or null when cancelled. */
export async function askNewSecretCode(kind: SecretKind, opts: { title?: string | null } = {}): Promise<string | null> {
  // Only null or undefined gets the default title; an empty string would be kept.
  const title = opts.title ?? `Choose a ${kindWord(kind)}`;
  return askOverlay<string>((answer) => <NewCodeDialog kind={kind} title={title} done={answer} />);
}
