// What the share target makes of a batch shared from another app: which items
// are texts and which are files, the caption it starts with, the MIME type of
// an item, and the chats it offers.
import type { Chat } from '../models/chat';
import type { SharedItem } from '../platform/share_in_source';
import { mimeFor } from '../services/media_prep';

export const MAX_SHARE_BYTES = 104_857_600;
export const TOO_LARGE = "Files larger than 100 MB can't be sent.";
export const SEND_FAILED = "Couldn't send this. Try again.";

/** A file larger than the server takes; nothing of the batch is queued. */
export class ShareTooLargeError extends Error {
  constructor() {
    super(TOO_LARGE);
    this.name = 'ShareTooLargeError';
  }
}

/**
 * Whether a shared text names a file to send: an absolute path to an existing
 * file outside the app's own folders (where the database, the media cache, the
 * outbox and the wallpapers live), so that no other app can make this one
 * offer its own files for sending.
 */
export function isLocalFile(text: string, exists: boolean, appFolders: readonly string[]): boolean {
  if (!text.startsWith('/') || !exists) return false;
  if (text.split('/').some((p) => p === '..' || p === '.')) return false;
  return !appFolders.some((dir) => {
    const d = dir.replace(/\/+$/, '');
    return text === d || text.startsWith(d + '/');
  });
}

export function isText(item: SharedItem, localFile: boolean): boolean {
  return (item.kind === 'text' || item.kind === 'url') && !localFile;
}

/** The caption the field starts with: the shared texts, then each item's message; trimmed, blanks and repeats dropped. */
export function firstCaption(sharedText: string, items: readonly SharedItem[]): string {
  const out: string[] = [];
  for (const t of [sharedText, ...items.map((it) => it.message)]) {
    const v = (t ?? '').trim();
    if (v !== '' && !out.includes(v)) out.push(v);
  }
  return out.join('\n');
}

export function mimeOf(item: SharedItem): string {
  const own = item.mimeType;
  if (own && own.includes('/') && !own.endsWith('/*')) return own;
  return mimeFor(item.path);
}

export function isPhoto(item: SharedItem, mime: string): boolean {
  return item.kind === 'image' || (item.kind === 'file' && mime.startsWith('image/'));
}

export function isVideo(item: SharedItem, mime: string): boolean {
  return item.kind === 'video' || mime.startsWith('video/');
}

/** The chats offered: every chat not left, those whose title holds the query when there is one. */
export function chatsToOffer(sorted: readonly Chat[], query: string, titleOf: (c: Chat) => string): Chat[] {
  const q = query.trim().toLowerCase();
  return sorted.filter((c) => !c.left && (q === '' || titleOf(c).toLowerCase().includes(q)));
}

export function emptyText(query: string): string {
  return query.trim() !== '' ? `No chats match "${query.trim()}"` : 'No chats yet';
}

export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function extensionOf(path: string): string {
  const base = baseNameOf(path);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}
