// Several simulated phones in one Node test. The app's services are single
// instances per process, so each device loads the app's modules into a module
// graph of its own (vi.resetModules + dynamic import), with its own platform
// doubles and its own clock. App code carries no test switches for this.
import { vi } from 'vitest';
import type { MemorySecureStorage } from '../../src/platform/secure_storage';
import type { MemoryPreferences } from '../../src/platform/preferences';
import type { MemoryFiles } from '../../src/platform/files';
import type { ManualClock } from '../../src/utils/clock';
import { LocalEvent } from '../../src/models/wire';
import type { Db } from '../../server/db';

type Mods = {
  clock: typeof import('../../src/utils/clock');
  session: typeof import('../../src/services/session');
  api: typeof import('../../src/services/api');
  realtime: typeof import('../../src/services/realtime');
  flow: typeof import('../../src/main_flow');
  localDb: typeof import('../../src/services/local_db/local_db');
  sync: typeof import('../../src/state/sync_service');
  debugLog: typeof import('../../src/services/debug_log');
  e2e: typeof import('../../src/services/e2e/e2e_service');
  codec: typeof import('../../src/services/e2e/message_codec');
  store: typeof import('../../src/state/conversation_store');
  history: typeof import('../../src/services/e2e/history_backup');
  appearance: typeof import('../../src/services/appearance');
  quickReplies: typeof import('../../src/services/quick_replies');
  chatLock: typeof import('../../src/services/chat_lock');
  prefs: typeof import('../../src/services/prefs');
};

export interface Device {
  readonly name: string;
  readonly mods: Mods;
  /** This device's secure storage; pass it to newDevice again to "restart" the same phone. */
  readonly secure: MemorySecureStorage;
  readonly prefs: MemoryPreferences;
  /** This device's app files (the temporary folder of the history backup among them). */
  readonly files: MemoryFiles;
  /** Set when the device runs on a manual clock. */
  readonly clock: ManualClock | null;
  /** Signs in through the REST client and starts the session, as the login screen does. */
  signIn(serverUrl: string, username: string, password: string): Promise<void>;
  /** Resolves once the realtime channel is connected. */
  connected(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  name?: string;
  secure?: MemorySecureStorage;
  prefs?: MemoryPreferences;
  files?: MemoryFiles;
  /** Runs the device on a ManualClock starting at this time (ms). */
  manualClockAt?: number;
}

let counter = 0;

export async function newDevice(opts: DeviceOptions = {}): Promise<Device> {
  vi.resetModules();
  const clock = await import('../../src/utils/clock');
  const secureMod = await import('../../src/platform/secure_storage');
  const prefsMod = await import('../../src/platform/preferences');
  const secure = opts.secure ?? new secureMod.MemorySecureStorage();
  const prefs = opts.prefs ?? new prefsMod.MemoryPreferences();
  const filesMod = await import('../../src/platform/files');
  const fileStore = opts.files ?? new filesMod.MemoryFiles();
  secureMod.setSecureStorage(secure);
  prefsMod.setPreferences(prefs);
  filesMod.setFiles(fileStore);
  let manual: ManualClock | null = null;
  if (opts.manualClockAt !== undefined) {
    manual = new clock.ManualClock(opts.manualClockAt);
    clock.setClock(manual);
  }
  const mods: Mods = {
    clock,
    session: await import('../../src/services/session'),
    api: await import('../../src/services/api'),
    realtime: await import('../../src/services/realtime'),
    flow: await import('../../src/main_flow'),
    localDb: await import('../../src/services/local_db/local_db'),
    sync: await import('../../src/state/sync_service'),
    debugLog: await import('../../src/services/debug_log'),
    e2e: await import('../../src/services/e2e/e2e_service'),
    codec: await import('../../src/services/e2e/message_codec'),
    store: await import('../../src/state/conversation_store'),
    history: await import('../../src/services/e2e/history_backup'),
    appearance: await import('../../src/services/appearance'),
    quickReplies: await import('../../src/services/quick_replies'),
    chatLock: await import('../../src/services/chat_lock'),
    prefs: await import('../../src/services/prefs'),
  };
  const name = opts.name ?? `device-${++counter}`;
  return {
    name,
    mods,
    secure,
    prefs,
    files: fileStore,
    clock: manual,
    async signIn(serverUrl, username, password) {
      await mods.api.Api.login(serverUrl, username, password);
      await mods.flow.startSession();
    },
    async connected(timeoutMs = 10_000) {
      const rt = mods.realtime.Realtime.instance;
      if (rt.connected) return;
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => {
          off();
          reject(new Error(`${name}: realtime did not connect`));
        }, timeoutMs);
        const off = rt.on(LocalEvent.connect, () => {
          clearTimeout(t);
          off();
          resolve();
        });
      });
    },
    async close() {
      mods.realtime.Realtime.instance.disconnect();
      await mods.sync.SyncService.instance.stop();
    },
  };
}

/** Waits until check() holds, polling on real time. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Waits until the device's keys are in the server's key directory, its signed
 * prekey too: the directory leaves a device out until then, so a member who
 * seals before it seals for the devices listed without it.
 */
export async function whenListed(db: Db, d: Device, timeoutMs = 15_000): Promise<void> {
  const prekey = db.prepare('SELECT 1 FROM signed_prekeys WHERE device_id = ?');
  await eventually(
    () => {
      const id = d.mods.e2e.E2E.instance.identity?.id;
      return id !== undefined && prekey.get(id) !== undefined;
    },
    timeoutMs,
    `${d.name}: keys listed`,
  );
}
