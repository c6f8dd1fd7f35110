// What may be sent at once: no file over 100 MB, at most 30 photos and 10
// videos in one send; and the types the app gives the files it sends.
import { extensionOf } from '../platform/pickers';

/** The largest file that may be sent, in bytes; a file of exactly this size passes. */
export const MAX_SEND_BYTES = 104857600;
export const MAX_PHOTOS_PER_SEND = 30;
export const MAX_VIDEOS_PER_SEND = 10;

export const TOO_LARGE_TEXT = "Files larger than 100 MB can't be sent.";

export class TooLargeException extends Error {
  constructor() {
    super(TOO_LARGE_TEXT);
    this.name = 'TooLargeException';
  }
}

export function isTooLarge(bytes: number): boolean {
  return bytes > MAX_SEND_BYTES;
}

const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.3gp', '.3g2', '.mkv', '.webm', '.avi'];

const MIME_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
};

/** The lower-cased extension of the last path part, dot included; '' without one. */
export function lowerExtension(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function mimeFor(name: string): string {
  const ext = lowerExtension(name);
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext] : 'application/octet-stream';
}

export function looksLikeVideo(path: string, mime: string | null | undefined): boolean {
  if (mime != null) return mime.startsWith('video/');
  return VIDEO_EXTENSIONS.includes(lowerExtension(path));
}

/** The extension a copy keeps: the source's own, letter case unchanged. */
export function copyExtension(path: string): string {
  return extensionOf(path.split(/[/\\]/).pop() ?? '');
}

export class SendLimitResult<T> {
  constructor(
    readonly kept: T[],
    readonly droppedPhotos: number,
    readonly droppedVideos: number,
  ) {}

  get message(): string | null {
    const p = this.droppedPhotos > 0;
    const v = this.droppedVideos > 0;
    if (p && v) return 'You can send up to 30 photos and 10 videos at a time. Only the first 30 photos and 10 videos were kept.';
    if (v) return 'You can send up to 10 videos at a time. Only the first 10 were kept.';
    if (p) return 'You can send up to 30 photos at a time. Only the first 30 were kept.';
    return null;
  }
}

/** The first 30 photos and the first 10 videos, in the order given. */
export function applySendLimits<T>(items: readonly T[], isVideo: (item: T) => boolean): SendLimitResult<T> {
  const kept: T[] = [];
  let photos = 0;
  let videos = 0;
  let droppedPhotos = 0;
  let droppedVideos = 0;
  for (const item of items) {
    if (isVideo(item)) {
      if (videos < MAX_VIDEOS_PER_SEND) {
        videos++;
        kept.push(item);
      } else droppedVideos++;
    } else if (photos < MAX_PHOTOS_PER_SEND) {
      photos++;
      kept.push(item);
    } else droppedPhotos++;
  }
  return new SendLimitResult(kept, droppedPhotos, droppedVideos);
}
