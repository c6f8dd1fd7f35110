// The people from the phone's contacts who are on the server, in four modes:
// starting a chat, picking a new group's members, starting a call, and picking
// users to add. The known contacts show at once; each opening refreshes them
// with a full contact sync while the permission is granted.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonTitle } from '@ionic/react';
import { arrowForward, callOutline, checkmark, close, peopleCircleOutline, peopleOutline, refresh, search, videocamOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import type { UserProfile } from '../models/user';
import { CallService } from '../services/call_service';
import { ContactsService } from '../services/contacts_service';
import { ApiException } from '../services/api';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { Avatar } from '../widgets/avatar';
import { useAppTheme } from '../widgets/chat_colors';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { ChatScreen } from './chat_screen';
import { NewGroupScreen } from './new_group_screen';
import { actionFailureText } from './server_action';
import {
  contactsSubtitle,
  contactsTitle,
  emptyNotice,
  multiSelect,
  showsNewGroupRow,
  showsNext,
  visibleContacts,
  type ContactsMode,
} from './contacts_screen_logic';
import './people.css';

/**
 * The mode fields arrive as plain props, so the screen can hand its props straight to the logic
 * functions that take a ContactsMode.
 */
export interface ContactsScreenProps extends ContactsMode {
  /** In add-members mode: called once with the chosen ids, or with null when the user went back. */
  onDone?: (ids: number[] | null) => void;
}

/**
 * Stands in for the whole list while the permission is false. It only reports the tap; asking for
 * the permission and the refresh that follows belong to the screen.
 */
export function PermissionPrompt({ onAllow }: { onAllow: () => void }) {
  const theme = useAppTheme();
  return (
    <div className="people-prompt">
      <IonIcon icon={peopleOutline} className="people-prompt-icon" style={{ color: cssColor(theme.palette.light) }} aria-hidden="true" />
      <p>Kalivora finds friends by matching the phone numbers in your contacts with Kalivora accounts. Numbers that don&apos;t match are not stored.</p>
      <button type="button" className="people-filled-button" style={{ background: cssColor(theme.palette.accent) }} onClick={onAllow}>
        Allow access to contacts
      </button>
    </div>
  );
}

/**
 * Holds the full contact list and the chosen ids as state and derives the visible rows, title and
 * notice from them on each render. What a tap does depends on the mode: it toggles a selection,
 * opens a chat, or, through the row's two buttons, starts a call. Async steps check whether the
 * screen is still shown before they touch state or navigate.
 */
export function ContactsScreen(props: ContactsScreenProps) {
  const theme = useAppTheme();
  const accent = cssColor(theme.palette.accent);
  // Passed as a function, so the cache is read on the first render only; later lists come from
  // doRefresh.
  const [list, setList] = useState<UserProfile[]>(() => ContactsService.cached());
  // Null until the first check answers. The list shows during that time, since only an explicit
  // false brings up the prompt.
  const [permission, setPermission] = useState<boolean | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState('');
  const [searching, setSearching] = useState(false);
  // Copied into an array the screen can replace on each toggle. Preselected ids come first and
  // newly tapped ones are appended; a later change of the prop has no effect.
  const [selected, setSelected] = useState<number[]>(() => [...(props.preselected ?? [])]);
  // A ref rather than state, because async functions started in an earlier render must see the
  // current value after their awaits.
  const shown = useRef(true);
  const done = useRef(props.onDone);
  // Refreshed on each render so that the unmount cleanup, which keeps the first render's finish,
  // still reaches the latest callback.
  done.current = props.onDone;
  const answered = useRef(false);
  // Lets the first answer through and drops later ones. The unmount cleanup always calls it with
  // null, so a real answer has to be given before the screen goes away.
  const finish = (ids: number[] | null) => {
    if (answered.current) return;
    answered.current = true;
    done.current?.(ids);
  };

  // Used by the opening, the permission prompt, the bar button and the pull gesture. A failed sync
  // ends here as a toast and leaves the current list in place, so callers need no handling of
  // their own. While it runs the bar button is disabled and the empty notice is held back.
  const doRefresh = async () => {
    setRefreshing(true);
    try {
      const found = await ContactsService.sync();
      if (shown.current) setList(found);
    } catch (err) {
      // An ApiException contributes its message alone; anything else is turned into text whole.
      // Once the screen has gone, nothing is shown.
      if (shown.current) void showToast('Could not refresh contacts: ' + (err instanceof ApiException ? err.message : String(err)));
    } finally {
      if (shown.current) setRefreshing(false);
    }
  };

  useEffect(() => {
    shown.current = true;
    void (async () => {
      // Only looks at the permission. Requesting it waits for the user's tap on the prompt, so
      // opening the screen does not ask by itself.
      const granted = await ContactsService.hasPermission();
      if (!shown.current) return;
      setPermission(granted);
      if (granted) await doRefresh();
    })();
    return () => {
      shown.current = false;
      // Covers every way of leaving without a choice. After next has answered in add-members mode
      // this call is ignored.
      finish(null);
    };
    // Runs once per opening.
  }, []);

  // A refusal sets the permission to false again and the prompt stays. A grant swaps in the list
  // at once, with the cached contacts, and then syncs.
  const askPermission = async () => {
    const granted = await ContactsService.requestPermission();
    if (!shown.current) return;
    setPermission(granted);
    if (granted) await doRefresh();
  };

  const open = async (user: UserProfile) => {
    try {
      const chat = await SyncService.instance.openDirectChat(user.id);
      // Replaces this screen instead of stacking on it, so going back from the chat does not
      // return to the picker. If the user has already left, the chat is not opened on top of
      // whatever they moved to.
      if (shown.current) await navigatorKey.current?.replace(ChatScreen, { chatId: chat.id });
    } catch (err) {
      const text = actionFailureText(err);
      // A null text means the failure is not one to put into words for the user, so it is thrown
      // on instead of being swallowed.
      if (text === null) throw err;
      if (shown.current) void showToast(text);
    }
  };

  // The call is placed in a chat, so the direct chat's id is needed first. The order then is to
  // close this screen and start the call from the one below.
  const call = async (user: UserProfile, video: boolean) => {
    const chat = await SyncService.instance.openDirectChat(user.id);
    // If the user left during the wait, popping now would close a different screen, and the call
    // is dropped as well.
    if (!shown.current) return;
    await navigatorKey.current?.pop();
    try {
      await CallService.instance.startCall(chat.id, video);
    } catch (err) {
      // The call service's refusal shows over the screen that opened this one.
      void showToast(err instanceof Error ? err.message : String(err));
    }
  };

  // Works from the state passed in rather than the rendered selection, so quick taps in a row all
  // count. With [5, 9], tapping 9 gives [5] and tapping 7 gives [5, 9, 7].
  const toggle = (id: number) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const next = async () => {
    if (props.addMembers) {
      // Must come before the pop: unmounting answers null, and only the first answer counts.
      finish(selected);
      await navigatorKey.current?.pop();
      return;
    }
    // Walks the list rather than the selection, so the members follow the list's order, and a
    // chosen id that a refresh has removed from the list is left out. Add-members mode returns the
    // raw ids instead.
    const members = list.filter((u) => selected.includes(u.id));
    await navigatorKey.current?.replace(NewGroupScreen, { members });
  };

  const multi = multiSelect(props);
  // Excluded contacts are dropped here only. The subtitle is given the length of the whole list,
  // so with one of three excluded it still counts 3.
  const visible = visibleContacts(list, props, filter);
  // Takes the number of rows after filtering, so it can tell a search without matches from an
  // account without known contacts.
  const notice = emptyNotice(visible.length, refreshing, permission, filter);
  const title = contactsTitle(props);

  // The search field takes the title's place. Its text is trimmed and lower-cased before it is
  // stored because visibleContacts compares it as it stands: " BO " becomes "bo" and finds "Bo
  // Tan".
  const bar = searching ? (
    <input
      className="people-bar-search"
      autoFocus
      placeholder="Search…"
      aria-label="Search contacts"
      onChange={(e) => setFilter(e.target.value.trim().toLowerCase())}
    />
  ) : (
    <IonTitle>
      <span className="people-bar-title">
        <span>{title}</span>
        <span className="people-bar-sub">{contactsSubtitle(props, list.length, selected.length)}</span>
      </span>
    </IonTitle>
  );

  return (
    <IonPage className="contacts-screen">
      <ScreenHeader
        tone="appBar"
        className="app-bar"
        gradient
        end={
          <>
            <IonButton
              aria-label={searching ? 'Close search' : 'Search'}
              title={searching ? 'Close search' : 'Search'}
              onClick={() => {
                setSearching(!searching);
                // Cleared in both directions. The field is uncontrolled and starts empty each time
                // it appears, so a filter kept from before would narrow the list with nothing to
                // show for it.
                setFilter('');
              }}
            >
              <IonIcon slot="icon-only" icon={searching ? close : search} aria-hidden="true" />
            </IonButton>
            {permission === true && (
              <IonButton aria-label="Refresh" title="Refresh" disabled={refreshing} onClick={() => void doRefresh()}>
                {refreshing ? <IonSpinner name="circular" className="people-bar-spinner" /> : <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />}
              </IonButton>
            )}
          </>
        }
      >
        {bar}
      </ScreenHeader>
      <IonContent>
        {permission === false ? (
          <PermissionPrompt onAllow={() => void askPermission()} />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void doRefresh().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="people-list" role="list" aria-label="Contacts">
              {showsNewGroupRow(props, filter) && (
                <button type="button" className="people-row" onClick={() => void navigatorKey.current?.replace(ContactsScreen, { newGroup: true })}>
                  <span className="people-round-mark" style={{ background: accent }}>
                    <IonIcon icon={peopleCircleOutline} aria-hidden="true" />
                  </span>
                  <span className="people-text">
                    <span className="people-title">New group</span>
                  </span>
                </button>
              )}
              {notice && (
                <div className="people-empty">
                  {notice.map((line) => (
                    <span key={line}>{line}</span>
                  ))}
                </div>
              )}
              {visible.map((u) => {
                // Looks at the ids, not the user objects, so a mark survives a refresh that brings
                // new objects for the same people.
                const isSelected = selected.includes(u.id);
                // Shared by both kinds of row below, which differ only in their container and what
                // a tap does.
                const body = (
                  <>
                    <span className="people-avatar">
                      <Avatar name={u.name} mediaId={u.avatarMediaId} radius={22} decorative />
                      {isSelected && (
                        <span className="people-check-badge" style={{ background: accent }} aria-label="Selected">
                          <IonIcon icon={checkmark} aria-hidden="true" />
                        </span>
                      )}
                    </span>
                    <span className="people-text">
                      <span className="people-title">{u.name}</span>
                      <span className="people-line">{u.about}</span>
                    </span>
                  </>
                );
                // The row is a plain div in this mode because it holds two buttons of its own, and
                // HTML does not allow a button inside a button.
                if (props.call) {
                  return (
                    <div key={u.id} className="people-row" role="listitem">
                      {body}
                      <span className="people-end">
                        <button
                          type="button"
                          className="people-icon-button"
                          style={{ color: accent }}
                          aria-label={`Voice call ${u.name}`}
                          onClick={() => void call(u, false)}
                        >
                          <IonIcon icon={callOutline} aria-hidden="true" />
                        </button>
                        <button
                          type="button"
                          className="people-icon-button"
                          style={{ color: accent }}
                          aria-label={`Video call ${u.name}`}
                          onClick={() => void call(u, true)}
                        >
                          <IonIcon icon={videocamOutline} aria-hidden="true" />
                        </button>
                      </span>
                    </div>
                  );
                }
                return (
                  <button
                    key={u.id}
                    type="button"
                    className="people-row"
                    role="listitem"
                    aria-pressed={multi ? isSelected : undefined}
                    onClick={() => (multi ? toggle(u.id) : void open(u))}
                  >
                    {body}
                  </button>
                );
              })}
            </div>
          </>
        )}
        {showsNext(props, selected.length) && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label={props.addMembers ? 'Done' : 'Next'} title={props.addMembers ? 'Done' : 'Next'} onClick={() => void next()}>
              <IonIcon icon={props.addMembers ? checkmark : arrowForward} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Gives back no choice, unlike pickMembers. Without a navigator it resolves at once and nothing
 * opens.
 */
export function openContacts(mode: ContactsMode = {}): Promise<void> {
  return navigatorKey.current?.push(ContactsScreen, mode) ?? Promise.resolve();
}

/** Add-members mode: the chosen ids, or null when the user went back. */
export function pickMembers(exclude: ReadonlySet<number>, preselected: ReadonlySet<number> = new Set()): Promise<number[] | null> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(null);
  // The promise's resolve is handed over as onDone, so the screen's single answer settles it. A
  // push that fails leaves no screen to answer, so the catch gives null rather than a promise that
  // never settles.
  return new Promise((resolve) => {
    nav.push(ContactsScreen, { addMembers: true, exclude, preselected, onDone: resolve }).catch(() => resolve(null));
  });
}
