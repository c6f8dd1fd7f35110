// The page the local database benchmark and the Chromium tests drive: the
// app's own LocalDb (worker, OPFS) and files layer, reachable from
// page.evaluate through window.kdb.

import { Message } from '../../src/models/message';
import { files } from '../../src/platform/files';
import { checkFiles } from '../../src/platform/files.testkit';
import { LocalDb } from '../../src/services/local_db';
import { seedMessage } from './local_db_page_data';

/**
 * Adds to whatever is already stored, so `bench` wipes first. The time returned includes building
 * the messages as well as writing them.
 */
async function seed(total: number, chats: number, bigChat: number, batch = 500): Promise<number> {
  const t = performance.now();
  for (let at = 0; at < total; at += batch) {
    const list: Message[] = [];
    for (let i = at; i < Math.min(total, at + batch); i++) list.push(seedMessage(i, total, chats, bigChat));
    await LocalDb.upsertMessages(list);
  }
  return performance.now() - t;
}

/**
 * The runs go one after another, never overlapping, and the samples come back in run order.
 */
async function timeIt(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * With an even number of runs this is the upper middle sample: index 25 of 50, index 5 of 10.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Seeds the database afresh and times the app's reads as the benchmark asks. */
async function bench(a: { total: number; chats: number; big: number; search: string }) {
  await LocalDb.wipe();
  const seedMs = await seed(a.total, a.chats, a.big);
  // One untimed call of each read, so first-use costs stay out of the samples below.
  await LocalDb.messages('c0');
  await LocalDb.search(a.search);
  const figures: Record<string, number> = {
    'first page': median(await timeIt(() => LocalDb.messages('c0'), 50)),
    'page back 10,000': median(
      await timeIt(async () => {
        // The last message of each page is the cursor for the next, and an empty page ends the
        // walk, so one sample covers the whole chat and not a single page.
        let p = await LocalDb.messages('c0');
        while (p.length > 0) p = await LocalDb.messages('c0', p[p.length - 1]);
      }, 5),
    ),
    'search all text': median(await timeIt(() => LocalDb.search(a.search), 10)),
  };
  return { seedMs, figures };
}

/**
 * The Window type below is taken from this object, so a member added here is typed there too.
 */
const kdb = { LocalDb, Message, files, checkFiles, seed, seedMessage, timeIt, bench };
declare global {
  interface Window {
    kdb: typeof kdb;
  }
}
window.kdb = kdb;
