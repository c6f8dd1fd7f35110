// The crypto pool in Chromium: a payload sealed on a background worker opens
// on the page's own thread, and a file streamed through the worker decrypts
// there too. Serves its own small page through a Vite dev server.

import { expect, test } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: ViteDevServer;
let base: string;

test.beforeAll(async () => {
  server = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('vite did not listen');
  base = `http://127.0.0.1:${addr.port}`;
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
