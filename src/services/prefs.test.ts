/*
 * Checks stored settings at two levels: the typed key-value store over a preferences backend, and
 * the app's settings with their defaults, validation and change notices. Most tests write through
 * one object, then look at the raw backend text or open a second object on the same backend, which
 * separates what was saved from what is merely held in memory. Wallpaper tests add an in-memory
 * file system and a clock that stands still, so file names are predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { ManualClock, setClock } from '../utils/clock';
import { PrefStore, Prefs, prefStore, wallpaperImageName, type AutoDownload, type MediaKind } from './prefs';

let backend: MemoryPreferences;
beforeEach(() => {
  backend = new MemoryPreferences();
  setPreferences(backend);
});
afterEach(() => setPreferences(null));

/**
 * Seeds are written as JSON text straight into the backend and must be there before load. Without
 * seeds, it opens a fresh object on whatever the current backend already holds.
 */
async function loaded(seed: Record<string, unknown> = {}, options = {}): Promise<Prefs> {
  for (const [k, v] of Object.entries(seed)) backend.values.set(k, JSON.stringify(v));
  const p = new Prefs(options);
  await p.load();
  return p;
}

describe('PrefStore', () => {
  it('gives back texts, numbers, booleans and text lists as written, across a reopen', async () => {
    const store = await PrefStore.open(backend);
    await store.set('a', 'true');
    await store.set('b', true);
    await store.set('c', 1.25);
    await store.set('d', ['x', 'y']);
    // A second store on the same backend has to read the saved values, not the first store's
    // memory.
    const again = await PrefStore.open(backend);
    expect(again.getString('a')).toBe('true');
    // The text 'true' and the boolean true stay apart: a getter of the wrong type gives null
    // instead of converting.
    expect(again.getBool('a')).toBeNull();
    expect(again.getBool('b')).toBe(true);
    expect(again.getDouble('c')).toBe(1.25);
    expect(again.getStringList('d')).toEqual(['x', 'y']);
    expect(again.getString('c')).toBeNull();
  });

  it('reads text that is not its own encoding as text', async () => {
    // The first value is not valid JSON; the second is, but holds an object, which is none of the
    // four supported kinds. Both come back unchanged as text.
    backend.values.set('raw', 'osm');
    backend.values.set('obj', '{"a":1}');
    const store = await PrefStore.open(backend);
    expect(store.getString('raw')).toBe('osm');
    expect(store.getString('obj')).toBe('{"a":1}');
  });

  it('keeps reads in step with the backend when a write fails', async () => {
    const store = await PrefStore.open(backend);
    await store.set('k', 'old');
    // From here on each change to the backend fails, covering an overwrite, a new key and a
    // removal. Reads must then still show the state from before.
    backend.failWrites = new Error('disk full');
    await expect(store.set('k', 'new')).rejects.toThrow('disk full');
    await expect(store.set('fresh', 'v')).rejects.toThrow('disk full');
    await expect(store.remove('k')).rejects.toThrow('disk full');
    expect(store.getString('k')).toBe('old');
    expect(store.has('fresh')).toBe(false);
  });

  it('refuses a number JSON cannot hold, storing nothing', async () => {
    const store = await PrefStore.open(backend);
    // JSON.stringify would turn NaN into null, so the number would be lost on the next open; the
    // store rejects it before anything is written.
    await expect(store.set('n', Number.NaN)).rejects.toThrow(/finite/);
    expect(store.has('n')).toBe(false);
    expect(backend.values.has('n')).toBe(false);
  });

  it('is shared per backend, and a new backend gets a new store', async () => {
    const a = await prefStore();
    expect(await prefStore()).toBe(a);
    setPreferences(new MemoryPreferences());
    expect(await prefStore()).not.toBe(a);
  });
});

describe('Prefs', () => {
  it('gives the defaults with nothing stored', async () => {
    const p = await loaded();
    const want: Record<MediaKind, AutoDownload> = { photo: 'always', video: 'wifi', audio: 'always', document: 'wifi' };
    for (const [kind, value] of Object.entries(want)) expect(p.autoDownload(kind as MediaKind)).toBe(value);
    expect(p.mapProvider).toBe('osm');
    expect(p.wallpaperFor(null)).toBe('pattern:0');
    expect(p.wallpaperFor('c1')).toBe('pattern:0');
    expect(p.hasCustomWallpaper('c1')).toBe(false);
  });

  it.each([
    ['a text naming no member', 'sometimes'],
    ['a value of another type', 3],
    ['a different case', 'WIFI'],
  ])('falls back to the kind default for %s', async (_label, stored) => {
    // The same bad value is stored for two kinds whose defaults differ, which shows that the
    // fallback is chosen per kind: wifi for video, always for photo.
    const p = await loaded({ 'autodl.video': stored, 'autodl.photo': stored });
    expect(p.autoDownload('video')).toBe('wifi');
    expect(p.autoDownload('photo')).toBe('always');
  });

  it('stores and reads the auto-download policy by member name', async () => {
    const p = await loaded();
    await p.setAutoDownload('video', 'never');
    // The quotes belong to the stored text, because values are kept as JSON.
    expect(backend.values.get('autodl.video')).toBe('"never"');
    expect(p.autoDownload('video')).toBe('never');
    expect((await loaded()).autoDownload('video')).toBe('never');
  });

  it('gives google only when the build has a key', async () => {
    // A stored choice of google is overruled while the key is empty, so the map falls back to osm.
    const keyless = await loaded({ 'map.provider': 'google' }, { googleMapsKey: '' });
    expect(keyless.mapProvider).toBe('osm');
    // A new backend drops the stored google, so the next check shows that having a key does not
    // select google by itself.
    backend = new MemoryPreferences();
    setPreferences(backend);
    const keyed = await loaded({}, { googleMapsKey: 'k' });
    expect(keyed.mapProvider).toBe('osm');
    await keyed.setMapProvider('google');
    expect(keyed.mapProvider).toBe('google');
    expect(backend.values.get('map.provider')).toBe('"google"');
  });

  it('follows a chat wallpaper, the default wallpaper and a reset', async () => {
    const p = await loaded();
    // A null chat id sets the default wallpaper, which each chat without its own then shows.
    await p.setWallpaper(null, 'color:ff112233');
    expect(p.wallpaperFor(null)).toBe('color:ff112233');
    expect(p.wallpaperFor('c1')).toBe('color:ff112233');
    await p.setWallpaper('c1', 'pattern:3');
    expect(p.wallpaperFor('c1')).toBe('pattern:3');
    expect(p.hasCustomWallpaper('c1')).toBe(true);
    expect(p.wallpaperFor('c2')).toBe('color:ff112233');
    // Resetting removes the chat's key instead of saving the current default in it, so the chat
    // goes on following later changes of the default.
    await p.resetWallpaper('c1');
    expect(p.wallpaperFor('c1')).toBe('color:ff112233');
    expect(p.hasCustomWallpaper('c1')).toBe(false);
    expect(backend.values.has('wallpaper.c1')).toBe(false);
  });

  it('before load gives defaults, stores nothing, and still notifies', async () => {
    backend.values.set('autodl.video', '"never"');
    const p = new Prefs();
    let calls = 0;
    p.addListener(() => calls++);
    // The backend already holds never, but before load the default is given.
    expect(p.autoDownload('video')).toBe('wifi');
    await p.setWallpaper('c1', 'pattern:2');
    await p.resetWallpaper('c1');
    // Both setters ran without touching the backend, yet each notified once; load adds the third
    // notice, after which the stored value shows.
    expect(backend.writes).toBe(0);
    expect(calls).toBe(2);
    await p.load();
    expect(calls).toBe(3);
    expect(p.autoDownload('video')).toBe('never');
  });

  it('notifies after every change and not for a failed write', async () => {
    const p = await loaded();
    let calls = 0;
    p.addListener(() => calls++);
    // osm is already in effect, and setting it again still counts as a change: two setters, two
    // notices.
    await p.setMapProvider('osm');
    await p.setAutoDownload('audio', 'never');
    expect(calls).toBe(2);
    // The failed write must neither notify nor alter what is read, so listeners never show a value
    // that was not saved.
    backend.failWrites = new Error('nope');
    await expect(p.setAutoDownload('audio', 'wifi')).rejects.toThrow('nope');
    expect(calls).toBe(2);
    expect(p.autoDownload('audio')).toBe('never');
  });
});

describe('wallpaperImageName', () => {
  // Only the last dot of the file name counts: photo.tar.png gives .png, a dot in a folder name is
  // ignored, and a leading dot does not start an extension.
  it.each([
    ['/tmp/pick/IMG_1.jpeg', 'wp_1700000000000.jpeg'],
    ['/tmp/pick/photo.tar.png', 'wp_1700000000000.png'],
    ['/tmp/pick.d/noext', 'wp_1700000000000'],
    ['/tmp/.hidden', 'wp_1700000000000'],
  ])('%s', (path, want) => {
    expect(wallpaperImageName(path, 1700000000000)).toBe(want);
  });
});

describe('Prefs.storeWallpaperImage', () => {
  it('copies into the wallpapers folder; two copies in one millisecond keep their own names', async () => {
    const fs = new MemoryFiles();
    // The clock does not move between the two copies, so both ask for the same name and the second
    // gets _1.
    const clock = new ManualClock(1700000000000);
    const prev = setClock(clock);
    try {
      const tmp = await fs.tempDir();
      await fs.mkdirs(tmp + '/picked');
      await fs.write(tmp + '/picked/a.jpg', new Uint8Array([1]));
      await fs.write(tmp + '/picked/b.jpg', new Uint8Array([2]));
      const p = await loaded();
      const first = await p.storeWallpaperImage(tmp + '/picked/a.jpg', fs);
      const second = await p.storeWallpaperImage(tmp + '/picked/b.jpg', fs);
      const dir = (await fs.supportDir()) + '/wallpapers/';
      expect([first, second]).toEqual([dir + 'wp_1700000000000.jpg', dir + 'wp_1700000000000_1.jpg']);
      // Comparing the bytes proves that the second copy did not overwrite the first.
      expect([...(await fs.read(first)), ...(await fs.read(second))]).toEqual([1, 2]);
    } finally {
      setClock(prev);
    }
  });

  it('leaves no empty copy behind when the picture cannot be read', async () => {
    const fs = new MemoryFiles();
    const prev = setClock(new ManualClock(1700000000000));
    try {
      const p = await loaded();
      await expect(p.storeWallpaperImage('/nowhere/x.png', fs)).rejects.toThrow();
      // The name is free again: the failed copy's empty file is gone.
      await fs.write('/x.png', new Uint8Array([3]));
      // The same millisecond and extension as in the failed attempt: a leftover file would push
      // this name to the _1 form.
      expect(await p.storeWallpaperImage('/x.png', fs)).toBe((await fs.supportDir()) + '/wallpapers/wp_1700000000000.png');
    } finally {
      // The clock is shared by the whole process, so it is put back even when an expectation
      // fails.
      setClock(prev);
    }
  });
});
