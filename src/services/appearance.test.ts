/*
 * Checks how the appearance settings are read, stored, announced to listeners, backed up and
 * passed on to the screen lock and the launcher icon. Each test gets a fresh in-memory preferences
 * backend; `loaded` seeds it, builds a new `Appearance` and loads it, and `settings` flattens the
 * getters for comparison. The seeding has to come before the load, because an `Appearance` takes
 * its store only in `load()`. A fake wake lock and a recording channel take the place of the
 * phone, so the tests can inspect what would have been sent to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ICON_CHANNEL } from '../platform/app_icon';
import { PlatformError, RecordingChannel, resetChannels, setChannel } from '../platform/native_channel';
import { SecretMode } from './secret_mode';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { paletteById } from '../theme';
import { Appearance, LOOK_BACKUP_KEYS, type ScreenWake } from './appearance';
import { debugLines } from './debug_log';

/**
 * Records the requests that succeed. With `fail` set, the call rejects before it is recorded, so
 * `calls` stays unchanged.
 */
class FakeWake implements ScreenWake {
  calls: boolean[] = [];
  fail: Error | null = null;
  /**
   * The last accepted request, or undefined when there has been none, which keeps "never asked"
   * apart from "switched off".
   */
  get on(): boolean | undefined {
    return this.calls[this.calls.length - 1];
  }
  async setKeepOn(on: boolean): Promise<void> {
    if (this.fail) throw this.fail;
    this.calls.push(on);
  }
}

let backend: MemoryPreferences;
beforeEach(() => {
  backend = new MemoryPreferences();
  setPreferences(backend);
});
afterEach(() => setPreferences(null));

/**
 * Values are seeded as JSON text, the form the store keeps them in. The wake lock goes in before
 * the load: without a store `setScreenWake` applies nothing, so the load makes the first request.
 */
async function loaded(seed: Record<string, unknown> = {}, wake?: FakeWake): Promise<Appearance> {
  for (const [k, v] of Object.entries(seed)) backend.values.set(k, JSON.stringify(v));
  const a = new Appearance();
  if (wake) await a.setScreenWake(wake);
  await a.load();
  return a;
}

function settings(a: Appearance) {
  return {
    palette: a.palette.id,
    themeMode: a.themeMode,
    textScale: a.textScale,
    bubbleShape: a.bubbleShape,
    bubbleRadius: a.bubbleRadius,
    gradientHeader: a.gradientHeader,
    keepScreenOn: a.keepScreenOn,
    appIcon: a.appIcon,
  };
}

const DEFAULTS = {
  palette: 'twilight',
  themeMode: 'system',
  textScale: 1.0,
  bubbleShape: 'round',
  bubbleRadius: 18,
  gradientHeader: true,
  keepScreenOn: true,
  appIcon: 'twilight',
};

describe('Appearance getters', () => {
  it('give the fresh-install look', async () => {
    expect(settings(await loaded())).toEqual(DEFAULTS);
  });

  it('read what is stored', async () => {
    const a = await loaded({
      'look.palette': 'midnight',
      'look.mode': 'dark',
      'look.textScale': 1.2,
      'look.bubble': 'square',
      'look.gradient': false,
      'look.keepScreenOn': false,
      'look.icon': 'ocean',
    });
    // The radius is never stored; 3 follows from the square bubble.
    expect(settings(a)).toEqual({
      palette: 'midnight',
      themeMode: 'dark',
      textScale: 1.2,
      bubbleShape: 'square',
      bubbleRadius: 3,
      gradientHeader: false,
      keepScreenOn: false,
      appIcon: 'ocean',
    });
    // Compared by identity: the getter hands out the very object `paletteById` returns, not a
    // copy.
    expect(a.palette).toBe(paletteById('midnight'));
  });

  // Each seed is valid JSON but holds an unknown name or the wrong type. The getters must replace
  // it with the default without disturbing the other settings.
  it.each([
    ['an unknown palette', { 'look.palette': 'neon' }],
    ['an unknown bubble', { 'look.bubble': 'oval' }],
    ['an unknown mode', { 'look.mode': 'night' }],
    ['a number under the gradient', { 'look.gradient': 1 }],
    ['a text under the text scale', { 'look.textScale': 'big' }],
    ['a text under keep-screen-on', { 'look.keepScreenOn': 'yes' }],
    ['a boolean under the palette', { 'look.palette': true }],
  ])('fall back to the default for %s', async (_label, seed) => {
    expect(settings(await loaded(seed))).toEqual(DEFAULTS);
  });

  it.each([
    ['round', 18],
    ['standard', 10],
    ['square', 3],
  ] as const)('map the %s bubble to radius %d', async (shape, radius) => {
    expect((await loaded({ 'look.bubble': shape })).bubbleRadius).toBe(radius);
  });

  // Until `load()` there is no store, so getters fall back to defaults and setters return before
  // writing or notifying. The stored "ocean" shows only after the load, whose own notification is
  // the single one counted.
  it('before load give the defaults, write nothing and notify nobody', async () => {
    backend.values.set('look.palette', '"ocean"');
    const a = new Appearance();
    let calls = 0;
    a.addListener(() => calls++);
    expect(a.palette.id).toBe('twilight');
    await a.setPalette(paletteById('rose'));
    await a.setGradientHeader(false);
    await a.import({ 'look.mode': 'dark' });
    expect(backend.writes).toBe(0);
    expect(calls).toBe(0);
    await a.load();
    expect(calls).toBe(1);
    expect(a.palette.id).toBe('ocean');
  });
});

describe('Appearance setters', () => {
  it('store by member name, notify once each, and survive a reload', async () => {
    const a = await loaded();
    let calls = 0;
    a.addListener(() => calls++);
    await a.setPalette(paletteById('forest'));
    await a.setThemeMode('light');
    await a.setTextScale(1.3);
    await a.setBubbleShape('standard');
    await a.setGradientHeader(false);
    expect(calls).toBe(5);
    // The inner quotes belong to the stored JSON text.
    expect(backend.values.get('look.palette')).toBe('"forest"');
    expect(backend.values.get('look.bubble')).toBe('"standard"');
    // A second backend with the same entries plays the part of a restart, so the new instance can
    // get these values only from what was written.
    setPreferences(new MemoryPreferences(Object.fromEntries(backend.values)));
    const b = new Appearance();
    await b.load();
    expect(settings(b)).toMatchObject({ palette: 'forest', themeMode: 'light', textScale: 1.3, bubbleRadius: 10, gradientHeader: false });
  });

  // The snapshot is cached against the notification count. Two reads with no change between them
  // give the same object; a setter's notification makes the next read build a new one, while the
  // old one keeps its "system" mode.
  it('keep one snapshot per change', async () => {
    const a = await loaded();
    const first = a.snapshot;
    expect(a.snapshot).toBe(first);
    await a.setThemeMode('dark');
    expect(a.snapshot).not.toBe(first);
    expect(a.snapshot.themeMode).toBe('dark');
    expect(first.themeMode).toBe('system');
  });

  it('reject a text scale that cannot be stored, keeping the old one', async () => {
    const a = await loaded({ 'look.textScale': 1.1 });
    await expect(a.setTextScale(Number.NaN)).rejects.toThrow();
    expect(a.textScale).toBe(1.1);
  });
});

describe('keep screen on', () => {
  it('follows the setting at load and on change', async () => {
    const wake = new FakeWake();
    const a = await loaded({ 'look.keepScreenOn': false }, wake);
    expect(wake.on).toBe(false);
    // The setter writes first and applies second, since applying reads the setting back from the
    // store.
    await a.setKeepScreenOn(true);
    expect(wake.on).toBe(true);
    expect(backend.values.get('look.keepScreenOn')).toBe('true');
  });

  // A call start sends true directly and leaves the stored false alone, which is why ending the
  // call can simply apply the setting again.
  it('stays on during a call whatever the setting, and goes back after', async () => {
    const wake = new FakeWake();
    const a = await loaded({ 'look.keepScreenOn': false }, wake);
    await a.callStarted();
    expect(wake.on).toBe(true);
    await a.callEnded();
    expect(wake.on).toBe(false);
  });

  it('logs a failing lock and carries on; a call start swallows it silently', async () => {
    const wake = new FakeWake();
    wake.fail = new Error('no wake lock');
    const before = debugLines().length;
    const a = await loaded({}, wake);
    expect(debugLines().slice(before)).toEqual(['keep screen on: Error: no wake lock']);
    await expect(a.callStarted()).resolves.toBeUndefined();
    // Still one line more than before: the load logged its failure, the call start added nothing.
    expect(debugLines().length).toBe(before + 1);
  });
});

describe('backup export and import', () => {
  // Unset keys come out as null rather than as their defaults, and the seeded icon is left out.
  it('exports the six keys in order, null when unset', async () => {
    const a = await loaded({ 'look.icon': 'rose' });
    const out = a.export();
    expect(Object.keys(out)).toEqual([...LOOK_BACKUP_KEYS]);
    expect(Object.values(out)).toEqual([null, null, null, null, null, null]);
  });

  it('imports texts, booleans and numbers, skips the rest and the icon, then applies and notifies once', async () => {
    const wake = new FakeWake();
    const a = await loaded({ 'look.mode': 'light', 'look.icon': 'rose' }, wake);
    let calls = 0;
    a.addListener(() => calls++);
    // Drops the request made by the load, so only the import's own request is counted.
    wake.calls = [];
    await a.import({
      'look.palette': 'ocean',
      'look.textScale': 1,
      'look.gradient': false,
      'look.keepScreenOn': false,
      'look.mode': { dark: true },
      'look.bubble': null,
      'look.icon': 'sunset',
    });
    expect(calls).toBe(1);
    expect(wake.calls).toEqual([false]);
    // The object under the mode and the null under the bubble were skipped, so "light" stays and
    // the bubble remains unset.
    expect(a.export()).toEqual({
      'look.palette': 'ocean',
      'look.mode': 'light',
      'look.textScale': 1.0,
      'look.bubble': null,
      'look.gradient': false,
      'look.keepScreenOn': false,
    });
    expect(a.appIcon).toBe('rose');
  });

  it('with no look keys changes nothing but still applies and notifies', async () => {
    const wake = new FakeWake();
    const a = await loaded({}, wake);
    const writes = backend.writes;
    let calls = 0;
    a.addListener(() => calls++);
    wake.calls = [];
    await a.import({ other: 'x' });
    expect(backend.writes).toBe(writes);
    expect(calls).toBe(1);
    // Nothing is stored for keep-screen-on, so its default, true, is applied.
    expect(wake.calls).toEqual([true]);
  });

  it('round-trips what another phone exported', async () => {
    const a = await loaded({ 'look.palette': 'classic', 'look.textScale': 0.9, 'look.bubble': 'square', 'look.gradient': false });
    // Goes through JSON text as a backup would. The unset mode and keep-screen-on travel as null,
    // which the import skips, leaving both at their defaults.
    const exported = JSON.parse(JSON.stringify(a.export()));
    setPreferences(new MemoryPreferences());
    const b = await (async () => {
      const x = new Appearance();
      await x.load();
      return x;
    })();
    await b.import(exported);
    expect(settings(b)).toEqual(settings(a));
  });
});

describe('the launcher icon', () => {
  afterEach(() => resetChannels());

  it.each([
    { name: 'a new id is sent and stored', answer: null as unknown, disguised: false, sent: ['ocean'], stored: 'ocean', log: [] as string[] },
    { name: 'under the disguise it is only stored', answer: null, disguised: true, sent: [], stored: 'ocean', log: [] },
    { name: 'no native handler: nothing logged, nothing stored', answer: undefined, disguised: false, sent: ['ocean'], stored: 'twilight', log: [] },
    {
      name: 'a platform error is logged and the old id kept',
      answer: () => {
        throw new PlatformError('busy', 'launcher is busy');
      },
      disguised: false,
      sent: ['ocean'],
      stored: 'twilight',
      log: ['could not change app icon: PlatformError: busy: launcher is busy'],
    },
  ])('$name', async ({ answer, disguised, sent, stored, log }) => {
    const ch = new RecordingChannel(APP_ICON_CHANNEL);
    // Undefined means no answer is registered for "set", while null is registered as a real
    // answer. Without one the request is still recorded, but the icon choice is not stored.
    if (answer !== undefined) ch.answers.set('set', answer);
    setChannel(ch);
    const secret = vi.spyOn(SecretMode.instance, 'extra').mockImplementation((which) => disguised && (which as string) === 'disguisedIcon');
    const a = await loaded();
    let told = 0;
    a.addListener(() => told++);
    const before = debugLines().length;
    await a.setAppIcon('ocean');
    // Restored ahead of the expectations, so a failing one cannot leave the shared `SecretMode`
    // instance mocked.
    secret.mockRestore();
    expect(ch.calls.map((c) => c.args.id)).toEqual(sent);
    expect(ch.calls.every((c) => c.method === 'set')).toBe(true);
    expect(a.appIcon).toBe(stored);
    expect(told).toBe(stored === 'ocean' ? 1 : 0);
    expect(debugLines().slice(before)).toEqual(log);
  });

  // Only a missing handler and a platform error are absorbed. Anything else is rethrown before the
  // store is written, so "rose" stays.
  it('passes any other failure on and keeps the old id', async () => {
    const ch = new RecordingChannel(APP_ICON_CHANNEL);
    ch.answers.set('set', () => {
      throw new TypeError('broken');
    });
    setChannel(ch);
    const a = await loaded({ 'look.icon': 'rose' });
    await expect(a.setAppIcon('ocean')).rejects.toThrow('broken');
    expect(a.appIcon).toBe('rose');
  });
});
