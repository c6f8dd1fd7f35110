// Statuses with three phones against the stand-in server, every status sealed
// and opened for real: A and B have saved each other's number, C has saved
// A's but A not C's. The tab and its ways in, a text status seen live, the
// viewer's bars and view marks, the viewers list, a reaction that arrives as
// a quoting reply, the quote's way back into the viewer, and deleting.
import type { Locator, Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { closeSheet } from './chat_page';
import { person, phoneOf, pngFile, saved, type Person } from './people';

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const viewer = (page: Page) => page.getByTestId('status-viewer');

/**
 * Can be called from any home tab, also when Status is already open. It returns once the own row
 * is drawn, so callers can act on the tab straight away.
 */
async function statusTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Status' }).click();
  const tab = page.locator('section.home-page[aria-label="Status"]');
  await expect(tab.getByRole('button', { name: 'My status' })).toBeVisible();
  return tab;
}

async function openSources(page: Page): Promise<Locator> {
  // The button is looked up inside the home screen, because the sheet it opens carries the same
  // label.
  await page.locator('.home-screen').getByRole('button', { name: 'Add status' }).click();
  const sheet = page.locator('.app-sheet-body[aria-label="Add status"]');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Posts a text status from the tab's sheet, pressing "Colour" `colours` times first. */
async function postText(page: Page, text: string, colours = 0): Promise<void> {
  await (await openSources(page)).getByRole('button', { name: 'Text' }).click();
  const screen = page.locator('.text-status').last();
  await expect(screen.getByRole('textbox', { name: 'Status text' })).toBeVisible();
  // Zero presses keep the first colour and two give the third; the choice starts over after eight.
  for (let k = 0; k < colours; k++) await screen.getByRole('button', { name: 'Colour' }).click();
  await screen.getByRole('textbox', { name: 'Status text' }).fill(text);
  await screen.getByRole('button', { name: 'Post status' }).click();
  // The screen closes once a post is accepted, so callers know on return that they are back on the
  // tab.
  await expect(page.locator('.text-status')).toHaveCount(0);
}

/** The background colour drawn behind a text status in the viewer. */
const shownColour = (page: Page) => page.locator('.status-viewer-text').evaluate((el) => getComputedStyle(el).backgroundColor);

/** A drag down from the top of the tab: the pull that reloads it. */
async function pullToRefresh(page: Page, tab: Locator): Promise<void> {
  // The drag runs from 20 to 160 px below the top, 140 px in all. Its six steps produce moves in
  // between, so the gesture is seen as a pull and not as a jump.
  const box = (await tab.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 6 });
  await page.mouse.up();
  // The spinner shows from the release until the list is read again: a tap
  // before then would open what the tab showed before.
  await expect(tab.getByLabel('Refreshing')).toHaveCount(0, { timeout: 20_000 });
}

/** A WAV of this many seconds of silence, which the browser reads whatever the name says. */
function wav(seconds: number): Buffer {
  // 8000 samples a second at one byte each, so 75 seconds make 600,000 bytes of sound.
  const rate = 8000;
  // Samples of 8 bits are unsigned in WAV, so silence is the middle value 128; zeros would be the
  // lowest level.
  const data = Buffer.alloc(rate * seconds, 128);
  // The header of a plain PCM file is 44 bytes, and the numbers in it are little-endian.
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The size field counts what follows it, which is the file without its first 8 bytes: 36 bytes
  // of header plus the data, or 600,036 for 75 seconds.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  // The length of the format block, followed by its fields: PCM, one channel, the sample rate, the
  // bytes per second, the bytes per frame and the bits per sample.
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here because a frame is one channel of one byte. A
  // change to channels or bits would have to change this too.
  h.writeUInt32LE(rate, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Picks the file from the source sheet's row; the composer then shows it. */
async function pickFrom(page: Page, row: string, file: string): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await (await openSources(page)).getByRole('button', { name: row }).click();
  await (await chooser).setFiles(file);
}

/** The page settled: no page transition or theme blend still running. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

/**
 * Serves as the mark of the first status throughout: it is looked for in the viewer, in the chat's
 * quote and in the delete steps.
 */
const CAPTION = 'Hello from Ana, the sun is out and the sea is calm today';
/**
 * Four repeats make a text of several lines, and the trim removes the blank the last repeat would
 * leave at the end.
 */
const LONG = 'A long one to read slowly: ' + 'the tide comes in and the tide goes out again, '.repeat(4).trim();

test.describe('statuses', () => {
  // The tests share three open phones and the statuses posted so far, so each starts from what the
  // one before left. They must keep their order, and a failure skips the rest.
  test.describe.configure({ mode: 'serial' });
  let a: Person;
  let b: Person;
  let c: Person;
  let pa: Page;
  let pb: Page;
  let pc: Page;

  test.beforeAll(async ({ browser, standIn }) => {
    a = await person(standIn, 'ana', 'Ana Tan');
    b = await person(standIn, 'ben', 'Ben Lim');
    c = await person(standIn, 'cai', 'Cai Ng');
    // A saves B under a name that differs from B's profile, so a later test can tell which of the
    // two a list shows.
    pa = await phoneOf(browser, standIn, a, [saved('Benny', b.phone)]);
    pb = await phoneOf(browser, standIn, b, [saved('Ana Tan', a.phone)]);
    // C knows A's number but is missing from A's contacts. This one-sided link is the case in
    // which A's statuses must not arrive.
    pc = await phoneOf(browser, standIn, c, [saved('Ana Tan', a.phone)]);
  });
  test.afterAll(async () => {
    // A page is still undefined if the setup failed before opening it, hence the optional call.
    for (const p of [pa, pb, pc]) await p?.context().close();
  });

  test('the Status tab replaces the empty page, and "Add status" opens the sheet of six sources', async () => {
    const tab = await statusTab(pa);
    await expect(pa.getByText('Status updates from your contacts will show here.')).toHaveCount(0);
    await expect(tab.getByText('Tap to add status update')).toBeVisible();
    await expect(tab.getByTestId('status-add-badge')).toBeVisible();
    const sheet = await openSources(pa);
    // A list here checks number, order and full text of the rows. The fourth reads "appSamsung"
    // because its title and second line are joined without a space.
    await expect(sheet.locator('.app-sheet-item')).toHaveText([
      'Take photo',
      'Photo from gallery',
      'Video (up to 30 s)',
      'From phone gallery appSamsung Gallery, Google Photos…',
      'Song or audio',
      'Text',
    ]);
    await closeSheet(pa, sheet);
    await expect(sheet).toHaveCount(0);
    // The own row, without own statuses, opens the same sheet.
    await tab.getByRole('button', { name: 'My status' }).click();
    await expect(pa.locator('.app-sheet-body[aria-label="Add status"]')).toBeVisible();
    await closeSheet(pa, pa.locator('.app-sheet-body[aria-label="Add status"]'));
  });

  test('a text status after "Colour": spaces post nothing, eight presses wrap; B sees it live, C does not', async () => {
    const tabB = await statusTab(pb);
    const tabC = await statusTab(pc);
    await expect(tabB.getByText(/Status updates from contacts appear here\./)).toBeVisible();

    await (await openSources(pa)).getByRole('button', { name: 'Text' }).click();
    const screen = pa.locator('.text-status').last();
    // Reads the custom property set on the element itself, so the value is the chosen one and not
    // a colour caught in the middle of a blend.
    const bg = () => screen.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--text-status-bg'));
    const first = await bg();
    for (let k = 0; k < 8; k++) await screen.getByRole('button', { name: 'Colour' }).click();
    // Eight presses lead back to the start, so the palette has gone round once.
    expect(await bg()).toBe(first);
    await screen.getByRole('textbox', { name: 'Status text' }).fill('   ');
    await screen.getByRole('button', { name: 'Post status' }).click();
    // A post that went through would have closed this screen, so its presence shows that the
    // spaces were not accepted.
    await expect(screen).toBeVisible();
    // One press from the first colour selects the second, which B's viewer is checked for later.
    await screen.getByRole('button', { name: 'Colour' }).click();
    await screen.getByRole('textbox', { name: 'Status text' }).fill(CAPTION);
    await screen.getByRole('button', { name: 'Post status' }).click();
    await expect(pa.locator('.text-status')).toHaveCount(0);

    const recent = tabB.getByRole('region', { name: 'Recent updates' });
    // B's tab was open before the post and is not reloaded, so the row has to arrive live.
    await expect(recent.getByRole('button', { name: 'Ana Tan' })).toBeVisible();
    await expect(tabB.getByText(/Status updates from contacts appear here\./)).toHaveCount(0);
    // C is looked at after B has received the status, so the empty tab is not merely the result of
    // looking too early.
    await expect(tabC.getByText(/Status updates from contacts appear here\./)).toBeVisible();
    await expect(tabC.getByRole('button', { name: 'Ana Tan' })).toHaveCount(0);
    const tabA = pa.locator('section.home-page[aria-label="Status"]');
    // The hint to add a status contains no digit, so a digit in the row shows that it now
    // describes a posted status.
    await expect(tabA.getByRole('button', { name: 'My status' })).toContainText(/\d/);
  });

  test('before any view the own viewers list reads "No views yet"', async () => {
    const tabA = pa.locator('section.home-page[aria-label="Status"]');
    await tabA.getByRole('button', { name: 'My status' }).click();
    await expect(viewer(pa)).toBeVisible();
    await expect(pa.getByText(CAPTION)).toBeVisible();
    // The count is part of the button's name, so finding the button also checks the number; this
    // runs before B has opened anything.
    await pa.getByRole('button', { name: 'Views: 0' }).click();
    const sheet = pa.locator('.app-sheet-body[aria-label="Viewers"]');
    await expect(sheet.getByText('No views yet')).toBeVisible();
    await expect(sheet).toContainText('Viewed by 0');
    await closeSheet(pa, sheet);
    await pa.getByRole('button', { name: 'Close' }).click();
    await expect(viewer(pa)).toHaveCount(0);
  });

  test('B plays the status: the bar runs, its colour and text show, the viewer closes after it, and the row moves to "Viewed updates"', async () => {
    const tabB = pb.locator('section.home-page[aria-label="Status"]');
    await tabB.getByRole('region', { name: 'Recent updates' }).getByRole('button', { name: 'Ana Tan' }).click();
    await expect(viewer(pb)).toBeVisible();
    await expect(pb.getByText(CAPTION)).toBeVisible();
    // The second colour of the eight.
    expect(await shownColour(pb)).toBe('rgb(142, 68, 173)');
    const bar = pb.locator('.status-viewer-bar-fill[data-current="true"]');
    // The width is set inline as a percentage, and parseFloat drops the unit: "37.5%" becomes
    // 37.5.
    const width = () => bar.evaluate((el) => parseFloat((el as HTMLElement).style.width));
    const w0 = await width();
    // Polling against the first reading proves movement without depending on how fast the bar
    // runs.
    await expect.poll(width).toBeGreaterThan(w0);
    // Nothing is pressed: with one status to play, the viewer has to close by itself when the bar
    // is full.
    await expect(viewer(pb)).toHaveCount(0, { timeout: 20_000 });
    await expect(tabB.getByRole('region', { name: 'Viewed updates' }).getByRole('button', { name: 'Ana Tan' })).toBeVisible();
    // A's row was the last one unviewed, so the whole region goes with it.
    await expect(tabB.getByRole('region', { name: 'Recent updates' })).toHaveCount(0);
  });

  test("A's own viewer shows the eye with 1, and the list names B as A's phone knows B", async () => {
    const tabA = pa.locator('section.home-page[aria-label="Status"]');
    // The tab is read again first so that the viewer opens with B's view counted.
    await pullToRefresh(pa, tabA);
    await tabA.getByRole('button', { name: 'My status' }).click();
    await pa.getByRole('button', { name: 'Views: 1' }).click();
    const sheet = pa.locator('.app-sheet-body[aria-label="Viewers"]');
    await expect(sheet).toContainText('Viewed by 1');
    // The name comes from A's saved contacts; B's own profile says "Ben Lim".
    await expect(sheet.getByText('Benny')).toBeVisible();
    await closeSheet(pa, sheet);
    await pa.getByRole('button', { name: 'Close' }).click();
    await expect(viewer(pa)).toHaveCount(0);
  });

  test("B's reaction arrives in A's chat quoting the status; the quote opens the viewer at it", async () => {
    const tabB = pb.locator('section.home-page[aria-label="Status"]');
    await tabB.getByRole('button', { name: 'Ana Tan' }).click();
    // The exact match keeps other buttons whose names merely contain the word out of the result.
    await pb.getByRole('button', { name: 'Reply', exact: true }).click();
    const field = pb.getByRole('textbox', { name: 'Reply…' });
    // The field holds a draft when the reaction is pressed, so the reaction is tried with the
    // reply bar open and text in it.
    await field.fill('typed first');
    await pb.getByRole('button', { name: 'React 🔥' }).click();
    await expect(toast(pb, 'Reply sent')).toBeVisible();
    await expect(pb.getByRole('group', { name: 'Reply' })).toHaveCount(0);
    // With the reply bar gone the status plays on to its end, and the viewer closes without a
    // press.
    await expect(viewer(pb)).toHaveCount(0, { timeout: 20_000 });

    await pa.getByRole('tab', { name: 'Chats' }).click();
    await pa.locator('.chat-tile-main', { hasText: 'Benny' }).first().click();
    // The label says "You" because the quoted status belongs to A, on whose phone the chat is
    // open.
    const quote = pa.getByRole('button', { name: `You · Status: ${CAPTION}` });
    await expect(quote).toBeVisible();
    await expect(pa.getByText('🔥').last()).toBeVisible();
    await expect(quote.locator('.chat-status-quote-swatch')).toBeVisible();
    mkdirSync('test-results/status', { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await pa.emulateMedia({ colorScheme: scheme });
      // Switching the theme starts a blend, and a picture taken during it would show colours of
      // neither theme.
      await settled(pa);
      await pa.screenshot({ path: `test-results/status/reaction-quote-${scheme}.png` });
    }
    await pa.emulateMedia({ colorScheme: 'light' });
    await quote.click();
    await expect(viewer(pa)).toBeVisible();
    await expect(pa.locator('.status-viewer-text')).toHaveText(CAPTION);
    await pa.getByRole('button', { name: 'Close' }).click();
    await expect(viewer(pa)).toHaveCount(0);
    // Without a connection the list cannot load.
    await pa.context().setOffline(true);
    await quote.click();
    await expect(toast(pa, "Couldn't load the status. Check your connection.")).toBeVisible();
    // The page is shared with the tests that follow, which need the connection back.
    await pa.context().setOffline(false);
    // Ionic keeps covered pages in the document, so the search is limited to back buttons that can
    // be seen.
    await pa.locator('ion-back-button:visible').last().click();
  });

  test('deleting waits for the server: a refusal and a lost connection keep the status; the last of three gives way to the new last', async () => {
    const tabA = await statusTab(pa);
    // With the caption from earlier this makes three statuses, played in the order they were
    // posted.
    await postText(pa, 'Second of three');
    await postText(pa, LONG);
    const tabB = pb.locator('section.home-page[aria-label="Status"]');
    const ringB = tabB.getByRole('button', { name: 'Ana Tan' }).locator('svg');
    // The ring has one arc for each status, so 3 also tells that both new ones have reached B
    // before the deleting starts.
    await expect(ringB).toHaveAttribute('data-arcs', '3');

    await tabA.getByRole('button', { name: 'My status' }).click();
    await expect(viewer(pa)).toBeVisible();
    // To the third: taps right of the left third.
    const box = (await viewer(pa).boundingBox())!;
    // Each text is confirmed before the tap that leaves it, so a slow step cannot turn two taps
    // into a skip. Two taps lead from the first status to the third.
    for (const text of [CAPTION, 'Second of three']) {
      await expect(pa.locator('.status-viewer-text')).toHaveText(text);
      await pa.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    }
    await expect(pa.locator('.status-viewer-text')).toHaveText(LONG);

    // Opens the question from the viewer and confirms it inside the alert, where a second button
    // named "Delete" sits. What happens next depends on the route installed at the time.
    const del = async () => {
      await pa.getByRole('button', { name: 'Delete', exact: true }).first().click();
      const dialog = pa.locator('ion-alert').filter({ hasText: 'Delete this status?' });
      await dialog.getByRole('button', { name: 'Delete' }).click();
    };
    // Matches an address that ends right after the status id, so "/status/abc" is caught and
    // "/status/abc/view" is not. Requests other than DELETE pass through, and the viewer keeps
    // working.
    await pa.route(/\/status\/[^/?]+$/, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Not allowed' }) })
        : route.continue(),
    );
    await del();
    // For a refusal the toast carries the server's own words, while a lost connection below gets
    // the app's general message.
    await expect(toast(pa, 'Not allowed')).toBeVisible();
    await expect(pa.locator('.status-viewer-text')).toHaveText(LONG);
    await pa.unroute(/\/status\/[^/?]+$/);
    // This time the request gets no answer at all, so there is no error text from the server to
    // show.
    await pa.route(/\/status\/[^/?]+$/, (route) => (route.request().method() === 'DELETE' ? route.abort('internetdisconnected') : route.continue()));
    await del();
    await expect(toast(pa, "Couldn't delete this status. Try again.")).toBeVisible();
    await expect(pa.locator('.status-viewer-text')).toHaveText(LONG);
    await pa.unroute(/\/status\/[^/?]+$/);
    // B still has three arcs, so neither failed attempt was announced to the other phones.
    await expect(ringB).toHaveAttribute('data-arcs', '3');

    // No route is in the way now, so this one reaches the server, and the viewer falls back to the
    // status before the removed one.
    await del();
    await expect(pa.locator('.status-viewer-text')).toHaveText('Second of three');
    // B's list drops it through "status:deleted".
    await expect(ringB).toHaveAttribute('data-arcs', '2');
    await pa.getByRole('button', { name: 'Close' }).click();
  });

  test('deleting the only status closes the viewer, and the quote then finds it gone', async () => {
    const tabA = pa.locator('section.home-page[aria-label="Status"]');
    // Two statuses are left. The first round deletes the older one, after which the viewer moves
    // on to the other and is closed by hand. The second round deletes the last, and the viewer
    // closes by itself.
    for (const text of [CAPTION, 'Second of three']) {
      await tabA.getByRole('button', { name: 'My status' }).click();
      await expect(pa.locator('.status-viewer-text')).toHaveText(text);
      await pa.getByRole('button', { name: 'Delete', exact: true }).first().click();
      await pa.locator('ion-alert').filter({ hasText: 'Delete this status?' }).getByRole('button', { name: 'Delete' }).click();
      if (text === CAPTION) {
        await expect(pa.locator('.status-viewer-text')).toHaveText('Second of three');
        await pa.getByRole('button', { name: 'Close' }).click();
      }
      await expect(viewer(pa)).toHaveCount(0);
    }
    // The row is back to its hint, the state it had before anything was posted.
    await expect(tabA.getByText('Tap to add status update')).toBeVisible();
    const tabB = pb.locator('section.home-page[aria-label="Status"]');
    await expect(tabB.getByRole('button', { name: 'Ana Tan' })).toHaveCount(0);

    await pa.getByRole('tab', { name: 'Chats' }).click();
    await pa.locator('.chat-tile-main', { hasText: 'Benny' }).first().click();
    // The quote in the chat outlives its status with the text it was sent with, so it can still be
    // tapped; what it points to is gone.
    await pa.getByRole('button', { name: `You · Status: ${CAPTION}` }).click();
    await expect(toast(pa, 'This status is no longer available')).toBeVisible();
    await pa.locator('ion-back-button:visible').last().click();
  });

  test('screenshots of the tab and the viewer, light and dark', async () => {
    mkdirSync('test-results/status', { recursive: true });
    await statusTab(pa);
    await postText(pa, 'Light and dark', 2);
    const tabB = pb.locator('section.home-page[aria-label="Status"]');
    // B has to hold the new status before the pictures start.
    await expect(tabB.getByRole('button', { name: 'Ana Tan' })).toBeVisible();
    await pb.setViewportSize({ width: 390, height: 844 });
    for (const scheme of ['light', 'dark'] as const) {
      await pb.emulateMedia({ colorScheme: scheme });
      await statusTab(pb);
      await settled(pb);
      await pb.screenshot({ path: `test-results/status/tab-${scheme}.png` });
      // The row is looked up in the whole tab and not in one region: after the light round it has
      // been viewed and sits under another heading.
      await tabB.getByRole('button', { name: 'Ana Tan' }).click();
      await expect(pb.locator('.status-viewer-text')).toHaveText('Light and dark');
      await pb.getByRole('button', { name: 'Reply', exact: true }).click();
      // The reply bar is part of the picture, so it is opened and filled afresh in both rounds.
      await pb.getByRole('textbox', { name: 'Reply…' }).fill('Looks good');
      await settled(pb);
      await pb.screenshot({ path: `test-results/status/viewer-${scheme}.png` });
      await pb.getByRole('button', { name: 'Close' }).click();
      await expect(viewer(pb)).toHaveCount(0);
    }
    await pa.setViewportSize({ width: 390, height: 844 });
    for (const scheme of ['light', 'dark'] as const) {
      await pa.emulateMedia({ colorScheme: scheme });
      await statusTab(pa);
      await pa.getByRole('button', { name: 'My status' }).click();
      await expect(pa.locator('.status-viewer-text')).toHaveText('Light and dark');
      // The number is left open here, since what matters is the list and not how many have viewed.
      await pa.getByRole('button', { name: /^Views: / }).click();
      await expect(pa.locator('.app-sheet-body[aria-label="Viewers"]')).toBeVisible();
      // The sheet fades in: the picture waits until it is fully there.
      await expect
        .poll(() => pa.evaluate(() => getComputedStyle(document.querySelector('ion-modal.app-sheet')!.shadowRoot!.querySelector('.modal-wrapper')!).opacity))
        .toBe('1');
      await settled(pa);
      await pa.screenshot({ path: `test-results/status/own-viewer-${scheme}.png` });
      // The sheet lies over the viewer, so it is closed first to make the viewer's own button
      // reachable.
      await closeSheet(pa, pa.locator('.app-sheet-body[aria-label="Viewers"]'));
      await pa.getByRole('button', { name: 'Close' }).click();
      await expect(viewer(pa)).toHaveCount(0);
      await settled(pa);
      await pa.screenshot({ path: `test-results/status/own-tab-${scheme}.png` });
    }
  });

  test("a song plays in the viewer's audio view with its title and cover; a photo reply quotes its thumbnail", async () => {
    test.setTimeout(120_000);
    // The pictures before this left both phones in the dark theme.
    await pa.emulateMedia({ colorScheme: 'light' });
    await pb.emulateMedia({ colorScheme: 'light' });
    const dir = mkdtempSync(join(tmpdir(), 'kalivora-song-'));
    // 75 seconds exceed the limit of 60, which brings up the notice about the first 60 seconds.
    // The name has two dots to show that the title loses its last ending alone: "song.final".
    writeFileSync(join(dir, 'song.final.mp3'), wav(75));
    await statusTab(pa);
    await pickFrom(pa, 'Song or audio', join(dir, 'song.final.mp3'));
    await expect(pa.getByText('Viewers will hear the first 60 seconds')).toBeVisible();
    // The cover has a chooser of its own, and the wait for it again starts before the press.
    const cover = pa.waitForEvent('filechooser');
    await pa.getByRole('button', { name: 'Cover art' }).click();
    await (await cover).setFiles(pngFile(300, 300));
    await expect(pa.getByText('Tap to add cover art')).toBeHidden();
    await pa.getByRole('button', { name: 'Post status' }).click();
    // The composer closes when the song is posted; the photo is picked from the tab after that.
    await expect(pa.locator('.status-composer')).toHaveCount(0);

    await pickFrom(pa, 'Photo from gallery', pngFile(640, 480));
    await pa.getByRole('textbox', { name: 'Caption' }).fill('Blue over yellow');
    await pa.getByRole('button', { name: 'Post status' }).click();
    await expect(pa.locator('.status-composer')).toHaveCount(0);

    const tabB = await statusTab(pb);
    const row = tabB.getByRole('region', { name: 'Recent updates' }).getByRole('button', { name: 'Ana Tan' });
    // Three arcs: the text status left by the screenshots, the song and the photo. B has already
    // seen the first of them.
    await expect(row.locator('svg')).toHaveAttribute('data-arcs', '3');
    await row.click();
    // The first unviewed is the song.
    await expect(pb.locator('.status-viewer-song')).toHaveText('song.final');
    await expect(pb.getByText('Playing')).toBeVisible();
    await expect(pb.locator('.status-viewer-cover img')).toBeVisible();
    await settled(pb);
    await pb.screenshot({ path: 'test-results/status/viewer-song.png' });
    const box = (await viewer(pb).boundingBox())!;
    // A tap in the right part moves on to the photo without waiting for the song to end.
    await pb.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect(pb.locator('img.status-viewer-image')).toBeVisible();
    await expect(pb.locator('.status-viewer-caption')).toHaveText('Blue over yellow');
    await pb.getByRole('button', { name: 'Reply', exact: true }).click();
    await pb.getByRole('textbox', { name: 'Reply…' }).fill('Nice colours');
    await pb.getByRole('button', { name: 'Send' }).click();
    await expect(toast(pb, 'Reply sent')).toBeVisible();
    await pb.getByRole('button', { name: 'Close' }).click();

    await pa.getByRole('tab', { name: 'Chats' }).click();
    await pa.locator('.chat-tile-main', { hasText: 'Benny' }).first().click();
    // The label puts a camera sign before the caption for a photo, where the text status was
    // quoted by its words alone.
    const quote = pa.getByRole('button', { name: 'You · Status: 📷 Blue over yellow' });
    await expect(quote.locator('img.chat-status-quote-thumb')).toBeVisible();
    await quote.click();
    // The viewer opens at the quoted photo, although it is the last of A's three statuses.
    await expect(pa.locator('img.status-viewer-image')).toBeVisible();
    await expect(pa.locator('.status-viewer-caption')).toHaveText('Blue over yellow');
    await pa.getByRole('button', { name: 'Close' }).click();
    await pa.locator('ion-back-button:visible').last().click();
  });

  test('a cancelled pick closes the composer, and the tab does not reload', async () => {
    await statusTab(pa);
    const loads: string[] = [];
    const count = (r: { url: () => string; method: () => string }) => {
      // Counts the reads of the list itself: the path has to end in "/status", so requests for a
      // single status do not match.
      if (r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/status')) loads.push(r.url());
    };
    // Attached after the tab is showing, so that opening it is not what gets counted.
    pa.on('request', count);
    const chooser = pa.waitForEvent('filechooser');
    await (await openSources(pa)).getByRole('button', { name: 'Photo from gallery' }).click();
    // The chooser is awaited but given no file, so the composer is left waiting for a choice.
    await chooser;
    // A cancelled chooser reports itself through the input's cancel event, which the test fires by
    // hand.
    await pa.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    await expect(pa.locator('.status-composer')).toHaveCount(0);
    await expect(pa.locator('section.home-page[aria-label="Status"]').getByRole('button', { name: 'My status' })).toBeVisible();
    pa.off('request', count);
    // Checked once the tab is visible again, so a reload started by closing the composer would be
    // in the list.
    expect(loads).toEqual([]);
  });
});
