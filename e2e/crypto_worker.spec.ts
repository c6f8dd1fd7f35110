// The crypto pool in Chromium: a payload sealed on a background worker opens
// on the page's own thread, and a file streamed through the worker decrypts
// there too. Serves its own small page through a Vite dev server.

import { expect, test } from '@playwright/test';
import { startPageServer, type PageServer } from '../test/harness/page_server';

let server: PageServer;
let base: string;

test.beforeAll(async () => {
  server = await startPageServer();
  base = server.base;
});

test.afterAll(async () => {
  await server?.close();
});

test('seals on a worker and opens on the main thread', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${base}/e2e/pages/crypto_worker.html`);
  await page.waitForFunction(() => window.__cryptoResult !== undefined, null, { timeout: 30_000 });
  const result = await page.evaluate(() => window.__cryptoResult);
  expect(errors).toEqual([]);
  expect(result).toMatchObject({
    opened: { t: 'text', text: 'sealed on a worker ✓' },
    otherContext: 'CryptoException: bad signature',
    fileOk: true,
    fileSize: 12 + 200_000 + 16 * 4,
    usesWorkers: true,
    workerJobs: 3,
    inlineJobs: 0,
    backend: 'webcrypto',
  });
});
