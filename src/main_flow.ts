// Session start and sign-out: the order in which the services of a signed-in
// user start and stop. main.tsx wires the screen hook at start-up.
import { debugLog } from './services/debug_log';
import { E2E } from './services/e2e/e2e_service';
import { HistoryBackup } from './services/e2e/history_backup';
// Loaded for its effect: the REST client's status list opens through it.
import './services/e2e/status_codec';
import { Realtime } from './services/realtime';
import { Session } from './services/session';
import { PushService } from './services/push_service';
import { AppUpdate } from './services/app_update';
import { ContactsService } from './services/contacts_service';
import { CallService } from './services/call_service';
import { GroupCallService } from './services/group_call_service';
import { ShareIn } from './services/share_in';
import { ChatLock } from './services/chat_lock';
import { SecretMode } from './services/secret_mode';
import { SyncService } from './state/sync_service';
import { ScheduledService } from './state/scheduled_service';
import { LocalDb } from './services/local_db/local_db';
import { LocalEvent } from './models/wire';
import { LocationService } from './services/location_service';
import { followQueuedLiveLocations, resumeMyLiveLocations } from './widgets/location_bubble';

export const REVOKED_NOTICE = 'You were signed out. If this is unexpected, contact the admin.';

/** Set by main.tsx: replaces every screen with the login screen. */
export const screenHooks: { showLogin: ((notice?: string) => Promise<void>) | null } = { showLogin: null };

let revocationUnsub: (() => void) | null = null;

/** Starts the services of a signed-in user. */
export async function startSession(): Promise<void> {
  // The stored chats are read while the key ring loads; the engine starts with them.
  SyncService.instance.preload();
  await E2E.instance.init();
  _watchRevocation();
  await SyncService.instance.start();
  _resumeLiveLocations();
  ShareIn.instance.setReady(true);
  ScheduledService.instance.start();
  await CallService.instance.init();
  GroupCallService.instance.init();
  PushService.register().catch((err) => debugLog('push register failed: ' + String(err)));
  HistoryBackup.instance.start();
  void AppUpdate.instance.check();
  void ContactsService.syncIfDue(0);
}

/** Signs the user out and shows the login screen with the optional notice. */
export async function logout(notice?: string): Promise<void> {
  ShareIn.instance.setReady(false);
  // Before the channel closes, so the readers see each share end.
  await LocationService.instance.stopAll();
  HistoryBackup.instance.stop();
  ScheduledService.instance.stop();
  await PushService.unregister();
  await ChatLock.instance.turnOff();
  await SecretMode.instance.turnOff();
  await SecretMode.instance.forgetAccountPassword();
  await E2E.instance.unregister();
  Realtime.instance.disconnect();
  await SyncService.instance.stop();
  await LocalDb.wipe();
  await Session.clear();
  await screenHooks.showLogin?.(notice);
}

/** One process-wide subscription: a revoked token signs the user out with the notice. */
function _watchRevocation(): void {
  if (revocationUnsub) return;
  revocationUnsub = Realtime.instance.on(LocalEvent.authRevoked, () => {
    if (Session.current) void logout(REVOKED_NOTICE).catch((err) => debugLog('logout failed: ' + String(err)));
  });
}

/** The user's own live shares run on after a restart, and those still queued are followed until they are sent. */
function _resumeLiveLocations(): void {
  const me = Session.current?.me.id ?? null;
  if (me === null) return;
  LocalDb.myLiveLocations(me)
    .then((list) => resumeMyLiveLocations(list, me))
    .catch((err: unknown) => debugLog('live locations not resumed: ' + String(err)));
  const sync = SyncService.instance;
  followQueuedLiveLocations(me, { outbox: () => LocalDb.outbox(), whenSent: (id) => sync.whenSent(id), messageById: (id) => LocalDb.messageById(id) }).catch(
    (err: unknown) => debugLog('queued live location not followed: ' + String(err)),
  );
}
