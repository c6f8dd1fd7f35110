// What the browser tests do on an open chat: find a message's row, hold a
// bubble down until its actions sheet opens, close a sheet.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export function bubble(page: Page, text: string): Locator {
  return page.locator('.chat-row', { hasText: text });
}

/** Holds the bubble down until the actions sheet opens. */
export async function longPress(page: Page, row: Locator): Promise<Locator> {
  // A sheet still sliding away would take the press.
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  const box = (await row.locator('.chat-bubble, .chat-bare').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  const actions = page.locator('.message-actions');
  await expect(actions).toBeVisible();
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
