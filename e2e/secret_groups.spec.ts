// Secret mode from start to end in the built app against the stand-in
// server: the secret settings screen reached from the settings, the group
// screens, a chat moved into a group while another user writes to it, the
// frosted names, the settings' own rules, and the calculator disguise.
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, newPair, openAs, test } from './fixtures';
import { kept, watchConsole } from './secret_leaks';
import { closeSecretSetupServer, setUpSecretMode, type SecretPlan } from '../test/harness/secret_setup';
import { settled } from './secret_page';

const SHOTS = 'test-results/secret/';

// Tied to the worker rather than to a single test, because several tests here call
// setUpSecretMode.
test.afterAll(async () => {
  await closeSecretSetupServer();
});

/**
 * Ionic leaves covered pages in the DOM, marked ion-page-hidden, and during a transition two pages
 * can match; last() then takes the later one in the DOM. The locator is evaluated at each use, so
 * a constant holding it still works after the page was closed and opened again.
 */
const shown = (page: Page, cls: string): Locator => page.locator(`.${cls}:not(.ion-page-hidden)`).last();
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });

/**
 * Demands a title that can really be seen, so it also fails when another page or a cover is still
 * in front of the home screen.
 */
async function home(page: Page) {
  await expect(page.locator('.home-title')).toBeVisible({ timeout: 30_000 });
}

/**
 * Takes the picture once nothing is moving: toasts have gone, transitions have settled and the
 * fonts are loaded. Toasts get 15 seconds because they close on their own timer.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await settled(page);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: SHOTS + name + '.png' });
}

/**
 * Settles on both sides of the click: before it, so that last() doesn't pick the button of a page
 * on its way out, and after it, so that two calls in a row go back two pages.
 */
async function back(page: Page) {
  await settled(page);
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await settled(page);
}

async function openSettings(page: Page) {
  await page.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await expect(shown(page, 'settings-screen')).toBeVisible();
}

/**
 * The title is anchored at both ends, so a row whose title merely contains the text doesn't match.
 * It goes into the expression unescaped, so a title with characters such as "(" or "?" would need
 * escaping first.
 */
const settingsRow = (page: Page, title: string) =>
  shown(page, 'settings-screen')
    .locator('.settings-row')
    .filter({ has: page.locator('.settings-row-title', { hasText: new RegExp(`^${title}$`) }) });

/**
 * The repeat defaults to the code itself; passing another value for again fills in two entries
 * that differ. The first field is taken by position because its label varies with the kind of
 * code, the second by its fixed label.
 */
async function newCode(page: Page, title: string, code: string, again = code) {
  const d = dialog(page, title);
  await expect(d).toBeVisible();
  await d.locator('input').nth(0).fill(code);
  await d.getByLabel('Type it again').fill(again);
  await d.getByRole('button', { name: 'Save' }).click();
}

/**
 * Anchored at the start only, because the button's accessible name may go on after the kind with a
 * description.
 */
async function pickKind(page: Page, title: string, kind: 'PIN' | 'Password' | 'Secret phrase') {
  await dialog(page, title)
    .getByRole('button', { name: new RegExp(`^${kind}`) })
    .click();
}

/**
 * Waits for the prompt first, so that no digit is clicked on a page still coming in. Each digit is
 * matched against the whole text of a key, and the PIN is sent with "Unlock", not by its length.
 */
async function typePin(page: Page, pin: string) {
  await expect(page.getByText(/^Enter your PIN$/).last()).toBeVisible();
  for (const d of pin) await page.locator('.secret-unlock-screen:not(.ion-page-hidden) .secret-key', { hasText: new RegExp(`^${d}$`) }).click();
  await page.locator('.secret-unlock-screen:not(.ion-page-hidden)').getByRole('button', { name: 'Unlock', exact: true }).click();
}

/**
 * Keeps the mouse button down for as long as until runs, so the caller decides when the hold has
 * done its work. The title must be visible beforehand: boundingBox gives null for a hidden
 * element, and reading its x would throw.
 */
async function holdTitle(page: Page, until: () => Promise<void>) {
  const box = (await page.locator('.home-title').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await until();
  } finally {
    // Released also when until throws. Otherwise the button would stay down and the next attempt
    // could not begin a new press.
    await page.mouse.up();
  }
}

/** Holds the title until the space shows `what`; a hold that began during a transition is tried again. */
async function holdTitleFor(page: Page, what: Locator) {
  // The inner wait of 4 seconds is much shorter than the 40 seconds for the whole, which leaves
  // room for about ten holds. With an inner wait as long as the outer one, a single failed hold
  // would use up all the time.
  await expect(async () => {
    await holdTitle(page, () => expect(what).toBeVisible({ timeout: 4000 }));
  }).toPass({ timeout: 40_000 });
}

/**
 * Limited to the home screen, so that the same chat shown on a group's screen doesn't count. The
 * checks for a count of zero depend on this.
 */
const chatTile = (page: Page, name: string) => page.locator('.home-screen .chat-tile', { hasText: name });

test('the road: secret mode turned on from the settings, a group made, a chat moved in while the other user writes, and moved back', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await newPair(standIn as never, 'road');
  const pa = await openAs(browser, standIn.url, a);
  // Started before the master PIN is chosen, so the final check also covers anything logged while
  // the code is set.
  const lines = watchConsole(pa);
  await pa.setViewportSize({ width: 390, height: 844 });
  await home(pa);
  const pb = await openAs(browser, standIn.url, b);
  await home(pb);
  // The chat has to be in A's list before it is moved; without this, its absence later on would
  // prove nothing.
  await expect(chatTile(pa, b.displayName)).toBeVisible({ timeout: 30_000 });

  await openSettings(pa);
  await expect(settingsRow(pa, 'Secret mode').locator('.settings-row-line')).toHaveText('Off · hidden groups with their own locks');
  await settingsRow(pa, 'Secret mode').getByRole('button').click();
  const screen = shown(pa, 'secret-settings-screen');
  await expect(screen.getByRole('heading', { name: 'A hidden space for private chats' })).toBeVisible();
  await expect(screen.getByText(/^Put chats into up to 10 secret groups/)).toContainText('Your normal chats keep working exactly as they do now.');
  await shot(pa, 'settings-off-light');

  await screen.getByRole('button', { name: 'Turn on secret mode' }).click();
  await pickKind(pa, 'Choose your master code', 'PIN');
  await newCode(pa, 'Master PIN', '2468');
  await expect(toast(pa, 'Secret mode is on. Long-press "Kalivora" at the top of your chats to open it.')).toBeVisible();
  await expect(screen.getByText('PIN · tap to change')).toBeVisible();
  // Nothing was chosen beyond the master code, so these are the starting values: the hidden door
  // as the way in and big tiles as the style.
  await expect(screen.getByRole('radio', { name: /^Hidden door/ })).toHaveAttribute('aria-checked', 'true');
  await expect(screen.getByRole('button', { name: 'Big tiles style' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByText('0 of 10 groups · 0 locked')).toBeVisible();
  await shot(pa, 'settings-on-light');

  await screen.getByRole('button', { name: /^Secret groups & their locks/ }).click();
  const list = shown(pa, 'secret-groups-screen');
  await expect(list.getByText('No secret groups yet.')).toBeVisible();
  await expect(list.getByText('Make one, like "Us", "Studies" or "Shopping".')).toBeVisible();
  await list.getByRole('button', { name: 'New group' }).click();
  // The suggested name is a button that creates the group at once and leads to its editor; no name
  // is typed.
  await dialog(pa, 'New secret group').getByRole('button', { name: 'Us', exact: true }).click();
  const editor = shown(pa, 'secret-edit-screen');
  await expect(editor.locator('ion-title')).toHaveText('Us');
  await editor.getByRole('button', { name: 'Add chats' }).click();
  const picker = shown(pa, 'secret-pick-screen');
  await expect(picker.locator('ion-title')).toHaveText('Add to Us');
  await picker.getByRole('checkbox', { name: b.displayName }).check();
  // The number on the button is the number of chats ticked, here one.
  await picker.getByRole('button', { name: 'Move 1' }).click();
  // This button belongs to a chat inside the group, so its appearance shows that the move is
  // complete before the test goes on.
  await expect(editor.getByRole('button', { name: 'Move back to normal chats' })).toBeVisible();
  await shot(pa, 'editor-open-light');
  await back(pa);
  await expect(list.getByText('No lock of its own · 1 chat')).toBeVisible();
  await shot(pa, 'group-list-light');
  // The way back retraces the way in: group list, secret settings, settings, home. The counts are
  // read in passing, because each page must have taken in the new group by the time it is shown
  // again.
  await back(pa);
  await expect(shown(pa, 'secret-settings-screen').getByText('1 of 10 groups · 0 locked')).toBeVisible();
  await back(pa);
  await expect(settingsRow(pa, 'Secret mode').locator('.settings-row-line')).toHaveText('On');
  await back(pa);
  await home(pa);
  await expect(chatTile(pa, b.displayName)).toHaveCount(0);

  // B writes twice: nothing of it in A's list; the space counts it.
  await pb.locator('.chat-tile-main', { hasText: a.displayName }).first().click();
  // Two messages, so that the count on the tile must really add up: "Us, 2 new" rather than a mere
  // sign that something is new.
  for (const text of ['first secret', 'second secret']) {
    await pb.getByRole('textbox', { name: 'Message' }).fill(text);
    await pb.getByRole('button', { name: 'Send' }).click();
  }
  await holdTitleFor(pa, pa.getByRole('button', { name: 'Us, 2 new' }));
  // Checked after the space has counted both messages, so they have certainly reached A. Before
  // that, an unchanged home list could just mean that nothing had arrived.
  await expect(chatTile(pa, b.displayName)).toHaveCount(0);
  await expect(pa.locator('.home-screen').getByText('second secret')).toHaveCount(0);
  await pa.getByRole('button', { name: 'Us, 2 new' }).click();
  const group = shown(pa, 'secret-group-screen');
  await expect(group.locator('.chat-tile', { hasText: b.displayName })).toBeVisible();
  await group.locator('.chat-tile-main', { hasText: b.displayName }).click();
  // Covered pages may still hold a chat title, so last() takes the one latest in the DOM.
  await expect(pa.getByTestId('chat-title').last()).toHaveText(b.displayName);
  await expect(pa.getByText('second secret').last()).toBeVisible();
  await back(pa);
  await shown(pa, 'secret-group-screen').getByRole('button', { name: 'Group settings' }).click();
  await shown(pa, 'secret-edit-screen').getByRole('button', { name: 'Move back to normal chats' }).click();
  // Waits until the chat has left the editor, so that going back doesn't overtake the move.
  await expect(shown(pa, 'secret-edit-screen').getByRole('button', { name: 'Move back to normal chats' })).toHaveCount(0);
  // Three pages lie above home: the editor, the group and the space.
  for (let i = 0; i < 3; i++) await back(pa);
  await home(pa);
  await expect(chatTile(pa, b.displayName)).toBeVisible();
  expect(await kept(pa, lines)).not.toContain('2468');
});

test('"Lock now" in the space opened from the settings hides them and asks the master code once; back closes them', async ({ browser, standIn }) => {
  test.setTimeout(120_000);
  const { page } = await phone(browser, standIn, { kind: 'pin', code: '2468', groups: [{ name: 'Us', color: 0xffd9534f }] }, 'light', 'locknow');
  await openSecretSettingsScreen(page);
  // Secret mode was just set up on this page, yet opening its settings still asks for the master
  // PIN.
  await typePin(page, '2468');
  const settings = shown(page, 'secret-settings-screen');
  await settings.getByRole('button', { name: 'Open secret space' }).click();
  await expect(shown(page, 'secret-space-screen').locator('.secret-space-title')).toHaveText('Secret space');
  await settled(page);
  await page.locator('.secret-space-screen:not(.ion-page-hidden) ion-button[title="Lock now"]').click();
  // The lock must reach down the whole stack: the space is gone from the DOM, the text of the
  // secret settings is gone, and exactly one unlock screen stands there, not one for each page
  // that was locked.
  await expect(page.getByText(/^Enter your PIN$/)).toBeVisible();
  await expect(page.locator('.secret-space-screen')).toHaveCount(0);
  await expect(page.locator('.secret-unlock-screen')).toHaveCount(1);
  await expect(page.getByText('HOW YOU GET IN')).toHaveCount(0);
  await typePin(page, '2468');
  // The PIN gives back the settings, the page the space was opened from, and not the space that
  // was closed by "Lock now".
  await expect(settings.getByText('HOW YOU GET IN')).toBeVisible();
  await settings.getByRole('button', { name: 'Open secret space' }).click();
  await settled(page);
  await page.locator('.secret-space-screen:not(.ion-page-hidden) ion-button[title="Lock now"]').click();
  await expect(page.getByText(/^Enter your PIN$/)).toBeVisible();
  // Going back instead of typing the PIN gives up the secret settings as well. Their page has to
  // leave the DOM, so that the plain settings are next and nothing locked stays below.
  await back(page);
  await expect(page.locator('.secret-settings-screen')).toHaveCount(0);
  await expect(shown(page, 'settings-screen')).toBeVisible();
});

/** A fresh user at phone size with secret mode set up as planned. */
async function phone(
  browser: Browser,
  standIn: { url: string; accounts: (...a: string[]) => string },
  plan: SecretPlan,
  scheme: 'light' | 'dark',
  tag: string,
  prepare?: (page: Page) => Promise<void>,
) {
  const { a, b, chatId } = await newPair(standIn as never, tag);
  // Spreading undefined adds nothing, so without a prepare function the key is left out of the
  // options rather than passed as undefined.
  const page = await openAs(browser, standIn.url, a, { colorScheme: scheme, ...(prepare && { prepare }) });
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  await setUpSecretMode(page, plan);
  // The title must be visible again after the set-up, so a plan that covers the app with the
  // calculator would time out here.
  await home(page);
  await expect(page.locator('.home-screen .chat-tile').first());
  return { page, a, b, chatId };
}

/**
 * Stops at whatever the row opens: the form for turning secret mode on while it is off, the PIN
 * prompt once it is on. In the second case the caller goes on with typePin.
 */
async function openSecretSettingsScreen(page: Page) {
  await openSettings(page);
  await settingsRow(page, 'Secret mode').getByRole('button').click();
}

// The scheme is also part of the test title and of the picture names, which keeps both runs apart.
for (const scheme of ['light', 'dark'] as const) {
  test(`groups: subtitles, a relock of 120 s, the lock for a group, a closed editor and group screen, frosted names, ${scheme}`, async ({
    browser,
    standIn,
  }) => {
    test.setTimeout(150_000);
    const { page, b } = await phone(
      browser,
      standIn,
      {
        kind: 'pin',
        code: '2468',
        extras: { frost: true },
        groups: [
          { name: 'Us', color: 0xffd9534f, chats: [] },
          { name: 'Studies', color: 0xffc77700, lock: { kind: 'phrase', code: 'mango tree by the river' } },
          { name: 'Old', color: 0xff0f8a7e, lock: { kind: 'pin', code: '1357' }, relockSeconds: 120 },
        ],
      },
      scheme,
      'grp' + scheme,
    );
    // The chat goes into "Us" through the picker, not the set-up: the page knows the chat by then.
    await openSecretSettingsScreen(page);
    await typePin(page, '2468');
    const screen = shown(page, 'secret-settings-screen');
    // "Locked" counts groups with a lock of their own: "Studies" and "Old" have one, "Us" doesn't
    // yet.
    await expect(screen.getByText('3 of 10 groups · 2 locked')).toBeVisible();
    // The road test takes the light picture of this page, so just the dark one is added here.
    if (scheme === 'dark') await shot(page, 'settings-on-dark');
    await screen.getByRole('button', { name: /^Secret groups & their locks/ }).click();
    const list = shown(page, 'secret-groups-screen');
    // "Studies" has a lock but no relockSeconds in the plan and reads "every time"; "Old" has 120
    // seconds and reads "2 min".
    await expect(list.getByText('Secret phrase · every time · 0 chats')).toBeVisible();
    await expect(list.getByText('PIN · 2 min · 0 chats')).toBeVisible();
    await list.getByRole('button', { name: /^Us/ }).click();
    let editor = shown(page, 'secret-edit-screen');
    const colours = editor.getByRole('button', { name: 'Colour' });
    await expect(colours).toHaveCount(10);
    await expect(editor.getByRole('button', { name: 'Colour', pressed: true })).toHaveCount(1);
    // The colour given to "Us" in the plan is the first of the ten, so the stored value has to be
    // matched to its button, with no second button pressed.
    await expect(colours.nth(0)).toHaveAttribute('aria-pressed', 'true');
    await editor.getByRole('button', { name: 'Add chats' }).click();
    await shown(page, 'secret-pick-screen').getByRole('checkbox', { name: b.displayName }).check();
    await shown(page, 'secret-pick-screen').getByRole('button', { name: 'Move 1' }).click();
    // The words must be the button's accessible name without standing on the page as text, which
    // is why the text search finds nothing while the role search succeeds.
    await expect(editor.getByText('Move back to normal chats')).toHaveCount(0);
    await expect(editor.getByRole('button', { name: 'Move back to normal chats' })).toBeVisible();
    // Its own lock: opens for 120 s after it is set.
    await editor.getByRole('button', { name: /^Add a lock/ }).click();
    await pickKind(page, 'Lock for Us', 'PIN');
    await newCode(page, 'Choose a PIN', '8642');
    await expect(editor.getByRole('button', { name: /^Lock: PIN/ })).toBeVisible();
    await expect(editor.getByRole('button', { name: /^Lock again Every time/ })).toBeVisible();
    // Setting a lock must not shut the editor in front of the user: the chat is still listed
    // although "Us" now has a PIN.
    await expect(editor.getByRole('button', { name: 'Move back to normal chats' })).toBeVisible();
    await back(page);
    await list.getByRole('button', { name: /^Old/ }).click();
    editor = shown(page, 'secret-edit-screen');
    await expect(editor.getByRole('button', { name: /^Lock again 2 min/ })).toBeVisible();
    // The master PIN doesn't open a group's own lock. The editor of "Old" therefore gives the
    // number of chats and asks for an unlock instead of listing them.
    await expect(editor.getByText('0 chats · unlock to see them')).toBeVisible();
    await shot(page, `editor-closed-${scheme}`);
    await back(page);
    await shot(page, `group-list-${scheme}`);
    await back(page);
    await back(page);
    await back(page);
    await home(page);
    await expect(chatTile(page, b.displayName)).toHaveCount(0);

    // The group screen, frosted: blurred rows under the hint; a hold peeks; a minute unblurs all.
    await holdTitleFor(page, page.getByRole('button', { name: /^Us, / }));
    // No PIN is typed here: the group is still open from the lock set a moment ago and leads
    // directly to its screen.
    await page.getByRole('button', { name: /^Us, / }).click();
    const group = shown(page, 'secret-group-screen');
    await expect(group.getByText('Press and hold a chat to peek')).toBeVisible();
    const row = group.locator('.secret-frost-row').first();
    await expect(row).toHaveAttribute('aria-hidden', 'true');
    // The blur alone would leave the name selectable, so user-select is checked with it. The
    // aria-hidden above does the same job for screen readers.
    expect(await row.evaluate((el) => [getComputedStyle(el).filter, getComputedStyle(el).userSelect])).toEqual(['blur(7px)', 'none']);
    await expect(group.getByRole('listitem')).toHaveCount(0);
    await shot(page, `group-frosted-${scheme}`);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The peek has to begin while the button is still down, so this check stands between down and
    // up.
    await expect(row).not.toHaveAttribute('aria-hidden', 'true');
    expect(await row.evaluate((el) => getComputedStyle(el).filter)).toBe('none');
    // Held past the row's own long-press, so letting go is no tap (which would open the chat).
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(row).toHaveAttribute('aria-hidden', 'true');
    // The long hold opened no chat options.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await group.getByRole('button', { name: 'Show names for a minute' }).click();
    await expect(group.getByText('Names showing for a minute')).toBeVisible();
    await expect(group.locator('.secret-frost-row')).toHaveCount(0);
    // The counterpart of the zero count while frosted: with the names shown, the same chat is a
    // list item in the accessibility tree again.
    await expect(group.getByRole('listitem')).toHaveCount(1);
    await group.getByRole('button', { name: 'Blur names again' }).click();
    await expect(group.locator('.secret-frost-row')).toHaveCount(1);
    // A tap on a blurred row still opens the chat.
    await row.locator('.chat-tile-main').click();
    // Blurring hides the name but doesn't disable the row. A short click opens the chat, whereas
    // the long hold above just peeked.
    await expect(page.getByTestId('chat-title').last()).toHaveText(b.displayName);
  });
}

test('the off form, the new group dialog and the picker without candidates, dark', async ({ browser, standIn }) => {
  test.setTimeout(120_000);
  const { a } = await newPair(standIn as never, 'offdark');
  const page = await openAs(browser, standIn.url, a, { colorScheme: 'dark' });
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  await openSecretSettingsScreen(page);
  const screen = shown(page, 'secret-settings-screen');
  await expect(screen.getByRole('heading', { name: 'A hidden space for private chats' })).toBeVisible();
  await shot(page, 'settings-off-dark');
  await screen.getByRole('button', { name: 'Turn on secret mode' }).click();
  await pickKind(page, 'Choose your master code', 'Password');
  // The dialog's title follows the kind picked: "Master password" here, "Master PIN" in the road
  // test.
  await newCode(page, 'Master password', 'open sesame');
  await expect(screen.getByText('Password · tap to change')).toBeVisible();
  await expect(screen.getByRole('switch', { name: /^Decoy code/ })).toContainText('A second password that opens an empty secret space');
  // The calculator offers no letters, so a password could not be typed into it. The choice is
  // refused with a message and the hidden door stays selected.
  await screen.getByRole('radio', { name: /^Calculator disguise/ }).click();
  await expect(toast(page, 'The calculator needs a PIN as your master code. Change it first.')).toBeVisible();
  await expect(screen.getByRole('radio', { name: /^Hidden door/ })).toHaveAttribute('aria-checked', 'true');
  await screen.getByRole('button', { name: /^Secret groups & their locks/ }).click();
  await shown(page, 'secret-groups-screen').getByRole('button', { name: 'New group' }).click();
  const d = dialog(page, 'New secret group');
  await d.getByLabel('Name').fill('A name much longer than twenty-four');
  // The 35 characters typed are cut after the 24th, which is the space behind "than"; the counter
  // then reads 24/24.
  await expect(d.getByLabel('Name')).toHaveValue('A name much longer than ');
  await expect(d.getByText('24/24')).toBeVisible();
  await shot(page, 'new-group-dialog-dark');
  // Filling replaces the long name instead of adding to it, so the limit doesn't get in the way of
  // the shorter one.
  await d.getByLabel('Name').fill('  Work stuff ');
  await d.getByRole('button', { name: 'Create' }).click();
  const editor = shown(page, 'secret-edit-screen');
  await expect(editor.locator('ion-title')).toHaveText('Work stuff');
  // The only chat is the partner's; with it in another group there is nothing to pick.
  await editor.getByRole('button', { name: 'Add chats' }).click();
  // Waiting for exactly one checkbox also waits for the chat list to load; the check on the next
  // line can then act without naming the chat.
  await expect(shown(page, 'secret-pick-screen').getByRole('checkbox')).toHaveCount(1, { timeout: 30_000 });
  await shown(page, 'secret-pick-screen').getByRole('checkbox').check();
  await shown(page, 'secret-pick-screen').getByRole('button', { name: 'Move 1' }).click();
  // Leaves the editor of "Work stuff" for the group list, where the second group is made.
  await back(page);
  await shown(page, 'secret-groups-screen').getByRole('button', { name: 'New group' }).click();
  await dialog(page, 'New secret group').getByRole('button', { name: 'Studies', exact: true }).click();
  await shown(page, 'secret-edit-screen').getByRole('button', { name: 'Add chats' }).click();
  // The user's one chat now belongs to "Work stuff", and the picker for "Studies" doesn't offer it
  // again: a chat already in a group is no candidate for another.
  await expect(shown(page, 'secret-pick-screen').getByText('No other chats')).toBeVisible();
  await shot(page, 'picker-empty-dark');
});
