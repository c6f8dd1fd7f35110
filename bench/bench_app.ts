// What the benches that drive the built app in Chromium share: the built app
// (built first when dist/ is missing), the Chromium to run it in, the login
// and the figures' arithmetic.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

export const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const f0 = (x: number) => x.toFixed(0);

/** The built app's folder, building it when it is not there yet. */
export function ensureBuilt(): string {
  const dist = path.join(repoRoot, 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.log('dist/ is missing: building the app');
    const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the app build failed');
  }
  return dist;
}

/** The Chromium on this machine, or null when there is none. */
export async function chromiumPath(): Promise<string | null> {
  const { findChromium } = (await import(path.join(repoRoot, 'scripts', 'chromium.mjs'))) as { findChromium: () => string | null };
  return findChromium();
}

/** Opens the app at `url` and logs in with the login screen. */
export async function logIn(page: Page, url: string, username: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Username or phone (+65…)').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Chromium for the call benches: the fake camera and microphone, peers over loopback, media playing unprompted. */
export async function launchCallBrowser(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A phone-sized page of its own with `initScript` in place, logged in to the app at `url`. */
export async function signedInPage(browser: Browser, initScript: () => void, url: string, username: string, password: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.addInitScript(initScript);
  await logIn(page, url, username, password);
  return page;
}

/**
 * Runs a page of bench/pages/ (`page` is its name with any query) in Chromium
 * and answers what it left in `window.__bench`, throwing the error it reports;
 * null, said on the console, when there is no Chromium here.
 */
export async function benchPageFigures<T extends { error?: string }>(page: string, timeoutMs: number, missing: string): Promise<T | null> {
  const exe = await chromiumPath();
  if (!exe) {
    console.log(`Chromium not found (set CHROMIUM_PATH): ${missing}`);
    return null;
  }
  const { startPageServer } = await import('../test/harness/page_server');
  const { chromium } = await import('playwright-core');
  const server = await startPageServer();
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const tab = await browser.newPage();
    await tab.goto(`${server.base}/bench/pages/${page}`);
    await tab.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined, null, { timeout: timeoutMs });
    const r = (await tab.evaluate(() => (window as { __bench?: unknown }).__bench)) as T;
    if (r.error) throw new Error(r.error);
    return r;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The Chrome version in a user agent, or "?". */
export const chromeVersion = (userAgent: string): string => /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? '?';
