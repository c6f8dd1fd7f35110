// The calculator disguise in the built app against the stand-in server: it
// covers the app at the next lock moment after it is chosen, the codes typed
// into it open the space or a group, the app behind it is out of reach, it
// stays while a call only rings and steps aside for the call page; and the
// disguised app icon. Nothing typed is left in the page's storage.
import type { Browser, Page } from '@playwright/test';
import { createChat } from '../server/chats';
import { openDb } from '../server/db';
import { fakeMediaLaunch } from './fake_media';
import { kept, watchConsole } from './secret_leaks';
import { expect, newPair, openAs, test } from './fixtures';
import { closeSecretSetupServer, setUpSecretMode, type SecretPlan } from '../test/harness/secret_setup';
import { away, settled } from './secret_page';

/**
 * Playwright resolves this path against the process's working directory and makes missing folders
 * itself when a screenshot is written.
 */
const SHOTS = 'test-results/secret/';
// Browser launch options belong to the worker, so this has to stand at the top level of the file;
// Playwright refuses it inside a describe group. The two call tests below place voice calls and
// depend on these options.
test.use({ launchOptions: fakeMediaLaunch });

// Runs once per worker after its last test, also when a test has failed, so the set-up server
// doesn't outlive the run.
test.afterAll(async () => {
  await closeSecretSetupServer();
});

/**
 * Found by accessible role and name, so the tests also hold the calculator to being announced as
 * one. The locator is looked up anew at each use, which lets one helper serve for both "visible"
 * and "gone".
 */
const calculator = (page: Page) => page.getByRole('application', { name: 'Calculator' });
const result = (page: Page) => page.getByTestId('calculator-result');

/**
 * Asks that the title is in the DOM, not that it can be seen. The calculator hides the title
 * without removing it, so a visibility check would fail while the app is covered.
 */
async function home(page: Page) {
  await expect(page.locator('.home-title')).toBeAttached({ timeout: 30_000 });
}

/**
 * Iterating a string gives whole characters, so "×" and "÷" are one key each: "8÷0=" becomes four
 * clicks. The exact match matters because a loose name matches any button containing the text, and
 * a click on several matches fails.
 */
async function keys(page: Page, text: string) {
  for (const k of text) await calculator(page).getByRole('button', { name: k, exact: true }).click();
}

async function phone(
  browser: Browser,
  standIn: { url: string; accounts: (...a: string[]) => string },
  plan: SecretPlan,
  tag: string,
  scheme: 'light' | 'dark' = 'light',
) {
  // The cast gets the narrow standIn type of this helper past newPair's own parameter type;
  // nothing is converted at run time.
  const { a, b, chatId } = await newPair(standIn as never, tag);
  // Playwright's clock replaces the page's timers and Date. It is installed through prepare, so
  // that the test rather than real time decides how long the page believes has passed.
  const page = await openAs(browser, standIn.url, a, { colorScheme: scheme, prepare: (p) => p.clock.install() });
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  // Set-up follows home() because it works on a page whose app has already started. With way
  // 'calculator' in the plan, the caller should expect the calculator to cover the app next.
  await setUpSecretMode(page, plan);
  return { page, a, b, chatId };
}

// The scheme goes into the title as well as the options, since Playwright rejects two tests with
// the same title in one file.
for (const scheme of ['light', 'dark'] as const) {
  test(`the calculator covers the app from the start: sums, the master PIN, a group's PIN and the decoy PIN, ${scheme}`, async ({ browser, standIn }) => {
    test.setTimeout(120_000);
    // Three different codes, so that each can be told by what it opens: 2468 the space with its
    // group, 9999 the group "Us" directly, 1357 a space that looks empty.
    const { page } = await phone(
      browser,
      standIn,
      { kind: 'pin', code: '2468', decoy: '1357', way: 'calculator', groups: [{ name: 'Us', color: 0xffd9534f, lock: { kind: 'pin', code: '9999' } }] },
      'calc' + scheme,
      scheme,
    );
    // Listening starts before the first key is pressed, so a code logged while it is typed would
    // be in these lines when they are checked at the end.
    const lines = watchConsole(page);
    await expect(calculator(page)).toBeVisible({ timeout: 30_000 });
    // 14 shows that multiplication binds tighter: 3×4 is 12, plus 2. Working from left to right
    // would give 20.
    await keys(page, '2+3×4=');
    await expect(result(page)).toHaveText('14');
    await keys(page, '8÷0=');
    await expect(result(page)).toHaveText('Error');
    // Typed straight after "Error", which must not stick: the new digits start a fresh entry and
    // the percent key turns 50 into 0.5 at once, in the expression and without "=".
    await keys(page, '50%');
    await expect(page.getByTestId('calculator-expression')).toHaveText('0.5');
    // No "=" was pressed after 50%, so 0.5 still stands in the expression and has to be cleared
    // before the next sum.
    await calculator(page).getByRole('button', { name: 'C', exact: true }).click();
    await keys(page, '1÷3=');
    // The endless fraction is cut to ten digits after the point.
    await expect(result(page)).toHaveText('0.3333333333');
    // Black, with the keys' colours.
    expect(await calculator(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(
      await calculator(page)
        .getByRole('button', { name: '=', exact: true })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 159, 10)');
    await settled(page);
    await page.screenshot({ path: SHOTS + `calculator-${scheme}.png` });

    // The app behind it is out of reach: Tab stays on the calculator and the home screen is hidden from screen readers.
    for (let i = 0; i < 25; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.calculator') !== null || document.activeElement === document.body)).toBe(true);
    // Role locators skip elements hidden from the accessibility tree, so a count of zero here
    // means that a screen reader can't find the button, even if it is still in the DOM.
    await expect(page.getByRole('button', { name: 'More options' })).toHaveCount(0);
    await expect(page.locator('.home-title')).toBeHidden();

    // The group's PIN leads straight into the group, without a stop at the space. Ionic keeps
    // earlier pages in the DOM with the class ion-page-hidden, hence the :not() in the selectors.
    await keys(page, '9999=');
    await expect(page.locator('.secret-group-screen:not(.ion-page-hidden) .secret-group-title')).toHaveText('Us');
    await expect(calculator(page)).toHaveCount(0);
    await expect(page.getByText('No chats here yet')).toBeVisible();
    // Back returns to the app.
    await page.locator('.secret-group-screen:not(.ion-page-hidden) ion-back-button').click();
    await expect(page.locator('.home-title')).toBeVisible();

    await away(page, 10_000);
    await expect(calculator(page)).toBeVisible();
    // The decoy code shows an empty space although the plan made the group "Us". The button for a
    // first group must be missing too.
    await keys(page, '1357=');
    await expect(page.getByText('No secret groups yet')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Make your first group' })).toHaveCount(0);
    await page.locator('.secret-space-screen:not(.ion-page-hidden) ion-button[title="Lock now"]').click();
    // A count of zero is stricter than hidden: locking has to take the space's page out of the
    // DOM, not just cover it.
    await expect(page.locator('.secret-space-screen')).toHaveCount(0);

    await away(page, 10_000);
    await keys(page, '2468=');
    // The master PIN opens the real space but not the group's own lock, so "Us" is listed as
    // locked even though 9999 opened it earlier in this test.
    await expect(page.locator('.secret-space-screen:not(.ion-page-hidden) .secret-space-title')).toHaveText('Secret space');
    await expect(page.getByRole('button', { name: 'Us, Locked' })).toBeVisible();

    // Nothing typed is kept in the page's storage or the debug log.
    const left = await kept(page, lines);
    // Checks all three codes, since each was typed through the same keys but took a different way
    // in.
    for (const code of ['2468', '9999', '1357']) expect(left).not.toContain(code);
  });
}

test('chosen in the settings, the disguise waits for the next lock moment; the disguised icon is the calculator picture', async ({ browser, standIn }) => {
  test.setTimeout(120_000);
  const { page } = await phone(browser, standIn, { kind: 'pin', code: '2468' }, 'choose');
  await home(page);
  await page.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await page.locator('.settings-screen .settings-row').filter({ hasText: 'Secret mode' }).getByRole('button').click();
  await expect(page.getByText(/^Enter your PIN$/)).toBeVisible();
  for (const d of '2468') await page.locator('.secret-unlock-screen:not(.ion-page-hidden) .secret-key', { hasText: d }).click();
  await page.locator('.secret-unlock-screen:not(.ion-page-hidden)').getByRole('button', { name: 'Unlock', exact: true }).click();
  const settings = page.locator('.secret-settings-screen:not(.ion-page-hidden)');
  await settings.getByRole('radio', { name: /^Calculator disguise/ }).click();
  await expect(settings.getByRole('radio', { name: /^Calculator disguise/ })).toHaveAttribute('aria-checked', 'true');
  // Choosing the disguise must not cover the app on the spot; the user is still at work in the
  // settings. The calculator is expected further down, after the absence.
  await expect(calculator(page)).toHaveCount(0);

  // Gives null both when there is no icon link and when the link carries no icon id, so the
  // comparison below has to allow for null.
  const icon = () => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.dataset.iconId ?? null);
  const before = await icon();
  await settings.getByRole('switch', { name: /^Disguised app icon/ }).click();
  // The icon changes some time after the click, so the value is polled; a single read could still
  // see the old one.
  await expect.poll(icon).toBe('calculator');
  await settings.getByRole('switch', { name: /^Disguised app icon/ }).click();
  await expect.poll(icon).not.toBe('calculator');
  // If an id was read at the start, switching off must bring back that same id. If it was null,
  // there is nothing to compare and the poll above is the whole check.
  expect(before === null || (await icon()) === before).toBe(true);

  // A return after 10 s: the settings vanish under the calculator; its code gives them back.
  await away(page, 10_000);
  await expect(calculator(page)).toBeVisible();
  await keys(page, '2468=');
  await expect(calculator(page)).toHaveCount(0);
  // The code typed into the calculator lands on the space's screen, although the settings were in
  // front when the app was left.
  await expect(page.locator('.secret-space-screen:not(.ion-page-hidden) .secret-space-title')).toBeVisible();
});

test('a call rings while the calculator covers the app: it stays; answered, the call page shows; after the call it covers the app again', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(150_000);
  const { page: pa, a, b } = await phone(browser, standIn, { kind: 'pin', code: '2468', way: 'calculator' }, 'ring');
  await expect(calculator(pa)).toBeVisible({ timeout: 30_000 });
  // B gets a plain page without the installed clock or secret mode, and acts purely as the other
  // end of the call.
  const pb = await openAs(browser, standIn.url, b);
  await pb.locator('.chat-tile-main', { hasText: a.displayName }).first().click();
  await pb.getByRole('button', { name: 'Voice call', exact: true }).click();
  const sheet = pa.getByTestId('ringing-sheet');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  // The ring sheet and the calculator must be visible together, with the home title still hidden:
  // a ring alone uncovers nothing.
  await expect(calculator(pa)).toBeVisible();
  await expect(pa.locator('.home-title')).toBeHidden();
  await pa.screenshot({ path: SHOTS + 'calculator-ringing-light.png' });
  await sheet.getByRole('button', { name: 'Accept' }).click();
  await expect(pa.getByTestId('call-page')).toBeVisible({ timeout: 30_000 });
  await expect(calculator(pa)).toHaveCount(0);
  // B ends the call, so A's call page has to close without any action by A.
  await pb.getByRole('button', { name: 'Hang up' }).click();
  await expect(pa.getByTestId('call-page')).toHaveCount(0, { timeout: 30_000 });
  // No absence is simulated before this check: the end of the call alone must bring the calculator
  // back.
  await expect(calculator(pa)).toBeVisible();
});

test('a group call A joins from its ring shows its call page over the calculator; after leaving, the calculator covers the app again', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(150_000);
  const { page: pa, a, b } = await phone(browser, standIn, { kind: 'pin', code: '2468', way: 'calculator' }, 'gring');
  // The process id sets the name apart from groups made by other worker processes.
  const title = 'Pair ' + process.pid;
  const db = openDb(standIn.dataDir);
  try {
    createChat(db, { type: 'group', name: title, createdBy: b.id, members: [{ userId: a.id }] });
  } finally {
    db.close();
  }
  await expect(calculator(pa)).toBeVisible({ timeout: 30_000 });
  const pb = await openAs(browser, standIn.url, b);
  // B's page was opened after the group was created, so the group can arrive with its first chat
  // list; the longer timeout covers that loading.
  await pb.locator('.chat-tile-main', { hasText: title }).first().click({ timeout: 30_000 });
  await pb.getByRole('button', { name: 'Voice call', exact: true }).click();
  const sheet = pa.getByTestId('ringing-sheet');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await expect(calculator(pa)).toBeVisible();
  await sheet.getByRole('button', { name: 'Join' }).click();
  await expect(pa.getByTestId('gcall-page')).toBeVisible({ timeout: 30_000 });
  await expect(calculator(pa)).toHaveCount(0);
  // Here A leaves by itself, whereas in the one-to-one test the other side hangs up. Both ways out
  // must end under the calculator.
  await pa.getByRole('button', { name: 'Leave' }).click();
  await expect(pa.getByTestId('gcall-page')).toHaveCount(0, { timeout: 30_000 });
  await expect(calculator(pa)).toBeVisible();
});
