// The app lock as a user reaches it (home menu, Settings, "App lock"), with
// the phone's device authentication played by Chromium's virtual WebAuthn
// authenticator (user-verifying, platform), which the test makes pass or
// fail or removes. The page's clock is Playwright's, paused while an absence
// is measured, and the absences are the page's own visibility changes, which
// the lifecycle layer follows. WebAuthn takes no IP address as its domain, so
// the app is opened as "localhost".
import type { Locator, Page } from '@playwright/test';
import { test, expect, newPair, openAs, openChat, signIn } from './fixtures';
import { bubble } from './chat_page';
import { addAuthenticator, lockCover as cover, verify, type Authenticator } from './device_auth';

const NO_SCREEN_LOCK = 'Set up a screen lock (fingerprint, face or PIN) on your phone first.';
const SWITCH = 'Unlock with fingerprint, face or PIN';

test.use({ viewport: { width: 390, height: 844 } });

const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/** The page goes to the background and comes back, as the lifecycle layer sees it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Away for exactly `ms` of the page's clock, which stands still meanwhile. */
async function away(page: Page, ms: number): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await setHidden(page, true);
  await page.clock.runFor(ms);
  await setHidden(page, false);
}

async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/${name}.png` });
}

test('app lock: switching it on, the cover at start, failed and passed prompts, relocking after time away', async ({ page, standIn }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  const auth = await addAuthenticator(page);
  await page.goto(standIn.url.replace('127.0.0.1', 'localhost'));
  const me = standIn.demo[0];
  await signIn(page, me.username, me.password);

  await page.getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  const appLockRow = page.locator('.settings-row').filter({ has: page.locator('.settings-row-title', { hasText: /^App lock$/ }) });
  await expect(appLockRow.locator('.settings-row-line')).toHaveText('Off');
  await appLockRow.getByRole('button').click();

  const screen = page.locator('.app-lock-screen');
  await expect(screen.getByText(SWITCH)).toBeVisible();
  await expect(screen.getByText("You'll need to unlock Kalivora when you open it. You can still answer calls.")).toBeVisible();
  await expect(screen.getByText('Automatically lock')).toHaveCount(0);
  await shot(page, 'app-lock-off-light');

  // A cancelled confirmation leaves the lock off and says why.
  await verify(auth, false);
  const toggle = screen.locator('ion-toggle');
  await toggle.click();
  await expect(toast(page, NO_SCREEN_LOCK)).toBeVisible();
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await expect(screen.getByText('Automatically lock')).toHaveCount(0);

  await verify(auth, true);
  await toggle.click();
  await expect(screen.getByText('Automatically lock')).toBeVisible();
  for (const label of ['Immediately', 'After 1 minute', 'After 30 minutes']) await expect(screen.locator('ion-radio', { hasText: label })).toBeVisible();
  await expect(screen.locator('ion-radio', { hasText: 'Immediately' })).toHaveClass(/radio-checked/);
  await shot(page, 'app-lock-on-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'app-lock-on-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // A start under the cover; a failed verification leaves it with its button.
  await verify(auth, false);
  await page.reload();
  await expect(cover(page)).toBeVisible();
  await expect(cover(page).getByText('Kalivora is locked')).toBeVisible();
  const unlock = cover(page).getByRole('button', { name: 'Unlock' });
  await expect(unlock).toBeVisible();
  // The app beneath is off stage: not drawn and out of reach.
  await expect(page.locator('.app-lock-stage')).toHaveAttribute('inert', '');
  await expect(page.getByRole('button', { name: 'More options' })).toBeHidden();
  const coverColour = await cover(page).evaluate((el) => getComputedStyle(el).backgroundColor);
  const buttonColour = await unlock.evaluate((el) => getComputedStyle(el).color);
  expect(coverColour).toBe(buttonColour);
  expect(await unlock.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  await shot(page, 'app-lock-cover-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'app-lock-cover-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  await verify(auth, true);
  await unlock.click();
  await expect(cover(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();

  // "Immediately": 0.8 s away does not lock, 1.5 s does, and the prompt comes 600 ms later.
  await verify(auth, false);
  await away(page, 800);
  // Past the moment a prompt would come: still open, so nothing locked.
  await page.clock.runFor(700);
  await expect(cover(page)).toHaveCount(0);
  await away(page, 1500);
  await expect(cover(page)).toBeVisible();
  await verify(auth, true);
  await page.clock.runFor(599);
  await expect(cover(page)).toBeVisible();
  await page.clock.runFor(1);
  await expect(cover(page)).toHaveCount(0);
  await page.clock.resume();

  // "After 1 minute": 59.9 s away does not lock, 60 s does.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await expect(appLockRow.locator('.settings-row-line')).toHaveText('On');
  await appLockRow.getByRole('button').click();
  await screen.locator('ion-radio', { hasText: 'After 1 minute' }).click();
  await expect(screen.locator('ion-radio', { hasText: 'After 1 minute' })).toHaveClass(/radio-checked/);
  await verify(auth, false);
  await away(page, 59_900);
  await page.clock.runFor(700);
  await expect(cover(page)).toHaveCount(0);
  await away(page, 60_000);
  await expect(cover(page)).toBeVisible();
  await page.clock.resume();

  // No device authentication any more: the unlock turns the lock off and opens the app.
  await auth.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: auth.id });
  await cover(page).getByRole('button', { name: 'Unlock' }).click();
  await expect(cover(page)).toHaveCount(0);
  await expect(screen.getByText('Automatically lock')).toHaveCount(0);
  await expect(screen.locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
});

test('app lock: a chat open under the cover is not read until the app is unlocked; nothing of the app is painted beneath the cover', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await newPair(standIn, 'coverread');
  const made: { auth?: Authenticator } = {};
  const pa = await openAs(browser, standIn.url.replace('127.0.0.1', 'localhost'), a, {
    prepare: async (page) => {
      await page.clock.install();
      made.auth = await addAuthenticator(page);
    },
  });
  const authA = made.auth!;
  // The lock switched on as a user does; a reload then opens under it, and the prompt passes.
  await pa.getByRole('button', { name: 'More options' }).click();
  await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await pa.locator('.settings-row').filter({ hasText: 'App lock' }).getByRole('button').click();
  await pa.locator('.app-lock-screen ion-toggle').click();
  await expect(pa.locator('.app-lock-screen').getByText('Automatically lock')).toBeVisible();
  await pa.reload();
  await expect(cover(pa)).toHaveCount(0);
  await openChat(pa, b.displayName);

  const pb = await openAs(browser, standIn.url, b);
  await openChat(pb, a.displayName);
  const send = async (text: string) => {
    await pb.getByRole('textbox', { name: 'Message' }).fill(text);
    await pb.getByRole('button', { name: 'Send' }).click();
  };
  const tick = (text: string) => bubble(pb, text).locator('.chat-meta');

  // Read while A looks, as a control.
  await send('Before you leave');
  await expect(tick('Before you leave')).toHaveAttribute('data-tick', 'read');

  // A leaves with the chat's menu open and returns to the cover; the prompt fails.
  await pa.getByRole('button', { name: 'More options' }).last().click();
  const menu = pa.locator('ion-popover:not(.overlay-hidden)');
  await expect(menu).toBeVisible();
  await verify(authA, false);
  await away(pa, 1500);
  await expect(cover(pa)).toBeVisible();
  await pa.clock.runFor(700);
  await expect(cover(pa).getByRole('button', { name: 'Unlock' })).toBeVisible();
  await pa.clock.resume();

  // Not painted: no element outside the cover is drawn (the open menu, which Ionic moved out of
  // the app's own tree, included), and every point of the screen is the cover's.
  await expect(menu).toHaveAttribute('inert', '');
  await expect(menu).toHaveAttribute('aria-hidden', 'true');
  const painted = await pa.evaluate(() => {
    const coverEl = document.querySelector('.app-lock-cover')!;
    const shown = [...document.body.querySelectorAll('*')].filter(
      (el) => !el.contains(coverEl) && !coverEl.contains(el) && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
    );
    const points: [number, number][] = [
      [5, 5],
      [innerWidth - 5, 5],
      [innerWidth / 2, innerHeight / 2],
      [5, innerHeight - 5],
      [innerWidth - 5, innerHeight - 5],
    ];
    const elsewhere = points.filter(([x, y]) => !coverEl.contains(document.elementFromPoint(x, y)));
    return { shown: shown.map((el) => el.tagName.toLowerCase() + '.' + el.className), elsewhere };
  });
  expect(painted).toEqual({ shown: [], elsewhere: [] });

  // B writes while A's chat is open under the cover: delivered to A's phone, never read.
  await send('Under the cover one');
  await expect(tick('Under the cover one')).toHaveAttribute('data-tick', 'double');
  await send('Under the cover two');
  await expect(tick('Under the cover two')).toHaveAttribute('data-tick', 'double');
  await expect(bubble(pa, 'Under the cover two')).toHaveCount(1);
  await expect(bubble(pa, 'Under the cover two')).toBeHidden();
  await expect(tick('Under the cover one')).toHaveAttribute('data-tick', 'double');

  // A unlocks: the chat shows, and B sees both read.
  await verify(authA, true);
  await cover(pa).getByRole('button', { name: 'Unlock' }).click();
  await expect(cover(pa)).toHaveCount(0);
  await expect(bubble(pa, 'Under the cover two')).toBeVisible();
  // The menu comes back as it was left.
  await expect(menu).toBeVisible();
  await expect(menu).not.toHaveAttribute('inert', '');
  await pa.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(tick('Under the cover one')).toHaveAttribute('data-tick', 'read');
  await expect(tick('Under the cover two')).toHaveAttribute('data-tick', 'read');
  await pa.context().close();
  await pb.context().close();
});
