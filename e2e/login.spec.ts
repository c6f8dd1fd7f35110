/*
 * Checks signing in and out through the login screen against a test server, from the accepted ways
 * of typing a name to the texts shown on refusal. Where a test needs the server in a certain
 * state, it calls the server directly or changes accounts first, then looks at what the page makes
 * of it. Tests that lock or revoke an account add one for themselves, which leaves the demo users
 * usable.
 */
import { test, expect, signIn } from './fixtures';

test.describe('signing in and out', () => {
  test('a demo user signs in with blanks and capitals, stays signed in over a reload, and signs out', async ({ page, standIn }) => {
    const alice = standIn.demo[0];
    await page.goto(standIn.url);
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(page.getByText('Whisper. It stays between you.')).toBeVisible();

    await signIn(page, `  ${alice.username.toUpperCase()} `, alice.password);
    await expect(page.getByTestId('signed-in-as')).toContainText(alice.displayName);

    // The session comes back from secure storage.
    await page.reload();
    await expect(page.getByTestId('signed-in-as')).toContainText(alice.displayName);

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByText('Settings', { exact: true }).click();
    await page.locator('.settings-logout').getByRole('button').click();
    // The button in the settings only opens this question; the session ends with the answer given
    // here.
    await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    // The status notice belongs to being signed out from outside, as in the revoke test, not to
    // leaving by choice.
    await expect(page.getByRole('status')).toHaveCount(0);
    // A second reload shows that the stored session is gone too, not just the one in memory.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  });

  test('a phone number signs in as well', async ({ page, standIn }) => {
    const bob = standIn.demo[1];
    await page.goto(standIn.url);
    // Blanks, brackets and dashes between the digits are dropped.
    const p = bob.phone;
    // For example, +6591234567 is typed as "+65 (91) 234-567".
    const typed = `${p.slice(0, 3)} (${p.slice(3, 5)}) ${p.slice(5, 8)}-${p.slice(8)}`;
    await signIn(page, typed, bob.password);
    await expect(page.getByTestId('signed-in-as')).toContainText(bob.displayName);
  });

  test("a wrong password shows the server's error text and keeps the inputs", async ({ page, standIn }) => {
    const alice = standIn.demo[0];
    // Asks the server for its own wording, so the test holds no copy of it.
    const answer = await fetch(standIn.url + '/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: alice.username, password: 'not-the-password' }),
    });
    const serverText = ((await answer.json()) as { error: string }).error;
    // Without a text here the comparison with the alert would prove nothing.
    expect(serverText).toBeTruthy();

    await page.goto(standIn.url);
    await signIn(page, alice.username, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText(serverText);
    await expect(page.getByLabel('Username or phone (+65…)')).toHaveValue(alice.username);
  });

  test("repeated wrong passwords lock the sign-in, and the screen shows the server's text", async ({ page, standIn }) => {
    standIn.accounts('add', 'lockee', 'pass-for-lockee', '--name', 'Lock Ee');
    for (let i = 0; i < 5; i++) {
      const r = await fetch(standIn.url + '/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'lockee', password: 'guess ' + i }),
      });
      // All five guesses still get the plain refusal; the lock shows from the next attempt on.
      expect(r.status).toBe(401);
    }
    await page.goto(standIn.url);
    // Even the right password waits for the lock to end.
    await signIn(page, 'lockee', 'pass-for-lockee');
    await expect(page.getByRole('alert')).toHaveText(/^Too many sign-in attempts\. Try again in \d+ seconds\.$/);
  });

  test('revoking the account signs the app out with the notice', async ({ page, standIn }) => {
    standIn.accounts('add', 'revokee', 'pass-for-revokee', '--name', 'Revo Kee', '--phone', '+6590001111');
    await page.goto(standIn.url);
    await signIn(page, 'revokee', 'pass-for-revokee');
    await expect(page.getByTestId('signed-in-as')).toContainText('Revo Kee');

    // Revoked while the page is open and without a reload, so the app has to notice by itself.
    standIn.accounts('revoke', 'revokee');
    await expect(page.getByRole('status')).toHaveText('You were signed out. If this is unexpected, contact the admin.', {
      timeout: 20_000,
    });
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  });
});
