// The time split of a pull in Chromium: the sink the engine's timing seam
// (src/state/sync/timings.ts) reports to, put on the page before the app
// starts, and the table printed from what it gathered.

import type { BrowserContext, Page } from 'playwright-core';
import type { Db } from '../server/db';
import { registerDevice, storePreKey } from '../server/keys';
import { syncPage } from '../server/messages';
import type { JsonMap } from '../src/models/json_fields';
import { b64, DeviceIdentity, newPreKey, signPreKey } from '../src/services/e2e/crypto_core';
import { startPageServer } from '../test/harness/page_server';
import type { FloorFigures, FloorInput } from './pages/pull_floor';

export interface StepFigures {
  /** Summed duration of the step's spans, ms. */
  ms: number;
  n: number;
  /** performance.now() at the first span's start and the last span's end. */
  first: number;
  last: number;
}

export interface PullSplit {
  steps: Record<string, StepFigures>;
  counts: Record<string, number>;
}

/** Puts the sink on every document the page loads from now on. */
export async function listenToPullSteps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const steps: Record<string, { ms: number; n: number; first: number; last: number }> = {};
    const counts: Record<string, number> = {};
    // Each span as [step, start, end], for reading the order of steps in time.
    const spans: [string, number, number][] = [];
    (globalThis as { __syncTimings?: unknown }).__syncTimings = {
      steps,
      counts,
      spans,
      span(step: string, ms: number) {
        const now = performance.now();
        if (spans.length < 50_000) spans.push([step, now - ms, now]);
        const s = (steps[step] ??= { ms: 0, n: 0, first: now - ms, last: now });
        s.ms += ms;
        s.n++;
        s.last = now;
      },
      count(what: string, n: number) {
        counts[what] = (counts[what] ?? 0) + n;
      },
    };
  });
}

export async function readPullSteps(page: Page): Promise<PullSplit> {
  return page.evaluate(() => {
    const s = (globalThis as { __syncTimings?: PullSplit }).__syncTimings;
    return { steps: { ...(s?.steps ?? {}) }, counts: { ...(s?.counts ?? {}) } };
  });
}

const f0 = (x: number) => x.toFixed(0);
const f2 = (x: number) => x.toFixed(2);

/** Prints the split beside the floor (null when it was not measured). */
export function printPullSplit(split: PullSplit, total: number, wholeS: number, floor: FloorFigures | null): void {
  const st = (k: string): StepFigures => split.steps[k] ?? { ms: 0, n: 0, first: 0, last: 0 };
  const c = (k: string) => split.counts[k] ?? 0;
  const wait = st('pull.wait');
  const apply = st('pull.apply');
  const inPage = wait.n > 0 && apply.n > 0 ? (apply.last - wait.first) / 1000 : NaN;
  console.log(`pull split (${total} messages, in the page, summed over spans; live jobs run between the pull's pages):`);
  console.log(`  whole pull, navigation to the badge: ${wholeS.toFixed(1)} s; first page asked to last page stored: ${inPage.toFixed(1)} s`);
  const loaded = st('start.loaded');
  if (wait.n > 0) {
    const engine = loaded.n > 0 ? `the stored chats loaded at ${f0(loaded.last)} ms, ` : '';
    console.log(`  before the pull (ms from the navigation): ${engine}the first page asked for at ${f0(wait.first)} ms`);
  }
  const row = (what: string, k: string) => {
    const s = st(k);
    console.log(`  ${what.padEnd(46)} ${f0(s.ms).padStart(7)} ms  in ${String(s.n).padStart(5)} spans`);
  };
  row('pull: waiting for the server (sync request)', 'pull.wait');
  row('pull: users and chats of the pages', 'pull.chats');
  row('pull: opening (version checks included)', 'pull.open');
  row('pull: waiting in the apply queue', 'pull.queued');
  row('pull: applying a page (write+emit+summary)', 'pull.apply');
  row('live upserts: waiting in the apply queue', 'live.queued');
  row('live upserts: whole jobs', 'live.job');
  row('live upserts: opening (version checks incl.)', 'live.open');
  row('all: stored-version and digest reads', 'check');
  row('all: database writes of messages', 'write');
  row('all: rows emitted, receipts sent', 'emit');
  row('all: summary refreshes', 'summary');
  row('all: list listeners told', 'notify');
  const received = c('pull.maps');
  console.log(
    `  maps listed by the pull ${received}, live upserts ${c('live.events')} in ${c('live.batches')} jobs, ` +
      `rows written ${c('written')}, summary refreshes ${c('summaries')}`,
  );
  console.log(`  opens ${c('opens')}: ${f2(c('opens') / total)} per message received`);
  if (floor) {
    const floorS = (floor.openMs + floor.writeMs) / 1000;
    console.log(
      `  floor (same envelopes opened raw on the pool, keys imported once, ${f0(floor.openMs)} ms; raw writes of the rows ${f0(floor.writeMs)} ms): ` +
        `${floorS.toFixed(1)} s; whole pull / floor ${f2(wholeS / floorS)} (goal <= 2 and whole under 5 s: ${wholeS / floorS <= 2 && wholeS < 5 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  the floor's writes: ${floor.written} rows in ${floor.pages} transactions ${f0(floor.writeMs)} ms (${f0(floor.writeMs / floor.pages)} ms each); ` +
        `the same rows in 10 transactions ${f0(floor.tenWritesMs)} ms (${f0(floor.tenWritesMs / 10)} ms each); ` +
        `in ${floor.pages} with an envelope digest beside each row ${f0(floor.digestWritesMs)} ms`,
    );
  } else console.log('  floor: not measured');
}

/**
 * A device of the reader that the bench holds the keys of, registered before
 * the messages are sealed, so that every envelope of the chat is sealed for it
 * too: the floor opens the very envelopes the app opens.
 */
export async function addFloorDevice(db: Db, userId: number): Promise<unknown> {
  const me = await DeviceIdentity.generate();
  registerDevice(db, userId, me.id, b64(me.x25519), b64(me.ed25519));
  // Senders seal for another device only through its signed prekey.
  const prekey = await newPreKey(Date.now());
  prekey.published = true;
  me.prekeys.push(prekey);
  const signed = await signPreKey(me, userId, prekey);
  storePreKey(db, me.id, { keyId: signed.keyId, x25519: b64(signed.x25519), createdAt: signed.createdAt, sig: signed.sig });
  return me.toJson();
}

/**
 * The floor of the pull, in a page of its own in the same browser: the maps
 * the server lists for the reader now (each message once), page by page,
 * opened raw on the app's crypto pool and written with LocalDb alone, in the
 * reader's browser context.
 */
export async function measureFloor(ctx: BrowserContext, db: Db, userId: number, identity: unknown): Promise<FloorFigures> {
  const pages: JsonMap[][] = [];
  for (let since = 0; ;) {
    const p = syncPage(db, userId, since);
    if (p.messages.length > 0) pages.push(p.messages as unknown as JsonMap[]);
    since = p.cursor;
    if (!p.hasMore) break;
  }
  const senders: Record<string, string> = {};
  for (const r of db.prepare('SELECT device_id, ed25519 FROM device_keys').all() as { device_id: string; ed25519: string }[]) senders[r.device_id] = r.ed25519;
  const server = await startPageServer();
  // A page of its own origin in the reader's context: its database is its own.
  const page = await ctx.newPage();
  try {
    await page.goto(`${server.base}/bench/pages/pull_floor.html`);
    await page.waitForFunction(() => window.__floor !== undefined, null, { timeout: 60_000 });
    const input: FloorInput = { identity, senders, pages };
    return await page.evaluate((i) => window.__floor!(i), input);
  } finally {
    await page.close();
    await server.close();
  }
}

/** The spans from the start of the nth pull wait to the start of the (n+count)th, in time order. */
export async function printTimeline(page: Page, from: number, count: number): Promise<void> {
  const spans = await page.evaluate(() => (globalThis as { __syncTimings?: { spans: [string, number, number][] } }).__syncTimings?.spans ?? []);
  const waits = spans.filter(([s]) => s === 'pull.wait').sort((a, b) => a[1] - b[1]);
  if (from < 0 && waits.length > 0) {
    console.log('timeline from the navigation to the first page asked for (ms):');
    for (const [step, a, b] of spans.filter(([, a]) => a <= waits[0][1]).sort((x, y) => x[1] - y[1])) {
      console.log(`  ${f0(a).padStart(6)} .. ${f0(b).padStart(6)}  ${step}`);
    }
    return;
  }
  if (waits.length <= from + count) return;
  const t0 = waits[from][1];
  const t1 = waits[from + count][1];
  console.log(`timeline of pull pages ${from} to ${from + count} (ms from the first one's request):`);
  for (const [step, a, b] of spans.filter(([, a, b]) => b >= t0 && a <= t1).sort((x, y) => x[1] - y[1])) {
    console.log(`  ${f0(a - t0).padStart(6)} .. ${f0(b - t0).padStart(6)}  ${step}`);
  }
}
