// The keys of media files, kept in the local key-value table by media id.

import { debugLog } from '../debug_log';
import { LocalDb } from '../local_db/local_db';
import { checkId } from '../../utils/ids';
import { FormatError, fromB64 } from './crypto_core';

// Key writes go one at a time, so two messages naming one id cannot both store.
let writing: Promise<void> = Promise.resolve();

// Rises when the signed-in session ends. An open started before sign-out can
// finish after the wipe; the key it carries belongs to the ended session and
// must not be stored into the next one's (or an empty) key table.
let session = 0;

/** The current session's mark, taken where an open starts. */
export function mediaKeySession(): number {
  return session;
}

/** Ends the session's key writes: any key whose open started before now is dropped. */
export function endMediaKeySession(): void {
  session++;
}

export async function mediaKey(mediaId: string): Promise<Uint8Array | null> {
  const v = await LocalDb.getKv('mk:' + checkId(mediaId, 'media id'));
  if (v === null || v === '') return null;
  return fromB64(v, 'media key');
}

/**
 * Stores the key of a media file. A media id keeps the first key stored for
 * it: a later message naming the same id with another key cannot take the
 * file away from the messages that already show it. `since` is the session
 * mark taken when the key's open started; a key of an ended session is dropped.
 */
export async function rememberMediaKey(mediaId: string, keyB64: string, since = session): Promise<void> {
  checkId(mediaId, 'media id');
  if (fromB64(keyB64, 'media key').length !== 32) throw new FormatError('a media key must be 32 bytes');
  const run = writing.then(async () => {
    // Checked at the write itself: the writes before it may have waited past the sign-out.
    if (since !== session) {
      debugLog(`dropped the key of media ${mediaId}: it arrived after sign-out`);
      return;
    }
    const entry = 'mk:' + mediaId;
    const stored = await LocalDb.getKv(entry);
    if (stored === keyB64) return;
    if (stored !== null && stored !== '') {
      debugLog(`kept the stored key of media ${mediaId}: another key arrived for it`);
      return;
    }
    await LocalDb.setKv(entry, keyB64);
  });
  writing = run.catch(() => undefined);
  await run;
}
