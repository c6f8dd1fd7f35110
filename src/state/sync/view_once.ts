// View-once media this phone has shown. Before a viewer opens, the message is
// stored "due" in the key-value table ("vo:<id>"); from then on it cannot be
// opened here again and reads "Opened", whether or not the server heard of it.
// The server is told when the viewer closes and again on every connect while
// the entry is due; an answer of any kind turns it "done". The plain copy in
// the media cache goes before each telling, so none outlives a crash.
import type { Message } from '../../models/message';
import { ClientRequest } from '../../models/wire';
import { files } from '../../platform/files';
import { debugLog } from '../../services/debug_log';
import { LocalDb } from '../../services/local_db/local_db';
import { MediaCache } from '../../services/media_cache';
import { Notifier } from '../../utils/notifier';
import { errorText } from './common';
import type { SyncContext } from './context';

const PREFIX = 'vo:';
const DUE = 'due';
const DONE = 'done';

export class ViewOnceSeen extends Notifier {
  private _seen = new Set<string>();

  /** Shown on this phone (due or done). */
  has(messageId: string): boolean {
    return this._seen.has(messageId);
  }

  async load(): Promise<void> {
    const entries = await LocalDb.kvWithPrefix(PREFIX);
    // Read at start-up, before the engine tells its listeners it has loaded.
    this._seen = new Set([...entries.keys()].map((k) => k.slice(PREFIX.length)));
  }

  /** Stored before the viewer opens; the message is seen from here on. */
  async markDue(messageId: string): Promise<void> {
    await LocalDb.setKv(PREFIX + messageId, DUE);
    this._seen.add(messageId);
    this.notify();
  }

  /** Sign-out; the entries go with the wipe of the local database. */
  clear(): void {
    this._seen.clear();
  }
}

async function dropPlainCopy(mediaId: string | null): Promise<void> {
  if (!mediaId) return;
  const fs = files();
  const path = await MediaCache.pathFor(mediaId);
  if ((await fs.size(path)) !== null) await fs.delete(path);
}

/** Deletes the plain copy first, then tells the server; an answer of any kind makes the entry done. */
export async function tellOpened(core: SyncContext, message: Pick<Message, 'id' | 'mediaId'>): Promise<void> {
  await dropPlainCopy(message.mediaId);
  await core.rt.request(ClientRequest.msgOpened, { id: message.id });
  await LocalDb.setKv(PREFIX + message.id, DONE);
}

/** The connect run's step after the outbox: every due entry is told again, without waiting on each other. */
export async function resendDue(core: SyncContext, epoch: number): Promise<void> {
  const entries = await LocalDb.kvWithPrefix(PREFIX);
  core._guard(epoch);
  await Promise.all(
    [...entries]
      .filter(([, v]) => v === DUE)
      .map(async ([k]) => {
        const id = k.slice(PREFIX.length);
        try {
          const m = await LocalDb.messageById(id);
          core._guard(epoch);
          await tellOpened(core, { id, mediaId: m?.mediaId ?? null });
        } catch (err) {
          debugLog('view once open not told: ' + errorText(err));
        }
      }),
  );
}
