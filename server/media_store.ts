// Uploaded files, kept byte for byte as they came (the app encrypts before it
// uploads; profile photos are plain). A file is named by its id inside the data
// folder's media directory; ids are checked against the strict alphabet before
// any path is built from them.
import { createWriteStream, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db';
import { newId } from './passwords';
import { isValidId } from '../src/utils/ids';
import { now } from '../src/utils/clock';

/** 100 MiB, the app's send limit, plus room for the encrypted format's framing. */
export const MAX_MEDIA_BYTES = 104857600 + 1024 * 1024;

export interface MediaRow {
  id: string;
  owner_id: number | null;
  size: number;
  mime: string;
  path: string;
  created_at: number;
}

export class TooLargeError extends Error {
  constructor() {
    super('file too large');
  }
}

/** The uploader's bytes a day ran out while the file streamed. */
export class OverBudgetError extends Error {
  constructor() {
    super('upload budget reached');
  }
}

export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media');
}

/** The file of a checked media id; throws for anything outside the id alphabet. */
export function mediaFile(dataDir: string, id: string): string {
  if (!isValidId(id)) throw new Error('invalid media id');
  return join(mediaDir(dataDir), id);
}

export function getMedia(db: Db, id: string): MediaRow | undefined {
  if (!isValidId(id)) return undefined;
  return db.prepare('SELECT * FROM media WHERE id = ?').get(id) as MediaRow | undefined;
}

function record(db: Db, id: string, owner: number | null, size: number, mime: string): void {
  db.prepare('INSERT INTO media (id, owner_id, size, mime, path, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, owner, size, mime, `media/${id}`, now());
}

/**
 * Streams an upload to its file; the row is written only once every byte is on
 * disk. `admit`, when given, is asked before each chunk is written and stops
 * the upload with OverBudgetError when it answers false.
 */
export async function storeMediaStream(
  db: Db,
  dataDir: string,
  owner: number | null,
  source: Readable,
  mime: string,
  maxBytes = MAX_MEDIA_BYTES,
  admit?: (chunkBytes: number) => boolean,
): Promise<{ id: string; size: number }> {
  mkdirSync(mediaDir(dataDir), { recursive: true });
  const id = newId();
  const target = mediaFile(dataDir, id);
  const part = target + '.part';
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) done(new TooLargeError());
      else if (admit && !admit(chunk.length)) done(new OverBudgetError());
      else done(null, chunk);
    },
  });
  const out = createWriteStream(part);
  try {
    await pipeline(source, counter, out);
    if ((source as Readable & { truncated?: boolean }).truncated) throw new TooLargeError();
    renameSync(part, target);
    record(db, id, owner, size, mime);
  } catch (err) {
    // A write stream destroyed by the failure may still be opening its file;
    // remove the part only once it is closed, or the file would come back.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    rmSync(part, { force: true });
    rmSync(target, { force: true });
    throw err;
  }
  return { id, size };
}

export function storeMediaBytes(db: Db, dataDir: string, owner: number | null, bytes: Uint8Array, mime: string): string {
  mkdirSync(mediaDir(dataDir), { recursive: true });
  const id = newId();
  const target = mediaFile(dataDir, id);
  writeFileSync(target + '.part', bytes);
  renameSync(target + '.part', target);
  try {
    record(db, id, owner, bytes.length, mime);
  } catch (err) {
    rmSync(target, { force: true });
    throw err;
  }
  return id;
}

// Uploaded files are served from the app's own origin, so only types a browser
// cannot run as a page keep their own type; the rest go out as plain bytes.
const SAFE_TYPES = /^(image\/(jpeg|png|gif|webp|heic|heif|avif)|video\/(mp4|webm|quicktime|3gpp)|audio\/(mpeg|mp4|aac|ogg|webm|wav|x-m4a|amr|3gpp))$/;

export function servedType(mime: string): string {
  const type = mime.toLowerCase().split(';')[0].trim();
  return SAFE_TYPES.test(type) ? type : 'application/octet-stream';
}

/** The image type of a photo file given to the accounts command, from its first bytes. */
export function imageType(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b.length >= 12 && String.fromCharCode(...b.slice(0, 4)) === 'RIFF' && String.fromCharCode(...b.slice(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

// ---- view-once media ---------------------------------------------------------

interface MediaUse {
  sender_id: number;
  chat_id: string;
  meta: string | null;
  opened_by: string | null;
}

function usesOf(db: Db, id: string): MediaUse[] {
  return db.prepare('SELECT sender_id, chat_id, meta, opened_by FROM messages WHERE media_id = ? OR thumb_media_id = ?').all(id, id) as MediaUse[];
}

function isViewOnce(use: MediaUse): boolean {
  return use.meta !== null && (JSON.parse(use.meta) as { viewOnce?: unknown }).viewOnce === true;
}

function openersOf(use: MediaUse): number[] {
  return use.opened_by ? (JSON.parse(use.opened_by) as number[]) : [];
}

/** The user has opened a view-once message holding this media (or its thumbnail): no more downloads for them. */
export function openedByUser(db: Db, id: string, userId: number): boolean {
  return usesOf(db, id).some((u) => isViewOnce(u) && openersOf(u).includes(userId));
}

/**
 * Deletes the media and thumbnail of a view-once message once every member
 * other than the sender has opened it, from the data folder and the media
 * table. Media that another message still uses stays.
 */
export function dropOpenedViewOnce(
  db: Db,
  dataDir: string,
  message: { media_id: string | null; thumb_media_id: string | null },
  memberIds: readonly number[],
): string[] {
  const dropped: string[] = [];
  for (const id of [message.media_id, message.thumb_media_id]) {
    if (id === null || !isValidId(id)) continue;
    const uses = usesOf(db, id);
    const done = uses.every((u) => isViewOnce(u) && memberIds.filter((m) => m !== u.sender_id).every((m) => openersOf(u).includes(m)));
    if (!done) continue;
    rmSync(mediaFile(dataDir, id), { force: true });
    db.prepare('DELETE FROM media WHERE id = ?').run(id);
    dropped.push(id);
  }
  return dropped;
}
