// The chat-history backup of a long-used phone: 100,000 messages backed up and
// restored in Chromium through the database worker, the files layer (OPFS) and
// the crypto workers, each beside the sum of its raw parts measured in the same
// run on the same data: for the backup, reading the rows in pages of 500, gzip
// of the same lines and encrypting a file of the same size; for the restore,
// two decryptions of that file (the whole-file check and the reading pass),
// gunzip and LocalDb.restoreMessages in batches of 500.
//
// Goal: each at most 1.5x the sum of its raw parts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOTAL = 100_000;
const GOAL = 1.5;

export async function run(): Promise<void> {
  const { findChromium } = (await import('../scripts/chromium.mjs')) as { findChromium: () => string | null };
  const exe = findChromium();
  if (!exe) {
    console.log('Chromium not found (set CHROMIUM_PATH): no history backup figures');
    return;
  }
  const { startPageServer } = await import('../test/harness/page_server');
  const { chromium } = await import('playwright-core');
  const server = await startPageServer({ optimize: ['socket.io-client'] });
  const profile = mkdtempSync(join(tmpdir(), 'kalivora-hbench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${server.base}/bench/pages/history_backup.html`);
    await page
      .waitForFunction(() => window.hbench !== undefined, null, { timeout: 120_000 })
      .catch((e: unknown) => {
        throw new Error(`the bench page did not start: ${errors.join('; ') || String(e)}`);
      });
    const f = await page.evaluate((n) => window.hbench!.run(n), TOTAL);
    const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(9);
    console.log(
      `${f.rows.toLocaleString('en-US')} messages, backup file ${(f.fileBytes / 1048576).toFixed(1)} MB (gzip), ${f.restored.toLocaleString('en-US')} rows restored`,
    );
    const backupRaw = f.readPages + f.gzipMs + f.encryptMs;
    const restoreRaw = 2 * f.decryptMs + f.gunzipMs + f.restoreRows;
    console.log(
      `backup   ${ms(f.backup)}   raw parts ${ms(backupRaw)} = read pages ${ms(f.readPages)} + gzip ${ms(f.gzipMs)} + encrypt file ${ms(f.encryptMs)}`,
    );
    console.log(
      `restore  ${ms(f.restore)}   raw parts ${ms(restoreRaw)} = 2 x decrypt file ${ms(f.decryptMs)} + gunzip ${ms(f.gunzipMs)} + restoreMessages x500 ${ms(f.restoreRows)}`,
    );
    const verdict = (name: string, ours: number, raw: number) => {
      const r = ours / raw;
      return `${name} ${r.toFixed(2)}x ${r <= GOAL ? 'ok' : 'OVER'} (goal <= ${GOAL}x)`;
    };
    console.log(`goals: ${verdict('backup', f.backup, backupRaw)}; ${verdict('restore', f.restore, restoreRaw)}`);
  } finally {
    await context.close().catch(() => undefined);
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
