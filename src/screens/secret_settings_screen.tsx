// The secret settings screen: turning secret mode on and off, the master
// code, the way in, the style, the groups and the extra protections with the
// decoy code. Its settings show only while the real space is open (or secret
// mode is off): whenever the space closes under it, they vanish and the
// master code is asked once, as on opening; back or the decoy code closes
// the screen and whatever was opened from it.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward, keyOutline, lockClosed, peopleOutline, shieldHalf, sparklesOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { SecretMode, kindLabel, type SecretExtra, type SecretWay } from '../services/secret_mode';
import { ScreenHeader } from '../widgets/screen_header';
import { kindWord } from '../widgets/secret_logic';
import { SecretStyleGrid } from '../widgets/secret_styles';
import { showAlert } from '../widgets/overlays';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { _pickKind, askNewSecretCode } from './secret_code_dialogs';
import { groupsLine } from './secret_group_logic';
import { SecretGroupsScreen } from './secret_group_screens';
import { pushForResult, secretSettingsLink } from './secret_pages';
import { SecretSpaceScreen, spaceScreenLeft } from './secret_screens';
import { unlockSecretGroup } from './secret_unlock_ops';
import { openSecretUnlock } from './secret_unlock_screen';
import './secret_group_screens.css';
import './secret_settings_screen.css';

const Q = '"';
export const TURNED_ON = `Secret mode is on. Long-press ${Q}Kalivora${Q} at the top of your chats to open it.`;
export const NEEDS_PIN = 'The calculator needs a PIN as your master code. Change it first.';
export const DOOR_NOW = `The calculator only works with a PIN, so ${Q}Hidden door${Q} is used now.`;
export const DECOY_SAME = 'The decoy code must be different from your master code';

/**
 * Drawn as radio rows in this order; a row is checked when its `way` equals the one the mode
 * holds, so a refused choice leaves the old row checked.
 */
const WAYS: readonly { way: SecretWay; title: string; line: string }[] = [
  { way: 'door', title: 'Hidden door', line: `Long-press ${Q}Kalivora${Q} at the top of your chats, or type your code in search` },
  {
    way: 'calculator',
    title: 'Calculator disguise',
    line: "Kalivora opens as a working calculator. Type your master PIN (or a group's PIN) and = to get in. Needs a PIN.",
  },
  { way: 'tab', title: 'Secret tab', line: `A ${Q}Secret${Q} button next to Chats. Easiest, but others can see it exists.` },
];

/**
 * `extra` is the key the mode reads and stores the switch under, and it also serves as the React
 * key of the row.
 */
type Extra = { extra: SecretExtra; title: string; line: string };
/**
 * Kept apart from the icon row below because the decoy switch, which is no stored extra, is drawn
 * between the two.
 */
const EXTRAS_BEFORE_DECOY: readonly Extra[] = [
  { extra: 'frost', title: 'Frosted names', line: 'Names and messages in secret groups stay blurred until you press and hold' },
  {
    extra: 'hideAllNotifications',
    title: 'Hide all notification content',
    line: `Every notification says only ${Q}New message${Q}. Secret chats always do.`,
  },
  { extra: 'blockScreenshots', title: 'Block screenshots', line: 'Screenshots and screen recording show black while anything secret is open' },
  { extra: 'blankRecents', title: 'Blank card in recent apps', line: "The app switcher doesn't show what's on screen" },
  { extra: 'flipToHide', title: 'Flip to hide', line: 'Laying the phone face down closes everything secret' },
  { extra: 'lockOnScreenOff', title: 'Lock when the screen turns off', line: 'Every secret group locks again at once' },
];
const ICON_EXTRA: Extra = {
  extra: 'disguisedIcon',
  title: 'Disguised app icon',
  line: `Shows as ${Q}Calculator${Q} on your home screen. Android may take a moment to update it.`,
};

/**
 * Without a master kind the line speaks of a "code"; with one it names that kind, so 'password'
 * gives "A second password that opens an empty secret space…".
 */
export function decoyLine(kind: Parameters<typeof kindWord>[0] | null): string {
  return `A second ${kind === null ? 'code' : kindWord(kind)} that opens an empty secret space, if you're ever made to unlock it`;
}

/** Whether the settings may show: secret mode off, or the real space open. */
function settingsShown(mode: SecretMode): boolean {
  // With the mode on, an open space alone is not enough: spaceOpen true with decoyOpen true still
  // gives false, so someone who typed the decoy code never sees that a decoy exists.
  return !mode.enabled || (mode.spaceOpen && !mode.decoyOpen);
}

/**
 * Pushes the screen without asking for a code first; the screen's own effect does the asking once
 * it is drawn with its settings hidden. Without a navigator it resolves at once and nothing opens.
 */
export function openSecretSettings(fromSpace: boolean): Promise<void> {
  return navigatorKey.current?.push(SecretSettingsScreen, { fromSpace }) ?? Promise.resolve();
}
// The space screen reaches the settings through this link, because this module already imports the
// space screen and a direct import back would make a cycle. Until this line has run, the space's
// settings button does nothing.
secretSettingsLink.open = openSecretSettings;

/**
 * Holds no state of its own: a tap only passes on the opposite of `on`, and the thumb moves when
 * the caller draws it with a new value. That is why a cancelled or refused change leaves the
 * switch where it was.
 */
function Switch({ title, line, on, onChange }: { title: string; line: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} className="secret-row secret-switch-row" onClick={() => onChange(!on)}>
      <span className="secret-row-text">
        <span className="secret-row-title">{title}</span>
        <span className="secret-row-line">{line}</span>
      </span>
      <span className={'secret-switch' + (on ? ' on' : '')} aria-hidden="true">
        <span className="secret-switch-thumb" />
      </span>
    </button>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <>
      <hr className="secret-divider" />
      <div className="secret-heading">{children}</div>
    </>
  );
}

// The opening rule says nothing of `fromSpace` beyond what the space's state tells: opened from the
// real space the settings show at once, from the decoy's (which offers no way here) never.
export function SecretSettingsScreen({ fromSpace: _fromSpace }: { fromSpace: boolean }) {
  const mode = SecretMode.instance;
  // Each notification of the mode redraws the screen, and with it reruns the effect below that
  // asks for the code; hiding the settings when the space closes depends on this.
  useNotifier(mode);
  const page = useRef<HTMLDivElement>(null);
  // False once the screen has gone. Read after every wait, because a dialog or unlock screen can
  // outlast this one.
  const live = useRef(true);
  // True from the decision to ask until the unlock screen has answered, so further notifications
  // push no second unlock screen. A ref, since changing it must not cause a redraw.
  const asking = useRef(false);
  // Never set back: once the screen is leaving, a redraw between two pops would otherwise find the
  // settings hidden and ask for the code again.
  const closing = useRef(false);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then this effect once more on the same refs.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The value for this drawing only. Code that runs after a wait calls settingsShown again, since
  // the space may have closed or opened meanwhile.
  const shown = settingsShown(mode);
  /** Still on screen with the settings showing, for the steps after a dialog. */
  const alive = () => live.current && settingsShown(mode);

  // Back, or a code that did not open the real space: this screen and what was opened from it go.
  const closeSelf = async () => {
    // Raised before the first pop, so no redraw during the loop can start another question.
    closing.current = true;
    // Pops from the top until this page has left the document. With the groups screen above the
    // settings, the first pop removes the groups and the second the settings, and then the loop
    // ends. The bound of 16 stops it if popping does not remove the page.
    for (let i = 0; i < 16 && page.current?.isConnected; i++) await navigatorKey.current?.pop();
  };

  // Has no dependency list on purpose: it must run after every drawing, since the way, the armed
  // calculator and the two flags can change while `shown` stays the same.
  useEffect(() => {
    // Under the armed calculator the disguise itself asks: its code opens the space again.
    const disguised = mode.way === 'calculator' && mode.calculatorArmed;
    if (shown || disguised || asking.current || closing.current) return;
    // Set before anything is awaited, so an effect run during the wait already sees it.
    asking.current = true;
    void (async () => {
      // A space screen closed under us leaves first, so that it does not pop the unlock screen.
      await spaceScreenLeft();
      // Looks again after the wait: if the screen has gone or the space has opened by now, there
      // is nothing to ask, and `true` keeps the screen from being closed.
      const right = live.current && !settingsShown(mode) ? await openSecretUnlock(null) : true;
      // Lowered with no wait between it and closeSelf raising `closing`, so a refused code leaves
      // no gap in which the effect could ask a second time.
      asking.current = false;
      if (!live.current) return;
      // An accepted code does not by itself mean the space is open, so it is opened here when the
      // settings still may not show.
      if (right && !settingsShown(mode)) mode.openSpace();
      // decoyOpen is read after the space was opened, not before. The decoy code thus closes these
      // screens while the decoy space itself stays open; backing out closes them too.
      if (!right || mode.decoyOpen) await closeSelf();
    })();
  });

  // A null from either dialog means it was cancelled; nothing is stored until both the kind and
  // the code are given.
  const turnOn = async () => {
    const kind = await _pickKind('Choose your master code');
    if (kind === null || !alive()) return;
    const code = await askNewSecretCode(kind, { title: 'Master ' + kindWord(kind) });
    if (code === null || !alive()) return;
    await mode.turnOn(kind, code);
    // Checks only that the screen is still there: the mode is already on by now, whatever the
    // space does meanwhile.
    if (live.current) void showToast(TURNED_ON, 4000);
  };

  const changeMaster = async () => {
    const kind = await _pickKind('New master code');
    if (kind === null || !alive()) return;
    const code = await askNewSecretCode(kind, { title: 'Master ' + kindWord(kind) });
    if (code === null || !alive()) return;
    // Read before the new master is stored, because storing it can move the way. From a PIN on the
    // calculator way to a password, the way becomes the door and the message is shown.
    const wasCalculator = mode.way === 'calculator';
    await mode.setMaster(kind, code);
    if (wasCalculator && mode.way !== 'calculator' && live.current) void showToast(DOOR_NOW, 4000);
  };

  // Walks a copy of the groups, as the list may change while a code is awaited, and turns the mode
  // off only after the last group has passed.
  const turnOff = async () => {
    const yes = await showAlert<boolean>({
      header: 'Turn off secret mode?',
      message: 'All secret chats go back to your normal chat list, and the secret groups and their locks are removed. No messages are deleted.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Turn off', danger: true, result: () => true },
      ],
    });
    // Anything but the result of the "Turn off" button counts as no, including a dismissed alert.
    if (yes !== true || !alive()) return;
    // Every group with its own lock gives its code first: the master code alone frees none of their chats.
    for (const g of [...mode.groups]) {
      if (g.lock === null || mode.isGroupOpen(g)) continue;
      // One cancelled code ends the whole attempt with no group removed. Groups unlocked before it
      // stay open, so after Vault's code is typed and Diary's cancelled, the next attempt asks for
      // Diary's alone.
      if (!(await unlockSecretGroup(g)) || !alive()) return;
    }
    await mode.turnOff();
  };

  // The calculator has to be opened with a PIN, so it is refused here under any other master kind
  // and the stored way stays.
  const chooseWay = (way: SecretWay) => {
    if (way === 'calculator' && mode.masterKind !== 'pin') {
      void showToast(NEEDS_PIN, 4000);
      return;
    }
    void mode.setWay(way);
  };

  const decoy = async (on: boolean) => {
    if (!on) {
      await mode.removeDecoy();
      return;
    }
    // The decoy takes the master's kind, so the unlock screen asks for both in the same way.
    // Without a master there is nothing to match and nothing happens.
    const kind = mode.masterKind;
    if (kind === null) return;
    const code = await askNewSecretCode(kind, { title: 'Decoy ' + kindWord(kind) });
    if (code === null || !alive()) return;
    // False means the code was refused: with master 2468, a decoy of 2468 is not stored and the
    // switch stays off.
    if (!(await mode.setDecoy(code)) && live.current) void showToast(DECOY_SAME, 4000);
  };

  const extra = (e: Extra) => (
    <Switch key={e.extra} title={e.title} line={e.line} on={mode.extra(e.extra)} onChange={(on) => void mode.setExtra(e.extra, on)} />
  );

  // Page and header are drawn even while the settings are hidden; only the content goes empty. The
  // screen so keeps its place in the navigator, and closeSelf can still tell from the page whether
  // it has gone.
  return (
    <IonPage className="secret-settings-screen" ref={page}>
      <ScreenHeader tone="appBar" gradient title="Secret mode" />
      <IonContent>
        {!shown ? null : !mode.enabled ? (
          <div className="secret-off">
            <IonIcon icon={shieldHalf} className="secret-off-icon" aria-hidden="true" />
            <h2 className="secret-off-title">A hidden space for private chats</h2>
            <p className="secret-off-text">
              Put chats into up to 10 secret groups, each with its own PIN, password or secret phrase. They disappear from your chat list, search and
              notifications until you open them.
              <br />
              <br />
              Your normal chats keep working exactly as they do now.
            </p>
            <button type="button" className="secret-filled-button" onClick={() => void turnOn()}>
              <IonIcon icon={lockClosed} aria-hidden="true" />
              Turn on secret mode
            </button>
          </div>
        ) : (
          <div className="secret-on">
            <Switch title="Secret mode" line="Normal chats keep working as before" on onChange={() => void turnOff()} />
            <button type="button" className="secret-row" onClick={() => void changeMaster()}>
              <IonIcon icon={keyOutline} className="secret-row-icon" aria-hidden="true" />
              <span className="secret-row-text">
                <span className="secret-row-title">Master code</span>
                <span className="secret-row-line">{kindLabel(mode.masterKind ?? 'pin')} · tap to change</span>
              </span>
            </button>
            <Heading>HOW YOU GET IN</Heading>
            <div role="radiogroup" aria-label="How you get in">
              {WAYS.map((w) => (
                <button
                  key={w.way}
                  type="button"
                  role="radio"
                  aria-checked={mode.way === w.way}
                  className="secret-row secret-way-row"
                  onClick={() => chooseWay(w.way)}
                >
                  <span className={'secret-radio' + (mode.way === w.way ? ' on' : '')} aria-hidden="true" />
                  <span className="secret-row-text">
                    <span className="secret-row-title">{w.title}</span>
                    <span className="secret-row-line">{w.line}</span>
                  </span>
                </button>
              ))}
            </div>
            <Heading>STYLE OF YOUR SECRET SPACE</Heading>
            <SecretStyleGrid />
            <p className="secret-style-note">Change it any time: your groups, locks and chats stay the same.</p>
            <hr className="secret-divider" />
            <button type="button" className="secret-row" onClick={() => void navigatorKey.current?.push(SecretGroupsScreen, {})}>
              <IonIcon icon={peopleOutline} className="secret-row-icon" aria-hidden="true" />
              <span className="secret-row-text">
                <span className="secret-row-title">Secret groups &amp; their locks</span>
                <span className="secret-row-line">{groupsLine(mode.groups)}</span>
              </span>
              <IonIcon icon={chevronForward} className="secret-row-icon" aria-hidden="true" />
            </button>
            <button type="button" className="secret-row" onClick={() => void pushForResult(SecretSpaceScreen, {}, undefined)}>
              <IonIcon icon={sparklesOutline} className="secret-row-icon" aria-hidden="true" />
              <span className="secret-row-text">
                <span className="secret-row-title">Open secret space</span>
              </span>
            </button>
            <Heading>EXTRA PROTECTION</Heading>
            {EXTRAS_BEFORE_DECOY.map(extra)}
            <Switch title="Decoy code" line={decoyLine(mode.masterKind)} on={mode.hasDecoy} onChange={(on) => void decoy(on)} />
            {extra(ICON_EXTRA)}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
