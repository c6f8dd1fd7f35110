// Secret mode's browser-side pieces on a small page of their own: the code
// hash's fallback on a real module worker, and the calculator disguise
// showing as the page's icon.
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startPageServer, type PageServer } from '../test/harness/page_server';

let server: PageServer;

test.beforeAll(async () => {
  server = await startPageServer({ optimize: ['socket.io-client'] });
});

test.afterAll(async () => {
  await server?.close();
});

test('the hash fallback on its worker matches WebCrypto; the disguise makes the calculator the page icon', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.base}/e2e/pages/locks.html`);
  await page.waitForFunction(() => window.__locks !== undefined, null, { timeout: 60_000 });
  expect(await page.evaluate(() => window.__locks)).toEqual({ same: true, verified: true, workerLoaded: true });
  expect(errors).toEqual([]);

  await page.evaluate(() => window.__disguise!(true));
  expect(await page.evaluate(() => window.__pageIcon!())).toBe('calculator');
  const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href);
  const picture = await page.request.get(href);
  expect(picture.headers()['content-type']).toContain('image/png');

  // The chosen appearance picture comes back once the appearance pictures exist beside it.
  if (existsSync('src/assets/branding/icons/twilight.png')) {
    await page.evaluate(() => window.__disguise!(false));
    expect(await page.evaluate(() => window.__pageIcon!())).toBe('twilight');
  }
});
