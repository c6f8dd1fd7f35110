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
