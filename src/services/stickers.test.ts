/*
 * Exercises the shared Stickers instance over in-memory files, a fake image codec and a manual
 * clock. Favourites are files named by a digest of their content, while each send gets a copy of
 * its own in the outbox, named by source and time. Since the instance outlives a test, reset()
 * runs before and after each one, and the swapped files, codec, clock and asset loader are cleared
 * as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, setFiles } from '../platform/files';
import { FakeImageCodec, fakeImage, setImageCodec } from '../platform/image_codec';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { Stickers } from './stickers';

/**
 * In milliseconds. Outbox names carry microseconds, and T0 * 1000 is still below
 * Number.MAX_SAFE_INTEGER, so the expected names are exact.
 */
const T0 = 1_766_000_000_000;
const FAV = '/support/stickers/favourites';
const OUTBOX = '/support/stickers/outbox';

let fs: MemoryFiles;
let clock: ManualClock;
let prevClock: Clock;
const stickers = Stickers.instance;

beforeEach(async () => {
  fs = new MemoryFiles();
  setFiles(fs);
  setImageCodec(new FakeImageCodec());
  clock = new ManualClock(T0);
  prevClock = setClock(clock);
  stickers.reset();
  // The bytes spell out the requested path, so a test can tell from a copy which asset was loaded.
  stickers.setAssetLoader(async (path) => new TextEncoder().encode('asset ' + path));
  await fs.mkdirs('/in');
});

afterEach(() => {
  setFiles(null);
  setImageCodec(null);
  setClock(prevClock);
  stickers.setAssetLoader(null);
  stickers.reset();
});

async function file(path: string, text: string): Promise<string> {
  await fs.write(path, new TextEncoder().encode(text));
  return path;
}

describe('favourites', () => {
  it('stores a sticker once under its digest, whichever file brings it, and lists the newest first', async () => {
    let notified = 0;
    const off = stickers.subscribe(() => notified++);
    const a = await file('/in/a.webp', 'sticker A');
    // Same bytes under another name: the digest is equal, so adding it later answers false.
    const sameAsA = await file('/in/other.webp', 'sticker A');
    const b = await file('/in/b.webp', 'sticker B');

    expect(await stickers.favourites()).toEqual([]);
    expect(await stickers.addFavourite(a)).toBe(true);
    // Gives B a later time than A; without it, "newest first" would have nothing to go by.
    clock.advance(1000);
    expect(await stickers.addFavourite(b)).toBe(true);
    expect(await stickers.addFavourite(sameAsA)).toBe(false);
    off();

    const list = await stickers.favourites();
    expect(list).toHaveLength(2);
    expect(list.every((p) => /^\/support\/stickers\/favourites\/[0-9a-f]{32}\.webp$/.test(p))).toBe(true);
    expect(new TextDecoder().decode(await fs.read(list[0]))).toBe('sticker B');
    // One notification for each add that answered true; the duplicate stays silent.
    expect(notified).toBe(2);

    await stickers.removeFavourite(list[0]);
    expect(await stickers.favourites()).toEqual([list[1]]);
  });

  it('lists only names ending in ".webp" exactly', async () => {
    await fs.mkdirs(FAV);
    for (const name of ['a.WEBP', 'b.png', 'c.webp.tmp', 'd.webp']) await file(FAV + '/' + name, name);
    expect(await stickers.favourites()).toEqual([FAV + '/d.webp']);
  });

  it('answers the cached list until a change drops it', async () => {
    await file('/in/a.webp', 'A');
    expect(await stickers.favourites()).toEqual([]);
    // Written behind the service's back: not seen until the list is dropped.
    await fs.mkdirs(FAV);
    await file(FAV + '/x.webp', 'X');
    expect(await stickers.favourites()).toEqual([]);
    await stickers.addFavourite('/in/a.webp');
    // Two, because the folder is read again after the add: the file written by hand turns up
    // beside the new favourite.
    expect(await stickers.favourites()).toHaveLength(2);
  });
});

describe('outbox copies', () => {
  it('gives every send its own file, even within one microsecond', async () => {
    const fav = await file('/in/f.webp', 'F');
    // The clock stands still here, so the second copy of each source would get the same name and
    // is told apart by "_1".
    const paths = [
      await stickers.fileForAsset('assets/stickers/animals/dog.webp'),
      await stickers.fileForAsset('assets/stickers/animals/dog.webp'),
      await stickers.fileForFavourite(fav),
      await stickers.fileForFavourite(fav),
    ];
    const t = T0 * 1000;
    expect(paths).toEqual([`${OUTBOX}/dog_${t}.webp`, `${OUTBOX}/dog_${t}_1.webp`, `${OUTBOX}/fav_${t}.webp`, `${OUTBOX}/fav_${t}_1.webp`]);
    // The suffixed copies are read because a name alone would not show that the content was
    // written too.
    expect(new TextDecoder().decode(await fs.read(paths[1]))).toBe('asset assets/stickers/animals/dog.webp');
    expect(new TextDecoder().decode(await fs.read(paths[3]))).toBe('F');
  });

  // In turn: a step to the parent folder, a path outside the assets, a wrong extension, and one
  // folder too many. The accepted form has a single folder between "assets/stickers/" and the
  // file.
  it.each([['assets/stickers/animals/../x.webp'], ['/etc/passwd'], ['assets/stickers/animals/dog.png'], ['assets/stickers/a/b/c.webp']])(
    'refuses %s as an asset path',
    async (path) => {
      await expect(stickers.fileForAsset(path)).rejects.toThrow('not a sticker asset');
    },
  );

  it('leaves no empty file when an asset cannot be loaded', async () => {
    stickers.setAssetLoader(async () => {
      throw new Error('HTTP 404');
    });
    // The loader's own error reaches the caller, and the outbox must stay empty so that a failed
    // load leaves nothing that looks like a sticker to send.
    await expect(stickers.fileForAsset('assets/stickers/animals/dog.webp')).rejects.toThrow('HTTP 404');
    expect(await fs.list(OUTBOX)).toEqual([]);
  });

  it('makes a sticker as a 512 x 512 WebP in the outbox, and refuses a missing render', async () => {
    const made = await stickers.fromImage(fakeImage(900, 900, 'image/png'));
    expect(made).toBe(`${OUTBOX}/made_${T0 * 1000}.webp`);
    // The fake codec writes the size into its output, which shows that the 900 x 900 picture was
    // scaled to 512 x 512.
    expect(new TextDecoder().decode(await fs.read(made))).toBe('FAKEIMG 512x512');
    await expect(stickers.fromImage(null)).rejects.toThrow('could not render the sticker');
  });
});

it('gives the sticker meta in its key order, a new map each time', () => {
  const m = Stickers.meta();
  // Compared as text because key order counts here; toEqual would accept the keys in another
  // order.
  expect(JSON.stringify(m)).toBe('{"sticker":true,"width":512,"height":512}');
  expect(Stickers.meta()).not.toBe(m);
});
