// Where the media cache keeps its files. Apart from the cache itself so that
// the REST client's upload can put the sender's copy there without the two
// modules importing each other.

import { files, joinPath } from '../platform/files';
import { isValidId } from '../utils/ids';

let dir: Promise<string> | null = null;

/** "<support directory>/media", created with its parents on first use. */
export function mediaDir(): Promise<string> {
  if (!dir) {
    const attempt = (async () => {
      const d = joinPath(await files().supportDir(), 'media');
      await files().mkdirs(d);
      return d;
    })();
    dir = attempt;
    attempt.catch(() => {
      if (dir === attempt) dir = null;
    });
  }
  return dir;
}

/** Forgets the directory (a test changed the files layer). */
export function _resetMediaDir(): void {
  dir = null;
}

export class InvalidMediaIdException extends Error {
  constructor() {
    super('Media unavailable');
    this.name = 'InvalidMediaIdException';
  }
}

/** The plain file's path for a media id; ids outside the strict alphabet never name a file. */
export async function mediaPathFor(mediaId: string): Promise<string> {
  if (!isValidId(mediaId)) throw new InvalidMediaIdException();
  return joinPath(await mediaDir(), mediaId);
}
