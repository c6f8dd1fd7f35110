/*
 * Checks that one tab at a time can use the app: two pages of one browser context share storage,
 * so the second is refused until the first closes and it reloads.
 */
import { test, expect } from './fixtures';

test('a second tab gets a clear message instead of a second writer, and opens once the first is gone', async ({ context, standIn }) => {
  const first = await context.newPage();
  await first.goto(standIn.url);
  await expect(first.getByRole('button', { name: 'Log in' })).toBeVisible();

  const second = await context.newPage();
  await second.goto(standIn.url);
  await expect(second.getByRole('alert')).toHaveText('Kalivora is already open in another tab or window. Close it, then reload this page.');

  await first.close();
  await second.getByRole('button', { name: 'Reload' }).click();
  await expect(second.getByRole('button', { name: 'Log in' })).toBeVisible();
});
