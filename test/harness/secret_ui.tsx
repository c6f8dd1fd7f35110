// The secret screens in jsdom over the real SecretMode and AppLock singletons,
// on fresh doubles of the preferences, secure storage, clock and haptics each
// time, with the "qiv/secret" channel's recording double and a test navigator.
import { act, render } from '@testing-library/react';
import { FakeHaptics, setHaptics } from '../../src/platform/haptics';
import { FakeLifecycle, setLifecycle } from '../../src/platform/lifecycle';
import { RecordingChannel, setChannel } from '../../src/platform/native_channel';
import { MemoryPreferences, setPreferences } from '../../src/platform/preferences';
import { MemorySecureStorage, setSecureStorage } from '../../src/platform/secure_storage';
import { AppLock } from '../../src/services/app_lock';
import { SecretMode } from '../../src/services/secret_mode';
import { ManualClock, setClock } from '../../src/utils/clock';
import { TestNavigatorHost, type TestNavigator } from './test_navigator';

// One channel for the whole run: secret mode wires its listener once.
const secretCh = new RecordingChannel('qiv/secret');
for (const [k, v] of Object.entries({ recents: true, secure: null, flip: null })) secretCh.answers.set(k, v);
setChannel(secretCh);
const life = new FakeLifecycle();
setLifecycle(life);

export interface SecretUi {
  mode: SecretMode;
  clock: ManualClock;
  haptics: FakeHaptics;
  secretCh: RecordingChannel;
  life: FakeLifecycle;
  nav: TestNavigator;
}

export async function secretUi(): Promise<SecretUi> {
  setPreferences(new MemoryPreferences());
  setSecureStorage(new MemorySecureStorage());
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  setClock(clock);
  const haptics = new FakeHaptics();
  setHaptics(haptics);
  const mode = SecretMode.instance;
  await AppLock.instance.load();
  await mode.load();
  mode.closeSpace();
  mode.decoyPending = false;
  mode.unlocking = false;
  mode.pausedAt = null;
  // Lock-outs begun in this run are also kept by the monotonic clock, in memory.
  (mode.tries as unknown as { _monoEnds: Map<string, number> })._monoEnds.clear();
  let nav: TestNavigator | null = null;
  const handle = (n: TestNavigator) => {
    nav = n;
  };
  await act(async () => {
    render(<TestNavigatorHost handle={handle} />);
  });
  return { mode, clock, haptics, secretCh, life, nav: nav! };
}

/** Lets promise chains and React's updates run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
}
