import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat';
import type { JsonMap } from '../models/json_fields';
import { Message } from '../models/message';
import { UserProfile } from '../models/user';
import { MemoryFiles, setFiles } from '../platform/files';
import { Api, ApiException } from '../services/api';
import { LocalDb } from '../services/local_db';
import { MediaCache } from '../services/media_cache';
import { Session } from '../services/session';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { SignedOutException, SyncService } from './sync_service';
import {
  FakeCrypto,
  FakeRealtime,
  WAITING_TEXT,
  chatJson,
  fakeEnvelope,
  freshWorld,
  messageId,
  serverMessage,
  settle,
  userJson,
} from './sync_service.testkit';

const ME = 1;
const ANN = 2;
const BEN = 3;
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
let manual: ManualClock;
let prevClock: Clock;
let files: MemoryFiles;

let logLines: string[] = [];

function logged(prefix: string): string[] {
  return logLines.filter((l) => l.startsWith(prefix));
}

async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error('never happened: ' + what);
}

/** Serves "sync" pages in turn; after the last, an empty page at the same cursor. */
function servePages(pages: JsonMap[]): void {
  let i = 0;
  rt.answers.set('sync', (d) => pages[i++] ?? { users: [], chats: [], messages: [], cursor: d.since });
}

/** Answers "msg:send" as the server does: the stored copy, sealed as sent. */
function serveSends(version = 1): void {
  rt.answers.set('msg:send', (d) => ({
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

async function connectRun(): Promise<void> {
  const before = rt.sent('gcall:list').length;
  rt.online();
  await until(() => rt.sent('gcall:list').length > before, 'connect run');
  await settle();
}

async function startWith(pages: JsonMap[] = []): Promise<void> {
  servePages(pages);
  await sync.start();
  await connectRun();
}

/** A connect run that is expected to fail. */
async function failingRun(pages: JsonMap[]): Promise<void> {
  servePages(pages);
  if (!sync.started) await sync.start();
  const before = logged('sync failed: ').length;
  rt.online();
  await until(() => logged('sync failed: ').length > before, 'failed run');
  await settle();
}

const directAnn = chatJson('c-ann', [ME, ANN]);
const group = chatJson('c-grp', [ME, ANN, BEN], { type: 'group', name: 'Team' });

beforeEach(async () => {
  logLines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    logLines.push(String(line).replace(/^\[kalivora\] /, ''));
  });
  manual = new ManualClock(T0);
  prevClock = setClock(manual);
  await freshWorld(ME);
  files = new MemoryFiles();
  setFiles(files);
  rt = new FakeRealtime();
  fc = new FakeCrypto(() => ME);
  sync = new SyncService({ realtime: rt, crypto: () => fc });
});

afterEach(async () => {
  await sync.stop();
  vi.restoreAllMocks();
  setFiles(null);
  setClock(prevClock);
});

describe('start and stop', () => {
  it('loads the local picture once, subscribes, and a second start does nothing', async () => {
    await LocalDb.upsertChats([Chat.fromJson(directAnn)]);
    await LocalDb.upsertUsers([UserProfile.fromJson(userJson(ANN, 'Ann'))]);
    await LocalDb.setKv('blocked', '3,17');
    await LocalDb.upsertMessages([Message.fromServer({ ...serverMessage({ chatId: 'c-ann', senderId: ANN, sealed: false, text: 'hi' }) })]);
    await sync.start();
    const handlers = rt.handlerCount();
    await sync.start();
    expect(rt.handlerCount()).toBe(handlers);
    expect(handlers).toBe(12);
    expect(fc.keyListeners.size).toBe(1);
    expect(sync.loaded).toBe(true);
    expect([...sync.chats.keys()]).toEqual(['c-ann']);
    expect(sync.users.get(ME)?.displayName).toBe('Me');
    expect([...sync.blocked]).toEqual([3, 17]);
    expect(sync.unread.get('c-ann')).toBe(1);
    expect(sync.lastMessage.get('c-ann')?.text).toBe('hi');
    expect(rt.connects).toBe(1);

    await sync.stop();
    expect(rt.handlerCount()).toBe(0);
    expect(fc.keyListeners.size).toBe(0);
    expect(sync.chats.size + sync.users.size + sync.blocked.size + sync.unread.size).toBe(0);
    await sync.start();
    expect(rt.handlerCount()).toBe(12);
  });

  it('runs the connect run at once when the socket was already connected', async () => {
    rt.connected = true;
    servePages([]);
    await sync.start();
    await until(() => rt.sent('gcall:list').length === 1);
    expect(rt.requests.map(([e]) => e)).toEqual(['sync', 'gcall:list']);
  });

  it.each([
    ['', []],
    [null, []],
    ['3,17', [3, 17]],
  ])('reads the stored blocked list %j', async (stored, expected) => {
    if (stored !== null) await LocalDb.setKv('blocked', stored);
    await sync.start();
    expect([...sync.blocked]).toEqual(expected);
  });
});

describe('connect run and pull', () => {
  it('registers, pulls every page, flushes, asks presence and group calls, in that order', async () => {
    rt.answers.set('presence:get', () => ({ presence: [{ userId: ANN, online: true, lastSeen: 5 }] }));
    rt.answers.set('gcall:list', () => ({ calls: [{ chatId: 'c-grp', call: { callId: 'k1', video: true, participants: [ANN, 'x'] } }] }));
    const m1 = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'one' });
    const m2 = serverMessage({ chatId: 'c-grp', senderId: BEN, text: 'two' });
    await startWith([
      { users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [m1], cursor: 10, hasMore: true },
      { users: [userJson(BEN, 'Ben')], chats: [group], messages: [m2], cursor: 20 },
    ]);
    expect(fc.registered).toEqual([false]);
    expect(rt.sent('sync')).toEqual([{ since: 0 }, { since: 10 }]);
    expect(await LocalDb.syncCursor()).toBe(20);
    expect(rt.requests.map(([e]) => e)).toEqual(['sync', 'sync', 'presence:get', 'gcall:list']);
    expect(rt.sent('presence:get')).toEqual([{ userIds: [ANN] }]);
    expect(sync.presence.get(ANN)).toEqual({ lastSeen: 5, online: true });
    expect(sync.groupCalls.get('c-grp')).toEqual({ callId: 'k1', participants: [ANN], video: true });
    expect((await LocalDb.messageById(String(m2.id)))?.text).toBe('two');
    expect(sync.unread.get('c-grp')).toBe(1);

    // The next connect starts from the stored cursor; a list answer without calls empties them.
    rt.answers.set('gcall:list', () => ({}));
    await connectRun();
    expect(rt.sent('sync').at(-1)).toEqual({ since: 20 });
    expect(sync.groupCalls.size).toBe(0);
  });

  it('skips one unreadable entry of a page and applies the rest', async () => {
    const good = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'fine' });
    await startWith([
      {
        users: [userJson(ANN, 'Ann'), { id: 'x' }],
        chats: [directAnn, { id: 'broken' }],
        messages: [serverMessage({ chatId: 'c-ann', senderId: ANN, type: 'hologram', sealed: false }), { id: 5 }, good],
        cursor: 7,
      },
    ]);
    expect(sync.users.has(ANN)).toBe(true);
    expect([...sync.chats.keys()]).toEqual(['c-ann']);
    expect((await LocalDb.messageById(String(good.id)))?.text).toBe('fine');
    expect(await LocalDb.syncCursor()).toBe(7);
    expect(logged('sync skipped a ').length).toBe(4);
    expect(logged('sync failed: ')).toEqual([]);
  });

  it('keeps the cursor when a page could not be applied, so the page comes again', async () => {
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'again' });
    const spy = vi.spyOn(LocalDb, 'upsertMessages').mockRejectedValueOnce(new Error('disk full'));
    await failingRun([{ users: [], chats: [directAnn], messages: [m], cursor: 30, hasMore: true }]);
    expect(await LocalDb.syncCursor()).toBe(0);
    expect(rt.sent('sync')).toEqual([{ since: 0 }]);
    expect(logged('apply failed: ').at(-1)).toContain('disk full');
    expect(logged('sync failed: ').at(-1)).toContain('disk full');
    // Nothing after the pull ran in that run.
    expect(rt.sent('gcall:list').length).toBe(0);
    spy.mockRestore();

    servePages([{ users: [], chats: [], messages: [m], cursor: 30 }]);
    await connectRun();
    expect(rt.sent('sync').at(-1)).toEqual({ since: 0 });
    expect((await LocalDb.messageById(String(m.id)))?.text).toBe('again');
    expect(await LocalDb.syncCursor()).toBe(30);
  });

  it('opens only the maps that would change what is stored: new, newer, waiting, or still in the outbox', async () => {
    const msg = (name: string, version: number, opts: Partial<Parameters<typeof serverMessage>[0]> = {}) =>
      serverMessage({ id: ids[name], chatId: 'c-grp', senderId: ANN, text: `${name} v${version}`, version, ...opts });
    const ids: Record<string, string> = {};
    for (const name of ['same', 'older', 'newer', 'waiting', 'deleted', 'system', 'fresh', 'pending', 'retried']) ids[name] = messageId();
    const system = (version: number) => msg('system', version, { type: 'system', sealed: false });
    // What is stored before: two of this device's own messages still waiting to be sent, one
    // of them (sent once, then sent again) at the version the server has.
    for (const [name, version] of [['pending', 0], ['retried', 1]] as const) {
      await LocalDb.upsertMessage(
        new Message({ id: ids[name], chatId: 'c-grp', senderId: ME, type: 'text', createdAt: T0, version, text: name, sendState: 'pending' }),
      );
    }
    fc.locked.add(BEN);
    await startWith([
      {
        users: [],
        chats: [group],
        messages: [msg('same', 2), msg('older', 3), msg('newer', 1), msg('waiting', 1, { senderId: BEN }), msg('deleted', 1), system(1)],
        cursor: 1,
      },
    ]);
    expect((await LocalDb.messageById(ids.waiting))?.text).toBe(WAITING_TEXT);
    fc.locked.delete(BEN);
    fc.opens.length = 0;
    rt.emitted.length = 0;
    const writes = vi.spyOn(LocalDb, 'upsertMessages');
    const cursorWrites = vi.spyOn(LocalDb, 'setKv');
    const shown: string[] = [];
    sync.messages.subscribe((m) => shown.push(m.id));
    const page2 = [
      msg('same', 2),
      msg('older', 2),
      msg('newer', 2),
      msg('waiting', 1, { senderId: BEN }),
      msg('deleted', 2, { sealed: false, extra: { deleted: true } }),
      system(1),
      msg('fresh', 1),
      msg('pending', 1, { senderId: ME }),
      msg('retried', 1, { senderId: ME }),
    ];
    // The next page brings only copies already stored: it stores just its cursor.
    servePages([
      { users: [], chats: [], messages: page2, cursor: 2, hasMore: true },
      { users: [], chats: [], messages: [msg('same', 2), msg('newer', 2), system(1)], cursor: 3 },
    ]);
    await connectRun();

    const applied = ['newer', 'waiting', 'deleted', 'fresh', 'pending', 'retried'].map((n) => ids[n]);
    expect(fc.opens.map((m) => m.id)).toEqual(applied);
    expect(writes.mock.calls.map(([list, kv]) => [list.map((m) => m.id), kv])).toEqual([[applied, { cursor: '2' }]]);
    expect(cursorWrites.mock.calls).toEqual([['cursor', '3']]);
    expect(shown).toEqual(applied);
    expect(await LocalDb.syncCursor()).toBe(3);
    const stored = async (name: string) => {
      const m = await LocalDb.messageById(ids[name]);
      return [m?.version, m?.deleted ? 'deleted' : m?.text, m?.sendState];
    };
    expect(Object.fromEntries(await Promise.all(Object.keys(ids).map(async (n) => [n, await stored(n)])))).toEqual({
      same: [2, 'same v2', 'sent'],
      older: [3, 'older v3', 'sent'],
      newer: [2, 'newer v2', 'sent'],
      waiting: [1, 'waiting v1', 'sent'],
      deleted: [2, 'deleted', 'sent'],
      system: [1, 'system v1', 'sent'],
      fresh: [1, 'fresh v1', 'sent'],
      pending: [1, 'pending v1', 'sent'],
      retried: [1, 'retried v1', 'sent'],
    });
    expect(rt.emits('msg:delivered')).toEqual([{ ids: ['newer', 'waiting', 'deleted', 'fresh'].map((n) => ids[n]) }]);
    expect(sync.unread.get('c-grp')).toBe(6);
  });

  it('stores a page and its cursor together or not at all', async () => {
    const m1 = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'one' });
    const m2 = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'two' });
    const pages = (): JsonMap[] => [
      { users: [], chats: [directAnn], messages: [m1], cursor: 1, hasMore: true },
      { users: [], chats: [], messages: [m2], cursor: 2, blocked: [BEN] },
    ];
    const db = await LocalDb.db;
    // The cursor write fails inside the page's transaction, after its messages went in.
    await db.exec("CREATE TRIGGER full BEFORE INSERT ON kv WHEN NEW.k = 'cursor' AND NEW.v = '2' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const shown: string[] = [];
    sync.messages.subscribe((m) => shown.push(m.text ?? ''));
    await failingRun(pages());
    expect(logged('sync failed: ').at(-1)).toContain('disk full');
    expect(await LocalDb.syncCursor()).toBe(1);
    expect(await LocalDb.messageById(String(m2.id))).toBeNull();
    expect(await LocalDb.getKv('blocked')).toBeNull();
    expect([...sync.blocked]).toEqual([]);
    expect(shown).toEqual(['one']);
    expect(rt.emits('msg:delivered')).toEqual([{ ids: [m1.id] }]);

    await db.exec('DROP TRIGGER full');
    servePages(pages().slice(1));
    await connectRun();
    expect(rt.sent('sync').at(-1)).toEqual({ since: 1 });
    expect((await LocalDb.messageById(String(m2.id)))?.text).toBe('two');
    expect(await LocalDb.syncCursor()).toBe(2);
    expect(await LocalDb.getKv('blocked')).toBe(String(BEN));
    expect([...sync.blocked]).toEqual([BEN]);
    expect(shown).toEqual(['one', 'two']);
  });

  it('fails the run on a page without an integer cursor and stores nothing of it', async () => {
    await failingRun([{ users: [], chats: [directAnn], messages: [], cursor: '5' }]);
    expect(logged('sync failed: ').at(-1)).toContain('cursor');
    expect(await LocalDb.syncCursor()).toBe(0);
    expect(rt.sent('presence:get')).toEqual([]);
  });

  it('fails the run with the reason of a refused pull and keeps the cursor', async () => {
    await failingRun([{ error: 'invalid cursor' }]);
    expect(logged('sync failed: ').at(-1)).toContain('sync refused: invalid cursor');
    expect(await LocalDb.syncCursor()).toBe(0);
    expect(rt.sent('presence:get')).toEqual([]);
  });

  it('replaces the blocked set only when a page lists it', async () => {
    await LocalDb.setKv('blocked', '4');
    await startWith([{ users: [], chats: [], messages: [], cursor: 1 }]);
    expect([...sync.blocked]).toEqual([4]);
    servePages([{ users: [], chats: [], messages: [], cursor: 2, blocked: [] }]);
    await connectRun();
    expect(sync.blocked.size).toBe(0);
    await until(async () => (await LocalDb.getKv('blocked')) === '');
  });

  it('writes a chat and the blocked list of a pull only when they changed, the list and the cursor in the page\'s transaction', async () => {
    const chatWrites = vi.spyOn(LocalDb, 'upsertChats');
    const pageWrites = vi.spyOn(LocalDb, 'upsertMessages');
    const kvWrites = [vi.spyOn(LocalDb, 'setKvs'), vi.spyOn(LocalDb, 'setKv')];
    const renamed = { ...group, name: 'Team 2', version: 2 };
    const page = (cursor: number, chat: JsonMap, blocked: number[]): JsonMap => ({
      users: [],
      chats: [chat],
      messages: [serverMessage({ chatId: String(chat.id), senderId: ANN, text: `page ${cursor}` })],
      cursor,
      blocked,
      hasMore: cursor < 4,
    });
    await startWith([page(1, group, [BEN]), page(2, group, [BEN]), page(3, renamed, [BEN]), page(4, renamed, [])]);
    expect(chatWrites.mock.calls.map(([list]) => list.map((c) => c.name))).toEqual([['Team'], ['Team 2']]);
    expect(pageWrites.mock.calls.map(([list, kv]) => [list.map((m) => m.text), kv])).toEqual([
      [['page 1'], { cursor: '1', blocked: String(BEN) }],
      [['page 2'], { cursor: '2' }],
      [['page 3'], { cursor: '3' }],
      [['page 4'], { cursor: '4', blocked: '' }],
    ]);
    for (const spy of kvWrites) expect(spy).not.toHaveBeenCalled();
    expect(await LocalDb.syncCursor()).toBe(4);
    expect(await LocalDb.getKv('blocked')).toBe('');
    expect((await LocalDb.chats()).find((c) => c.id === 'c-grp')?.name).toBe('Team 2');
    expect(sync.chats.get('c-grp')?.name).toBe('Team 2');
    expect((await LocalDb.messagesSince('c-grp', 0)).length).toBe(4);
  });

  it('writes a chat or the blocked list again after its write failed', async () => {
    await sync.start();
    vi.spyOn(LocalDb, 'setKv').mockRejectedValueOnce(new Error('disk full'));
    rt.fire('blocks', { blocked: [ANN] });
    await until(() => logged('storing the blocked list failed: ').length === 1);
    const chatWrites = vi.spyOn(LocalDb, 'upsertChats').mockRejectedValueOnce(new Error('disk full'));
    await failingRun([{ users: [], chats: [directAnn], messages: [], cursor: 1, blocked: [ANN] }]);
    await startWith([{ users: [], chats: [directAnn], messages: [], cursor: 1, blocked: [ANN] }]);
    expect(chatWrites).toHaveBeenCalledTimes(2);
    expect((await LocalDb.chats()).map((c) => c.id)).toEqual(['c-ann']);
    expect(await LocalDb.getKv('blocked')).toBe(String(ANN));
    expect(await LocalDb.syncCursor()).toBe(1);
  });

  it('asks presence for my own id in a chat with only me, and nothing for groups', async () => {
    await startWith([{ users: [], chats: [chatJson('c-self', [ME]), group], messages: [], cursor: 1 }]);
    expect(rt.sent('presence:get')).toEqual([{ userIds: [ME] }]);
  });

  it('fetches unknown members once each, and one failing fetch does not stop the others', async () => {
    const get = vi.spyOn(Api, 'get').mockImplementation(async (path: string) => {
      if (path === '/users/2') throw new ApiException('gone');
      const id = Number(path.split('/').at(-1));
      return { user: userJson(id, 'U' + id) };
    });
    await startWith([{ users: [], chats: [chatJson('g', [ME, ANN, BEN, 9], { type: 'group' })], messages: [], cursor: 1 }]);
    await until(() => sync.users.has(9));
    const asked = get.mock.calls.map(([p]) => p);
    expect(asked.filter((p) => p === '/users/3').length).toBe(1);
    expect(asked).not.toContain('/users/1');
    expect(logged('could not load user 2: ').length).toBeGreaterThan(0);
  });

  it('puts a newer own profile into the session and saves it', async () => {
    await startWith([{ users: [userJson(ME, 'Me again', { phone: '+651' })], chats: [], messages: [], cursor: 1 }]);
    expect(Session.current?.me.displayName).toBe('Me again');
    const reloaded = await Session.load();
    expect(reloaded?.me.displayName).toBe('Me again');
  });
});

describe('apply queue and incoming messages', () => {
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann'), userJson(BEN, 'Ben')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  it('applies live messages in arrival order even when the first opens slowly', async () => {
    let release!: () => void;
    const a = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'first' });
    const b = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'second' });
    fc.openDelay.set(String(a.id), new Promise<void>((r) => (release = r)));
    const seen: string[] = [];
    sync.messages.subscribe((m) => seen.push(m.text ?? ''));
    rt.fire('msg:upsert', a);
    rt.fire('msg:upsert', b);
    await settle();
    expect(seen).toEqual([]);
    release();
    await until(() => seen.length === 2);
    expect(seen).toEqual(['first', 'second']);
  });

  it('logs a failing job and still runs the next one', async () => {
    const good = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'ok' });
    rt.fire('msg:upsert', { nonsense: true });
    rt.fire('msg:upsert', good);
    await until(async () => (await LocalDb.messageById(String(good.id))) !== null);
    expect(logged('apply failed: ').length).toBe(1);
    // Whoever awaits the queue sees success.
    await expect(sync._serial(async () => Promise.reject(new Error('boom')))).resolves.toBeUndefined();
  });

  /** Holds the queue, once the holding job runs, until the returned function is called. */
  async function holdQueue(): Promise<() => void> {
    let release: (() => void) | null = null;
    void sync._serial(() => new Promise<void>((r) => (release = r)));
    await until(() => release !== null, 'the holding job');
    return release!;
  }

  const live = (text: string, opts: Partial<Parameters<typeof serverMessage>[0]> = {}) =>
    serverMessage({ chatId: 'c-ann', senderId: ANN, text, ...opts });

  it('applies a burst of live upserts in one write, in arrival order, however their envelopes open', async () => {
    const release = await holdQueue();
    const id = messageId();
    // At one version the later copy replaces the earlier: only arrival order decides which stays.
    const older = live('older', { id });
    const other = live('other', { chatId: 'c-grp', senderId: BEN });
    const newer = live('newer', { id });
    let openOlder!: () => void;
    const olderOpens = new Promise<void>((r) => (openOlder = r));
    const opened: unknown[] = [];
    fc.beforeOpen = async (map) => {
      if (map === older) await olderOpens;
      opened.push(map);
    };
    const writes = vi.spyOn(LocalDb, 'upsertMessages');
    const seen: string[] = [];
    sync.messages.subscribe((m) => seen.push(m.text ?? ''));
    for (const m of [older, other, newer]) rt.fire('msg:upsert', m);
    release();
    await until(() => opened.length === 2, 'the quick opens');
    expect(opened).toEqual([other, newer]);
    expect(writes).not.toHaveBeenCalled();
    openOlder();
    await until(() => seen.length > 0, 'the burst applied');
    await settle();
    expect(writes.mock.calls.map(([list]) => list.map((m) => m.text))).toEqual([['older', 'other', 'newer']]);
    expect(seen).toEqual(['newer', 'other']);
    expect((await LocalDb.messageById(id))?.text).toBe('newer');
    expect(sync.lastMessage.get('c-grp')?.text).toBe('other');
  });

  it('keeps a burst between the jobs queued around it; an upsert arriving while a burst applies goes in the next', async () => {
    const release = await holdQueue();
    const order: string[] = [];
    sync.messages.subscribe((m) => order.push(m.text ?? ''));
    const writes = vi.spyOn(LocalDb, 'upsertMessages');
    const [a1, a2, b1, c1] = ['a1', 'a2', 'b1', 'c1'].map((t) => live(t));
    fc.beforeOpen = (map) => {
      if (map === b1) rt.fire('msg:upsert', c1);
    };
    rt.fire('msg:upsert', a1);
    rt.fire('msg:upsert', a2);
    void sync._serial(async () => {
      order.push('job');
    });
    rt.fire('msg:upsert', b1);
    release();
    await until(() => order.length === 5, 'every job');
    expect(order).toEqual(['a1', 'a2', 'job', 'b1', 'c1']);
    expect(writes.mock.calls.map(([list]) => list.map((m) => m.text))).toEqual([['a1', 'a2'], ['b1'], ['c1']]);
  });

  it('skips only the upserts of a burst that cannot be opened or read', async () => {
    const release = await holdQueue();
    const unopenable = live('lost');
    fc.beforeOpen = (map) => {
      if (map === unopenable) throw new Error('the worker went away');
    };
    const good = [live('kept 1'), live('kept 2', { chatId: 'c-grp' })];
    const bad: [string, unknown][] = [
      ['not a map', 'x'],
      ['no fields', { nonsense: true }],
      ['an unknown type', live('odd', { type: 'hologram', sealed: false })],
      ['an open that fails', unopenable],
    ];
    rt.fire('msg:upsert', good[0]);
    for (const [, event] of bad) rt.fire('msg:upsert', event);
    rt.fire('msg:upsert', good[1]);
    release();
    await until(async () => (await LocalDb.messageById(String(good[1].id))) !== null, 'the burst applied');
    expect((await LocalDb.messageById(String(good[0].id)))?.text).toBe('kept 1');
    expect(await LocalDb.messageById(String(unopenable.id))).toBeNull();
    const skips = logged('apply failed: skipped a live message: ');
    expect(skips.length).toBe(bad.length);
    expect(skips.at(-1)).toContain('the worker went away');
    expect(sync.unread.get('c-grp')).toBe(1);
  });

  it('does not open a live copy at a version already stored, such as the echo of a message just sent', async () => {
    serveSends();
    const mine = await sync.enqueue('c-ann', 'text', null, 'hello');
    const sentCopy = await sync.whenSent(mine.id);
    const [sent] = rt.sent('msg:send');
    const echo = { id: mine.id, chatId: 'c-ann', senderId: ME, type: 'text', version: 1, createdAt: sentCopy.createdAt, envelope: sent.envelope };
    const theirs = live('theirs');
    rt.fire('msg:upsert', theirs);
    await until(async () => (await LocalDb.messageById(String(theirs.id))) !== null);
    fc.opens.length = 0;
    const writes = vi.spyOn(LocalDb, 'upsertMessages');

    let release = await holdQueue();
    for (const m of [echo, theirs, { ...theirs, version: 2, deliveredAt: T0 }]) rt.fire('msg:upsert', m);
    release();
    await until(() => writes.mock.calls.length === 1, 'the burst applied');
    await settle();
    expect(fc.opens.map((m) => [m.id, m.version])).toEqual([[theirs.id, 2]]);
    expect(writes.mock.calls.map(([list]) => list.map((m) => [m.id, m.version]))).toEqual([[[theirs.id, 2]]]);
    expect((await LocalDb.messageById(String(theirs.id)))?.deliveredAt).toBe(T0);
    expect(await LocalDb.messageById(mine.id)).toMatchObject({ text: 'hello', sendState: 'sent', version: 1 });

    // A burst of nothing but stored copies writes nothing.
    release = await holdQueue();
    rt.fire('msg:upsert', echo);
    rt.fire('msg:upsert', theirs);
    release();
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(fc.opens.length).toBe(1);

    // When the stored versions cannot be read, the copy is opened and stored as before.
    vi.spyOn(LocalDb, 'storedVersions').mockRejectedValueOnce(new Error('database busy'));
    rt.fire('msg:upsert', echo);
    await until(() => writes.mock.calls.length === 2, 'the copy stored');
    expect(fc.opens.map((m) => m.id)).toEqual([theirs.id, mine.id]);
    expect(logged('reading stored versions failed: ').at(-1)).toContain('database busy');
  });

  it('keeps a star on a later server copy, in memory, on the stream and in the database', async () => {
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'star me' });
    rt.fire('msg:upsert', m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    await sync.toggleStar((await LocalDb.messageById(String(m.id)))!);
    const seen: Message[] = [];
    sync.messages.subscribe((x) => seen.push(x));
    rt.fire('msg:upsert', { ...m, version: 2, reactions: [{ emoji: '👍', userId: ANN }] });
    await until(() => seen.length === 1);
    expect(seen[0].starred).toBe(true);
    expect(seen[0].reactions).toEqual([{ emoji: '👍', userId: ANN }]);
    expect((await LocalDb.messageById(String(m.id)))?.starred).toBe(true);
  });

  it('sends delivery receipts only for readable messages from others, and only while connected', async () => {
    rt.emitted.length = 0;
    const mine = serverMessage({ chatId: 'c-ann', senderId: ME, text: 'mine' });
    const theirs = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'theirs' });
    const read = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'read', extra: { readAt: T0 } });
    const sys = serverMessage({ chatId: 'c-grp', senderId: ANN, type: 'system', text: 'Ann joined', sealed: false });
    const call = serverMessage({ chatId: 'c-ann', senderId: ANN, type: 'call', sealed: false, meta: { status: 'missed' } });
    const delivered = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'delivered', extra: { deliveredAt: T0 } });
    for (const m of [mine, theirs, read, sys, call, delivered]) rt.fire('msg:upsert', m);
    await until(() => rt.emits('msg:delivered').length === 1);
    await settle();
    expect(rt.emits('msg:delivered')).toEqual([{ ids: [theirs.id] }]);

    // The server's copy with the delivery time comes back live and in the
    // next pull, where a stale copy meets the stored delivered one: no second receipt.
    const echo = { ...theirs, version: 2, deliveredAt: T0 + 1 };
    rt.fire('msg:upsert', echo);
    await until(async () => (await LocalDb.messageById(String(theirs.id)))?.deliveredAt === T0 + 1);
    servePages([{ users: [], chats: [], messages: [theirs, echo, delivered], cursor: 5 }]);
    await connectRun();
    expect(await LocalDb.syncCursor()).toBe(5);
    expect(rt.emits('msg:delivered')).toEqual([{ ids: [theirs.id] }]);

    rt.offline();
    rt.fire('msg:upsert', serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'late' }));
    await settle(40);
    expect(rt.emits('msg:delivered').length).toBe(1);
  });

  it('counts unread without system or expired messages, and mentions only in groups', async () => {
    const mention = { mentions: [{ u: ME, n: '@Me' }] };
    const page = [
      serverMessage({ chatId: 'c-grp', senderId: ANN, text: '@Me hi', meta: mention }),
      serverMessage({ chatId: 'c-grp', senderId: ANN, text: '@Me gone', meta: mention, extra: { deleted: true } }),
      serverMessage({ chatId: 'c-grp', senderId: BEN, text: '@Me old', meta: mention, extra: { expiresAt: T0 - 1 } }),
      serverMessage({ chatId: 'c-grp', senderId: BEN, type: 'system', text: 'Ben left', sealed: false }),
      serverMessage({ chatId: 'c-ann', senderId: ANN, text: '@Me direct', meta: mention }),
    ];
    servePages([{ users: [], chats: [], messages: page, cursor: 2 }]);
    await connectRun();
    // The deleted one without expiry still counts as unread, but not as a mention.
    expect(sync.unread.get('c-grp')).toBe(2);
    expect(sync.mentions.get('c-grp')).toBe(1);
    expect(sync.unread.get('c-ann')).toBe(1);
    expect(sync.mentions.get('c-ann')).toBe(0);
  });

  it('keeps the last summary entry of a chat whose messages have all expired', async () => {
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'brief', extra: { expiresAt: T0 + 1000 } });
    rt.fire('msg:upsert', m);
    await until(() => sync.lastMessage.get('c-ann')?.id === m.id);
    manual.advance(2000);
    await sync.reloadSummaries();
    expect(sync.lastMessage.get('c-ann')?.id).toBe(m.id);
    expect(sync.unread.get('c-ann')).toBe(0);
  });

  it('takes a read mark from another device and ignores one for an unknown chat', async () => {
    rt.fire('msg:upsert', serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'x', createdAt: T0 - 10 }));
    await until(() => sync.unread.get('c-ann') === 1);
    rt.fire('chat:read', { chatId: 'c-ann', lastReadAt: T0 });
    rt.fire('chat:read', { chatId: 'nope', lastReadAt: T0 });
    await until(() => sync.unread.get('c-ann') === 0);
    expect((await LocalDb.chats()).find((c) => c.id === 'c-ann')?.lastReadAt).toBe(T0);
    expect(sync.chats.has('nope')).toBe(false);
  });
});

describe('typing, presence and live positions', () => {
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  it('keeps a typing mark 8 s, restarts it on a repeat, and drops it on off, offline or a message', async () => {
    rt.fire('typing', { chatId: 'c-ann', userId: ANN, on: true });
    expect(sync.typing.get('c-ann')?.get(ANN)).toBe('text');
    manual.advance(5000);
    rt.fire('typing', { chatId: 'c-ann', userId: ANN, on: true, kind: 'voice' });
    manual.advance(5000);
    expect(sync.typing.get('c-ann')?.get(ANN)).toBe('voice');
    manual.advance(3000);
    expect(sync.typing.get('c-ann')?.has(ANN)).toBe(false);

    rt.fire('typing', { chatId: 'c-ann', userId: ANN, on: true });
    rt.fire('typing', { chatId: 'c-ann', userId: ANN, on: false });
    expect(sync.typing.get('c-ann')?.has(ANN)).toBe(false);

    rt.fire('typing', { chatId: 'c-ann', userId: ANN, on: true });
    rt.fire('typing', { chatId: 'c-grp', userId: ANN, on: true });
    rt.fire('presence', { userId: ANN, online: false, lastSeen: T0 });
    expect(sync.typing.get('c-ann')?.has(ANN)).toBe(false);
    expect(sync.typing.get('c-grp')?.has(ANN)).toBe(false);
    expect(sync.presence.get(ANN)).toEqual({ lastSeen: T0, online: false });

    rt.fire('typing', { chatId: 'c-ann', userId: ANN, on: true });
    rt.fire('msg:upsert', serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'done' }));
    await until(() => sync.typing.get('c-ann')?.has(ANN) === false);

    rt.fire('typing', { chatId: 'c-ann', on: true });
    expect(sync.typing.get('c-ann')?.size).toBe(0);
  });

  it('publishes only sealed positions of a live location stored in that chat, opened with its stored sender', async () => {
    const live = serverMessage({ chatId: 'c-ann', senderId: ANN, type: 'live_location', meta: { lat: 1, lng: 2 } });
    rt.fire('msg:upsert', live);
    await until(async () => (await LocalDb.messageById(String(live.id))) !== null);
    const got: unknown[] = [];
    sync.live.subscribe((p) => got.push(p));
    const id = String(live.id);
    const sealedBy = (sender: number, chatId = 'c-ann') => fakeEnvelope(`live:${chatId}:${id}`, sender, { lat: 10, lng: 20 });

    rt.fire('live:update', { messageId: id, chatId: 'c-ann', lat: 5, lng: 6, at: 100 });
    rt.fire('live:update', { messageId: id, chatId: 'c-grp', live: sealedBy(ANN, 'c-grp'), at: 101 });
    rt.fire('live:update', { messageId: id, chatId: 'c-ann', live: sealedBy(BEN), at: 102 });
    rt.fire('live:update', { messageId: 'unknown', chatId: 'c-ann', live: sealedBy(ANN), at: 103 });
    rt.fire('live:update', { messageId: id, chatId: 'c-ann', live: sealedBy(ANN) });
    rt.fire('live:update', { messageId: id, chatId: 'c-ann', lat: 5, lng: 6, live: sealedBy(ANN), at: 104 });
    await settle(40);
    expect(got).toEqual([{ at: 104, chatId: 'c-ann', lat: 10, lng: 20, messageId: id }]);
  });

  it('tracks group calls and blocks from events', async () => {
    rt.fire('gcall:update', { chatId: 'c-grp', call: { callId: 'k', video: false, participants: [ANN] } });
    expect(sync.groupCalls.get('c-grp')).toEqual({ callId: 'k', participants: [ANN], video: false });
    rt.fire('gcall:update', { chatId: 'c-grp', call: null });
    expect(sync.groupCalls.has('c-grp')).toBe(false);
    rt.fire('blocks', { blocked: [ANN, 'x'] });
    expect([...sync.blocked]).toEqual([ANN]);
    await until(async () => (await LocalDb.getKv('blocked')) === String(ANN));
    rt.fire('user:keys-changed', { userId: ANN });
    expect(fc.changedUsers).toEqual([ANN]);
  });

  it('writes a security-code notice into the direct chat only', async () => {
    fc.keysChangedFor(ANN);
    await until(() => sync.lastMessage.get('c-ann')?.type === 'system');
    const notice = sync.lastMessage.get('c-ann')!;
    expect(notice.text).toBe("Ann's security code changed. Tap to verify.");
    expect(notice.meta).toEqual({ local: 'securityCode', userId: ANN });
    expect(notice.senderId).toBe(ME);
    fc.keysChangedFor(BEN);
    await settle();
    expect(sync.lastMessage.get('c-grp')).toBeUndefined();
    expect(rt.sent('msg:send')).toEqual([]);
  });
});

describe('waiting messages', () => {
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [], cursor: 1 }]);
  });

  it('stores an unopenable message as the placeholder and opens it after the keys came', async () => {
    fc.locked.add(ANN);
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'secret' });
    rt.fire('msg:upsert', m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    expect((await LocalDb.messageById(String(m.id)))?.text).toBe(WAITING_TEXT);
    expect(await sync.retryUndecryptable()).toBe(0);
    fc.locked.delete(ANN);
    expect(await sync.retryUndecryptable()).toBe(1);
    const opened = await LocalDb.messageById(String(m.id));
    expect(opened?.text).toBe('secret');
    expect(opened?.meta).toBeNull();
  });

  it('opens again only a kept map of that very message that carries an envelope', async () => {
    const id = messageId();
    const real = serverMessage({ id, chatId: 'c-ann', senderId: ANN, text: 'real' });
    const forged = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'other message' });
    const cases: [string, JsonMap][] = [
      ['another id', forged],
      ['another chat', { ...real, chatId: 'c-grp' }],
      ['another sender', { ...real, senderId: BEN }],
      ['no envelope', { ...real, envelope: null, text: 'plain' }],
    ];
    for (const [, raw] of cases) {
      // The server may send a plain map dressed as a placeholder.
      rt.fire('msg:upsert', { id, chatId: 'c-ann', senderId: ANN, version: 1, type: 'text', createdAt: T0, text: WAITING_TEXT, meta: { e2e: 'pending', raw } });
      await until(async () => (await LocalDb.messageById(id))?.meta?.e2e === 'pending');
      expect(await sync.retryUndecryptable()).toBe(0);
      expect((await LocalDb.messageById(id))?.text).toBe(WAITING_TEXT);
    }
  });

  it('drops e2e and raw keys that an opened payload carries itself', async () => {
    const inner = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'smuggled' });
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'hello', meta: { e2e: 'pending', raw: inner, keep: 1 } });
    rt.fire('msg:upsert', m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    expect((await LocalDb.messageById(String(m.id)))?.meta).toEqual({ keep: 1 });
  });
});

describe('outbox and sending', () => {
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  it('stores, shows and sends a message, then applies the server copy and completes the waiter', async () => {
    serveSends();
    const seen: Message[] = [];
    sync.messages.subscribe((m) => seen.push(m));
    const m = await sync.enqueue('c-ann', 'text', null, 'hello', { replyTo: 'r1' });
    expect(m.sendState).toBe('pending');
    expect(seen[0].id).toBe(m.id);
    const copy = await sync.whenSent(m.id);
    expect(copy.sendState).toBe('sent');
    expect(sync.whenSent(m.id)).not.toBe(undefined);
    const [sent] = rt.sent('msg:send');
    expect(sent).toMatchObject({ id: m.id, chatId: 'c-ann', type: 'text', mediaId: null, replyTo: 'r1', meta: null });
    expect(fc.sealed[0]).toMatchObject({ ctx: `msg:c-ann:${m.id}`, userIds: [ME, ANN], refresh: false, payload: { t: 'text', text: 'hello' } });
    expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
    expect(sync.lastMessage.get('c-ann')?.id).toBe(m.id);
  });

  it.each([
    ['no link', 'plain words', null, {}],
    ['a link without a preview', 'see https://example.org/x.', null, { noPreview: true }],
    ['a stored preview', 'see www.example.org', { link: { url: 'u', title: 't', site: 's' } }, { link: { url: 'u', title: 't', site: 's' } }],
    ['a no-preview mark', 'see www.example.org', { noPreview: true }, { noPreview: true }],
  ])('marks the link preview of a text with %s', async (_case, text, meta, expected) => {
    serveSends();
    const m = await sync.enqueue('c-ann', 'text', meta, text);
    const copy = await sync.whenSent(m.id);
    expect(copy.meta ?? {}).toEqual(expected);
  });

  it.each([
    ['keys_changed', [false]],
    ['unknown_device', [false, true]],
  ])('retries "%s" once with fresh keys', async (error, registers) => {
    let n = 0;
    rt.answers.set('msg:send', (d) => (n++ === 0 ? { error } : { message: { ...d, senderId: ME, version: 1, createdAt: T0 } }));
    const m = await sync.enqueue('c-ann', 'text', null, 'x');
    await sync.whenSent(m.id);
    expect(rt.sent('msg:send').length).toBe(2);
    expect(fc.sealed.map((s) => s.refresh)).toEqual([false, true]);
    expect(fc.registered).toEqual(registers);
  });

  it('fails after a second refusal, completes no waiter, and goes again with the next outbox flush', async () => {
    rt.answers.set('msg:send', () => ({ error: 'keys_changed' }));
    let completed = false;
    const seen: Message[] = [];
    sync.messages.subscribe((m) => seen.push(m));
    const m = await sync.enqueue('c-ann', 'text', null, 'x');
    void sync.whenSent(m.id).then(() => (completed = true));
    await until(async () => (await LocalDb.messageById(m.id))?.sendState === 'failed');
    expect(rt.sent('msg:send').length).toBe(2);
    expect(seen.at(-1)?.sendState).toBe('failed');
    expect(logged('send failed: ').at(-1)).toContain('keys_changed');
    expect(completed).toBe(false);

    serveSends();
    await connectRun();
    expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
    expect(completed).toBe(true);
  });

  it('sends a message once when retried twice quickly', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    rt.answers.set('msg:send', async (d) => {
      await gate;
      return { message: { ...d, senderId: ME, version: 1, createdAt: T0 } };
    });
    const stored = new Message({ id: messageId(), chatId: 'c-ann', senderId: ME, type: 'text', createdAt: T0, version: 0, text: 'r', sendState: 'failed' });
    await LocalDb.upsertMessage(stored);
    void sync.retry(stored);
    void sync.retry(stored);
    await settle();
    release();
    await until(async () => (await LocalDb.messageById(stored.id))?.sendState === 'sent');
    expect(rt.sent('msg:send').length).toBe(1);
  });

  it('leaves a message sent when its send fails after the server copy arrived', async () => {
    const id = messageId();
    rt.answers.set('msg:send', async (d) => {
      rt.fire('msg:upsert', serverMessage({ id, chatId: 'c-ann', senderId: ME, text: 'x' }));
      await until(async () => (await LocalDb.messageById(id))?.sendState === 'sent');
      void d;
      throw new Error('ack lost');
    });
    await sync._send(new Message({ id, chatId: 'c-ann', senderId: ME, type: 'text', createdAt: T0, version: 0, text: 'x', sendState: 'pending' }));
    expect((await LocalDb.messageById(id))?.sendState).toBe('sent');
  });

  it('seals a message for a chat not yet known for my own devices only', async () => {
    serveSends();
    const m = await sync.enqueue('c-new', 'text', null, 'x');
    await sync.whenSent(m.id);
    expect(fc.sealed[0].userIds).toEqual([ME]);
  });

  it('uploads media once: again after a failed upload, not after a failed send', async () => {
    await files.write('/photo.jpg', new Uint8Array([1, 2, 3]));
    const upload = vi.spyOn(Api, 'upload').mockRejectedValueOnce(new ApiException('Upload failed (500)')).mockResolvedValue('media1');
    rt.answers.set('msg:send', () => ({ error: 'no' }));
    const m = await sync.enqueue('c-ann', 'image', { width: 1 }, null, { localPath: '/photo.jpg' });
    await until(async () => (await LocalDb.messageById(m.id))?.sendState === 'failed');
    expect(upload).toHaveBeenCalledTimes(1);
    expect((await LocalDb.messageById(m.id))?.mediaId).toBeNull();

    await sync.retry((await LocalDb.messageById(m.id))!);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1]).toEqual(['/photo.jpg.enc', 'application/octet-stream', '/photo.jpg']);
    const afterUpload = (await LocalDb.messageById(m.id))!;
    expect(afterUpload.mediaId).toBe('media1');
    expect(afterUpload.sendState).toBe('failed');

    serveSends();
    await sync.retry(afterUpload);
    expect(upload).toHaveBeenCalledTimes(2);
    const payload = fc.sealed.at(-1)!.payload;
    expect(payload.media).toEqual({ k: fc.keys.get('media1') });
    const sent = (await LocalDb.messageById(m.id))!;
    expect(sent.sendState).toBe('sent');
    expect(sent.localPath).toBe('/photo.jpg');
  });

  it('forwards without uploading again, with the stored key and without mentions or live fields', async () => {
    serveSends();
    await fc.rememberMediaKey('m9', btoa('k'.repeat(32)));
    const upload = vi.spyOn(Api, 'upload');
    const photo = new Message({ id: messageId(), chatId: 'c-ann', senderId: ANN, type: 'image', createdAt: T0, version: 3, mediaId: 'm9', meta: { width: 4 }, sendState: 'sent' });
    const live = new Message({
      id: messageId(),
      chatId: 'c-ann',
      senderId: ANN,
      type: 'liveLocation',
      createdAt: T0,
      version: 3,
      meta: { lat: 1, lng: 2, until: T0 + 1, ended: true, durationMs: 5, mentions: [] },
      sendState: 'sent',
    });
    await sync.forward(photo, ['c-grp']);
    await sync.forward(live, ['c-ann', 'c-grp']);
    await until(() => rt.sent('msg:send').length === 3);
    await settle();
    expect(upload).not.toHaveBeenCalled();
    const sends = rt.sent('msg:send');
    expect(sends[0]).toMatchObject({ chatId: 'c-grp', type: 'image', mediaId: 'm9' });
    expect(fc.sealed[0].payload).toMatchObject({ media: { k: btoa('k'.repeat(32)) }, meta: { width: 4, forwarded: true } });
    expect(sends.slice(1).map((s) => [s.chatId, s.type])).toEqual([
      ['c-ann', 'location'],
      ['c-grp', 'location'],
    ]);
    expect(fc.sealed[1].payload.meta).toEqual({ lat: 1, lng: 2, forwarded: true });
  });
});

describe('message and chat operations', () => {
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  async function receive(opts: Parameters<typeof serverMessage>[0]): Promise<Message> {
    const m = serverMessage(opts);
    rt.fire('msg:upsert', m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    return (await LocalDb.messageById(String(m.id)))!;
  }

  it('marks read only while connected, and moves the mark even when only system messages wait', async () => {
    await receive({ chatId: 'c-grp', senderId: ANN, type: 'system', text: 'Ann joined', sealed: false, createdAt: T0 + 5 });
    rt.offline();
    await sync.markRead('c-grp');
    expect(sync.chats.get('c-grp')?.lastReadAt).toBe(0);
    rt.connected = true;
    await sync.markRead('c-grp');
    expect(rt.emits('msg:read')).toEqual([]);
    expect(sync.chats.get('c-grp')?.lastReadAt).toBe(T0 + 5);
    expect(sync.unread.get('c-grp')).toBe(0);

    const t = await receive({ chatId: 'c-ann', senderId: ANN, text: 'read me', createdAt: T0 + 9 });
    await sync.markRead('c-ann');
    expect(rt.emits('msg:read')).toEqual([{ ids: [t.id] }]);
    expect((await LocalDb.chats()).find((c) => c.id === 'c-ann')?.lastReadAt).toBe(T0 + 9);
  });

  it('allows editing only own sent texts younger than 15 minutes', () => {
    const base = { id: 'e', chatId: 'c-ann', senderId: ME, type: 'text' as const, createdAt: T0, version: 1, sendState: 'sent' as const };
    const table: [string, Partial<ConstructorParameters<typeof Message>[0]>, number, boolean][] = [
      ['fresh', {}, 14 * 60_000, true],
      ['exactly 15 minutes', {}, 15 * 60_000, false],
      ['pending', { sendState: 'pending' }, 0, false],
      ['failed', { sendState: 'failed' }, 0, false],
      ['deleted', { deleted: true }, 0, false],
      ['not text', { type: 'image' }, 0, false],
      ['from another', { senderId: ANN }, 0, false],
    ];
    for (const [name, change, age, expected] of table) {
      manual.set(T0 + age);
      expect([name, sync.canEdit(new Message({ ...base, ...change }))]).toEqual([name, expected]);
    }
  });

  it('edits through the server copy, with the same key retries', async () => {
    const m = await receive({ chatId: 'c-ann', senderId: ME, text: 'old' });
    let n = 0;
    rt.answers.set('msg:edit', (d) =>
      n++ === 0 ? { error: 'keys_changed' } : { message: serverMessage({ id: m.id, chatId: 'c-ann', senderId: ME, text: 'new', version: 2, extra: { editedAt: T0 } }), sent: d },
    );
    await sync.edit(m, 'new');
    expect(rt.sent('msg:edit').length).toBe(2);
    expect(fc.sealed.at(-1)).toMatchObject({ ctx: `msg:c-ann:${m.id}`, payload: { t: 'text', text: 'new' }, refresh: true });
    expect((await LocalDb.messageById(m.id))?.text).toBe('new');
    rt.answers.set('msg:edit', () => ({ error: 'too late' }));
    await expect(sync.edit(m, 'x')).rejects.toThrow('too late');
  });

  it('takes back an own reaction with the same emoji and sends any other as it is', async () => {
    const m = await receive({ chatId: 'c-ann', senderId: ANN, text: 'r', extra: { reactions: [{ emoji: '👍', userId: ME }] } });
    await sync.react(m, '👍');
    await sync.react(m, '❤️');
    expect(rt.sent('msg:react')).toEqual([
      { id: m.id, emoji: null },
      { id: m.id, emoji: '❤️' },
    ]);
    rt.answers.set('poll:vote', () => ({ error: 'closed' }));
    await expect(sync.vote(m, [1])).rejects.toBeInstanceOf(ApiException);
  });

  it('removes an unsent message at once, and sends the delete of a sent one', async () => {
    rt.answers.set('msg:send', () => ({ error: 'no' }));
    const m = await sync.enqueue('c-ann', 'text', null, 'oops');
    await until(async () => (await LocalDb.messageById(m.id))?.sendState === 'failed');
    const seen: Message[] = [];
    sync.messages.subscribe((x) => seen.push(x));
    await sync.deleteMessage(m);
    expect(await LocalDb.messageById(m.id)).toBeNull();
    expect(seen[0]).toMatchObject({ id: m.id, deleted: true, sendState: 'failed', version: 0, text: null });
    expect(rt.sent('msg:delete')).toEqual([]);

    const sent = await receive({ chatId: 'c-ann', senderId: ME, text: 'keep' });
    await sync.deleteMessage(sent);
    expect(rt.sent('msg:delete')).toEqual([{ id: sent.id }]);
    expect((await LocalDb.messageById(sent.id))?.deleted).toBe(false);
  });

  it('waits for a running send before deleting: sent goes to the server, failed is removed here', async () => {
    for (const outcome of ['sent', 'failed'] as const) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      rt.answers.set('msg:send', async (d) => {
        await gate;
        return outcome === 'sent' ? { message: { ...d, senderId: ME, version: 1, createdAt: T0 } } : { error: 'no' };
      });
      const m = await sync.enqueue('c-ann', 'text', null, outcome);
      const deleting = sync.deleteMessage(m);
      await settle();
      expect(rt.sent('msg:delete').filter((d) => d.id === m.id)).toEqual([]);
      release();
      await deleting;
      if (outcome === 'sent') {
        expect(rt.sent('msg:delete').filter((d) => d.id === m.id)).toEqual([{ id: m.id }]);
        expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
      } else {
        expect(await LocalDb.messageById(m.id)).toBeNull();
      }
    }
  });

  it('sends one typing "on" per burst and "off" 3 s after the last input or at once on stop', () => {
    sync.sendTyping('c-ann', 'text');
    manual.advance(2000);
    sync.sendTyping('c-ann', 'voice');
    manual.advance(2000);
    expect(rt.emits('typing')).toEqual([{ chatId: 'c-ann', on: true, kind: 'text' }]);
    manual.advance(1000);
    expect(rt.emits('typing').at(-1)).toEqual({ chatId: 'c-ann', on: false });
    sync.stopTyping('c-ann');
    expect(rt.emits('typing').length).toBe(2);
    sync.sendTyping('c-ann', 'text');
    sync.stopTyping('c-ann');
    expect(rt.emits('typing').slice(2)).toEqual([
      { chatId: 'c-ann', on: true, kind: 'text' },
      { chatId: 'c-ann', on: false },
    ]);
  });

  it('answers receipts, seals live positions, and deletes an opened view-once file only when cached', async () => {
    rt.answers.set('msg:info', () => ({ receipts: [{ userId: ANN, deliveredAt: 5, readAt: null }, { userId: 'x' }] }));
    expect(await sync.messageInfo('id1')).toEqual([{ userId: ANN, deliveredAt: 5, readAt: null }]);

    const live = await receive({ chatId: 'c-ann', senderId: ME, type: 'live_location', meta: { lat: 0, lng: 0 } });
    await sync.sendLiveUpdate(live.id, 1.5, 2.5);
    await sync.sendLiveUpdate('missing', 1, 1);
    expect(rt.emits('live:update')).toEqual([{ messageId: live.id, envelope: fakeEnvelope(`live:c-ann:${live.id}`, ME, { lat: 1.5, lng: 2.5 }) }]);
    expect(fc.sealed.at(-1)?.userIds).toEqual([ME, ANN]);

    const once = await receive({ chatId: 'c-ann', senderId: ANN, type: 'image', extra: { mediaId: 'vo1' }, meta: { viewOnce: true } });
    await sync.markOpened(once);
    const path = await MediaCache.pathFor('vo1');
    await files.write(path, new Uint8Array([1]));
    await sync.markOpened(once);
    expect(await files.size(path)).toBeNull();
    expect(rt.sent('msg:opened')).toEqual([{ id: once.id }, { id: once.id }]);
  });

  it('blocks and unblocks through the server, and opens an existing direct chat without asking', async () => {
    const block = vi.spyOn(Api, 'block').mockResolvedValue();
    vi.spyOn(Api, 'unblock').mockRejectedValueOnce(new ApiException('HTTP 500')).mockResolvedValue();
    await sync.block(ANN);
    expect(block).toHaveBeenCalledWith(ANN);
    expect(sync.isBlocked(ANN)).toBe(true);
    await expect(sync.unblock(ANN)).rejects.toThrow('HTTP 500');
    expect(sync.isBlocked(ANN)).toBe(true);
    await sync.unblock(ANN);
    expect(sync.isBlocked(ANN)).toBe(false);

    const direct = vi.spyOn(Api, 'directChat').mockResolvedValue(Chat.fromJson(chatJson('c-ben', [ME, BEN])));
    expect((await sync.openDirectChat(ANN)).id).toBe('c-ann');
    expect(direct).not.toHaveBeenCalled();
    expect((await sync.openDirectChat(BEN)).id).toBe('c-ben');
    expect(sync.chats.has('c-ben')).toBe(true);
  });
});

describe('sign-out', () => {
  it('ends the work of the session: a slow job, a waiter and the timers write nothing after it', async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [], cursor: 1 }]);
    let release!: () => void;
    const slow = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'late' });
    fc.openDelay.set(String(slow.id), new Promise<void>((r) => (release = r)));
    rt.fire('msg:upsert', slow);
    rt.answers.set('msg:send', () => new Promise(() => {}));
    const m = await sync.enqueue('c-ann', 'text', null, 'hanging');
    const waiter = sync.whenSent(m.id);
    rt.fire('typing', { chatId: 'c-ann', userId: ANN, on: true });
    sync.sendTyping('c-ann', 'text');

    await sync.stop();
    await LocalDb.wipe();
    const pendingTimers = manual.pendingTimers;
    release();
    await settle(40);
    await expect(waiter).rejects.toBeInstanceOf(SignedOutException);
    expect(await LocalDb.messageById(String(slow.id))).toBeNull();
    expect(sync.lastMessage.size).toBe(0);
    expect(pendingTimers).toBe(0);
    manual.advance(10_000);
    expect(rt.emits('typing').length).toBe(1);
  });
});

describe('display helpers and chat order', () => {
  beforeEach(async () => {
    await startWith([
      {
        users: [userJson(ANN, 'Ann', { contactName: '' }), userJson(BEN, 'Ben', { contactName: 'Benny' })],
        chats: [
          directAnn,
          chatJson('c-ben', [ME, BEN], { createdAt: 50 }),
          chatJson('c-ghost', [ME, 77], { createdAt: 40 }),
          chatJson('c-unnamed', [ME, ANN], { type: 'group', createdAt: 30 }),
          chatJson('p10', [ME], { pinnedAt: 10 }),
          chatJson('p30', [ME], { pinnedAt: 30 }),
          chatJson('p20', [ME], { pinnedAt: 20 }),
        ],
        messages: [serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'new', createdAt: 5000 })],
        cursor: 1,
      },
    ]);
  });

  it('names people and chats', () => {
    expect(sync.userName(ME)).toBe('You');
    expect(sync.userName(ANN)).toBe('Ann');
    expect(sync.userName(BEN)).toBe('Benny');
    expect(sync.userName(404)).toBe('Unknown');
    const title = (id: string) => sync.chatTitle(sync.chats.get(id)!);
    expect(title('c-ben')).toBe('Benny');
    expect(title('c-ghost')).toBe('Unknown');
    expect(title('c-unnamed')).toBe('Group');
    expect(title('p10')).toBe('Me');
    expect(sync.chatAvatar(sync.chats.get('c-ann')!)).toBeNull();
  });

  it('lists pinned chats first by pin time, then by the newest activity', () => {
    expect(sync.sortedChats.map((c) => c.id)).toEqual(['p30', 'p20', 'p10', 'c-ann', 'c-ben', 'c-ghost', 'c-unnamed']);
  });
});
