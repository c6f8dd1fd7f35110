// The chat lock's questions: proving the owner (device authentication, then
// the PIN or code as its backup), the PIN or code dialog and the dialog that
// chooses a new one. Every operation that goes on after a wait first asks
// `alive` whether the view that started it is still shown.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ChatLock, ChatLockMethod } from '../services/chat_lock';
import { SecretHash } from '../services/secret_hash';
import { askOverlay, showOverlay } from '../widgets/overlays';
import { useEscape } from './passphrase_dialog';
import { CodeField } from './code_field';
import './encryption_screens.css';
import './chat_lock_screens.css';

export type Alive = () => boolean;
export const UNLOCK_LOCKED_CHATS = 'Unlock locked chats';

/** "PIN" or "secret code", as the texts name the kind. */
export function kindName(kind: ChatLockMethod | null): string {
  return kind === ChatLockMethod.code ? 'secret code' : 'PIN';
}

export function tooManyTries(seconds: number): string {
  return 'Too many tries. Try again in ' + seconds + ' s.';
}

/** Proves the owner: device authentication when that is the method, else (or as its backup) the PIN or code. */
export async function verifyChatLockOwner(alive: Alive, reason = UNLOCK_LOCKED_CHATS): Promise<boolean> {
  const lock = ChatLock.instance;
  if (lock.method === ChatLockMethod.biometric) {
    if (await lock.biometric(reason)) return true;
    if (lock.secretKind === null || !alive()) return false;
  }
  if (!alive()) return false;
  return askAndCheckSecret(reason);
}

/** True when the locked chats may be shown; with no usable method they open without a question. */
export async function unlockLockedChats(alive: Alive): Promise<boolean> {
  const lock = ChatLock.instance;
  if (lock.unlocked) return true;
  if (lock.usable && !(await verifyChatLockOwner(alive))) return false;
  lock.markUnlocked();
  return true;
}

/** The PIN or code dialog; false when none is stored or the dialog closes without the right one. */
export async function askAndCheckSecret(reason: string): Promise<boolean> {
  const lock = ChatLock.instance;
  const kind = lock.secretKind;
  if (kind === null) return false;
  let answer: boolean | { error: unknown } = false;
  lock.asking = true;
  try {
    await showOverlay((close) => (
      <SecretDialog
        reason={reason}
        kind={kind}
        check={(code) => lock.checkSecret(code)}
        done={(a) => {
          answer = a;
          close();
        }}
      />
    ));
  } finally {
    lock.asking = false;
  }
  const result = answer as boolean | { error: unknown };
  if (typeof result === 'object') throw result.error;
  return result;
}

function SecretDialog({
  reason,
  kind,
  check,
  done,
}: {
  reason: string;
  kind: ChatLockMethod;
  check: (code: string) => Promise<boolean>;
  done: (answer: boolean | { error: unknown }) => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const cancel = () => done(false);
  useEscape(cancel);
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy || text === '') return;
    const lock = ChatLock.instance;
    if (lock.waitSeconds > 0) {
      setError(tooManyTries(lock.waitSeconds));
      return;
    }
    setBusy(true);
    let right: boolean;
    try {
      right = await check(text);
    } catch (error) {
      done({ error });
      return;
    }
    if (!shown.current) return;
    if (right) {
      done(true);
      return;
    }
    setBusy(false);
    setText('');
    const wait = lock.waitSeconds;
    setError(wait < 1 ? 'Wrong ' + kindName(kind) : tooManyTries(wait));
  };
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={cancel} />
      <form className="app-dialog-card chat-lock-dialog" role="dialog" aria-modal="true" aria-label={reason} onSubmit={(e) => void submit(e)} noValidate>
        <h2>{reason}</h2>
        <CodeField pin={kind === ChatLockMethod.pin} label={'Enter your ' + kindName(kind)} value={text} onChange={setText} autoFocus />
        {error !== null && (
          <p className="passphrase-error" role="alert">
            {error}
          </p>
        )}
        <div className="app-dialog-buttons">
          <button type="button" className="app-dialog-button" onClick={cancel}>
            Cancel
          </button>
          <button type="submit" className="app-dialog-button" disabled={busy}>
            Unlock
          </button>
        </div>
      </form>
    </div>
  );
}

/** What is wrong with a new PIN or code and its repetition, or null. */
export function newSecretProblem(kind: ChatLockMethod, first: string, again: string): string | null {
  if (kind === ChatLockMethod.pin ? !SecretHash.validPin(first) : !SecretHash.validCode(first)) {
    return kind === ChatLockMethod.pin ? 'Use 4 to 12 digits' : 'Use 4 to 32 characters, with at least one letter and no spaces at the ends';
  }
  return first === again ? null : "The two don't match";
}

/** Asks a new PIN or code twice; null when cancelled. */
export async function askNewSecret(kind: ChatLockMethod): Promise<string | null> {
  return askOverlay<string>((answer) => <NewSecretDialog kind={kind} done={answer} />);
}

function NewSecretDialog({ kind, done }: { kind: ChatLockMethod; done: (v: string | null) => void }) {
  const [first, setFirst] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const cancel = () => done(null);
  useEscape(cancel);
  const pin = kind === ChatLockMethod.pin;
  const title = pin ? 'Choose a PIN' : 'Choose a secret code';
  const save = (e?: FormEvent) => {
    e?.preventDefault();
    const problem = newSecretProblem(kind, first, again);
    if (problem !== null) setError(problem);
    else done(first);
  };
  return (
    <div className="app-dialog">
      <button type="button" className="app-dialog-barrier" aria-label="Close" tabIndex={-1} onClick={cancel} />
      <form className="app-dialog-card chat-lock-dialog" role="dialog" aria-modal="true" aria-label={title} onSubmit={save} noValidate>
        <h2>{title}</h2>
        <CodeField
          pin={kind === ChatLockMethod.pin}
          label={pin ? 'New PIN (4–12 digits)' : 'New secret code (letters and numbers)'}
          value={first}
          onChange={setFirst}
          autoFocus
        />
        <CodeField pin={kind === ChatLockMethod.pin} label="Type it again" value={again} onChange={setAgain} />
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
            Save
          </button>
        </div>
      </form>
    </div>
  );
}
