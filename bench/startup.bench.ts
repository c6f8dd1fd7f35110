// The app's start as a person sees it, in Chromium against a stand-in server
// serving the built app: a phone that has been used a long while (100,000
// messages in 200 chats, the top one 10,000 long) is reloaded, and the bench
// times, from the navigation,
//   (a) the painted chat list: the first rows with their previews and badges,
//   (b) the painted first page of the top chat, tapped as soon as (a) is there.
// Both are read inside the page (performance.now() counts from the
// navigation), at the animation frame after the condition holds.
//
// The messages are written straight into the app's own database on OPFS by
// the app's own database worker, started from a page of the app's origin
// while the app is closed; the server holds the chats, not the messages.
//
// Goals: (a) under 500 ms, (b) under 800 ms, median of 5.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChat } from '../server/chats';
import { Message } from '../src/models/message';
import { LocalDbSql } from '../src/services/local_db/local_db';
import { startTestServer } from '../test/harness/server';
import { ensureBuilt } from './bench_app';
import { listenToPullSteps, readPullSteps } from './pull_split';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.join(here, '..');
const TOTAL = 100_000;
const CHATS = 200;
const TOP = 10_000;
const UNREAD_BACK = 10;
const SHOWN = 6;
const RUNS = 5;
const LIST_GOAL_MS = 500;
const CHAT_GOAL_MS = 800;
const DAY = 86_400_000;
const CHUNK = 5_000;

const f0 = (x: number) => x.toFixed(0);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The built database worker: the app's own entry, which owns "chat.db". */
function dbWorkerAsset(dist: string): string {
  const name = readdirSync(path.join(dist, 'assets')).find((f) => /^worker-[\w-]+\.js$/.test(f));
  if (!name) throw new Error('no database worker in dist/assets');
  return '/assets/' + name;
}

interface ChatPlan {
  id: string;
  messages: Message[];
  lastReadAt: number;
}

/**
 * The phone's history: chat 0 holds TOP messages, the others share the rest;
 * chat k's newest message is k minutes older than chat 0's, so the list's
 * order is the chats' order, and each chat's last UNREAD_BACK messages are
 * newer than its read mark.
 */
function plan(chatIds: string[], me: number, other: number, endAt: number): ChatPlan[] {
  const words = ['hello', 'lunch', 'meeting', 'photo', 'tomorrow', 'great', 'thanks', 'see you', 'call me', 'ok'];
  let n = 0;
  return chatIds.map((id, k) => {
    const count = k === 0 ? TOP : Math.floor((TOTAL - TOP) / (CHATS - 1)) + (k <= (TOTAL - TOP) % (CHATS - 1) ? 1 : 0);
    const newest = endAt - k * 60_000;
    const step = Math.floor((30 * DAY) / count);
    const messages: Message[] = [];
    for (let j = 0; j < count; j++) {
      const i = n++;
      const mine = i % 2 === 1;
      const createdAt = newest - (count - 1 - j) * step;
      messages.push(
        new Message({
          id: 'st' + String(i).padStart(7, '0'),
          chatId: id,
          senderId: mine ? me : other,
          type: 'text',
          createdAt,
          version: 1,
          sendState: 'sent',
          text: `${words[i % words.length]} ${words[(i * 7) % words.length]} number ${i} of ${TOTAL}`,
          deliveredAt: mine ? createdAt + 500 : null,
          readAt: mine ? createdAt + 1000 : null,
        }),
      );
    }
    return { id, messages, lastReadAt: messages[count - 1 - UNREAD_BACK].createdAt };
  });
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username or phone (+65…)').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * Writes the rows into the app's "chat.db" through the app's database worker,
 * from a page of the app's origin; the app must not be open meanwhile.
 * Gives the number of chats and messages stored afterwards.
 */
async function seedLocal(page: Page, worker: string, rows: string[]): Promise<{ chats: number; messages: number }> {
  await page.evaluate(async (url) => {
    const w = new Worker(url, { type: 'module' });
    let next = 1;
    const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
    w.onmessage = (ev: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: { message: string } }>) => {
      const p = waiting.get(ev.data.id);
      waiting.delete(ev.data.id);
      if (ev.data.ok) p?.ok(ev.data.result);
      else p?.fail(new Error(ev.data.error?.message));
    };
    const call = (req: Record<string, unknown>) =>
      new Promise((ok, fail) => {
        const id = next++;
        waiting.set(id, { ok, fail });
        w.postMessage({ ...req, id });
      });
    (window as unknown as { __seedDb: unknown }).__seedDb = call;
    await call({ op: 'open' });
  }, worker);
  for (const json of rows) {
    await page.evaluate(
      ([sql, json]) => (window as unknown as { __seedDb: (r: unknown) => Promise<unknown> }).__seedDb({ op: 'batch', statements: [{ sql, params: [json] }] }),
      [LocalDbSql.upsertMany, json] as const,
    );
  }
  const counts = (await page.evaluate(() =>
    (window as unknown as { __seedDb: (r: unknown) => Promise<unknown> }).__seedDb({
      op: 'query',
      sql: 'SELECT (SELECT COUNT(*) FROM chats) AS chats, (SELECT COUNT(*) FROM messages) AS messages',
      params: [],
    }),
  )) as { chats: number; messages: number }[];
  await page.evaluate(() => (window as unknown as { __seedDb: (r: unknown) => Promise<unknown> }).__seedDb({ op: 'close' }));
  return counts[0];
}

interface Expected {
  /** The first rows of the list: chat id, the last message's text, the unread badge (null: not checked). */
  rows: { id: string; preview: string; badge: number | null }[];
  newestId: string;
}

interface Startup {
  listMs: number;
  chatMs: number;
}

/**
 * Put on the page before the app starts: watches every animation frame from
 * the first one, notes the chat list once its first rows show what is
 * expected, taps the top chat then, and notes its first page.
 */
function watchStartup(expected: Expected): void {
  const w = window as unknown as { __startup?: Partial<Startup> & { error?: string } };
  const out: Partial<Startup> & { error?: string } = {};
  w.__startup = out;
  const listReady = (): boolean => {
    const tiles = [...document.querySelectorAll<HTMLElement>('.chat-tile')];
    if (tiles.length < expected.rows.length) return false;
    return expected.rows.every((r, i) => {
      const t = tiles[i];
      if (t.dataset.chatId !== r.id) return false;
      if (!(t.querySelector('.chat-tile-preview')?.textContent ?? '').includes(r.preview)) return false;
      if (r.badge === null) return true;
      return (t.querySelector('.chat-tile-badge')?.textContent ?? '') === String(r.badge);
    });
  };
  const chatReady = (): boolean => {
    const lists = document.querySelectorAll('.conv-list');
    const list = lists[lists.length - 1];
    const row = list?.querySelector(`.chat-row[data-message-id="${expected.newestId}"]`);
    const hidden = list?.classList.contains('conv-list-placing') ?? true;
    return !!row && !hidden && row.getBoundingClientRect().height > 0;
  };
  let tappedAt = 0;
  const tap = () => {
    document.querySelector<HTMLElement>(`.chat-tile[data-chat-id="${expected.rows[0].id}"] .chat-tile-main`)?.click();
    tappedAt = performance.now();
  };
  const frame = () => {
    const now = performance.now();
    if (now > 30_000) {
      out.error = out.listMs === undefined ? 'the chat list was not painted within 30 s' : 'the top chat was not painted within 30 s';
      return;
    }
    if (out.listMs === undefined) {
      if (listReady()) {
        // The frame after the one that laid the rows out has painted them.
        requestAnimationFrame(() => {
          out.listMs = performance.now();
          tap();
          requestAnimationFrame(frame);
        });
        return;
      }
    } else if (chatReady()) {
      requestAnimationFrame(() => (out.chatMs = performance.now()));
      return;
    } else if (document.querySelectorAll('.conv-list').length === 0 && now - tappedAt > 1000) {
      // A tap the list was not ready for yet is made again, as a person would.
      tap();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function readStartup(page: Page): Promise<Startup> {
  const handle = await page.waitForFunction(
    () => {
      const s = (window as unknown as { __startup?: Partial<Startup> & { error?: string } }).__startup;
      return s && (s.error !== undefined || s.chatMs !== undefined) ? s : null;
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  const s = (await handle.jsonValue()) as Partial<Startup> & { error?: string };
  if (s.error !== undefined) throw new Error(s.error);
  return { listMs: s.listMs!, chatMs: s.chatMs! };
}

function line(what: string, runs: number[], goal: number): void {
  if (runs.length === 0) return;
  const m = median(runs);
  console.log(
    `${what}: median ${f0(m)} ms over ${runs.length} (min ${f0(Math.min(...runs))}, max ${f0(Math.max(...runs))})   goal under ${goal} ms: ${m < goal ? 'met' : 'NOT met'}`,
  );
}

export async function run(): Promise<void> {
  const { findChromium } = (await import(path.join(repoRoot, 'scripts', 'chromium.mjs'))) as { findChromium: () => string | null };
  const exe = findChromium();
  if (!exe) {
    console.log('Chromium not found (set CHROMIUM_PATH): no figures');
    return;
  }
  const staticDir = ensureBuilt();
  const worker = dbWorkerAsset(staticDir);
  const { chromium } = await import('playwright-core');
  const server = await startTestServer({ staticDir });
  // A profile on disk, as a phone has it (an off-the-record context keeps
  // OPFS in memory and answers each read of the database over IPC).
  const profile = mkdtempSync(path.join(tmpdir(), 'kalivora-chromium-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
  });
  try {
    const tag = String(process.pid);
    const a = await server.addUser('startada' + tag, 'pw-start-ada', { displayName: 'Ada Start' });
    const b = await server.addUser('startben' + tag, 'pw-start-ben', { displayName: 'Ben Start' });
    const db = server.server.db;
    const chatIds: string[] = [];
    for (let k = 0; k < CHATS; k++) chatIds.push(createChat(db, { type: 'group', name: `Group ${k}`, createdBy: a.id, members: [{ userId: b.id }] }).id);
    const endAt = Date.now() - 5 * 60_000;
    const chats = plan(chatIds, b.id, a.id, endAt);
    const setRead = db.prepare('UPDATE chat_members SET last_read_at = ? WHERE chat_id = ? AND user_id = ?');
    for (const c of chats) setRead.run(c.lastReadAt, c.id, b.id);

    // The bench's page functions are compiled with their names kept, which calls this helper.
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    // Signed in once, so the app has its session, keys and the 200 chats.
    const first = await ctx.newPage();
    await first.goto(server.url);
    await signIn(first, b.username, b.password);
    await first.locator('.chat-tile').first().waitFor({ timeout: 60_000 });
    await first.waitForTimeout(2000);
    await first.close();

    const seedStart = Date.now();
    const all = chats.flatMap((c) => c.messages);
    const rows: string[] = [];
    for (let i = 0; i < all.length; i += CHUNK) rows.push(JSON.stringify(all.slice(i, i + CHUNK).map((m) => m.toRow())));
    const seeder = await ctx.newPage();
    await seeder.goto(server.url + worker);
    const stored = await seedLocal(seeder, worker, rows);
    await seeder.close();
    console.log(`seeded ${stored.messages} messages in ${stored.chats} chats into the app's database in ${f0((Date.now() - seedStart) / 1000)} s`);
    if (stored.chats !== CHATS || stored.messages !== TOTAL) throw new Error(`expected ${CHATS} chats and ${TOTAL} messages stored`);

    const unread = (c: ChatPlan) => c.messages.filter((m) => m.senderId !== b.id && m.createdAt > c.lastReadAt).length;
    const top = chats[0];
    const expected: Expected = {
      // The top chat is opened by every run, so its badge is gone after the first.
      rows: chats.slice(0, SHOWN).map((c, i) => ({ id: c.id, preview: c.messages[c.messages.length - 1].text!, badge: i === 0 ? null : unread(c) })),
      newestId: top.messages[top.messages.length - 1].id,
    };
    const page = await ctx.newPage();
    await page.addInitScript(watchStartup, expected);
    await listenToPullSteps(page);
    const list: number[] = [];
    const chat: number[] = [];
    const failures: string[] = [];
    const engine: string[] = [];
    // One start to settle the app after the seeding (it brings its summaries
    // and the server's state up to date), then the measured ones.
    for (let i = 0; i <= RUNS; i++) {
      try {
        if (i === 0) await page.goto(server.url);
        else await page.reload();
        const s = await readStartup(page);
        if (i > 0) {
          list.push(s.listMs);
          chat.push(s.chatMs);
          const { steps } = await readPullSteps(page);
          const read = steps['start.read'];
          const sums = steps['start.summaries'];
          const shown = steps['start.loaded'];
          if (read && sums) {
            engine.push(
              `engine start ${f0(read.first)}, stored chats read ${f0(read.ms)} ms, ${CHATS} summaries ${f0(sums.ms)} ms` +
                (shown ? `, loaded at ${f0(shown.last)}` : ''),
            );
          }
        }
      } catch (err) {
        failures.push(`start ${i}: ` + String(err));
        await page.screenshot({ path: 'test-results/startup_bench.png' }).catch(() => undefined);
      }
      await page.waitForTimeout(1500);
    }
    line(`(a) reload to the painted chat list (${TOTAL} messages in ${CHATS} chats)`, list, LIST_GOAL_MS);
    line(`(b) reload to the painted first page of the top chat (${TOP} messages)`, chat, CHAT_GOAL_MS);
    if (list.length > 0) console.log(`    each start: list ${list.map(f0).join(', ')} ms; top chat ${chat.map(f0).join(', ')} ms`);
    for (const e of engine) console.log('    ' + e);
    for (const f of [...new Set(failures)]) console.log('not measured: ' + f);
  } finally {
    await ctx.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
