// The encrypted backups in real Chromium against the stand-in server, every
// message sealed and opened for real: turning the backup on, a new phone that
// restores keys, history and stars, the questions that guard another phone's
// copy, turning it off, and the backup key never serving another account.
import type { Locator, Page } from '@playwright/test';
import { test, expect, apiCall, newPair, openAs, openChat, signIn, type TestUser } from './fixtures';
import { bubble, longPress } from './chat_page';

/**
 * Seventeen characters, well over the eight the dialog asks for. Adding one character for the
 * repeat field therefore trips only the mismatch rule.
 */
const PASS = 'harbour lights 42';
/**
 * The text of a bubble whose key is not on this phone. Most uses expect it to be absent, and those
 * checks mean something only because the first test also sees it on screen.
 */
const WAITING = '🔒 Waiting for this message. This may take a while.';
/**
 * Anchored at both ends, so date, time and size must all be there and nothing may follow. Day and
 * hour may have one digit, minutes need two, and the size is a whole number of B or KB.
 */
const LAST_BACKUP = /^Last backup: [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M · \d+ (B|KB)$/;

/**
 * A string matches as a substring. Two toasts with the same text can overlap, so a caller that may
 * meet both has to narrow the locator with last().
 */
const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast').filter({ hasText: text });
/**
 * The last match is the screen added latest, should an earlier one still be in the DOM.
 */
const screen = (page: Page): Locator => page.locator('.key-backup-screen').last();
/**
 * Matches an alert of whatever title, so a count of zero means that no question at all is open.
 */
const alert = (page: Page): Locator => page.locator('ion-alert');
const passDialog = (page: Page): Locator => page.locator('.passphrase-dialog');

/**
 * Returns only once the bubble says "sent", so messages keep their order and a backup made
 * afterwards has them to include.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

/**
 * Starts from a page with the "More options" menu, so callers leave an open chat first. The intro
 * sentence is awaited because the buttons tested next belong to that screen.
 */
async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).first().click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await page.locator('.settings-row', { hasText: 'Encrypted backup' }).getByRole('button').click();
  await expect(screen(page).getByText('Your messages are encrypted with keys')).toBeVisible();
}

/**
 * Screens further down the stack can keep their own back buttons in the DOM. Visible and last
 * together pick the one on top.
 */
async function goBack(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
}

/**
 * Fills in the dialog and submits it, but does not wait for it to close, since some callers expect
 * it to stay open with an error. Leaving out the repeat types the same passphrase twice; null is
 * for the restore dialog, which has no repeat field.
 */
async function typePassphrase(page: Page, passphrase: string, repeat: string | null = passphrase): Promise<void> {
  const d = passDialog(page);
  // Without exact, the label would also match "Repeat passphrase", as label matching ignores case
  // and accepts substrings, and two matches make fill fail.
  await d.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  if (repeat !== null) await d.getByLabel('Repeat passphrase').fill(repeat);
  await d.getByRole('button', { name: 'OK' }).click();
}

/**
 * The title is checked before the button is pressed, so a different question with a like-named
 * button is not confirmed by accident. Waiting for the alert to go keeps its backdrop from
 * catching the next click.
 */
async function answer(page: Page, title: string, button: string): Promise<void> {
  await expect(alert(page).getByRole('heading', { name: title })).toBeVisible();
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Asks the server directly, with the token in the user record, so it works whoever is signed in on
 * the page. The result is a pair: key backup first, history info second. A failed request becomes
 * its error message, so a missing copy is a string that can be compared like a real one.
 */
function serverCopies(url: string, user: TestUser): Promise<[unknown, unknown]> {
  const get = (path: string) => apiCall(url, user.token, 'GET', path).catch((e: Error) => e.message);
  return Promise.all([get('/keys/backup'), get('/backup/history/info')]);
}

/**
 * Waits until no toast is left before taking the picture. That also clears the stage for the steps
 * after it: a toast seen later cannot be one from before the shot.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/${name}.png` });
}

test.use({ viewport: { width: 390, height: 844 } });

test('a new phone restores keys, history and stars from the encrypted backup', async ({ browser, standIn }) => {
  // One toast below may take 30 s by itself, and three phones go through the whole journey in this
  // one test.
  test.setTimeout(240_000);
  const { a, b } = await newPair(standIn, 'bk');
  const pa = await openAs(browser, standIn.url, a);
  const pb = await openAs(browser, standIn.url, b);
  await openChat(pa, b.displayName);
  await send(pa, 'Backup one from Ada');
  await send(pa, 'Backup two from Ada');
  await openChat(pb, a.displayName);
  await send(pb, 'Reply from Ben');
  // The backup is made from what this phone holds, so Ben's reply has to arrive before it is
  // turned on. Otherwise the new phone might not find the reply in the history.
  await expect(bubble(pa, 'Reply from Ben')).toBeVisible();
  const actions = await longPress(pa, bubble(pa, 'Backup two from Ada'));
  await actions.getByRole('button', { name: 'Star', exact: true }).click();
  // The star must be set before the backup too, as the new phone is later expected to show it.
  await expect(bubble(pa, 'Backup two from Ada').getByRole('img', { name: 'Starred' })).toBeVisible();
  await goBack(pa);

  // Turning the backup on: the passphrase rules, then the history backed up at once.
  await openBackupScreen(pa);
  await expect(screen(pa).getByRole('button', { name: 'Turn on backup' })).toBeVisible();
  await shot(pa, 'key-backup-off-light');
  await screen(pa).getByRole('button', { name: 'Turn on backup' }).click();
  await expect(passDialog(pa).getByRole('heading', { name: 'Create a passphrase' })).toBeVisible();
  // This text is itself seven characters long, one below the minimum. The repeat is equal by
  // default, so only the length rule can refuse it.
  await typePassphrase(pa, '7 chars');
  await expect(passDialog(pa).getByText('Use at least 8 characters')).toBeVisible();
  // Both entries are long enough and differ in the final character only, so the mismatch is the
  // one thing left to report. The dialog stayed open after the first refusal, and the same one is
  // used for all three tries.
  await typePassphrase(pa, PASS, PASS + '!');
  await expect(passDialog(pa).getByText("The passphrases don't match")).toBeVisible();
  await shot(pa, 'passphrase-dialog-light');
  await typePassphrase(pa, PASS);
  await expect(passDialog(pa)).toHaveCount(0);
  // Nobody pressed "Back up now" yet: turning the backup on uploads the history by itself.
  await expect(toast(pa, 'Chat history backed up')).toBeVisible({ timeout: 30_000 });
  await expect(screen(pa).locator('.key-backup-on')).toHaveText('Backup is on');
  await expect(screen(pa).locator('.key-backup-row-line').first()).toHaveText(LAST_BACKUP);
  await expect(screen(pa).getByText('Once a day while Kalivora is open')).toBeVisible();
  await shot(pa, 'key-backup-on-light');

  // While "Back up now" runs, the daily switch cannot be changed; a failure says so.
  let release!: () => void;
  // The promise executor runs at once, so release is already set when the route handler below
  // starts to wait for the promise.
  const held = new Promise<void>((r) => (release = r));
  // Holds the upload until release() is called, then passes it on unchanged. "Uploading…" thus
  // lasts as long as the checks need, instead of flashing by on a fast machine.
  await pa.route(/\/backup\/history\?salt=/, async (route) => {
    await held;
    await route.continue();
  });
  await screen(pa).getByRole('button', { name: 'Back up now' }).click();
  await expect(screen(pa).getByText('Uploading…')).toBeVisible();
  await expect(screen(pa).locator('ion-toggle')).toHaveClass(/toggle-disabled/);
  release();
  await expect(toast(pa, 'Chat history backed up').last()).toBeVisible();
  await expect(screen(pa).locator('ion-toggle')).not.toHaveClass(/toggle-disabled/);
  await pa.unroute(/\/backup\/history\?salt=/);
  // An aborted request looks to the app like a lost connection, which must end in a failure toast.
  await pa.route(/\/backup\/history\?salt=/, (route) => route.abort());
  await screen(pa).getByRole('button', { name: 'Back up now' }).click();
  await expect(toast(pa, /^Backup failed: /)).toBeVisible();
  await pa.unroute(/\/backup\/history\?salt=/);

  // The new phone: the messages wait for their key, and the login offers the restore.
  const pc = await openAs(browser, standIn.url, a);
  await expect(alert(pc).getByRole('heading', { name: 'Restore message history?' })).toBeVisible();
  // Skipping puts the restore off, so the chat can first be seen with its messages still locked.
  await alert(pc).getByRole('button', { name: 'Skip' }).click();
  await expect(alert(pc)).toHaveCount(0);
  await openChat(pc, b.displayName);
  // More than one message waits for a key here, hence first().
  await expect(bubble(pc, WAITING).first()).toBeVisible();
  await goBack(pc);
  await openBackupScreen(pc);
  await expect(screen(pc).getByRole('button', { name: 'Restore from backup' })).toBeVisible();
  await expect(screen(pc).getByRole('button', { name: 'Forgot the passphrase? Start a new backup' })).toBeVisible();
  // With a copy on the server and no key on this phone, turning on is not offered; the ways on are
  // restoring or starting a new backup.
  await expect(screen(pc).getByRole('button', { name: 'Turn on backup' })).toHaveCount(0);
  await shot(pc, 'key-backup-restore-light');

  // Forgetting the passphrase goes on only with "Replace".
  await screen(pc).getByRole('button', { name: 'Forgot the passphrase? Start a new backup' }).click();
  // Cancelling has to stop before the passphrase dialog, where a new backup would begin.
  await answer(pc, 'Start a new backup?', 'Cancel');
  await expect(passDialog(pc)).toHaveCount(0);

  // An empty passphrase does nothing; a short existing one is taken, and a wrong one changes nothing.
  const before = await serverCopies(standIn.url, a);
  await screen(pc).getByRole('button', { name: 'Restore from backup' }).click();
  await expect(passDialog(pc).getByRole('heading', { name: 'Enter your backup passphrase' })).toBeVisible();
  await expect(passDialog(pc).getByLabel('Repeat passphrase')).toHaveCount(0);
  // OK with an empty field must leave the dialog open, so the next step types into the same one.
  await passDialog(pc).getByRole('button', { name: 'OK' }).click();
  await expect(passDialog(pc)).toBeVisible();
  // Five characters would be refused when creating a passphrase. Here they are tried against the
  // backup and reported as wrong, so the length rule does not apply to restoring.
  await typePassphrase(pc, 'short', null);
  await expect(toast(pc, 'Wrong passphrase')).toBeVisible({ timeout: 30_000 });
  // Both server copies are compared in full with the pair read before the wrong try.
  expect(await serverCopies(standIn.url, a)).toEqual(before);
  await expect(screen(pc).getByRole('button', { name: 'Restore from backup' })).toBeVisible();

  await screen(pc).getByRole('button', { name: 'Restore from backup' }).click();
  await typePassphrase(pc, PASS, null);
  await expect(toast(pc, /^Restored: \d+ messages from your backup can be read on this phone$/)).toBeVisible({ timeout: 30_000 });
  await expect(screen(pc).locator('.key-backup-on')).toHaveText('Backup is on');
  await expect(screen(pc).getByRole('button', { name: 'Restore from backup' })).toHaveCount(0);
  // Two steps back: from the backup screen to the settings, and from there to the chat list.
  await goBack(pc);
  await goBack(pc);
  // The tile shows the last message, so the restored text must reach the chat list as well as the
  // chat.
  await expect(pc.locator('.chat-tile-main', { hasText: b.displayName })).toContainText('Reply from Ben');
  await openChat(pc, b.displayName);
  await expect(bubble(pc, 'Backup one from Ada')).toBeVisible();
  await expect(bubble(pc, 'Backup two from Ada').getByRole('img', { name: 'Starred' })).toBeVisible();
  await expect(bubble(pc, 'Reply from Ben')).toBeVisible();
  // Checked after the three messages are visible; on a chat still loading, a count of zero would
  // prove nothing.
  await expect(bubble(pc, WAITING)).toHaveCount(0);
  await goBack(pc);

  // "Change passphrase" backs the history up under the new key without a question.
  const saltBefore = ((await serverCopies(standIn.url, a))[1] as { salt: string }).salt;
  await openBackupScreen(pc);
  await screen(pc).getByRole('button', { name: 'Change passphrase' }).click();
  await typePassphrase(pc, 'a newer passphrase');
  await expect(toast(pc, 'Chat history backed up')).toBeVisible({ timeout: 30_000 });
  await expect(alert(pc)).toHaveCount(0);
  // Index 1 is the history info. Another salt shows that the history on the server was uploaded
  // anew after the passphrase changed.
  expect(((await serverCopies(standIn.url, a))[1] as { salt: string }).salt).not.toBe(saltBefore);

  // The first phone signs out and in again: its record is gone, so "Back up now" asks before it replaces the copy.
  await goBack(pa);
  await pa.locator('.settings-row', { hasText: 'Log out' }).getByRole('button').click();
  await answer(pa, 'Log out?', 'Log out');
  // The key backup cannot be reached after this login: no offer and no error.
  await pa.route(/\/keys\/backup$/, (route) => route.abort());
  // The listener is set up before signing in so that the event cannot slip by. Awaiting it
  // afterwards proves the request was made and failed, and only then do the checks for no alert
  // and no toast mean anything.
  const failed = pa.waitForEvent('requestfailed', (r) => /\/keys\/backup$/.test(r.url()));
  await signIn(pa, a.username, a.password);
  await failed;
  await expect(pa.locator('.chat-tile-main', { hasText: b.displayName })).toBeVisible();
  await expect(alert(pa)).toHaveCount(0);
  await expect(pa.locator('ion-toast')).toHaveCount(0);
  // The backup screen opened next needs the key backup within reach again.
  await pa.unroute(/\/keys\/backup$/);
  // The backup is on and the key backup lists the new phone, which this one lacks.
  await openBackupScreen(pa);
  await expect(screen(pa).getByRole('button', { name: 'Restore from backup' })).toBeVisible();
  await expect(screen(pa).locator('.key-backup-on')).toHaveText('Backup is on');
  await expect(screen(pa).getByText('Chat history', { exact: true })).toBeVisible();
  await expect(screen(pa).getByRole('button', { name: 'Forgot the passphrase? Start a new backup' })).toBeVisible();
  await screen(pa).getByRole('button', { name: 'Back up now' }).click();
  await answer(pa, 'Replace the backup on the server?', 'Cancel');
  for (const page of [pa, pb, pc]) await page.context().close();
});

test('turning off, offline and online, and a backup key that serves one account only', async ({ browser, standIn }) => {
  test.setTimeout(180_000);
  const { a, b } = await newPair(standIn, 'bo');
  const page = await openAs(browser, standIn.url, a, { colorScheme: 'dark' });
  await openChat(page, b.displayName);
  await send(page, 'Sealed before the backup');
  await goBack(page);
  await openBackupScreen(page);
  await screen(page).getByRole('button', { name: 'Turn on backup' }).click();
  await expect(passDialog(page).getByLabel('Passphrase', { exact: true })).toBeFocused();
  await shot(page, 'passphrase-dialog-dark');
  await typePassphrase(page, PASS);
  await expect(toast(page, 'Chat history backed up')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'key-backup-on-dark');
  // The state to compare with twice: after the failed attempt to turn off, and after Ben has used
  // the phone.
  const copies = await serverCopies(standIn.url, a);

  // Without the server, turning off stops before anything is lost.
  await page.route(/\/backup\/history$|\/keys\/backup$/, (route) => (route.request().method() === 'DELETE' ? route.abort() : route.continue()));
  // Only DELETE requests are aborted, so reads still work and the failure comes from the removal
  // itself.
  await screen(page).getByRole('button', { name: 'Turn off backup' }).click();
  await answer(page, 'Turn off backup?', 'Turn off');
  await expect(toast(page, 'No connection. Try again.')).toBeVisible();
  await expect(screen(page).locator('.key-backup-on')).toHaveText('Backup is on');
  expect(await serverCopies(standIn.url, a)).toEqual(copies);
  // Left in place, the aborting route would also stop the real turning off at the end of the test.
  await page.unrouteAll();

  // Ada signs out, Ben signs in on the same phone: none of Ada's backup is his.
  await goBack(page);
  await page.locator('.settings-row', { hasText: 'Log out' }).getByRole('button').click();
  await answer(page, 'Log out?', 'Log out');
  await signIn(page, b.username, b.password);
  await openBackupScreen(page);
  await expect(screen(page).getByRole('button', { name: 'Turn on backup' })).toBeVisible();
  // Matched by substring, since the error message may hold more than these words. Both entries
  // must be errors, the key backup and the history alike.
  expect(await serverCopies(standIn.url, b)).toEqual(['no backup', 'no backup'].map((e) => expect.stringContaining(e)));
  expect(await serverCopies(standIn.url, a)).toEqual(copies);

  // Ada back on this phone: her ring was replaced, so the backup is off until a restore.
  await goBack(page);
  await page.locator('.settings-row', { hasText: 'Log out' }).getByRole('button').click();
  await answer(page, 'Log out?', 'Log out');
  await signIn(page, a.username, a.password);
  await expect(alert(page).getByRole('heading', { name: 'Restore message history?' })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'test-results/restore-offer-dark.png' });
  // Accepting the offer leads straight to the backup screen, so openBackupScreen is not called
  // here.
  await answer(page, 'Restore message history?', 'Restore');
  await expect(screen(page).getByRole('button', { name: 'Restore from backup' })).toBeVisible();
  await expect(screen(page).locator('.key-backup-on')).toHaveCount(0);
  // The history cannot be fetched: the keys are restored all the same, what waited for them opens,
  // and the restore stays on offer for the history.
  const historyDownload = /\/backup\/history$/;
  // The pattern ends at "history", so the info request and the upload with its salt query pass
  // untouched, and so does the key backup. Only the download of the history fails.
  await page.route(historyDownload, (route) => (route.request().method() === 'GET' ? route.abort() : route.continue()));
  await screen(page).getByRole('button', { name: 'Restore from backup' }).click();
  await typePassphrase(page, PASS, null);
  await expect(toast(page, 'No connection. Try again.')).toBeVisible({ timeout: 30_000 });
  await expect(screen(page).locator('.key-backup-on')).toHaveText('Backup is on');
  await expect(screen(page).getByRole('button', { name: 'Restore from backup' })).toBeVisible();
  // The keys are back on this phone, so there is no forgotten passphrase to get round, although
  // the history is still outstanding.
  await expect(screen(page).getByRole('button', { name: 'Forgot the passphrase? Start a new backup' })).toHaveCount(0);
  await page.unroute(historyDownload);
  await goBack(page);
  await openChat(page, b.displayName);
  // No history has been fetched up to here, so the restored keys alone open this message.
  await expect(bubble(page, 'Sealed before the backup')).toBeVisible();
  await expect(bubble(page, WAITING)).toHaveCount(0);
  await goBack(page);
  await openBackupScreen(page);
  await screen(page).getByRole('button', { name: 'Restore from backup' }).click();
  await typePassphrase(page, PASS, null);
  // Either wording counts as success. What matters are the two checks after it: the backup is on,
  // and no restore is offered any more.
  await expect(toast(page, /^(Keys restored|Restored: )/)).toBeVisible({ timeout: 30_000 });
  await expect(screen(page).locator('.key-backup-on')).toHaveText('Backup is on');
  await expect(screen(page).getByRole('button', { name: 'Restore from backup' })).toHaveCount(0);

  // Turning off with the server there removes both copies.
  await screen(page).getByRole('button', { name: 'Turn off backup' }).click();
  await answer(page, 'Turn off backup?', 'Turn off');
  await expect(screen(page).getByRole('button', { name: 'Turn on backup' })).toBeVisible();
  const gone = await serverCopies(standIn.url, a);
  // A copy that still exists would be an object without includes(), so the type is checked first.
  expect(gone.every((c) => typeof c === 'string' && c.includes('no backup'))).toBe(true);
  await page.context().close();
});
