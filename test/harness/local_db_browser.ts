// Serves test/harness/local_db.html with Vite on 127.0.0.1 (OPFS needs a secure
// context) and opens it in Chromium with a persistent profile, as users have.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from '../../scripts/chromium.mjs';

export interface BrowserRig {
  url: string;
  context: BrowserContext;
  /** A new tab on the page, ready once window.kdb is there. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

export function chromiumPath(): string | null {
  return findChromium() ?? null;
}

/**
 * The caller owns the rig and must call close(), which stops the browser and Vite and deletes the
 * profile. With no Chromium found it throws before either is started.
 */
export async function startBrowserRig(): Promise<BrowserRig> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Port 0 lets the system pick a free port, so rigs can run side by side. With configFile off,
  // the constants under define have to be given here.
  const vite: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    worker: { format: 'es' },
    define: { __DEFAULT_SERVER__: '""', __APP_VERSION__: '"bench"', __APP_BUILD__: '1' },
  });
  await vite.listen();
  // The chosen port is known only after listen(); address() can also be null or a pipe's name,
  // neither of which has a port.
  const addr = vite.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('vite did not listen');
  const url = `http://127.0.0.1:${addr.port}/test/harness/local_db.html`;
  // A new folder per rig, so OPFS starts out empty, while tabs of one rig share it.
  const profile = mkdtempSync(join(tmpdir(), 'kalivora-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  return {
    url,
    context,
    async open() {
      const page = await context.newPage();
      await page.goto(url);
      // The page's module sets window.kdb in its last statement, after its imports have run.
      await page.waitForFunction(() => (window as unknown as { kdb?: unknown }).kdb !== undefined, null, { timeout: 60_000 });
      return page;
    },
    async close() {
      // The browser goes first, as it uses the profile deleted below; a failed close must not skip
      // the other steps.
      await context.close().catch(() => undefined);
      await vite.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
