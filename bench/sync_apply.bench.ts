// Applying a pull of 5,000 sealed messages: the sync engine's whole path
// (open each envelope, read the record, write each page of 200 in one
// transaction, refresh the chat summaries) beside its two raw parts measured
// in the same run on the same messages: opening the 5,000 envelopes with the
// encryption service alone, and writing the 5,000 opened records with
// LocalDb alone, page by page.
//
// Goal: the whole apply costs at most 1.5x the sum of its two raw parts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { createChat } from '../server/chats';
import { registerDevice } from '../server/keys';
import { createUser } from '../server/users';
import type { JsonMap } from '../src/models/json_fields';
import { Message } from '../src/models/message';
import { MemorySecureStorage, setSecureStorage } from '../src/platform/secure_storage';
import { Api } from '../src/services/api';
import { DeviceIdentity, b64, msgContext, sealEnvelope } from '../src/services/e2e/crypto_core';
import { E2E } from '../src/services/e2e/e2e_service';
import { LocalDb } from '../src/services/local_db';
import { SyncService } from '../src/state/sync_service';
import { FakeRealtime } from '../src/state/sync_testkit';

const TOTAL = 5_000;
const PAGE = 200;
const CHATS = 20;
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function freshDb(): Promise<void> {
  await LocalDb.wipe();
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalivora-bench-sync-'));
  const server = await startServer({ dataDir, port: 0 });
  try {
    setSecureStorage(new MemorySecureStorage());
    const me = await createUser(server.db, { username: 'reader', password: 'reader-pass', displayName: 'Reader' });
    const sender = await createUser(server.db, { username: 'writer', password: 'writer-pass', displayName: 'Writer' });
    const chatIds = Array.from({ length: CHATS }, (_, i) =>
      createChat(server.db, { type: 'group', name: `Chat ${i}`, createdBy: sender.id, members: [{ userId: me.id }] }).id,
    );
    await Api.login(server.url, 'reader', 'reader-pass');
    await E2E.instance.init();
    await E2E.instance.register();
    const mine = E2E.instance.identity!;
    const writer = await DeviceIdentity.generate();
    registerDevice(server.db, sender.id, writer.id, b64(writer.x25519), b64(writer.ed25519));

    // The messages as the server would hand them out, sealed by the writer's device.
    const t0 = Date.now() - TOTAL * 1000;
    const maps: JsonMap[] = [];
    for (let i = 0; i < TOTAL; i++) {
      const id = crypto.randomUUID();
      const chatId = chatIds[i % CHATS];
      const payload: JsonMap = { t: 'text', text: `message ${i}: ` + 'lorem ipsum dolor sit amet '.repeat(3) };
      if (i % 50 === 0) payload.meta = { mentions: [{ u: me.id, n: '@Reader' }] };
      const envelope = await sealEnvelope(payload, msgContext(chatId, id), writer, [
        [writer.id, writer.x25519],
        [mine.id, mine.x25519],
      ]);
      maps.push({ id, chatId, version: 1, senderId: sender.id, type: 'text', createdAt: t0 + i * 1000, envelope: envelope as unknown as JsonMap });
    }
    const pages: JsonMap[][] = [];
    for (let i = 0; i < TOTAL; i += PAGE) pages.push(maps.slice(i, i + PAGE));
    // The directory answer for the writer is cached before any timing.
    await E2E.instance.open(maps[0].envelope, msgContext(String(maps[0].chatId), String(maps[0].id)), sender.id);

    const rt = new FakeRealtime();
    rt.connected = true;
    const engine = new SyncService({ realtime: rt });
    const chatsJson = chatIds.map((id, i) => ({
      id,
      type: i % 2 ? 'group' : 'direct',
      createdBy: sender.id,
      createdAt: t0,
      version: 1,
      members: [
        { userId: sender.id, role: 'member' },
        { userId: me.id, role: 'member' },
      ],
    }));
    rt.answers.set('sync', (d) => {
      const i = Number(d.since);
      return { users: [], chats: i === 0 ? chatsJson : [], messages: pages[i] ?? [], cursor: i + 1, hasMore: i + 1 < pages.length };
    });

    const openMs: number[] = [];
    const writeMs: number[] = [];
    const applyMs: number[] = [];
    let opened: Message[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Raw open: the encryption service alone, one envelope after another.
      let t = performance.now();
      const plain: JsonMap[] = [];
      for (const m of maps) {
        const payload = await E2E.instance.open(m.envelope, msgContext(String(m.chatId), String(m.id)), sender.id);
        plain.push({ ...m, text: payload.text, meta: payload.meta ?? null, envelope: null });
      }
      openMs.push(performance.now() - t);
      opened = plain.map((m) => Message.fromServer(m));

      // Raw write: the same records, one transaction per page.
      await freshDb();
      t = performance.now();
      for (let i = 0; i < TOTAL; i += PAGE) await LocalDb.upsertMessages(opened.slice(i, i + PAGE));
      writeMs.push(performance.now() - t);

      // The whole apply, from an empty database and cursor 0.
      await freshDb();
      t = performance.now();
      await (engine as unknown as { _sync(epoch: number): Promise<void> })._sync(0);
      applyMs.push(performance.now() - t);
    }

    const stored = await LocalDb.messagesSince(chatIds[0], 0);
    if (stored.length !== TOTAL / CHATS || stored.some((m) => !m.text?.startsWith('message '))) throw new Error('the apply did not store every opened message');
    if (engine.unread.get(chatIds[0]) !== TOTAL / CHATS) throw new Error('the summaries are wrong');

    const open = median(openMs);
    const write = median(writeMs);
    const apply = median(applyMs);
    const pad = (s: string) => s.padEnd(44);
    const ms = (x: number) => `${x.toFixed(0).padStart(7)} ms  (${((x / TOTAL) * 1000).toFixed(0)} µs a message)`;
    console.log(`${TOTAL} sealed messages in ${pages.length} pages of ${PAGE}, ${CHATS} chats; median of ${RUNS} runs`);
    console.log(pad('raw open (E2E.open, one after another)') + ms(open));
    console.log(pad('raw write (LocalDb.upsertMessages per page)') + ms(write));
    console.log(pad('sum of the raw parts') + ms(open + write));
    console.log(pad('whole apply (pull: open, write, summaries)') + ms(apply));
    const ratio = apply / (open + write);
    console.log(pad('whole apply / sum of raw parts') + `${ratio.toFixed(2)}x  (goal: at most 1.50x) ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
    await engine.stop();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
