// The screen on which every secret code is typed: the master code or a
// group's own lock, on a keypad for a PIN or in a field for a password or a
// secret phrase. Testing, counting and lock-outs are SecretMode's; this
// screen shows them, and opens the reset screen for a forgotten code.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowForward, backspaceOutline, checkmark, lockClosed } from 'ionicons/icons';
import { haptics } from '../platform/haptics';
import { SecretMode, type SecretGroup } from '../services/secret_mode';
import { clock } from '../utils/clock';
import { useNotifier } from '../widgets/use_notifier';
import { argbCss, kindWord, lockoutText } from '../widgets/secret_logic';
import { pushForResult, secretKey, unlockKind, usePageResult, useUnlockingFlag, type PageResultProps } from './secret_pages';
import { SecretResetScreen } from './secret_reset_screen';
import './secret_screens.css';

/**
 * The most digits the keypad accepts, equal to the upper limit of the "4 to 12 digits" that a new
 * PIN may have.
 */
const MAX_PIN = 12;
/**
 * The badge colour when no group is given. It is an ARGB number like a group's color, with the
 * opaque alpha first, because both go through argbCss.
 */
const MASTER_COLOR = 0xff5b3fd1;

/** Redraws once a second while shown. */
function useTicker(): void {
  // The count itself is never read. Changing it is what redraws the screen, and each redraw asks
  // SecretMode again for the seconds left, which is how the lock-out text counts down and the keys
  // come back.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The update works from the previous count because the effect runs once and would otherwise
    // see 0 for ever: the second tick would set 1 again and cause no redraw.
    const t = clock.setInterval(() => setTick((n) => n + 1), 1000);
    return () => clock.clearInterval(t);
  }, []);
}

/**
 * The keypad keeps no digits of its own. It reports taps, and the screen holds the entry, its
 * limit and the decision whether keys are enabled.
 */
interface KeypadProps {
  enabled: boolean;
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onOk: () => void;
}

function Keypad({ enabled, onDigit, onDelete, onOk }: KeypadProps) {
  // Only 1 to 9 come from the table; the last row is written out because 0 sits between the Delete
  // and Unlock keys.
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  return (
    <div className="secret-keypad" aria-disabled={!enabled}>
      {rows.map((row) => (
        <div className="secret-keypad-row" key={row[0]}>
          {row.map((d) => (
            <button key={d} type="button" className="secret-key" disabled={!enabled} onClick={() => onDigit(d)}>
              {d}
            </button>
          ))}
        </div>
      ))}
      <div className="secret-keypad-row">
        <button type="button" className="secret-key secret-key-icon" aria-label="Delete" disabled={!enabled} onClick={onDelete}>
          <IonIcon icon={backspaceOutline} aria-hidden="true" />
        </button>
        <button type="button" className="secret-key" disabled={!enabled} onClick={() => onDigit('0')}>
          0
        </button>
        <button type="button" className="secret-key secret-key-icon" aria-label="Unlock" disabled={!enabled} onClick={onOk}>
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * A missing or null group means the master code.
 */
export interface SecretUnlockProps extends PageResultProps<boolean> {
  group?: SecretGroup | null;
}

/** Asks the master code (no group) or the group's own lock; answers true for a right code or a new one set. */
export function openSecretUnlock(group: SecretGroup | null): Promise<boolean> {
  // The false is the answer for a page left without a result, such as by going back, so a caller
  // can treat anything but true as still locked.
  return pushForResult<boolean, { group: SecretGroup | null }>(SecretUnlockScreen, { group }, false);
}

export function SecretUnlockScreen({ group = null, onDone }: SecretUnlockProps) {
  const mode = SecretMode.instance;
  useNotifier(mode);
  useUnlockingFlag();
  useTicker();
  const finish = usePageResult<boolean>(onDone, false);
  // Lock-out and pending reset are both looked up under this key, so they are those of this group
  // or of the master code.
  const key = secretKey(group);
  const kind = unlockKind(group);
  const word = kindWord(kind);
  // Digits from the keypad are kept here and a typed password or phrase in text; the kind decides
  // which of the two is shown and submitted.
  const [entered, setEntered] = useState('');
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Tells the code that resumes after an await whether the page is still mounted.
  const alive = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect's cleanup and then the effect
    // once more in development; the ref would otherwise stay false and every check would be
    // dropped. For a PIN there is no field, so the focus call does nothing.
    alive.current = true;
    field.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  const wait = mode.waitSeconds(key);
  const lockedOut = wait >= 1;
  const pending = mode.resetRequestedAt(key) !== null;

  const submit = async (code: string) => {
    // An empty entry returns before any check. The wait is asked anew rather than taken from the
    // last draw, and the busy test matters for the field, which, unlike the keypad, stays enabled
    // during a check.
    if (busy || code === '' || mode.waitSeconds(key) >= 1) return;
    setBusy(true);
    const right = group ? await mode.checkGroup(group, code) : await mode.checkMaster(code);
    // The page may have been left while the code was checked; then it neither taps nor answers. On
    // a right code busy stays set, so the keypad remains off until the page is gone.
    if (!alive.current) return;
    if (right) {
      haptics().lightImpact();
      await finish(true);
      return;
    }
    haptics().heavyImpact();
    setBusy(false);
    setEntered('');
    setText('');
    setError('Wrong ' + word);
  };

  const forgot = async () => {
    // True means a new code was set on the reset screen. It is passed on as this page's own
    // answer, so the user need not type the new code here.
    const set = await pushForResult<boolean, { group: SecretGroup | null }>(SecretResetScreen, { group }, false);
    if (set && alive.current) await finish(true);
  };

  // Up to four digits draw four dots; seven digits draw seven.
  const dots = Math.max(4, entered.length);
  return (
    <IonPage className="secret-unlock-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="secret-unlock-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="secret-unlock-content" scrollY={true}>
        <div className="secret-unlock-body">
          <div className="secret-unlock-badge" style={{ '--badge': argbCss(group?.color ?? MASTER_COLOR) } as CSSProperties}>
            <IonIcon icon={lockClosed} aria-hidden="true" />
          </div>
          <h1 className="secret-unlock-title">{group ? group.name : 'Secret space'}</h1>
          <div className="secret-unlock-ask">Enter your {word}</div>
          {kind === 'pin' ? (
            <div className="secret-dots" data-testid="secret-dots" aria-label={`${entered.length} digits typed`}>
              {Array.from({ length: dots }, (_, i) => (
                <span key={i} className={'secret-dot' + (i < entered.length ? ' filled' : '')} />
              ))}
            </div>
          ) : (
            <form
              className="secret-unlock-field"
              onSubmit={(e) => {
                // Without this the browser would carry out the form's own submit and reload the
                // page.
                e.preventDefault();
                void submit(text);
              }}
            >
              <input
                ref={field}
                type={kind === 'password' ? 'password' : 'text'}
                aria-label={`Enter your ${word}`}
                value={text}
                disabled={lockedOut}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="go"
                onChange={(e) => setText(e.target.value)}
              />
              <button type="submit" className="secret-unlock-go" aria-label="Unlock" disabled={lockedOut}>
                <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
            </form>
          )}
          <div className="secret-unlock-message" role="status">
            {lockedOut ? lockoutText(wait) : (error ?? '')}
          </div>
          {pending && <div className="secret-unlock-pending">A reset is waiting. Entering the right {word} cancels it.</div>}
          <div className="secret-unlock-space" />
          {kind === 'pin' && (
            <Keypad
              enabled={!lockedOut && !busy}
              onDigit={(d) => {
                // This test stops a digit beyond the limit before it can clear the message. The
                // one in the updater sees the latest entry: if two taps at 11 digits arrive before
                // a redraw, both pass here, but the first makes 12 and the second is dropped.
                if (entered.length >= MAX_PIN) return;
                setEntered((e) => (e.length >= MAX_PIN ? e : e + d));
                setError(null);
              }}
              onDelete={() => setEntered((e) => e.slice(0, -1))}
              onOk={() => void submit(entered)}
            />
          )}
          <button type="button" className="secret-unlock-forgot" onClick={() => void forgot()}>
            {pending ? 'Reset in progress' : `Forgot ${word}?`}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
