// Turns what the user picks into files the app can send: each pick is copied
// into the outbox under a name of its own, photos from the phone's gallery are
// shrunk, and sizes, lengths and video thumbnails are read. Photos from the
// app's own picker come re-encoded by the picker and are not shrunk again.
import { baseName, createTimedFile, files, joinPath } from '../platform/files';
import { imageCodec } from '../platform/image_codec';
import { channel } from '../platform/native_channel';
import { pickers, type FileKind, type ImageBounds, type ImageSource } from '../platform/pickers';
import { videoProbe } from '../platform/video_probe';
import { GALLERY_CHANNEL } from '../platform/gallery';
import { copyExtension, isTooLarge, looksLikeVideo, lowerExtension, MAX_SEND_BYTES, mimeFor, TooLargeException } from './media_limits';

export { mimeFor } from './media_limits';

export const GallerySource = { inApp: 'inApp', phoneGallery: 'phoneGallery' } as const;
export type GallerySource = (typeof GallerySource)[keyof typeof GallerySource];

export interface PickedMedia {
  /** Empty when the item is too large. */
  path: string;
  isVideo: boolean;
  tooLarge: boolean;
}

/** A prepared photo or video; callers tell the kinds apart by their class. */
export abstract class PreparedMedia {}

export class PreparedImage extends PreparedMedia {
  constructor(
    readonly file: string,
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }
}

export class PreparedVideo extends PreparedMedia {
  constructor(
    readonly file: string,
    readonly thumb: string | null,
    readonly width: number,
    readonly height: number,
    readonly durationMs: number,
  ) {
    super();
  }
}

export interface PreparedFile {
  file: string;
  name: string;
  size: number;
  mime: string;
}

/** What the phone's picker is asked for: JPEG at quality 80 within 1920 × 1920. */
export const PICKED_PHOTO: ImageBounds = { quality: 80, maxWidth: 1920, maxHeight: 1920 };
const GALLERY_LIMIT = 40;
const VIDEO_GALLERY_LIMIT = 10;
const SHRINK = { quality: 80, maxShortSide: 1920 };
const THUMB = { maxWidth: 480, quality: 70 };

export async function outboxDir(): Promise<string> {
  return (await files().supportDir()) + '/outbox';
}

/** A copy in the outbox as <prefix>_<t><ext>, the source's extension kept as it is. */
export async function _keepCopy(path: string, prefix: string): Promise<string> {
  const fs = files();
  const target = await createTimedFile(await outboxDir(), prefix, copyExtension(path));
  try {
    await fs.copy(path, target);
  } catch (err) {
    await fs.delete(target).catch(() => undefined);
    throw err;
  }
  return target;
}

/** A JPEG beside the photo as "<name>_s.jpg", the shorter side at most 1920; the photo itself when it cannot be shrunk. */
export async function _shrinkPhoto(path: string): Promise<string> {
  if (lowerExtension(path) === '.gif') return path;
  const fs = files();
  try {
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const out = joinPath(path.slice(0, path.length - name.length), stem + '_s.jpg');
    const jpeg = await imageCodec().encodeJpeg(await fs.blob(path), SHRINK);
    await fs.write(out, new Uint8Array(await jpeg.blob.arrayBuffer()));
    return out;
  } catch {
    return path;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function pickPhoneGallery(multiple: boolean, photos: boolean): Promise<PickedMedia[]> {
  const mimeTypes = photos ? ['image/*', 'video/*'] : ['video/*'];
  const reply = await channel(GALLERY_CHANNEL).invoke('pick', { mimeTypes, multiple, maxBytes: MAX_SEND_BYTES });
  if (reply === null || reply === undefined) return [];
  if (!Array.isArray(reply)) throw new Error('gallery reply is not a list');
  const out: PickedMedia[] = [];
  for (const item of reply) {
    if (!isMap(item)) throw new Error('gallery reply item is not a map');
    const isVideo = typeof item.mime === 'string' && item.mime.startsWith('video/');
    if (item.tooLarge === true) {
      out.push({ path: '', isVideo, tooLarge: true });
      continue;
    }
    if (typeof item.path !== 'string' || item.path === '') throw new Error('gallery reply item has no path');
    out.push({ path: isVideo ? item.path : await _shrinkPhoto(item.path), isVideo, tooLarge: false });
  }
  return out;
}

/** Photos and videos (videos only when `photos` is false); empty when cancelled. */
export async function pickGallery(source: GallerySource, opts: { multiple?: boolean; photos?: boolean } = {}): Promise<PickedMedia[]> {
  const multiple = opts.multiple ?? true;
  const photos = opts.photos ?? true;
  if (source === 'phoneGallery') return pickPhoneGallery(multiple, photos);
  const limit = !multiple ? 1 : photos ? GALLERY_LIMIT : VIDEO_GALLERY_LIMIT;
  const picked = await pickers().pickMedia({ multiple, photos, limit, image: PICKED_PHOTO });
  return picked.map((p) => ({ path: p.path, isVideo: !photos || looksLikeVideo(p.name, p.mime), tooLarge: false }));
}

export async function pickImage(source: ImageSource): Promise<PreparedImage | null> {
  const picked = await pickers().pickImage(source, PICKED_PHOTO);
  return picked ? prepareImageFile(picked.path) : null;
}

export async function pickVideo(opts: { maxDurationMs?: number } = {}): Promise<PreparedVideo | null> {
  const picked = await pickers().pickVideo(opts);
  return picked ? prepareVideoFile(picked.path) : null;
}

/** A document or audio file; throws TooLargeException before copying anything over 100 MB. */
export async function pickAnyFile(opts: { type?: FileKind } = {}): Promise<PreparedFile | null> {
  const picked = await pickers().pickFile(opts.type ?? 'any');
  if (!picked || !picked.path) return null;
  const size = picked.size >= 1 ? picked.size : ((await files().size(picked.path)) ?? 0);
  if (isTooLarge(size)) throw new TooLargeException();
  const file = await _keepCopy(picked.path, 'doc');
  return { file, name: picked.name, size, mime: mimeFor(picked.name) };
}

/** Copies the photo into the outbox and reads its size; a file that does not decode fails. */
export async function prepareImageFile(path: string): Promise<PreparedImage> {
  const file = await _keepCopy(path, 'img');
  const { width, height } = await imageCodec().size(await files().blob(file));
  return new PreparedImage(file, width, height);
}

async function makeThumb(video: string): Promise<string | null> {
  const fs = files();
  let temp: string | null = null;
  try {
    const jpeg = await videoProbe().thumbnail(await fs.blob(video), THUMB);
    temp = await createTimedFile(await fs.tempDir(), 'thumb', '.jpg');
    await fs.write(temp, new Uint8Array(await jpeg.arrayBuffer()));
    return await _keepCopy(temp, 'thumb');
  } catch {
    return null;
  } finally {
    if (temp) await fs.delete(temp).catch(() => undefined);
  }
}

/** Copies the video into the outbox with its size, length and thumbnail; a video that does not open is 16 × 9 and 0 ms. */
export async function prepareVideoFile(path: string): Promise<PreparedVideo> {
  const fs = files();
  const bytes = await fs.size(path);
  if (bytes === null) throw new Error('no such file: ' + path);
  if (isTooLarge(bytes)) throw new TooLargeException();
  const file = await _keepCopy(path, 'vid');
  let info = { width: 16, height: 9, durationMs: 0 };
  try {
    const read = await videoProbe().info(await fs.blob(file));
    if (read.width > 0 && read.height > 0) info = read;
    else info = { ...info, durationMs: read.durationMs };
  } catch {
    // Kept as the 16:9 placeholder of no length.
  }
  return new PreparedVideo(file, await makeThumb(file), info.width, info.height, info.durationMs);
}

/** The length of a sound file in ms; 0 when it cannot be read. */
export async function audioDurationMs(path: string): Promise<number> {
  try {
    return (await videoProbe().info(await files().blob(path))).durationMs;
  } catch {
    return 0;
  }
}
