// The local build has no push project: it says why in the debug log and runs
// without push, never touching the server's push-token paths.
import { test, expect, newPair, openAs, openChat } from './fixtures';

test('without push the app signs in, chats and signs out, and never calls /devices', async ({ browser, standIn }) => {
  const { a, b } = await newPair(standIn, 'push');
  const logged: string[] = [];
  const paths: string[] = [];
  const page = await openAs(browser, standIn.url, a, {
    prepare: async (p) => {
      p.on('console', (m) => logged.push(m.text()));
      p.on('request', (r) => paths.push(new URL(r.url()).pathname));
    },
  });
  await openChat(page, b.displayName);
  await page.getByRole('textbox', { name: 'Message' }).fill('Hello without push');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.chat-row', { hasText: 'Hello without push' })).toHaveAttribute('data-send-state', 'sent');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByTestId('chat-title')).toHaveCount(0);

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByText('Settings', { exact: true }).click();
  await page.locator('.settings-logout').getByRole('button').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();

  expect(logged).toContain('[kalivora] Push disabled: push messaging is not available on this platform');
  expect(paths.filter((p) => p.startsWith('/devices'))).toEqual([]);
  // The session did reach the server: the version report went out.
  expect(paths).toContain('/me/app');
  await page.context().close();
});
