// The conversation screen over a chat of 10,000 sealed messages, in Chromium
// against a stand-in server serving the built app: the seeder writes the
// messages from two simulated phones, the reader's browser pulls and opens
// them for real, then the bench times
//   (a) opening the chat until its first page is painted, and
//   (b) a jump to a message 5,000 back until that row is painted and highlighted.
// Both are timed inside the page, from the tap (or the navigator push) to the
// animation frame after the row appeared.
//
// Goal: each under 300 ms.

import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestServer } from '../test/harness/server';
import type { SeedOptions, SeedResult } from '../test/harness/seed_chat_run';
import { ensureBuilt } from './bench_app';
import { startProfile } from './cpu_profile';
import { addFloorDevice, listenToPullSteps, measureFloor, printPullSplit, printTimeline, readPullSteps } from './pull_split';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.join(here, '..');
const TOTAL = 10_000;
const BACK = 5_000;
const GOAL_MS = 300;
const DAY = 86_400_000;
const PULL_WAIT_MS = 300_000;
const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const f0 = (x: number) => x.toFixed(0);

function line(what: string, runs: number[]): void {
  if (runs.length === 0) return;
  const m = median(runs);
  console.log(
    `${what}: median ${f0(m)} ms over ${runs.length} (first ${f0(runs[0])}, max ${f0(Math.max(...runs))})   goal under ${GOAL_MS} ms: ${m < GOAL_MS ? 'met' : 'NOT met'}`,
  );
}

/**
 * Runs the chat seeder with its result written to a file: the result of 5,000
 * messages is larger than a pipe holds, and the seeder exits right after
 * writing it, which cuts a piped copy short.
 */
function seed(
  o: SeedOptions & { slot: [number, number]; prefix: string; members: number[]; dataDir: string; spanMs: number; endAt: number },
): Promise<SeedResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalivora-seed-'));
  const outFile = path.join(dir, 'result.json');
  const fd = openSync(outFile, 'w');
  const args = [
    'node_modules/tsx/dist/cli.mjs',
    'test/harness/seed_chat.ts',
    '--url',
    o.url,
    '--user',
    o.username,
    '--password',
    o.password,
    '--chat',
    o.chatId,
    '--count',
    String(o.count),
    '--prefix',
    o.prefix,
    '--members',
    o.members.join(','),
    '--data',
    o.dataDir,
    '--span-ms',
    String(Math.round(o.spanMs)),
    '--end-at',
    String(Math.round(o.endAt)),
    '--slot',
    `${o.slot[0]}/${o.slot[1]}`,
  ];
  return new Promise<SeedResult>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', fd, 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => {
      closeSync(fd);
      try {
        if (code !== 0) throw new Error(`seeder failed (${code}): ${err.trim()}`);
        resolve(JSON.parse(readFileSync(outFile, 'utf8').trim().split('\n').pop()!) as SeedResult);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username or phone (+65…)').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * Waits until the chat row's unread badge shows every message of the other
 * side, and gives the wall-clock time of the first frame it did; 'stalled'
 * when it stops moving short of that for 90 s, 'slow' when the time is up
 * while it still moves. The page looks at every frame, so the time is that
 * of the frame, not of a poll from here.
 */
async function pullDone(page: Page, expected: number, until: number): Promise<{ state: 'done' | 'stalled' | 'slow'; at: number }> {
  let last = '';
  let since = Date.now();
  for (;;) {
    const seen = await page.evaluate(
      async ({ expected, sliceMs }) => {
        const t0 = performance.now();
        for (;;) {
          const text = document.querySelector('.chat-tile-badge')?.textContent ?? '';
          if (text === String(expected)) return { text, at: Date.now() };
          if (performance.now() - t0 > sliceMs) return { text, at: 0 };
          await new Promise((r) => requestAnimationFrame(r));
        }
      },
      { expected, sliceMs: 2_000 },
    );
    if (seen.at > 0) return { state: 'done', at: seen.at };
    if (seen.text !== last) {
      last = seen.text;
      since = Date.now();
    } else if (Date.now() - since > 90_000) return { state: 'stalled', at: Date.now() };
    if (Date.now() > until) return { state: 'slow', at: Date.now() };
  }
}

/** Taps the chat row and waits, in the page, for the frame after the newest message's row is laid out. */
function timeOpen(page: Page, title: string, newestId: string): Promise<number> {
  return page.evaluate(
    async ({ title, newestId }) => {
      const tile = [...document.querySelectorAll<HTMLElement>('.chat-tile-main')].find((el) => el.textContent?.includes(title));
      if (!tile) throw new Error('no chat row for ' + title);
      const t0 = performance.now();
      tile.click();
      const until = t0 + 10_000;
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const lists = document.querySelectorAll('.conv-list');
        const list = lists[lists.length - 1];
        const row = list?.querySelector(`.chat-row[data-message-id="${newestId}"]`);
        // The list hides its rows while it scrolls to the first one it shows.
        const hidden = list?.classList.contains('conv-list-placing') ?? true;
        if (row && !hidden && row.getBoundingClientRect().height > 0) break;
        if (performance.now() > until) throw new Error('the first page did not appear within 10 s');
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    { title, newestId },
  );
}

/**
 * Opens the chat again at one message, as reminders and search do: a second
 * conversation screen pushed on the app's navigator with the message id, and
 * waits for the frame after that row is in view and highlighted.
 */
function timeJump(page: Page, messageId: string): Promise<number> {
  return page.evaluate(async (id) => {
    type El = { props: Record<string, unknown> };
    const nav = document.querySelector('ion-nav') as unknown as {
      getActive(): Promise<{ component: () => El }>;
      push(c: () => El): Promise<boolean>;
    };
    const open = (await nav.getActive()).component();
    if (typeof open.props.chatId !== 'string') throw new Error('the open screen is not a chat');
    const t0 = performance.now();
    void nav.push(() => ({ ...open, props: { ...open.props, messageId: id } }));
    const until = t0 + 10_000;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const lists = document.querySelectorAll('.conv-list');
      const list = lists[lists.length - 1];
      const row = list?.querySelector<HTMLElement>(`.chat-row[data-message-id="${id}"]`);
      const hidden = list?.classList.contains('conv-list-placing') ?? true;
      if (row && !hidden && row.dataset.highlighted === 'true') {
        const r = row.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        if (r.bottom > box.top && r.top < box.bottom) break;
      }
      if (performance.now() > until) {
        const seen = row ? `its row is loaded, highlighted ${row.dataset.highlighted}, not in view` : 'its row was never loaded';
        throw new Error(`the message was not brought into view within 10 s (${seen})`);
      }
    }
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  }, messageId);
}

/** Back to the chat list: every screen above the navigator's first is popped. */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const nav = document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean>; getLength(): Promise<number> };
    while ((await nav.getLength()) > 1) await nav.pop();
  });
  await page.waitForTimeout(400);
}

export async function run(): Promise<void> {
  const { findChromium } = (await import(path.join(repoRoot, 'scripts', 'chromium.mjs'))) as { findChromium: () => string | null };
  const exe = findChromium();
  if (!exe) {
    console.log('Chromium not found (set CHROMIUM_PATH): no figures');
    return;
  }
  const staticDir = ensureBuilt();
  const { chromium } = await import('playwright-core');
  const server = await startTestServer({ staticDir });
  // A profile on disk, as a phone has it: an off-the-record context keeps
  // OPFS in the browser process's memory and answers every read and write of
  // the database's access handles over IPC, which makes each write
  // transaction cost some 100 ms more than on disk (see the db_writes bench).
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
    const a = await server.addUser('benchada' + tag, 'pw-bench-ada', { displayName: 'Ada Bench' });
    const b = await server.addUser('benchben' + tag, 'pw-bench-ben', { displayName: 'Ben Bench' });
    const r = await fetch(server.url + '/chats/direct', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + a.token },
      body: JSON.stringify({ userId: b.id }),
    });
    const chatId = ((await r.json()) as { chat: { id: string } }).chat.id;

    // The reader's device must exist before the messages are sealed for it.
    const first = await ctx.newPage();
    await first.goto(server.url);
    await signIn(first, b.username, b.password);
    await first.locator('.chat-tile-main', { hasText: a.displayName }).waitFor({ timeout: 60_000 });
    await first.close();
    const floorDevice = await addFloorDevice(server.server.db, b.id);

    const seedStart = Date.now();
    const common = {
      url: server.url,
      chatId,
      count: TOTAL / 2,
      members: [a.id, b.id],
      dataDir: server.dataDir,
      spanMs: 30 * DAY,
      endAt: Date.now() - 5 * 60_000,
    };
    const [fromA, fromB] = await Promise.all([
      seed({ ...common, username: a.username, password: a.password, prefix: 'From Ada', slot: [0, 2] }),
      seed({ ...common, username: b.username, password: b.password, prefix: 'From Ben', slot: [1, 2] }),
    ]);
    const all = [...fromA.ids.map((id, i) => ({ id, at: fromA.createdAt[i] })), ...fromB.ids.map((id, i) => ({ id, at: fromB.createdAt[i] }))].sort(
      (x, y) => x.at - y.at,
    );
    console.log(`seeded ${all.length} sealed messages from two phones in ${f0((Date.now() - seedStart) / 1000)} s`);
    const newest = all[all.length - 1];
    const target = all[all.length - 1 - BACK];

    const page = await ctx.newPage();
    await listenToPullSteps(page);
    // PULL_PROFILE=<file>: the page's main thread is sampled through the pull
    // and the hottest functions are printed (the file opens in DevTools).
    const profiling = process.env.PULL_PROFILE ? await startProfile(page) : null;
    const pullStart = Date.now();
    await page.goto(server.url);
    const newestText = fromB.ids.includes(newest.id) ? `From Ben ${TOTAL / 2 - 1}.` : `From Ada ${TOTAL / 2 - 1}.`;
    let pulled = true;
    try {
      await page.locator('.chat-tile-main', { hasText: newestText }).waitFor({ timeout: PULL_WAIT_MS });
    } catch {
      pulled = false;
    }
    const done = pulled ? await pullDone(page, TOTAL / 2, pullStart + PULL_WAIT_MS) : { state: 'slow', at: Date.now() };
    const state = done.state;
    const pullS = (done.at - pullStart) / 1000;
    const badge =
      (await page
        .locator('.chat-tile-badge')
        .first()
        .textContent()
        .catch(() => null)) ?? 'none';
    if (state === 'done') {
      console.log(`pull of ${TOTAL} messages stored in ${pullS.toFixed(1)} s (unread badge ${badge}, as expected)`);
    } else {
      const why = state === 'stalled' ? 'stalled: the unread badge stopped moving for 90 s' : `was not done within ${f0(PULL_WAIT_MS / 1000)} s`;
      console.log(
        `the pull of ${TOTAL} messages ${why} (unread badge ${badge} of ${TOTAL / 2}${pulled ? '' : ', the newest message never arrived'}); ` +
          'the figures below are over what had been stored by then, not over the whole chat',
      );
    }

    if (profiling) await profiling.stop(process.env.PULL_PROFILE!);
    // PULL_TIMELINE=<page>: the steps of three pages from that one, in time order.
    if (process.env.PULL_TIMELINE) await printTimeline(page, Number(process.env.PULL_TIMELINE), 3);
    // The live upserts of the last pages' receipts may still be applying.
    await page.waitForTimeout(3000);
    const split = await readPullSteps(page);
    let floor: Awaited<ReturnType<typeof measureFloor>> | null = null;
    try {
      floor = await measureFloor(ctx, server.server.db, b.id, floorDevice);
    } catch (err) {
      console.log('the floor was not measured: ' + String(err));
    }
    printPullSplit(split, TOTAL, pullS, floor);

    const tile = page.locator('.chat-tile-main', { hasText: a.displayName });
    const restart = async () => {
      await page.reload();
      await tile.waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);
    };
    const failures: string[] = [];
    // Opened again and again from the chat list of the same app run.
    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      try {
        opens.push(await timeOpen(page, a.displayName, newest.id));
      } catch (err) {
        failures.push(`open ${i + 1} in the same app run: ` + String(err));
        await page.screenshot({ path: 'test-results/chat_screen_bench_open.png' });
        break;
      }
      await page.waitForTimeout(300);
      await backHome(page);
    }
    // Opened first after the app started.
    const coldOpens: number[] = [];
    const jumps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await restart();
      try {
        coldOpens.push(await timeOpen(page, a.displayName, newest.id));
        await page.waitForTimeout(300);
        jumps.push(await timeJump(page, target.id));
      } catch (err) {
        failures.push('after a restart: ' + String(err));
      }
    }
    line(`(a) open the chat of ${TOTAL} to its first painted page, first open after the app started`, coldOpens);
    line(`(a) the same, opened again from the chat list`, opens);
    line(`(b) jump to a message ${BACK} back, painted and highlighted`, jumps);
    for (const f of [...new Set(failures)]) console.log('not measured: ' + f);
  } finally {
    await ctx.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
