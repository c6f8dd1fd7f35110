// The secret space in the built app against the stand-in server: its ways in
// from the home screen, the unlock screen, the looks and the style sheet, a
// group's count from another user's messages, and the reset screen's forms.
// Secret mode is set up through the real SecretMode by the harness's page.
import type { Browser, Page } from '@playwright/test';
import { expect, newPair, openAs, test } from './fixtures';
import { closeSecretSetupServer, setUpSecretMode, type SecretPlan } from '../test/harness/secret_setup';
import { away, settled } from './secret_page';

const SHOTS = 'test-results/secret/';

test.afterAll(async () => {
  await closeSecretSetupServer();
});

/**
 * The long timeout covers a full load of the app, because this also runs right after sign-in and
 * after the reload that follows the setup.
 */
async function home(page: Page) {
  await expect(page.locator('.home-title')).toBeVisible({ timeout: 30_000 });
}

/** A fresh user signed in at phone size, secret mode set up as planned, the app reloaded. */
async function phone(
  browser: Browser,
  standIn: { url: string; accounts: (...a: string[]) => string },
  plan: SecretPlan,
  colorScheme: 'light' | 'dark' = 'light',
  tag = 's',
  prepare?: (page: Page) => Promise<void>,
) {
  // The order matters: the app has to be up before secret mode is set up in it, and the second
  // `home` waits out the reload so that callers can press the title at once. `prepare` goes to
  // `openAs` because by the time this function returns the app is already running.
  const { a, b, chatId } = await newPair(standIn as never, tag);
  const page = await openAs(browser, standIn.url, a, { colorScheme, prepare });
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  await setUpSecretMode(page, plan);
  await home(page);
  return { page, a, b, chatId };
}

/**
 * The button stays down for as long as `until` takes. Tests that expect a screen wait for it here,
 * so no hold time is written down; tests that expect nothing pass a fixed wait instead.
 */
async function holdTitle(page: Page, until: () => Promise<void>) {
  const box = (await page.locator('.home-title').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await until();
  await page.mouse.up();
}

/**
 * Presses one key per character and doesn't wait for the outcome, so callers check for the error
 * or the space themselves. The exact match keeps a name from also matching a longer one that
 * contains it.
 */
async function typePin(page: Page, pin: string) {
  for (const d of pin) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

/**
 * The last match is taken because more than one set of dots can be in the document at a time.
 */
const dots = (page: Page) => page.getByTestId('secret-dots').last().locator('.secret-dot');
/** An app bar action of the shown space screen, by its title. */
const spaceAction = (page: Page, title: string) => page.locator(`.secret-space-screen:not(.ion-page-hidden) ion-button[title="${title}"]`);

/** Waits for the page transition to end, so the screenshot shows the screen alone. */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: SHOTS + name + '.png' });
}

/**
 * Ionic keeps pages lower in the stack in the document, marked with `ion-page-hidden`. Without the
 * filter the locator could match two titles and throw.
 */
const spaceTitle = (page: Page) => page.locator('.secret-space-screen:not(.ion-page-hidden) .secret-space-title');

test('way door: the title held opens the unlock screen; a wrong PIN clears, the right one opens; back keeps it open; "Lock now" closes it', async ({
  browser,
  standIn,
}) => {
  const { page } = await phone(browser, standIn, { kind: 'pin', code: '2468', way: 'door', groups: [{ name: 'Us', color: 0xffd9534f }] });
  await holdTitle(page, () => expect(page.getByText('Enter your PIN')).toBeVisible());
  await expect(page.getByRole('heading', { name: 'Secret space' })).toBeVisible();
  await expect(dots(page)).toHaveCount(4);
  await expect(page.locator('.secret-dot.filled')).toHaveCount(0);
  // The keypad's digits are white on the screen's purple.
  expect(await page.getByRole('button', { name: '5', exact: true }).evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)');
  await shot(page, 'unlock-pin-light');
  await typePin(page, '1111');
  await expect(page.getByText('Wrong PIN')).toBeVisible();
  // The second attempt depends on this: digits left over from 1111 would end up in front of 2468.
  await expect(page.locator('.secret-dot.filled')).toHaveCount(0);
  await typePin(page, '2468');
  await expect(spaceTitle(page)).toHaveText('Secret space');
  await expect(page.getByRole('button', { name: 'Us, 0 chats' })).toBeVisible();
  await shot(page, 'space-tiles-light');

  await page.locator('.secret-space-screen ion-back-button').last().click();
  // Waits until the screen has left the document, not just the view, so the later count of one can
  // only be a newly opened screen.
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
  await home(page);
  // The hold now leads straight to the space, which shows that going back didn't lock it.
  await holdTitle(page, () => expect(spaceTitle(page)).toBeVisible());
  await expect(page.getByText('Enter your PIN')).toHaveCount(0);
  await settled(page);
  // Counted after the animations end, so a hold that opened the screen twice would show up here.
  await expect(page.locator('.secret-space-screen')).toHaveCount(1);
  await spaceAction(page, 'Lock now').click();
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
  // Being asked for the PIN again tells a locked space from one whose screen merely closed.
  await holdTitle(page, () => expect(page.getByText('Enter your PIN')).toBeVisible());
});

test('an absence of 10 s closes the space and the space screen leaves; a shorter one keeps it', async ({ browser, standIn }) => {
  // `away` pauses and runs the page's clock, so the fake clock has to be installed through
  // `prepare`. The scheme and the tag are given only to reach that last parameter.
  const { page } = await phone(browser, standIn, { kind: 'pin', code: '2468' }, 'light', 'away', (p) => p.clock.install());
  await holdTitle(page, () => expect(page.getByText('Enter your PIN')).toBeVisible());
  await typePin(page, '2468');
  await expect(spaceTitle(page)).toBeVisible();
  await away(page, 9_000);
  await expect(spaceTitle(page)).toBeVisible();
  // With the clock paused, the page is hidden for exactly 10,000 ms of its time, so this tests the
  // limit itself: 10 s is already long enough to close the space.
  await away(page, 10_000);
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
  await holdTitle(page, () => expect(page.getByText('Enter your PIN')).toBeVisible());
});

test('way tab: a fourth destination "Secret" opens the space and leaves the tabs as they were; the title held does nothing', async ({ browser, standIn }) => {
  const { page } = await phone(browser, standIn, { kind: 'pin', code: '2468', way: 'tab' });
  const tabs = page.locator('.home-nav [role="tab"]');
  await expect(tabs).toHaveText(['Chats', 'Status', 'Calls', 'Secret']);
  // Moves off the first tab, so that finding Status selected after the return can't be mistaken
  // for a reset to the default.
  await tabs.nth(1).click();
  await page.getByRole('tab', { name: 'Secret' }).click();
  await expect(page.getByText('Enter your PIN')).toBeVisible();
  await typePin(page, '2468');
  await expect(spaceTitle(page)).toBeVisible();
  await expect(page.getByText('No secret groups yet')).toBeVisible();
  await page.locator('.secret-space-screen ion-back-button').last().click();
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
  await home(page);
  await expect(page.getByRole('tab', { name: 'Status' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Secret' })).toHaveAttribute('aria-selected', 'false');
  // There is nothing to wait for when nothing should happen, and a count of zero passes at once.
  // The title is therefore held for 900 ms before the checks.
  await holdTitle(page, () => page.waitForTimeout(900));
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
  await expect(page.getByText('Enter your PIN')).toHaveCount(0);
});

test('secret mode off or with the calculator way: three destinations and the title held does nothing', async ({ browser, standIn }) => {
  // Doesn't use `phone`, because the first half needs a user whose secret mode hasn't been set up.
  // The same user gets the calculator way afterwards.
  const { a } = await newPair(standIn as never, 'off');
  const page = await openAs(browser, standIn.url, a);
  await home(page);
  await expect(page.locator('.home-nav [role="tab"]')).toHaveText(['Chats', 'Status', 'Calls']);
  await holdTitle(page, () => page.waitForTimeout(900));
  await expect(page.getByText('Enter your PIN')).toHaveCount(0);
  await setUpSecretMode(page, { kind: 'pin', code: '2468', way: 'calculator' });
  // The calculator covers the app from the start; its code opens the space, and back shows the app.
  const calculator = page.getByRole('application', { name: 'Calculator' });
  await expect(calculator).toBeVisible({ timeout: 30_000 });
  // Goes through the string one character at a time: four digits, then "=", which submits the
  // code.
  for (const k of '2468=') await calculator.getByRole('button', { name: k, exact: true }).click();
  await expect(spaceTitle(page)).toBeVisible();
  await page.locator('.secret-space-screen ion-back-button').last().click();
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
  await home(page);
  await expect(page.locator('.home-nav [role="tab"]')).toHaveText(['Chats', 'Status', 'Calls']);
  await holdTitle(page, () => page.waitForTimeout(900));
  await expect(page.getByText('Enter your PIN')).toHaveCount(0);
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
});

/**
 * Each pair is the label in the style sheet and the value of `data-style` on the space screen. A
 * new look also needs an entry in both colour tables below and a higher count in the sheet check.
 * Tiles stands first, and its round also takes the pictures of the sheet.
 */
const LOOKS = [
  ['Big tiles', 'tiles'],
  ['Threads', 'threads'],
  ['Cards', 'cards'],
  ['House', 'house'],
  ['Diaries', 'diaries'],
  ['Circles', 'circles'],
  ['Kolam', 'kolam'],
  ['Lockers', 'lockers'],
  ['Letters', 'letters'],
  ['Keyring', 'keyring'],
  ['Dial', 'dial'],
] as const;

/**
 * Compared as raw text with an inline custom property, which the browser doesn't normalise. The
 * spaces and the final 1 for alpha have to match the app's string exactly.
 */
const BAR_BACKGROUNDS: Record<string, string> = {
  tiles: 'rgba(36, 27, 56, 1)',
  cards: 'rgba(244, 241, 248, 1)',
  house: 'rgba(234, 242, 251, 1)',
  diaries: 'rgba(233, 220, 201, 1)',
  lockers: 'rgba(34, 39, 47, 1)',
  letters: 'rgba(90, 63, 49, 1)',
  threads: 'rgba(251, 247, 242, 1)',
  circles: 'rgba(243, 238, 255, 1)',
  kolam: 'rgba(43, 26, 61, 1)',
  keyring: 'rgba(42, 38, 56, 1)',
  dial: 'rgba(29, 36, 48, 1)',
};

/**
 * These are computed colours, which the browser reports as `rgb(...)` when opaque, so the form
 * differs from the table above. A style missing here reads as undefined and fails the comparison.
 */
const TITLE_COLORS: Record<string, string> = {
  tiles: 'rgb(255, 255, 255)',
  cards: 'rgb(36, 27, 56)',
  house: 'rgb(29, 53, 87)',
  diaries: 'rgb(74, 52, 38)',
  lockers: 'rgb(255, 255, 255)',
  letters: 'rgb(255, 255, 255)',
  threads: 'rgb(58, 42, 28)',
  circles: 'rgb(36, 27, 56)',
  kolam: 'rgb(255, 255, 255)',
  keyring: 'rgb(255, 255, 255)',
  dial: 'rgb(255, 255, 255)',
};

// Both schemes are held to the same colour tables, so a look has to keep its bar and title colours
// in dark mode.
for (const scheme of ['light', 'dark'] as const) {
  test(`the eleven looks through the "Change style" sheet, ${scheme}`, async ({ browser, standIn }) => {
    // One test goes through eleven rounds, each opening the sheet, choosing a look and waiting for
    // the animations before a screenshot.
    test.setTimeout(240_000);
    const { page } = await phone(
      browser,
      standIn,
      {
        kind: 'phrase',
        code: 'mango tree by the river',
        groups: [
          { name: 'Us', color: 0xffd9534f, chats: ['c-1'] },
          { name: 'Studies', color: 0xff2e7d32, lock: { kind: 'pin', code: '9999' } },
          { name: 'Friends', color: 0xff0f8a7e },
          { name: 'Work', color: 0xff4a5568, lock: { kind: 'pin', code: '1111' } },
        ],
      },
      scheme,
      'look' + scheme,
    );
    await holdTitle(page, () => expect(page.getByText('Enter your secret phrase')).toBeVisible());
    await expect(page.getByLabel('Enter your secret phrase')).toHaveAttribute('type', 'text');
    await page.getByLabel('Enter your secret phrase').fill('not the phrase');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Wrong secret phrase')).toBeVisible();
    await shot(page, `unlock-phrase-${scheme}`);
    // Leading spaces and different capitals must still open the space, although the phrase was set
    // up as "mango tree by the river".
    await page.getByLabel('Enter your secret phrase').fill('  Mango tree BY the river');
    await page.keyboard.press('Enter');
    await expect(spaceTitle(page)).toBeVisible();
    for (const [label, style] of LOOKS) {
      await spaceAction(page, 'Change style').click();
      const sheet = page.getByRole('dialog', { name: 'Style of your secret space' });
      await expect(sheet.getByText('Your groups, locks and chats stay the same')).toBeVisible();
      if (style === 'tiles') {
        // Counts the buttons whose name ends in "style", one for each entry of `LOOKS`.
        await expect(sheet.getByRole('button', { name: /style$/ })).toHaveCount(11);
        await shot(page, `style-sheet-${scheme}`);
        // The grid's last row, below the sheet's fold.
        await sheet.evaluate((p) => (p.scrollTop = p.scrollHeight));
        await shot(page, `style-sheet-end-${scheme}`);
      }
      await sheet.getByRole('button', { name: label + ' style' }).click();
      // The sheet has to be gone before the next round, or it would cover the app bar's button.
      await expect(sheet).toHaveCount(0);
      await expect(page.locator(`.secret-space-screen[data-style="${style}"]`)).toBeVisible();
      // The lock and the chat count come from the setup plan, so finding both labels in every look
      // shows that a change of style leaves the groups as they were.
      await expect(page.getByRole('button', { name: 'Studies, Locked' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Us, 1 chat' })).toBeVisible();
      const bar = page.locator('.secret-space-screen:not(.ion-page-hidden) ion-toolbar');
      expect(await bar.evaluate((t) => (t as HTMLElement).style.getPropertyValue('--background'))).toBe(BAR_BACKGROUNDS[style]);
      // The title takes the style's text colour (dark on the light looks).
      expect(await spaceTitle(page).evaluate((t) => getComputedStyle(t).color)).toBe(TITLE_COLORS[style]);
      // The icon is checked apart from the title because it takes its colour through its own
      // element and could stay dark on a dark bar.
      expect(
        await spaceAction(page, 'Lock now')
          .locator('ion-icon')
          .evaluate((i) => getComputedStyle(i).color),
      ).toBe(TITLE_COLORS[style]);
      await shot(page, `space-${style}-${scheme}`);
    }
  });
}

test('two users: three messages from B into a chat of an open group show as badge 3 and "3 new"; a locked group shows only "Locked"', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(120_000);
  // Calls `newPair` directly because this test signs in both users and needs their shared chat's
  // id for the plan.
  const { a, b, chatId } = await newPair(standIn as never, 'two');
  const pa = await openAs(browser, standIn.url, a);
  await home(pa);
  await setUpSecretMode(pa, {
    kind: 'pin',
    code: '2468',
    style: 'tiles',
    groups: [
      { name: 'Us', color: 0xffd9534f, chats: [chatId] },
      { name: 'Vault', color: 0xff4a5568, chats: [chatId + '-x'], lock: { kind: 'pin', code: '9999' } },
    ],
  });
  await home(pa);
  await holdTitle(pa, () => expect(pa.getByText('Enter your PIN')).toBeVisible());
  await typePin(pa, '2468');
  // Waits for the label without chats to go, then asks for the singular "1 chat", so the group is
  // known to hold the shared chat before B writes.
  await expect(pa.getByRole('button', { name: 'Us, 0 chats' })).toHaveCount(0);
  await expect(pa.getByRole('button', { name: 'Us, 1 chat' })).toBeVisible();

  // B signs in only now, with A's space already open, so the count has to change on a screen that
  // is being shown.
  const pb = await openAs(browser, standIn.url, b);
  await pb.locator('.chat-tile-main', { hasText: a.displayName }).first().click();
  for (const text of ['one', 'two', 'three']) {
    await pb.getByRole('textbox', { name: 'Message' }).fill(text);
    await pb.getByRole('button', { name: 'Send' }).click();
  }
  // The locator is looked up afresh on each retry, so the label may pass through "1 new" and "2
  // new" before it matches. The long timeout leaves room for delivery through the server.
  const us = pa.getByRole('button', { name: 'Us, 3 new' });
  await expect(us).toBeVisible({ timeout: 30_000 });
  await expect(us.locator('.secret-badge')).toHaveText('3');
  // The locked group's button must be found by a label that gives no count, and must carry no
  // badge either.
  await expect(pa.getByRole('button', { name: 'Vault, Locked' }).locator('.secret-badge')).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the reset screen's two forms, ${scheme}`, async ({ browser, standIn }) => {
    const { page, a } = await phone(browser, standIn, { kind: 'pin', code: '2468' }, scheme, 'reset' + scheme);
    await holdTitle(page, () => expect(page.getByText('Enter your PIN')).toBeVisible());
    // The light picture of this screen comes from the way door test, so only the dark one is taken
    // here.
    if (scheme === 'dark') await shot(page, 'unlock-pin-dark');
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(page.getByText('Forgot master code')).toBeVisible();
    await expect(page.getByText('Reset with your account password')).toBeVisible();
    await shot(page, `reset-start-${scheme}`);
    await page.getByLabel('Kalivora account password').fill('not my password');
    await page.getByRole('button', { name: 'Start 24-hour reset' }).click();
    await expect(page.getByText("That isn't your Kalivora password")).toBeVisible();
    // `fill` replaces the whole content, so nothing of the wrong password is left in front of the
    // right one. This also needs the form to stay open after the error.
    await page.getByLabel('Kalivora account password').fill(a.password);
    await page.getByRole('button', { name: 'Start 24-hour reset' }).click();
    // Accepts 24 h or 23 h, because a remaining time rounded down shows 23 as soon as a moment has
    // passed since the start.
    await expect(page.getByRole('heading', { name: /^Reset ready in 2[34] h/ })).toBeVisible();
    await shot(page, `reset-pending-${scheme}`);
    await page.getByRole('button', { name: 'Cancel reset' }).click();
    // Cancelling leads back to the unlock screen, where the reset is on offer again.
    await expect(page.getByRole('button', { name: 'Forgot PIN?' })).toBeVisible();
  });
}
