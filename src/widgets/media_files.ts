// A message's files on this phone, and the copy a received document is
// opened from.
import type { Message } from '../models/message';
import { createTimedFile, files, joinPath } from '../platform/files';
import { fileOpener, type OpenOutcome } from '../platform/file_opener';
import { MediaCache } from '../services/media_cache';
import { checkMessageId } from '../utils/ids';
import { openName } from './media_bubble_logic';

const MESSAGE_MEDIA = { encrypted: true } as const;

async function exists(path: string | null): Promise<boolean> {
  return !!path && (await files().size(path)) !== null;
}

/** The local file when it exists, else the cached plain file (downloaded first when missing); none without a media id. */
export async function mediaFileFor(m: Message): Promise<string | null> {
  if (await exists(m.localPath)) return m.localPath;
  return m.mediaId ? MediaCache.get(m.mediaId, MESSAGE_MEDIA) : null;
}

/** The same for the thumbnail. */
export async function thumbFileFor(m: Message): Promise<string | null> {
  if (await exists(m.thumbLocalPath)) return m.thumbLocalPath;
  return m.thumbMediaId ? MediaCache.get(m.thumbMediaId, MESSAGE_MEDIA) : null;
}

export class DocumentUnavailable extends Error {
  constructor(reason: string) {
    super('Document unavailable: ' + reason);
    this.name = 'DocumentUnavailable';
  }
}

/**
 * Copies the document to <temp>/docs/<message id>/<name> (once: a copy there
 * is used as it is) and hands that to the opener. The copy is written under a
 * temporary name and renamed when complete, so a copy cut short is never
 * opened later as the document.
 */
export async function openDocument(m: Message, file: string): Promise<OpenOutcome> {
  let id: string;
  try {
    id = checkMessageId(m.id);
  } catch {
    throw new DocumentUnavailable('not a message id');
  }
  const fs = files();
  const folder = joinPath(joinPath(await fs.tempDir(), 'docs'), id);
  await fs.mkdirs(folder);
  const target = joinPath(folder, openName(m.meta?.name));
  if ((await fs.size(target)) === null) {
    const part = await createTimedFile(folder, '.part', '');
    try {
      await fs.copy(file, part);
      await fs.rename(part, target);
    } catch (err) {
      await fs.delete(part).catch(() => undefined);
      throw err;
    }
  }
  const mime = typeof m.meta?.mime === 'string' ? m.meta.mime : null;
  return fileOpener().open(target, mime);
}
