/*
 * Runs the composer's two sticker actions against in-memory files and a fake store, and checks
 * what was sent, stored, logged and shown. The real Stickers singleton does the work in between,
 * so it is reset around each test. Photo picker, sticker maker and toasts are replaced by the
 * arrays and the `maker` function below, which a test fills before it calls an action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles, setFiles } from '../platform/files';
import { debugLines } from '../services/debug_log';
import { Stickers } from '../services/stickers';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { registerScreenLink } from './screen_links';

const toasts: string[] = [];
// `vi.mock` is hoisted above the rest of the code, so the factory may touch `toasts` only inside
// the function, which runs once the array exists.
vi.mock('./toast', () => ({ showToast: async (text: string) => void toasts.push(text) }));
const picked: { file: string }[] = [];
// A queue: each call takes the next photo, and an empty queue answers null, as when no photo is
// picked.
vi.mock('../services/media_prep', () => ({ pickImage: async () => picked.shift() ?? null }));

const { createSticker, pickSticker } = await import('./sticker_send');

type Sent = { type: string; meta: unknown; opts: { localPath?: string | null; replyTo?: string | null } };

let fs: MemoryFiles;
let prev: Clock;
let sent: Sent[];
let onSent: number;
let maker: (photo: string) => Promise<string | null>;

function ctx(replyId: string | null = null, alive = { current: true }) {
  return {
    store: {
      send: async (type: string, meta: unknown, opts: Sent['opts'] = {}) => {
        sent.push({ type, meta, opts });
        return {} as never;
      },
    },
    replyId: () => replyId,
    onSent: () => void onSent++,
    alive,
  };
}

beforeEach(async () => {
  fs = new MemoryFiles();
  setFiles(fs);
  prev = setClock(new ManualClock(1_766_000_000_000));
  Stickers.instance.reset();
  Stickers.instance.setAssetLoader(async () => new TextEncoder().encode('pack picture'));
  sent = [];
  onSent = 0;
  toasts.length = 0;
  picked.length = 0;
  maker = async () => null;
  // Calls through an arrow function so that a test can still assign another `maker` after this
  // registration.
  registerScreenLink('openStickerMaker', (photo) => maker(photo));
  await fs.mkdirs('/in');
});

afterEach(() => {
  setFiles(null);
  setClock(prev);
  Stickers.instance.setAssetLoader(null);
  Stickers.instance.reset();
});

describe('sending stickers', () => {
  it('sends a pack sticker as a sticker image from an outbox copy, with the reply id', async () => {
    await pickSticker(ctx('r1'), { asset: 'assets/stickers/animals/dog.webp' });
    expect(sent).toHaveLength(1);
    expect(sent[0].type).toBe('image');
    // Compared as text, which fixes the order of the keys as well as their values.
    expect(JSON.stringify(sent[0].meta)).toBe('{"sticker":true,"width":512,"height":512}');
    expect(sent[0].opts.replyTo).toBe('r1');
    expect(sent[0].opts.localPath).toMatch(/^\/support\/stickers\/outbox\/dog_\d+\.webp$/);
    expect(onSent).toBe(1);
  });

  it('sends the same favourite twice from two copies of its own', async () => {
    await fs.write('/in/s.webp', Uint8Array.of(1, 2, 3));
    await Stickers.instance.addFavourite('/in/s.webp');
    const [fav] = await Stickers.instance.favourites();
    await pickSticker(ctx(), { favourite: fav });
    await pickSticker(ctx(), { favourite: fav });
    const paths = sent.map((s) => s.opts.localPath!);
    // Nothing here moves the manual clock between the two picks, so the names must differ for some
    // other reason than the time.
    expect(new Set(paths).size).toBe(2);
    for (const p of paths) expect(await fs.read(p)).toEqual(Uint8Array.of(1, 2, 3));
    expect(sent.every((s) => s.opts.replyTo === null)).toBe(true);
  });

  it('turns a sticker that cannot be loaded into the attachment notice, sending nothing', async () => {
    // The load fails before `sendSticker` is reached, so nothing gets to the store and the
    // attachment guard reports the error.
    Stickers.instance.setAssetLoader(async () => {
      throw new Error('HTTP 404');
    });
    await pickSticker(ctx(), { asset: 'assets/stickers/animals/dog.webp' });
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['Could not attach that file']);
    expect(debugLines().at(-1)).toBe('attach failed: Error: HTTP 404');
  });
});

describe('making a sticker', () => {
  it('adds the made sticker to the favourites and sends it; made again, it is sent but stored once', async () => {
    await fs.write('/in/photo.jpg', Uint8Array.of(9));
    await fs.write('/in/made.webp', Uint8Array.of(7, 7));
    const seen: string[] = [];
    maker = async (photo) => {
      seen.push(photo);
      return '/in/made.webp';
    };
    // Both rounds return the same made file. It is sent from its own path each time, not from an
    // outbox copy, while adding it a second time leaves one favourite.
    for (let i = 0; i < 2; i++) {
      picked.push({ file: '/in/photo.jpg' });
      await createSticker(ctx('r2'));
    }
    expect(seen).toEqual(['/in/photo.jpg', '/in/photo.jpg']);
    expect(sent.map((s) => s.opts)).toEqual([
      { localPath: '/in/made.webp', replyTo: 'r2' },
      { localPath: '/in/made.webp', replyTo: 'r2' },
    ]);
    expect(await Stickers.instance.favourites()).toHaveLength(1);
  });

  // The flags say whether a photo is picked and whether the composer is still there.
  // `createSticker` reads `alive` after the pick and before opening the maker, so the maker opens
  // in the second row only. Leaving early is no failure, hence no toast.
  it.each([
    ['no photo picked', false, true],
    ['the maker left without a sticker', true, true],
    ['the composer gone once the photo came', true, false],
  ])('sends nothing with %s', async (_name, photo, alive) => {
    if (photo) picked.push({ file: '/in/photo.jpg' });
    let opened = 0;
    maker = async () => {
      opened++;
      return null;
    };
    await createSticker(ctx(null, { current: alive }));
    expect(sent).toEqual([]);
    expect(opened).toBe(photo && alive ? 1 : 0);
    expect(toasts).toEqual([]);
    expect(await Stickers.instance.favourites()).toEqual([]);
  });
});
