// What the browser tests do on an open chat: find a message's row, hold a
// bubble down until its actions sheet opens, close a sheet.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export function bubble(page: Page, text: string): Locator {
  return page.locator('.chat-row', { hasText: text });
}

/** Holds the bubble down until the actions sheet opens. */
export async function longPress(page: Page, row: Locator): Promise<Locator> {
  const actions = page.locator('.message-actions');
  // A sheet still sliding away, or a screen still sliding in, takes no press: press again until the sheet opens.
  await expect(async () => {
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    const box = (await row.locator('.chat-bubble, .chat-bare').first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await expect(actions).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  return actions;
}

// A sheet takes Escape only once it has finished sliding in, which a busy
// machine can delay past the first key press.
export async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden({ timeout: 1000 });
  }).toPass();
}
