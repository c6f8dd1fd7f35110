// LocalDb as the app runs it: sqlite-wasm in a dedicated worker on the OPFS
// "opfs-sahpool" VFS, and the files layer on the origin-private file system,
// in real Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startBrowserRig, type BrowserRig } from '../../../test/harness/local_db_browser';

describe.skipIf(!chromiumPath())('LocalDb in Chromium', () => {
  let rig: BrowserRig;

  beforeAll(async () => {
    rig = await startBrowserRig();
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });

  it('keeps its rows across a reload, and a second tab is told the database is in use', async () => {
    const first: Page = await rig.open();
    const wrote = await first.evaluate(async () => {
      const { LocalDb, seedMessage } = window.kdb;
      await LocalDb.setKv('cursor', '41');
      const kept = await LocalDb.upsertMessages([seedMessage(0, 3, 2, 1), seedMessage(1, 3, 2, 1), seedMessage(2, 3, 2, 1)]);
      return kept.map((m) => m.id);
    });
    expect(wrote).toEqual(['m0000000', 'm0000001', 'm0000002']);

    await first.reload();
    await first.waitForFunction(() => window.kdb !== undefined);
    const after = await first.evaluate(async () => {
      const { LocalDb } = window.kdb;
      const db = await LocalDb.db;
      const setting = async (name: string) => Object.values((await db.query(`PRAGMA ${name}`))[0] ?? {})[0];
      return {
        cursor: await LocalDb.syncCursor(),
        page: (await LocalDb.messages('c1')).map((m) => m.id),
        // The write-ahead log needs the lock held for good: the pool has no shared memory.
        settings: [await setting('journal_mode'), await setting('locking_mode'), await setting('synchronous')],
      };
    });
    expect(after).toEqual({ cursor: 41, page: ['m0000002', 'm0000001'], settings: ['wal', 'exclusive', 2] });

    const second = await rig.open();
    const refused = await second.evaluate(async () => {
      try {
        await window.kdb.LocalDb.getKv('cursor');
        return 'opened';
      } catch (err) {
        return (err as Error).name + ': ' + (err as Error).message;
      }
    });
    expect(refused).toBe('LocalDbBusyException: Kalivora is already open in another tab or window. Close it, then reload this page.');

    // Once the first tab is gone, the second one gets the database on its next try.
    await first.close();
    const reopened = await second.evaluate(async () => window.kdb.LocalDb.syncCursor());
    expect(reopened).toBe(41);
    await second.close();
  }, 120_000);

  it('keeps media files in the origin-private file system and decrypts downloads on a worker', async () => {
    const page = await rig.open();
    const failures = await page.evaluate(async () => window.kdb.checkFiles(window.kdb.files(), '/test-files'));
    expect(failures).toEqual([]);
    const media = await page.evaluate(async () => window.kdb.mediaRoundTrip(200_000));
    expect(media).toEqual({ same: true, files: ['media-1'], onWorker: true });
    await page.close();
  }, 60_000);
});
