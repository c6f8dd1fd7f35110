// The page the local database benchmark and the Chromium tests drive: the
// app's own LocalDb (worker, OPFS) and files layer, reachable from
// page.evaluate through window.kdb.

import { Message } from '../../src/models/message';
import { files } from '../../src/platform/files';
import { checkFiles } from '../../src/platform/files.testkit';
import { UserProfile } from '../../src/models/user';
import { b64, encryptFileBytes, randomBytes } from '../../src/services/e2e/crypto_core';
import { LocalDb, LocalDbSql } from '../../src/services/local_db';
import { cryptoPool } from '../../src/services/e2e/crypto_pool';
import { MediaCache } from '../../src/services/media_cache';
import { Session } from '../../src/services/session';
import { seedMessage } from './local_db_page_data';

async function seed(total: number, chats: number, bigChat: number, batch = 500): Promise<number> {
  const t = performance.now();
  for (let at = 0; at < total; at += batch) {
    const list: Message[] = [];
    for (let i = at; i < Math.min(total, at + batch); i++) list.push(seedMessage(i, total, chats, bigChat));
    await LocalDb.upsertMessages(list);
  }
  return performance.now() - t;
}

async function timeIt(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Seeds the database afresh and times the app's reads as the benchmark asks. */
async function bench(a: { total: number; chats: number; big: number; search: string }) {
  await LocalDb.wipe();
  const seedMs = await seed(a.total, a.chats, a.big);
  await LocalDb.messages('c0');
  await LocalDb.search(a.search);
  const figures: Record<string, number> = {
    'first page': median(await timeIt(() => LocalDb.messages('c0'), 50)),
    'page back 10,000': median(
      await timeIt(async () => {
        let p = await LocalDb.messages('c0');
        while (p.length > 0) p = await LocalDb.messages('c0', p[p.length - 1]);
      }, 5),
    ),
    'search all text': median(await timeIt(() => LocalDb.search(a.search), 10)),
  };
  return { seedMs, figures };
}

/**
 * One encrypted download through the media cache as the app does it: OPFS
 * files, decryption on the crypto pool's worker. The server is stood in for
 * by a stub of fetch that serves one file.
 */
async function mediaRoundTrip(size: number): Promise<{ same: boolean; files: string[]; onWorker: boolean }> {
  await new Session(location.origin, 'tok', new UserProfile({ id: 1, username: 'me', displayName: 'Me' })).save();
  const plain = randomBytes(size);
  const key = randomBytes(32);
  const encrypted = await encryptFileBytes(plain, key);
  await LocalDb.setKv('mk:media-1', b64(key));
  const realFetch = window.fetch;
  window.fetch = async (input, init) => {
    if (String(input).endsWith('/media/media-1')) return new Response(encrypted as unknown as BodyInit, { status: 200 });
    return realFetch(input, init);
  };
  try {
    const path = await MediaCache.get('media-1', { encrypted: true });
    const got = await files().read(path);
    const same = got.length === plain.length && got.every((b, i) => b === plain[i]);
    const names: string[] = [];
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('media');
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return { same, files: names.sort(), onWorker: cryptoPool().usesWorkers };
  } finally {
    window.fetch = realFetch;
  }
}

const kdb = { LocalDb, LocalDbSql, Message, files, checkFiles, seed, seedMessage, timeIt, bench, mediaRoundTrip };
declare global {
  interface Window {
    kdb: typeof kdb;
  }
}
window.kdb = kdb;
