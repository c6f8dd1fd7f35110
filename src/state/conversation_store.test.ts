/*
 * Exercises the store behind an open chat against the program's own LocalDb and SyncService, with
 * the realtime link, the crypto and the clock replaced by controllable ones. Each test writes rows
 * to the database, builds a store on the shared engine, then pushes changes through
 * engine.messages or engine.live and looks at the resulting list, counters and engine calls. Setup
 * and teardown share the clock, engine and current store through module variables, so a test that
 * builds its own store must either assign it to the shared variable or dispose it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, type MessageInit } from '../models/message';
import { LocalDb } from '../services/local_db/local_db';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { ConversationStore } from './conversation_store';
import { SyncService } from './sync_service';
import { FakeCrypto, FakeRealtime, freshWorld, settle } from './sync_service.testkit';

const ME = 1;
const ANN = 2;
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

let manual: ManualClock;
let prevClock: Clock;
let engine: SyncService;
let rt: FakeRealtime;
let store: ConversationStore | null = null;

/**
 * A higher n means both a later time (10 ms apart) and a higher id, so #449 is the newest of 450
 * and the expected indexes below can be worked out by subtraction. Even n = 1000 gives a time
 * before T0. The sender is the other person unless overridden, which matters for read marks.
 */
function msg(n: number, extra: Partial<MessageInit> = {}): Message {
  return new Message({
    id: `m${String(n).padStart(5, '0')}`,
    chatId: 'c1',
    senderId: ANN,
    type: 'text',
    createdAt: T0 - 1_000_000 + n * 10,
    version: 1,
    text: `#${n}`,
    sendState: 'sent',
    ...extra,
  });
}

/**
 * The rows must be stored before the store is built, because its constructor starts reading the
 * first page at once. Waiting for ready also means that later emits are applied directly instead
 * of being held back.
 */
async function storeWith(count: number): Promise<ConversationStore> {
  await LocalDb.upsertMessages(Array.from({ length: count }, (_, i) => msg(i)));
  store = new ConversationStore('c1', engine);
  await store.ready;
  return store;
}

const texts = (s: ConversationStore) => s.messages.map((m) => m.text);

beforeEach(async () => {
  // The manual clock goes in before any store exists, since the store's constructor starts its
  // expiry sweep on whatever clock is current.
  manual = new ManualClock(T0);
  prevClock = setClock(manual);
  await freshWorld(ME);
  rt = new FakeRealtime();
  engine = new SyncService({ realtime: rt, crypto: () => new FakeCrypto(() => ME) });
});

afterEach(() => {
  // Disposal comes before the clock is put back, so the sweep timer is cleared on the same clock
  // that started it.
  store?.dispose();
  store = null;
  vi.restoreAllMocks();
  setClock(prevClock);
});

describe('pages', () => {
  // A full page is the only hint that older rows exist: 150 rows fall short of the 200 of a page,
  // so hasMore is false, while exactly 200 leaves it true although nothing older is stored.
  it.each([
    [150, 150, false],
    [200, 200, true],
    [450, 200, true],
  ])('with %i stored messages loads %i, newest first', async (stored, loaded, more) => {
    const s = await storeWith(stored);
    expect(s.messages.length).toBe(loaded);
    expect(s.messages[0].text).toBe(`#${stored - 1}`);
    expect(s.hasMore).toBe(more);
  });

  it('pages back to the oldest message and then stops', async () => {
    const s = await storeWith(450);
    // The pages bring 200, 200 and 50 rows; the short last one clears hasMore, so the further call
    // below returns without reading.
    await s.loadOlder();
    expect(s.messages.length).toBe(400);
    await s.loadOlder();
    expect(s.messages.length).toBe(450);
    expect(s.hasMore).toBe(false);
    expect(s.messages.at(-1)?.text).toBe('#0');
    await s.loadOlder();
    expect(s.messages.length).toBe(450);

    // An empty chat has no oldest row to page from and hasMore is false, so loadOlder returns
    // early. This second store is not in the shared variable and is therefore disposed here.
    const exact = new ConversationStore('c2', engine);
    await exact.ready;
    await exact.loadOlder();
    expect(exact.messages).toEqual([]);
    exact.dispose();
  });

  it('loads an exact page of 200 and learns from an empty next page that nothing is older', async () => {
    const s = await storeWith(200);
    await s.loadOlder();
    expect(s.messages.length).toBe(200);
    expect(s.hasMore).toBe(false);
  });
});

describe('merging changes from the engine', () => {
  it('puts a new message on top, replaces copies in place by version, and ignores older copies', async () => {
    const s = await storeWith(3);
    const pending = msg(10, { senderId: ME, version: 0, sendState: 'pending', text: 'mine' });
    engine.messages.emit(pending);
    expect(texts(s)).toEqual(['mine', '#2', '#1', '#0']);
    engine.messages.emit(msg(10, { senderId: ME, version: 2, text: 'mine, sent' }));
    // Both copies are sent, so versions decide: 1 is below 2 and the copy is dropped.
    engine.messages.emit(msg(10, { senderId: ME, version: 1, text: 'stale' }));
    expect(texts(s)).toEqual(['mine, sent', '#2', '#1', '#0']);
    engine.messages.emit(msg(1, { version: 5, text: '#1 edited' }));
    expect(texts(s)).toEqual(['mine, sent', '#2', '#1 edited', '#0']);
    // A sent copy always replaces an unsent one, whatever the version.
    engine.messages.emit(msg(20, { senderId: ME, version: 0, sendState: 'failed', text: 'f' }));
    engine.messages.emit(msg(20, { senderId: ME, version: 0, sendState: 'sent', text: 'f sent' }));
    expect(s.lookup('m00020')?.text).toBe('f sent');
    // The size counts subscribers, here the one store.
    expect(engine.messages.size).toBe(1);
    // Messages of other chats never reach the store.
    engine.messages.emit(msg(30, { chatId: 'other' }));
    expect(s.lookup('m00030')).toBeNull();
  });

  it('lists the later put first among equal times', async () => {
    const s = await storeWith(0);
    engine.messages.emit(msg(1, { id: 'a', text: 'a' }));
    // A new row goes in before the first one that is not later than it, so b lands ahead of a at
    // the same time, while the older c is added at the end.
    engine.messages.emit(msg(1, { id: 'b', text: 'b' }));
    engine.messages.emit(msg(0, { id: 'c', text: 'c' }));
    expect(texts(s)).toEqual(['b', 'a', 'c']);
  });

  it('ignores a change older than the loaded pages until they are loaded', async () => {
    const s = await storeWith(450);
    const old = msg(3, { version: 9, text: '#3 changed' });
    // The page holds #449 to #250, so the emitted #3 is left out while hasMore is true. The change
    // has to be in the database too, because paging back is what finally delivers it.
    await LocalDb.upsertMessage(old);
    engine.messages.emit(old);
    expect(s.lookup(old.id)).toBeNull();
    expect(s.messages.length).toBe(200);
    await s.loadOlder();
    await s.loadOlder();
    expect(s.lookup(old.id)?.text).toBe('#3 changed');
  });

  it('removes unsent deletions and disappearing ones, and shows other deletions', async () => {
    const s = await storeWith(3);
    // Deleted, failed and version 0 together mark an unsent message as gone; it is removed by id,
    // so its time of 0 plays no part.
    engine.messages.emit(
      new Message({ id: 'm00002', chatId: 'c1', senderId: ANN, type: 'text', createdAt: 0, version: 0, deleted: true, sendState: 'failed' }),
    );
    engine.messages.emit(msg(1, { version: 2, deleted: true }));
    // Unlike #1, which stays as a deleted row, this one also carries an expiry and goes at once,
    // though a minute is left on it.
    engine.messages.emit(msg(0, { version: 2, deleted: true, expiresAt: T0 + 60_000 }));
    expect(s.messages.map((m) => [m.id, m.deleted])).toEqual([['m00001', true]]);
    engine.messages.emit(msg(9, { expiresAt: T0 - 1 }));
    expect(s.lookup('m00009')).toBeNull();
  });

  it('sweeps a message that expires while the chat is open within 15 s', async () => {
    const s = await storeWith(1);
    engine.messages.emit(msg(5, { expiresAt: T0 + 5_000 }));
    const seen = s.changes;
    // Expiry alone does not hide a listed message: it ran out at 5 s but stays until the sweep,
    // which fires every 15 s from the store's creation. A sweep that finds nothing to drop
    // notifies nobody.
    manual.advance(14_999);
    expect(s.lookup('m00005')).not.toBeNull();
    manual.advance(1);
    expect(s.lookup('m00005')).toBeNull();
    expect(s.changes).toBe(seen + 1);
    manual.advance(15_000);
    expect(s.changes).toBe(seen + 1);
  });

  it('keeps the latest live position per message of this chat', async () => {
    const s = await storeWith(0);
    engine.live.emit({ at: 1, chatId: 'c1', lat: 1, lng: 1, messageId: 'L' });
    engine.live.emit({ at: 2, chatId: 'c1', lat: 2, lng: 3, messageId: 'L' });
    engine.live.emit({ at: 3, chatId: 'c9', lat: 9, lng: 9, messageId: 'X' });
    expect([...s.live]).toEqual([['L', { at: 2, lat: 2, lng: 3 }]]);
  });
});

describe('reading and jumping', () => {
  it('marks read only while visible, and on becoming visible', async () => {
    const s = await storeWith(0);
    const markRead = vi.spyOn(engine, 'markRead').mockResolvedValue();
    engine.messages.emit(msg(1));
    expect(markRead).not.toHaveBeenCalled();
    s.visible = true;
    expect(markRead).toHaveBeenCalledTimes(1);
    // Lets the first mark finish; while one is in progress a new message would only queue a repeat
    // instead of calling the engine.
    await settle();
    engine.messages.emit(msg(2));
    engine.messages.emit(msg(3, { senderId: ME }));
    expect(markRead).toHaveBeenCalledTimes(2);
    // Also brings out a repeat that the user's own message might have queued, which the count
    // after it would then show.
    await settle();
    s.visible = false;
    engine.messages.emit(msg(4));
    expect(markRead).toHaveBeenCalledTimes(2);
    expect(markRead).toHaveBeenCalledWith('c1');
  });

  it('sets one read mark at a time however many messages arrive, and none for a changed copy of a read one', async () => {
    const s = await storeWith(0);
    let release = () => {};
    // Every call replaces release with the resolver of its own promise, so a mark stays in
    // progress until the test ends it.
    const markRead = vi.spyOn(engine, 'markRead').mockImplementation(() => new Promise<void>((r) => (release = r)));
    s.visible = true;
    // The mark begun by becoming visible is still running, so all 100 messages merely set one
    // flag, and the first release leads to a single further call.
    for (let i = 1; i <= 100; i++) engine.messages.emit(msg(i));
    expect(markRead).toHaveBeenCalledTimes(1);
    release();
    await settle();
    expect(markRead).toHaveBeenCalledTimes(2);
    release();
    await settle();
    expect(markRead).toHaveBeenCalledTimes(2);
    // A receipt for a message older than the read mark.
    vi.spyOn(s, 'chat', 'get').mockReturnValue({ lastReadAt: msg(50).createdAt } as never);
    // The chat is still visible and the sender is the other person, so only the time check against
    // lastReadAt prevents a third mark.
    engine.messages.emit(msg(10, { version: 2, readAt: T0 }));
    await settle();
    expect(markRead).toHaveBeenCalledTimes(2);
  });

  it('loads everything from a jumped-to message and the page before it, and gives its index', async () => {
    const s = await storeWith(650);
    // Storing the same id under c2 moves #7 out of c1, which leaves 649 rows there.
    await LocalDb.upsertMessage(msg(7, { chatId: 'c2' }));
    expect(await s.ensureLoaded('m00007')).toBe(-1);
    expect(await s.ensureLoaded('nope')).toBe(-1);
    expect(s.messages.length).toBe(200);
    expect(await s.ensureLoaded('m00640')).toBe(9);
    expect(s.messages.length).toBe(200);
    // From #250 to #649 there are 400 rows, and the page before adds #249 to #50, making 600. The
    // index is 649 - 250 = 399, and the full page before leaves hasMore true.
    expect(await s.ensureLoaded('m00250')).toBe(399);
    expect(s.messages.length).toBe(600);
    expect(s.hasMore).toBe(true);
    await s.loadOlder();
    expect(texts(s).slice(-2)).toEqual(['#1', '#0']);
    expect(s.hasMore).toBe(false);
    // Near the oldest message, the page before it is the last one (#7 went to the other chat).
    const t = new ConversationStore('c1', engine);
    await t.ready;
    // Here #100 to #649 give 550 rows and only 99 older ones remain, so the short page clears
    // hasMore.
    expect(await t.ensureLoaded('m00100')).toBe(549);
    expect(t.messages.length).toBe(649);
    expect(t.hasMore).toBe(false);
    t.dispose();
  });

  it('keeps changes published while the first page is read for after it, so no old message lands above the page', async () => {
    await LocalDb.upsertMessages(Array.from({ length: 450 }, (_, i) => msg(i)));
    const s = new ConversationStore('c1', engine);
    store = s;
    // A receipt for an old message and a new message, both before the page is in.
    engine.messages.emit(msg(10, { version: 2, deliveredAt: T0 }));
    // Applied at once, #10 would enter the empty list and become its oldest row; loadOlder would
    // then page from #10 and never fetch #11 to #249. Held until the page is in, it is recognised
    // as older and left for paging.
    engine.messages.emit(msg(1000, { text: 'new' }));
    await s.ready;
    expect(s.messages.length).toBe(201);
    expect(s.messages[0].text).toBe('new');
    expect(s.lookup('m00010')).toBeNull();
    await s.loadOlder();
    await s.loadOlder();
    expect(texts(s)).toEqual(['new', ...Array.from({ length: 450 }, (_, i) => `#${449 - i}`)]);
  });

  // For m00050 the first load is #50 to #249 plus 49 older rows, 249 in all, with the target at
  // 199; the remaining 200 newer rows move it to 399 in a second change. For m00440 only ten rows
  // reach the newest, so nothing is left to fetch.
  it.each([
    // The message's page towards the newest and the page before it first (#7 is in the other chat), then the rest.
    ['a message far back', 'm00050', 249, 199, 449, 399, 2],
    ['a message near the newest', 'm00440', 210, 9, 210, 9, 1],
    ['a message of another chat', 'm00007', 200, -1, 200, -1, 1],
    ['no such message', 'nope', 200, -1, 200, -1, 1],
  ])('opened at %s, shows it with its neighbours in one change, then the rows up to the newest', async (_, id, first, firstIndex, loaded, index, changes) => {
    await LocalDb.upsertMessages(Array.from({ length: 450 }, (_, i) => msg(i)));
    await LocalDb.upsertMessage(msg(7, { id: 'm00007', chatId: 'c2' }));
    const s = new ConversationStore('c1', engine, { around: id });
    store = s;
    let told = 0;
    s.addListener(() => told++);
    // Whatever draws the screen meanwhile sees no rows, or all of the first ones.
    let atReady: { told: number; length: number; index: number } | null = null;
    void s.ready.then(() => (atReady = { told, length: s.messages.length, index: s.messages.findIndex((m) => m.id === id) }));
    const seen = new Set<number>();
    // Yielding through a real timer lets the database reads progress and samples the list between
    // them; a row added before the rest would show up as a length other than 0.
    while (atReady === null) {
      seen.add(s.messages.length);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect([...seen]).toEqual([0]);
    expect(atReady).toEqual({ told: 1, length: first, index: firstIndex });
    // The screen asks for the rest once it shows the message.
    await s.loadNewest();
    expect(await s.ensureLoaded(id)).toBe(index);
    expect(s.messages.length).toBe(loaded);
    expect(told).toBe(changes);
    // In time order, each once.
    expect(new Set(s.messages.map((m) => m.id)).size).toBe(loaded);
    expect(s.messages.every((m, i) => i === 0 || s.messages[i - 1].createdAt >= m.createdAt)).toBe(true);
  });

  it('a message that arrives before a chat opened far back loads its newest rows goes in its place', async () => {
    await LocalDb.upsertMessages(Array.from({ length: 450 }, (_, i) => msg(i)));
    const s = new ConversationStore('c1', engine, { around: 'm00050' });
    store = s;
    await s.ready;
    // The list then runs from new straight to #249, and the later load must fit #449 to #250
    // between them without repeating the rows already held.
    engine.messages.emit(msg(1000, { text: 'new' }));
    await s.loadNewest();
    expect(texts(s)).toEqual(['new', ...Array.from({ length: 450 }, (_, i) => `#${449 - i}`)]);
  });
});

describe('actions and lifetime', () => {
  it('stops the typing signal before sending, and hands the message to the engine', async () => {
    const s = await storeWith(0);
    const order: string[] = [];
    vi.spyOn(engine, 'stopTyping').mockImplementation(() => void order.push('stop'));
    const enqueue = vi.spyOn(engine, 'enqueue').mockImplementation(async () => {
      order.push('enqueue');
      return msg(1);
    });
    await s.send('text', null, { text: 'hi', replyTo: 'r' });
    expect(order).toEqual(['stop', 'enqueue']);
    expect(enqueue).toHaveBeenCalledWith('c1', 'text', null, 'hi', { localPath: undefined, thumbLocalPath: undefined, replyTo: 'r' });
    // The store passes both calls on with text as the default kind, yet the realtime link sees one
    // signal, as no time passes between them.
    s.typing();
    s.typing({ kind: 'voice' });
    expect(rt.emits('typing')).toEqual([{ chatId: 'c1', on: true, kind: 'text' }]);
  });

  it('follows the engine until disposed, and is silent after', async () => {
    const s = await storeWith(0);
    let told = 0;
    s.addListener(() => told++);
    await engine.reloadSummaries();
    expect(told).toBe(1);
    engine.messages.emit(msg(1));
    expect(told).toBe(2);
    s.dispose();
    await engine.reloadSummaries();
    engine.messages.emit(msg(2));
    // Covers four sweep periods, so a timer that survived disposal would have had its chance to
    // fire.
    manual.advance(60_000);
    await settle();
    expect(told).toBe(2);
    expect(engine.messages.size + engine.live.size).toBe(0);
    expect(manual.pendingTimers).toBe(0);
    // Already disposed above, so the teardown has nothing left to do for it.
    store = null;
  });
});
