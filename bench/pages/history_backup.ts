// The Chromium half of the history backup benchmark: the app's own backup and
// restore (database worker, OPFS files, crypto workers) over 100,000 messages,
// and beside them their raw parts on the same data in the same page. The
// server is stood in for by a stub of fetch that keeps the uploaded file in
// memory. The bench calls window.hbench.run.

import { UserProfile } from '../../src/models/user';
import { files, joinPath, readableOf, writeStream } from '../../src/platform/files';
import { secureStorage } from '../../src/platform/secure_storage';
import { b64, deriveHistoryKey, randomBytes } from '../../src/services/e2e/crypto_core';
import { cryptoPool } from '../../src/services/e2e/crypto_pool';
import { BACKUP_KEY_ENTRY } from '../../src/services/e2e/e2e_service';
import { HistoryBackup, jsonLine } from '../../src/services/e2e/history_backup';
import { BACKUP_PAGE_SIZE, LocalDb } from '../../src/services/local_db/local_db';
import { Session } from '../../src/services/session';
import { seedMessage } from '../../test/harness/pages/local_db_page_data';

const ME = 1;

declare global {
  interface Window {
    hbench?: { run(total: number): Promise<Record<string, number>> };
  }
}

/** The server's side of the history transfers, in memory. */
function stubServer(): void {
  // A single slot: each upload replaces the one before, and until the first one the info request
  // answers 404.
  let stored: { bytes: Uint8Array; salt: string; updatedAt: number } | null = null;
  // The real fetch is bound to window because it fails when called with another receiver. Requests
  // for other paths still go through it.
  const real = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    // A Request carries its address in `url`, while a string or URL object converts through
    // String. No base is given, so a relative address would throw here.
    const url = new URL(String(input instanceof Request ? input.url : input));
    const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });
    if (url.pathname === '/backup/history' && init?.method === 'PUT') {
      // Wrapping the body in a Response reads whatever kind was passed, streams included, to its
      // end before the upload is answered.
      const bytes = new Uint8Array(await new Response(init.body as BodyInit).arrayBuffer());
      stored = { bytes, salt: url.searchParams.get('salt') ?? '', updatedAt: Date.now() };
      return json({ salt: stored.salt, size: bytes.length, updatedAt: stored.updatedAt });
    }
    if (url.pathname === '/backup/history/info') {
      return stored ? json({ salt: stored.salt, size: stored.bytes.length, updatedAt: stored.updatedAt }) : json({ error: 'no backup' }, 404);
    }
    // Must stay after the PUT branch, which has the same path. It presumes an earlier upload,
    // which `run` ensures by backing up before it restores.
    if (url.pathname === '/backup/history') return new Response(stored!.bytes as unknown as BodyInit, { status: 200 });
    return real(input, init);
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Reads to the end and keeps only the byte count, so a timed stream is pulled through completely
 * without the cost of holding or storing its output.
 */
async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.length;
  }
}

/**
 * Hands over one chunk for each pull, so the consumer sets the pace. The pull after the last chunk
 * closes the stream; an empty list closes it at once.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i < chunks.length) ctl.enqueue(chunks[i++]);
      else ctl.close();
    },
  });
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(value);
  }
}

const gzip = () => new CompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>;
const gunzip = () => new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>;

async function seed(total: number): Promise<void> {
  // Batches of 500 with a shorter last one: a total of 1200 is written as 500, 500 and 200.
  for (let at = 0; at < total; at += 500) {
    const list = [];
    for (let i = at; i < Math.min(total, at + 500); i++) list.push(seedMessage(i, total, 200, 10_000));
    await LocalDb.upsertMessages(list);
  }
}

async function run(total: number): Promise<Record<string, number>> {
  // Goes in before the session and the backup are set up, so that their history transfers meet the
  // stub and not the real fetch.
  stubServer();
  await new Session(location.origin, 'tok', new UserProfile({ id: ME, username: 'me', displayName: 'Me' })).save();
  const key = randomBytes(32);
  const salt = randomBytes(16);
  await secureStorage().write(BACKUP_KEY_ENTRY, JSON.stringify({ k: b64(key), salt: b64(salt) }));
  await LocalDb.wipe();
  await seed(total);
  const hb = HistoryBackup.instance;
  const fs = files();
  const dir = joinPath(await fs.tempDir(), 'bench');
  await fs.mkdirs(dir);
  const historyKey = await deriveHistoryKey(key);
  await cryptoPool().encryptFileBytes(new Uint8Array(1), historyKey); // the worker is started

  const backup = await timed(() => hb.backUpNow());

  // Raw parts of the backup: the same rows read in pages, gzip of the same lines, encrypting a file of that size.
  const rows: Record<string, unknown>[] = [];
  const readPages = await timed(async () => {
    // The offset moves by the rows actually returned, and a page shorter than BACKUP_PAGE_SIZE
    // ends the loop. When the total is an exact multiple of the page size, one more, empty page is
    // read to find the end.
    for (let offset = 0; ;) {
      const page = await LocalDb.backupPage(offset);
      rows.push(...page);
      offset += page.length;
      if (page.length < BACKUP_PAGE_SIZE) break;
    }
  });
  // A header line, one line per row and a closing line. They are built outside the timers, so the
  // gzip figure leaves out the JSON work.
  const lines = [jsonLine({ v: 1, userId: ME, createdAt: 0 }), ...rows.map((m) => jsonLine({ m })), jsonLine({ s: {} })];
  // Kept beyond its timer: the same chunks feed the plain file, the gunzip figure and the reported
  // file size.
  let gz: Uint8Array[] = [];
  const gzipMs = await timed(async () => {
    gz = await collect(streamOf(lines).pipeThrough(gzip()));
  });
  const plainFile = joinPath(dir, 'plain.gz');
  const sealedFile = joinPath(dir, 'sealed.bin');
  await writeStream(fs, plainFile, streamOf(gz));
  // Covers reading the plain file and writing the sealed one as well as the encryption between
  // them.
  const encryptMs = await timed(async () =>
    writeStream(fs, sealedFile, await cryptoPool().encryptFileStream(readableOf(fs.readStream(plainFile)), historyKey)),
  );
  // The output is drained and not written, so unlike the encryption figure this one holds no file
  // write.
  const decryptMs = await timed(async () => drain(await cryptoPool().decryptFileStream(readableOf(fs.readStream(sealedFile)), historyKey)));
  const gunzipMs = await timed(() => drain(streamOf(gz).pipeThrough(gunzip())));

  // Empties the database so that the restore has to bring back every row; `restored` can then be
  // compared with `rows`.
  await LocalDb.wipe();
  await secureStorage().write(BACKUP_KEY_ENTRY, JSON.stringify({ k: b64(key), salt: b64(salt) }));
  let restored = 0;
  const restore = await timed(async () => {
    restored = await hb.restore('unused: the stored salt matches');
  });

  // Clears what the full restore wrote, so the raw insert also starts from an empty database. It
  // reuses the rows read during the paging measurement, in slices of 500.
  await LocalDb.wipe();
  const restoreRows = await timed(async () => {
    for (let at = 0; at < rows.length; at += 500) await LocalDb.restoreMessages(rows.slice(at, at + 500));
  });
  await fs.delete(plainFile);
  await fs.delete(sealedFile);
  // `rows` and `restored` are counts and `fileBytes` is the compressed size before encryption; the
  // other figures are milliseconds.
  return {
    rows: rows.length,
    restored,
    fileBytes: gz.reduce((n, c) => n + c.length, 0),
    backup,
    readPages,
    gzipMs,
    encryptMs,
    restore,
    decryptMs,
    gunzipMs,
    restoreRows,
  };
}

window.hbench = { run };
