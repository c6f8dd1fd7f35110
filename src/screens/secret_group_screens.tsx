// The secret group screens: the list of groups, making a group, the editor
// (name, colour, its own lock and relock delay, its chats, deleting it), the
// picker that moves chats in, and the group's own chat list. Groups, locks
// and chats are SecretMode's; codes are typed in the secret code dialogs.
import { useEffect, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  add,
  checkmark,
  createOutline,
  lockClosed,
  lockClosedOutline,
  lockOpenOutline,
  optionsOutline,
  removeCircleOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { ChatLock } from '../services/chat_lock';
import { SecretMode, kindLabel, type SecretGroup } from '../services/secret_mode';
import { SyncService } from '../state/sync_service';
import { Avatar } from '../widgets/avatar';
import { showAlert } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { argbCss } from '../widgets/secret_logic';
import { useNotifier } from '../widgets/use_notifier';
import { FrostedChats } from './secret_frosted';
import { _pickKind, askNewSecretCode } from './secret_code_dialogs';
import { askGroupName, askNewGroupName, askRelock } from './secret_group_dialogs';
import { chatCount, GROUP_COLORS, groupSubtitle, initialOf, MAX_GROUPS, nextGroupColor, relockLabel } from './secret_group_logic';
import { always, unlockSecretGroup, type Mounted } from './secret_unlock_ops';
import './secret_group_screens.css';

/** Whether the screen is still shown, for the steps after a dialog or an unlock. */
function useShown(): Mounted {
  // A ref, not state: the answer is read after an await, inside handlers made by an earlier
  // render, and a state value captured there would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Needed for strict mode's second run of the effect in development, which follows a cleanup
    // that has just set it to false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** Follows secret mode and the sync engine's chats. */
function useGroupsRedraw(): void {
  // Both objects change in place and the screens read them directly while rendering, so without
  // these two subscriptions a moved chat or a new title would not show until something else caused
  // a redraw.
  useNotifier(SecretMode.instance);
  useNotifier(SyncService.instance.rooms.directory);
}

/**
 * Resolves at once when no navigator is mounted, so callers can await it without a check of their
 * own.
 */
function push<P extends object>(screen: ComponentType<P>, props: P): Promise<void> {
  return navigatorKey.current?.push(screen, props) ?? Promise.resolve();
}

/** Makes a group from the name asked and opens its editor; nothing at the limit or for an empty name. */
export async function addSecretGroup(mounted: Mounted = always): Promise<void> {
  const mode = SecretMode.instance;
  if (mode.groups.length >= MAX_GROUPS) return;
  const name = await askNewGroupName();
  // Everything is tested again because time passed while the dialog was open: the screen may have
  // gone, or other groups may have reached the limit. An empty name arrives when only spaces were
  // typed.
  if (name === null || name === '' || !mounted() || mode.groups.length >= MAX_GROUPS) return;
  // The colour is picked after the dialog, from the groups as they are now. With the first two
  // colours in use the new group gets the third, 0xff0f8a7e.
  const g = await mode.addGroup(name, nextGroupColor(mode.groups));
  // By now the group exists. If the screen has gone, only opening the editor is skipped.
  if (mounted()) await push(SecretGroupEditScreen, { groupId: g.id });
}

function Fab({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className="secret-fab" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Hidden from screen readers, since the group's name is written next to it in the list. `size` is
 * in pixels.
 */
function GroupCircle({ group, size = 40 }: { group: SecretGroup; size?: number }) {
  return (
    <span className="secret-group-circle" style={{ background: argbCss(group.color), width: size, height: size }} aria-hidden="true">
      {initialOf(group.name)}
    </span>
  );
}

export function SecretGroupsScreen() {
  useNotifier(SecretMode.instance);
  const mounted = useShown();
  // Read afresh on each redraw. The "New group" button disappears at `MAX_GROUPS`, and
  // `addSecretGroup` checks the limit for itself as well, because it is also exported for use
  // elsewhere.
  const groups = SecretMode.instance.groups;
  return (
    <IonPage className="secret-groups-screen">
      <ScreenHeader tone="appBar" gradient title="Secret groups" />
      <IonContent>
        {groups.length === 0 ? (
          <p className="secret-centre-text">
            No secret groups yet.
            <br />
            Make one, like &quot;Us&quot;, &quot;Studies&quot; or &quot;Shopping&quot;.
          </p>
        ) : (
          <>
            <div role="list" aria-label="Secret groups">
              {groups.map((g) => (
                <div role="listitem" key={g.id}>
                  <button type="button" className="secret-row" onClick={() => void push(SecretGroupEditScreen, { groupId: g.id })}>
                    <GroupCircle group={g} />
                    <span className="secret-row-text">
                      <span className="secret-row-title">{g.name}</span>
                      <span className="secret-row-line">{groupSubtitle(g)}</span>
                    </span>
                    {g.lock !== null && <IonIcon icon={lockClosed} className="secret-row-lock" aria-label="Own lock" role="img" />}
                  </button>
                </div>
              ))}
            </div>
            <p className="secret-groups-footer">
              {groups.length} of {MAX_GROUPS}
            </p>
          </>
        )}
        {groups.length < MAX_GROUPS && (
          <div slot="fixed" className="secret-fab-slot">
            <Fab label="New group" icon={add} onTap={() => void addSecretGroup(mounted)} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

interface RowProps {
  icon?: string;
  /**
   * Takes the place of `icon` when given, as the chat rows do with an avatar.
   */
  lead?: ReactNode;
  title: string;
  line?: string;
  /**
   * Without it the row is a plain div, so it is neither focusable nor announced as a button.
   */
  onTap?: () => void;
  danger?: boolean;
  /**
   * Drawn beside the row's button and not inside it: buttons may not be nested in HTML, and a tap
   * on this control must not also set off `onTap`.
   */
  end?: ReactNode;
}

function Row({ icon, lead, title, line, onTap, danger, end }: RowProps) {
  const body = (
    <>
      {lead ?? <IonIcon icon={icon} className="secret-row-icon" aria-hidden="true" />}
      <span className="secret-row-text">
        <span className="secret-row-title">{title}</span>
        {line !== undefined && <span className="secret-row-line">{line}</span>}
      </span>
    </>
  );
  return (
    <div className={'secret-row-wrap' + (danger ? ' danger' : '')}>
      {onTap ? (
        <button type="button" className="secret-row" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="secret-row">{body}</div>
      )}
      {end}
    </div>
  );
}

/** The group's chats the sync engine knows, in the group's order. */
function knownChats(g: SecretGroup) {
  const chats = SyncService.instance.chats;
  // Ids with no chat in the engine are dropped, so the result can be shorter than `chatIds`. With
  // two ids and one known chat, the open editor lists one row while the group's subtitle still
  // says "2 chats".
  return g.chatIds.flatMap((id) => {
    const c = chats.get(id);
    return c ? [c] : [];
  });
}

/**
 * The name, colour and relock delay can be changed while the group is closed. Changing or removing
 * the lock and deleting the group go through `unlocked` first, and the chats are listed only while
 * it is open.
 */
export function SecretGroupEditScreen({ groupId }: { groupId: string }) {
  useGroupsRedraw();
  const mounted = useShown();
  const mode = SecretMode.instance;
  const g = mode.groupById(groupId);
  // The group can vanish while this screen is still up, for instance between `removeGroup` and the
  // pop in `remove`. The hooks stand above this return because React needs the same hooks to run
  // on every render.
  if (!g) return <IonPage className="secret-edit-screen" />;
  // Decides only what this render draws. The actions ask `isGroupOpen` again through `unlocked`,
  // since the group may have closed since the last redraw.
  const open = mode.isGroupOpen(g);
  const directory = SyncService.instance.rooms.directory;

  const rename = async () => {
    const name = await askGroupName(g.name);
    // Cancelling and a name of spaces only both keep the old name.
    if (name === null || name === '') return;
    // The group object itself is changed, and `saveGroups` takes no argument, so the new value
    // must be in place before the call. The colour and the relock delay follow the same order.
    g.name = name;
    await mode.saveGroups();
  };
  const setColor = (c: number) => {
    g.color = c;
    void mode.saveGroups();
  };
  // Every group that is not open needs its code first, one without its own lock too (the master's).
  const unlocked = async () => (!mode.isGroupOpen(g) ? (await unlockSecretGroup(g)) && mounted() : true);
  // Serves both adding a lock and changing one. The order is unlock, kind, code, store: each step
  // can end in a cancel, and nothing is changed before the last. For a closed group without its
  // own lock the first step asks the master code; for one with a lock, its own code.
  const setLock = async () => {
    if (!(await unlocked())) return;
    const kind = await _pickKind('Lock for ' + g.name);
    // Checked after each dialog, so that no further dialog opens and no lock is set once the
    // editor has been left.
    if (kind === null || !mounted()) return;
    const code = await askNewSecretCode(kind);
    if (code === null || !mounted()) return;
    await mode.setGroupLock(g, kind, code);
  };
  const setRelock = async () => {
    const seconds = await askRelock();
    // Compared with null because "Every time" answers 0, which must be saved like any other delay.
    if (seconds === null) return;
    g.relockSeconds = seconds;
    await mode.saveGroups();
  };
  const removeLock = async () => {
    // The code is the only confirmation asked for. Afterwards the group counts as open or closed
    // by the master code alone.
    if (!(await unlocked())) return;
    await mode.removeGroupLock(g);
  };
  const remove = async () => {
    if (!(await unlocked())) return;
    // Only the delete button carries a result. Cancel, or closing the alert another way, gives
    // something other than true and stops the deletion.
    const yes = await showAlert<boolean>({
      header: `Delete "${g.name}"?`,
      message: 'Its chats go back to your normal chat list. No messages are deleted.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete group', danger: true, result: () => true },
      ],
    });
    // The group is looked up again because it could have been removed while the alert was waiting.
    if (yes !== true || mode.groupById(g.id) === null) return;
    await mode.removeGroup(g);
    // Pops only while the editor is still shown; otherwise the pop would take away whichever
    // screen is on top by then.
    if (mounted()) await navigatorKey.current?.pop();
  };

  return (
    <IonPage className="secret-edit-screen">
      <ScreenHeader tone="appBar" gradient title={g.name} />
      <IonContent>
        <Row icon={createOutline} title="Name" line={g.name} onTap={() => void rename()} />
        <div className="secret-colors">
          {GROUP_COLORS.map((c) => {
            // `>>>` binds tighter than `===`, so the stored colour is made unsigned before
            // comparing. A colour kept as -15758722 becomes 4279208574, which is 0xff0f8a7e, and
            // its swatch is marked; without the shift no swatch would be.
            const current = c === g.color >>> 0;
            return (
              <button
                key={c}
                type="button"
                className={'secret-color' + (current ? ' current' : '')}
                style={{ background: argbCss(c) }}
                aria-label="Colour"
                aria-pressed={current}
                onClick={() => setColor(c)}
              >
                {current && <IonIcon icon={checkmark} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
        <hr className="secret-divider" />
        {g.lock === null ? (
          <Row
            icon={lockOpenOutline}
            title="Add a lock"
            line="PIN, password or secret phrase. Without one, the master code opens it."
            onTap={() => void setLock()}
          />
        ) : (
          <>
            <Row icon={lockClosedOutline} title={'Lock: ' + kindLabel(g.lock)} line="Tap to change" onTap={() => void setLock()} />
            <Row icon={timerOutline} title="Lock again" line={relockLabel(g.relockSeconds)} onTap={() => void setRelock()} />
            <Row icon={lockOpenOutline} title="Remove lock" onTap={() => void removeLock()} />
          </>
        )}
        <hr className="secret-divider" />
        <div className="secret-heading">CHATS</div>
        {open ? (
          <>
            {knownChats(g).map((c) => (
              <Row
                key={c.id}
                lead={<Avatar name={directory.chatTitle(c)} mediaId={directory.row(c.id)?.avatarMediaId ?? null} radius={20} group={c.isGroup} decorative />}
                title={directory.chatTitle(c)}
                end={
                  <button
                    type="button"
                    className="secret-row-end"
                    aria-label="Move back to normal chats"
                    title="Move back to normal chats"
                    onClick={() => void mode.moveChat(c.id, null)}
                  >
                    <IonIcon icon={removeCircleOutline} aria-hidden="true" />
                  </button>
                }
              />
            ))}
            <Row icon={add} title="Add chats" onTap={() => void push(PickChatsScreen, { group: g })} />
          </>
        ) : (
          <Row icon={lockClosed} title={chatCount(g.chatIds.length) + ' · unlock to see them'} onTap={() => void unlockSecretGroup(g)} />
        )}
        <hr className="secret-divider" />
        <Row icon={trashOutline} title="Delete group" danger onTap={() => void remove()} />
      </IonContent>
    </IonPage>
  );
}

/**
 * `selected` keeps the ids in the order they were ticked, and nothing moves until the button is
 * tapped. That button appears only once something is selected.
 */
function PickChatsScreen({ group }: { group: SecretGroup }) {
  useGroupsRedraw();
  const mounted = useShown();
  const [selected, setSelected] = useState<string[]>([]);
  const lock = ChatLock.instance;
  const directory = SyncService.instance.rooms.directory;
  // Worked out again on each redraw, so the list follows changes in the engine and the directory
  // while the picker is open. When the filter leaves nothing, the screen says "No other chats".
  const candidates = SyncService.instance.sortedChats.filter((c) => !lock.isTucked(c.id));
  // Built from the state React passes in, so two quick taps both count. Each change makes a new
  // array, since React skips the redraw when it gets the same one back.
  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  const move = async () => {
    // One move at a time, in ticking order, each finished before the next begins. The loop uses
    // the selection from the render that was tapped, so redraws caused by the moves do not disturb
    // it. Should a move fail, the rest and the pop are skipped, and those already moved stay
    // moved.
    for (const id of selected) await SecretMode.instance.moveChat(id, group);
    if (mounted()) await navigatorKey.current?.pop();
  };
  return (
    <IonPage className="secret-pick-screen">
      <ScreenHeader tone="appBar" gradient title={'Add to ' + group.name} />
      <IonContent>
        {candidates.length === 0 ? (
          <p className="secret-centre-text">No other chats</p>
        ) : (
          <div role="list" aria-label="Chats">
            {candidates.map((c) => {
              const row = directory.row(c.id);
              // A chat without a directory row still gets a title, computed from the chat itself.
              const title = row?.title ?? directory.chatTitle(c);
              return (
                <label role="listitem" key={c.id} className="secret-row secret-pick-row">
                  <Avatar name={title} mediaId={row?.avatarMediaId ?? null} radius={20} group={c.isGroup} decorative />
                  <span className="secret-row-text">
                    <span className="secret-row-title">{title}</span>
                  </span>
                  <input type="checkbox" className="secret-check" checked={selected.includes(c.id)} aria-label={title} onChange={() => toggle(c.id)} />
                </label>
              );
            })}
          </div>
        )}
        {selected.length > 0 && (
          <div slot="fixed" className="secret-fab-slot">
            <Fab label={'Move ' + selected.length} icon={checkmark} onTap={() => void move()} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The picker for the group, on top. */
export function openPickChats(group: SecretGroup): Promise<void> {
  return push(PickChatsScreen, { group });
}

export function SecretGroupScreen({ groupId }: { groupId: string }) {
  useGroupsRedraw();
  const mode = SecretMode.instance;
  // The two calls must stay paired. While the screen is up, an open group with its own lock has no
  // relock deadline; leaving starts it, and with "Every time" the group closes at once. A
  // different `groupId` leaves the old group before entering the new one.
  useEffect(() => {
    mode.enterGroup(groupId);
    return () => mode.leaveGroup(groupId);
  }, [mode, groupId]);
  const g = mode.groupById(groupId);
  if (!g) return <IonPage className="secret-group-screen" />;
  const open = mode.isGroupOpen(g);
  // Ionic's toolbar takes its colours from these CSS variables. The cast is needed because
  // `CSSProperties` does not list custom properties.
  const bar = { '--background': argbCss(g.color), '--color': '#fff' } as CSSProperties;
  // A set, so that filtering the whole chat list does not search the id array once per chat.
  const ids = new Set(g.chatIds);
  // A closed group passes on no chats at all. An open one lists them in the order of
  // `sortedChats`, unlike the editor, which keeps the order of `chatIds`. The drawing below tests
  // `open` before the length, so a closed group reads as locked and not as empty.
  const chats = open ? SyncService.instance.sortedChats.filter((c) => ids.has(c.id)) : [];
  return (
    <IonPage className="secret-group-screen">
      <IonHeader>
        <IonToolbar style={bar}>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" style={{ '--color': '#fff' } as CSSProperties} />
          </IonButtons>
          <IonTitle className="secret-group-title">{g.name}</IonTitle>
          {open && (
            <IonButtons slot="end">
              <IonButton
                aria-label="Group settings"
                title="Group settings"
                style={{ '--color': '#fff' } as CSSProperties}
                onClick={() => void push(SecretGroupEditScreen, { groupId })}
              >
                <IonIcon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!open ? (
          <div className="secret-group-locked">
            <IonIcon icon={lockClosed} className="secret-group-locked-icon" style={{ color: argbCss(g.color) }} aria-hidden="true" />
            <p className="secret-group-locked-text">{g.name} is locked</p>
            <button type="button" className="secret-filled-button" onClick={() => void unlockSecretGroup(g)}>
              Unlock
            </button>
          </div>
        ) : chats.length === 0 ? (
          <div className="secret-group-locked">
            <p className="secret-group-locked-text">No chats here yet</p>
            <button type="button" className="secret-filled-button" onClick={() => void openPickChats(g)}>
              <IonIcon icon={add} aria-hidden="true" />
              Add chats
            </button>
          </div>
        ) : (
          <FrostedChats chats={chats} frost={mode.extra('frost')} />
        )}
      </IonContent>
    </IonPage>
  );
}
