// The stand-in server under abuse, at the sizes that once broke it; each
// figure is printed beside its anchor measured in the same run.
//
// - A pull by one member over 160 messages of 3.5 MiB another member sent:
//   time, pages and the server process's peak memory, beside SQLite reading
//   the same rows in this process.
// - Sign-in guessing from 32 connections (a bounded number of guesses, all to
//   127.0.0.1) while another user downloads a file: the download's time beside
//   the same download with no guessing.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChat } from '../server/chats';
import { openDb } from '../server/db';
import { insertMessage } from '../server/messages';
import { createUser, issueToken } from '../server/users';
import { guessFromAnotherThread } from '../test/harness/guesser';
import { startTestServer } from '../test/harness/server';
import { api, connectSocket, request } from '../test/harness/server_client';
import { startServerProcess } from '../test/harness/server_process';
import { ClientRequest } from '../src/models/wire';

/**
 * Runs two load scenarios one after the other, each with its own server and data, and prints their
 * figures. The first fills a database directly, reads it back as the anchor, then lets a separate
 * server process serve the same directory to a paging client. The second times repeated downloads
 * alone and then again while another thread guesses passwords. Both tear down in finally blocks,
 * so a failed run leaves no server going.
 */
const MiB = 1024 * 1024;
const f1 = (x: number) => x.toFixed(1);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function largePull(): Promise<void> {
  const COUNT = 160;
  const SIZE = 3.5 * MiB;
  const dir = mkdtempSync(join(tmpdir(), 'kalivora-bench-pull-'));
  try {
    const db = openDb(dir);
    const sender = await createUser(db, { username: 'sender', password: 'pw' });
    const reader = await createUser(db, { username: 'reader', password: 'pw' });
    const chat = createChat(db, { type: 'direct', createdBy: sender.id, members: [{ userId: reader.id }] });
    const token = issueToken(db, reader.id);
    // One envelope serves all the rows. Its ct is 3,670,016 characters, so 160 rows come to a
    // little over 560 MiB.
    const envelope = JSON.stringify({ v: 1, sd: 'AAAAAAAAAAAAAAAA', iv: 'AAAAAAAAAAAAAAAA', ct: 'A'.repeat(SIZE), keys: {}, sig: '' });
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) insertMessage(db, { id: randomUUID(), chatId: chat.id, senderId: sender.id, type: 'text', envelope });
    })();
    let t = performance.now();
    let bytes = 0;
    // iterate hands over one row at a time, where all() would hold the whole 560 MiB at once. The
    // JSON is plain ASCII, so its length in characters is also its size in bytes.
    for (const row of db.prepare('SELECT envelope FROM messages').iterate() as Iterable<{ envelope: string }>) bytes += row.envelope.length;
    const rawMs = performance.now() - t;
    // This handle is closed before the server process opens the same directory; the token issued
    // above is already stored there.
    db.close();

    // A process of its own keeps this one's memory, the seeding and the anchor read included, out
    // of the peak figure.
    const proc = await startServerProcess({ dataDir: dir });
    const socket = await connectSocket(proc.url, token);
    try {
      t = performance.now();
      let cursor = 0;
      let pages = 0;
      let messages = 0;
      // Each reply's cursor becomes the next request's since. Only a hasMore of exactly true goes
      // on, so a reply without the field ends the pull, and an error throws instead of passing for
      // a short pull.
      for (;;) {
        const page = await request(socket, ClientRequest.sync, { since: cursor });
        if (page.error) throw new Error('pull refused: ' + page.error);
        pages++;
        messages += page.messages.length;
        cursor = page.cursor;
        if (page.hasMore !== true) break;
      }
      const pullMs = performance.now() - t;
      console.log(
        `pull of ${messages} messages (${f1(bytes / MiB)} MiB) in ${pages} pages: ${f1(pullMs / 1000)} s, server peak ${f1(proc.peakRssMiB())} MiB resident`,
      );
      console.log(`  anchor: SQLite reading the same rows in this process: ${f1(rawMs / 1000)} s`);
    } finally {
      socket.close();
      await proc.stop();
    }
  } finally {
    // Runs after the inner finally has stopped the server, so the directory is no longer in use
    // when it is removed.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function guessingRun(): Promise<void> {
  const CONNECTIONS = 32;
  const EACH = 60;
  const srv = await startTestServer();
  try {
    await srv.addUser('victim', 'the right password');
    const other = await srv.addUser('other', 'pw');
    const fd = new FormData();
    fd.append('file', new Blob([randomBytes(8 * MiB)]), 'f.bin');
    const { body } = await api(srv.url, 'POST', '/media', { token: other.token, body: fd });
    const download = async () => {
      const t = performance.now();
      // fetch resolves once the headers are in; reading the body to its end puts the whole 8 MiB
      // into the time.
      await (await fetch(`${srv.url}/media/${body.id}`, { headers: { authorization: `Bearer ${other.token}` } })).arrayBuffer();
      return performance.now() - t;
    };
    // Three untimed downloads first, so that warm-up does not slow the unloaded figure.
    for (let i = 0; i < 3; i++) await download();
    const unloaded: number[] = [];
    for (let i = 0; i < 20; i++) unloaded.push(await download());

    let running = true;
    const t = performance.now();
    // The guessing has its own thread so that its work does not hold up this event loop and
    // lengthen the downloads. finally clears the flag on failure as well as success, so the loop
    // below ends either way.
    const attack = guessFromAnotherThread(srv.url, 'victim', CONNECTIONS, EACH).finally(() => (running = false));
    const during: number[] = [];
    // The flag cannot change before the first check, so at least one download is timed and the
    // mean never divides by zero. The last download may outlast the guessing.
    while (running) during.push(await download());
    // A failure in the guessing thread surfaces here, once the loop has ended.
    const statuses = await attack;
    const attackMs = performance.now() - t;
    // 401 means the password was checked and found wrong, 429 that the guess was turned away. Any
    // other status counts only in the total.
    const hashed = statuses.filter((s) => s === 401).length;
    console.log(
      `${statuses.length} guesses from ${CONNECTIONS} connections in ${f1(attackMs / 1000)} s (${f1(statuses.length / (attackMs / 1000))}/s): ` +
        `${hashed} checked, ${statuses.filter((s) => s === 429).length} refused unhashed`,
    );
    console.log(`download of 8 MiB during the guessing: ${f1(mean(during))} ms on average over ${during.length}`);
    console.log(`  anchor: the same download with no guessing: ${f1(mean(unloaded))} ms`);
  } finally {
    await srv.close();
  }
}

export async function run(): Promise<void> {
  await largePull();
  await guessingRun();
}
