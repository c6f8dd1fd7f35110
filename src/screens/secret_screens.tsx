// The secret space and its ways in: opening the space (asking the master code
// when it is closed), unlocking a group or a chat of a group, the space
// screen that draws the groups in the chosen look, and the style sheet.
import { useEffect, useRef, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, IonBackButton } from '@ionic/react';
import { add, colorPaletteOutline, lockClosedOutline, settingsOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { SecretMode, type SecretGroup, type SecretStyle } from '../services/secret_mode';
import { SyncService } from '../state/sync_service';
import { showOverlay } from '../widgets/overlays';
import { argbCss } from '../widgets/secret_logic';
import { buildSecretStyle, SecretItem, SecretStyleGrid } from '../widgets/secret_styles';
import { registerScreenLink } from '../widgets/screen_links';
import { useNotifier } from '../widgets/use_notifier';
import { addSecretGroup, SecretGroupScreen } from './secret_group_screens';
import { MAX_GROUPS } from './secret_group_logic';
import { useEscape } from './passphrase_dialog';
import { pushForResult, secretSettingsLink, usePageResult, type PageResultProps } from './secret_pages';
import { openSecretUnlock } from './secret_unlock_screen';
import { always, unlockSecretGroup, type Mounted } from './secret_unlock_ops';
import './secret_screens.css';

export { SecretUnlockScreen, openSecretUnlock } from './secret_unlock_screen';
export { SecretResetScreen } from './secret_reset_screen';
export { _pickKind, askNewSecretCode } from './secret_code_dialogs';
export { addSecretGroup, SecretGroupEditScreen, SecretGroupScreen, SecretGroupsScreen } from './secret_group_screens';

export { unlockSecretChat, unlockSecretGroup, type Mounted } from './secret_unlock_ops';

const BARE = 0xff241b38;
const WHITE = 0xffffffff;

/** Background and text colour of the space screen per style. */
export const SPACE_COLORS: Readonly<Record<SecretStyle, readonly [number, number]>> = {
  tiles: [0xff241b38, WHITE],
  threads: [0xfffbf7f2, 0xff3a2a1c],
  cards: [0xfff4f1f8, 0xff241b38],
  house: [0xffeaf2fb, 0xff1d3557],
  diaries: [0xffe9dcc9, 0xff4a3426],
  circles: [0xfff3eeff, 0xff241b38],
  kolam: [0xff2b1a3d, WHITE],
  lockers: [0xff22272f, WHITE],
  letters: [0xff5a3f31, WHITE],
  keyring: [0xff2a2638, WHITE],
  dial: [0xff1d2430, WHITE],
};

/** Opens the space: nothing while secret mode is off; asks the master code while the space is closed. */
export async function openSecretSpace(mounted: Mounted = always): Promise<void> {
  const mode = SecretMode.instance;
  if (!mode.enabled) return;
  if (!mode.spaceOpen) {
    if (!(await openSecretUnlock(null))) return;
    mode.openSpace();
  }
  if (!mounted()) return;
  await pushForResult(SecretSpaceScreen, {}, undefined);
}

/** Unlocks the group, then shows its chats; resolves once that screen has closed. */
export async function openSecretGroup(group: SecretGroup, mounted: Mounted = always): Promise<void> {
  const open = await unlockSecretGroup(group);
  if (!open || !mounted()) return;
  await navigatorKey.current?.push(SecretGroupScreen, { groupId: group.id });
}

// The calculator disguise opens these without importing the screens.
registerScreenLink('openSecretSpaceScreen', () => pushForResult(SecretSpaceScreen, {}, undefined));
registerScreenLink('openSecretGroupScreen', (groupId) => navigatorKey.current?.push(SecretGroupScreen, { groupId }) ?? Promise.resolve());

/** A space screen that closed under the user pops itself; this resolves once it has (at once when none does). */
let leaving: Promise<void> = Promise.resolve();
export async function spaceScreenLeft(): Promise<void> {
  // Two turns: the space screen starts leaving one turn after the change that closed it.
  for (let i = 0; i < 2; i++) await new Promise<void>((r) => setTimeout(r, 0));
  await leaving;
}

/**
 * The search field's submit as a way in (door way only): the master code
 * replaces the search screen by the space. Counts nothing and never matches
 * the decoy; true when it opened the space.
 */
export async function openSecretFromSearch(text: string): Promise<boolean> {
  const mode = SecretMode.instance;
  if (!mode.enabled || mode.way !== 'door' || text === '') return false;
  if (!(await mode.peekMaster(text))) return false;
  mode.decoyPending = false;
  mode.openSpace();
  await navigatorKey.current?.pop();
  void pushForResult(SecretSpaceScreen, {}, undefined);
  return true;
}

function StyleSheet({ done }: { done: () => void }) {
  useEscape(done);
  const title = 'Style of your secret space';
  return (
    <div className="secret-sheet">
      <button type="button" className="secret-sheet-barrier" aria-label="Close" tabIndex={-1} onClick={done} />
      <div className="secret-sheet-panel" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="secret-sheet-title">{title}</h2>
        <p className="secret-sheet-line">Your groups, locks and chats stay the same</p>
        <SecretStyleGrid onPicked={done} />
      </div>
    </div>
  );
}

/** The "Change style" sheet; it closes after a choice. */
export function pickSecretStyle(): Promise<void> {
  return showOverlay((close) => <StyleSheet done={close} />);
}

/** One item per group in secret mode's order; a closed group carries no count. */
export function secretItems(): SecretItem[] {
  const mode = SecretMode.instance;
  if (mode.decoyOpen) return [];
  const unread = SyncService.instance.rooms.directory.unread;
  return mode.groups.map((g) => {
    const locked = !mode.isGroupOpen(g);
    const count = locked ? 0 : g.chatIds.reduce((sum, id) => sum + (unread.get(id) ?? 0), 0);
    return new SecretItem(g, locked, count);
  });
}

export function SecretSpaceScreen({ onDone }: PageResultProps<undefined>) {
  const mode = SecretMode.instance;
  useNotifier(mode);
  useNotifier(SyncService.instance.rooms.directory);
  usePageResult(onDone, undefined);
  const page = useRef<HTMLDivElement>(null);
  const shown = mode.enabled && mode.spaceOpen;

  // Closed under it ("Lock now", a relock, secret mode off): leave, when on top.
  useEffect(() => {
    if (shown) return;
    const t = setTimeout(() => {
      const el = page.current;
      if (el && el.isConnected && !el.closest('.ion-page-hidden')) leaving = navigatorKey.current?.pop() ?? Promise.resolve();
    }, 0);
    return () => clearTimeout(t);
  }, [shown]);

  if (!shown) {
    return (
      <IonPage className="secret-space-screen" ref={page}>
        <IonContent style={{ '--background': argbCss(BARE) } as CSSProperties} />
      </IonPage>
    );
  }
  const [bg, fg] = SPACE_COLORS[mode.style];
  const colors = { '--background': argbCss(bg), '--color': argbCss(fg), '--ion-toolbar-color': argbCss(fg) } as CSSProperties;
  const ink = { color: argbCss(fg), '--color': argbCss(fg) } as CSSProperties;
  const items = secretItems();
  const mounted = () => page.current?.isConnected ?? false;
  return (
    <IonPage className="secret-space-screen" ref={page} data-style={mode.style}>
      <IonHeader className="ion-no-border">
        <IonToolbar style={colors} className="secret-space-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" style={ink} />
          </IonButtons>
          <IonTitle className="secret-space-title" style={{ color: argbCss(fg) }}>
            Secret space
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Change style" title="Change style" style={ink} onClick={() => void pickSecretStyle()}>
              <IonIcon slot="icon-only" icon={colorPaletteOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Lock now" title="Lock now" style={ink} onClick={() => mode.closeSpace()}>
              <IonIcon slot="icon-only" icon={lockClosedOutline} aria-hidden="true" />
            </IonButton>
            {!mode.decoyOpen && (
              <IonButton aria-label="Secret mode settings" title="Secret mode settings" style={ink} onClick={() => void secretSettingsLink.open?.(true)}>
                <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={colors} className="secret-space-content">
        {items.length > 0 ? (
          buildSecretStyle(mode.style, items, (g) => void openSecretGroup(g, mounted), {
            onAdd: mode.groups.length < MAX_GROUPS ? () => void addSecretGroup(mounted) : null,
          })
        ) : (
          <div className="secret-space-empty" style={{ color: argbCss(fg) }}>
            <span>No secret groups yet</span>
            {!mode.decoyOpen && (
              <button type="button" className="secret-filled-button" onClick={() => void addSecretGroup(mounted)}>
                <IonIcon icon={add} aria-hidden="true" />
                Make your first group
              </button>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
