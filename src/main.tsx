// The app's entry: start-up in a fixed order, then the root view.
// First of all, the database starts opening (see early.ts).
import './early';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { QivApp } from './app';
import { installBrowserChannels } from './platform/browser_channels';
import { screenWake } from './platform/screen_wake';
import { PushService } from './services/push_service';
import { Prefs } from './services/prefs';
import { Appearance } from './services/appearance';
import { QuickReplies } from './services/quick_replies';
import { AppUpdate } from './services/app_update';
import { Reminders } from './services/reminders';
import { NetworkStatus } from './services/network_status';
import { AppLock } from './services/app_lock';
import { ChatLock } from './services/chat_lock';
import { SecretMode } from './services/secret_mode';
import { CallService } from './services/call_service';
import { GroupCallService } from './services/group_call_service';
import { Session } from './services/session';
import { ShareIn } from './services/share_in';
import { navigatorKey } from './navigator';
import { LoginScreen } from './screens/login_screen';
import { ChatScreen } from './screens/chat_screen';
// The screens that views open through their links register them as they load.
import './screens/avatar_viewer_screen';
import './screens/poll_create_screen';
import './screens/media_send_screen';
import './screens/contact_pick_screen';
import './screens/location_share_screen';
import './screens/location_view_screen';
import './screens/share_target_screen';
import './screens/chat_info_screen';
import './screens/forward_screen';
import './screens/image_viewer';
import './screens/video_player_screen';
import './screens/sticker_maker_screen';
import { screenHooks, startSession } from './main_flow';
import { debugLog } from './services/debug_log';
import { LocalDb } from './services/local_db/local_db';
import { LocalDbBusyException } from './services/local_db/worker_protocol';
import { BusyScreen } from './screens/busy_screen';
import { ContactsService } from './services/contacts_service';
import { askToFindFamily } from './widgets/contacts_offer';
import { installGroupRoom } from './platform/room_choice';

export { navigatorKey };

/**
 * The awaited steps run strictly one after another, so the settings they load are in place before
 * the first view is drawn. Calls marked void are started and left to finish on their own.
 */
async function main(): Promise<void> {
  // The database worker starts (and loads SQLite) while the settings load;
  // whether it opened is seen below, before anything is shown.
  const database = LocalDb.db;
  // The promise is not awaited until the settings have loaded, and a rejection in between would
  // count as unhandled. This empty handler prevents that without hiding the failure: `database`
  // itself still rejects at the await below.
  database.catch(() => undefined);
  setupIonicReact({ mode: 'md' });
  installBrowserChannels();
  await PushService.init();
  await Prefs.load();
  await Appearance.instance.setScreenWake(screenWake());
  installGroupRoom();
  await Appearance.instance.load();
  await QuickReplies.instance.load();
  void AppUpdate.instance.loadOwnVersion();
  // Set before init(), so the handler is already there for whatever init() sets going. It reads
  // the navigator at call time; while none is mounted, the call does nothing.
  Reminders.instance.onOpen = (chatId, messageId) => {
    void navigatorKey.current?.push(ChatScreen, { chatId, messageId });
  };
  await Reminders.instance.init();
  await NetworkStatus.instance.start();
  await AppLock.instance.load();
  await ChatLock.instance.load();
  await SecretMode.instance.load();
  SecretMode.syncHiddenChats = () => PushService.syncHiddenChats();
  ChatLock.syncHiddenChats = () => PushService.syncHiddenChats();
  SecretMode.onLockAll = () => {
    // Popping to the first screen would also take a call's page off the stack, so the screens stay
    // unless the call phase is idle and no group room is set. `joining` covers the time before
    // `room` has a value.
    if (CallService.instance.phase === 'idle' && !GroupCallService.instance.room && !GroupCallService.instance.joining) {
      void navigatorKey.current?.popToFirst();
    }
  };
  ContactsService.askToFind = askToFindFamily;
  // logout() awaits this as its last step, after the session is cleared, and passes on the notice
  // to show.
  screenHooks.showLogin = async (notice) => {
    await navigatorKey.current?.replaceAll(LoginScreen, { notice });
  };
  // Must finish before QivApp renders, because that view picks home or login once from
  // Session.current.
  const session = await Session.load();
  const root = createRoot(document.getElementById('root')!);
  // The database has one writer per origin: a second tab says so instead of
  // opening a second one.
  try {
    await database;
  } catch (err) {
    if (err instanceof LocalDbBusyException) {
      root.render(<BusyScreen message={err.message} />);
      return;
    }
    // Any other failure to open is passed on, so QivApp is not rendered without its database.
    throw err;
  }
  root.render(<QivApp />);
  // Takes the holder, not its `current`: an effect of QivApp fills that in, which may happen after
  // this line.
  ShareIn.instance.init(navigatorKey);
  // Not awaited: the home screen is drawn while the services start, and a failure is logged
  // without taking the screen away.
  if (session) {
    startSession().catch((err) => debugLog('session start failed: ' + String(err)));
  }
}

void main();
