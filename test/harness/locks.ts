// One phone's locks in a module graph of their own (see device.ts): secret
// mode and the app lock over doubles of the preferences, secure storage,
// clock, lifecycle, device authentication and the channels "qiv/secret" and
// "qiv/app_icon", with a counter in place of the push service's hidden-chats
// request. Passing the same stores again is a restart of the same phone.
import { vi } from 'vitest';
import type { MemoryPreferences } from '../../src/platform/preferences';
import type { MemorySecureStorage } from '../../src/platform/secure_storage';
import type { RecordingChannel } from '../../src/platform/native_channel';
import type { FakeLifecycle } from '../../src/platform/lifecycle';
import type { FakeDeviceAuth } from '../../src/platform/device_auth';
import type { ManualClock } from '../../src/utils/clock';

export interface LockPhone {
  secret: typeof import('../../src/services/secret_mode');
  appLock: typeof import('../../src/services/app_lock');
  chatLock: typeof import('../../src/services/chat_lock');
  lock: import('../../src/services/chat_lock').ChatLock;
  session: typeof import('../../src/services/session');
  debugLog: typeof import('../../src/services/debug_log');
  mode: import('../../src/services/secret_mode').SecretMode;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  clock: ManualClock;
  life: FakeLifecycle;
  auth: FakeDeviceAuth;
  secretCh: RecordingChannel;
  iconCh: RecordingChannel;
  /** Hidden-chats requests asked for so far. */
  hiddenAsks: () => number;
  /** Hidden-chats requests the chat lock asked for so far. */
  chatLockAsks: () => number;
  /** Runs of SecretMode.onLockAll so far. */
  lockAllRuns: () => number;
}

export interface LockPhoneOptions {
  prefs?: MemoryPreferences;
  secure?: MemorySecureStorage;
  startAt?: number;
  /** Answers of the recording "qiv/secret" channel; by default "recents" answers true and the rest null. */
  secretAnswers?: Record<string, unknown>;
  /** Loads the app lock and secret mode, as start-up does. */
  load?: boolean;
}

export async function lockPhone(opts: LockPhoneOptions = {}): Promise<LockPhone> {
  vi.resetModules();
  const clockMod = await import('../../src/utils/clock');
  const secureMod = await import('../../src/platform/secure_storage');
  const prefsMod = await import('../../src/platform/preferences');
  const channels = await import('../../src/platform/native_channel');
  const lifeMod = await import('../../src/platform/lifecycle');
  const authMod = await import('../../src/platform/device_auth');
  const prefs = opts.prefs ?? new prefsMod.MemoryPreferences();
  const secure = opts.secure ?? new secureMod.MemorySecureStorage();
  prefsMod.setPreferences(prefs);
  secureMod.setSecureStorage(secure);
  const clock = new clockMod.ManualClock(opts.startAt);
  clockMod.setClock(clock);
  const life = new lifeMod.FakeLifecycle();
  lifeMod.setLifecycle(life);
  const auth = new authMod.FakeDeviceAuth();
  authMod.setDeviceAuth(auth);
  const secretCh = new channels.RecordingChannel('qiv/secret');
  for (const [k, v] of Object.entries(opts.secretAnswers ?? { recents: true, secure: null, flip: null })) secretCh.answers.set(k, v);
  channels.setChannel(secretCh);
  const iconCh = new channels.RecordingChannel('qiv/app_icon');
  iconCh.answers.set('set', null);
  channels.setChannel(iconCh);

  const secret = await import('../../src/services/secret_mode');
  const appLock = await import('../../src/services/app_lock');
  const chatLock = await import('../../src/services/chat_lock');
  const session = await import('../../src/services/session');
  const debugLog = await import('../../src/services/debug_log');
  let asks = 0;
  let lockAlls = 0;
  let chatLockAsks = 0;
  chatLock.ChatLock.syncHiddenChats = async () => {
    chatLockAsks++;
  };
  secret.SecretMode.syncHiddenChats = async () => {
    asks++;
  };
  secret.SecretMode.onLockAll = () => {
    lockAlls++;
  };
  if (opts.load !== false) {
    await appLock.AppLock.instance.load();
    await chatLock.ChatLock.instance.load();
    await secret.SecretMode.instance.load();
  }
  return {
    secret,
    appLock,
    chatLock,
    lock: chatLock.ChatLock.instance,
    session,
    debugLog,
    mode: secret.SecretMode.instance,
    prefs,
    secure,
    clock,
    life,
    auth,
    secretCh,
    iconCh,
    hiddenAsks: () => asks,
    chatLockAsks: () => chatLockAsks,
    lockAllRuns: () => lockAlls,
  };
}

/** Lets pending promise chains (the unawaited native flags, hidden-chat asks) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}
