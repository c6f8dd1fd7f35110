// Statuses end to end: posting uploads the media encrypted and seals caption,
// meta and media keys for the audience's users, whose devices come from the
// key directory and its stored fingerprints (as a chat message's do), never
// from the device list the server hands out for the audience; opening reads a
// listed status back, and leaves out any status that does not open, or
// carries no envelope at all; a reply's quote of a status is made here.
import { Api, ApiException } from '../api';
import { debugLog } from '../debug_log';
import { isMap } from '../../models/json_fields';
import type { JsonMap } from '../../models/message';
import { StatusItem } from '../../models/status';
import { files } from '../../platform/files';
import { imageCodec } from '../../platform/image_codec';
import { checkUserId } from '../../utils/ids';
import { CryptoException, b64 } from './crypto_core';
import { E2E } from './e2e_service';
import { mediaKeySession } from './media_keys';
import { QUOTE_THUMB_MAX_BYTES, StatusQuote, isStatusType, type StatusQuoteType } from './status_quote';

export { StatusQuote } from './status_quote';

/** The re-encodings a quote's thumbnail tries, in order: the shorter side and the JPEG quality. */
const QUOTE_TRIES = [
  { side: 120, quality: 50 },
  { side: 72, quality: 30 },
] as const;

export interface StatusFiles {
  media?: string | null;
  thumb?: string | null;
}

export class StatusCodec {
  /**
   * Uploads the files, seals the payload and creates the status. One more
   * attempt, with the users' devices fetched again, follows "keys_changed" or
   * "unknown_device" (after registering this device again for the latter).
   */
  static async post(caption: string | null, meta: JsonMap, type: StatusQuoteType, { media = null, thumb = null }: StatusFiles = {}): Promise<void> {
    const up = media ? await StatusCodec._upload(media) : null;
    const upThumb = thumb ? await StatusCodec._upload(thumb) : null;
    const id = crypto.randomUUID();
    const payload: JsonMap = { t: type };
    if (caption !== null) payload.caption = caption;
    payload.meta = meta;
    if (up) payload.media = { k: up.key };
    if (upThumb) payload.thumb = { k: upThumb.key };

    const attempt = async (refresh: boolean) => {
      const users = StatusCodec._audienceUsers(await Api.get('/status/audience'));
      const envelope = await E2E.instance.seal(payload, E2E.statusCtx(id), users, { refresh });
      const body: JsonMap = { id, type };
      if (up) body.mediaId = up.mediaId;
      if (upThumb) body.thumbMediaId = upThumb.mediaId;
      body.envelope = envelope as unknown as JsonMap;
      await Api.post('/status', body);
    };
    try {
      await attempt(false);
    } catch (err) {
      const code = err instanceof ApiException ? err.message : null;
      if (code !== 'keys_changed' && code !== 'unknown_device') throw err;
      if (code === 'unknown_device') await E2E.instance.register({ force: true });
      await attempt(true);
    }
  }

  /** The distinct user ids of the audience answer, in order; its device records are not used. */
  static _audienceUsers(answer: JsonMap): number[] {
    const keys = answer['keys'];
    if (!Array.isArray(keys)) throw new CryptoException('status audience: "keys" must be a list');
    const users: number[] = [];
    for (const k of keys) {
      const u = checkUserId(isMap(k) ? k['userId'] : undefined, 'status audience user id');
      if (!users.includes(u)) users.push(u);
    }
    return users;
  }

  /** Encrypts and uploads a file; its key is remembered under the new media id. */
  static async _upload(file: string): Promise<{ mediaId: string; key: string }> {
    const enc = await E2E.instance.encryptForUpload(file);
    try {
      const mediaId = await Api.upload(enc.file, 'application/octet-stream', file);
      const key = b64(enc.key);
      await E2E.rememberMediaKey(mediaId, key);
      return { mediaId, key };
    } finally {
      await files()
        .delete(enc.file)
        .catch(() => {});
    }
  }

  /** The listed status with its payload opened, or none (with a log line) when it cannot be. */
  static async open(map: JsonMap): Promise<StatusItem | null> {
    const id = String(map['id']);
    try {
      const envelope = map['envelope'];
      // Every status this app posts is sealed: an unsealed one could claim any author.
      if (!isMap(envelope)) throw new CryptoException('no envelope');
      const statusId = map['id'];
      const userId = map['userId'];
      if (typeof statusId !== 'string') throw new CryptoException('status id is not a text');
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId)) throw new CryptoException('user id is not an integer');
      const since = mediaKeySession();
      const payload = await E2E.instance.open(envelope, E2E.statusCtx(statusId), userId);
      if (payload['t'] !== map['type']) throw new CryptoException('type mismatch');
      const media = payload['media'];
      if (isMap(media) && typeof media['k'] === 'string' && typeof map['mediaId'] === 'string') await E2E.rememberMediaKey(map['mediaId'], media['k'], since);
      const thumb = payload['thumb'];
      if (isMap(thumb) && typeof thumb['k'] === 'string' && typeof map['thumbMediaId'] === 'string') {
        await E2E.rememberMediaKey(map['thumbMediaId'], thumb['k'], since);
      }
      const opened: JsonMap = { ...map, caption: payload['caption'] ?? null, meta: payload['meta'] ?? null };
      delete opened['envelope'];
      return StatusItem.fromJson(opened);
    } catch (err) {
      debugLog(`could not decrypt status ${id}: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  /** The quote a reply to the status carries; picture problems only leave it without a thumbnail. */
  static async quoteOf(status: StatusItem, thumbFile: string | null, mediaFile: string | null): Promise<StatusQuote> {
    const type: StatusQuoteType = isStatusType(status.type) ? status.type : 'text';
    const source = type === 'image' ? mediaFile : thumbFile;
    let thumb: Uint8Array | null = null;
    if (source) {
      try {
        const picture = await files().blob(source);
        for (const t of QUOTE_TRIES) {
          const out = await imageCodec().encodeJpeg(picture, { quality: t.quality, maxShortSide: t.side });
          const bytes = new Uint8Array(await out.blob.arrayBuffer());
          if (bytes.length > 0 && bytes.length <= QUOTE_THUMB_MAX_BYTES) {
            thumb = bytes;
            break;
          }
        }
      } catch (err) {
        debugLog(`status preview failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    let text = status.caption;
    if (type === 'audio' && (text === null || text === '') && typeof status.meta?.['title'] === 'string') text = status.meta['title'];
    const bg = status.meta?.['bg'];
    return StatusQuote.of(status.id, status.userId, type, text, typeof bg === 'number' ? Math.trunc(bg) : null, thumb);
  }
}

Api.statusOpener = (map) => StatusCodec.open(map);
