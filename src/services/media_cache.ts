// The plain (decrypted) copy of every media file the app has seen, one file
// per media id in "<support>/media". A missing file is downloaded and, when
// it is encrypted, decrypted; concurrent requests for one id share one
// download.
//
// The caller says whether the media is encrypted. Message and status media
// always are: without a stored key they fail rather than show the server's
// bytes as they are. Profile and group photos are plain.

import { files, readableOf, writeStream, type Files } from '../platform/files';
import { isValidId, pathSegment } from '../utils/ids';
import { Api, ApiException } from './api';
import { CryptoException, fromB64 } from './e2e/crypto_core';
import { cryptoPool } from './e2e/crypto_pool';
import { LocalDb } from './local_db/local_db';
import { InvalidMediaIdException, mediaPathFor } from './media_cache_paths';

export const DOWNLOAD_TIMEOUT_MS = 300_000;

export interface MediaOptions {
  /** The file on the server is in the encrypted file format (message and status media). */
  encrypted: boolean;
}

/** Encrypted media for which this device holds no key. */
export class MissingMediaKeyException extends CryptoException {
  constructor() {
    super('no key for this media');
    this.name = 'MissingMediaKeyException';
  }
}

const UNAVAILABLE = 'Media unavailable';

/** The key stored for a media file ("mk:<mediaId>", standard base64), or none. */
export async function storedMediaKey(mediaId: string): Promise<Uint8Array | null> {
  const v = await LocalDb.getKv('mk:' + mediaId);
  if (v === null || v === '') return null;
  return fromB64(v);
}

function checked(mediaId: string): string {
  if (!isValidId(mediaId)) throw new ApiException(UNAVAILABLE);
  return mediaId;
}

async function nonEmpty(fs: Files, path: string): Promise<boolean> {
  return ((await fs.size(path)) ?? 0) > 0;
}

export class MediaCache {
  private static readonly _inFlight = new Map<string, Promise<string>>();

  /** The plain file's path (creates the cache directory the first time). */
  static async pathFor(mediaId: string): Promise<string> {
    try {
      return await mediaPathFor(checked(mediaId));
    } catch (err) {
      if (err instanceof InvalidMediaIdException) throw new ApiException(UNAVAILABLE);
      throw err;
    }
  }

  /** The plain file, downloaded and decrypted first when needed. */
  static async get(mediaId: string, opts: MediaOptions): Promise<string> {
    checked(mediaId);
    if (opts.encrypted && !(await storedMediaKey(mediaId))) throw new MissingMediaKeyException();
    const running = MediaCache._inFlight.get(mediaId);
    if (running) return running;
    const download = MediaCache._download(mediaId, opts);
    MediaCache._inFlight.set(mediaId, download);
    const forget = () => {
      if (MediaCache._inFlight.get(mediaId) === download) MediaCache._inFlight.delete(mediaId);
    };
    download.then(forget, forget);
    return download;
  }

  /** The plain file when it is there and not empty; never downloads. */
  static async cached(mediaId: string, opts: MediaOptions): Promise<string | null> {
    if (!isValidId(mediaId)) return null;
    const path = await MediaCache.pathFor(mediaId);
    if (!(await nonEmpty(files(), path))) return null;
    if (opts.encrypted && !(await storedMediaKey(mediaId))) return null;
    return path;
  }

  static isDownloading(mediaId: string): boolean {
    return MediaCache._inFlight.has(mediaId);
  }

  private static async _download(mediaId: string, opts: MediaOptions): Promise<string> {
    const fs = files();
    const path = await MediaCache.pathFor(mediaId);
    if (await nonEmpty(fs, path)) return path;
    const part = path + '.part';

    await Api._fetch(Api._uri('/media/' + pathSegment(mediaId, 'media id')), { method: 'GET', headers: Api.authHeaders }, DOWNLOAD_TIMEOUT_MS, async (res) => {
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new ApiException(UNAVAILABLE);
      }
      await writeStream(fs, part, res.body);
    });

    const key = await storedMediaKey(mediaId);
    if (!key) {
      // The key may have gone between the check and the end of the download.
      if (opts.encrypted) {
        await fs.delete(part);
        throw new MissingMediaKeyException();
      }
      await fs.rename(part, path);
      return path;
    }
    const dec = path + '.dec';
    try {
      // The decryption runs on the crypto pool's background worker; the
      // bytes stream there and back a chunk at a time.
      const plain = await cryptoPool().decryptFileStream(readableOf(fs.readStream(part)), key);
      await writeStream(fs, dec, plain, { removeOnFailure: true });
      await fs.rename(dec, path);
    } finally {
      await fs.delete(part);
    }
    return path;
  }
}
