// Safety numbers in real Chromium: new phones on both sides write the
// security-code notice into the direct chat, a tap on it opens "Verify
// security code", both people see the same number, and it copies exactly.
import type { Locator, Page } from '@playwright/test';
import { test, expect, newPair, openAs, openChat } from './fixtures';
import { bubble } from './chat_page';

const NOTE = 'The number changes when either of you uses a new phone or reinstalls Kalivora.';

const screen = (page: Page): Locator => page.locator('.safety-number-screen').last();
const groups = (page: Page): Locator => screen(page).locator('.safety-group');
const notice = (page: Page, name: string): Locator => page.getByRole('button', { name: `${name}'s security code changed. Tap to verify.` });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

async function openFromNotice(page: Page, name: string): Promise<void> {
  await notice(page, name).last().click();
  await expect(screen(page).getByText('Verify security code')).toBeVisible();
}

/** A screenshot once the push's slide is over (it has no event of its own to wait for). */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `test-results/${name}.png` });
}

async function shownNumber(page: Page): Promise<string> {
  await expect(groups(page)).toHaveCount(12);
  return (await groups(page).allTextContents()).join(' ');
}

test.use({ viewport: { width: 390, height: 844 } });

test('new phones on both sides: the notice opens the same security code on each side, and it copies', async ({ browser, standIn }) => {
  test.setTimeout(180_000);
  const { a, b } = await newPair(standIn, 'sn');
  const pa = await openAs(browser, standIn.url, a);
  const pb = await openAs(browser, standIn.url, b, { colorScheme: 'dark' });
  await openChat(pa, b.displayName);
  await send(pa, 'Hello from Ada');
  await openChat(pb, a.displayName);
  await send(pb, 'Hello from Ben');
  await expect(bubble(pa, 'Hello from Ben')).toBeVisible();

  // A second phone for Ada, then one for Ben: each side hears of the other's change.
  const pa2 = await openAs(browser, standIn.url, a);
  await expect(pa2.locator('.chat-tile-main').first()).toBeVisible();
  await expect(notice(pb, a.displayName)).toBeVisible({ timeout: 30_000 });
  const pb2 = await openAs(browser, standIn.url, b);
  await expect(notice(pa, b.displayName)).toBeVisible({ timeout: 30_000 });

  // While the key directory has not answered: icon, progress, explanation and note, no Copy.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await pa.route(/\/keys\?userIds=/, async (route) => {
    await held;
    await route.continue();
  });
  await openFromNotice(pa, b.displayName);
  await expect(screen(pa).locator('ion-spinner')).toBeVisible();
  await expect(screen(pa).locator('.safety-icon')).toBeVisible();
  await expect(screen(pa).getByText(`To verify that your messages with ${b.displayName} are end-to-end encrypted`)).toBeVisible();
  await expect(screen(pa).getByText(NOTE)).toBeVisible();
  await expect(screen(pa).getByRole('button', { name: 'Copy' })).toHaveCount(0);
  release();
  const seenByAda = await shownNumber(pa);
  await pa.unroute(/\/keys\?userIds=/);
  expect(seenByAda).toMatch(/^\d{5}( \d{5}){11}$/);
  expect(seenByAda).toHaveLength(71);

  // The cells are of one width and flow in rows, read left to right, top to bottom.
  const boxes = await groups(pa).evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width })));
  expect(new Set(boxes.map((r) => Math.round(r.w))).size).toBe(1);
  const rows = [...new Set(boxes.map((r) => Math.round(r.y)))];
  expect(rows.length).toBeGreaterThan(1);
  for (let i = 1; i < boxes.length; i++) {
    const sameRow = Math.round(boxes[i].y) === Math.round(boxes[i - 1].y);
    expect(sameRow ? boxes[i].x > boxes[i - 1].x : boxes[i].y > boxes[i - 1].y).toBe(true);
  }
  await shot(pa, 'safety-number-light');

  await openFromNotice(pb, a.displayName);
  expect(await shownNumber(pb)).toBe(seenByAda);
  await shot(pb, 'safety-number-dark');

  // "Copy" puts exactly the number on the clipboard.
  await pa.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.url });
  await screen(pa).getByRole('button', { name: 'Copy' }).click();
  await expect(pa.locator('ion-toast').filter({ hasText: 'Security code copied' })).toBeVisible();
  expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe(seenByAda);

  // Without the key directory: the error, and neither groups nor Copy.
  await pa.locator('ion-back-button:visible').last().click();
  await pa.route(/\/keys\?userIds=/, (route) => route.abort());
  await openFromNotice(pa, b.displayName);
  await expect(screen(pa).getByText(/^Could not load the security code: /)).toBeVisible();
  await expect(groups(pa)).toHaveCount(0);
  await expect(screen(pa).getByRole('button', { name: 'Copy' })).toHaveCount(0);
  for (const page of [pa, pb, pa2, pb2]) await page.context().close();
});
