// Voice notes, in Chromium with the fake microphone against a stand-in server
// serving the built app: from the release of a 10 s voice note (the pointer
// leaving the held microphone) to its message shown as sent, which the app
// marks only once the sent copy is stored. Beside it, in the same browser and
// the same run, the anchor: stopping a bare MediaRecorder of the same length,
// then the encryption and upload of the same file (bench/pages/voice.ts).
//
// Goal: the figure at most 1.5x its anchor.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from '../test/harness/server';
import { f0, ensureBuilt, chromiumPath, logIn } from './bench_app';

const NOTE_MS = 10_000;
const ROUNDS = 3;
const GOAL = 1.5;

/**
 * Holds the microphone for a 10 s note and answers the ms from the release to
 * the note shown as sent, and to its pending row (recorder stopped, message stored).
 */
async function timeVoiceNote(page: Page): Promise<{ total: number; pending: number }> {
  await page
    .locator('ion-toast')
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
  const button = page.getByRole('button', { name: 'Voice message' });
  const box = (await button.boundingBox())!;
  // A string, so the bundler's helpers for named functions stay out of the page.
  await page.evaluate(`(() => {
    const sent = () => document.querySelectorAll('.chat-row[data-send-state="sent"] [data-media="voice"]').length;
    const shown = () => document.querySelectorAll('.chat-row [data-media="voice"]').length;
    const before = sent();
    const beforeShown = shown();
    window.__voiceSent = new Promise((resolve) => {
      let t0 = 0;
      let pending = 0;
      document.querySelector('.composer-action').addEventListener('pointerup', () => (t0 = performance.now()), { capture: true, once: true });
      const obs = new MutationObserver(() => {
        if (t0 > 0 && pending === 0 && shown() > beforeShown) pending = performance.now() - t0;
        if (t0 > 0 && sent() > before) {
          obs.disconnect();
          resolve({ total: performance.now() - t0, pending: pending || performance.now() - t0 });
        }
      });
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-send-state'] });
    });
  })()`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const elapsed = page.getByTestId('voice-elapsed');
  await elapsed.waitFor({ timeout: 15_000 });
  await page.waitForFunction((ms) => Number(document.querySelector('[data-testid="voice-elapsed"]')?.getAttribute('data-elapsed-ms')) >= ms, NOTE_MS, {
    polling: 50,
    timeout: NOTE_MS + 30_000,
  });
  await page.mouse.up();
  return page.evaluate(() => (window as unknown as { __voiceSent: Promise<{ total: number; pending: number }> }).__voiceSent);
}

export async function run(): Promise<void> {
  const exe = await chromiumPath();
  if (!exe) {
    console.log('Chromium not found (set CHROMIUM_PATH): no voice note figures');
    return;
  }
  const staticDir = ensureBuilt();
  const { chromium } = await import('playwright-core');
  const { startPageServer } = await import('../test/harness/page_server');
  const server = await startTestServer({ staticDir });
  const pages = await startPageServer({ optimize: ['socket.io-client'] });
  const profile = mkdtempSync(path.join(tmpdir(), 'kalivora-vbench-'));
  // A profile on disk, as a phone has it (see the chat screen bench). The
  // anchor page lives on the page server's origin and reaches the stand-in
  // server, which answers no cross-origin reads: web security is off for it.
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-web-security'],
    viewport: { width: 412, height: 860 },
    permissions: ['microphone'],
  });
  try {
    const tag = String(process.pid);
    const a = await server.addUser('vbenchada' + tag, 'pw-vbench-ada', { displayName: 'Ada Bench' });
    const b = await server.addUser('vbenchben' + tag, 'pw-vbench-ben', { displayName: 'Ben Bench' });
    await fetch(server.url + '/chats/direct', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + a.token },
      body: JSON.stringify({ userId: b.id }),
    });

    const app = await ctx.newPage();
    await logIn(app, server.url, a.username, a.password);
    await app.locator('.chat-tile-main', { hasText: b.displayName }).click({ timeout: 60_000 });
    await app.getByRole('button', { name: 'Voice message' }).waitFor();

    const anchorPage = await ctx.newPage();
    const errors: string[] = [];
    anchorPage.on('pageerror', (e) => errors.push(String(e)));
    await anchorPage.goto(`${pages.base}/bench/pages/voice.html`);
    await anchorPage
      .waitForFunction(() => window.vbench !== undefined, null, { timeout: 120_000 })
      .catch((e: unknown) => {
        throw new Error(`the bench page did not start: ${errors.join('; ') || String(e)}`);
      });

    const figure: { total: number; pending: number }[] = [];
    const anchor: { stopMs: number; totalMs: number; bytes: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await app.bringToFront();
      figure.push(await timeVoiceNote(app));
      await anchorPage.bringToFront();
      anchor.push(
        await anchorPage.evaluate(([url, token, id, ms]) => window.vbench!.anchor(url, token, id, ms), [server.url, a.token, a.id, NOTE_MS] as const),
      );
    }
    const bestRound = figure.reduce((x, y) => (y.total < x.total ? y : x));
    const best = bestRound.total;
    const bestAnchor = anchor.reduce((x, y) => (y.totalMs < x.totalMs ? y : x));
    const ratio = best / bestAnchor.totalMs;
    console.log(`10 s voice notes (${f0(bestAnchor.bytes / 1024)} KB), best of ${ROUNDS} alternating rounds:`);
    console.log(
      `release to stored as sent: ${f0(best)} ms   anchor (bare MediaRecorder stop ${f0(bestAnchor.stopMs)} ms, then encrypt and upload): ${f0(bestAnchor.totalMs)} ms   ratio ${ratio.toFixed(2)} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  of which: release to the pending row (recorder stop, file size, message stored) ${f0(bestRound.pending)} ms, then the outbox (encrypt, upload, seal, send, store) ${f0(best - bestRound.pending)} ms`,
    );
    console.log(`  every round: figure ${figure.map((x) => f0(x.total)).join(', ')} ms; anchor ${anchor.map((x) => f0(x.totalMs)).join(', ')} ms`);
  } finally {
    await ctx.close().catch(() => undefined);
    await pages.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
