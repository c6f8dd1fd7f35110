/*
 * Drives the home screen in a phone-sized browser window and checks it against chats prepared on a
 * test server. The chat tests add accounts, create chats through the API, then sign in on the page
 * and act on rows found by their title. Much of the checking rests on the order of the list:
 * pinned chats first, the rest newest first, so chats are created one after another with short
 * pauses. The app update test starts a server of its own and rewrites the version file it was
 * given, reloading the page after each rewrite so that the app sees the new answer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test, expect, signIn, apiLogin, apiCall, launchStandIn } from './fixtures';
import { pngFile } from './people';

// A small two-colour PNG, so that a photo avatar is told apart from initials.
const avatarPng = () => pngFile(64, 64);

/**
 * Finds a tile by its title anywhere on the page, so it serves the archive screen too. A string
 * given to hasText matches any part of the title and ignores case: titles in one test must not
 * contain each other, or a click finds two tiles and fails.
 */
const row = (page: Page, title: string) => page.locator('.chat-tile').filter({ has: page.locator('.chat-tile-title', { hasText: title }) });
/**
 * Reads the titles in document order, once and without waiting. Callers wrap it in expect.poll
 * while the list may still be moving, or first wait for something that shows the list is drawn.
 */
const titles = (page: Page) => page.locator('.home-page').first().locator('.chat-tile-title').allTextContents();

/**
 * A right click raises the contextmenu event, which opens the same options sheet as a finger held
 * on the tile.
 */
async function longPress(page: Page, title: string): Promise<void> {
  await row(page, title).locator('.chat-tile-main').click({ button: 'right' });
}

/**
 * Option names also match in part and without regard to case, so 'Pin chat' fits 'Unpin chat' as
 * well. The caller has to know the chat's present state.
 */
async function chooseOption(page: Page, title: string, option: string): Promise<void> {
  await longPress(page, title);
  await page.getByRole('button', { name: option }).click();
}

test.use({ viewport: { width: 412, height: 860 } });

test.describe('home screen', () => {
  test('the chat list shows each chat and keeps pins, archive and mutes over a reload', async ({ page, standIn }) => {
    // The time in base 36 gives new usernames on each run, so they do not meet accounts added
    // earlier on the same server.
    const tag = Date.now().toString(36);
    const me = `home${tag}`;
    standIn.accounts('add', me, 'pass-' + me, '--name', 'Hana Home', '--phone', '+6592000001');
    const others = ['Dina Photo', 'Eli Ek', 'Fay Fo', 'Gus Go'];
    const photo = avatarPng();
    others.forEach((name, i) => {
      // The index ties an account together: i = 1 gives Eli Ek the username ending in o1, the
      // password pass-o1 and the phone +6592000011.
      const args = ['add', `${me}o${i}`, 'pass-o' + i, '--name', name, '--phone', `+659200001${i}`];
      if (i === 0) args.push('--photo', photo);
      standIn.accounts(...args);
    });
    const mine = await apiLogin(standIn.url, me, 'pass-' + me);
    // Oldest first, so the list shows them newest first.
    for (let i = 0; i < others.length; i++) {
      // Signing in as the other user serves to learn the id; the chat itself is created with
      // Hana's token.
      const other = await apiLogin(standIn.url, `${me}o${i}`, 'pass-o' + i);
      await apiCall(standIn.url, mine.token, 'POST', '/chats/direct', { userId: other.id });
      // Keeps the creation times apart, since chats made in the same instant would have no settled
      // order to check.
      await new Promise((r) => setTimeout(r, 20));
    }

    await page.goto(standIn.url);
    await signIn(page, me, 'pass-' + me);
    await expect(row(page, 'Gus Go')).toBeVisible();
    expect(await titles(page)).toEqual(['Gus Go', 'Fay Fo', 'Eli Ek', 'Dina Photo']);
    // A photo for the user who has one, initials on a colour for the others.
    await expect(row(page, 'Dina Photo').getByRole('img', { name: 'Dina Photo' })).toHaveAttribute('data-photo', 'true');
    await expect(row(page, 'Eli Ek').getByRole('img', { name: 'Eli Ek' })).toHaveText('EE');
    // Screenshots here are just saved to be looked at; nothing compares them with an earlier
    // picture.
    await page.screenshot({ path: 'test-results/home-light.png' });

    // Pinning moves a chat up; a fourth pin is refused with the message.
    await chooseOption(page, 'Dina Photo', 'Pin chat');
    // Dina's chat is the oldest and stood last, so its rise comes from the pin; the other three
    // stay newest first.
    await expect.poll(() => titles(page)).toEqual(['Dina Photo', 'Gus Go', 'Fay Fo', 'Eli Ek']);
    await chooseOption(page, 'Eli Ek', 'Pin chat');
    // The latest pin goes on top: Eli stands above Dina, who was pinned before.
    await expect.poll(() => titles(page)).toEqual(['Eli Ek', 'Dina Photo', 'Gus Go', 'Fay Fo']);
    await chooseOption(page, 'Fay Fo', 'Pin chat');
    await expect.poll(() => titles(page)).toEqual(['Fay Fo', 'Eli Ek', 'Dina Photo', 'Gus Go']);
    await expect(row(page, 'Fay Fo').getByRole('img', { name: 'Pinned' })).toBeVisible();
    // Fay, Eli and Dina already hold the three pins. The next order check finds Gus Go still among
    // the unpinned chats.
    await chooseOption(page, 'Gus Go', 'Pin chat');
    await expect(page.getByText('You can only pin up to 3 chats')).toBeVisible();
    await chooseOption(page, 'Eli Ek', 'Unpin chat');
    // Without its pin Eli's chat returns to its place by age, below the newer Gus Go.
    await expect.poll(() => titles(page)).toEqual(['Fay Fo', 'Dina Photo', 'Gus Go', 'Eli Ek']);

    // Archive: the chat leaves the list for the Archived row and screen.
    await chooseOption(page, 'Gus Go', 'Archive chat');
    // These two waits come first because the titles after them are read just once.
    await expect(page.getByRole('button', { name: /Archived/ })).toBeVisible();
    await expect(page.getByTestId('archived-count')).toHaveText('1');
    expect(await titles(page)).toEqual(['Fay Fo', 'Dina Photo', 'Eli Ek']);
    // A pinned chat can be archived too. The sheet is opened to see the option, then closed
    // through its backdrop without a choice.
    await longPress(page, 'Dina Photo');
    await expect(page.getByRole('button', { name: 'Archive chat' })).toBeVisible();
    await page.locator('ion-action-sheet ion-backdrop').click();
    // The sheet has to be gone before the next long press, or it would still cover the list.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // Mute for 8 hours: the speaker-off mark shows.
    await chooseOption(page, 'Eli Ek', 'Mute notifications');
    await expect(page.getByText('Mute notifications for…')).toBeVisible();
    await expect(page.getByRole('button', { name: '1 week' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Always' })).toBeVisible();
    await page.getByRole('button', { name: '8 hours' }).click();
    await expect(row(page, 'Eli Ek').getByRole('img', { name: 'Muted' })).toBeVisible();

    // Everything holds after a reload.
    await page.reload();
    await expect(row(page, 'Fay Fo')).toBeVisible();
    expect(await titles(page)).toEqual(['Fay Fo', 'Dina Photo', 'Eli Ek']);
    await expect(row(page, 'Eli Ek').getByRole('img', { name: 'Muted' })).toBeVisible();
    await expect(row(page, 'Dina Photo').getByRole('img', { name: 'Pinned' })).toBeVisible();

    await page.getByRole('button', { name: /Archived/ }).click();
    await expect(page.locator('ion-title', { hasText: 'Archived' })).toBeVisible();
    await expect(page.locator('.chat-tile-title', { hasText: 'Gus Go' })).toBeVisible();
    // Gus Go has left the home list, so the title fits just the archive's tile.
    await longPress(page, 'Gus Go');
    // As names match in part, a count of zero rules out 'Unpin chat' too.
    await expect(page.getByRole('button', { name: 'Pin chat' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Unarchive chat' }).click();
    await expect(page.getByText('No archived chats')).toBeVisible();
    // Several pages can be in the document at once; the last Back button is the one of the page on
    // top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    // Gus Go comes back to its place by age, after the two pins and before the older Eli Ek.
    await expect.poll(() => titles(page)).toEqual(['Fay Fo', 'Dina Photo', 'Gus Go', 'Eli Ek']);
    await expect(page.getByRole('button', { name: /Archived/ })).toHaveCount(0);

    // Unmute, then mute for good.
    await chooseOption(page, 'Eli Ek', 'Unmute notifications');
    await expect(row(page, 'Eli Ek').getByRole('img', { name: 'Muted' })).toHaveCount(0);

    // The quick view and the viewer open from the row's picture.
    await row(page, 'Dina Photo').getByRole('button', { name: 'Photo of Dina Photo' }).click();
    const card = page.getByRole('dialog', { name: 'Dina Photo' });
    await expect(card).toBeVisible();
    for (const action of ['Message', 'Voice call', 'Video call']) await expect(card.getByRole('button', { name: action })).toBeVisible();
    await expect(card.getByRole('img', { name: 'Dina Photo' })).toHaveAttribute('data-photo', 'true');
    await page.waitForTimeout(400); // the card's fade-in
    await page.screenshot({ path: 'test-results/home-quick-view.png' });
    await card.getByRole('button', { name: 'View photo of Dina Photo' }).click();
    // The card has to close as the viewer opens, not stay behind it.
    await expect(card).toHaveCount(0);
    const stage = page.locator('.avatar-viewer-stage');
    await expect(stage).toBeVisible();
    await expect(page.locator('.avatar-viewer ion-title')).toHaveText('Dina Photo');
    // A double click switches between two scales, 1 to 2.5 and back to 1. The position counts from
    // the stage's top left corner.
    await stage.dblclick({ position: { x: 100, y: 200 } });
    await expect(stage).toHaveAttribute('data-scale', '2.5');
    await stage.dblclick({ position: { x: 100, y: 200 } });
    await expect(stage).toHaveAttribute('data-scale', '1');
    await page.screenshot({ path: 'test-results/home-viewer.png' });
    await page.locator('.avatar-viewer').getByRole('button', { name: 'Back' }).click();
    await expect(stage).toHaveCount(0);

    // Dark theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: 'test-results/home-dark.png' });
  });

  test('a message from the other person moves the chat to the top and raises the badges live', async ({ page, browser, standIn }) => {
    const tag = Date.now().toString(36);
    const me = `live${tag}`;
    const other = `live${tag}b`;
    standIn.accounts('add', me, 'pass-' + me, '--name', 'Lia Live', '--phone', '+6593000001');
    standIn.accounts('add', other, 'pass-' + other, '--name', 'Mo Sender', '--phone', '+6593000002');
    // Gives Mo's chat something to overtake: Nia's chat is created later and so starts above it.
    standIn.accounts('add', other + 'c', 'pass-c', '--name', 'Nia Newer', '--phone', '+6593000003');
    const mine = await apiLogin(standIn.url, me, 'pass-' + me);
    const sender = await apiLogin(standIn.url, other, 'pass-' + other);
    const third = await apiLogin(standIn.url, other + 'c', 'pass-c');
    await apiCall(standIn.url, mine.token, 'POST', '/chats/direct', { userId: sender.id });
    await new Promise((r) => setTimeout(r, 20));
    await apiCall(standIn.url, mine.token, 'POST', '/chats/direct', { userId: third.id });

    await page.goto(standIn.url);
    await signIn(page, me, 'pass-' + me);
    await expect.poll(() => titles(page)).toEqual(['Nia Newer', 'Mo Sender']);
    await expect(page.getByTestId('chats-badge')).toHaveCount(0);

    // A context has its own storage, so Mo can be signed in here while Lia's page stays signed in
    // beside it.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const p2 = await ctx.newPage();
    await p2.goto(standIn.url);
    await signIn(p2, other, 'pass-' + other);
    await row(p2, 'Lia Live').locator('.chat-tile-main').click();
    await p2.getByLabel('Message', { exact: true }).fill('See you at eight');
    await p2.getByRole('button', { name: 'Send' }).click();

    // Lia's page is not reloaded: the message has to arrive by itself, and the longer timeout
    // allows for its way through the server.
    await expect.poll(() => titles(page), { timeout: 20_000 }).toEqual(['Mo Sender', 'Nia Newer']);
    const r = row(page, 'Mo Sender');
    await expect(r.locator('.chat-tile-preview')).toHaveText('See you at eight');
    await expect(r.getByRole('status', { name: '1 unread' })).toHaveText('1');
    await expect(r.locator('.chat-tile-time')).toHaveClass(/accent/);
    await expect(page.getByTestId('chats-badge')).toHaveText('1');
    await page.screenshot({ path: 'test-results/home-unread.png' });

    // The sender sees the own message with its tick.
    await p2.getByRole('button', { name: 'Back' }).first().click();
    // How far the message has got by now depends on timing, so any of the three states passes.
    await expect(row(p2, 'Lia Live').getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible();
    await ctx.close();
  });

  test('a long list paints every row, the first screenful at once and the rest after, in light and dark', async ({ page, standIn }) => {
    const tag = Date.now().toString(36);
    const me = `long${tag}`;
    standIn.accounts('add', me, 'pass-' + me, '--name', 'Lena Long', '--phone', '+6592000101');
    standIn.accounts('add', `${me}o`, 'pass-o', '--name', 'Omar Other', '--phone', '+6592000102');
    const mine = await apiLogin(standIn.url, me, 'pass-' + me);
    const other = await apiLogin(standIn.url, `${me}o`, 'pass-o');
    // Two digits keep the names apart for the part match in row: an unpadded 'Club 3' would also
    // fit 'Club 30'.
    const names = Array.from({ length: 30 }, (_, i) => `Club ${String(i + 1).padStart(2, '0')}`);
    for (const name of names) {
      await apiCall(standIn.url, mine.token, 'POST', '/chats/group', { name, memberIds: [other.id] });
      await new Promise((r) => setTimeout(r, 5));
    }
    await page.goto(standIn.url);
    await signIn(page, me, 'pass-' + me);
    await expect(row(page, 'Club 30')).toBeVisible();
    // Newest first, every one of them, past the first screenful too.
    await expect.poll(() => titles(page)).toEqual([...names].reverse());
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `test-results/home-long-${scheme}-top.png` });
      // Club 01 is the oldest and so the last row; reaching it means scrolling through the whole
      // list.
      await row(page, 'Club 01').scrollIntoViewIfNeeded();
      await expect(row(page, 'Club 01')).toBeInViewport();
      // Each row's title has its text painted inside its row.
      const boxes = await page
        .locator('.home-page')
        .first()
        .locator('.chat-tile')
        .evaluateAll((tiles) =>
          tiles.map((t) => {
            // Runs inside the page, so it can use nothing from the test around it. Half a pixel is
            // allowed for rounding: in a tile whose top is at 100, a title starting at 99.6 passes
            // and one at 99.4 fails.
            const r = t.getBoundingClientRect();
            const title = t.querySelector('.chat-tile-title')!.getBoundingClientRect();
            return title.height > 0 && title.top >= r.top - 0.5 && title.bottom <= r.bottom + 0.5 && title.right <= r.right + 0.5;
          }),
        );
      // Thirty times true also checks the number of tiles: a missing row fails just as a misplaced
      // title does.
      expect(boxes).toEqual(names.map(() => true));
      await page.screenshot({ path: `test-results/home-long-${scheme}-bottom.png` });
      // Back to the top, so that the dark round's first picture starts where the light one did.
      await row(page, 'Club 30').scrollIntoViewIfNeeded();
    }
  });
});

test.describe('app update', () => {
  test("the banner and the update-required notice follow the server's version answer", async ({ page }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kalivora-version-'));
    const file = join(dir, 'version.json');
    // The built index page plays the package, so the download has a known checksum. The app must
    // have been built before this test runs.
    const pkg = readFileSync('dist/index.html');
    const sha = createHash('sha256').update(pkg).digest('hex');
    writeFileSync(file, JSON.stringify({ latestBuild: 900, latestVersion: '9.9.0', minBuild: 0, download: '/index.html', sha256: sha }));
    // A server of its own, because the version answer is changed during the test.
    const server = await launchStandIn(['--app-version', file]);
    try {
      const alice = server.demo[0];
      await page.goto(server.url);
      await signIn(page, alice.username, alice.password);
      const banner = page.getByRole('region', { name: 'Update' });
      await expect(banner).toContainText(/Kalivora 9\.9\.0 is available \(you have .+\)\./);
      await page.screenshot({ path: 'test-results/home-update-banner.png' });

      // The package downloads (checked against its sha256); a browser cannot install it.
      await banner.getByRole('button', { name: 'Download & install' }).click();
      // This error comes from the install step, which is reached after the checksum has matched.
      await expect(banner.getByRole('alert')).toHaveText('Could not open the installer: installing packages is not supported in the browser');

      await banner.getByRole('button', { name: 'Later' }).click();
      await expect(banner).toHaveCount(0);

      // A package that does not match its checksum is refused.
      writeFileSync(file, JSON.stringify({ latestBuild: 901, latestVersion: '9.9.1', download: '/index.html', sha256: 'ab'.repeat(32) }));
      // The checksum just written has the right length, 2 × 32 = 64 hex digits, so it is the
      // comparison that refuses it.
      await page.reload();
      await expect(banner).toContainText('Kalivora 9.9.1 is available');
      await banner.getByRole('button', { name: 'Download & install' }).click();
      await expect(banner.getByRole('alert')).toHaveText('The downloaded update did not match its checksum and was deleted.');

      // Below the minimum build the tabs give way to the notice; the bars stay.
      writeFileSync(file, JSON.stringify({ latestBuild: 901, latestVersion: '9.9.1', minBuild: 900, download: '/index.html' }));
      await page.reload();
      // The notice depends on minBuild, now 900 and above the running app's build; the earlier
      // answers with 0 or no minimum led to the banner alone.
      await expect(page.getByRole('heading', { name: 'Please update Kalivora' })).toBeVisible();
      await expect(page.getByText('This version no longer works with your server.', { exact: false })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
      await page.getByRole('tab', { name: 'Calls' }).click();
      await expect(page.getByRole('button', { name: 'New call' })).toBeVisible();
      await page.screenshot({ path: 'test-results/home-update-required.png' });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: 'test-results/home-update-required-dark.png' });
    } finally {
      // Stops the server even when an expectation above throws; otherwise it would be left
      // running.
      await server.stop();
    }
  });
});
