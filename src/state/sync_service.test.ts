/*
 * Drives the sync service against a fake realtime connection, a fake crypto and a hand-moved
 * clock. Start fills the memory from the local database and registers handlers; stop undoes both
 * and ends work still under way; the facade passes on the signals of its stores along with its
 * own. Local data is stored before start, because start or a preload is what reads it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat';
import { Message } from '../models/message';
import { UserProfile } from '../models/user';
import { ClientEmit, ClientRequest, LocalEvent, ServerEvent } from '../models/wire';
import { LocalDb } from '../services/local_db/local_db';
import type { ManualClock } from '../utils/clock';
import { SignedOutException, type SyncService } from './sync_service';
import { type FakeCrypto, type FakeRealtime, serverMessage, settle, userJson } from './sync_service.testkit';
import { ANN, ME, directAnn, servePages, startWith, until, setUpEngine } from './sync/engine.testkit';

let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
let manual: ManualClock;
setUpEngine((w) => ({ rt, fc, sync, manual } = w));

describe('start and stop', () => {
  it('loads the local picture once, subscribes, and a second start does nothing', async () => {
    await LocalDb.upsertChats([Chat.fromJson(directAnn)]);
    await LocalDb.upsertUsers([UserProfile.fromJson(userJson(ANN, 'Ann'))]);
    await LocalDb.setKv('blocked', '3,17');
    await LocalDb.upsertMessages([Message.fromServer({ ...serverMessage({ chatId: 'c-ann', senderId: ANN, sealed: false, text: 'hi' }) })]);
    await sync.start();
    // Taken after the first start, so that a second start which subscribed again would show as a
    // higher count.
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

  it('takes the local read a preload started, and reads afresh when the session ended in between', async () => {
    await LocalDb.upsertChats([Chat.fromJson(directAnn)]);
    // Counts the reads of the stored chats to tell how often the local picture was read: two
    // preloads and a start share one read.
    const reads = vi.spyOn(LocalDb, 'chats');
    sync.preload();
    sync.preload();
    // Read only: nothing is shown before start.
    expect(sync.loaded).toBe(false);
    await sync.start();
    expect(reads).toHaveBeenCalledTimes(1);
    expect([...sync.chats.keys()]).toEqual(['c-ann']);
    expect(sync.loaded).toBe(true);

    await sync.stop();
    await LocalDb.upsertChats([Chat.fromJson({ ...directAnn, id: 'c-new' })]);
    // This preload belongs to a session that ends before start. The reads add up to three: one for
    // the first session, one for this dropped preload, one for the start below.
    sync.preload();
    await sync.stop();
    await sync.start();
    // The read of the ended session is not taken: start reads what is stored now.
    expect(reads).toHaveBeenCalledTimes(3);
    expect([...sync.chats.keys()].sort()).toEqual(['c-ann', 'c-new']);
  });

  it('runs the connect run at once when the socket was already connected', async () => {
    // Set before start with no connect event fired, so the run can come only from start finding
    // the socket already up.
    rt.connected = true;
    servePages([]);
    await sync.start();
    await until(() => rt.sent(ClientRequest.gcallList).length === 1);
    expect(rt.requests.map(([e]) => e)).toEqual([ClientRequest.sync, ClientRequest.gcallList]);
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

describe('sign-out', () => {
  it('ends the work of the session: a slow job, a waiter and the timers write nothing after it', async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [], cursor: 1 }]);
    let release!: () => void;
    const slow = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'late' });
    // Holds the opening of this message until release() is called, which happens only after stop
    // and the wipe; a job that ignored the sign-out would then write into the emptied database.
    fc.openDelay.set(String(slow.id), new Promise<void>((r) => (release = r)));
    rt.fire(ServerEvent.msgUpsert, slow);
    // Never settles, so the message stays unsent and whenSent is still waiting when stop is
    // called.
    rt.answers.set(ClientRequest.msgSend, () => new Promise(() => {}));
    const m = await sync.enqueue('c-ann', 'text', null, 'hanging');
    const waiter = sync.whenSent(m.id);
    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: true });
    sync.sendTyping('c-ann', 'text');

    await sync.stop();
    await LocalDb.wipe();
    // Read before the held job is let go, so the expected 0 speaks of the timers left by the
    // session and not of later work.
    const pendingTimers = manual.pendingTimers;
    release();
    await settle(40);
    await expect(waiter).rejects.toBeInstanceOf(SignedOutException);
    expect(await LocalDb.messageById(String(slow.id))).toBeNull();
    expect(sync.lastMessage.size).toBe(0);
    expect(pendingTimers).toBe(0);
    manual.advance(10_000);
    // The one emit is from sendTyping before stop; ten more seconds on the clock add no other.
    expect(rt.emits(ClientEmit.typing).length).toBe(1);
  });
});

describe('change signals of the facade', () => {
  it('tells its listeners once per start and stop, on each connection change, and whenever a store does', async () => {
    await LocalDb.upsertChats([Chat.fromJson(directAnn)]);
    let told = 0;
    let connectedWhenTold: boolean[] = [];
    sync.subscribe(() => {
      told++;
      connectedWhenTold.push(sync.connected);
    });
    const storesTold: Record<string, number> = {};
    for (const [name, store] of Object.entries(sync.rooms)) {
      storesTold[name] = 0;
      store.subscribe(() => storesTold[name]++);
    }
    // Returns the counts since the last call and zeroes them, so each step below is judged on its
    // own signals.
    const take = () => {
      const got = { facade: told, ...storesTold };
      told = 0;
      connectedWhenTold = [];
      for (const name of Object.keys(storesTold)) storesTold[name] = 0;
      return got;
    };

    servePages([]);
    await sync.start();
    expect(take()).toEqual({ facade: 1, directory: 1, presence: 0, blocked: 1, groupCalls: 0 });

    // The connect run tells first, before it asks anything, so that `connected` is read again.
    const asked = rt.requests.length;
    rt.connected = true;
    rt.fire(LocalEvent.connect);
    // Checked with no await after the event, so the signal came synchronously: one call, connected
    // already true, and no request sent yet.
    expect([told, connectedWhenTold, rt.requests.length]).toEqual([1, [true], asked]);
    await until(() => rt.sent(ClientRequest.gcallList).length === 1, 'connect run');
    await settle();
    take();
    rt.offline();
    // The elements are evaluated left to right and take() resets connectedWhenTold, so the second
    // one is always the empty list.
    expect([take(), connectedWhenTold]).toEqual([{ facade: 1, directory: 0, presence: 0, blocked: 0, groupCalls: 0 }, []]);

    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: true });
    expect(take()).toEqual({ facade: 1, directory: 0, presence: 1, blocked: 0, groupCalls: 0 });

    await sync.stop();
    expect(take()).toEqual({ facade: 1, directory: 1, presence: 1, blocked: 1, groupCalls: 0 });
  });
});
