// The chat-history backup against the real stand-in server, each phone on its
// own manual clock: the daily run and its guards, the file's pages and lines,
// the restore on a new phone with its checks, and what the server and the
// phone's files hold afterwards.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness/server';
import { eventually, newDevice, type Device } from './harness/device';
import { Message } from '../src/models/message';
import { b64, decryptFileBytes, deriveHistoryKey, encryptFileBytes } from '../src/services/e2e/crypto_core';
import { historyFile } from '../server/routes/backups';

const HOUR = 3_600_000;
/**
 * 24 × 3,600,000 = 86,400,000 ms. Backup ages in the tests are given in milliseconds on the
 * phone's clock.
 */
const DAY = 24 * HOUR;
const PASS = 'correct horse';

/**
 * One server runs for the whole file, so what one test leaves on it is still there for the next.
 * Tests stay apart by each taking a new account.
 */
let server: TestServer;
/**
 * Phones opened by the running test. The afterEach hook closes them and empties the list, so a
 * test need not close its own.
 */
const opened: Device[] = [];
let users = 0;

/**
 * Each phone carries its own set of modules in mods, so these singletons must be reached through
 * the device. That is how p1 and p2 can hold different records in one test process.
 */
const e2e = (d: Device) => d.mods.e2e.E2E.instance;
const hb = (d: Device) => d.mods.history.HistoryBackup.instance;
const db = (d: Device) => d.mods.localDb.LocalDb;

/**
 * The counter goes up before use, so the first account is user1 with pass1. No name repeats within
 * the file, which keeps the backup rows, looked up by user_id, from mixing between tests.
 */
async function newUser(): Promise<TestUser> {
  const n = ++users;
  return server.addUser('user' + n, 'pass' + n, { displayName: 'User ' + n });
}

/**
 * Gives a phone that is signed in, has its keys registered and is connected. Its clock starts at
 * the real time and then moves only when a test advances it.
 */
async function phone(name: string, user: TestUser): Promise<Device> {
  const d = await newDevice({ name, manualClockAt: Date.now() });
  // Listed before the sign-in, so a phone whose sign-in or registration throws is still closed by
  // afterEach.
  opened.push(d);
  await d.signIn(server.url, user.username, user.password);
  await e2e(d).register();
  await d.connected();
  return d;
}

/**
 * The account's backup row on the server, or undefined while it has none. The cast to never lets
 * the untyped database row pass as the declared type, so the column list and that type must be
 * kept in step by hand.
 */
function row(user: TestUser): { salt: string; size: number; updated_at: number } | undefined {
  return server.server.db.prepare('SELECT salt, size, updated_at FROM history_backups WHERE user_id = ?').get(user.id) as never;
}

/**
 * Builds n messages with predictable ids: the index is padded to five digits, so index 3 gives
 * message-00003 and text order equals number order. Times rise by 1 ms per message. The same
 * prefix gives the same ids on every call, so a test that needs fresh rows must pass another
 * prefix.
 */
function sentMessages(n: number, senderId: number, prefix = 'message'): Message[] {
  const t0 = Date.UTC(2026, 5, 1);
  return Array.from(
    { length: n },
    (_, i) =>
      new Message({
        id: `${prefix}-${String(i).padStart(5, '0')}`,
        chatId: 'c1',
        senderId,
        type: 'text',
        text: `${prefix} text ${i}`,
        createdAt: t0 + i,
        version: 1,
        sendState: 'sent',
      }),
  );
}

/** The lines of the account's backup file on the server, opened with the phone's stored key. */
async function serverLines(d: Device, user: TestUser): Promise<Record<string, any>[]> {
  // The key material must already be on the phone, through enableBackup or restoreBackup; the
  // non-null mark relies on that.
  const material = (await e2e(d).backupKeyMaterial())!;
  const plain = await decryptFileBytes(readFileSync(historyFile(server.dataDir, user.id)), await deriveHistoryKey(material.key));
  // Undoes the steps of uploadLines in reverse: decrypt first, then unzip, then split. A file that
  // ends in a newline yields one empty last piece, which the filter drops before JSON.parse would
  // fail on it.
  return gunzipSync(plain)
    .toString('utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

/** Puts a file of the given lines on the server as the account's backup, sealed under the phone's stored key. */
async function uploadLines(d: Device, user: TestUser, lines: string[]): Promise<void> {
  const material = (await e2e(d).backupKeyMaterial())!;
  // Lines are taken as raw strings, not objects, so a test can put in blank or broken ones. Each
  // gets a newline, and the text is zipped before it is encrypted, the order serverLines expects.
  const file = await encryptFileBytes(gzipSync(lines.map((l) => l + '\n').join('')), await deriveHistoryKey(material.key));
  // Base64 may hold +, / and =, and a bare + in a query reads as a space, so the salt has to be
  // escaped to arrive unchanged.
  const res = await fetch(`${server.url}/backup/history?salt=${encodeURIComponent(b64(material.salt))}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
    body: file as unknown as BodyInit,
  });
  // A refused upload fails here, not later as a puzzling restore error.
  expect(res.status).toBe(200);
}

/**
 * Returns a live array that the listener goes on filling, so it must be called before the backup
 * or restore it watches. Null progress is skipped, and so is a text equal to the one before it,
 * since listeners may be told of a change more than once with the same text.
 */
function progressTexts(d: Device): string[] {
  const seen: string[] = [];
  hb(d).addListener(() => {
    const p = hb(d).progress;
    if (p !== null && seen[seen.length - 1] !== p) seen.push(p);
  });
  return seen;
}

/** Every work file of the history backup left on the phone. */
function workFiles(d: Device): string[] {
  return [...d.files.files.keys()].filter((p) => p.startsWith('/tmp/history/'));
}

/**
 * Swaps the global fetch for one that counts uploads of the history file and passes every request
 * on. It is not a vitest spy, so vi.restoreAllMocks does not undo it: the caller must call
 * restore(), best in a finally.
 */
function countPuts(): { puts: number; restore(): void } {
  const real = globalThis.fetch;
  const counter = {
    puts: 0,
    restore: () => void (globalThis.fetch = real),
  };
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.method === 'PUT' && String(input).includes('/backup/history')) counter.puts++;
    return real(input, init);
  }) as typeof fetch;
  return counter;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over all the phones and empties the list in one step, so the next test starts
  // with none.
  for (const d of opened.splice(0)) await d.close();
});
afterAll(async () => {
  await server?.close();
});

describe('daily history backup', () => {
  it('backs up at once at the first check when nothing is recorded and the server has none; another phone then leaves it alone', async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await e2e(p1).enableBackup(PASS);
    await db(p1).upsertMessages(sentMessages(3, user.id));
    p1.clock!.advance(60_000);
    // Waits for both signs: the row shows that the upload reached the server, and busy turning
    // false shows that the phone has finished its own part, which the next lines read.
    await eventually(() => row(user) !== undefined && !hb(p1).busy, 10_000, 'the first automatic backup');
    expect(hb(p1).last).toEqual({ size: row(user)!.size, updatedAt: row(user)!.updated_at });
    // The same record is kept as JSON in the phone's database, under history.last.
    expect(JSON.parse((await db(p1).getKv('history.last'))!)).toEqual(hb(p1).last);

    // A second phone with the keys restored but no record of its own finds the first phone's backup.
    const p2 = await phone('p2', user);
    // With the keys restored this phone has what a backup needs, so the unchanged row below cannot
    // be put down to a missing key.
    await e2e(p2).restoreBackup(PASS);
    const before = row(user);
    p2.clock!.advance(60_000);
    await hb(p2).maybeAutoBackup();
    expect(row(user)).toEqual(before);
    // Finding another phone's backup does not make it this phone's own: last stays null, and so
    // serverHasOtherBackup is true here and false on p1.
    expect(hb(p2).last).toBeNull();
    expect(await hb(p2).serverHasOtherBackup()).toBe(true);
    expect(await hb(p1).serverHasOtherBackup()).toBe(false);
  });

  it('repeats after 24 h and not before, and never over a backup made under another salt', async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await e2e(p1).enableBackup(PASS);
    await hb(p1).backUpNow();
    const made = row(user)!;
    // Sets the phone's record to a backup of the given age, runs the automatic check and tells
    // whether the server's row got a new time. The age is measured on the manual clock, which
    // stands still between the two calls, so the limit can be tested to the millisecond.
    const check = async (ageMs: number) => {
      await hb(p1)._remember(made.size, p1.clock!.now() - ageMs);
      const at = row(user)!.updated_at;
      await hb(p1).maybeAutoBackup();
      return row(user)!.updated_at !== at;
    };
    await new Promise((r) => setTimeout(r, 5)); // the server's clock must move on for a new backup to show
    // 23 h 59 min is too early, while exactly 24 h is due: the limit itself counts as reached.
    expect(await check(DAY - 60_000)).toBe(false);
    expect(await check(DAY)).toBe(true);

    // Another phone changes the passphrase and backs up under the new salt.
    const p2 = await phone('p2', user);
    await e2e(p2).restoreBackup(PASS);
    // Turning the backup on again with a new passphrase makes a new salt. p1 still holds the old
    // one, which sets up the clash.
    await e2e(p2).enableBackup('a newer passphrase');
    await hb(p2).backUpNow();
    const theirs = row(user)!;
    expect(theirs.salt).not.toBe(made.salt);
    // The array is read again after the check without a new call, so it has to be the live log;
    // from marks where the new lines begin.
    const lines = p1.mods.debugLog.debugLines();
    const from = lines.length;
    // Two days old, so the backup is due by age and only the differing salt can hold it back.
    await hb(p1)._remember(made.size, p1.clock!.now() - 2 * DAY);
    const last = hb(p1).last;
    await hb(p1).maybeAutoBackup();
    expect(row(user)).toEqual(theirs);
    expect(hb(p1).last).toEqual(last);
    expect(lines.slice(from)).toContain('automatic history backup failed: salt changed on another phone');
  });

  it('uploads once when "Back up now" comes while a backup runs, and says what is missing without the key backup', async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    // The refusal must also clear busy, or the calls after enableBackup would look like repeats of
    // a running backup.
    await expect(hb(p1).backUpNow()).rejects.toThrow('Turn on encrypted backup first');
    expect(hb(p1).busy).toBe(false);
    await e2e(p1).enableBackup(PASS);
    const puts = countPuts();
    try {
      // All three promises must resolve, though only one upload is made: the later calls join the
      // running one or end without error.
      await Promise.all([hb(p1).backUpNow(), hb(p1).backUpNow(), hb(p1).backUpNow()]);
    } finally {
      puts.restore();
    }
    expect(puts.puts).toBe(1);
    expect(workFiles(p1)).toEqual([]);
  });
});

describe('the backup file', () => {
  // A page holds 500 rows, and a page that is not full ends the reading. With 1000 messages the
  // second page is full, so a third, empty read is needed to find the end; with 999 the second
  // page has 499 and no third read follows. Only full pages show a text, hence no "999 messages"
  // line.
  it.each([
    [1000, [500, 500, 0], ['Preparing backup… 500 messages', 'Preparing backup… 1000 messages']],
    [999, [500, 499], ['Preparing backup… 500 messages']],
  ])('reads %i messages in pages %j and shows the page texts once each', async (n, pages, pageTexts) => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await e2e(p1).enableBackup(PASS);
    await db(p1).upsertMessages(sentMessages(n, user.id));
    // The spy still calls the real method. Its recorded results are promises, so they are awaited
    // below to get the page lengths.
    const read = vi.spyOn(db(p1), 'backupPage');
    const texts = progressTexts(p1);
    await hb(p1).backUpNow();
    expect(await Promise.all(read.mock.results.map(async (r) => (await r.value).length))).toEqual(pages);
    expect(texts).toEqual(['Preparing backup…', ...pageTexts, `Encrypting ${n} messages…`, 'Uploading…']);
    const lines = await serverLines(p1, user);
    expect(lines[0]).toMatchObject({ v: 1, userId: user.id });
    expect(lines.filter((l) => l.m).length).toBe(n);
  });

  it('writes 1001 media keys as three lines and keeps no plaintext on the server or in work files', async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await e2e(p1).enableBackup(PASS);
    await db(p1).upsertMessages(sentMessages(5, user.id, 'plainword'));
    const keys: Record<string, string> = {};
    // The fill byte wraps at 256, so key values repeat, but the 1001 names differ. At 500 keys a
    // line that makes 500 + 500 + 1.
    for (let i = 0; i < 1001; i++) keys[`mk:media${i}`] = b64(new Uint8Array(32).fill(i & 0xff));
    await db(p1).setKvs(keys);
    await hb(p1).backUpNow();
    const lines = await serverLines(p1, user);
    expect(lines.filter((l) => l.k).map((l) => Object.keys(l.k).length)).toEqual([500, 500, 1]);
    // A list never changed backs up as the built-in texts.
    expect(lines.find((l) => l.s)?.s).toMatchObject({ quickReplies: p1.mods.quickReplies.BUILT_IN_QUICK_REPLIES, lockedChats: [], secretMode: null });
    // Settings come before the media keys. The expectation above has already shown that a settings
    // line exists, so a -1 from findIndex cannot pass here.
    expect(lines.findIndex((l) => l.s)).toBeLessThan(lines.findIndex((l) => l.k));

    // Nothing the backup carries is readable in the server's data folder.
    const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]));
    const needles = ['plainword text', 'media1000', keys['mk:media7'], 'look.palette'];
    for (const file of walk(server.dataDir)) {
      // latin1 turns each byte into one character, so encrypted and database files can be searched
      // without decoding losses.
      const text = readFileSync(file).toString('latin1');
      for (const needle of needles) expect(text.includes(needle), `${needle} in ${file}`).toBe(false);
    }
    expect(workFiles(p1)).toEqual([]);
  });
});

describe('restore', () => {
  it('brings rows, stars, media keys and settings back on a new phone, with the matching salt needing no passphrase', async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await e2e(p1).enableBackup(PASS);
    // More than one batch of 500, so the restore shows a text at 500 and another at the final 620.
    const msgs = sentMessages(620, user.id);
    await db(p1).upsertMessages(msgs);
    await db(p1).setStarred(msgs[3].id, true);
    await db(p1).setKvs({ 'mk:photo1': 'a2V5' });
    await p1.mods.appearance.Appearance.instance.load();
    await p1.mods.appearance.Appearance.instance.import({ 'look.mode': 'dark', 'look.textScale': 1.25 });
    await p1.mods.quickReplies.QuickReplies.instance.importAll(['On my way', 'Call you later']);
    await hb(p1).backUpNow();

    const p2 = await phone('p2', user);
    await e2e(p2).restoreBackup(PASS);
    await p2.mods.appearance.Appearance.instance.load();
    const texts = progressTexts(p2);
    // The stored key's salt is the backup's: the passphrase is not derived again, so a wrong one still works.
    expect(await hb(p2).restore('not the passphrase')).toBe(620);
    expect(texts).toEqual(['Downloading chat history…', 'Decrypting chat history…', 'Restoring… 500 messages', 'Restoring… 620 messages']);
    expect((await db(p2).messageById(msgs[3].id))?.starred).toBe(true);
    expect((await db(p2).messageById(msgs[619].id))?.text).toBe('message text 619');
    expect(await db(p2).getKv('mk:photo1')).toBe('a2V5');
    expect(p2.mods.appearance.Appearance.instance.export()).toMatchObject({ 'look.mode': 'dark', 'look.textScale': 1.25 });
    expect(p2.mods.quickReplies.QuickReplies.instance.items).toEqual(['On my way', 'Call you later']);
    // Unlike restoring the keys alone, restoring the history records the server's file as this
    // phone's last backup.
    expect(hb(p2).last).toEqual({ size: row(user)!.size, updatedAt: row(user)!.updated_at });
    expect(workFiles(p2)).toEqual([]);
    // A second restore counts no row twice.
    expect(await hb(p2).restore(PASS)).toBe(0);
  });

  it("refuses another account's file and restores nothing; a file broken halfway keeps what came before and leaves no work file", async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await e2e(p1).enableBackup(PASS);
    const rows = sentMessages(600, user.id, 'other').map((m) => JSON.stringify({ m: m.toRow() }));

    // The file is sealed under this phone's own key, so it decrypts well and only the userId in
    // its first line can cause the refusal. That line must be checked before any row is stored.
    await uploadLines(p1, user, [JSON.stringify({ v: 1, userId: user.id + 1000, createdAt: 1 }), ...rows]);
    await expect(hb(p1).restore(PASS)).rejects.toThrow('This backup belongs to another account');
    expect(await db(p1).messageById('other-00000')).toBeNull();
    expect(workFiles(p1)).toEqual([]);
    expect(hb(p1).busy).toBe(false);

    // The blank line after the header must be skipped. The bad line comes after 550 rows: the
    // first 500 are stored as a full batch, so row 499 is there, while row 599 lies behind the
    // damage and is never reached. Rows 500 to 549 are left unasserted.
    await uploadLines(p1, user, [JSON.stringify({ v: 1, userId: user.id, createdAt: 1 }), '', ...rows.slice(0, 550), 'not json', ...rows.slice(550)]);
    await expect(hb(p1).restore(PASS)).rejects.toThrow();
    expect(await db(p1).messageById('other-00499')).not.toBeNull();
    expect(await db(p1).messageById('other-00599')).toBeNull();
    expect(workFiles(p1)).toEqual([]);

    // A file that fails its check restores no row at all, not even those before the damage.
    await uploadLines(p1, user, [
      JSON.stringify({ v: 1, userId: user.id, createdAt: 1 }),
      ...sentMessages(3, user.id, 'cut').map((m) => JSON.stringify({ m: m.toRow() })),
    ]);
    const file = historyFile(server.dataDir, user.id);
    const { writeFileSync } = await import('node:fs');
    const bytes = readFileSync(file);
    // The file is cut by one byte on the server's disk. Here the decryption fails, before any line
    // is read, so unlike the case above not even the first rows arrive.
    writeFileSync(file, bytes.subarray(0, bytes.length - 1));
    await expect(hb(p1).restore(PASS)).rejects.toThrow();
    expect(await db(p1).messageById('cut-00000')).toBeNull();
  });

  it('locked chats restored on a phone with no chat lock method wait, are counted, and lock once a PIN is chosen', async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await e2e(p1).enableBackup(PASS);
    // Not loaded: that would follow the app's lifecycle, which these phones have not.
    const lock1 = p1.mods.chatLock.ChatLock.instance;
    await lock1.setSecret('pin', '2580');
    await lock1.lock('c1');
    await lock1.lock('c2');
    await hb(p1).backUpNow();

    const p2 = await phone('p2', user);
    const lock2 = p2.mods.chatLock.ChatLock.instance;
    await e2e(p2).restoreBackup(PASS);
    await hb(p2).restore(PASS);
    // Both restored ids wait: two are pending, none is locked, and the lock cannot be used without
    // a method.
    expect([lock2.pendingRestore, lock2.hasLocked, lock2.usable]).toEqual([2, false, false]);
    // Choosing a PIN turns the waiting ids into locked chats and brings the pending count to 0.
    await lock2.setSecret('pin', '1357');
    expect([[...lock2.ids], lock2.pendingRestore]).toEqual([['c1', 'c2'], 0]);
    // The PIN stays on the phone that chose it: the backup carries the ids only.
    expect(await lock2.checkSecret('2580')).toBe(false);
  });

  it('takes each settings part only when it has the expected kind', async () => {
    const user = await newUser();
    const p1 = await phone('p1', user);
    await p1.mods.appearance.Appearance.instance.load();
    const look = p1.mods.appearance.Appearance.instance.export();
    // Called directly, with no file. A text in place of the appearance object is ignored whole,
    // while the lists keep just their strings: ['Hi', 3, null] gives ['Hi'] and ['c1', 5] gives
    // ['c1'].
    await hb(p1)._restoreSettings({ appearance: 'dark', quickReplies: ['Hi', 3, null], lockedChats: ['c1', 5], secretMode: 'on' });
    expect(p1.mods.appearance.Appearance.instance.export()).toEqual(look);
    expect(p1.mods.quickReplies.QuickReplies.instance.items).toEqual(['Hi']);
    const prefs = await p1.mods.prefs.prefStore();
    // This phone has no lock method, so the restored id goes to the waiting list in the
    // preferences.
    expect(prefs.getStringList('chatlock.pendingIds')).toEqual(['c1']);
  });
});
