// Fills one chat on a running stand-in server with many sealed messages, fast,
// for the long-chat browser tests and the benchmarks.
//
// It is one simulated phone of the sender: it signs in over the app's REST
// client, registers a device of its own through the app's encryption service,
// builds every payload with the message codec, seals it for every device of
// every member (the receiving browser's included, so that it opens the
// messages for real) and sends "msg:send" over its own socket, many at once.
//
// The app's services are single instances per process, so one sender runs per
// process: `runSeeder` in seed_chat_run.ts starts this file as a child process.
// Run directly: tsx test/harness/seed_chat.ts --url U --user NAME --password P
//   --chat ID --count N [--prefix TEXT] [--data DIR --span-ms MS --slot K/M]
// and it prints one line of JSON, the SeedResult.
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { Message, MessageTypeWire } from '../../src/models/message';
import { MemorySecureStorage, setSecureStorage } from '../../src/platform/secure_storage';
import { MemoryPreferences, setPreferences } from '../../src/platform/preferences';
import { Api } from '../../src/services/api';
import { setCurveBackend } from '../../src/services/e2e/crypto_core';
import { CryptoPool, setCryptoPool, type WorkerLike } from '../../src/services/e2e/crypto_pool';
import { E2E } from '../../src/services/e2e/e2e_service';
import { MessageCodec } from '../../src/services/e2e/message_codec';
import { LocalDb } from '../../src/services/local_db/local_db';
import { openMemoryDriver } from '../../src/services/local_db/wasm';
import { checkId } from '../../src/utils/ids';
import { readFile } from 'node:fs/promises';
import { b64, encryptFileBytes, randomBytes } from '../../src/services/e2e/crypto_core';
import type { SeedMedia, SeedOptions, SeedResult } from './seed_chat_run';
import { ClientRequest, LocalEvent } from '../../src/models/wire';

export type { SeedMedia, SeedOptions, SeedResult } from './seed_chat_run';

const FILLERS = [
  'ok',
  'Sounds good to me.',
  'Did you see the photos from Saturday? The light at the harbour was unreal.',
  'On my way, ten minutes.',
  'I think we should ask the others first, then book the table for eight. Last time it was full by seven and we ended up eating standing at the bar.',
  'Ha! Yes.',
  'Can you send me the address again?',
  'The meeting moved to Thursday at 3, same room.',
];

/** The text of the i-th seeded message: findable by its number, and of varied length. */
export function seedText(prefix: string, i: number): string {
  return `${prefix} ${i}. ${FILLERS[i % FILLERS.length]}`;
}

/**
 * Node has no Web Workers, so the app's crypto pool would seal every message
 * on the main thread, one after another; worker threads running the pool's
 * own jobs keep thousands of seals to seconds.
 */
export function nodeWorker(): WorkerLike {
  // A worker thread starts without the TypeScript loader of its parent.
  const entry = new URL('./crypto_node_worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((t) => t.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`;
  const thread = new Worker(boot, { eval: true });
  const like: WorkerLike = {
    postMessage: (message, transfer) => thread.postMessage(message, (transfer ?? []) as never),
    terminate: () => void thread.terminate(),
    onmessage: null,
    onerror: null,
  };
  thread.on('message', (data: unknown) => like.onmessage?.({ data } as MessageEvent));
  thread.on('error', (err) => like.onerror?.({ type: 'error', message: String(err) } as unknown as Event));
  return like;
}

async function connect(url: string, token: string): Promise<Socket> {
  const socket = io(url, { path: '/socket.io', transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once(LocalEvent.connect, () => resolve());
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
  return socket;
}

async function request(socket: Socket, event: string, data: unknown): Promise<Record<string, unknown>> {
  return (await socket.timeout(20_000).emitWithAck(event, data)) as Record<string, unknown>;
}

/** Member ids of the chat, as the server hands them to this user. */
async function membersOf(socket: Socket, chatId: string): Promise<number[]> {
  let since = 0;
  for (let page = 0; page < 1000; page++) {
    const answer = await request(socket, 'sync', { since });
    if (typeof answer.error === 'string') throw new Error('sync refused: ' + answer.error);
    const chats = (answer.chats ?? []) as { id: string; members: { userId: number }[] }[];
    const chat = chats.find((c) => c.id === chatId);
    if (chat) return chat.members.map((m) => m.userId);
    if (answer.hasMore !== true) break;
    since = answer.cursor as number;
  }
  throw new Error(`chat ${chatId} is not one of this user's chats`);
}

/**
 * Moves the seeded messages back in time, spread evenly over the span so that
 * the chat has many days (and date chips); the members' join times move back
 * with them, or the server would not count them as readers.
 */
async function backdate(dataDir: string, chatId: string, ids: readonly string[], spanMs: number, slot: [number, number], endAt: number): Promise<number[]> {
  const { openDb } = await import('../../server/db');
  const db = openDb(dataDir);
  try {
    const [k, m] = slot;
    const step = spanMs / Math.max(1, ids.length);
    const start = endAt - spanMs;
    const times = ids.map((_, i) => Math.round(start + i * step + (k * step) / m));
    // A new version with the new time, as the server gives every message it changes.
    const move = db.prepare('UPDATE messages SET created_at = ?, version = version + 1 WHERE id = ? AND chat_id = ?');
    const join = db.prepare('UPDATE chat_members SET joined_at = ? WHERE chat_id = ? AND joined_at > ?');
    db.transaction(() => {
      ids.forEach((id, i) => move.run(times[i], id, chatId));
      join.run(start - 60_000, chatId, start - 60_000);
    })();
    return times;
  } finally {
    db.close();
  }
}

export async function seedChat(opts: SeedOptions): Promise<SeedResult> {
  checkId(opts.chatId);
  const t0 = performance.now();
  setSecureStorage(new MemorySecureStorage());
  setPreferences(new MemoryPreferences());
  const driver = await openMemoryDriver();
  LocalDb.setOpener(async () => driver);
  // Node's WebCrypto takes a process-wide lock to import each private key, so
  // threads sealing with it wait on each other; the pure-JS curves scale.
  setCurveBackend('noble');
  setCryptoPool(new CryptoPool(nodeWorker, Math.max(1, Math.min(8, availableParallelism() - 1))));

  const session = await Api.login(opts.url, opts.username, opts.password);
  const me = session.me.id;
  const e2e = E2E.instance;
  await e2e.init();
  await e2e.register();
  const socket = await connect(new URL(session.serverUrl).origin, session.token);
  try {
    const members = opts.members ?? (await membersOf(socket, opts.chatId));
    const prefix = opts.prefix ?? 'Seeded message';
    const ids: string[] = [];
    const createdAt: number[] = [];
    const inFlight = Math.max(1, opts.concurrency ?? 32);
    let next = 0;
    const worker = async () => {
      while (next < opts.count) {
        const i = next++;
        const message = new Message({
          id: randomUUID(),
          chatId: opts.chatId,
          senderId: me,
          type: 'text',
          createdAt: Date.now(),
          version: 0,
          text: seedText(prefix, i),
          sendState: 'pending',
        });
        ids[i] = message.id;
        // As the sync engine does: a directory that changed meanwhile (another
        // device of a member registered) is read again and the send tried once more.
        const send = async (refresh: boolean) => {
          const envelope = await e2e.seal(MessageCodec.payloadFor(message), E2E.msgCtx(message.chatId, message.id), members, { refresh });
          return request(socket, ClientRequest.msgSend, {
            id: message.id,
            chatId: message.chatId,
            type: 'text',
            mediaId: null,
            thumbMediaId: null,
            meta: MessageCodec.publicMeta(message.type, message.meta),
            replyTo: null,
            envelope,
          });
        };
        let answer = await send(false);
        if (answer.error === 'keys_changed') answer = await send(true);
        if (typeof answer.error === 'string') throw new Error('msg:send refused: ' + answer.error);
        createdAt[i] = (answer.message as { createdAt: number }).createdAt;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    for (const item of opts.media ?? []) {
      const sent = await sendMedia(socket, session.serverUrl, session.token, opts.chatId, me, members, item);
      ids.push(sent.id);
      createdAt.push(sent.createdAt);
    }
    let times = createdAt;
    if (opts.dataDir && opts.spanMs) {
      times = await backdate(opts.dataDir, opts.chatId, ids, opts.spanMs, opts.slot ?? [0, 1], opts.endAt ?? Date.now() - 60_000);
    }
    return { ids, createdAt: times, senderId: me, ms: Math.round(performance.now() - t0) };
  } finally {
    socket.close();
    setCryptoPool(null);
    LocalDb.setOpener(null);
  }
}

/** Encrypts a file in the app's file format and uploads it; the media id and the key. */
async function uploadEncrypted(serverUrl: string, token: string, path: string): Promise<{ id: string; key: string }> {
  const key = randomBytes(32);
  const sealed = await encryptFileBytes(new Uint8Array(await readFile(path)), key);
  const form = new FormData();
  form.append('file', new Blob([sealed as unknown as BlobPart], { type: 'application/octet-stream' }), 'blob');
  const res = await fetch(new URL('/media', serverUrl), { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: form });
  const body = (await res.json()) as { id?: string; error?: string };
  if (res.status !== 200 || typeof body.id !== 'string') throw new Error('upload refused: ' + (body.error ?? res.status));
  return { id: body.id, key: b64(key) };
}

async function sendMedia(socket: Socket, serverUrl: string, token: string, chatId: string, me: number, members: number[], item: SeedMedia) {
  const media = item.file ? await uploadEncrypted(serverUrl, token, item.file) : null;
  const thumb = item.thumb ? await uploadEncrypted(serverUrl, token, item.thumb) : null;
  const message = new Message({
    id: randomUUID(),
    chatId,
    senderId: me,
    type: item.type,
    createdAt: Date.now(),
    version: 0,
    text: item.text ?? null,
    meta: (item.meta ?? null) as Message['meta'],
    mediaId: media?.id ?? null,
    thumbMediaId: thumb?.id ?? null,
    sendState: 'pending',
  });
  const payload = MessageCodec.payloadFor(message, media?.key ?? null, thumb?.key ?? null);
  const send = async (refresh: boolean) =>
    request(socket, ClientRequest.msgSend, {
      id: message.id,
      chatId,
      type: MessageTypeWire.wire(message.type),
      mediaId: message.mediaId,
      thumbMediaId: message.thumbMediaId,
      meta: MessageCodec.publicMeta(message.type, message.meta),
      replyTo: null,
      envelope: await E2E.instance.seal(payload, E2E.msgCtx(chatId, message.id), members, { refresh }),
    });
  let answer = await send(false);
  if (answer.error === 'keys_changed') answer = await send(true);
  if (typeof answer.error === 'string') throw new Error('msg:send refused: ' + answer.error);
  return { id: message.id, createdAt: (answer.message as { createdAt: number }).createdAt };
}

function parseArgs(argv: string[]): SeedOptions {
  const get = (name: string): string | undefined => {
    const i = argv.indexOf('--' + name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const need = (name: string): string => get(name) ?? fail(`--${name} is required`);
  const int = (name: string, raw: string): number => {
    if (!/^[0-9]{1,15}$/.test(raw)) fail(`--${name} must be a whole number, not "${raw}"`);
    return Number(raw);
  };
  const slotRaw = get('slot');
  let slot: [number, number] | undefined;
  if (slotRaw !== undefined) {
    const m = /^([0-9]+)\/([1-9][0-9]*)$/.exec(slotRaw);
    if (!m || Number(m[1]) >= Number(m[2])) fail(`--slot must be K/M with K < M, not "${slotRaw}"`);
    slot = [Number(m[1]), Number(m[2])];
  }
  const span = get('span-ms');
  const end = get('end-at');
  const members = get('members');
  return {
    url: need('url'),
    username: need('user'),
    password: need('password'),
    chatId: need('chat'),
    count: int('count', need('count')),
    prefix: get('prefix'),
    members: members === undefined ? undefined : members.split(',').map((x) => int('members', x)),
    dataDir: get('data'),
    spanMs: span === undefined ? undefined : int('span-ms', span),
    endAt: end === undefined ? undefined : int('end-at', end),
    slot,
    concurrency: get('concurrency') === undefined ? undefined : int('concurrency', get('concurrency')!),
    media: get('media') === undefined ? undefined : (JSON.parse(get('media')!) as SeedMedia[]),
  };
}

function fail(message: string): never {
  throw new Error('seed_chat: ' + message);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const result = await seedChat(parseArgs(process.argv.slice(2)));
    // Exit only once the line is written: a pipe takes large writes in pieces.
    process.stdout.write(JSON.stringify(result) + '\n', () => process.exit(0));
  } catch (err) {
    process.stderr.write(String(err instanceof Error ? (err.stack ?? err.message) : err) + '\n');
    process.exit(1);
  }
}
