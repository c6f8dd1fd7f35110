// The chat lock as a user reaches it, two users against the stand-in server:
// locking a chat from its options with a PIN chosen on the way, the "Locked
// chats" row before and after time away, wrong PINs and their lock-out, the
// guard's cover over an open conversation (which counts as unseen until it
// lifts), unlocking a chat and turning the lock off; then fingerprint or face
// through Chromium's virtual WebAuthn authenticator. Absences are the page's
// own visibility changes, which the lifecycle layer follows; the app is
// opened as "localhost", since WebAuthn takes no IP address as its domain.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, newPair, openAs, openChat } from './fixtures';
import { longPress } from './chat_page';

/**
 * These texts are matched against what the app shows, so a change of wording there has to be
 * repeated here.
 */
const LOCKED = 'Chat locked. Find it under "Locked chats" at the top of your chats.';
const UNLOCKED = 'Chat unlocked. It is back in your chat list.';
const HINT = 'Long-press a chat to unlock it. Locked chats hide again when you leave the app.';
const NO_DEVICE_AUTH = 'Set up a fingerprint, face or screen lock on your phone first.';

/**
 * The search covers the whole page and matches part of the text. A count of zero therefore means
 * that no tile with that title is left on any screen in the document, not just on the top one.
 */
const tile = (page: Page, title: string): Locator => page.locator('.chat-tile', { hasText: title });
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
const lockedRow = (page: Page): Locator => page.getByRole('button', { name: 'Locked chats' });
const composer = (page: Page): Locator => page.getByRole('textbox', { name: 'Message' });
/**
 * A locator is looked up again at each use, so a stored result follows whichever page is on top at
 * that moment. The tests keep one in "list" and use it again after going back and reopening the
 * locked chats.
 */
const topPage = (page: Page): Locator => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * Own properties on document hide the browser's getters. They must be configurable, or the second
 * call could not redefine them and would throw. The event goes out last, so that listeners already
 * read the new values.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * No time passes between the two changes, so what follows depends on the change of visibility
 * itself and not on how long the absence lasted.
 */
async function awayAndBack(page: Page): Promise<void> {
  await setHidden(page, true);
  await setHidden(page, false);
}

/**
 * A right-click brings up the tile's options. The option button is then looked up on the whole
 * page, since it need not sit inside the tile.
 */
async function chooseOption(page: Page, title: string, option: string): Promise<void> {
  await tile(page, title).locator('.chat-tile-main').click({ button: 'right' });
  await page.getByRole('button', { name: option }).click();
}

/**
 * The dialog is found by its reason, so a prompt asking for something else fails here. It returns
 * straight after the click without judging the result, which lets the same helper serve right and
 * wrong PINs; the caller checks what came of it.
 */
async function enterPin(page: Page, reason: string, pin: string): Promise<Locator> {
  const d = dialog(page, reason);
  await expect(d).toBeVisible();
  const field = d.getByLabel('Enter your PIN');
  await expect(field).toBeFocused();
  await field.fill(pin);
  await d.getByRole('button', { name: 'Unlock' }).click();
  return d;
}

/**
 * fill overwrites, so this also works on a dialog still holding refused entries. Waiting for it to
 * close means that a PIN the dialog refuses fails here and not in a later step.
 */
async function choosePin(page: Page, pin: string): Promise<void> {
  const d = dialog(page, 'Choose a PIN');
  await d.getByLabel('New PIN (4–12 digits)').fill(pin);
  await d.getByLabel('Type it again').fill(pin);
  await d.getByRole('button', { name: 'Save' }).click();
  await expect(d).toBeHidden();
}

/**
 * Waits up to 15 seconds for toasts to go, so a check on a toast has to come before the call. It
 * writes two pictures, for "list" chat-lock-list-light.png and chat-lock-list-dark.png, and leaves
 * the page light again.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/chat-lock-${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('chat lock with a PIN: locking, the locked-chats row, wrong PINs, the cover over an open chat, unlocking and turning off', async ({
  browser,
  standIn,
}) => {
  // Five pairs of pictures are taken on the way, each with two pauses of 400 ms and a possible
  // wait for a toast, on top of the steps themselves.
  test.setTimeout(180_000);
  const { a, b } = await newPair(standIn, 'clk');
  const url = standIn.url.replace('127.0.0.1', 'localhost');
  const pa = await openAs(browser, url, a);
  await pa.setViewportSize({ width: 390, height: 844 });
  const pb = await openAs(browser, url, b);
  await expect(tile(pa, b.displayName)).toBeVisible();

  // With no method yet the settings screen opens to choose one; backing out locks nothing.
  await chooseOption(pa, b.displayName, 'Lock chat');
  // Kept for the whole test: the screen is opened and closed several times, and a count of zero on
  // this locator means that it has closed.
  const settings = pa.locator('.chat-lock-settings');
  await expect(settings.getByText('Unlock with')).toBeVisible();
  for (const r of ['Fingerprint or face', 'PIN', 'Secret code'])
    await expect(settings.getByRole('radio', { name: new RegExp(r) })).toHaveAttribute('aria-checked', 'false');
  await settings.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(settings).toHaveCount(0);
  await expect(tile(pa, b.displayName)).toBeVisible();
  await expect(lockedRow(pa)).toHaveCount(0);

  await chooseOption(pa, b.displayName, 'Lock chat');
  // The anchor picks the option whose name starts with PIN and passes over one that merely
  // mentions it further on.
  await settings.getByRole('radio', { name: /^PIN/ }).click();
  // The new PIN's rules.
  const pick = dialog(pa, 'Choose a PIN');
  // Two digits break the length rule while the second field is still empty, and the length message
  // is the one expected. The next attempt has valid lengths, 2580 against 2581, so what remains to
  // complain about is the mismatch.
  await pick.getByLabel('New PIN (4–12 digits)').fill('12');
  await pick.getByRole('button', { name: 'Save' }).click();
  await expect(pick.getByText('Use 4 to 12 digits')).toBeVisible();
  await pick.getByLabel('New PIN (4–12 digits)').fill('2580');
  await pick.getByLabel('Type it again').fill('2581');
  await pick.getByRole('button', { name: 'Save' }).click();
  await expect(pick.getByText("The two don't match")).toBeVisible();
  await shot(pa, 'new-pin-dialog');
  // Both fields are filled again in the same dialog. Saving also finishes the lock that was asked
  // for from the tile, with no second request.
  await choosePin(pa, '2580');
  await expect(settings).toHaveCount(0);
  await expect(toast(pa, LOCKED)).toBeVisible();
  await expect(tile(pa, b.displayName)).toHaveCount(0);
  await expect(pa.locator('.chat-list [role=listitem]').first()).toContainText('Locked chats');

  // B's messages bring nothing back.
  await openChat(pb, a.displayName);
  await send(pb, 'hello while locked');
  // The double tick shows that the message got through to A. Without this wait the absence check
  // below could pass simply because nothing had arrived yet.
  await expect(pb.locator('.chat-row', { hasText: 'hello while locked' }).locator('.chat-meta')).toHaveAttribute('data-tick', 'double');
  await expect(tile(pa, b.displayName)).toHaveCount(0);

  // Still unlocked: the row opens the list without a question.
  await lockedRow(pa).click();
  const list = topPage(pa);
  await expect(list.locator('ion-title', { hasText: 'Locked chats' })).toBeVisible();
  await expect(list.locator('.chat-tile', { hasText: b.displayName })).toBeVisible();
  await expect(list.getByText(HINT)).toBeVisible();
  await shot(pa, 'list');
  await list.getByRole('button', { name: 'Back', exact: true }).click();

  // After time away the row asks; wrong PINs, then the lock-out.
  await awayAndBack(pa);
  await lockedRow(pa).click();
  // First of five wrong tries: this one, three in the loop, and a last one that brings the
  // lock-out.
  const d = await enterPin(pa, 'Unlock locked chats', '1111');
  await expect(d.getByText('Wrong PIN')).toBeVisible();
  await expect(d.getByLabel('Enter your PIN')).toHaveValue('');
  await shot(pa, 'pin-dialog');
  // Tries two to four. The field empties once a try has been dealt with, so waiting for that keeps
  // the next PIN from being typed into a check still running.
  for (let i = 0; i < 3; i++) {
    await d.getByLabel('Enter your PIN').fill('1111');
    await d.getByRole('button', { name: 'Unlock' }).click();
    await expect(d.getByLabel('Enter your PIN')).toHaveValue('');
  }
  await d.getByLabel('Enter your PIN').fill('1111');
  await d.getByRole('button', { name: 'Unlock' }).click();
  // Either number is accepted, so a second's difference in rounding does not fail the test.
  await expect(d.getByText(/^Too many tries\. Try again in (30|31) s\.$/)).toBeVisible();
  // The right PIN is refused during the lock-out.
  await d.getByLabel('Enter your PIN').fill('2580');
  await d.getByRole('button', { name: 'Unlock' }).click();
  // Some of the wait has already run by now, so the number of seconds is left open.
  await expect(d.getByText(/^Too many tries\. Try again in \d+ s\.$/)).toBeVisible();
  await d.getByRole('button', { name: 'Cancel' }).click();
  await expect(d).toBeHidden();
  // The lock-out is waited out on the page's own clocks.
  await pa.evaluate(() => {
    // 31 seconds is just past the 30 second lock-out. Both the wall clock and the monotonic one
    // move, so they stay in step with each other. The shift lasts as long as this page is loaded,
    // and timers are not affected.
    const shift = 31_000;
    // The originals are captured before being replaced, otherwise the new functions would call
    // themselves without end. Binding keeps their receiver, which performance.now needs.
    const realNow = Date.now.bind(Date);
    const realPerf = performance.now.bind(performance);
    Date.now = () => realNow() + shift;
    performance.now = () => realPerf() + shift;
  });
  await lockedRow(pa).click();
  await enterPin(pa, 'Unlock locked chats', '2580');
  await expect(list.locator('.chat-tile', { hasText: b.displayName })).toBeVisible();

  // The open chat is covered on return, stays off stage and unseen, and comes back as it was.
  await list.locator('.chat-tile-main', { hasText: b.displayName }).click();
  await expect(pa.getByTestId('chat-title').last()).toHaveText(b.displayName);
  // The unsent draft is the probe for the screen's state: it can be found again later only if the
  // conversation was kept and not built afresh empty.
  await composer(pa).last().fill('half typed');
  await awayAndBack(pa);
  const cover = pa.getByTestId('chat-lock-cover').last();
  await expect(cover).toBeVisible();
  await expect(cover.getByText('This chat is locked')).toBeVisible();
  await expect(cover.locator('ion-title', { hasText: 'Locked chat' })).toBeVisible();
  const stage = pa.locator('.chat-lock-stage').last();
  // The conversation stays in the document under the cover. inert keeps out focus and clicks,
  // aria-hidden takes it from assistive technology, and the hidden visibility checked below stops
  // it from being painted.
  await expect(stage).toHaveAttribute('inert', '');
  await expect(stage).toHaveAttribute('aria-hidden', 'true');
  // evaluate reads the style once and does not retry, so it comes after the checks that wait for
  // the cover to be in place.
  expect(await stage.locator('.chat-screen').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
  await send(pb, 'sent under the cover');
  const underCover = pb.locator('.chat-row', { hasText: 'sent under the cover' }).locator('.chat-meta');
  await expect(underCover).toHaveAttribute('data-tick', 'double');
  // Closing the PIN dialog that came up leaves the cover.
  await shot(pa, 'cover');
  // A second look after the pictures, which took at least 800 ms: a read receipt sent late from
  // under the cover would show by now.
  await expect(underCover).toHaveAttribute('data-tick', 'double');
  await cover.getByRole('button', { name: 'Unlock' }).click();
  await enterPin(pa, 'Unlock locked chats', '2580');
  await expect(cover).toHaveCount(0);
  await expect(composer(pa).last()).toHaveValue('half typed');
  // The same message turns to read without being sent again, so the receipt was held back while
  // the cover was up and not lost.
  await expect(underCover).toHaveAttribute('data-tick', 'read');

  // Unlocking the chat from the list's options.
  await pa.getByRole('button', { name: 'Back', exact: true }).last().click();
  await expect(list.locator('ion-title', { hasText: 'Locked chats' })).toBeVisible();
  await list.locator('.chat-tile-main', { hasText: b.displayName }).click({ button: 'right' });
  await pa.getByRole('button', { name: 'Unlock chat' }).click();
  // Being inside the opened list is not enough to unlock a chat for good; that asks again, under
  // its own reason.
  await enterPin(pa, 'Unlock this chat', '2580');
  await expect(toast(pa, UNLOCKED)).toBeVisible();
  await expect(list.getByText('No locked chats')).toBeVisible();
  await list.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(tile(pa, b.displayName)).toBeVisible();
  await expect(lockedRow(pa)).toHaveCount(0);

  // The same from the open chat's menu, then off from the settings.
  await openChat(pa, b.displayName);
  await pa.getByRole('button', { name: 'More options' }).last().click();
  await pa.getByRole('menuitem', { name: 'Lock chat' }).click();
  // The PIN outlives the last locked chat, so locking again asks for it and does not lead through
  // the settings screen to choose a method.
  await enterPin(pa, 'Lock this chat', '2580');
  await expect(toast(pa, LOCKED)).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).last().click();
  await expect(tile(pa, b.displayName)).toHaveCount(0);

  await pa.getByRole('button', { name: 'More options' }).first().click();
  await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
  // The title has to match in full, so a row that only contains these words is not taken. The
  // row's second line names the current method, PIN here and Off at the end.
  const row = pa.locator('.settings-row').filter({ has: pa.locator('.settings-row-title', { hasText: /^Chat lock$/ }) });
  await expect(row.locator('.settings-row-line')).toHaveText('PIN');
  await row.getByRole('button').click();
  await expect(settings.getByRole('radio', { name: /^PIN/ })).toHaveAttribute('aria-checked', 'true');
  await expect(settings.getByRole('button', { name: 'Change PIN' })).toBeVisible();
  await shot(pa, 'settings');
  // Another method asks for the lock first; a cancel changes nothing.
  await settings.getByRole('radio', { name: /^Secret code/ }).click();
  const confirm = dialog(pa, 'Confirm to change chat lock');
  await expect(confirm.getByLabel('Enter your PIN')).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  // Checked once the dialog has gone: the choice still stands on PIN, so tapping another method
  // does not switch before the lock is confirmed.
  await expect(settings.getByRole('radio', { name: /^PIN/ })).toHaveAttribute('aria-checked', 'true');
  await settings.getByRole('button', { name: 'Change PIN' }).click();
  await enterPin(pa, 'Enter your current PIN', '2580');
  // The new PIN differs from the old one in digits and length, so its use when turning the lock
  // off proves that the change took hold.
  await choosePin(pa, '86420');
  await expect(toast(pa, 'PIN changed')).toBeVisible();
  await settings.getByRole('button', { name: /Turn off chat lock/ }).click();
  const off = pa.locator('ion-alert');
  // The count is one because the chat was locked again from its menu above. Agreeing to this alert
  // is not the end: the PIN is asked for afterwards.
  await expect(off.getByText('1 locked chat will be unlocked and moved back to your chat list.')).toBeVisible();
  await off.getByRole('button', { name: 'Turn off' }).click();
  await enterPin(pa, 'Confirm to turn off chat lock', '86420');
  await expect(settings.getByRole('button', { name: /Turn off chat lock/ })).toHaveCount(0);
  await settings.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(row.locator('.settings-row-line')).toHaveText('Off');
  await topPage(pa).getByRole('button', { name: 'Back', exact: true }).click();
  // Turning the lock off brought the chat back by itself, with no unlocking of the single chat.
  await expect(tile(pa, b.displayName)).toBeVisible();
  await expect(lockedRow(pa)).toHaveCount(0);
});

/**
 * The session and the id travel together because later commands need both: they go through the
 * session and name the authenticator.
 */
interface Authenticator {
  cdp: CDPSession;
  id: string;
}

/**
 * Speaks the Chrome DevTools Protocol, so it works in Chromium only. WebAuthn has to be enabled on
 * the session before an authenticator can be added.
 */
async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // An internal transport stands for a sensor built into the device. hasUserVerification says it
  // can check the user and isUserVerified sets the outcome, which the test flips later. Presence
  // is simulated, so prompts are answered without a touch.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

test('chat lock with fingerprint or face: choosing it, unlocking with it, a refused prompt and the backup PIN', async ({ browser, standIn }) => {
  test.setTimeout(120_000);
  const { a, b } = await newPair(standIn, 'clkb');
  const pa = await openAs(browser, standIn.url.replace('127.0.0.1', 'localhost'), a);
  await pa.setViewportSize({ width: 390, height: 844 });
  await expect(tile(pa, b.displayName)).toBeVisible();

  // No authenticator: refused with the message.
  await chooseOption(pa, b.displayName, 'Lock chat');
  const settings = pa.locator('.chat-lock-settings');
  await settings.getByRole('radio', { name: /Fingerprint or face/ }).click();
  // This part must run before the authenticator is added, since the refusal depends on there being
  // none.
  await expect(toast(pa, NO_DEVICE_AUTH)).toBeVisible();
  await expect(settings.getByRole('radio', { name: /Fingerprint or face/ })).toHaveAttribute('aria-checked', 'false');

  // Added while the settings are still open: the same option, tapped again without a reload, now
  // succeeds and completes the lock begun from the tile.
  const auth = await addAuthenticator(pa);
  await settings.getByRole('radio', { name: /Fingerprint or face/ }).click();
  await expect(settings).toHaveCount(0);
  await expect(toast(pa, LOCKED)).toBeVisible();
  await expect(tile(pa, b.displayName)).toHaveCount(0);

  // Unlocking the row with it after time away.
  await awayAndBack(pa);
  await lockedRow(pa).click();
  const list = topPage(pa);
  // No dialog is filled in on the way here; the authenticator answered the prompt on its own.
  await expect(list.locator('.chat-tile', { hasText: b.displayName })).toBeVisible();
  await list.getByRole('button', { name: 'Back', exact: true }).click();

  // A refused prompt with no backup refuses; with a backup PIN the PIN dialog comes next.
  await awayAndBack(pa);
  // Set before the row is tapped, because the tap is what starts the prompt.
  await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: false });
  await lockedRow(pa).click();
  // The row still being there shows that the refusal left the user on the chat list, and the next
  // check that no PIN was asked for in its place.
  await expect(lockedRow(pa)).toBeVisible();
  await expect(pa.getByRole('dialog', { name: 'Unlock locked chats' })).toHaveCount(0);

  // Verification succeeds again from here, through the settings steps, until it is switched off
  // for the last part.
  await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: true });
  await pa.getByRole('button', { name: 'More options' }).click();
  await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await pa.locator('.settings-row', { hasText: 'Chat lock' }).getByRole('button').click();
  await expect(settings.getByRole('radio', { name: /Fingerprint or face/ })).toHaveAttribute('aria-checked', 'true');
  await settings.getByRole('button', { name: /Add a backup PIN or code/ }).click();
  await pa.locator('ion-alert').getByRole('button', { name: 'PIN' }).click();
  await choosePin(pa, '97531');
  await expect(toast(pa, 'Backup PIN saved')).toBeVisible();
  // With a PIN stored, the button that offered to add a backup now offers to change it, and a way
  // to remove it appears.
  await expect(settings.getByRole('button', { name: /Change backup PIN/ })).toBeVisible();
  await expect(settings.getByRole('button', { name: /Remove backup PIN/ })).toBeVisible();
  await shot(pa, 'settings-biometric');
  await settings.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(settings).toHaveCount(0);
  await topPage(pa).getByRole('button', { name: 'Back', exact: true }).click();

  await awayAndBack(pa);
  await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: false });
  await lockedRow(pa).click();
  // The same refusal as before the backup existed, but now the dialog that was absent then comes
  // up, and its PIN opens the list.
  await enterPin(pa, 'Unlock locked chats', '97531');
  await expect(topPage(pa).locator('.chat-tile', { hasText: b.displayName })).toBeVisible();
});

test('the "Lock chat" switch of chat info locks with a PIN chosen on the way, shows the lock, unlocks with the PIN; a hidden chat leaves the starred list', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await newPair(standIn, 'cli');
  const url = standIn.url.replace('127.0.0.1', 'localhost');
  const pa = await openAs(browser, url, a);
  await pa.setViewportSize({ width: 390, height: 844 });
  await openChat(pa, b.displayName);
  await send(pa, 'starred before the lock');
  const row0 = pa.locator('.chat-row', { hasText: 'starred before the lock' });
  // Only a message the server has can be starred.
  await expect(row0.getByRole('img', { name: 'Sent' })).toBeVisible();
  const actions = await longPress(pa, row0);
  await actions.getByRole('button', { name: 'Star', exact: true }).click();
  // The action sheet has to be gone before the title is tapped, or it could take the tap.
  await expect(actions).toBeHidden();
  await pa.getByTestId('chat-title').last().click();
  const info = pa.locator('.chat-info-screen');
  const row = info.locator('.info-row', { hasText: 'Lock chat' });
  await expect(row.getByText('Hide this chat and its notifications on this phone')).toBeVisible();
  const lockSwitch = info.getByRole('switch', { name: 'Lock chat' });
  await expect(lockSwitch).not.toBeChecked();

  // No method yet: the settings open; a PIN chosen there locks the chat, and the switch follows.
  await lockSwitch.click();
  const settings = pa.locator('.chat-lock-settings');
  await settings.getByRole('radio', { name: /^PIN/ }).click();
  await choosePin(pa, '2580');
  await expect(toast(pa, LOCKED)).toBeVisible();
  // The switch is checked after the lock has gone through on another screen, so it shows the
  // chat's real state and not just the tap.
  await expect(lockSwitch).toBeChecked();
  await shot(pa, 'info-switch-on');

  // Unlocking asks for the PIN; a dismissed question leaves it locked.
  await lockSwitch.click();
  await dialog(pa, 'Unlock this chat').getByRole('button', { name: 'Cancel' }).click();
  // The dialog must have closed first. Otherwise the switch, which starts out on, would pass the
  // next check before the cancel had been handled.
  await expect(dialog(pa, 'Unlock this chat')).toHaveCount(0);
  await expect(lockSwitch).toBeChecked();
  await lockSwitch.click();
  await enterPin(pa, 'Unlock this chat', '2580');
  await expect(toast(pa, UNLOCKED)).toBeVisible();
  await expect(lockSwitch).not.toBeChecked();

  // Locked again, its starred message stays listed while the chats are unlocked, and goes once they hide.
  await lockSwitch.click();
  await enterPin(pa, 'Lock this chat', '2580');
  await expect(lockSwitch).toBeChecked();
  // Two steps back, from chat info to the conversation and from there to the chat list. The top
  // page is looked up afresh for each, so the second click lands on the conversation's own button.
  for (let i = 0; i < 2; i++) await topPage(pa).getByRole('button', { name: 'Back', exact: true }).click();
  const starred = pa.locator('.starred-screen');
  // The menu button is searched for inside the home screen, so one of the same name on another
  // screen is not picked.
  const openStarred = async () => {
    await pa.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
    await pa.getByText('Starred messages', { exact: true }).click();
  };
  await openStarred();
  await expect(starred.locator('.search-result')).toHaveCount(1);
  await awayAndBack(pa);
  // The starred screen stays open during the absence, so the entry has to leave a list already on
  // display, not just be missing the next time it is opened.
  await expect(starred.locator('.search-result')).toHaveCount(0);
  await expect(starred.getByText('Long-press a message and tap ★ Star to find it here later.')).toBeVisible();
  await pa.context().close();
});
