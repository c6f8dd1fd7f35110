// Where sticker files come from: the user's favourites (kept in the app's
// support folder under stickers/favourites, each named by its content's
// digest so the same sticker is never stored twice), the packaged pack
// pictures, and stickers made from a photo. Every sticker that is sent goes
// from a fresh copy in stickers/outbox, so a message never shares its file
// with a favourite that may be removed later.
import { createTimedFile, files, joinPath, type Files } from '../platform/files';
import { imageCodec } from '../platform/image_codec';
import { now } from '../utils/clock';
import { Notifier } from '../utils/notifier';

export const STICKER_SIZE = 512;
const WEBP_QUALITY = 85;

/** The meta of a sticker message, in this key order. */
export interface StickerMeta {
  sticker: true;
  width: number;
  height: number;
  [key: string]: unknown;
}

/** Loads a packaged file's bytes by its path under the app's origin. */
export type AssetLoader = (assetPath: string) => Promise<Uint8Array>;

const ASSET_PATH = /^assets\/stickers\/[a-z0-9_]+\/([a-z0-9_]+)\.webp$/;

async function loadFromOrigin(assetPath: string): Promise<Uint8Array> {
  const res = await fetch(import.meta.env.BASE_URL + assetPath);
  if (!res.ok) throw new Error(`sticker asset ${assetPath}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Stickers extends Notifier {
  static readonly instance = new Stickers();

  private _favourites: Promise<string[]> | null = null;
  private _load: AssetLoader = loadFromOrigin;

  static meta(): StickerMeta {
    return { sticker: true, width: STICKER_SIZE, height: STICKER_SIZE };
  }

  private get _fs(): Files {
    return files();
  }

  private async _dir(sub: 'favourites' | 'outbox'): Promise<string> {
    const dir = (await this._fs.supportDir()) + '/stickers/' + sub;
    await this._fs.mkdirs(dir);
    return dir;
  }

  /** Outbox names carry the time in microseconds; a name taken in the same one gets "_1", "_2", …. */
  private async _outboxFile(prefix: string): Promise<string> {
    return createTimedFile(await this._dir('outbox'), prefix, '.webp', now() * 1000, this._fs);
  }

  /** The favourite files, newest first. */
  favourites(): Promise<string[]> {
    if (!this._favourites) {
      const run = this._listFavourites();
      this._favourites = run;
      // A failed listing is not kept: the next look tries again.
      run.catch(() => {
        if (this._favourites === run) this._favourites = null;
      });
    }
    return this._favourites.then((list) => [...list]);
  }

  private async _listFavourites(): Promise<string[]> {
    const entries = await this._fs.list(await this._dir('favourites'));
    return entries
      .filter((e) => e.path.endsWith('.webp'))
      .sort((a, b) => b.modified - a.modified || (a.path < b.path ? -1 : 1))
      .map((e) => e.path);
  }

  /** True when added; false when the same sticker is a favourite already. */
  async addFavourite(file: string): Promise<boolean> {
    const bytes = await this._fs.read(file);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as unknown as ArrayBuffer));
    const path = joinPath(await this._dir('favourites'), hex(digest.subarray(0, 16)) + '.webp');
    if ((await this._fs.size(path)) !== null) return false;
    await this._fs.write(path, bytes);
    this._changed();
    return true;
  }

  async removeFavourite(file: string): Promise<void> {
    await this._fs.delete(file);
    this._changed();
  }

  /** A fresh outbox copy of a packaged pack sticker. */
  async fileForAsset(assetPath: string): Promise<string> {
    const m = ASSET_PATH.exec(assetPath);
    if (!m) throw new Error('not a sticker asset: ' + assetPath);
    const bytes = await this._load(assetPath);
    const path = await this._outboxFile(m[1]);
    await this._write(path, bytes);
    return path;
  }

  /** A fresh outbox copy of a favourite. */
  async fileForFavourite(fav: string): Promise<string> {
    const bytes = await this._fs.read(fav);
    const path = await this._outboxFile('fav');
    await this._write(path, bytes);
    return path;
  }

  /** The made sticker's file: the rendered picture (PNG) as a 512 × 512 WebP in the outbox. */
  async fromImage(png: Blob | null): Promise<string> {
    if (!png || png.size === 0) throw new Error('could not render the sticker');
    const webp = await imageCodec().encodeWebp(png, { quality: WEBP_QUALITY, maxWidth: STICKER_SIZE, maxHeight: STICKER_SIZE });
    const bytes = new Uint8Array(await webp.blob.arrayBuffer());
    const path = await this._outboxFile('made');
    await this._write(path, bytes);
    return path;
  }

  // The name was taken by an empty file; one that cannot be filled is not left behind.
  private async _write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._fs.write(path, bytes);
    } catch (err) {
      await this._fs.delete(path).catch(() => undefined);
      throw err;
    }
  }

  private _changed(): void {
    this._favourites = null;
    this.notify();
  }

  /** Tests: loads pack pictures from elsewhere; null restores the app's origin. */
  setAssetLoader(load: AssetLoader | null): void {
    this._load = load ?? loadFromOrigin;
  }

  /** Tests: forgets the cached list, as after the files layer was replaced. */
  reset(): void {
    this._favourites = null;
  }
}
