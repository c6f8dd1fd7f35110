// The main screen after sign-in: app bar, update banner or notice, the three
// swipeable tab pages with their navigation bar, and the floating button.
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonProgressBar,
  IonToolbar,
} from '@ionic/react';
import {
  callOutline,
  call as callFilled,
  camera,
  chatbubbles,
  chatbubblesOutline,
  chatbubbleEllipses,
  cloudDownloadOutline,
  ellipsisVertical,
  settingsOutline,
  search,
  peopleOutline,
  star,
  sync as syncIcon,
  ellipseOutline,
  ellipse,
  addCircleOutline,
  lockClosedOutline,
} from 'ionicons/icons';
import { AppUpdate } from '../services/app_update';
import { ChatLock } from '../services/chat_lock';
import { SecretMode } from '../services/secret_mode';
import { Session } from '../services/session';
import { SyncService } from '../state/sync_service';
import { BrandLogo, HeaderGradient } from '../widgets/brand';
import { chatsBadge } from '../widgets/chat_tile_logic';
import { useNotifier } from '../widgets/use_notifier';
import { ChatList } from './chat_list';
import { CallLog } from './call_log';
import { openContacts } from './contacts_screen';
import { openSearch, openStarred } from './search_screen';
import { openSecretSpace } from './secret_screens';
import { openSettingsScreen } from './settings_screen';
import { StatusTab, type StatusTabState } from './status_tab';
import './home_screen.css';

/**
 * The order is shared by position with the floating button's actions and looks, the page sections
 * and the navigation icons. Moving a tab means moving its entry in all of them.
 */
const TABS = ['Chats', 'Status', 'Calls'] as const;

/** What the floating button of each tab opens; the Status tab's reaches the tab through its ref. */
const fabActions = (status: { readonly current: StatusTabState | null }) => [
  () => void openContacts(),
  () => void status.current?.addStatus(),
  () => void openContacts({ call: true }),
];

/**
 * Offers an optional update. A running download keeps the banner up even when showBanner is false,
 * so progress and errors stay visible until it ends.
 */
export function UpdateBanner() {
  const u = AppUpdate.instance;
  useNotifier(u);
  // Null means no download, while 0 is one that has begun, so a plain truth test would miss the
  // start. At exactly 0 the bar is indeterminate; after that it shows the value.
  const downloading = u.progress !== null;
  if (!u.showBanner && !downloading) return null;
  // With no known version number the sentence leaves both versions out rather than showing a gap.
  const text = u.latestVersion !== '' ? `Kalivora ${u.latestVersion} is available (you have ${u.version}).` : 'A new version of Kalivora is available.';
  return (
    <section className="update-banner" aria-label="Update">
      <div className="update-banner-row">
        <IonIcon icon={syncIcon} className="update-banner-icon" aria-hidden="true" />
        <div className="update-banner-text">{text}</div>
      </div>
      {downloading &&
        (u.progress === 0 ? (
          <IonProgressBar type="indeterminate" aria-label="Download progress" />
        ) : (
          <IonProgressBar value={u.progress ?? 0} aria-label="Download progress" />
        ))}
      {u.error && (
        <div className="update-error" role="alert">
          {u.error}
        </div>
      )}
      <div className="update-banner-actions">
        {!downloading && (
          <IonButton fill="clear" onClick={() => u.dismiss()}>
            Later
          </IonButton>
        )}
        <IonButton fill="clear" disabled={downloading} onClick={() => void u.download()}>
          {downloading ? 'Downloading…' : 'Download & install'}
        </IonButton>
      </div>
    </section>
  );
}

/**
 * Takes the place of the tab pages when the update cannot be put off, so unlike the banner it has
 * no Later button. Both read the same AppUpdate state and start the same download.
 */
export function UpdateRequired() {
  const u = AppUpdate.instance;
  useNotifier(u);
  const downloading = u.progress !== null;
  return (
    <div className="update-required">
      <IonIcon icon={syncIcon} className="update-required-icon" aria-hidden="true" />
      <h2>Please update Kalivora</h2>
      <p>This version no longer works with your server. Install the new version to keep chatting; your messages stay on this phone.</p>
      <IonButton disabled={downloading} onClick={() => void u.download()}>
        <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
        {downloading ? 'Downloading…' : 'Download & install'}
      </IonButton>
      {downloading && <IonProgressBar value={u.progress ?? 0} aria-label="Download progress" />}
      {u.error && (
        <div className="update-error" role="alert">
          {u.error}
        </div>
      )}
    </div>
  );
}

/**
 * Stands apart from HomeScreen so that a changed count redraws the badge and not the lists. A chat
 * without an entry in the unread map counts as 0.
 */
function ChatsBadge() {
  const lock = ChatLock.instance;
  // Which chats are tucked away can change while the directory stays the same, so the badge
  // listens to the lock and to secret mode as well.
  useNotifier(lock);
  useNotifier(SecretMode.instance);
  // The count is all the badge shows, and it comes from the directory alone:
  // typing, presence and calls do not even recompute it.
  const n = useNotifier(SyncService.instance.rooms.directory, (d) =>
    chatsBadge(
      [...d.chats.values()],
      (id) => lock.isTucked(id),
      (id) => d.unread.get(id) ?? 0,
    ),
  );
  if (n === 0) return null;
  return (
    <span className="home-nav-badge" aria-label={`${n} chats with unread messages`} data-testid="chats-badge">
      {n}
    </span>
  );
}

const LONG_PRESS_MS = 500;

/** A press held this long on the element; the context menu a touch long-press brings is kept away. */
function useLongPress(onLongPress: (() => void) | null) {
  // A ref rather than state: the timer must survive renders during a press, and changing it should
  // not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Harmless when nothing is pending, so release, leaving, cancelling and unmounting can all call
  // it in any order.
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns clear as the unmount cleanup, so a press still held when the element goes away does
  // not fire afterwards. The first render's clear is good enough because the timer lives in a ref.
  useEffect(() => clear, []);
  // Comes after the hooks, which must run in the same order on every render even as the action
  // switches between null and a function. With no action the element gets no handlers and keeps
  // its normal context menu.
  if (!onLongPress) return {};
  return {
    onPointerDown: () => {
      // A second finger going down would otherwise overwrite the first timer's id, leaving a timer
      // that nothing can cancel.
      clear();
      timer.current = setTimeout(() => {
        // The press has fired, so the release that follows finds nothing to cancel. Letting go
        // after 300 ms clears the timer first and the action does not run.
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  };
}

/**
 * One tab index drives the highlighted navigation item, the floating button and which page is
 * exposed to screen readers. It is set from two sides, the swipe listener and a tap on the
 * navigation bar, while the scroll position of the pages element decides what is in view.
 */
export function HomeScreen() {
  const u = AppUpdate.instance;
  // Selects this one flag, so download progress redraws the banner and not the whole home screen.
  const updateRequired = useNotifier(u, (update) => update.updateRequired);
  const [tab, setTab] = useState(0);
  // Filled by StatusTab while it is mounted. It is null when the required-update page replaces the
  // tabs, and the floating button's optional call then does nothing.
  const statusKey = useRef<StatusTabState>(null);
  const pages = useRef<HTMLDivElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The click that opened the menu, which the menu drops from.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const me = Session.current?.me;
  // The secret space's way in, only while secret mode is on.
  const secretWay = useNotifier(SecretMode.instance, (m) => (m.enabled ? m.way : null));
  // The way in is either a long press on the title or an extra button in the navigation bar,
  // depending on this value. Null, with secret mode off, gives neither.
  const titlePress = useLongPress(secretWay === 'door' ? () => void openSecretSpace() : null);

  // Swiping moves the pages; the nearest page becomes the selected tab at once.
  useEffect(() => {
    // The pages element is absent while an update is required. The effect depends on that flag so
    // that the listener is attached to the new element when the pages come back.
    const el = pages.current;
    if (!el) return;
    const onScroll = () => {
      // A hidden or unmeasured element has width 0, and 0 / 0 would make the tab index NaN.
      const w = el.clientWidth || 1;
      // Rounds to the nearest page and clamps against overscroll. At width 400, a scroll of 250 is
      // 0.625 and selects tab 1, while -250 rounds to -1 and is held at 0.
      const i = Math.max(0, Math.min(TABS.length - 1, Math.round(el.scrollLeft / w)));
      setTab(i);
    };
    // The listener does not call preventDefault, and declaring it passive tells the browser that
    // scrolling need not wait for it.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [updateRequired]);

  // Sets the tab directly, so the selection also changes when there are no pages to scroll. The
  // smooth scroll sends its events through onScroll, which arrives at the same index once the page
  // is in place.
  const select = (i: number) => {
    setTab(i);
    const el = pages.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  const openSettings = () => {
    setMenuOpen(false);
    void openSettingsScreen();
  };

  // Picked by tab in the same order as fabActions. The labels must stay distinct, since the label
  // is also the button's key and a new key is what replaces the button.
  const fab = [
    { icon: chatbubbleEllipses, label: 'New chat' },
    { icon: camera, label: 'Add status' },
    { icon: addCircleOutline, label: 'New call' },
  ][tab];

  return (
    <IonPage className="home-screen">
      <IonHeader>
        {/* No Ionic colour: the toolbar then takes the theme's app bar colour (the chat header). */}
        <IonToolbar className="app-bar">
          <HeaderGradient />
          <div className="home-title" slot="start" {...titlePress}>
            <BrandLogo size={30} />
            <span className="home-title-name">Kalivora</span>
            <span className="visually-hidden" data-testid="signed-in-as">
              Signed in as {me?.displayName || me?.username}
            </span>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Search" title="Search" onClick={() => void openSearch()}>
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="More options"
              title="More options"
              onClick={(e) => {
                // The popover needs the browser's own event to find the place of the click, not
                // React's wrapper around it.
                setMenuEvent(e.nativeEvent);
                setMenuOpen(true);
              }}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover isOpen={menuOpen} event={menuEvent} onDidDismiss={() => setMenuOpen(false)} dismissOnSelect>
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => void openContacts({ newGroup: true })}>
            <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
            <IonLabel>New group</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void openStarred()}>
            <IonIcon slot="start" icon={star} aria-hidden="true" />
            <IonLabel>Starred messages</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={openSettings}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            <IonLabel>Settings</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent scrollY={false} className="home-content">
        {updateRequired ? (
          <UpdateRequired />
        ) : (
          <div className="home-body">
            <UpdateBanner />
            <div className="home-pages" ref={pages}>
              <section className="home-page" aria-label="Chats" aria-hidden={tab !== 0}>
                <ChatList />
              </section>
              <section className="home-page" aria-label="Status" aria-hidden={tab !== 1}>
                <StatusTab ref={statusKey} />
              </section>
              <section className="home-page" aria-label="Calls" aria-hidden={tab !== 2}>
                <CallLog />
              </section>
            </div>
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {/* Ionic copies the label into its inner button once, so a new label needs a new button. */}
          <IonFabButton key={fab.label} aria-label={fab.label} title={fab.label} onClick={fabActions(statusKey)[tab]}>
            <IonIcon icon={fab.icon} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <nav className="home-nav" role="tablist" aria-label="Home tabs">
        {TABS.map((label, i) => {
          const selected = tab === i;
          // Builds one icon per tab, filled for the selected tab and outlined for the rest, then
          // takes the one at this position.
          const icon = [selected ? chatbubbles : chatbubblesOutline, selected ? ellipse : ellipseOutline, selected ? callFilled : callOutline][i];
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={'home-nav-item' + (selected ? ' selected' : '')}
              onClick={() => select(i)}
            >
              <span className="home-nav-indicator">
                <IonIcon icon={icon} aria-hidden="true" />
                {i === 0 && <ChatsBadge />}
              </span>
              <span className="home-nav-label">{label}</span>
            </button>
          );
        })}
        {secretWay === 'tab' && (
          <button type="button" role="tab" aria-selected={false} className="home-nav-item" onClick={() => void openSecretSpace()}>
            <span className="home-nav-indicator">
              <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            </span>
            <span className="home-nav-label">Secret</span>
          </button>
        )}
      </nav>
    </IonPage>
  );
}
