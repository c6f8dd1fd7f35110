/*
 * Checks how the sync engine takes in messages: jobs run one after another in arrival order, live
 * upserts that wait together are stored in one write, and rows, summaries, unread counts and
 * delivery receipts follow from that. The last group covers messages that cannot be opened yet.
 * Tests fire server events on the fake realtime channel, steer opening through the fake crypto,
 * and read the outcome from the message stream, the local database or the engine's maps. Firing
 * does not wait for the work, so a test waits with `until`, `settle` or a job of its own before it
 * checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json_fields';
import { Message } from '../../models/message';
import { ClientEmit, ClientRequest, ServerEvent } from '../../models/wire';
import { ChatSummaries } from '../../services/local_db/chat_summaries';
import { LocalDb } from '../../services/local_db/local_db';
import type { ManualClock } from '../../utils/clock';
import type { SyncService } from '../sync_service';
import { type FakeCrypto, type FakeRealtime, WAITING_TEXT, messageId, serverMessage, settle, userJson } from '../sync_service.testkit';
import { ANN, BEN, ME, T0, connectRun, directAnn, group, logged, serveSends, servePages, startWith, until, setUpEngine } from './engine.testkit';

/**
 * These four are filled by the callback given to `setUpEngine`, so read them inside hooks and
 * tests and not while the groups are being declared.
 */
let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
let manual: ManualClock;
setUpEngine((w) => ({ rt, fc, sync, manual } = w));

describe('apply queue and incoming messages', () => {
  // One page with a direct chat, a group and no messages, so the counts and summaries checked
  // below come from what each test sends itself.
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann'), userJson(BEN, 'Ben')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  it('applies live messages in arrival order even when the first opens slowly', async () => {
    let release!: () => void;
    const a = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'first' });
    const b = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'second' });
    // The delay is keyed by message id, so only the first message waits; the second could open at
    // once.
    fc.openDelay.set(String(a.id), new Promise<void>((r) => (release = r)));
    const seen: string[] = [];
    sync.messages.subscribe((m) => seen.push(m.text ?? ''));
    rt.fire(ServerEvent.msgUpsert, a);
    rt.fire(ServerEvent.msgUpsert, b);
    // Gives the second message time to overtake. The empty stream shows that it is held behind the
    // first and not merely slow.
    await settle();
    expect(seen).toEqual([]);
    release();
    await until(() => seen.length === 2);
    expect(seen).toEqual(['first', 'second']);
  });

  it('logs a failing job and still runs the next one', async () => {
    const good = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'ok' });
    rt.fire(ServerEvent.msgUpsert, { nonsense: true });
    rt.fire(ServerEvent.msgUpsert, good);
    await until(async () => (await LocalDb.messageById(String(good.id))) !== null);
    // Exactly one line: the malformed event is logged, and the good one behind it was stored
    // without trouble.
    expect(logged('apply failed: ').length).toBe(1);
    // Whoever awaits the queue sees success.
    await expect(sync._serial(async () => Promise.reject(new Error('boom')))).resolves.toBeUndefined();
  });

  /** Holds the queue, once the holding job runs, until the returned function is called. */
  async function holdQueue(): Promise<() => void> {
    let release: (() => void) | null = null;
    // The release function exists only once the queue has started this job. From then on, what a
    // test fires piles up behind it, which is how a burst of a known size is made.
    void sync._serial(() => new Promise<void>((r) => (release = r)));
    await until(() => release !== null, 'the holding job');
    return release!;
  }

  // A text from ANN in the direct chat; `opts` is spread last, so it can replace any of these
  // defaults.
  const live = (text: string, opts: Partial<Parameters<typeof serverMessage>[0]> = {}) => serverMessage({ chatId: 'c-ann', senderId: ANN, text, ...opts });

  it('applies a burst of live upserts in one write, in arrival order, however their envelopes open', async () => {
    // Holding the queue lets all three events arrive before any is applied; without it the first
    // could be taken alone and the number of writes would depend on timing.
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
      // Compared by object and not by id, because `older` and `newer` share an id and only one of
      // them may wait.
      if (map === older) await olderOpens;
      opened.push(map);
    };
    const writes = vi.spyOn(LocalDb, 'upsertMessages');
    const seen: string[] = [];
    sync.messages.subscribe((m) => seen.push(m.text ?? ''));
    for (const m of [older, other, newer]) rt.fire(ServerEvent.msgUpsert, m);
    release();
    await until(() => opened.length === 2, 'the quick opens');
    // The other two finished opening while the first was still waiting, so opening is not done one
    // by one; only the write has to wait for the whole burst.
    expect(opened).toEqual([other, newer]);
    expect(writes).not.toHaveBeenCalled();
    openOlder();
    await until(() => seen.length > 0, 'the burst applied');
    // Leaves time for a second write or a further stream event, which the exact lists below would
    // then show.
    await settle();
    expect(writes.mock.calls.map(([list]) => list.map((m) => m.text))).toEqual([['older', 'other', 'newer']]);
    // The write gets all three copies, but the stream gives one event per id: the last copy's
    // text, at the place where the id first arrived. That is why 'newer' comes before 'other'
    // although it was fired after it.
    expect(seen).toEqual(['newer', 'other']);
    expect((await LocalDb.messageById(id))?.text).toBe('newer');
    expect(sync.lastMessage.get('c-grp')?.text).toBe('other');
  });

  it('keeps a burst between the jobs queued around it; an upsert arriving while a burst applies goes in the next', async () => {
    const release = await holdQueue();
    const order: string[] = [];
    sync.messages.subscribe((m) => order.push(m.text ?? ''));
    const [a1, a2, b1, c1] = ['a1', 'a2', 'b1', 'c1'].map((t) => live(t));
    // The original is bound before the spy replaces it, so the mock can still store for real
    // without calling itself.
    const store = LocalDb.upsertMessages.bind(LocalDb);
    const writes = vi.spyOn(LocalDb, 'upsertMessages').mockImplementation((list, ...rest) => {
      // Fires c1 from inside the write that stores b1, the moment when a burst has been collected
      // but is not finished.
      if (list.some((m) => m.id === b1.id)) rt.fire(ServerEvent.msgUpsert, c1);
      return store(list, ...rest);
    });
    rt.fire(ServerEvent.msgUpsert, a1);
    rt.fire(ServerEvent.msgUpsert, a2);
    // A job between the upserts divides them: a1 and a2 form one burst ahead of it, and b1 may not
    // join them, since it would then be applied before a job queued earlier.
    void sync._serial(async () => {
      order.push('job');
    });
    rt.fire(ServerEvent.msgUpsert, b1);
    release();
    await until(() => order.length === 5, 'every job');
    expect(order).toEqual(['a1', 'a2', 'job', 'b1', 'c1']);
    // c1 gets a write of its own. It came too late for the burst being stored, and it must not be
    // lost.
    expect(writes.mock.calls.map(([list]) => list.map((m) => m.text))).toEqual([['a1', 'a2'], ['b1'], ['c1']]);
  });

  it('skips only the upserts of a burst that cannot be opened or read', async () => {
    const release = await holdQueue();
    const unopenable = live('lost');
    // Throws for this one object only, so the failure comes from opening and not from the shape of
    // the event.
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
    // Good upserts stand at both ends of the bad ones, so the test notices both a burst given up
    // at the first failure and one whose earlier part is thrown away.
    rt.fire(ServerEvent.msgUpsert, good[0]);
    for (const [, event] of bad) rt.fire(ServerEvent.msgUpsert, event);
    rt.fire(ServerEvent.msgUpsert, good[1]);
    release();
    await until(async () => (await LocalDb.messageById(String(good[1].id))) !== null, 'the burst applied');
    expect((await LocalDb.messageById(String(good[0].id)))?.text).toBe('kept 1');
    expect(await LocalDb.messageById(String(unopenable.id))).toBeNull();
    const skips = logged('apply failed: skipped a live message: ');
    // One line for each of the four bad events, in the order fired, so the last line belongs to
    // the open that fails.
    expect(skips.length).toBe(bad.length);
    expect(skips.at(-1)).toContain('the worker went away');
    // Only 'kept 2' went to the group, so the skipped events added nothing to the counts.
    expect(sync.unread.get('c-grp')).toBe(1);
  });

  it('does not open a live copy at a version already stored, such as the echo of a message just sent', async () => {
    serveSends();
    const mine = await sync.enqueue('c-ann', 'text', null, 'hello');
    const sentCopy = await sync.whenSent(mine.id);
    const [sent] = rt.sent(ClientRequest.msgSend);
    // The server's copy of the message just sent: same id, same version and the very envelope that
    // went out, so opening it could tell the device nothing new.
    const echo = { id: mine.id, chatId: 'c-ann', senderId: ME, type: 'text', version: 1, createdAt: sentCopy.createdAt, envelope: sent.envelope };
    const theirs = live('theirs');
    // Stored at version 1 first, so that the burst below meets a known version of this message
    // too.
    rt.fire(ServerEvent.msgUpsert, theirs);
    await until(async () => (await LocalDb.messageById(String(theirs.id))) !== null);
    // Cleared once both messages are stored, so the counts below belong to the bursts alone.
    fc.opens.length = 0;
    const writes = vi.spyOn(LocalDb, 'upsertMessages');

    let release = await holdQueue();
    // Three copies: the echo at version 1 and `theirs` at version 1 are already stored and fall
    // away; `theirs` at version 2 is newer and is the single row written.
    for (const m of [echo, theirs, { ...theirs, version: 2, deliveredAt: T0 }]) rt.fire(ServerEvent.msgUpsert, m);
    release();
    await until(() => writes.mock.calls.length === 1, 'the burst applied');
    await settle();
    // The receipt's copy carries the envelope already opened: it is stored without opening it again.
    expect(fc.opens.map((m) => [m.id, m.version])).toEqual([]);
    expect(writes.mock.calls.map(([list]) => list.map((m) => [m.id, m.version]))).toEqual([[[theirs.id, 2]]]);
    expect((await LocalDb.messageById(String(theirs.id)))?.deliveredAt).toBe(T0);
    expect(await LocalDb.messageById(mine.id)).toMatchObject({ text: 'hello', sendState: 'sent', version: 1 });

    // A burst of nothing but stored copies writes nothing.
    release = await holdQueue();
    // Both copies are at or below the stored versions (1 for the echo, 1 against 2 for the other),
    // so nothing is left to write.
    rt.fire(ServerEvent.msgUpsert, echo);
    rt.fire(ServerEvent.msgUpsert, theirs);
    release();
    // A job queued behind the burst runs once the burst has read and applied.
    await sync._serial(async () => {});
    expect(writes).toHaveBeenCalledTimes(1);
    expect(fc.opens.length).toBe(0);

    // When the stored versions cannot be read, the copy is opened and stored as before.
    vi.spyOn(LocalDb, 'storedVersions').mockRejectedValueOnce(new Error('database busy'));
    // Only the next read of stored versions fails. Skipping is a saving and not a condition for
    // storing, so without the versions the echo is opened once and written again.
    rt.fire(ServerEvent.msgUpsert, echo);
    await until(() => writes.mock.calls.length === 2, 'the copy stored');
    expect(fc.opens.map((m) => m.id)).toEqual([mine.id]);
    expect(logged('reading stored versions failed: ').at(-1)).toContain('database busy');
  });

  it('keeps a star on a later server copy, in memory, on the stream and in the database', async () => {
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'star me' });
    rt.fire(ServerEvent.msgUpsert, m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    await sync.toggleStar((await LocalDb.messageById(String(m.id)))!);
    const seen: Message[] = [];
    sync.messages.subscribe((x) => seen.push(x));
    // The server's copy carries no star: the star is set on this device, and a higher version that
    // replaces the row must take it over.
    rt.fire(ServerEvent.msgUpsert, { ...m, version: 2, reactions: [{ emoji: '👍', userId: ANN }] });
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
    // Five of the six must bring no receipt: the user's own message, one already read, a system
    // message, a call and one already delivered.
    for (const m of [mine, theirs, read, sys, call, delivered]) rt.fire(ServerEvent.msgUpsert, m);
    await until(() => rt.emits(ClientEmit.msgDelivered).length === 1);
    // Waits past the first receipt, so that one too many would also be seen.
    await settle();
    expect(rt.emits(ClientEmit.msgDelivered)).toEqual([{ ids: [theirs.id] }]);

    // The server's copy with the delivery time comes back live and in the
    // next pull, where a stale copy meets the stored delivered one: no second receipt.
    const echo = { ...theirs, version: 2, deliveredAt: T0 + 1 };
    rt.fire(ServerEvent.msgUpsert, echo);
    await until(async () => (await LocalDb.messageById(String(theirs.id)))?.deliveredAt === T0 + 1);
    // The stale copy comes before the delivered one in the same page. Judged by itself it looks
    // undelivered, so the stored row has to decide.
    servePages([{ users: [], chats: [], messages: [theirs, echo, delivered], cursor: 5 }]);
    await connectRun();
    // Shows that the page was really applied; otherwise the unchanged receipts below would prove
    // nothing.
    expect(await LocalDb.syncCursor()).toBe(5);
    expect(rt.emits(ClientEmit.msgDelivered)).toEqual([{ ids: [theirs.id] }]);

    rt.offline();
    // A message that would bring a receipt if the channel were up, so the unchanged count comes
    // from being offline.
    rt.fire(ServerEvent.msgUpsert, serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'late' }));
    await settle(40);
    expect(rt.emits(ClientEmit.msgDelivered).length).toBe(1);
  });

  it('counts unread without system or expired messages, and mentions only in groups', async () => {
    const mention = { mentions: [{ u: ME, n: '@Me' }] };
    // In the group the first two messages count as unread, while the expired one and the system
    // one do not: 2 unread. Of those two the deleted one is no mention, which leaves 1. The direct
    // chat has 1 unread and 0 mentions, although its text names the user.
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
    rt.fire(ServerEvent.msgUpsert, m);
    await until(() => sync.lastMessage.get('c-ann')?.id === m.id);
    // The message expires at T0 + 1000, so moving the clock by 2000 puts it in the past without
    // any real waiting.
    manual.advance(2000);
    await sync.reloadSummaries();
    // The chat still shows its last message after the reload, while the unread count no longer
    // includes it.
    expect(sync.lastMessage.get('c-ann')?.id).toBe(m.id);
    expect(sync.unread.get('c-ann')).toBe(0);
  });

  it('keeps the newer summary when a summary read asked earlier answers later', async () => {
    const first = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'first', createdAt: T0 - 20 });
    rt.fire(ServerEvent.msgUpsert, first);
    await until(() => sync.lastMessage.get('c-ann')?.id === first.id);
    // The read is asked at once (it sees only the first message); its answer is held back.
    const counts = ChatSummaries.counts.bind(ChatSummaries);
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // The real read runs at once and only its result is held, so it is truly out of date when it
    // arrives. Only this first call is replaced; the read caused by the second message goes
    // through normally.
    const spy = vi.spyOn(ChatSummaries, 'counts').mockImplementationOnce(async (queries, me) => {
      const read = await counts(queries, me);
      await held;
      return read;
    });
    const older = sync._refreshChatSummary('c-ann');
    const second = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'second', createdAt: T0 - 10 });
    rt.fire(ServerEvent.msgUpsert, second);
    await until(() => sync.lastMessage.get('c-ann')?.id === second.id);
    // Lets the old answer in after the newer summary is in place. Taken over, it would put the
    // first message back and set unread to 1 instead of 2.
    answer();
    await older;
    spy.mockRestore();
    expect(sync.lastMessage.get('c-ann')?.id).toBe(second.id);
    expect(sync.unread.get('c-ann')).toBe(2);
  });

  it('takes a read mark from another device and ignores one for an unknown chat', async () => {
    // Created 10 ms before the read mark below, so a mark at T0 covers it and unread falls from 1
    // to 0.
    rt.fire(ServerEvent.msgUpsert, serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'x', createdAt: T0 - 10 }));
    await until(() => sync.unread.get('c-ann') === 1);
    rt.fire(ServerEvent.chatRead, { chatId: 'c-ann', lastReadAt: T0 });
    rt.fire(ServerEvent.chatRead, { chatId: 'nope', lastReadAt: T0 });
    await until(() => sync.unread.get('c-ann') === 0);
    expect((await LocalDb.chats()).find((c) => c.id === 'c-ann')?.lastReadAt).toBe(T0);
    // The mark for a chat the engine does not know must not create an entry for it.
    expect(sync.chats.has('nope')).toBe(false);
  });
});

describe('waiting messages', () => {
  // Only the direct chat with ANN this time; the group is not known to the engine in these tests.
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [], cursor: 1 }]);
  });

  it('stores an unopenable message as the placeholder and opens it after the keys came', async () => {
    // Messages from this sender do not open while the id is in the set, as when the keys for them
    // have not come yet.
    fc.locked.add(ANN);
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'secret' });
    rt.fire(ServerEvent.msgUpsert, m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    expect((await LocalDb.messageById(String(m.id)))?.text).toBe(WAITING_TEXT);
    // The result is the number of messages opened: 0 while the sender is still locked, 1 after the
    // lock is gone.
    expect(await sync.retryUndecryptable()).toBe(0);
    fc.locked.delete(ANN);
    expect(await sync.retryUndecryptable()).toBe(1);
    const opened = await LocalDb.messageById(String(m.id));
    expect(opened?.text).toBe('secret');
    // The placeholder's own meta, with its pending mark and the kept map, goes away once the text
    // is open; otherwise the message would still look as if it were waiting.
    expect(opened?.meta).toBeNull();
  });

  it('opens again only a kept map of that very message that carries an envelope', async () => {
    const id = messageId();
    const real = serverMessage({ id, chatId: 'c-ann', senderId: ANN, text: 'real' });
    const forged = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'other message' });
    // Each case breaks one condition: `forged` has the right chat and sender but its own id, the
    // next two change the chat or the sender, and the last has plain text in place of an envelope.
    // Otherwise a kept map could put foreign content under this message's id.
    const cases: [string, JsonMap][] = [
      ['another id', forged],
      ['another chat', { ...real, chatId: 'c-grp' }],
      ['another sender', { ...real, senderId: BEN }],
      ['no envelope', { ...real, envelope: null, text: 'plain' }],
    ];
    for (const [, raw] of cases) {
      // The server may send a plain map dressed as a placeholder.
      rt.fire(ServerEvent.msgUpsert, {
        id,
        chatId: 'c-ann',
        senderId: ANN,
        version: 1,
        type: 'text',
        createdAt: T0,
        text: WAITING_TEXT,
        meta: { e2e: 'pending', raw },
      });
      await until(async () => (await LocalDb.messageById(id))?.meta?.e2e === 'pending');
      expect(await sync.retryUndecryptable()).toBe(0);
      expect((await LocalDb.messageById(id))?.text).toBe(WAITING_TEXT);
    }
  });

  it('drops e2e and raw keys that an opened payload carries itself', async () => {
    const inner = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'smuggled' });
    // The sender has put these keys inside the sealed payload. They are the ones that mark a
    // waiting message, so if they were kept, an opened text could pass for a placeholder and bring
    // the inner message along. Other members, such as `keep`, stay.
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'hello', meta: { e2e: 'pending', raw: inner, keep: 1 } });
    rt.fire(ServerEvent.msgUpsert, m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    expect((await LocalDb.messageById(String(m.id)))?.meta).toEqual({ keep: 1 });
  });
});
