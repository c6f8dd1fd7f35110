// The video trimmer as a component in Chromium, on a 45 s H.264 fixture made
// in the page: the window and its line, the cut through the web side of the
// video channel, and the failure paths through a double of that channel.
import { expect, test, type Page } from '@playwright/test';
import { startPageServer, type PageServer } from '../test/harness/page_server';

/**
 * One server serves the whole file. The first hook sets it, and the tests read its base address
 * when they load the harness page.
 */
let server: PageServer;

test.beforeAll(async () => {
  server = await startPageServer({ optimize: ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'socket.io-client'] });
});
test.afterAll(async () => {
  // The optional call covers a start that threw: the variable is then still undefined, and a plain
  // call here would add a second error on top of the real one.
  await server?.close();
});

/**
 * Loads the page afresh on each call, so a result left by an earlier call in the same test is
 * gone. It returns once the trimmer's heading shows.
 */
async function open(page: Page, kind: 'video' | 'broken', trim: 'real' | 'double' | 'failing' = 'real'): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.base}/e2e/pages/video_trim.html`);
  // The evaluate below would throw if the page's script had not yet put the harness on window.
  await page.waitForFunction(() => 'trimHarness' in window);
  // The casts are there for the type checker alone; the real strings, such as 'broken' and
  // 'failing', reach the page unchanged.
  await page.evaluate(([k, t]) => window.trimHarness.open(k as 'video', t as 'real'), [kind, trim]);
  await expect(page.getByText('Trim to 30 seconds')).toBeVisible({ timeout: 30_000 });
}

const line = (page: Page) => page.locator('.video-trim-line');

test('cuts the chosen 30 s of a 45 s video into a prepared MP4 and deletes its own output', async ({ page }) => {
  // The waits inside may take 30 s and 90 s by themselves, more than Playwright's default of 30 s
  // for a whole test.
  test.setTimeout(120_000);
  await open(page, 'video');
  await expect(line(page)).toHaveText('0:00 – 0:30  ·  30 s of 45 s');
  await expect(page.locator('.video-trim video')).toBeVisible();
  // The fixture as media preparation read it: its size, length and a thumbnail in the outbox.
  const prepared = await page.evaluate(() => window.trimHarness.prepared!);
  expect([prepared.width, prepared.height]).toEqual([160, 90]);
  // Encoded length need not hit the second exactly: 44,900 ms passes, 45,200 ms fails.
  expect(Math.abs(prepared.durationMs - 45_000)).toBeLessThan(200);
  expect(prepared.thumb).toMatch(/\/outbox\/thumb_\d+(_\d+)?\.jpg$/);
  // The chosen part plays in a loop.
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.getByRole('button', { name: 'Pause' }).click();
  // The start handle to 0:10 keeps the 30 s window.
  await page.getByRole('slider', { name: 'Start' }).fill('10000');
  // The slider counts milliseconds, so 10000 is 0:10 and the end follows to 10 + 30 = 0:40, still
  // inside the 45 s.
  await expect(line(page)).toHaveText('0:10 – 0:40  ·  30 s of 45 s');
  await page.screenshot({ path: 'test-results/video-trim.png' });

  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(page.getByRole('progressbar', { name: 'Trimming' })).toBeVisible();
  // The null is the unused page argument; without it the options would be taken for that argument
  // and the longer timeout lost.
  await page.waitForFunction(() => window.trimHarness.result !== undefined, null, { timeout: 90_000 });
  const { result, info } = await page.evaluate(() => ({ result: window.trimHarness.result, info: window.trimHarness.resultInfo as { durationMs: number } }));
  expect(result?.file).toMatch(/\/outbox\/vid_\d+(_\d+)?\.mp4$/);
  expect(Math.abs(info.durationMs - 30_000)).toBeLessThan(300);
  const outbox = await page.evaluate(() => window.trimHarness.outbox());
  // The trimmer's own output goes once the prepared vid_ file exists, while the thumbnail stays.
  expect(outbox.some((n) => n.startsWith('trim_'))).toBe(false);
  expect(outbox.some((n) => n.startsWith('thumb_'))).toBe(true);
});

test('an undecodable file trims blind through the channel, and a failing trim says so', async ({ page }) => {
  await open(page, 'broken', 'double');
  await expect(page.getByText('Preview not available. You can still choose the part to share.')).toBeVisible();
  await expect(line(page)).toHaveText('0:00 – 0:30  ·  30 s of 45 s');
  await page.getByRole('button', { name: 'DONE' }).click();
  await page.waitForFunction(() => window.trimHarness.result !== undefined);
  expect(await page.evaluate(() => window.trimHarness.result?.file)).toMatch(/\/outbox\/vid_/);

  await open(page, 'broken', 'failing');
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(page.getByText('Could not trim this video')).toBeVisible();
  // After the failure the trimmer is still open with its button, so the user can try again.
  await expect(page.getByRole('button', { name: 'DONE' })).toBeVisible();
});

test('the in-app gallery delivers a 4000 × 3000 photo as a 1920 × 1440 JPEG in the outbox', async ({ page }) => {
  await page.goto(`${server.base}/e2e/pages/video_trim.html`);
  await page.waitForFunction(() => 'trimHarness' in window);
  const photo = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    c.getContext('2d')!.fillRect(0, 0, 4000, 3000);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  // Both promises start before either is awaited. The chooser event would be missed if the wait
  // came after the pick, and awaiting the pick first would hang, since it needs the file set
  // below.
  const chooser = page.waitForEvent('filechooser');
  const picking = page.evaluate(() => window.trimHarness.pickPhotos());
  await (await chooser).setFiles({ name: 'IMG_4000.png', mimeType: 'image/png', buffer: Buffer.from(photo) });
  const [one] = await picking;
  // The longer side comes down to 1920, a factor of 0.48, and 3000 × 0.48 = 1440 keeps the 4:3
  // shape.
  expect([one.width, one.height]).toEqual([1920, 1440]);
  expect(one.path).toMatch(/\/outbox\/img_\d+(_\d+)?\.jpg$/);
});
