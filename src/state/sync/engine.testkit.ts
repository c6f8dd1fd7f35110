// The sync engine set up on its test doubles for the tests of its rooms: a
// manual clock, a fresh in-memory database and session, memory files, the
// driven realtime channel and the readable encryption binding, with the debug
// log captured. setUpEngine registers the hooks; the helpers below drive the
// engine of the test that runs.

import { afterEach, beforeEach, vi } from 'vitest';
import type { JsonMap } from '../../models/json_fields';
import { ClientRequest } from '../../models/wire';
import { MemoryFiles, setFiles } from '../../platform/files';
import { ManualClock, setClock, type Clock } from '../../utils/clock';
import { SyncService } from '../sync_service';
import { FakeCrypto, FakeRealtime, chatJson, freshWorld, settle } from '../sync_service.testkit';

export const ME = 1;
export const ANN = 2;
export const BEN = 3;
export const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

export const directAnn = chatJson('c-ann', [ME, ANN]);
export const group = chatJson('c-grp', [ME, ANN, BEN], { type: 'group', name: 'Team' });

export interface EngineWorld {
  readonly rt: FakeRealtime;
  readonly fc: FakeCrypto;
  readonly sync: SyncService;
  readonly manual: ManualClock;
  readonly files: MemoryFiles;
}

let world: EngineWorld | null = null;
let logLines: string[] = [];

function current(): EngineWorld {
  if (!world) throw new Error('setUpEngine sets up the engine of a test');
  return world;
}

/** Gives each test a new engine on fresh doubles, handed to `take`; signs it out after. */
export function setUpEngine(take: (w: EngineWorld) => void): void {
  let prevClock: Clock;
  beforeEach(async () => {
    logLines = [];
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      logLines.push(String(line).replace(/^\[kalivora\] /, ''));
    });
    const manual = new ManualClock(T0);
    prevClock = setClock(manual);
    await freshWorld(ME);
    const files = new MemoryFiles();
    setFiles(files);
    const rt = new FakeRealtime();
    const fc = new FakeCrypto(() => ME);
    const sync = new SyncService({ realtime: rt, crypto: () => fc });
    world = { rt, fc, sync, manual, files };
    take(world);
  });
  afterEach(async () => {
    await current().sync.stop();
    vi.restoreAllMocks();
    setFiles(null);
    setClock(prevClock);
    world = null;
  });
}

/** The debug log lines of this test that start with the prefix. */
export function logged(prefix: string): string[] {
  return logLines.filter((l) => l.startsWith(prefix));
}

// Bounded by real time rather than by turns of the event loop: crypto work
// finishes on Node's thread pool, which a busy machine slows down while the
// loop itself keeps turning fast.
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  do {
    if (await check()) return;
    await new Promise<void>((r) => setImmediate(r));
  } while (performance.now() < deadline);
  if (await check()) return;
  throw new Error('never happened: ' + what);
}

/** Serves "sync" pages in turn; after the last, an empty page at the same cursor. */
export function servePages(pages: JsonMap[]): void {
  let i = 0;
  current().rt.answers.set(ClientRequest.sync, (d) => pages[i++] ?? { users: [], chats: [], messages: [], cursor: d.since });
}

/** Answers "msg:send" as the server does: the stored copy, sealed as sent. */
export function serveSends(version = 1): void {
  const { rt, manual } = current();
  rt.answers.set(ClientRequest.msgSend, (d) => ({
    message: {
      id: d.id,
      chatId: d.chatId,
      senderId: ME,
      type: d.type,
      version,
      createdAt: manual.now(),
      mediaId: d.mediaId,
      thumbMediaId: d.thumbMediaId,
      meta: d.meta,
      replyTo: d.replyTo,
      envelope: d.envelope,
    },
  }));
}

export async function connectRun(): Promise<void> {
  const { rt } = current();
  const before = rt.sent(ClientRequest.gcallList).length;
  rt.online();
  await until(() => rt.sent(ClientRequest.gcallList).length > before, 'connect run');
  await settle();
}

export async function startWith(pages: JsonMap[] = []): Promise<void> {
  servePages(pages);
  await current().sync.start();
  await connectRun();
}

/** A connect run that is expected to fail. */
export async function failingRun(pages: JsonMap[]): Promise<void> {
  const { rt, sync } = current();
  servePages(pages);
  if (!sync.started) await sync.start();
  const before = logged('sync failed: ').length;
  rt.online();
  await until(() => logged('sync failed: ').length > before, 'failed run');
  await settle();
}
