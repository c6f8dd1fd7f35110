// The 24-hour reset of a forgotten master code or group lock: proved by the
// account password, timed by the server's clock, finished by choosing a new
// code. While it waits, the right old code cancels it (SecretMode does that).
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { hourglassOutline, refreshCircleOutline } from 'ionicons/icons';
import { SecretMode, type SecretGroup } from '../services/secret_mode';
import { ScreenHeader } from '../widgets/screen_header';
import { useNotifier } from '../widgets/use_notifier';
import { _pickKind, askNewSecretCode } from './secret_code_dialogs';
import { resetLeft } from '../widgets/secret_logic';
import { secretKey, usePageResult, useUnlockingFlag, type PageResultProps } from './secret_pages';
import './secret_screens.css';

/**
 * Shows one of two faces, chosen on each render by whether SecretMode holds a reset record for
 * this key: a password form without one, a waiting panel with one. A correct password creates the
 * record, then the time left is asked for, and that answer decides the panel's title and its main
 * button. Choosing a new code answers the opener with true, while cancelling or leaving by back
 * answers false. Work that outlasts the screen stops at a mounted flag, checked after the slow
 * calls.
 */
export interface SecretResetProps extends PageResultProps<boolean> {
  group?: SecretGroup | null;
}

export function SecretResetScreen({ group = null, onDone }: SecretResetProps) {
  const mode = SecretMode.instance;
  useNotifier(mode);
  useUnlockingFlag();
  const finish = usePageResult<boolean>(onDone, false);
  const key = secretKey(group);
  const thing = group ? `lock for "${group.name}"` : 'master code';
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means not known, either because no answer has come yet or because the last check failed;
  // `offline` tells the two apart. Zero means the wait is over.
  const [left, setLeft] = useState<number | null>(null);
  const [offline, setOffline] = useState(false);
  // A ref and not state, so that a function still awaiting from an older render sees the current
  // value.
  const alive = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  // Asks how long is left and does nothing without a record. A null answer sets `offline` and also
  // wipes an earlier time, so a stale countdown or a ready state does not stay on screen.
  const refresh = async () => {
    if (mode.resetRequestedAt(key) === null) return;
    setBusy(true);
    const l = await mode.resetTimeLeft(key);
    if (!alive.current) return;
    setBusy(false);
    setLeft(l);
    setOffline(l === null);
  };

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs. Without this line the flag would stay false and each
    // answer would be dropped.
    alive.current = true;
    void refresh();
    // The field exists on the form alone; with a reset already waiting the ref is null and nothing
    // gets focus.
    field.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const start = async () => {
    // An empty password is ignored without a message and uses up no try.
    if (busy || password === '') return;
    // The tries are counted under "account", not under this screen's key, so resets of the master
    // code and of different groups share one wait. It comes before the check, so even the right
    // password has to wait.
    const n = mode.waitSeconds('account');
    if (n >= 1) {
      setError(`Too many wrong tries. Try again in ${n} s.`);
      return;
    }
    setBusy(true);
    setError(null);
    const right = await mode.verifyAccountPassword(password);
    if (!alive.current) return;
    if (!right) {
      setBusy(false);
      setError("That isn't your Kalivora password");
      return;
    }
    const started = await mode.requestReset(key);
    if (!alive.current) return;
    // The typed password stays in the field here, so the user can submit again once connected.
    if (!started) {
      setBusy(false);
      setError('Connect to the internet to start the reset');
      return;
    }
    // The password is dropped from state as soon as the reset has started; the record now carries
    // the proof. The refresh then replaces "Checking…" with the time left.
    setPassword('');
    setBusy(false);
    await refresh();
  };

  // Closing either dialog gives null and leaves the screen and its record as they were. The
  // mounted check comes after the last dialog, so no code is changed if the screen was left while
  // a dialog was open.
  const setNew = async () => {
    const kind = await _pickKind(group ? `New lock for ${group.name}` : 'New master code');
    if (kind === null) return;
    const code = await askNewSecretCode(kind);
    if (code === null || !alive.current) return;
    if (group) await mode.setGroupLock(group, kind, code);
    else await mode.setMaster(kind, code);
    // Comes after the new code is stored, so an opener that gets true can rely on the code being
    // in place.
    await finish(true);
  };

  // Works at any stage, also offline or when the wait is over. It answers false, because no code
  // was entered or set.
  const cancel = async () => {
    await mode.cancelReset(key);
    await finish(false);
  };

  // Read from SecretMode on each render and not copied into state, so a record removed elsewhere
  // brings the form back at the next render.
  const pending = mode.resetRequestedAt(key) !== null;
  const ready = left === 0;
  // The order matters: `left` is null both offline and before the first answer, so offline is
  // tested first and "Checking…" is what remains. resetLeft is therefore given a number above or
  // below zero, not null.
  const title = ready ? 'You can now set a new code' : offline ? 'Reset waiting' : left === null ? 'Checking…' : 'Reset ready in ' + resetLeft(left);
  return (
    <IonPage className="secret-reset-screen">
      <ScreenHeader tone="appBar" gradient title={'Forgot ' + thing} />
      <IonContent className="ion-padding">
        {!pending ? (
          <form
            className="secret-reset-form"
            onSubmit={(e) => {
              // Stops the browser from submitting the form and reloading the page. Going through
              // the form lets the Enter key start the reset as the button does.
              e.preventDefault();
              void start();
            }}
          >
            <h2 className="secret-reset-heading">Reset with your account password</h2>
            <p>
              Type the password you use to log in to Kalivora. To keep someone who knows it from getting in quickly, the reset finishes after 24 hours. Your
              chats are not deleted.
            </p>
            <label className="secret-reset-field">
              <span>Kalivora account password</span>
              <input
                ref={field}
                type="password"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="go"
                value={password}
                aria-invalid={error !== null}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            {error !== null && (
              <p className="secret-reset-error" role="alert">
                {error}
              </p>
            )}
            <button type="submit" className="secret-btn filled" disabled={busy}>
              {busy ? 'Checking…' : 'Start 24-hour reset'}
            </button>
          </form>
        ) : (
          <div className="secret-reset-pending">
            <IonIcon className="secret-reset-icon" icon={ready ? refreshCircleOutline : hourglassOutline} aria-hidden="true" />
            <h2 className="secret-reset-title">{title}</h2>
            <p className="secret-reset-line">
              {offline ? 'Connect to the internet to check how long is left.' : 'Entering the right code before then cancels the reset. Nothing is deleted.'}
            </p>
            {ready ? (
              <button type="button" className="secret-btn filled" onClick={() => void setNew()}>
                Set a new code
              </button>
            ) : (
              <button type="button" className="secret-btn outlined" disabled={busy} onClick={() => void refresh()}>
                Check again
              </button>
            )}
            <button type="button" className="secret-btn text" onClick={() => void cancel()}>
              Cancel reset
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
