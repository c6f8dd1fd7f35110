// Pull pages bounded by bytes as well as rows, and the size cap on envelopes
// that keeps new messages within what one page can carry.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { startServerProcess, type ServerProcess } from '../test/harness/server_process';
import { connectSocket, request } from '../test/harness/server_client';
import { openDevice, send, type TestDevice } from '../test/harness/socket_device';
import { createChat } from './chats';
import { openDb } from './db';
import { insertMessage } from './messages';
import { createUser, issueToken } from './users';
import { ClientRequest } from '../src/models/wire';

/**
 * Pulls a chat's history page by page and checks that the pages stay small while no message is
 * lost, repeated or reordered. The first suite fills a data folder itself and then starts a
 * separate server process on it, so that the memory of that process can be measured. The second
 * uses a test server with small limits, so that ordinary sends reach both the page budget and the
 * envelope cap. Both suites walk the pages with the same helper, which passes the cursor of each
 * page into the next request.
 */
const MiB = 1024 * 1024;

/** The stored JSON text of an envelope whose "ct" holds the given number of characters. */
function bigEnvelope(ctChars: number): string {
  // The members are filler letters and nothing is really sealed, which is enough because the test
  // reads back only the length of "ct". Each letter is one byte in the JSON, so characters and
  // bytes are the same here.
  const keys = { BBBBBBBBBBBBBBBB: 'A'.repeat(124) + '==' };
  return JSON.stringify({ v: 1, sd: 'AAAAAAAAAAAAAAAA', iv: 'AAAAAAAAAAAAAAAA', ct: 'A'.repeat(ctChars), keys, sig: 'A'.repeat(86) + '==' });
}

async function pullAll(pull: (since: number) => Promise<any>) {
  const pages: any[] = [];
  let cursor = 0;
  for (;;) {
    const page = await pull(cursor);
    if (page.error) throw new Error(`page after ${cursor} refused: ${page.error}`);
    pages.push(page);
    cursor = page.cursor;
    // Only an explicit true goes on, so a page without the flag counts as the last one. The
    // returned cursor is that of this last page.
    if (page.hasMore !== true) return { pages, cursor, messages: pages.flatMap((p) => p.messages) };
  }
}

describe('a pull over messages near the socket cap', () => {
  let dir: string;
  let proc: ServerProcess | undefined;
  afterAll(async () => {
    // The process is stopped before its data folder is deleted. It may be undefined when the test
    // failed before starting it.
    await proc?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // 160 messages of 3.5 MiB from one member (written before any envelope cap)
  // are pulled by another member page by page, with the server under a heap
  // cap of 192 MiB and a stated bound on its resident memory.
  it('reaches the head page by page with the server staying under 256 MiB', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalivora-bigpull-'));
    const db = openDb(dir);
    const sender = await createUser(db, { username: 'sender', password: 'pw' });
    const reader = await createUser(db, { username: 'reader', password: 'pw' });
    const chat = createChat(db, { type: 'direct', createdBy: sender.id, members: [{ userId: reader.id }] });
    const token = issueToken(db, reader.id);
    // This is 3,670,016 characters. All 160 messages come to 560 MiB, more than twice the memory
    // bound, so a server that held the whole history at once could not pass.
    const envelope = bigEnvelope(3.5 * MiB);
    const ids: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < 160; i++) {
        const id = randomUUID();
        ids.push(id);
        insertMessage(db, { id, chatId: chat.id, senderId: sender.id, type: 'text', envelope });
      }
    })();
    // The last change number is read before the database is closed and the server process opens
    // the folder; a complete pull must end exactly there.
    const head = (db.prepare('SELECT value FROM change_seq WHERE id = 1').get() as { value: number }).value;
    db.close();

    proc = await startServerProcess({ dataDir: dir, maxOldSpaceMiB: 192 });
    const socket = await connectSocket(proc.url, token);
    try {
      const { pages, cursor, messages } = await pullAll((since) => request(socket, ClientRequest.sync, { since }));
      expect(cursor).toBe(head);
      // Comparing the full lists catches a missing, repeated or misplaced message in one check,
      // since the ids were collected in the order of insertion.
      expect(messages.map((m) => m.id)).toEqual(ids);
      expect(messages.every((m) => m.envelope.ct.length === 3.5 * MiB)).toBe(true);
      // One such message fills a page by itself.
      expect(pages.length).toBeGreaterThanOrEqual(160);
      expect(Math.max(...pages.map((p) => p.messages.length))).toBe(1);
    } finally {
      socket.close();
    }
    // Resident memory covers more than the JavaScript heap, so the bound lies above the heap cap
    // of 192 MiB.
    expect(proc.peakRssMiB()).toBeLessThan(256);
  }, 120_000);
});

describe('pages bounded by bytes', () => {
  let srv: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let a1: TestDevice;
  let b1: TestDevice;
  let chatId: string;

  beforeAll(async () => {
    // The envelope cap is below the page budget, 49,152 against 65,536 bytes, so a message that
    // passes the cap still fits in a page with room for its other fields.
    srv = await startTestServer({ syncPageBytes: 64 * 1024, maxEnvelopeBytes: 48 * 1024 });
    alice = await srv.addUser('alice', 'pw');
    bob = await srv.addUser('bob', 'pw');
    a1 = await openDevice(srv, alice);
    b1 = await openDevice(srv, bob);
    chatId = createChat(srv.server.db, { type: 'direct', createdBy: alice.id, members: [{ userId: bob.id }] }).id;
  });
  afterAll(async () => {
    a1.close();
    b1.close();
    await srv.close();
  });

  // This test has to run first in the suite: the pull starts at 0 and expects exactly these 40
  // messages, so earlier ones in the chat would break the comparison.
  it('ends a page before the row that would take it past the budget, and loses or repeats nothing', async () => {
    const sent: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Base64 turns 10,000 bytes into at least 13,336 characters, so four such messages fit in a
      // page of 65,536 bytes and a fifth does not. The 40 messages thus need ten pages or more.
      const { id, ack } = await send(a1, [b1], chatId, `${i} `.padEnd(10_000, 'x'));
      expect(ack.message?.id).toBe(id);
      sent.push(id);
    }
    const { pages, messages } = await pullAll((since) => b1.request(ClientRequest.sync, { since }));
    expect(messages.map((m) => m.id)).toEqual(sent);
    expect(pages.length).toBeGreaterThan(4);
    // The whole answer is measured, with the cursor and the other fields around the messages, and
    // in bytes as UTF-8.
    for (const page of pages) expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThanOrEqual(64 * 1024);
    expect(pages.slice(0, -1).every((p) => p.hasMore === true)).toBe(true);
  });

  it('refuses an envelope over the cap at msg:send with its text, and takes one under it', async () => {
    // 40,960 bytes of text grow to over 54,600 characters in base64, past the cap of 49,152. The
    // 30,720 bytes used below grow to about 40,960 and stay under it.
    const over = await send(a1, [b1], chatId, 'y'.repeat(40 * 1024));
    expect(over.ack).toEqual({ error: 'Message too large: a sealed message may hold at most 48 KB.' });
    expect(srv.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(over.id)).toEqual({ n: 0 });
    const under = await send(a1, [b1], chatId, 'y'.repeat(30 * 1024));
    expect(under.ack.message?.id).toBe(under.id);
  });

  it('refuses an edit over the cap the same way', async () => {
    const { id } = await send(a1, [b1], chatId, 'short');
    const { seal } = await import('../test/harness/socket_device');
    // Sealing on the device succeeds at this size, so the refusal comes from the server. Edits
    // need the same cap because an edited message travels in the same pages.
    const envelope = await seal(a1, [b1], chatId, id, { t: 'text', text: 'z'.repeat(40 * 1024) });
    expect(await a1.request(ClientRequest.msgEdit, { id, envelope })).toEqual({ error: 'Message too large: a sealed message may hold at most 48 KB.' });
  });
});
