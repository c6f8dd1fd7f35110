// The launcher icon in a browser: choosing one makes its picture the page's
// icon and stores the choice; a reload shows it again; an id without a
// picture changes nothing. Serves its own small page through a Vite dev server.
import { expect, test } from '@playwright/test';
import { startPageServer, type PageServer } from '../test/harness/page_server';

let server: PageServer;

test.beforeAll(async () => {
  server = await startPageServer({ optimize: ['socket.io-client'] });
});
test.afterAll(async () => {
  await server?.close();
});

test('the chosen icon becomes the page icon and stays after a reload', async ({ page }) => {
  await page.goto(`${server.base}/e2e/pages/app_icon.html`);
  await page.waitForFunction(() => window.__appIcon !== undefined);
  expect(await page.evaluate(() => window.__appIcon!.stored())).toBe('twilight');
  await page.evaluate(() => window.__appIcon!.set('ocean'));
  const shown = await page.evaluate(() => window.__appIcon!.shown());
  expect(shown.id).toBe('ocean');
  expect(await page.evaluate(() => window.__appIcon!.stored())).toBe('ocean');
  // The picture is ours, a 192 by 192 PNG.
  const size = await page.evaluate(async (href) => {
    const img = new Image();
    img.src = href!;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, shown.href);
  expect(size).toEqual([192, 192]);

  await page.reload();
  await page.waitForFunction(() => window.__appIcon !== undefined);
  expect(await page.evaluate(() => window.__appIcon!.shown().id)).toBe('ocean');

  // No picture for that id: a platform error, logged; the choice stays.
  await page.evaluate(() => window.__appIcon!.set('no-such-icon'));
  expect(await page.evaluate(() => [window.__appIcon!.stored(), window.__appIcon!.shown().id])).toEqual(['ocean', 'ocean']);
});
