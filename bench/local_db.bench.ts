// The local database under the load of a long-used phone: 100,000 messages
// in 200 chats, one of them 10,000 long. Each figure of LocalDb (sqlite-wasm)
// stands beside the very same SQL on better-sqlite3 (native SQLite) in this
// run, and the app's own path in Chromium (dedicated worker, OPFS) follows.
//
// Goals: every operation within 3x of native; the first page of a chat under
// 10 ms in Chromium.

import Database from 'better-sqlite3';
import { Message } from '../src/models/message';
import { LocalDb, LocalDbSql, keptRowsParam, rowOf, searchPattern } from '../src/services/local_db/local_db';
import { CREATE_STEP } from '../src/services/local_db/schema';
import { openMemoryDriver } from '../src/services/local_db/wasm';
import { now } from '../src/utils/clock';
import { seedMessage, T0 } from '../test/harness/pages/local_db_page_data';
import { chromiumPath, startBrowserRig } from '../test/harness/local_db_browser';

const TOTAL = 100_000;
const CHATS = 200;
const BIG = 10_000;
const ME = 1;
const SEARCH = 'number 4242 of';
/**
 * One fixed read mark, 40,000,000 past T0, is used for the unread counts of every chat on both
 * sides.
 */
const LAST_READ = T0 + 40_000 * 1000;

type Figures = Record<string, number>;
/**
 * Both of these are filled by native() and read by run() when it prints the table, so native() has
 * to finish first. An operation with no entry shows as "-".
 */
const plainFigures: Figures = {};
const sqlOnly: Figures = {};

/**
 * Sorts a copy, so the caller's list keeps its order; for an even count it takes the upper of the
 * two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The function runs once more than asked, since the first call isn't timed: with 10 runs the
 * upsert case writes 11 batches. Work that must be new each time has to advance its own counter.
 */
async function timeIt(fn: () => unknown, runs: number): Promise<number> {
  await fn(); // warm the statement cache
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

/**
 * Makes 500 messages with indexes from TOTAL + start. The first call from ours() passes 500 and
 * gets 100,500 to 100,999, clear of the seeded 0 to 99,999.
 */
function batchOf(start: number): Message[] {
  const out: Message[] = [];
  for (let i = 0; i < 500; i++) out.push(seedMessage(TOTAL + start + i, TOTAL, CHATS, BIG));
  return out;
}

/**
 * Seeds an in-memory LocalDb in 200 batches of 500 and times the operations on it. The figures are
 * evaluated in the order written, so the upserts come last and the reads see just the seeded
 * messages.
 */
async function ours(): Promise<Figures> {
  const d = await openMemoryDriver();
  LocalDb.setOpener(async () => d);
  for (let at = 0; at < TOTAL; at += 500) {
    const list: Message[] = [];
    for (let i = at; i < at + 500; i++) list.push(seedMessage(i, TOTAL, CHATS, BIG));
    await LocalDb.upsertMessages(list);
  }
  let next = 0;
  const f: Figures = {
    'first page': await timeIt(() => LocalDb.messages('c0'), 50),
    'page back 10,000': await timeIt(async () => {
      // Walks back through the chat, passing the last message of a page as the mark for the next,
      // until a page comes back empty; that final empty read is part of the time.
      let page = await LocalDb.messages('c0');
      while (page.length > 0) page = await LocalDb.messages('c0', page[page.length - 1]);
    }, 5),
    'search all text': await timeIt(() => LocalDb.search(SEARCH), 10),
    'unread, 200 chats': await timeIt(async () => {
      for (let c = 0; c < CHATS; c++) await LocalDb.unreadCount('c' + c, ME, LAST_READ);
    }, 10),
    'upsert 500': await timeIt(() => LocalDb.upsertMessages(batchOf((next += 500))), 10),
  };
  LocalDb.setOpener(null);
  return f;
}

/**
 * Runs the same operations on native SQLite, also in memory and with the same schema and seed.
 * Besides the returned figures it fills sqlOnly and plainFigures for the three read operations.
 */
async function native(): Promise<Figures> {
  const db = new Database(':memory:');
  for (const sql of CREATE_STEP) db.exec(sql);
  const upsert = db.prepare(LocalDbSql.upsertMany);
  const kept = db.prepare(LocalDbSql.keptRows);
  // Native runs the same statements and makes the same records from their rows.
  const decode = (rows: unknown[]) => rows.map((r) => Message.fromRow(rowOf(r as Record<string, unknown>)));
  // The wrapper commits when the function returns and rolls back if it throws, so a batch is one
  // transaction.
  const insertAll = db.transaction((list: Message[]) => {
    const rows = list.map((m) => m.toRow());
    // The whole batch is bound as one JSON text, so a single execution of the statement takes 500
    // rows.
    upsert.run(JSON.stringify(rows));
    return decode(kept.all(keptRowsParam(rows)));
  });
  for (let at = 0; at < TOTAL; at += 500) {
    const list: Message[] = [];
    for (let i = at; i < at + 500; i++) list.push(seedMessage(i, TOTAL, CHATS, BIG));
    insertAll(list);
  }
  // The same statements LocalDb runs, and beside them the plain "SELECT *"
  // form, the fastest way native SQLite hands rows over.
  const plain = (sql: string) => sql.replace(/^SELECT json_array\(.*?\) AS j FROM messages/, 'SELECT * FROM messages');
  const edge = (row: unknown) => rowOf(row as Record<string, unknown>) as { created_at: number; id: string };
  // Builds the native counterpart of the paging loop. With records on, whole pages become Message
  // records; with it off, only the last row of a page is unpacked, because its created_at and id
  // are needed to ask for the next one.
  const pageBack = (first: Database.Statement, older: Database.Statement, records: boolean) => () => {
    let page = first.all('c0');
    if (records) decode(page);
    while (page.length > 0) {
      const last = edge(page[page.length - 1]);
      page = older.all('c0', last.created_at, last.id);
      if (records) decode(page);
    }
  };
  const first = db.prepare(LocalDbSql.firstPage);
  const older = db.prepare(LocalDbSql.olderPage);
  const search = db.prepare(LocalDbSql.search(false));
  const firstPlain = db.prepare(plain(LocalDbSql.firstPage));
  const olderPlain = db.prepare(plain(LocalDbSql.olderPage));
  const searchPlain = db.prepare(plain(LocalDbSql.search(false)));
  const unread = db.prepare(LocalDbSql.unreadCount);
  const pat = searchPattern(SEARCH);
  // Grows by 500 before each batch is made. With the offset of 1,000,000 and TOTAL added, the
  // first native batch starts at index 1,100,500.
  let next = 0;
  const f: Figures = {
    'first page': await timeIt(() => decode(first.all('c0')), 50),
    'page back 10,000': await timeIt(pageBack(first, older, true), 5),
    'search all text': await timeIt(() => decode(search.all(now(), pat, pat)), 10),
    'unread, 200 chats': await timeIt(() => {
      for (let c = 0; c < CHATS; c++) unread.get('c' + c, ME, LAST_READ, now());
    }, 10),
    'upsert 500': await timeIt(() => insertAll(batchOf(1_000_000 + (next += 500))), 10),
  };
  // The reads are repeated without making records, so the gap to the figures above is the cost of
  // building Message objects.
  sqlOnly['first page'] = await timeIt(() => first.all('c0'), 50);
  sqlOnly['page back 10,000'] = await timeIt(pageBack(first, older, false), 5);
  sqlOnly['search all text'] = await timeIt(() => search.all(now(), pat, pat), 10);
  plainFigures['first page'] = await timeIt(() => firstPlain.all('c0'), 50);
  plainFigures['page back 10,000'] = await timeIt(pageBack(firstPlain, olderPlain, false), 5);
  plainFigures['search all text'] = await timeIt(() => searchPlain.all(now(), pat, pat), 10);
  db.close();
  return f;
}

/**
 * Returns a sentence instead of figures when there is no browser; run() tells the two apart by
 * type, prints the sentence and leaves the Chromium columns at "-".
 */
async function inChromium(): Promise<{ seedMs: number; figures: Figures } | string> {
  if (!chromiumPath()) return 'Chromium not found (set CHROMIUM_PATH): browser figures skipped';
  const rig = await startBrowserRig();
  try {
    const page = await rig.open();
    // The function runs inside the page and can't see this module's constants, so they are passed
    // as an argument. The await keeps the rig open until the page has answered.
    return await page.evaluate((a) => window.kdb.bench(a), { total: TOTAL, chats: CHATS, big: BIG, search: SEARCH });
  } finally {
    await rig.close();
  }
}

export async function run(): Promise<void> {
  console.log(`seeding ${TOTAL.toLocaleString('en-US')} messages in ${CHATS} chats (chat c0: ${BIG.toLocaleString('en-US')})`);
  const nat = await native();
  const our = await ours();
  const browser = await inChromium();
  const pad = (s: string, n: number) => s.padEnd(n);
  const ms = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(2) + ' ms');
  console.log(
    pad('operation', 20) +
      pad('native', 12) +
      pad('SQL only', 12) +
      pad('SELECT *', 12) +
      pad('LocalDb Node', 14) +
      pad('ratio', 8) +
      pad('Chromium', 12) +
      pad('ratio', 8) +
      'goal',
  );
  const fails: string[] = [];
  // The operation names of the native figures drive the table, so the other sides must use exactly
  // the same spelling for their values to be found.
  for (const name of Object.keys(nat)) {
    const n = nat[name];
    const o = our[name];
    const c = typeof browser === 'string' ? undefined : browser.figures[name];
    const r = o / n;
    const rc = c === undefined ? undefined : c / n;
    // The goal column judges the ratio in Node; a slow Chromium ratio appears only in the list of
    // misses. With native 2 ms, Node 5 ms and Chromium 7 ms, the ratios are 2.50x and 3.50x: the
    // row says ok, yet the closing line reports a miss.
    let goal = r <= 3 ? 'ok (<= 3x)' : 'OVER 3x';
    if (r > 3) fails.push(`${name}: ${r.toFixed(1)}x native in Node`);
    if (rc !== undefined && rc > 3) fails.push(`${name}: ${rc.toFixed(1)}x native in Chromium`);
    // The absolute limit applies to this operation alone and only when a browser ran; exactly 10
    // ms counts as over.
    if (name === 'first page' && c !== undefined) {
      goal += c < 10 ? ', Chromium < 10 ms ok' : ', Chromium OVER 10 ms';
      if (c >= 10) fails.push('first page: over 10 ms in Chromium');
    }
    console.log(
      pad(name, 20) +
        pad(ms(n), 12) +
        pad(ms(sqlOnly[name]), 12) +
        pad(ms(plainFigures[name]), 12) +
        pad(ms(o), 14) +
        pad(r.toFixed(2) + 'x', 8) +
        pad(ms(c), 12) +
        pad(rc === undefined ? '-' : rc.toFixed(2) + 'x', 8) +
        goal,
    );
  }
  console.log(
    'native: better-sqlite3 running the statements LocalDb runs and making the same Message records from their rows;\n' +
      'SQL only: those statements without making records; SELECT *: the same reads as plain rows. Ratios are to native.',
  );
  if (typeof browser === 'string') console.log(browser);
  else console.log(`Chromium seeding through the worker: ${(browser.seedMs / 1000).toFixed(1)} s`);
  // Without a browser only the Node ratios have been judged, so "all met" then says nothing about
  // Chromium.
  console.log(fails.length === 0 ? 'goals: all met' : 'goals missed: ' + fails.join('; '));
}
