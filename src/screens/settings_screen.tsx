// The hub of the own profile and of every settings area: the photo, name,
// about text and phone, one row per settings screen with its state, the map
// source, the version with the update check and download, and logging out.
// It keeps no state of its own and follows the services it shows.
import type { ReactNode } from 'react';
import { IonContent, IonIcon, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  banOutline,
  callOutline,
  camera,
  chatbubblesOutline,
  cloudUploadOutline,
  colorPaletteOutline,
  downloadOutline,
  eyeOutline,
  flashOutline,
  handRightOutline,
  imageOutline,
  informationCircleOutline,
  lockClosedOutline,
  logOutOutline,
  mapOutline,
  pencil,
  personOutline,
  shieldHalfOutline,
  syncOutline,
} from 'ionicons/icons';
import { logout } from '../main_flow';
import { navigatorKey } from '../navigator';
import { Api, ApiException } from '../services/api';
import { AppLock } from '../services/app_lock';
import { AppUpdate } from '../services/app_update';
import { ChatLock } from '../services/chat_lock';
import { debugLog } from '../services/debug_log';
import { Prefs } from '../services/prefs';
import { SecretMode } from '../services/secret_mode';
import { Session } from '../services/session';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { Avatar } from '../widgets/avatar';
import { BrandFooter } from '../widgets/brand';
import { useAppTheme } from '../widgets/chat_colors';
import { showAlert } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { openAvatarViewer } from '../widgets/screen_links';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { KeyBackupScreen } from './key_backup_screen';
import { openAppLockScreen } from './app_lock_screen';
import { openAppearanceScreen } from './appearance_screen';
import { openChatLockSettings } from './chat_lock_settings_screen';
import { pickMapProvider } from './map_provider_dialog';
import { openQuickRepliesScreen } from './quick_replies_screen';
import { openWallpaperScreen } from './wallpaper_screen';
import { ProfilePhoto } from './profile_photo';
import { openMediaAutoDownload } from './media_settings_screen';
import { openRemoteHelpSettings } from './remote_help_settings_screen';
import { openBlockedContacts, openStatusPrivacy } from './privacy_screens';
import { openSecretSettings } from './secret_settings_screen';
import { appLockLine, changedText, chatLockLine, downloadLabel, mapsLine, secretModeLine, updateTitle, versionLine } from './settings_logic';
import './settings_screen.css';

/** Shown by the rows whose screens this version does not have yet. */

export function openSettingsScreen(): Promise<void> {
  // With no navigator mounted there is nothing to push on; the caller then still gets a promise,
  // already resolved, instead of undefined.
  return navigatorKey.current?.push(SettingsScreen, {}) ?? Promise.resolve();
}

/** The name or about dialog: the field's trimmed text, or null when cancelled. */
function textDialog(title: string, value: string, maxLength: number): Promise<string | null> {
  // Save always gives a string, '' for an emptied field, so a cleared text stays distinct from
  // Cancel, which has no result. The maxlength attribute limits typing in the field itself, and
  // the title doubles as the field's accessible name.
  return showAlert<string>({
    header: title,
    cssClass: 'settings-text-dialog',
    inputs: [{ name: 'text', type: 'text', value, attributes: { maxlength: maxLength, 'aria-label': title } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', result: (values) => (values?.text ?? '').trim() },
    ],
    focusField: true,
  });
}

/** Sends a profile change and applies the server's copy; the sync engine's notice redraws the screen. */
async function saveProfile(change: { displayName?: string; about?: string }): Promise<void> {
  // Covers the request and the storing of its reply. A refusal shows the server's text, while
  // anything else, such as a lost connection, goes to the debug log alone. No failure leaves this
  // function, which its callers rely on: the rows start it without awaiting or catching.
  try {
    const profile = await Api.updateProfile(change);
    await SyncService.instance.upsertUsers([profile]);
  } catch (err) {
    if (err instanceof ApiException) void showToast(err.message);
    else debugLog('profile change failed: ' + String(err));
  }
}

/**
 * Shared by the name and the about text; send puts the text into the right field of the change, so
 * the rest need not know which one is edited.
 */
async function editText(title: string, current: string, maxLength: number, send: (text: string) => { displayName?: string; about?: string }): Promise<void> {
  // Cancelling and saving an unchanged text both come out as null and cause no request: "  Ada "
  // over "Ada" is trimmed to the same name. An emptied field gives '' and is sent, which is why
  // the next line compares with null instead of testing for a non-empty text.
  const text = changedText(await textDialog(title, current, maxLength), current);
  if (text !== null) await saveProfile(send(text));
}

async function confirmLogout(): Promise<void> {
  // Only the "Log out" button gives true. Cancel carries no result, so logging out takes a
  // deliberate choice.
  const yes = await showAlert<boolean>({
    header: 'Log out?',
    message: 'Your chats stay on the server and download again when you log back in.',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Log out', result: () => true },
    ],
  });
  // The row starts this without waiting for it, so a failure has to be caught here or it would end
  // as an unhandled rejection.
  if (yes) await logout().catch((err) => debugLog('logout failed: ' + String(err)));
}

/**
 * Whether onTap is given decides if the row is a button. A line left undefined draws no second
 * line at all, while an empty string still draws an empty one, as the phone row does for a profile
 * without a number.
 */
interface RowProps {
  icon: string;
  title: string;
  line?: string | undefined;
  onTap?: (() => void) | undefined;
  end?: ReactNode;
  className?: string;
}

/** One row: its icon, title and second line; a button when it does something. */
function Row({ icon, title, line, onTap, end, className }: RowProps) {
  // Built once because both forms of the row, plain and tappable, show the same content.
  const body = (
    <>
      <IonIcon icon={icon} className="settings-row-icon" aria-hidden="true" />
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {line !== undefined && <span className="settings-row-line">{line}</span>}
      </span>
    </>
  );
  const cls = 'settings-row' + (className ? ' ' + className : '');
  // A row without an action stays a plain div, so it takes no keyboard focus and is not announced
  // as a button.
  if (!onTap) {
    return (
      <div className={cls}>
        {body}
        {end}
      </div>
    );
  }
  // The end element is placed beside the button, not inside it: a control in it would otherwise be
  // nested in another button, which HTML forbids, and its click would also trigger the row.
  return (
    <div className={cls + ' settings-row-with-button'}>
      <button type="button" className="settings-row-button" onClick={onTap}>
        {body}
      </button>
      {end}
    </div>
  );
}

/**
 * Follows AppUpdate through a subscription of its own, so the steps of a running download redraw
 * this block and not the whole settings page. It offers the check while no newer build is known,
 * and the download once one is.
 */
function VersionBlock() {
  const u = AppUpdate.instance;
  useNotifier(u);
  // Build numbers are compared, not version texts: with build 12 installed and 13 the latest, the
  // update row appears and the check button goes; with equal builds it is the other way round.
  const behind = u.build < u.latestBuild;
  // Null means that no download runs, and 0 is a download that has just begun. Testing for null
  // rather than for a truthy value keeps the button disabled at 0, where the bar is drawn as
  // indeterminate because there is no share to show yet.
  const downloading = u.progress !== null;
  // checkNow answers with the text to show, so the outcome of a check appears as a toast whatever
  // it is.
  const check = async () => void showToast(await u.checkNow());
  return (
    <section aria-label="App version">
      <Row
        icon={informationCircleOutline}
        title="App version"
        line={versionLine(u.versionLabel)}
        end={
          behind ? undefined : u.checking ? (
            <IonSpinner className="settings-check-spinner" name="circular" aria-label="Checking for update" />
          ) : (
            <button type="button" className="settings-text-button" onClick={() => void check()}>
              Check for update
            </button>
          )
        }
      />
      {behind && (
        <div className="settings-row settings-update">
          <IonIcon icon={syncOutline} className="settings-row-icon" aria-hidden="true" />
          <span className="settings-row-text">
            <span className="settings-row-title">{updateTitle(u.latestVersion)}</span>
            {downloading ? (
              u.progress === 0 ? (
                <IonProgressBar type="indeterminate" aria-label="Download progress" />
              ) : (
                <IonProgressBar value={u.progress ?? 0} aria-label="Download progress" />
              )
            ) : (
              <span className={'settings-row-line' + (u.error ? ' settings-update-error' : '')}>
                {u.error ?? 'Downloads and installs over this app; your chats stay.'}
              </span>
            )}
          </span>
          <button type="button" className="settings-filled-button" disabled={downloading} onClick={() => void u.download()}>
            {downloadLabel(u.progress)}
          </button>
        </div>
      )}
    </section>
  );
}

export function SettingsScreen() {
  const theme = useAppTheme();
  // Taken from the session at each draw; null while nobody is logged in, and the profile below is
  // then null too.
  const myId = Session.current?.me.id ?? null;
  // Reads the own profile from the shared directory rather than from a copy held here. Name, about
  // and photo changes all end in upsertUsers, so an edit shows up here without this screen being
  // told. An id the directory does not hold yet gives null as well.
  const me = useNotifier(SyncService.instance.rooms.directory, (d) => (myId === null ? null : (d.users.get(myId) ?? null)));
  // Picks just the number of blocked contacts, which is all the row shows.
  const blocked = useNotifier(SyncService.instance.rooms.blocked, (b) => b.snapshot.size);
  const mapProvider = useNotifier(Prefs.instance, (p) => p.mapProvider);
  const appLock = useNotifier(AppLock.instance, (l) => l.enabled);
  // Both the method and the stored secret go into the line, since a PIN or code method without its
  // secret has to read "Off".
  const chatLock = useNotifier(ChatLock.instance, (l) => chatLockLine(l.method, l.secretKind));
  const secret = useNotifier(SecretMode.instance, (s) => s.enabled);
  // Must stay below the hooks above. React needs the same hooks in the same order on every draw,
  // and this screen can be drawn first without a profile and later with one.
  if (!me) return <IonPage className="settings-screen" />;

  // The flow reports its own failures, those of the profile change included.
  const changePhoto = () =>
    void ProfilePhoto.edit(async (mediaId) => {
      // A null id from the photo flow means that the photo is to be removed, which the server is
      // told by a flag of its own; otherwise the new media id is sent. Unlike in saveProfile,
      // errors are not caught here but passed back to the flow.
      const profile = await Api.updateProfile(mediaId === null ? { removeAvatar: true } : { avatarMediaId: mediaId });
      await SyncService.instance.upsertUsers([profile]);
    }, me.avatarMediaId !== null);

  // The viewer opens with the same hero tag as the avatar on this page, and its edit action runs
  // the same flow as the camera badge. The name is taken once at opening, while the photo is
  // looked up through a function.
  const viewPhoto = () =>
    void openAvatarViewer({
      heroTag: 'avatar-me',
      // Read anew on every draw of the viewer, so it shows a photo changed meanwhile.
      mediaId: () => (myId === null ? null : (SyncService.instance.users.get(myId)?.avatarMediaId ?? null)),
      name: me.displayName,
      onEdit: changePhoto,
    });

  // The rows start their screens and dialogs without waiting for them. The name may have up to 60
  // characters and the about text up to 140, both passed to the dialog as its limit. The phone
  // number has no action and so is a plain row. The lines of the lock, secret mode, blocked and
  // map rows come from the values followed above, so they change as soon as the user returns from
  // the screen that set them.
  return (
    <IonPage className="settings-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Settings" />
      <IonContent>
        <div className="settings-photo">
          <button type="button" className="settings-photo-button" aria-label="View profile photo" onClick={viewPhoto}>
            <Avatar name={me.displayName} mediaId={me.avatarMediaId} radius={60} heroTag="avatar-me" decorative />
          </button>
          <button
            type="button"
            className="settings-photo-badge"
            aria-label="Change profile photo"
            title="Change profile photo"
            style={{ background: cssColor(theme.palette.accent) }}
            onClick={changePhoto}
          >
            <IonIcon icon={camera} aria-hidden="true" />
          </button>
        </div>
        <Row
          icon={personOutline}
          title="Name"
          line={me.displayName}
          onTap={() => void editText('Your name', me.displayName, 60, (displayName) => ({ displayName }))}
          end={<IonIcon icon={pencil} className="settings-edit-mark" aria-hidden="true" />}
        />
        <Row
          icon={informationCircleOutline}
          title="About"
          line={me.about}
          onTap={() => void editText('About', me.about, 140, (about) => ({ about }))}
          end={<IonIcon icon={pencil} className="settings-edit-mark" aria-hidden="true" />}
        />
        <Row icon={callOutline} title="Phone" line={me.phone ?? ''} />
        <hr className="settings-divider" />
        <Row
          icon={colorPaletteOutline}
          title="Appearance"
          line="Colour theme, dark mode, text size, bubbles, app icon"
          onTap={() => void openAppearanceScreen()}
        />
        <Row icon={flashOutline} title="Quick replies" line="Saved replies: type / in a chat" onTap={() => void openQuickRepliesScreen()} />
        <Row icon={lockClosedOutline} title="App lock" line={appLockLine(appLock)} onTap={() => void openAppLockScreen()} />
        <Row icon={chatbubblesOutline} title="Chat lock" line={chatLock} onTap={() => void openChatLockSettings(false)} />
        <Row icon={shieldHalfOutline} title="Secret mode" line={secretModeLine(secret)} onTap={() => void openSecretSettings(false)} />
        <Row
          icon={cloudUploadOutline}
          title="Encrypted backup"
          line="Read old messages on a new phone"
          onTap={() => void navigatorKey.current?.push(KeyBackupScreen)}
        />
        <Row icon={eyeOutline} title="Status privacy" onTap={() => void openStatusPrivacy()} />
        <Row icon={banOutline} title="Blocked contacts" line={String(blocked)} onTap={() => void openBlockedContacts()} />
        <Row
          icon={handRightOutline}
          title="Remote help"
          line="Let someone you trust fix things on your phone during a call"
          onTap={() => void openRemoteHelpSettings()}
        />
        <Row icon={imageOutline} title="Default chat wallpaper" onTap={() => void openWallpaperScreen()} />
        <Row icon={downloadOutline} title="Media auto-download" line="Photos, videos, audio and documents" onTap={() => void openMediaAutoDownload()} />
        <Row icon={mapOutline} title="Maps" line={mapsLine(mapProvider)} onTap={() => void pickMapProvider(mapProvider)} />
        <hr className="settings-divider" />
        <VersionBlock />
        <hr className="settings-divider" />
        <Row icon={logOutOutline} title="Log out" className="settings-logout" onTap={() => void confirmLogout()} />
        <BrandFooter />
      </IonContent>
    </IonPage>
  );
}
