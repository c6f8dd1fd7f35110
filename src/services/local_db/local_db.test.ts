/*
 * Checks LocalDb, and the SqlDriver under it, against an in-memory SQLite database: schema
 * upgrades, key-value entries, message reads and writes, backup restore and transactions. Before
 * each test a new database is opened through LocalDb.setOpener and a manual clock is set to T0, so
 * no rows or time carry over between tests. Tests act through LocalDb and use the shared driver
 * directly to plant rows LocalDb would not write, to count queries or to look at raw tables.
 * Installing another opener in the middle of a test makes the next LocalDb call open again, which
 * is how upgrades and "must not touch the database" are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, ChatMember } from '../../models/chat';
import { Message, type MessageInit } from '../../models/message';
import { UserProfile } from '../../models/user';
import { ManualClock, setClock, type Clock } from '../../utils/clock';
import { debugLines } from '../debug_log';
import { LocalDb, searchPattern } from './local_db';
import type { SqlDriver } from './driver';
import { openMemoryDriver } from './wasm';

/**
 * Date.UTC counts months from 0, so this is 15 January. The manual clock starts here, which makes
 * T0 - 1 already expired and T0 + 60_000 still live until a test advances the clock.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * The id that reads take as the current user. m() defaults to sender 2, so a message counts as
 * coming from someone else unless it sets senderId to ME.
 */
const ME = 1;

let clock: ManualClock;
let prevClock: Clock;
let driver: SqlDriver;

/**
 * Awaiting LocalDb.db makes the open, and with it the schema creation, finish here. Tests that
 * query the returned driver before calling any LocalDb method depend on that.
 */
async function freshDb(): Promise<SqlDriver> {
  const d = await openMemoryDriver();
  // The opener hands out this same object, so what a test does or spies on through the driver is
  // what LocalDb sees.
  LocalDb.setOpener(async () => d);
  await LocalDb.db;
  return d;
}

beforeEach(async () => {
  clock = new ManualClock(T0);
  // setClock returns the clock it replaces. It is kept so that afterEach can put it back and later
  // tests do not run on a stopped clock.
  prevClock = setClock(clock);
  driver = await freshDb();
});
afterEach(() => {
  setClock(prevClock);
  LocalDb.setOpener(null);
});

/**
 * Builds a sent text message from sender 2 in chat c1. The overrides are spread last, so they
 * replace any default, including null values that the types forbid.
 */
function m(id: string, over: Partial<MessageInit> = {}): Message {
  return new Message({ id, chatId: 'c1', senderId: 2, type: 'text', createdAt: T0, version: 1, sendState: 'sent', ...over });
}

const ids = (list: readonly Message[]) => list.map((x) => x.id);

// One small chat history used by the read tests. Times are minutes before T0.
const min = (n: number) => T0 - n * 60_000;
/**
 * The list is not in time order, so a read that returned insertion order would fail the order
 * checks. Chat c2 holds the call, live location and wildcard search rows, which keeps them out of
 * the c1 counts. Changing a time, a text or a chat here shifts expected results in several tests.
 */
const FIXTURE: Message[] = [
  m('a1', { createdAt: min(50), text: 'hello world' }),
  m('a2', { createdAt: min(40), text: 'mine', senderId: ME }),
  m('a3', { createdAt: min(30), type: 'system', text: 'joined' }),
  m('a4', { createdAt: min(20), text: 'gone soon', expiresAt: T0 + 60_000 }),
  m('a5', { createdAt: min(10), text: 'expired', expiresAt: T0 - 1 }),
  m('a6', { createdAt: min(5), text: 'deleted with timer', deleted: true, expiresAt: T0 + 60_000 }),
  m('a7', { createdAt: min(4), text: 'deleted plain', deleted: true }),
  m('d1', { createdAt: min(45), type: 'document', meta: { name: 'Report_2026.pdf' } }),
  m('i1', { createdAt: min(44), type: 'image', mediaId: 'mediaA' }),
  m('i2', { createdAt: min(43), type: 'image', meta: { viewOnce: true } }),
  m('v1', { createdAt: min(42), type: 'video' }),
  m('l1', { createdAt: min(41), text: 'see https://example.org' }),
  m('l2', { createdAt: min(39), text: 'www.example.org is nice' }),
  m('p1', { createdAt: min(35), sendState: 'pending', senderId: ME, version: 0 }),
  m('f1', { createdAt: min(36), sendState: 'failed', senderId: ME, version: 0 }),
  m('e1', { createdAt: min(33), meta: { e2e: 'pending', raw: { id: 'e1' } }, text: '🔒 Waiting' }),
  m('s1', { createdAt: min(32), starred: true, text: 'keep' }),
  m('s2', { createdAt: min(31), starred: true, deleted: true }),
  m('k1', { createdAt: min(29), type: 'call', meta: { video: true }, chatId: 'c2' }),
  m('ll', { createdAt: min(28), type: 'liveLocation', senderId: ME, meta: { until: T0 + 60_000 }, chatId: 'c2' }),
  m('lo', { createdAt: min(27), type: 'liveLocation', senderId: ME, meta: { until: T0 - 1 }, chatId: 'c2' }),
  m('q1', { createdAt: min(26), text: '100% sure', chatId: 'c2' }),
  m('q2', { createdAt: min(25), text: '1000 sure', chatId: 'c2' }),
  m('q3', { createdAt: min(24), text: 'snake_case', chatId: 'c2' }),
  m('q4', { createdAt: min(23), text: 'snakeXcase', chatId: 'c2' }),
  m('q5', { createdAt: min(22), text: 'C:\\path', chatId: 'c2' }),
  m('q6', { createdAt: min(21), text: 'C:path', chatId: 'c2' }),
];

async function seed(): Promise<void> {
  await LocalDb.upsertMessages(FIXTURE);
  // upsertMessages keeps stored stars; the fixture's stars go in one by one.
  for (const x of FIXTURE.filter((f) => f.starred)) await LocalDb.setStarred(x.id, true);
}

describe('schema', () => {
  type Shape = { columns: unknown[]; index: unknown[]; tables: unknown[]; version: unknown };
  // Collects what a fresh and an upgraded database must have in common. The CREATE text of
  // messages is left out because adding columns to a table changes its stored text; its columns
  // are compared through table_info instead, which also covers their order, types and defaults.
  async function shape(d: SqlDriver): Promise<Shape> {
    return {
      columns: await d.query('PRAGMA table_info(messages)'),
      index: await d.query('PRAGMA index_info(messages_chat)'),
      tables: await d.query("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name != 'messages' ORDER BY name"),
      version: (await d.query('PRAGMA user_version'))[0].user_version,
    };
  }

  // An older database: the current create step without the columns added later.
  const LATER: Record<number, string[]> = {
    1: ['edited_at', 'reactions', 'starred', 'expires_at', 'votes', 'opened_by'],
    2: ['edited_at', 'reactions', 'starred', 'expires_at', 'votes', 'opened_by'],
    3: ['expires_at', 'votes', 'opened_by'],
    4: ['votes', 'opened_by'],
  };
  // Builds a database as an older version would have left it, with one message and a cursor to
  // follow through the upgrade. LATER must have an entry for the version asked for. Versions 1 and
  // 2 have the same columns and differ only in the number, which alone decides whether the rows
  // survive.
  async function oldDb(version: number): Promise<SqlDriver> {
    const { MESSAGE_COLUMNS, createMessagesSql } = await import('./schema');
    const cols = MESSAGE_COLUMNS.map(([n]) => n).filter((n) => !LATER[version].includes(n));
    const d = await openMemoryDriver();
    await d.exec(createMessagesSql(cols));
    // This index lacks the id column that the current one ends with, so an upgrade has to rebuild
    // it and not just find an index of that name present.
    await d.exec('CREATE INDEX messages_chat ON messages(chat_id, created_at)');
    await d.exec('CREATE TABLE chats (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
    await d.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, json TEXT NOT NULL)');
    await d.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
    // Names only columns that exist in all the old versions, so one statement serves each of them.
    await d.run(
      "INSERT INTO messages (id, chat_id, version, sender_id, type, text, created_at, send_state) VALUES ('old', 'c1', 2, 5, 'text', 'from before', ?, 'sent')",
      [T0],
    );
    await d.run("INSERT INTO kv (k, v) VALUES ('cursor', '77')");
    await d.exec(`PRAGMA user_version = ${version}`);
    return d;
  }

  it('creates version 5 with the columns in table order and the page index', async () => {
    const s = await shape(driver);
    expect(s.version).toBe(5);
    // Table order matters here: an upgrade appends columns at the end, so a new column placed in
    // the middle of the create step would make fresh and upgraded databases differ.
    expect((s.columns as { name: string }[]).map((c) => c.name)).toEqual([
      'id',
      'chat_id',
      'version',
      'sender_id',
      'type',
      'text',
      'media_id',
      'thumb_media_id',
      'meta',
      'reply_to',
      'created_at',
      'delivered_at',
      'read_at',
      'deleted',
      'send_state',
      'local_path',
      'thumb_local_path',
      'edited_at',
      'reactions',
      'starred',
      'expires_at',
      'votes',
      'opened_by',
    ]);
    // With id as the last index column, rows that share a creation time are ordered in the index
    // too, which is the order the paging reads use.
    expect((s.index as { name: string }[]).map((c) => c.name)).toEqual(['chat_id', 'created_at', 'id']);
  });

  it.each([2, 3, 4])('upgrades version %i to the fresh schema and keeps its rows', async (version) => {
    const fresh = await shape(driver);
    const d = await oldDb(version);
    // Nothing is upgraded yet at this point. The messageById call below is the first use of the
    // new opener and triggers it, so the shape of d may only be compared after that.
    LocalDb.setOpener(async () => d);
    const old = await LocalDb.messageById('old');
    // Columns the old row never had must read back as usable defaults, a false star and empty
    // lists, not as null.
    expect(old).toMatchObject({ text: 'from before', starred: false, reactions: [], votes: [], openedBy: [] });
    expect(await LocalDb.syncCursor()).toBe(77);
    expect(await shape(d)).toEqual(fresh);
  });

  it('drops a version 1 database whole', async () => {
    const fresh = await shape(driver);
    const d = await oldDb(1);
    LocalDb.setOpener(async () => d);
    expect(await LocalDb.messageById('old')).toBeNull();
    // The stored 77 went with the old tables, and a missing cursor reads as 0.
    expect(await LocalDb.syncCursor()).toBe(0);
    expect(await shape(d)).toEqual(fresh);
  });

  it('opens a current database again without touching its rows, and refuses a newer one', async () => {
    await LocalDb.setKv('cursor', '9');
    // The same driver is handed out a second time, so this open meets a database already at
    // version 5 and must leave the cursor in place.
    LocalDb.setOpener(async () => driver);
    expect(await LocalDb.syncCursor()).toBe(9);
    const d = await openMemoryDriver();
    await d.exec('PRAGMA user_version = 6');
    LocalDb.setOpener(async () => d);
    // The failure surfaces on the open itself, before any read or write could run against a layout
    // this code does not know.
    await expect(LocalDb.db).rejects.toThrow(/version 6/);
  });
});

describe('key-value', () => {
  it('reads, replaces, writes in bulk and lists media keys', async () => {
    expect(await LocalDb.getKv('x')).toBeNull();
    await LocalDb.setKv('x', '1');
    await LocalDb.setKv('x', '2');
    // mediaKeys must pick only the keys under the mk: prefix and return them without it. The entry
    // keys:5 is there as a near miss that has to stay out.
    await LocalDb.setKvs({ 'mk:abc': 'S0VZ', 'mk:d_e': 'Zg==', 'keys:5': 'fp', blocked: '' });
    await LocalDb.setKvs(new Map([['history.auto', '1']]));
    expect(await LocalDb.getKv('x')).toBe('2');
    expect(await LocalDb.getKv('blocked')).toBe('');
    expect(Object.fromEntries(await LocalDb.mediaKeys())).toEqual({ abc: 'S0VZ', d_e: 'Zg==' });
  });

  // A cursor that is not a whole number counts as none. 12.5 gives 0 and not 12, so a damaged
  // value is not partly used.
  it.each([
    [null, 0],
    ['42', 42],
    ['abc', 0],
    ['', 0],
    ['12.5', 0],
  ])('reads the cursor %j as %i', async (stored, want) => {
    // null stands for a key that was never written, so nothing is stored in that case.
    if (stored !== null) await LocalDb.setKv('cursor', stored);
    expect(await LocalDb.syncCursor()).toBe(want);
  });
});

describe('message reads', () => {
  // Runs after the outer beforeEach, so the fixture goes into the database just opened for this
  // test.
  beforeEach(seed);

  it('pages back through a chat by (time, id) without skipping messages that share a time', async () => {
    // The ids are padded to three digits because they are compared as text: without it p99 would
    // sort after p100 and the expected order would be wrong.
    const many: Message[] = [];
    // 450 messages in groups of 7 that share a creation time, so page ends fall inside groups.
    for (let i = 0; i < 450; i++) many.push(m(`p${String(i).padStart(3, '0')}`, { chatId: 'big', createdAt: T0 + Math.floor(i / 7) }));
    await LocalDb.upsertMessages(many);
    const seen: string[] = [];
    let page = await LocalDb.messages('big');
    const sizes: number[] = [];
    // Each page is newest first, so its last message is the boundary for the next call. The first
    // page ends at p250, and p245 to p249 share its time. A boundary on time alone would skip
    // those five. The loop stops at the first empty page.
    while (page.length > 0) {
      sizes.push(page.length);
      seen.push(...ids(page));
      const oldest = page[page.length - 1];
      page = await LocalDb.messages('big', oldest);
    }
    expect(sizes).toEqual([200, 200, 50]);
    expect(seen).toEqual(ids(many).reverse());
    // Towards the newest from one message: that message and the 199 after it, newest first.
    const from = await LocalDb.messagesFrom('big', many[100]);
    // The limit counts from the old end: starting at index 100 the result covers 100 to 299 and is
    // then turned newest first. Taking the newest 200 instead would have given 250 to 449.
    expect(ids(from)).toEqual(ids(many.slice(100, 300)).reverse());
    expect(ids(await LocalDb.messagesFrom('big', many[400]))).toEqual(ids(many.slice(400)).reverse());
  });

  it('returns only rows strictly before the boundary, newest first, deleted and expired ones included', async () => {
    // a5 sits exactly on the boundary and is left out, so the next older row of the chat, a4,
    // comes first.
    const page = await LocalDb.messages('c1', { createdAt: min(10), id: 'a5' });
    expect(page[0].id).toBe('a4');
    expect(ids(await LocalDb.messages('c1')).slice(0, 4)).toEqual(['a7', 'a6', 'a5', 'a4']);
    expect(await LocalDb.messages('nochat')).toEqual([]);
  });

  it('messagesSince includes the row at that time', async () => {
    // The bound is inclusive here, unlike the boundary of messages(), so a5 at exactly that time
    // is part of the result.
    expect(ids(await LocalDb.messagesSince('c1', min(10)))).toEqual(['a7', 'a6', 'a5']);
  });

  it('finds one message by id, or none', async () => {
    expect((await LocalDb.messageById('d1'))?.meta).toEqual({ name: 'Report_2026.pdf' });
    expect(await LocalDb.messageById('zz')).toBeNull();
  });

  it('the last message and the unread count leave out expired, deleted-with-timer and system messages', async () => {
    // a7 is deleted but has no timer, so it still counts as the last message. Once it is removed,
    // a6 (deleted with a timer) and a5 (expired) are passed over and a4 is next.
    expect((await LocalDb.lastMessage('c1'))?.id).toBe('a7');
    await LocalDb.removeMessage('a7');
    expect((await LocalDb.lastMessage('c1'))?.id).toBe('a4');
    expect(await LocalDb.lastMessage('nochat')).toBeNull();
    // After min(35): a3 system, a4 counted, a5 expired, a6 deleted with timer, s1, s2 (deleted, no timer) counted;
    // e1 counted; p1 is mine.
    expect(await LocalDb.unreadCount('c1', ME, min(35))).toBe(4);
    expect(await LocalDb.unreadCount('c1', ME, T0)).toBe(0);
    // Two minutes pass the expiry of a4 at T0 + 60_000. The count drops from 4 to 3 without any
    // write, because expiry is judged against the clock at the time of the read.
    clock.advance(120_000);
    expect(await LocalDb.unreadCount('c1', ME, min(35))).toBe(3);
  });

  it('unreadFromOthers takes every message from others after the read mark', async () => {
    // Wider than unreadCount: the expired a5 and the deleted a6 and a7 are included. The ids are
    // sorted because this test does not fix an order.
    expect(ids(await LocalDb.unreadFromOthers('c1', ME, min(11))).sort()).toEqual(['a5', 'a6', 'a7']);
    expect(await LocalDb.unreadFromOthers('c1', ME, T0)).toEqual([]);
  });

  it('lists the outbox oldest first, the waiting messages, live shares, stars and calls', async () => {
    // Holds failed as well as pending messages. f1 is a minute older than p1 and so comes first.
    expect(ids(await LocalDb.outbox())).toEqual(['f1', 'p1']);
    expect(ids(await LocalDb.undecryptable())).toEqual(['e1']);
    // lo is also mine, but its until time is 1 ms before the clock, so only ll is still being
    // shared.
    expect(ids(await LocalDb.myLiveLocations(ME))).toEqual(['ll']);
    expect(await LocalDb.myLiveLocations(2)).toEqual([]);
    // s2 has a star too, but it is deleted and does not belong in the list.
    expect(ids(await LocalDb.starredMessages())).toEqual(['s1']);
    expect(ids(await LocalDb.callLog())).toEqual(['k1']);
  });

  it('chat media by type, by links, never view-once, nothing for no type', async () => {
    // i2 lies between the two by time and is missing because it is marked view-once.
    expect(ids(await LocalDb.chatMedia('c1', ['image', 'video']))).toEqual(['v1', 'i1']);
    expect(ids(await LocalDb.chatMedia('c1', ['document', 'audio']))).toEqual(['d1']);
    expect(await LocalDb.chatMedia('c1', [])).toEqual([]);
    expect(ids(await LocalDb.chatMedia('c1', [], true))).toEqual(['l2', 'l1']);
  });

  // Each query has a near miss that would match if %, _ or the backslash kept a special meaning in
  // LIKE. Unescaped, 100% would also find "1000 sure", and e_c would also find "snakeXcase". SNAKE
  // shows that letter case is ignored.
  it.each<[string, string[]]>([
    ['100%', ['q1']],
    ['%', ['q1']],
    ['e_c', ['q3']],
    ['C:\\', ['q5']],
    ['\\p', ['q5']],
    ['SNAKE', ['q4', 'q3']],
    ['sure', ['q2', 'q1']],
  ])('search %j matches literally', async (query, want) => {
    expect(ids(await LocalDb.search(query))).toEqual(want);
  });

  it('search finds file names, keeps to one chat when asked and skips deleted and expired rows', async () => {
    // d1 has no text, so the hit comes from the name in its meta.
    expect(ids(await LocalDb.search('report_'))).toEqual(['d1']);
    expect(ids(await LocalDb.search('sure', 'c1'))).toEqual([]);
    // i2 is no hit although its meta key viewOnce contains the letter, so raw meta must not be
    // searched as plain text. The system message a3 does count.
    expect(ids(await LocalDb.search('o', 'c1'))).toEqual(['a4', 'a3', 'l2', 'l1', 'd1', 'a1']);
    expect(await LocalDb.search('expired')).toEqual([]);
    expect(await LocalDb.search('deleted')).toEqual([]);
    // Each %, _ and backslash gets a backslash in front, and the whole is wrapped in %. SQLite's
    // LIKE has no escape character by default, so a query using this pattern has to name the
    // backslash in an ESCAPE clause.
    expect(searchPattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');
  });

  it('starredAmong answers for the given ids and leaves the database alone for none', async () => {
    // Unlike starredMessages, this reports the deleted s2 as well, and it leaves out the unknown
    // id zz without an error.
    expect([...(await LocalDb.starredAmong(['s1', 's2', 'a1', 'zz']))].sort()).toEqual(['s1', 's2']);
    // From here on any database access would open again and throw, so the empty result below shows
    // that none took place.
    LocalDb.setOpener(async () => {
      throw new Error('must not open');
    });
    expect(await LocalDb.starredAmong([])).toEqual(new Set());
  });

  it('storedVersions answers for the stored ids only: version, whether waiting, whether sent', async () => {
    // The list repeats a1, asks for the unknown zz and has an id with a quote and wildcard
    // characters. None of these may add an entry or break the query.
    const asked = ['a1', 'e1', 'p1', 'f1', 'a7', 'k1', 'zz', 'a1', "it's 100%_"];
    expect(Object.fromEntries(await LocalDb.storedVersions(asked))).toEqual({
      a1: { version: 1, waiting: false, sent: true },
      e1: { version: 1, waiting: true, sent: true },
      p1: { version: 0, waiting: false, sent: false },
      f1: { version: 0, waiting: false, sent: false },
      a7: { version: 1, waiting: false, sent: true },
      k1: { version: 1, waiting: false, sent: true },
    });
    // A meta that only mentions the marker in a value is not the placeholder.
    await LocalDb.upsertMessages([m('t1', { version: 3, meta: { note: '"e2e":"pending"', e2e: 'done' } })]);
    expect((await LocalDb.storedVersions(['t1'])).get('t1')).toEqual({ version: 3, waiting: false, sent: true });
  });

  it('storedVersions reads many ids in one query, refuses an id that is not text, and reads nothing for none', async () => {
    const many = Array.from({ length: 600 }, (_, i) => m(`n${i}`, { version: i + 1 }));
    await LocalDb.upsertMessages(many);
    // 1201 ids are asked for and 601 of them are stored. The single query call below means the
    // list may not be split into chunks.
    const asked = [...many.map((x) => x.id), ...many.map((_, i) => `missing ${i}`), 'e1'];
    const reads = vi.spyOn(driver, 'query');
    const got = await LocalDb.storedVersions(asked);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(got.size).toBe(601);
    expect(got.get('n0')).toEqual({ version: 1, waiting: false, sent: true });
    expect(got.get('n599')).toEqual({ version: 600, waiting: false, sent: true });
    expect(got.get('e1')?.waiting).toBe(true);
    // The cast gets a number past the type checker, so this covers the check made at run time.
    await expect(LocalDb.storedVersions(['a1', 7 as unknown as string])).rejects.toThrow('a message id must be text');
    LocalDb.setOpener(async () => {
      throw new Error('must not open');
    });
    expect(await LocalDb.storedVersions([])).toEqual(new Map());
  });

  it('storedVersions gives, in the same read, the opened row of each newer copy with an envelope whose row has a digest', async () => {
    // Replaces the fixture's d1 with version 2 and stores its digest in the same call. d2 gets no
    // digest, to show that a stored version alone is not enough.
    await LocalDb.upsertMessages([m('d1', { version: 2, text: 'opened once' }), m('d2', { version: 2 })], undefined, [{ id: 'd1', version: 2, digest: 'D1' }]);
    // Digests beside a placeholder and a pending copy of this device are never taken as opened.
    await LocalDb.setKv('env:e1', 'E1');
    await LocalDb.setKv('env:p1', 'P1');
    const cases: [id: string, copyVersion: number | undefined, digest: string | null][] = [
      ['d1', 3, 'D1'], // newer copy, row stored opened with a digest
      ['d1', 2, null], // a copy at the stored version is not applied
      ['d1', undefined, null], // no copy with an envelope asked for it
      ['d2', 3, null], // no digest stored
      ['e1', 5, null], // the waiting placeholder
      ['p1', 5, null], // this device's pending copy
    ];
    for (const [id, copyVersion, digest] of cases) {
      // Maps an id to the version of the copy that has arrived with an envelope. The stored row is
      // returned as opened only if that version is higher: for d1, stored at 2, asking with 3
      // returns it and asking with 2 does not.
      const envelopes = new Map(copyVersion === undefined ? [] : [[id, copyVersion]]);
      const reads = vi.spyOn(driver, 'query');
      const got = (await LocalDb.storedVersions([id], envelopes)).get(id);
      expect(reads, id).toHaveBeenCalledTimes(1);
      // Without this the next round would spy on the same mock, and its call count would go on
      // from the last one.
      reads.mockRestore();
      expect(got?.opened?.digest ?? null, `${id} asked at ${copyVersion}`).toBe(digest);
      if (digest !== null) expect(got?.opened?.message).toMatchObject({ id, version: 2, text: 'opened once' });
    }
  });

  it('keeps an unchanged digest when only the version moves, takes an edited one, and writes none beside a row not stored', async () => {
    // Reads the key-value table directly: a digest is stored under env: followed by the message
    // id.
    const digestOf = async (id: string) => (await driver.query('SELECT v FROM kv WHERE k = ?', ['env:' + id]))[0]?.v;
    await LocalDb.upsertMessages([m('g1', { version: 1 })], undefined, [{ id: 'g1', version: 1, digest: 'G' }]);
    await LocalDb.upsertMessages([m('g1', { version: 2 })], undefined, [{ id: 'g1', version: 2, digest: 'G' }]);
    expect(await digestOf('g1')).toBe('G');
    await LocalDb.upsertMessages([m('g1', { version: 3, text: 'edited' })], undefined, [{ id: 'g1', version: 3, digest: 'G2' }]);
    expect(await digestOf('g1')).toBe('G2');
    // An older copy is not kept, and neither is its digest.
    await LocalDb.upsertMessages([m('g1', { version: 2 })], undefined, [{ id: 'g1', version: 2, digest: 'G' }]);
    expect(await digestOf('g1')).toBe('G2');
    // Version 4 is above the stored 3, so the row comes back, and its text and digest must both be
    // from the edit.
    expect((await LocalDb.storedVersions(['g1'], new Map([['g1', 4]]))).get('g1')?.opened).toMatchObject({ digest: 'G2', message: { text: 'edited' } });
  });

  it('skips a row it cannot read and logs it without its content', async () => {
    // Goes in through the driver because its send state is not one a message can have. At T0 + 5
    // it is the newest row of c1, so it would be first on the page if it were not skipped.
    await driver.run(
      "INSERT INTO messages (id, chat_id, version, sender_id, type, text, created_at, send_state) VALUES ('bad', 'c1', 1, 2, 'text', 'secret words', ?, 'bogus')",
      [T0 + 5],
    );
    const page = await LocalDb.messages('c1');
    expect(page.map((x) => x.id)).not.toContain('bad');
    // One bad row may not cost the others: all 18 fixture messages of c1 are still returned, well
    // within a page of 200.
    expect(page.length).toBe(FIXTURE.filter((f) => f.chatId === 'c1').length);
    expect(debugLines().at(-1)).toMatch(/^unreadable message row skipped: /);
    expect(debugLines().join('\n')).not.toContain('secret words');
    expect(await LocalDb.messageById('bad')).toBeNull();
  });
});

describe('writes', () => {
  it('a server copy over a pending one keeps its local paths and star, and a new star wins', async () => {
    await LocalDb.upsertMessage(m('x', { sendState: 'pending', version: 0, localPath: '/l', thumbLocalPath: '/t', starred: true }));
    // The copy carries neither paths nor a star. The answer is the merged row as stored, not the
    // copy passed in, so a caller can show it directly.
    const kept = await LocalDb.upsertMessage(m('x', { version: 1, text: 'server' }));
    expect(kept).toMatchObject({ text: 'server', localPath: '/l', thumbLocalPath: '/t', starred: true, sendState: 'sent' });
    expect(await LocalDb.messageById('x')).toEqual(kept);
    await LocalDb.setStarred('x', false);
    // Written singly, a copy with a star sets it on a stored row. In a batch the stored star wins
    // instead, so the two calls are not interchangeable here.
    expect((await LocalDb.upsertMessage(m('x', { version: 1, starred: true }))).starred).toBe(true);
  });

  it('never lets a sent copy take a version backwards; equal versions and local copies replace', async () => {
    await LocalDb.upsertMessage(m('x', { version: 5, text: 'v5' }));
    const kept = await LocalDb.upsertMessage(m('x', { version: 4, text: 'v4', localPath: '/new' }));
    // The older copy is ignored as a whole: its localPath is not merged into the kept row either.
    expect(kept).toMatchObject({ version: 5, text: 'v5', localPath: null });
    expect((await LocalDb.upsertMessage(m('x', { version: 5, text: 'again' }))).text).toBe('again');
    // The version rule covers sent copies only. A failed copy of this device replaces the stored
    // row even though it goes from version 5 to 0.
    const local = await LocalDb.upsertMessage(m('x', { version: 0, sendState: 'failed', text: 'mine' }));
    expect(local).toMatchObject({ version: 0, sendState: 'failed', text: 'mine' });
    const batch = await LocalDb.upsertMessages([m('x', { version: 7, text: 'v7' }), m('x', { version: 6, text: 'v6' })]);
    expect(batch.map((b) => b.text)).toEqual(['v7', 'v7']);
    expect((await LocalDb.messageById('x'))?.version).toBe(7);
  });

  it('many messages: each copy is answered with the row kept, read back only where it differs from the copy', async () => {
    // [case, stored before (null: none), copy, what the answer and the stored row must hold]
    const cases: [string, Message | null, Message, Partial<Message>][] = [
      ['new row', null, m('a1', { version: 1, text: 'new' }), { version: 1, text: 'new', starred: false }],
      ['newer copy over a plain row', m('a2', { version: 1, text: 'old' }), m('a2', { version: 2, text: 'edit' }), { version: 2, text: 'edit' }],
      ['local star survives', m('a3', { version: 1, starred: true }), m('a3', { version: 2, text: 'later' }), { version: 2, text: 'later', starred: true }],
      [
        'local paths survive',
        m('a4', { version: 1, localPath: '/f', thumbLocalPath: '/t' }),
        m('a4', { version: 2 }),
        { version: 2, localPath: '/f', thumbLocalPath: '/t' },
      ],
      [
        'newer stored version survives',
        m('a5', { version: 5, text: 'v5' }),
        m('a5', { version: 3, text: 'v3', readAt: T0 }),
        { version: 5, text: 'v5', readAt: null },
      ],
      ['same version replaces', m('a6', { version: 2, text: 'waiting' }), m('a6', { version: 2, text: 'opened' }), { version: 2, text: 'opened' }],
      ['a star on the copy does not win in a batch', m('a7', { version: 1 }), m('a7', { version: 2, starred: true }), { version: 2, starred: false }],
    ];
    // The earlier rows go in one at a time, so the batch below meets rows that are already stored.
    for (const [, before] of cases) if (before) await LocalDb.upsertMessage(before);
    const kept = await LocalDb.upsertMessages(cases.map(([, , copy]) => copy));
    for (const [i, [what, , copy, want]] of cases.entries()) {
      // Answers line up with the copies by position, and each must equal what a separate read
      // finds.
      expect(kept[i], what).toMatchObject({ id: copy.id, ...want });
      expect(await LocalDb.messageById(copy.id), what).toEqual(kept[i]);
    }
    // Copies of one id in one batch meet each other in list order and are all answered with the row kept last.
    const twice = await LocalDb.upsertMessages([
      m('a8', { version: 2, text: 'v2' }),
      m('a8', { version: 1, text: 'v1' }),
      m('a9', { version: 3, text: 'first' }),
      m('a9', { version: 3, text: 'second', starred: true }),
    ]);
    // The first a9 creates the row without a star, so the second meets it as a stored row. Its
    // text replaces the first one's, but its own star is ignored.
    expect(twice.map((x) => [x.id, x.version, x.text, x.starred])).toEqual([
      ['a8', 2, 'v2', false],
      ['a8', 2, 'v2', false],
      ['a9', 3, 'second', false],
      ['a9', 3, 'second', false],
    ]);
  });

  it('a star set while a copy is being stored is not lost', async () => {
    await LocalDb.upsertMessage(m('x', { sendState: 'pending', version: 0 }));
    // Both calls are started before either is awaited. If storing a copy read the old star and
    // wrote it back later, the star set in between would be overwritten.
    const both = [LocalDb.upsertMessage(m('x', { version: 1 })), LocalDb.setStarred('x', true)];
    await Promise.all(both);
    expect((await LocalDb.messageById('x'))?.starred).toBe(true);
    // The reverse order, starting from a set star: the copy may not bring the star back after it
    // was cleared.
    const again = [LocalDb.setStarred('x', false), LocalDb.upsertMessage(m('x', { version: 2, localPath: '/p' }))];
    await Promise.all(again);
    expect(await LocalDb.messageById('x')).toMatchObject({ starred: false, localPath: '/p', version: 2 });
  });

  it('many messages: the stored star always wins, and a failing one leaves nothing of the batch', async () => {
    await LocalDb.upsertMessage(m('y', { starred: true }));
    await LocalDb.upsertMessages([m('y', { version: 2 }), m('z', { starred: true })]);
    expect((await LocalDb.messageById('y'))?.starred).toBe(true);
    // z was not stored before, so there is no star to keep and the one on the copy is taken.
    expect((await LocalDb.messageById('z'))?.starred).toBe(true);
    // A null chat id breaks the column's NOT NULL rule. w1 comes before it in the list, so finding
    // no w1 afterwards shows that the batch was rolled back.
    const broken = m('w2', { chatId: null as unknown as string });
    await expect(LocalDb.upsertMessages([m('w1'), broken])).rejects.toThrow();
    expect(await LocalDb.messageById('w1')).toBeNull();
    expect(await LocalDb.upsertMessages([])).toEqual([]);
  });

  it('many messages with key-value entries: stored in one transaction, together or not at all', async () => {
    const writes = vi.spyOn(driver, 'batch');
    await LocalDb.upsertMessages([m('k1', { text: 'page 1' })], { cursor: '5', blocked: '3' });
    // One batch call has to carry both messages and entries. With two calls, a failure between
    // them could move the cursor past a page that was not stored.
    expect(writes).toHaveBeenCalledTimes(1);
    expect([await LocalDb.syncCursor(), await LocalDb.getKv('blocked'), (await LocalDb.messageById('k1'))?.text]).toEqual([5, '3', 'page 1']);
    // An empty message list must not end the call early, because the entries still have to be
    // written.
    expect(await LocalDb.upsertMessages([], new Map([['cursor', '6']]))).toEqual([]);
    expect(await LocalDb.syncCursor()).toBe(6);

    // A write that fails inside the transaction, after the messages went in, takes them back with it.
    await driver.exec("CREATE TRIGGER full BEFORE INSERT ON kv WHEN NEW.v = '7' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const failing: [string, Message[], Record<string, string>, string][] = [
      ['the cursor', [m('k2', { text: 'page 2' })], { cursor: '7' }, 'disk full'],
      ['the blocked list beside it', [m('k2', { text: 'page 2' })], { cursor: '8', blocked: '7' }, 'disk full'],
      ['a message', [m('k2'), m('k3', { chatId: null as unknown as string })], { cursor: '8' }, 'NOT NULL'],
      ['an entry that is not text', [m('k2')], { cursor: 8 as unknown as string }, 'must map text to text'],
    ];
    for (const [what, messages, kv, error] of failing) {
      await expect(LocalDb.upsertMessages(messages, kv), what).rejects.toThrow(error);
      expect([what, await LocalDb.syncCursor(), await LocalDb.getKv('blocked'), await LocalDb.messageById('k2')]).toEqual([what, 6, '3', null]);
    }
    // The page and its cursor still go in together once the write works.
    await LocalDb.upsertMessages([m('k1', { version: 2, text: 'page 1 again' }), m('k2', { text: 'page 2' })], { cursor: '9' });
    expect([await LocalDb.syncCursor(), (await LocalDb.messageById('k1'))?.text, (await LocalDb.messageById('k2'))?.text]).toEqual([
      9,
      'page 1 again',
      'page 2',
    ]);
  });

  it('removes, stores chats and users whole, skips an unreadable chat row, and wipes', async () => {
    const chat = new Chat({
      id: 'c1',
      type: 'direct',
      createdBy: 1,
      createdAt: T0,
      version: 3,
      members: [new ChatMember(1, 'admin'), new ChatMember(2, 'member')],
      lastReadAt: 5,
    });
    const user = new UserProfile({ id: 2, username: 'bo', displayName: 'Bo', phone: '+15551234', contactName: 'Bobby' });
    await LocalDb.upsertChats([chat]);
    // The second write replaces the stored chat as a whole, so chats() gives one c1 with a read
    // mark of 9.
    await LocalDb.upsertChats([new Chat({ ...chat, lastReadAt: 9, pinnedMessages: [] })]);
    await LocalDb.upsertUsers([user]);
    // The JSON parses but does not describe a chat. chats() has to leave it out and still return
    // c1.
    await driver.run("INSERT INTO chats (id, json) VALUES ('bad', '{\"id\": 5}')");
    const chats = await LocalDb.chats();
    expect(chats.map((c) => [c.id, c.lastReadAt])).toEqual([['c1', 9]]);
    expect((await LocalDb.users())[0].toJson()).toEqual(user.toJson());

    await LocalDb.upsertMessage(m('r'));
    await LocalDb.removeMessage('r');
    expect(await LocalDb.messageById('r')).toBeNull();

    await LocalDb.setKv('cursor', '12');
    await seed();
    await LocalDb.wipe();
    expect(await LocalDb.syncCursor()).toBe(0);
    expect([await LocalDb.chats(), await LocalDb.users(), await LocalDb.outbox()]).toEqual([[], [], []]);
    // A wipe empties the data but leaves a database at the current version, ready for use without
    // another open.
    expect((await driver.query('PRAGMA user_version'))[0].user_version).toBe(5);
  });
});

describe('restore from a history backup', () => {
  // Gives rows to restore together with an empty database to restore them into.
  const backupRows = async () => {
    await seed();
    const page = await LocalDb.backupPage(0);
    await LocalDb.wipe();
    return page;
  };

  it('pages sent messages by time and id', async () => {
    await seed();
    const page = await LocalDb.backupPage(0);
    expect(page.map((r) => r.id)).not.toContain('p1');
    // All 27 fixture messages except the pending p1 and the failed f1, so 25. Deleted and expired
    // ones are part of a backup.
    expect(page.length).toBe(FIXTURE.filter((f) => f.sendState === 'sent').length);
    // The argument is the number of rows to skip, so passing the count read so far gives the next
    // page, and an empty page marks the end.
    expect(await LocalDb.backupPage(page.length)).toEqual([]);
  });

  it('inserts new rows without local paths, and a second restore changes nothing', async () => {
    const rows = await backupRows();
    // A file path from another device means nothing here and is dropped. A column this schema does
    // not have is left out and does not fail the restore.
    rows[0] = { ...rows[0], local_path: '/there', extra_column: 'dropped' };
    expect(await LocalDb.restoreMessages(rows)).toBe(rows.length);
    expect((await LocalDb.messageById(String(rows[0].id)))?.localPath).toBeNull();
    // The result counts rows inserted or replaced. Rows already stored at the same version are not
    // counted, so a restore can be repeated.
    expect(await LocalDb.restoreMessages(rows)).toBe(0);
  });

  it('replaces a waiting or older row, keeps a newer one, and never removes a star', async () => {
    await LocalDb.upsertMessages([
      m('w', { meta: { e2e: 'pending', raw: {} }, version: 9 }),
      m('o', { version: 1, text: 'old' }),
      m('n', { version: 5, text: 'newer', starred: false }),
      m('s', { version: 1, text: 'starred here' }),
    ]);
    await LocalDb.setStarred('s', true);
    const row = (x: Message) => ({ ...x.toRow() }) as Record<string, unknown>;
    const count = await LocalDb.restoreMessages([
      row(m('w', { version: 2, text: 'opened' })),
      row(m('o', { version: 2, text: 'from backup' })),
      { ...row(m('n', { version: 4, text: 'backup' })), starred: 1 },
      row(m('s', { version: 2, text: 'backup copy' })),
    ]);
    // w, o and s are replaced. n keeps its newer text and only takes over the star, which does not
    // count as a restored row.
    expect(count).toBe(3);
    expect(await LocalDb.messageById('w')).toMatchObject({ text: 'opened', version: 2 });
    expect(await LocalDb.messageById('o')).toMatchObject({ text: 'from backup' });
    expect(await LocalDb.messageById('n')).toMatchObject({ text: 'newer', starred: true });
    expect(await LocalDb.messageById('s')).toMatchObject({ text: 'backup copy', starred: true });
  });

  it('rolls back the whole restore for a row without a version over a stored row', async () => {
    await LocalDb.upsertMessage(m('o'));
    // Takes the version out of the row. Over a stored message there is then nothing to compare, so
    // the restore must fail rather than guess which copy is newer.
    const { version: _v, ...noVersion } = m('o', { text: 'x' }).toRow();
    // fresh is valid and comes first, so its absence afterwards shows that the failure undid rows
    // already written.
    await expect(LocalDb.restoreMessages([m('fresh').toRow() as unknown as Record<string, unknown>, noVersion])).rejects.toThrow(/version/);
    expect(await LocalDb.messageById('fresh')).toBeNull();
  });

  it('keeps a waiting row under a still waiting backup row without a version, and restores the rest', async () => {
    const waiting = { meta: { e2e: 'pending', raw: {} }, version: 3 };
    await LocalDb.upsertMessage(m('w', waiting));
    const { version: _v, ...noVersion } = m('w', waiting).toRow();
    // With both sides still waiting there is nothing to gain from the backup row, so its missing
    // version is no error. Only its star is taken over, and the count covers just fresh.
    const count = await LocalDb.restoreMessages([{ ...noVersion, starred: 1 }, m('fresh').toRow() as unknown as Record<string, unknown>]);
    expect(count).toBe(1);
    expect(await LocalDb.messageById('w')).toMatchObject({ version: 3, starred: true, meta: { e2e: 'pending' } });
    expect(await LocalDb.messageById('fresh')).not.toBeNull();
  });
  // Columns hold plain values, with lists stored as text, so an actual list in a row marks it as
  // malformed. The good row comes first to show that it is undone too.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['without an id', { id: null }, /without an id/],
    ['with a list in a column', { reactions: [{ userId: 1, emoji: 'x' }] }, /holds a list/],
  ])('refuses a backup row %s and keeps nothing of the restore', async (_name, change, error) => {
    const good = m('ok').toRow() as unknown as Record<string, unknown>;
    const bad = { ...(m('bad').toRow() as unknown as Record<string, unknown>), ...change };
    await expect(LocalDb.restoreMessages([good, bad])).rejects.toThrow(error);
    expect(await LocalDb.messageById('ok')).toBeNull();
  });
});

describe('access layer', () => {
  it('keeps other statements out of a running transaction and rolls it back on failure', async () => {
    const order: string[] = [];
    // Not awaited here, so that the query below is issued while the transaction is still open.
    const tx = driver.transaction(async (t) => {
      await t.run("INSERT INTO kv (k, v) VALUES ('a', '1')");
      order.push('tx wrote');
      // Holds the transaction open after its insert. A driver that let other statements in would
      // run the outside query now and see one row.
      await new Promise((r) => setTimeout(r, 10));
      throw new Error('boom');
    });
    const outside = driver.query("SELECT v FROM kv WHERE k = 'a'").then((rows) => {
      order.push('outside read ' + rows.length);
    });
    await expect(tx).rejects.toThrow('boom');
    await outside;
    // Reading 0 rows shows that the query waited for the rollback and did not see the insert that
    // was undone.
    expect(order).toEqual(['tx wrote', 'outside read 0']);
  });

  it('a failing batch leaves nothing behind', async () => {
    // The first statement is valid and the second names a table that does not exist, so the entry
    // b must be gone again afterwards.
    await expect(driver.batch([{ sql: "INSERT INTO kv (k, v) VALUES ('b', '1')" }, { sql: 'INSERT INTO nowhere VALUES (1)' }])).rejects.toThrow();
    expect(await LocalDb.getKv('b')).toBeNull();
  });
});
