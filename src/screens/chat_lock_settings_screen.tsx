// The chat lock's settings: how locked chats are unlocked, the backup PIN or
// code under fingerprint or face, changing the PIN or code, and turning the
// chat lock off. Opened by the settings screen, and by locking a first chat
// (`popOnChoose`: the screen closes once a method is chosen).
import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { keyOutline, lockOpenOutline, trashOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { ChatLock, ChatLockMethod } from '../services/chat_lock';
import { showAlert } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { askAndCheckSecret, askNewSecret, kindName, verifyChatLockOwner, type Alive } from './chat_lock_dialogs';
import './chat_lock_screens.css';

export const NO_DEVICE_AUTH = 'Set up a fingerprint, face or screen lock on your phone first.';
export const CHAT_LOCK_EXPLANATION =
  'Locked chats move to "Locked chats" at the top of your chat list. Their notifications only say "New message", and they stay out of search and forwarding until you unlock them. Which chats are locked is saved in your encrypted chat history backup; the PIN or code never leaves this phone.';

const METHODS: readonly { value: ChatLockMethod; title: string; line: string }[] = [
  { value: ChatLockMethod.biometric, title: 'Fingerprint or face', line: "Uses your phone's screen lock" },
  { value: ChatLockMethod.pin, title: 'PIN', line: '4 to 12 digits' },
  { value: ChatLockMethod.code, title: 'Secret code', line: 'Letters and numbers' },
];

/**
 * The s goes on the end of the whole phrase, so plural(2, 'locked chat') gives "2 locked chats"
 * and 0 takes the plural too. It suits only words whose plural just adds an s.
 */
const plural = (n: number, one: string) => n + ' ' + one + (n === 1 ? '' : 's');
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function pendingLine(n: number): string {
  return plural(n, 'chat') + ' from your backup will be locked as soon as you choose how to unlock.';
}

/**
 * With no chats locked there is nothing to move back, so the text speaks of the PIN or code that
 * goes instead.
 */
export function turnOffText(n: number): string {
  return n === 0 ? 'Your PIN or code will be removed.' : plural(n, 'locked chat') + ' will be unlocked and moved back to your chat list.';
}

/** The settings screen; `onClosed` runs when it has gone. */
export function ChatLockSettingsScreen({ popOnChoose = false, onClosed }: { popOnChoose?: boolean; onClosed?: () => void }) {
  const lock = ChatLock.instance;
  useNotifier(lock);
  // A ref and not state, because the actions below wait on dialogs and must read the present value
  // afterwards, not the one from the render that started them.
  const shown = useRef(true);
  // The cleanup also runs when onClosed changes, so a caller hands over one function for the
  // screen's whole life, as openChatLockSettings does with its promise's resolve.
  useEffect(
    () => () => {
      shown.current = false;
      onClosed?.();
    },
    [onClosed],
  );
  const alive: Alive = () => shown.current;
  const usable = lock.usable;
  // A method that is stored but not usable at present is shown as no selection.
  const method = usable ? lock.method : null;
  const stored = lock.secretKind;

  // Changing a usable lock needs the owner's proof first, while a first choice goes straight to
  // the new method. Nothing is stored until the last question is answered, so backing out at any
  // step keeps the old setting.
  const choose = async (m: ChatLockMethod) => {
    // Choosing the current PIN or code again does nothing, since the row "Change PIN" serves that.
    // Fingerprint or face is let through and confirmed afresh.
    if (m === lock.method && m !== ChatLockMethod.biometric) return;
    if (lock.usable && !(await verifyChatLockOwner(alive, 'Confirm to change chat lock'))) return;
    if (!alive()) return;
    if (m === ChatLockMethod.biometric) {
      // The phone's check has to succeed once before it becomes the method, so that chats are not
      // locked behind something this phone cannot do.
      if (!(await lock.biometric('Confirm to unlock chats with fingerprint or face'))) {
        void showToast(NO_DEVICE_AUTH, 4000);
        return;
      }
      await lock.useBiometric();
    } else {
      const text = await askNewSecret(m);
      if (text === null) return;
      await lock.setSecret(m, text);
    }
    // The alive check matters here: if the screen had already gone, pop would close whichever
    // screen is on top now.
    if (popOnChoose && alive()) await navigatorKey.current?.pop();
  };

  // An existing backup must be typed before it is replaced, even by the other kind: going from a
  // PIN to a code asks for the PIN first.
  const setBackup = async (k: ChatLockMethod) => {
    if (lock.secretKind !== null && !(await askAndCheckSecret('Enter your current ' + kindName(lock.secretKind)))) return;
    if (!alive()) return;
    const text = await askNewSecret(k);
    if (text === null) return;
    // With asMethod false the secret is saved only as the fallback, and fingerprint or face stays
    // the way to unlock. The calls in choose and change leave it out.
    await lock.setSecret(k, text, { asMethod: false });
    void showToast('Backup ' + kindName(k) + ' saved');
  };

  const pickBackup = async () => {
    const k = await showAlert<ChatLockMethod>({
      header: 'Backup',
      cssClass: 'chat-lock-backup-alert',
      buttons: [
        { text: 'PIN', result: () => ChatLockMethod.pin },
        { text: 'Secret code', result: () => ChatLockMethod.code },
      ],
    });
    // Null means the alert closed without a kind being picked, and the backup stays as it was.
    if (k !== null) await setBackup(k);
  };

  const removeBackup = async () => {
    if (await verifyChatLockOwner(alive, 'Confirm to remove the backup')) await lock.removeSecret();
  };

  // Only for a PIN or code that is itself the method; a backup goes through pickBackup. The kind
  // is read once, so the secret that is checked and the one that is stored are of the same kind
  // even if the lock changes in between.
  const change = async () => {
    const kind = lock.method;
    if (kind === null || kind === ChatLockMethod.biometric) return;
    if (!(await askAndCheckSecret('Enter your current ' + kindName(kind)))) return;
    if (!alive()) return;
    const text = await askNewSecret(kind);
    if (text === null) return;
    await lock.setSecret(kind, text);
    void showToast(capital(kindName(kind)) + ' changed');
  };

  const turnOff = async () => {
    const n = lock.ids.size;
    const ok = await showAlert<boolean>({
      header: 'Turn off chat lock?',
      message: turnOffText(n),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Turn off', result: () => true },
      ],
    });
    // Only the "Turn off" button yields true, so Cancel and any other way of closing the alert end
    // here. The owner's proof is still asked for after this agreement.
    if (ok !== true || !alive()) return;
    if (await verifyChatLockOwner(alive, 'Confirm to turn off chat lock')) await lock.turnOff();
  };

  // Click handlers do not wait for promises, so a failing action would otherwise end as an
  // unhandled rejection. Its message is shown as a toast, but only while the screen is still
  // there.
  const run = (action: () => Promise<void>) => () => {
    action().catch((err: unknown) => {
      if (alive()) void showToast(err instanceof Error ? err.message : String(err), 4000);
    });
  };

  const n = lock.ids.size;
  return (
    <IonPage className="chat-lock-settings">
      <ScreenHeader tone="appBar" gradient title="Chat lock" />
      <IonContent>
        <p className="chat-lock-explanation">{CHAT_LOCK_EXPLANATION}</p>
        {lock.pendingRestore > 0 && <p className="chat-lock-pending">{pendingLine(lock.pendingRestore)}</p>}
        <div className="chat-lock-heading">Unlock with</div>
        <div role="radiogroup" aria-label="Unlock with">
          {METHODS.map((m) => (
            <button
              key={m.value}
              type="button"
              role="radio"
              aria-checked={method === m.value}
              className="chat-lock-row chat-lock-radio-row"
              onClick={run(() => choose(m.value))}
            >
              <span className={'chat-lock-radio' + (method === m.value ? ' on' : '')} aria-hidden="true" />
              <span className="chat-lock-row-text">
                <span className="chat-lock-row-title">{m.title}</span>
                <span className="chat-lock-row-line">{m.line}</span>
              </span>
            </button>
          ))}
        </div>
        {usable && (
          <>
            <hr className="chat-lock-divider" />
            {lock.method === ChatLockMethod.biometric ? (
              <>
                <ActionRow
                  icon={keyOutline}
                  title={stored === null ? 'Add a backup PIN or code' : 'Change backup ' + kindName(stored)}
                  line="Used if fingerprint or face doesn't work"
                  onTap={run(pickBackup)}
                />
                {stored !== null && <ActionRow icon={trashOutline} title={'Remove backup ' + kindName(stored)} onTap={run(removeBackup)} />}
              </>
            ) : (
              <ActionRow icon={keyOutline} title={'Change ' + kindName(lock.method)} onTap={run(change)} />
            )}
            <ActionRow
              icon={lockOpenOutline}
              title="Turn off chat lock"
              line={n === 0 ? '' : 'Unlocks all ' + n + ' locked chats'}
              danger
              onTap={run(turnOff)}
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * An empty line counts as none, which lets the turn-off row pass '' when no chat is locked.
 */
function ActionRow({ icon, title, line, danger, onTap }: { icon: string; title: string; line?: string; danger?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={'chat-lock-row' + (danger ? ' danger' : '')} onClick={onTap}>
      <IonIcon icon={icon} className="chat-lock-row-icon" aria-hidden="true" />
      <span className="chat-lock-row-text">
        <span className="chat-lock-row-title">{title}</span>
        {line !== undefined && line !== '' && <span className="chat-lock-row-line">{line}</span>}
      </span>
    </button>
  );
}

/** Opens the settings screen and resolves once it has closed again. */
export function openChatLockSettings(popOnChoose: boolean): Promise<void> {
  const nav = navigatorKey.current;
  // Without a navigator this resolves at once and no method gets chosen; toggleChatLock then finds
  // the lock still unusable and stops.
  if (!nav) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // The promise resolves when the screen unmounts, whether or not a method was chosen, so the
    // caller has to look at lock.usable to learn the outcome.
    void nav.push(ChatLockSettingsScreen, { popOnChoose, onClosed: resolve });
  });
}
