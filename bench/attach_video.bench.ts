// Sending a 100 MB video from the attachment sheet, in Chromium against a
// stand-in server serving the built app. Each run picks the file in "Video",
// taps "Send" on the media send screen as soon as it shows, and ends when the
// message's row reads sent (the server has stored it). The figure is the
// whole: the picker's copy, the outbox copy and the probe before the screen,
// then the encryption and the upload; its two halves are printed beside it.
//
// Anchor, measured in the same run on the same origin: the same bytes, once
// they are in the app's files, copied to the outbox, encrypted for upload
// (`E2E::encryptForUpload`) and uploaded (`Api::upload`).
//
// Goal: the figure's median at most 1.5x the anchor's.
import { closeSync, cpSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChat } from '../server/chats';
import { startTestServer } from '../test/harness/server';
import { repoRoot, median, f0, ensureBuilt, chromiumPath, logIn } from './bench_app';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
const GOAL_RATIO = 1.5;
const SIZE = 100 * 1024 * 1024;

/** The built app with the anchor page beside it, so both run on the server's one origin. */
async function staticRoot(dist: string): Promise<string> {
  const root = mkdtempSync(path.join(tmpdir(), 'kalivora-attach-bench-'));
  cpSync(dist, root, { recursive: true });
  const { build } = await import('vite');
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: root, emptyOutDir: false, sourcemap: false, rollupOptions: { input: path.join(here, 'pages', 'send_video.html') } },
  });
  return root;
}

/** 100 MB of noise on disk, which the file choosers hand over by path. */
function videoFile(): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kalivora-video-')), 'trip.mp4');
  const fd = openSync(file, 'w');
  const block = randomBytes(1024 * 1024);
  for (let i = 0; i < SIZE / block.length; i++) writeSync(fd, block);
  closeSync(fd);
  return file;
}

/** Records, on the page's clock, each tap on the media send screen's "Send" and each video row that turns sent. */
function recorder(): void {
  const w = window as unknown as { __sendAt: number[]; __sentAt: number[] };
  w.__sendAt = [];
  w.__sentAt = [];
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('.media-send-send')) w.__sendAt.push(performance.now());
    },
    true,
  );
  const seen = new Set<string>();
  new MutationObserver(() => {
    for (const row of document.querySelectorAll('.chat-row[data-send-state="sent"]')) {
      const id = row.getAttribute('data-message-id');
      if (id && !seen.has(id) && row.querySelector('[data-media="video"]')) {
        seen.add(id);
        w.__sentAt.push(performance.now());
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-send-state'] });
}

async function sendRun(page: Page, file: string, i: number): Promise<{ total: number; before: number; after: number }> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-sheet-card').getByRole('button', { name: 'Video', exact: true }).click();
  const picked = await chooser;
  const start = await page.evaluate(() => performance.now());
  await picked.setFiles(file);
  const send = page.locator('.media-send:not(.ion-page-hidden) .media-send-send');
  await send.click({ timeout: 120_000 });
  await page.waitForFunction((n) => (window as unknown as { __sentAt: number[] }).__sentAt.length > n, i, { timeout: 300_000 });
  const [sendAt, sentAt] = await page.evaluate((n) => {
    const w = window as unknown as { __sendAt: number[]; __sentAt: number[] };
    return [w.__sendAt[n], w.__sentAt[n]];
  }, i);
  return { total: sentAt - start, before: sendAt - start, after: sentAt - sendAt };
}

export async function run(): Promise<void> {
  const exe = await chromiumPath();
  if (!exe) {
    console.log('no Chromium found: skipped');
    return;
  }
  const root = await staticRoot(ensureBuilt());
  const file = videoFile();
  const { chromium } = await import('playwright-core');
  const server = await startTestServer({ staticDir: root });
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const a = await server.addUser('benchvid', 'bench-vid-pass', { displayName: 'Vi Bench' });
    const b = await server.addUser('benchvie', 'bench-vie-pass', { displayName: 'Ed Bench' });
    createChat(server.server.db, { type: 'direct', createdBy: a.id, members: [{ userId: b.id }] });

    const appCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await appCtx.newPage();
    await app.addInitScript(recorder);
    await logIn(app, server.url, a.username, a.password);
    await app.locator('.chat-tile-main', { hasText: 'Ed Bench' }).first().click();

    const anchorCtx = await browser.newContext();
    const anchor = await anchorCtx.newPage();
    await anchor.goto(`${server.url}/bench/pages/send_video.html?u=${a.username}&p=${encodeURIComponent(a.password)}`);
    await anchor.waitForFunction(() => (window as { __anchor?: unknown }).__anchor !== undefined);
    await anchor.locator('#file').setInputFiles(file);
    await anchor.evaluate(() => (window as unknown as { __anchor: { load(): Promise<void> } }).__anchor.load());

    // Alternating rounds, so a busy moment of the shared machine falls on both.
    const sends: { total: number; before: number; after: number }[] = [];
    const anchors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      sends.push(await sendRun(app, file, i));
      anchors.push(await anchor.evaluate(() => (window as unknown as { __anchor: { run(): Promise<number> } }).__anchor.run()));
    }
    const total = median(sends.map((s) => s.total));
    const anchorMs = median(anchors);
    const ratio = total / anchorMs;
    console.log(`100 MB video, picked in "Video" to stored as sent: median ${f0(total)} ms over ${RUNS} (${sends.map((s) => f0(s.total)).join(', ')})`);
    console.log(
      `  of which: pick to the media send screen's "Send" ${f0(median(sends.map((s) => s.before)))} ms, "Send" to sent ${f0(median(sends.map((s) => s.after)))} ms`,
    );
    console.log(`anchor, outbox copy + encryptForUpload + upload of the same bytes: median ${f0(anchorMs)} ms over ${RUNS} (${anchors.map(f0).join(', ')})`);
    console.log(`ratio ${ratio.toFixed(2)}x   goal at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(path.dirname(file), { recursive: true, force: true });
  }
}
