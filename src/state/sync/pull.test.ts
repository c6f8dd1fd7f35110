/*
 * Runs the sync engine against a fake realtime link and fake crypto, with messages, chats and the
 * cursor read back from LocalDb. A test lines up answers to the sync request, lets a connect run
 * go through them, then compares the requests sent, the rows stored, the log lines and what
 * listeners saw. The recurring rule is that the cursor moves together with the page it belongs to,
 * so a failed page is asked for again from the old cursor. Other tests pin down what may be
 * skipped: messages already stored, chats and blocked lists that did not change, and opens after a
 * failure or sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json_fields';
import { Message } from '../../models/message';
import { ClientEmit, ClientRequest, ServerEvent } from '../../models/wire';
import { Api, ApiException } from '../../services/api';
import { LocalDb } from '../../services/local_db/local_db';
import { Session } from '../../services/session';
import type { SyncService } from '../sync_service';
import { type FakeCrypto, type FakeRealtime, WAITING_TEXT, chatJson, messageId, serverMessage, settle, userJson } from '../sync_service.testkit';
import { ANN, BEN, ME, T0, connectRun, directAnn, failingRun, group, logged, servePages, startWith, until, setUpEngine } from './engine.testkit';

/**
 * Assigned when setUpEngine hands over its world, so read these inside a test body and not while a
 * describe block is being set up.
 */
let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
// The parentheses make this a destructuring assignment; without them the braces would be the arrow
// function's body and nothing would be assigned.
setUpEngine((w) => ({ rt, fc, sync } = w));

describe('connect run and pull', () => {
  it('registers, pulls every page, flushes, asks presence and group calls, in that order', async () => {
    rt.answers.set(ClientRequest.presenceGet, () => ({ presence: [{ userId: ANN, online: true, lastSeen: 5 }] }));
    // The participant 'x' is no integer id. It is expected to vanish from the stored call while
    // ANN and the call itself stay.
    rt.answers.set(ClientRequest.gcallList, () => ({ calls: [{ chatId: 'c-grp', call: { callId: 'k1', video: true, participants: [ANN, 'x'] } }] }));
    const m1 = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'one' });
    const m2 = serverMessage({ chatId: 'c-grp', senderId: BEN, text: 'two' });
    await startWith([
      { users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [m1], cursor: 10, hasMore: true },
      { users: [userJson(BEN, 'Ben')], chats: [group], messages: [m2], cursor: 20 },
    ]);
    expect(fc.registered).toEqual([false]);
    // Page 1 says hasMore, so its cursor 10 becomes the "since" of the second request; page 2 does
    // not, so no third request follows.
    expect(rt.sent(ClientRequest.sync)).toEqual([{ since: 0 }, { since: 10 }]);
    expect(await LocalDb.syncCursor()).toBe(20);
    // onConnect awaits the pull, then the flush, then presence, then the calls, so this list shows
    // the order directly. The outbox is empty here and adds no request.
    expect(rt.requests.map(([e]) => e)).toEqual([ClientRequest.sync, ClientRequest.sync, ClientRequest.presenceGet, ClientRequest.gcallList]);
    // BEN is known only through the group, and refreshPresence passes over groups, so ANN is the
    // one id asked for.
    expect(rt.sent(ClientRequest.presenceGet)).toEqual([{ userIds: [ANN] }]);
    expect(sync.presence.get(ANN)).toEqual({ lastSeen: 5, online: true });
    expect(sync.groupCalls.get('c-grp')).toEqual({ callId: 'k1', participants: [ANN], video: true });
    expect((await LocalDb.messageById(String(m2.id)))?.text).toBe('two');
    expect(sync.unread.get('c-grp')).toBe(1);

    // The next connect starts from the stored cursor; a list answer without calls empties them.
    rt.answers.set(ClientRequest.gcallList, () => ({}));
    await connectRun();
    expect(rt.sent(ClientRequest.sync).at(-1)).toEqual({ since: 20 });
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
    // Skipped entries do not hold the cursor back: it moves to 7, and the next pull will not ask
    // for this page again.
    expect(await LocalDb.syncCursor()).toBe(7);
    // One user, one chat and two messages: the unknown type "hologram" and the entry with nothing
    // but a numeric id.
    expect(logged('sync skipped a ').length).toBe(4);
    expect(logged('sync failed: ')).toEqual([]);
  });

  it('keeps the cursor when a page could not be applied, so the page comes again', async () => {
    const m = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'again' });
    const later = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'asked ahead' });
    // Rejects the first write and lets later ones through, so the retry further down could store
    // the page even with the spy in place.
    const spy = vi.spyOn(LocalDb, 'upsertMessages').mockRejectedValueOnce(new Error('disk full'));
    await failingRun([
      { users: [], chats: [directAnn], messages: [m], cursor: 30, hasMore: true },
      { users: [], chats: [], messages: [later], cursor: 40, hasMore: true },
    ]);
    // The cursor travels in the same upsertMessages call as the messages, so the rejected write
    // leaves it at its starting 0.
    expect(await LocalDb.syncCursor()).toBe(0);
    // The pages ahead were asked for as each one arrived (two of them while
    // this one was stored); once this one failed, their answers are dropped
    // unapplied and nothing more is asked.
    expect(rt.sent(ClientRequest.sync)).toEqual([{ since: 0 }, { since: 30 }, { since: 40 }]);
    expect(await LocalDb.messageById(String(later.id))).toBeNull();
    expect(logged('apply failed: ').at(-1)).toContain('disk full');
    // One failure gives two log lines: one where the page is applied, and one from onConnect,
    // which catches the error that sync() throws on.
    expect(logged('sync failed: ').at(-1)).toContain('disk full');
    // Nothing after the pull ran in that run.
    expect(rt.sent(ClientRequest.gcallList).length).toBe(0);
    spy.mockRestore();

    servePages([{ users: [], chats: [], messages: [m], cursor: 30 }]);
    await connectRun();
    // The retry starts from 0 and not from 30 or 40, although those pages were already asked for:
    // requests made ahead never count as progress.
    expect(rt.sent(ClientRequest.sync).at(-1)).toEqual({ since: 0 });
    expect((await LocalDb.messageById(String(m.id)))?.text).toBe('again');
    expect(await LocalDb.syncCursor()).toBe(30);
  });

  it('opens only the maps that would change what is stored: new, newer, waiting, or still in the outbox', async () => {
    // The text carries the version, as in "newer v2", so the stored text tells which copy won. ids
    // is declared below, which works because msg reads it when called; call it only after the loop
    // has filled the ids.
    const msg = (name: string, version: number, opts: Partial<Parameters<typeof serverMessage>[0]> = {}) =>
      serverMessage({ id: ids[name], chatId: 'c-grp', senderId: ANN, text: `${name} v${version}`, version, ...opts });
    const ids: Record<string, string> = {};
    for (const name of ['same', 'older', 'newer', 'waiting', 'deleted', 'system', 'fresh', 'pending', 'retried']) ids[name] = messageId();
    const system = (version: number) => msg('system', version, { type: 'system', sealed: false });
    // What is stored before: two of this device's own messages still waiting to be sent, one
    // of them (sent once, then sent again) at the version the server has.
    for (const [name, version] of [
      ['pending', 0],
      ['retried', 1],
    ] as const) {
      // "retried" is stored at version 1, the same version the server sends later. Comparing
      // versions alone would skip it and leave it pending forever; its send state is what lets the
      // server's copy in.
      await LocalDb.upsertMessage(
        new Message({ id: ids[name], chatId: 'c-grp', senderId: ME, type: 'text', createdAt: T0, version, text: name, sendState: 'pending' }),
      );
    }
    // While BEN is locked his message cannot be opened and is stored with the waiting text. Once
    // unlocked, the same version 1 must be opened again, although its version did not rise.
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
    // The first run opened and emitted too; emptying both records leaves just the second run for
    // the assertions below.
    fc.opens.length = 0;
    rt.emitted.length = 0;
    const writes = vi.spyOn(LocalDb, 'upsertMessages');
    const cursorWrites = vi.spyOn(LocalDb, 'setKv');
    const shown: string[] = [];
    sync.messages.subscribe((m) => shown.push(m.id));
    // Against the stored versions: "same" is 2 against 2 and "older" is 2 against a stored 3, so
    // both are passed over; "newer" is 2 against 1 and goes in.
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

    // Page order with "same", "older" and "system" left out. Opening, writing and announcing must
    // all keep this order.
    const applied = ['newer', 'waiting', 'deleted', 'fresh', 'pending', 'retried'].map((n) => ids[n]);
    expect(fc.opens.map((m) => m.id)).toEqual(applied);
    // Six messages and the cursor go down in a single call, which is what puts them in one
    // transaction.
    expect(writes.mock.calls.map(([list, kv]) => [list.map((m) => m.id), kv])).toEqual([[applied, { cursor: '2' }]]);
    // With no message left to write, the last page's cursor goes through setKv instead of
    // upsertMessages.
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
    // "pending" and "retried" were applied as well, but they are this device's own messages, so no
    // delivery receipt goes out for them.
    expect(rt.emits(ClientEmit.msgDelivered)).toEqual([{ ids: ['newer', 'waiting', 'deleted', 'fresh'].map((n) => ids[n]) }]);
    expect(sync.unread.get('c-grp')).toBe(6);
  });

  it('opens the page ahead while a page is written, unless it repeats a message of that page', async () => {
    const text = (name: string) => ({ chatId: 'c-ann', senderId: ANN, text: name });
    const one = serverMessage(text('one'));
    const two = serverMessage(text('two'));
    // Page 3 brings a receipt on "two": the same envelope at a newer version.
    const twoAgain = { ...two, version: 2, deliveredAt: T0 };
    // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = LocalDb.upsertMessages.bind(LocalDb);
    const gate = () => {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    };
    // Gates hold the first and second write. The third finds no entry at its index and goes
    // straight through.
    const gates = [gate(), gate()];
    let writes = 0;
    vi.spyOn(LocalDb, 'upsertMessages').mockImplementation(async (...args) => {
      const held = gates[writes++];
      if (held) await held.promise;
      return real(...args);
    });
    // Counts by message id, and "two" and "twoAgain" share one. A count of 1 for either therefore
    // means the repeated envelope was not opened a second time.
    const opened = (m: JsonMap) => fc.opens.filter((o) => o.id === m.id).length;
    servePages([
      { users: [], chats: [directAnn], messages: [one], cursor: 1, hasMore: true },
      { users: [], chats: [], messages: [two], cursor: 2, hasMore: true },
      { users: [], chats: [], messages: [twoAgain], cursor: 3 },
    ]);
    // Started step by step, because the connect run cannot finish while the gates are shut.
    await sync.start();
    rt.online();
    // Page 2 is opened while page 1's write is held.
    await until(() => opened(two) === 1, 'page 2 opened during the write of page 1');
    expect(await LocalDb.messageById(String(one.id))).toBeNull();
    gates[0].resolve();
    // Page 3 repeats a message of page 2: it waits for page 2's write, and is not opened.
    await until(() => rt.sent(ClientRequest.sync).length === 3, 'page 3 asked for');
    // Gives a wrong early open of page 3 time to show up before the count is checked.
    await settle();
    expect(opened(twoAgain)).toBe(1);
    gates[1].resolve();
    await until(() => rt.sent(ClientRequest.gcallList).length > 0, 'connect run');
    await settle();
    expect(opened(two)).toBe(1);
    // Version and delivery time come from page 3, while the text is still the one opened from page
    // 2, since the envelope was opened just once.
    expect(await LocalDb.messageById(String(two.id))).toMatchObject({ version: 2, deliveredAt: T0, text: 'two' });
    expect(await LocalDb.syncCursor()).toBe(3);
  });

  it('stores a page and its cursor together or not at all', async () => {
    const m1 = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'one' });
    const m2 = serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'two' });
    // Built anew on each call, so the retry can serve page 2 alone with slice(1) without
    // disturbing the first run's list.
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
    // The trigger fires for cursor '2' alone, so page 1 was stored normally and its cursor stands.
    expect(await LocalDb.syncCursor()).toBe(1);
    expect(await LocalDb.messageById(String(m2.id))).toBeNull();
    expect(await LocalDb.getKv('blocked')).toBeNull();
    // The set in memory is replaced after the page's outcome is known to be good, so it stays in
    // step with the table.
    expect([...sync.blocked]).toEqual([]);
    expect(shown).toEqual(['one']);
    expect(rt.emits(ClientEmit.msgDelivered)).toEqual([{ ids: [m1.id] }]);

    await db.exec('DROP TRIGGER full');
    servePages(pages().slice(1));
    await connectRun();
    expect(rt.sent(ClientRequest.sync).at(-1)).toEqual({ since: 1 });
    expect((await LocalDb.messageById(String(m2.id)))?.text).toBe('two');
    expect(await LocalDb.syncCursor()).toBe(2);
    // Works only if the failed write did not leave the list remembered as stored; otherwise the
    // retry would take it for unchanged and leave it out.
    expect(await LocalDb.getKv('blocked')).toBe(String(BEN));
    expect([...sync.blocked]).toEqual([BEN]);
    expect(shown).toEqual(['one', 'two']);
  });

  it('fails the run on a page without an integer cursor and stores nothing of it', async () => {
    // The cursor is the string '5', not a number. readPage rejects it before any chat of the page
    // is applied.
    await failingRun([{ users: [], chats: [directAnn], messages: [], cursor: '5' }]);
    expect(logged('sync failed: ').at(-1)).toContain('cursor');
    expect(await LocalDb.syncCursor()).toBe(0);
    expect(rt.sent(ClientRequest.presenceGet)).toEqual([]);
  });

  it('fails the run with the reason of a refused pull and keeps the cursor', async () => {
    await failingRun([{ error: 'invalid cursor' }]);
    // The refusal is checked before the cursor, so the log carries the server's reason and not a
    // complaint about a missing cursor.
    expect(logged('sync failed: ').at(-1)).toContain('sync refused: invalid cursor');
    expect(await LocalDb.syncCursor()).toBe(0);
    expect(rt.sent(ClientRequest.presenceGet)).toEqual([]);
  });

  it('replaces the blocked set only when a page lists it', async () => {
    // Written straight to the table before the start, so the engine picks it up when it loads its
    // local state.
    await LocalDb.setKv('blocked', '4');
    await startWith([{ users: [], chats: [], messages: [], cursor: 1 }]);
    expect([...sync.blocked]).toEqual([4]);
    // An empty list is still a list and clears the set. The page before had no "blocked" at all,
    // which leaves the set alone.
    servePages([{ users: [], chats: [], messages: [], cursor: 2, blocked: [] }]);
    await connectRun();
    expect(sync.blocked.size).toBe(0);
    await until(async () => (await LocalDb.getKv('blocked')) === '');
  });

  it("writes a chat and the blocked list of a pull only when they changed, the list and the cursor in the page's transaction", async () => {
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
    // Four pages carry the group, two under each name, yet two writes are enough: pages 2 and 4
    // repeat what was just stored.
    expect(chatWrites.mock.calls.map(([list]) => list.map((c) => c.name))).toEqual([['Team'], ['Team 2']]);
    // The list goes in with page 1, where it is new, and with page 4, where it becomes empty;
    // pages 2 and 3 store their cursor alone.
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
    // The "blocks" event stores its list through setKv. The list then differs between memory and
    // table, and the later pull must notice that.
    vi.spyOn(LocalDb, 'setKv').mockRejectedValueOnce(new Error('disk full'));
    rt.fire(ServerEvent.blocks, { blocked: [ANN] });
    await until(() => logged('storing the blocked list failed: ').length === 1);
    const chatWrites = vi.spyOn(LocalDb, 'upsertChats').mockRejectedValueOnce(new Error('disk full'));
    // The chat write comes before the page's messages and cursor, so its failure stops the page
    // and the same one is served again below.
    await failingRun([{ users: [], chats: [directAnn], messages: [], cursor: 1, blocked: [ANN] }]);
    await startWith([{ users: [], chats: [directAnn], messages: [], cursor: 1, blocked: [ANN] }]);
    // One failed call and one retry. Had the chat counted as stored after the failure, the second
    // pull would have found it unchanged and never written it.
    expect(chatWrites).toHaveBeenCalledTimes(2);
    expect((await LocalDb.chats()).map((c) => c.id)).toEqual(['c-ann']);
    expect(await LocalDb.getKv('blocked')).toBe(String(ANN));
    expect(await LocalDb.syncCursor()).toBe(1);
  });

  it('asks presence for my own id in a chat with only me, and nothing for groups', async () => {
    await startWith([{ users: [], chats: [chatJson('c-self', [ME]), group], messages: [], cursor: 1 }]);
    expect(rt.sent(ClientRequest.presenceGet)).toEqual([{ userIds: [ME] }]);
  });

  it('fetches unknown members once each, and one failing fetch does not stop the others', async () => {
    const get = vi.spyOn(Api, 'get').mockImplementation(async (path: string) => {
      if (path === '/users/2') throw new ApiException('gone');
      const id = Number(path.split('/').at(-1));
      return { user: userJson(id, 'U' + id) };
    });
    await startWith([{ users: [], chats: [chatJson('g', [ME, ANN, BEN, 9], { type: 'group' })], messages: [], cursor: 1 }]);
    // Members are fetched one after another and 9 comes last, so once it is known the earlier ids
    // have been tried, the failing one included.
    await until(() => sync.users.has(9));
    const asked = get.mock.calls.map(([p]) => p);
    // Both applying the chat and the connect run look for unknown members. The directory is
    // checked again before each fetch, which keeps a loaded profile from being asked for twice.
    expect(asked.filter((p) => p === '/users/3').length).toBe(1);
    expect(asked).not.toContain('/users/1');
    // A profile that failed stays unknown, so the second search may try it again; hence "more than
    // none" and not an exact count.
    expect(logged('could not load user 2: ').length).toBeGreaterThan(0);
  });

  it('puts a newer own profile into the session and saves it', async () => {
    await startWith([{ users: [userJson(ME, 'Me again', { phone: '+651' })], chats: [], messages: [], cursor: 1 }]);
    expect(Session.current?.me.displayName).toBe('Me again');
    const reloaded = await Session.load();
    expect(reloaded?.me.displayName).toBe('Me again');
  });
});

describe('a sign-out in the middle of a pull', () => {
  it('opens no more of the page once the session ended, and logs nothing for the rest', async () => {
    // Must stay well above the number of messages opened at once, or there would be nothing left
    // unopened when the session ends.
    const page = Array.from({ length: 60 }, (_, i) => serverMessage({ chatId: 'c-ann', senderId: ANN, text: `m${i}` }));
    // The promise's executor runs at once and sets release, which the type checker cannot see;
    // hence the "!".
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fc.beforeOpen = () => held;
    servePages([{ users: [], chats: [directAnn], messages: page, cursor: 1 }]);
    await sync.start();
    rt.online();
    await until(() => fc.opens.length > 0, 'the first opens');
    const started = fc.opens.length;
    // A few at a time: the page is not handed to the pool all at once.
    expect(started).toBeLessThan(page.length);
    // The stop must come before the release: the opens under way then finish in an ended session,
    // and the guard has to keep the next ones from starting.
    await sync.stop();
    release();
    // Several turns of the event loop, enough for the released opens to finish and for any wrongly
    // started ones to be recorded.
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
    expect(fc.opens.length).toBe(started);
    // The ended session does surface as an error inside the pull, but logUnlessEnded keeps it out
    // of the log: a sign-out is no failure.
    expect(logged('sync failed: ')).toEqual([]);
    expect(logged('sync skipped a message: ')).toEqual([]);
    expect(await LocalDb.messageById(String(page[0].id))).toBeNull();
  });
});
