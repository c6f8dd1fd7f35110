// The information and settings of one chat: the contact of a direct chat, or
// a group with its members and the admin actions. Every change goes to the
// server; the screen changes nothing locally and shows the result when the
// sync engine receives the changed chat.
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import {
  banOutline,
  callOutline,
  camera,
  chatbubbleOutline,
  chevronForward,
  exitOutline,
  imageOutline,
  imagesOutline,
  lockClosed,
  lockClosedOutline,
  megaphoneOutline,
  notificationsOffOutline,
  pencil,
  personAddOutline,
  personRemoveOutline,
  pinOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  timerOutline,
  videocamOutline,
} from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import type { Chat } from '../models/chat';
import { Api } from '../services/api';
import { CallService } from '../services/call_service';
import { ChatLock } from '../services/chat_lock';
import { Session } from '../services/session';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { Avatar } from '../widgets/avatar';
import { useAppTheme } from '../widgets/chat_colors';
import { pickMuteDuration } from '../widgets/chat_tile';
import { showActionSheet, showAlert } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { openAvatarViewer, openChat, openSafetyNumber, registerScreenLink, toggleChatLock } from '../widgets/screen_links';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { ChatMediaScreen } from './chat_media_screen';
import { disappearLabel, infoFacts, infoSubtitle, memberOrder, muteSubtitle } from './chat_info_logic';
import { pickDisappearing } from './disappearing_dialog';
import { pickMembers } from './contacts_screen';
import { showEncryptionInfo } from './encryption_screens';
import { openWallpaperScreen } from './wallpaper_screen';
import { ProfilePhoto } from './profile_photo';
import { actionFailureText } from './server_action';
import './people.css';
import './chat_info_screen.css';

/**
 * The icon is hidden from screen readers, so the visible label is the button's only accessible
 * name and must not be empty.
 */
function ActionButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  const theme = useAppTheme();
  return (
    <button type="button" className="info-action" onClick={onTap}>
      <IonIcon icon={icon} style={{ color: cssColor(theme.palette.accent) }} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * One settings row. Whether `onTap` is given decides what is rendered: a button with it, a plain
 * block without it.
 */
interface InfoRowProps {
  icon: string;
  title: string;
  /**
   * Null, undefined and an empty string all leave the second line out.
   */
  line?: string | null;
  onTap?: (() => void) | null;
  /**
   * Drawn after the text, such as a chevron or a switch. A control that takes taps itself belongs
   * in a row without `onTap`, since a button must not contain another one.
   */
  end?: ReactNode;
  danger?: boolean;
  /**
   * Adds the dimming class in either form, but blocks taps only when the row is a button.
   */
  disabled?: boolean;
}

function InfoRow({ icon, title, line, onTap, end, danger, disabled }: InfoRowProps) {
  const body = (
    <>
      <IonIcon icon={icon} className="info-row-icon" aria-hidden="true" />
      <span className="people-text">
        <span className="info-row-title">{title}</span>
        {line ? <span className="people-line info-row-line">{line}</span> : null}
      </span>
      {end}
    </>
  );
  const cls = 'people-row info-row' + (danger ? ' danger' : '') + (disabled ? ' disabled' : '');
  // A row with nothing to do stays a div, so it takes no keyboard focus and is not announced as a
  // button.
  if (!onTap) return <div className={cls}>{body}</div>;
  return (
    <button type="button" className={cls} disabled={disabled} onClick={onTap}>
      {body}
    </button>
  );
}

/**
 * Takes the id and looks the chat up on each render, so a redraw after a sync shows the new
 * values. The handlers below close over the `chat` and `facts` of the render that made them; one
 * that must know the value after a wait asks `current()` instead.
 */
export function ChatInfoScreen({ chatId }: { chatId: string }) {
  const sync = SyncService.instance;
  const theme = useAppTheme();
  // These two subscriptions bring the server's result back to the screen: the handlers set no
  // local state, so without them a switch or name would stay as it was. Like all hooks here, they
  // must run before the early return for a missing chat, because React needs the same hooks in the
  // same order on each render.
  useNotifier(sync);
  useNotifier(ChatLock.instance);
  // A ref and not state, because it is read by callbacks that finish after a wait, when the values
  // captured by their render may be out of date. Changing it causes no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because the ref outlives an effect's cleanup: if React runs cleanup and
    // effect once more for the same component, as strict mode does in development, the flag would
    // otherwise stay false and silence the messages.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const chat = sync.chats.get(chatId);
  // Without a session `me` is -1, so the code below can compare ids without a null check.
  const me = Session.current?.me.id ?? -1;
  // The chat can be absent from the engine, also after a sync while the screen is open. An empty
  // page is drawn then, and everything below may rely on `chat` being there.
  if (!chat) return <IonPage className="chat-info-screen" />;

  const facts = infoFacts(chat, me, sync.users);
  const title = sync.chatTitle(chat);
  const accent = cssColor(theme.palette.accent);

  /** Waits for a server change; a refusal or a lost connection is shown while the screen is. */
  const run = async (change: () => Promise<unknown>) => {
    // The await inside the try catches both a rejected request and an error thrown while starting
    // it. After a failure that has a text, `run` still resolves, so a caller can't tell from it
    // whether the change was made.
    try {
      await change();
    } catch (err) {
      const text = actionFailureText(err);
      // A null text means the error is not one that `actionFailureText` words for the user. It is
      // thrown on, so that a programming error is not swallowed here.
      if (text === null) throw err;
      if (shown.current) void showToast(text);
    }
  };
  // Reads the chat at the moment of the call, for code that runs after a dialog or from another
  // view; undefined once the engine no longer has it.
  const current = (): Chat | undefined => sync.chats.get(chatId);

  // The lock asks for its proof and reports by itself; only a fault that escapes it is shown here.
  const lockOrUnlock = () =>
    toggleChatLock({ id: chatId }, () => shown.current).catch((err: unknown) => {
      if (shown.current) void showToast(err instanceof Error ? err.message : String(err), 4000);
    });

  // The photo editor calls back with the new media id, or with null to remove the photo. The two
  // go out as different fields, `avatarMediaId` and `removeAvatar`. The second argument tells the
  // editor whether there is a photo now.
  const changePhoto = () =>
    void ProfilePhoto.edit(
      (mediaId) => run(() => (mediaId === null ? Api.updateGroup(chatId, { removeAvatar: true }) : Api.updateGroup(chatId, { avatarMediaId: mediaId }))),
      chat.avatarMediaId !== null,
      'Group photo',
      () => shown.current,
    );

  const rename = async () => {
    const name = await showAlert<string>({
      header: 'Group name',
      cssClass: 'info-rename-dialog',
      inputs: [{ name: 'name', type: 'text', value: chat.name ?? '', attributes: { maxlength: 100, 'aria-label': 'Group name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', result: (v) => (v?.name ?? '').trim() },
      ],
      focusField: true,
    });
    // Cancelling and a blank name both end here without a request: "  Team " is sent as "Team",
    // while three spaces trim to an empty string, which counts as no answer.
    if (name) await run(() => Api.updateGroup(chatId, { name }));
  };

  // Unmuting sends `mutedUntil: 0` at once; muting first asks for how long. Closing that question
  // needs no undo, because the switch was already put back to the chat's state when it was tapped.
  const toggleMute = async (on: boolean) => {
    if (!on) return run(() => sync.updateChatSettings(chatId, { mutedUntil: 0 }));
    const until = await pickMuteDuration();
    if (until !== null) await run(() => sync.updateChatSettings(chatId, { mutedUntil: until }));
  };

  // `isAdmin` is the member's role when the row was drawn, and it decides both the wording and the
  // value sent. Users who are not admins get only the Message entry. Closing the sheet matches
  // none of the branches and does nothing.
  const memberMenu = async (userId: number, isAdmin: boolean) => {
    const name = sync.userName(userId);
    type Pick = 'message' | 'admin' | 'remove';
    const picked = await showActionSheet<Pick>({
      buttons: [
        { text: 'Message ' + name, icon: chatbubbleOutline, value: 'message' },
        ...(facts.admin
          ? [
              { text: isAdmin ? 'Dismiss as admin' : 'Make group admin', icon: isAdmin ? shieldOutline : shieldCheckmarkOutline, value: 'admin' as const },
              { text: 'Remove ' + name, icon: personRemoveOutline, role: 'destructive' as const, value: 'remove' as const },
            ]
          : []),
      ],
    });
    if (picked === 'message') {
      try {
        const direct = await sync.openDirectChat(userId);
        // The direct chat may be ready only after the user has left this screen; the check keeps
        // it from opening over whatever they went to.
        if (shown.current) await openChat(direct.id);
      } catch {
        // Opening the chat from here reports nothing when it fails.
      }
    } else if (picked === 'admin') {
      // Sends the opposite of the role shown: for a member who is an admin the entry reads
      // "Dismiss as admin" and false is sent.
      await run(() => Api.setAdmin(chatId, userId, !isAdmin));
    } else if (picked === 'remove') {
      await run(() => Api.removeMember(chatId, userId));
    }
  };

  const addMembers = async () => {
    // The picker gets the ids of the present members as a set, taken from the render in which the
    // button was tapped.
    const ids = await pickMembers(new Set(chat.members.map((m) => m.userId)));
    if (ids && ids.length > 0) await run(() => Api.addMembers(chatId, ids));
  };

  const setTimer = async () => {
    const seconds = await pickDisappearing(chat.disappearSeconds);
    // Compared with the timer as it is now, not as it was when the dialog opened. If the timer was
    // 0 and a sync made it 60 meanwhile, picking 60 sends nothing, while picking 0 is a real
    // change and is sent. Zero is a valid answer, so only null counts as cancelled.
    if (seconds !== null && seconds !== current()?.disappearSeconds) await run(() => Api.setDisappearing(chatId, seconds));
  };

  // Only blocking asks first; the unblock row calls the engine directly. Name and id come in as
  // arguments because the row that calls this has already checked that `other` exists.
  const block = async (name: string, userId: number) => {
    const yes = await showAlert<boolean>({
      header: `Block ${name}?`,
      message: "Blocked contacts can't call you or send you messages, and won't see your status or last seen.",
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Block', danger: true, result: () => true },
      ],
    });
    if (yes) await run(() => sync.block(userId));
  };

  // Leaving does not close the screen. The Exit row disappears once the synced chat has `left`
  // set.
  const exitGroup = async () => {
    const yes = await showAlert<boolean>({
      header: `Exit "${title}"?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Exit', danger: true, result: () => true },
      ],
    });
    if (yes) await run(() => Api.leaveGroup(chatId));
  };

  // Does not go through `run`: whatever error starting the call gives is shown with its own
  // message, so none is thrown on.
  const call = (video: boolean) => {
    CallService.instance.startCall(chatId, video).catch((err: unknown) => void showToast(err instanceof Error ? err.message : String(err)));
  };

  const viewPhoto = () =>
    void openAvatarViewer({
      heroTag: facts.heroTag,
      // A function, so that each call gives the photo of that moment, also after an admin changed
      // it from the viewer. The name and hero tag stay those of the tap; the tag is the same one
      // the avatar in the head carries.
      mediaId: () => {
        const c = current();
        return c ? sync.chatAvatar(c) : null;
      },
      name: title,
      group: facts.group,
      onEdit: facts.admin ? changePhoto : null,
    });

  const other = facts.other;
  // A chat without a single other party has a null `otherId` and never counts as blocked.
  const blocked = facts.otherId !== null && sync.isBlocked(facts.otherId);
  const muteLine = muteSubtitle(chat);
  // A plain function that returns a row, not a component, so it holds no state of its own. It
  // passes no `onTap`, which keeps the row a div around the toggle. With `enabled` false only the
  // toggle is disabled; the row is not dimmed.
  const switchRow = (label: string, icon: string, checked: boolean, line: string | null, enabled: boolean, change: (on: boolean) => void) => (
    <InfoRow
      icon={icon}
      title={label}
      line={line}
      end={
        <IonToggle
          checked={checked}
          disabled={!enabled}
          aria-label={label}
          onIonChange={(e) => {
            // The state the user asked for. For a chat that is not muted, a tap gives true here,
            // the switch goes back to false, and `change(true)` starts the request; the switch
            // moves when `chat.muted` arrives as true. After a refusal it is therefore already
            // right.
            const on = e.detail.checked;
            // The switch shows the chat's state: it moves when the change arrives.
            e.target.checked = checked;
            change(on);
          }}
        />
      }
    />
  );

  // Things the user may not do appear in two ways: admin buttons such as the pencil, the camera
  // and Add members are left out, while the two group permission switches stay visible but
  // disabled, with a line saying who sets them.
  return (
    <IonPage className="chat-info-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title={facts.group ? 'Group info' : 'Contact info'} />
      <IonContent>
        <div className="info-head">
          <div className="info-photo">
            <button type="button" className="info-photo-button" aria-label="View photo" onClick={viewPhoto}>
              <Avatar name={title} mediaId={sync.chatAvatar(chat)} radius={60} group={facts.group} heroTag={facts.heroTag} decorative />
            </button>
            {facts.admin && (
              <button
                type="button"
                className="info-photo-badge"
                style={{ background: accent }}
                aria-label="Change group photo"
                title="Change group photo"
                onClick={changePhoto}
              >
                <IonIcon icon={camera} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="info-title-row">
            <h1 className="info-title">{title}</h1>
            {facts.admin && (
              <button type="button" className="people-icon-button" aria-label="Edit group name" title="Edit group name" onClick={() => void rename()}>
                <IonIcon icon={pencil} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="info-subtitle">{infoSubtitle(chat, other, facts.otherId === null ? undefined : sync.presence.get(facts.otherId)?.lastSeen)}</div>
          {!facts.group && (
            <div className="info-actions">
              <ActionButton icon={callOutline} label="Audio" onTap={() => call(false)} />
              <ActionButton icon={videocamOutline} label="Video" onTap={() => call(true)} />
            </div>
          )}
        </div>
        {!facts.group && other && other.about !== '' && <InfoRow icon={chatbubbleOutline} title={other.about} line="About" />}
        <hr className="info-divider" />
        <InfoRow
          icon={imagesOutline}
          title="Media, links and docs"
          onTap={() => void navigatorKey.current?.push(ChatMediaScreen, { chatId, title })}
          end={<IonIcon icon={chevronForward} className="info-chevron" aria-hidden="true" />}
        />
        {switchRow('Mute notifications', notificationsOffOutline, chat.muted, muteLine, true, (on) => void toggleMute(on))}
        {facts.group && (
          <>
            {switchRow(
              'Only admins can send messages',
              megaphoneOutline,
              chat.adminOnlySend,
              facts.admin ? 'For announcements: members can still read and react' : 'Set by group admins',
              facts.admin,
              (on) => void run(() => Api.setGroupPermissions(chatId, { adminOnlySend: on })),
            )}
            {switchRow(
              'Only admins can pin messages',
              pinOutline,
              chat.adminOnlyPins,
              facts.admin ? null : 'Set by group admins',
              facts.admin,
              (on) => void run(() => Api.setGroupPermissions(chatId, { adminOnlyPins: on })),
            )}
          </>
        )}
        <InfoRow
          icon={timerOutline}
          title="Disappearing messages"
          line={disappearLabel(chat.disappearSeconds)}
          disabled={!facts.canSetTimer}
          onTap={() => void setTimer()}
        />
        {switchRow(
          'Lock chat',
          lockClosed,
          ChatLock.instance.isLocked(chatId),
          'Hide this chat and its notifications on this phone',
          true,
          (_on) => void lockOrUnlock(),
        )}
        <InfoRow icon={imageOutline} title="Wallpaper" onTap={() => void openWallpaperScreen(chatId)} />
        <InfoRow
          icon={lockClosedOutline}
          title="Encryption"
          line={other ? 'Messages are end-to-end encrypted. Tap to verify.' : 'Messages are end-to-end encrypted. Tap to learn more.'}
          onTap={() => void (other ? openSafetyNumber(other.id) : showEncryptionInfo())}
        />
        {!facts.group && other && (
          <>
            <hr className="info-divider" />
            {blocked ? (
              <InfoRow icon={banOutline} title={'Unblock ' + other.name} onTap={() => void run(() => sync.unblock(other.id))} />
            ) : (
              <InfoRow icon={banOutline} title={'Block ' + other.name} danger onTap={() => void block(other.name, other.id)} />
            )}
          </>
        )}
        {facts.group && (
          <>
            <hr className="info-divider" />
            <div className="people-header">{chat.members.length} members</div>
            {facts.admin && (
              <button type="button" className="people-row" onClick={() => void addMembers()}>
                <span className="people-round-mark" style={{ background: accent }}>
                  <IonIcon icon={personAddOutline} aria-hidden="true" />
                </span>
                <span className="people-text">
                  <span className="people-title">Add members</span>
                </span>
              </button>
            )}
            <div role="list" aria-label="Members">
              {memberOrder(chat.members, me, (id) => sync.userName(id)).map((m) => {
                // The engine may have no profile for a member; the row then has no photo and an
                // empty second line, but is still listed.
                const profile = sync.users.get(m.userId);
                const name = sync.userName(m.userId);
                const body = (
                  <>
                    <Avatar name={name} mediaId={profile?.avatarMediaId ?? null} radius={22} decorative />
                    <span className="people-text">
                      <span className="people-title">{m.userId === me ? 'You' : name}</span>
                      <span className="people-line">{profile?.about ?? ''}</span>
                    </span>
                    {m.isAdmin && (
                      <span className="info-admin-chip" style={{ color: accent, borderColor: accent }}>
                        Group admin
                      </span>
                    )}
                  </>
                );
                // The user's own row is not a button, so the member menu can't be opened on
                // oneself; leaving the group goes through Exit group.
                return m.userId === me ? (
                  <div key={m.userId} className="people-row" role="listitem">
                    {body}
                  </div>
                ) : (
                  <button key={m.userId} type="button" className="people-row" role="listitem" onClick={() => void memberMenu(m.userId, m.isAdmin)}>
                    {body}
                  </button>
                );
              })}
            </div>
            <hr className="info-divider" />
            {!chat.left && <InfoRow icon={exitOutline} title="Exit group" danger onTap={() => void exitGroup()} />}
          </>
        )}
        <div className="info-end" />
      </IonContent>
    </IonPage>
  );
}

/**
 * Resolves at once, without opening anything, when no navigator is mounted. It passes only the id,
 * so the screen reads the chat from the engine itself.
 */
export function openChatInfo(chatId: string): Promise<void> {
  return navigatorKey.current?.push(ChatInfoScreen, { chatId }) ?? Promise.resolve();
}

// Runs when this module is loaded, so the link works only after something has imported it. Code
// that opens the screen through `screen_links` needs no import of this module, which itself
// imports from there.
registerScreenLink('openChatInfo', openChatInfo);
