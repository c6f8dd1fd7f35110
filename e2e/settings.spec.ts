// The settings screen against a stand-in server of its own, whose version
// file the test rewrites: the profile edits seen by a chat partner, every
// settings row, the map choice, the version block and logging out.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, apiCall, apiLogin, launchStandIn, openAs } from './fixtures';

const NOT_YET = 'This is not available in this version yet';

/**
 * A string matches as a case-insensitive part of the toast's text, so a short text could match
 * more than one toast when several are up.
 */
const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast').filter({ hasText: text });
const screen = (page: Page): Locator => page.locator('.settings-screen');
/**
 * The title is put into a pattern anchored at the start and open at the end. "Update available"
 * therefore also finds a row titled "Update available: 9.9.0", which the version block relies on.
 * Characters with a meaning in a pattern would need escaping.
 */
const row = (page: Page, title: string): Locator =>
  screen(page)
    .locator('.settings-row')
    .filter({ has: page.locator('.settings-row-title', { hasText: new RegExp(`^${title}`) }) });
/**
 * Resolves to nothing for a row without a second line, so a count of 0 is how that case is
 * checked.
 */
const line = (page: Page, title: string): Locator => row(page, title).locator('.settings-row-line');
const dialog = (page: Page): Locator => page.locator('ion-alert');

/** The PATCH /me requests the page sends, with their bodies. */
function profileRequests(page: Page): unknown[] {
  // The array is returned empty and filled later by the listener. The caller has to hold it before
  // the first edit and read that same array afterwards.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    // The event fires when a request goes out, whatever the answer, so an edit the server refuses
    // is recorded too.
    if (r.method() === 'PATCH' && new URL(r.url()).pathname === '/me') sent.push(r.postDataJSON());
  });
  return sent;
}

async function editField(page: Page, title: string, value: string | null, button: 'Save' | 'Cancel' = 'Save'): Promise<void> {
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: title })).toBeVisible();
  // Null leaves the prefilled text untouched, which makes Save submit the unchanged value; an
  // empty string would clear the field instead.
  if (value !== null) await d.locator('input').fill(value);
  await d.getByRole('button', { name: button }).click();
  // The dialog has to be gone before the caller goes on: dialog() matches any ion-alert, and a
  // leftover one beside the next would make that locator ambiguous.
  await expect(d).toHaveCount(0);
}

/** A screenshot once the push, the theme's blend and every toast are over. */
async function shot(page: Page, name: string): Promise<void> {
  // Toasts raised by earlier steps may still be showing and would cover part of the picture, hence
  // the long allowance.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // The push's slide and the theme's blend have no event of their own to wait for.
  await page.waitForTimeout(700);
  // Text drawn before the web fonts are loaded would appear in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** The red, green and blue of a computed CSS colour. */
async function rgb(target: Locator): Promise<number[]> {
  const c = await target.evaluate((el) => getComputedStyle(el).color);
  // Takes the numbers in order and drops a fourth, the alpha: "rgba(200, 30, 30, 0.9)" gives [200,
  // 30, 30]. Text without numbers gives an empty list, on which the comparisons further down fail.
  return (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
}

test.use({ viewport: { width: 412, height: 860 } });

test('settings: the profile, every row, the map choice, the version block and logging out', async ({ browser }) => {
  // One test walks through the whole screen, with two phones, several toasts to wait out and five
  // settled screenshots, so it gets two minutes.
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'kalivora-version-'));
  const versionFile = join(dir, 'version.json');
  // The file has to exist before the server is pointed at it. With latestBuild 0 nothing newer is
  // on offer, so the first check can answer that the app is up to date.
  writeFileSync(versionFile, JSON.stringify({ latestBuild: 0, latestVersion: '', minBuild: 0 }));
  const server = await launchStandIn(['--app-version', versionFile]);
  try {
    // The phone number given here is what the Phone row has to show later.
    server.accounts('add', 'sadie', 'pw-sadie', '--name', 'Sadie Set', '--phone', '+6593000001');
    server.accounts('add', 'tomas', 'pw-tomas', '--name', 'Tomas Two');
    // These API logins give the token and ids for calls made beside the open pages: creating the
    // chat and blocking.
    const sadie = await apiLogin(server.url, 'sadie', 'pw-sadie');
    const tomas = await apiLogin(server.url, 'tomas', 'pw-tomas');
    // The chat gives Tomas a tile titled with Sadie's name, which is where her rename is watched
    // from the other side.
    await apiCall(server.url, sadie.token, 'POST', '/chats/direct', { userId: tomas.id });

    const pa = await openAs(browser, server.url, { username: 'sadie', password: 'pw-sadie' });
    const pb = await openAs(browser, server.url, { username: 'tomas', password: 'pw-tomas' });
    await expect(pb.locator('.chat-tile-title', { hasText: 'Sadie Set' })).toBeVisible();
    // Attached before any edit, because requests sent earlier would be missing from the list.
    const sent = profileRequests(pa);

    // The menu holds "Settings"; the stand-in "Log out" is gone.
    await pa.getByRole('button', { name: 'More options' }).click();
    await expect(pa.locator('ion-popover').getByText('Log out', { exact: true })).toHaveCount(0);
    await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
    await expect(screen(pa).getByText('Settings', { exact: true })).toBeVisible();

    await shot(pa, 'settings-light');

    // The photo at radius 60 with the camera badge at its lower right.
    const photo = screen(pa).getByRole('button', { name: 'View profile photo' });
    const badge = screen(pa).getByRole('button', { name: 'Change profile photo' });
    const p = (await photo.boundingBox())!;
    const b = (await badge.boundingBox())!;
    // A radius of 60 makes a 120 px circle; rounding absorbs fractions from layout.
    expect(Math.round(p.width)).toBe(120);
    expect(Math.round(p.height)).toBe(120);
    // The badge may end up to 8 px inside the photo's right and bottom edges, and must start past
    // its middle. For a photo at x 146 its right edge is 266, so the badge has to end beyond 258
    // and start beyond 206.
    expect(b.x + b.width).toBeGreaterThan(p.x + p.width - 8);
    expect(b.y + b.height).toBeGreaterThan(p.y + p.height - 8);
    expect(b.x).toBeGreaterThan(p.x + p.width / 2);
    expect(b.y).toBeGreaterThan(p.y + p.height / 2);
    await expect(line(pa, 'Name')).toHaveText('Sadie Set');
    await expect(line(pa, 'Phone')).toHaveText('+6593000001');

    // Cancelling or saving unchanged sends nothing.
    await row(pa, 'Name').getByRole('button').click();
    await expect(dialog(pa).locator('input')).toHaveValue('Sadie Set');
    await expect(dialog(pa).locator('input')).toHaveAttribute('maxlength', '60');
    await expect(dialog(pa).locator('input')).toBeFocused();
    // Three rounds that must stay silent: a change that is cancelled, a save without touching the
    // field, and a text that equals the current name once trimmed.
    await editField(pa, 'Your name', 'Something else', 'Cancel');
    await row(pa, 'Name').getByRole('button').click();
    await editField(pa, 'Your name', null);
    await row(pa, 'Name').getByRole('button').click();
    await editField(pa, 'Your name', '  Sadie Set ');
    // This comparison does not retry, but a request arriving late would still be caught by the
    // next one, which expects exactly one entry.
    expect(sent).toEqual([]);

    // A new name goes trimmed; the row and the partner's chat title follow.
    await row(pa, 'Name').getByRole('button').click();
    await editField(pa, 'Your name', '  Sadie Settings  ');
    // Waiting for the row first means the request has already gone out when the list is compared.
    await expect(line(pa, 'Name')).toHaveText('Sadie Settings');
    expect(sent).toEqual([{ displayName: 'Sadie Settings' }]);
    // Tomas's page is not reloaded, so the new title has to reach it while it is open.
    await expect(pb.locator('.chat-tile-title', { hasText: 'Sadie Settings' })).toBeVisible();
    await pb.locator('.chat-tile-title', { hasText: 'Sadie Settings' }).click();
    await expect(pb.locator('ion-header').getByText('Sadie Settings')).toBeVisible();

    // An empty name shows the server's refusal; the name stays.
    await row(pa, 'Name').getByRole('button').click();
    // Three spaces trim to an empty name, which differs from the current one, so unlike the
    // unchanged saves this does go to the server.
    await editField(pa, 'Your name', '   ');
    await expect(toast(pa, "Your name can't be empty")).toBeVisible();
    await expect(line(pa, 'Name')).toHaveText('Sadie Settings');
    // The refused edit counts as the second entry, which puts the About edit at index 2.
    expect(sent).toHaveLength(2);

    // About likewise, at most 140 characters.
    await row(pa, 'About').getByRole('button').click();
    await expect(dialog(pa).locator('input')).toHaveAttribute('maxlength', '140');
    await editField(pa, 'About', ' Out sailing ');
    await expect(line(pa, 'About')).toHaveText('Out sailing');
    expect(sent[2]).toEqual({ about: 'Out sailing' });

    // The photo opens the viewer with the own tag.
    await photo.click();
    await expect(pa.locator('.avatar-viewer-stage[data-hero="avatar-me"]')).toBeVisible();
    await pa.locator('.avatar-viewer').getByRole('button', { name: 'Back' }).click();
    await expect(photo).toBeVisible();

    // Every settings row with its second line; most of their screens are not in this version.
    const rows: [string, string | null][] = [
      ['Appearance', 'Colour theme, dark mode, text size, bubbles, app icon'],
      ['Quick replies', 'Saved replies: type / in a chat'],
      ['App lock', 'Off'],
      ['Chat lock', 'Off'],
      ['Secret mode', 'Off · hidden groups with their own locks'],
      ['Encrypted backup', 'Read old messages on a new phone'],
      ['Status privacy', null],
      ['Blocked contacts', '0'],
      ['Remote help', 'Let someone you trust fix things on your phone during a call'],
      ['Default chat wallpaper', null],
      ['Media auto-download', 'Photos, videos, audio and documents'],
      ['Maps', 'OpenStreetMap'],
    ];
    // This reads the titles at once without waiting, so it relies on the screen being shown
    // already, as the steps above have proved.
    const titles = await screen(pa).locator('.settings-row-title').allTextContents();
    // Comparing the whole list fixes the order as well, and a row too many or too few fails it.
    expect(titles).toEqual(['Name', 'About', 'Phone', ...rows.map(([t]) => t), 'App version', 'Log out']);
    for (const [title, second] of rows) {
      if (second === null) await expect(line(pa, title)).toHaveCount(0);
      else await expect(line(pa, title)).toHaveText(second);
    }
    // These rows open their own screens, each with its own test.
    const opening = [
      'Encrypted backup',
      'App lock',
      'Appearance',
      'Quick replies',
      'Default chat wallpaper',
      'Media auto-download',
      'Remote help',
      'Chat lock',
      'Status privacy',
      'Blocked contacts',
      'Secret mode',
    ];
    for (const [title] of rows.slice(0, -1).filter(([t]) => !opening.includes(t))) {
      await row(pa, title).getByRole('button').click();
      await expect(toast(pa, NOT_YET).last()).toBeVisible();
    }

    // The blocked count follows blocks made elsewhere.
    await apiCall(server.url, sadie.token, 'POST', `/blocks/${tomas.id}`);
    await expect(line(pa, 'Blocked contacts')).toHaveText('1');
    // Lifting the block shows that the count also goes down, and leaves the two accounts as they
    // were.
    await apiCall(server.url, sadie.token, 'DELETE', `/blocks/${tomas.id}`);
    await expect(line(pa, 'Blocked contacts')).toHaveText('0');

    // The map dialog: OpenStreetMap marked, Google not to be had without a key.
    await row(pa, 'Maps').getByRole('button').click();
    const maps = pa.getByRole('dialog', { name: 'Map provider' });
    await expect(maps.getByRole('radio', { name: /OpenStreetMap/ })).toHaveAttribute('aria-checked', 'true');
    await expect(maps.getByRole('radio', { name: /OpenStreetMap/ })).toContainText('Free, no setup');
    const google = maps.getByRole('radio', { name: /Google Maps/ });
    await expect(google).toBeDisabled();
    await expect(google).toContainText('Not available: this build has no Google Maps API key');
    await pa.screenshot({ path: 'test-results/settings-maps.png' });
    // Picking the provider that is already marked still closes the dialog and leaves the row's
    // line as it was.
    await maps.getByRole('radio', { name: /OpenStreetMap/ }).click();
    await expect(maps).toHaveCount(0);
    await expect(line(pa, 'Maps')).toHaveText('OpenStreetMap');

    // The version block: the version and build, and a check that shows its progress and answer.
    const version = screen(pa).getByRole('region', { name: 'App version' });
    await version.scrollIntoViewIfNeeded();
    // The expected shape is a version without spaces and the build in brackets, such as "1.4.0
    // (27)".
    await expect(line(pa, 'App version')).toHaveText(/^\S+ \(\d+\)$/);
    // Keeps the part before the space, "1.4.0" in that example, because the toast names the
    // version without its build.
    const ownVersion = ((await line(pa, 'App version').textContent()) ?? '').split(' ')[0];
    // Starts as an empty function and is replaced whenever a holding route runs. Calling it before
    // the handler has run would do nothing and leave the request held.
    let release = (): void => {};
    await pa.route('**/app/version', async (route) => {
      // The request waits on a promise whose resolver is handed out through release, so the
      // progress state lasts until the test ends it and cannot flash by unseen.
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });
    await version.getByRole('button', { name: 'Check for update' }).click();
    await expect(version.getByLabel('Checking for update')).toBeVisible();
    await expect(version.getByRole('button', { name: 'Check for update' })).toHaveCount(0);
    release();
    await expect(toast(pa, `You have the latest version (${ownVersion}).`)).toBeVisible();
    await expect(version.getByRole('button', { name: 'Check for update' })).toBeVisible();
    await pa.unroute('**/app/version');

    // A server out of reach still gets an answer.
    await pa.route('**/app/version', (route) => route.abort('connectionrefused'));
    await version.getByRole('button', { name: 'Check for update' }).click();
    await expect(toast(pa, "Couldn't reach the server. Check your connection and try again.")).toBeVisible();
    // The next check has to reach the server again to read the rewritten file.
    await pa.unroute('**/app/version');

    // A newer build: no check button, the update row, and a download that reads its progress.
    const sha = createHash('sha256').update(readFileSync('dist/index.html')).digest('hex');
    // The running server picks up the new content without a restart, as the next check shows.
    writeFileSync(versionFile, JSON.stringify({ latestBuild: 900, latestVersion: '9.9.0', minBuild: 0, download: '/index.html', sha256: sha }));
    await version.getByRole('button', { name: 'Check for update' }).click();
    await expect(toast(pa, 'Kalivora 9.9.0 is available.')).toBeVisible();
    await expect(version.getByRole('button', { name: 'Check for update' })).toHaveCount(0);
    await expect(row(pa, 'Update available')).toContainText('Update available: 9.9.0');
    await expect(line(pa, 'Update available')).toHaveText('Downloads and installs over this app; your chats stay.');
    // Holds the download just as the version check was held, putting a new resolver into release.
    await pa.route('**/index.html', async (route) => {
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });
    await version.getByRole('button', { name: 'Download' }).click();
    // The button's name changes from "Download" to a percentage, so it is looked up by pattern
    // while the download runs.
    const downloading = version.getByRole('button', { name: /^\d+%$/ });
    // No byte has arrived while the route holds the request, so the figure stays at 0 and the bar
    // has no known extent.
    await expect(downloading).toHaveText('0%');
    await expect(downloading).toBeDisabled();
    await expect(version.getByLabel('Download progress')).toHaveClass(/progress-bar-indeterminate/);
    await version.scrollIntoViewIfNeeded();
    await pa.screenshot({ path: 'test-results/settings-downloading.png' });
    release();
    // In a browser the path ends at the installer step with this message, and the button comes
    // back enabled for another try.
    await expect(line(pa, 'Update available')).toHaveText('Could not open the installer: installing packages is not supported in the browser');
    await expect(version.getByRole('button', { name: 'Download' })).toBeEnabled();
    await pa.unroute('**/index.html');
    await screen(pa).locator('.app-brand-footer').scrollIntoViewIfNeeded();
    await shot(pa, 'settings-version-light');
    await pa.emulateMedia({ colorScheme: 'dark' });
    await shot(pa, 'settings-version-dark');
    await photo.scrollIntoViewIfNeeded();
    await shot(pa, 'settings-dark');
    // The rest of the test, including the colour measured on "Log out", runs in the light theme
    // again.
    await pa.emulateMedia({ colorScheme: 'light' });

    // An update without a version name.
    writeFileSync(versionFile, JSON.stringify({ latestBuild: 901, latestVersion: '', minBuild: 0 }));
    // After the reload nobody presses "Check for update": the row has to appear from what the app
    // finds by itself. The session survives, so the menu is there without a login.
    await pa.reload();
    await pa.getByRole('button', { name: 'More options' }).click();
    await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
    // A plain string has to match the whole title, so a trailing colon or an empty version after
    // it would fail.
    await expect(row(pa, 'Update available').locator('.settings-row-title')).toHaveText('Update available');

    // Log out, in red, asks first.
    const logoutRow = row(pa, 'Log out');
    const [r, g, bl] = await rgb(logoutRow.locator('.settings-row-title'));
    // Red must lead green and blue by more than 60. A colour like rgb(198, 40, 40) passes, while a
    // grey, with three equal parts, fails.
    expect(r).toBeGreaterThan(g + 60);
    expect(r).toBeGreaterThan(bl + 60);
    await logoutRow.getByRole('button').click();
    await expect(dialog(pa).getByRole('heading', { name: 'Log out?' })).toBeVisible();
    await expect(dialog(pa)).toContainText('Your chats stay on the server and download again when you log back in.');
    // Cancelling first shows that opening the question does not log out by itself.
    await dialog(pa).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(pa)).toHaveCount(0);
    await expect(logoutRow).toBeVisible();
    await logoutRow.getByRole('button').click();
    await dialog(pa).getByRole('button', { name: 'Log out' }).click();
    await expect(pa.getByRole('button', { name: 'Log in' })).toBeVisible();
    // The navigation stack must hold a single page, so there is no way back from the login screen
    // into the old session. The cast is needed because the DOM's element type does not know
    // getLength.
    expect(await pa.evaluate(() => (document.querySelector('ion-nav') as unknown as { getLength(): Promise<number> }).getLength())).toBe(1);

    await pa.context().close();
    await pb.context().close();
  } finally {
    await server.stop();
  }
});
