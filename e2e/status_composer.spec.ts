// The status composers in Chromium against the stand-in server, every status
// sealed on A's phone and opened on B's: A and B have each other's number, C
// has A's but A not C's. A posts text, photo, video and song statuses through
// the composers; B's phone lists and decrypts them, C's does not see them.
import { writeFileSync, truncateSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { launchStandIn, type StandIn, type StandInControl } from './fixtures';
import { person, pngFile, saved, withContacts, type Person } from './people';
import { startPageServer, type PageServer } from '../test/harness/page_server';
import type { ListedStatus } from './pages/status_composer';
import { wavBytes } from './fake_media';

/**
 * The sources a composer can be opened from. In these tests 'text' opens with no file chooser,
 * while the other five wait for one.
 */
type Word = 'text' | 'camera' | 'photo' | 'video' | 'gallery' | 'audio';

let standIn: StandIn & { stop(): Promise<void>; control: StandInControl | null };
let pages: PageServer;
let a: Person;
let b: Person;
let c: Person;
/**
 * One page per person, opened once in beforeAll and shared by the tests below. Whatever one test
 * posts is still listed in the next.
 */
let ada: Page;
let ben: Page;
let cat: Page;

/**
 * Each call makes a new directory, so files of the same name from different tests cannot collide.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'kalivora-status-'));

/** A phone signed in on the harness page, its contact sync done. */
async function phone(browser: Browser, user: Person, ...book: Person[]): Promise<Page> {
  // A context of its own gives each person separate storage, so three sign-ins can live side by
  // side in one browser. The width of 390 is also the right-hand limit that the text status test
  // measures against.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  // The address book is handed over before the page is opened and signed in, because the contact
  // sync belongs to that start.
  await withContacts(
    page,
    book.map((p) => saved(p.displayName, p.phone)),
  );
  await page.goto(`${pages.base}/e2e/pages/status_composer.html`);
  // The harness object may appear only after the page's load event. Calling signIn without this
  // wait could fail on an undefined object.
  await page.waitForFunction(() => 'statusHarness' in window);
  // The callback runs inside the browser and cannot see variables of this process, so the user
  // name and password travel as an argument.
  await page.evaluate(([u, pw]) => window.statusHarness.signIn(u, pw), [user.username, user.password]);
  return page;
}

/** A's statuses as B's phone lists and opens them, newest last. */
async function adaAsSeenBy(page: Page): Promise<ListedStatus[] | undefined> {
  const groups = await page.evaluate(() => window.statusHarness.statuses());
  // With no group for Ada the result is undefined, not an empty list. The check that Cat sees
  // nothing relies on that difference.
  return groups.find((g) => g.userId === a.id)?.statuses;
}

async function latestSeenByBen(): Promise<ListedStatus> {
  // The list runs oldest to newest, so the last entry is the status just posted. Call it only
  // after closedWith has reported the post, or it may return the one before.
  return (await adaAsSeenBy(ben))!.at(-1)!;
}

/** Opens the composer of that source; with a picker, hands it the file (or cancels it). */
async function open(word: Word, file?: { name: string; mimeType: string; buffer: Buffer } | string | 'cancel'): Promise<void> {
  // The wait is set up before the composer opens, since a chooser that appears before anyone
  // listens would be missed. It is awaited only after the open call.
  const chooser = file ? ada.waitForEvent('filechooser') : null;
  await ada.evaluate((w) => window.statusHarness.open(w), word);
  if (!chooser) return;
  const fc = await chooser;
  // 'cancel' has to be tested first, because setFiles would take any other string as a path on
  // disk. Cancelling is played by sending the event to the first file input in the document, so
  // that input must be attached to the page.
  if (file === 'cancel') await ada.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
  else await fc.setFiles(file!);
}

/**
 * The value stays undefined while a composer is open and becomes true after a post or false after
 * a failed or cancelled pick. Comparing with undefined matters, as a plain truth test would wait
 * for ever on false.
 */
const closedWith = () => ada.waitForFunction(() => window.statusHarness.closed !== undefined).then(() => ada.evaluate(() => window.statusHarness.closed));

async function shoot(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await ada.emulateMedia({ colorScheme: scheme });
    // The theme blends into the other one; the picture is taken once it has.
    await ada.waitForFunction((dark) => document.documentElement.classList.contains('ion-palette-dark') === dark, scheme === 'dark');
    // Only running animations hold the picture back; finished or paused ones may stay in the list.
    await ada.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await ada.screenshot({ path: `test-results/status-${name}-${scheme}.png` });
  }
  // Back to light, so that the steps after a picture do not depend on which theme was shot last.
  await ada.emulateMedia({ colorScheme: 'light' });
}

/** A WAV of this many seconds of silence, which the browser reads whatever the name says. */
function wav(seconds: number): Buffer {
  // One second is 8000 one-byte samples, and 128 is the middle of the unsigned 8-bit range, hence
  // silence. wav(75) therefore holds 600,000 bytes of samples plus the header.
  return wavBytes(Buffer.alloc(8000 * seconds, 128), 8);
}

async function video(seconds: number): Promise<Buffer> {
  // The clip is made by the harness in Ada's page, so that page must already be open. Buffer.from
  // turns the result into the form setFiles takes.
  return Buffer.from(await ada.evaluate((s) => window.statusHarness.video(s), seconds));
}

// The tests share pages and posted statuses, so they run in order, and after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  standIn = await launchStandIn([], { control: true });
  pages = await startPageServer({
    optimize: ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'socket.io-client'],
    proxyTo: standIn.url,
  });
  // All three accounts exist before the first phone signs in, since each address book is filled
  // from another person's name and number.
  a = await person(standIn, 'sa', 'Ada Status');
  b = await person(standIn, 'sb', 'Ben Status');
  c = await person(standIn, 'sc', 'Cat Status');
  ada = await phone(browser, a, b);
  ben = await phone(browser, b, a);
  // Cat has saved Ada, but Ada's book above holds only Ben. This one-sided link is what keeps
  // Ada's statuses from Cat.
  cat = await phone(browser, c, a);
});
test.afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before one of the servers
  // was up.
  await pages?.close();
  await standIn?.stop();
});

test('a text status: spaces post nothing, "Colour" wraps after eight, B opens it and C does not see it', async () => {
  test.setTimeout(120_000);
  await open('text');
  const field = ada.getByRole('textbox', { name: 'Status text' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'Type a status');
  const background = () => ada.locator('.text-status').evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(background).toBe('rgb(18, 140, 126)');
  await field.fill('    ');
  await ada.getByRole('button', { name: 'Post status' }).click();
  await expect(field).toBeVisible();
  // Still undefined means the composer neither posted nor closed after the tap on four spaces.
  expect(await ada.evaluate(() => window.statusHarness.closed)).toBeUndefined();

  const colour = ada.getByRole('button', { name: 'Colour' });
  await colour.click();
  await expect.poll(background).toBe('rgb(142, 68, 173)');
  // Seven more taps after the first make eight, which lands on the starting colour again. The tap
  // after the loop is the ninth and gives the second colour, which typing must then leave alone.
  for (let i = 0; i < 7; i++) await colour.click();
  await expect.poll(background).toBe('rgb(18, 140, 126)');
  await colour.click();
  await field.fill('Hello from the status tab');
  await expect.poll(background).toBe('rgb(142, 68, 173)');
  await shoot('text');
  // The status text is drawn in the app's font, not the text field's own.
  expect(await field.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/Roboto/);
  // The text sits inside the screen, white on the colour.
  const box = (await field.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(await field.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

  await ada.getByRole('button', { name: 'Post status' }).click();
  expect(await closedWith()).toBe(true);
  const seen = await latestSeenByBen();
  // The colour is one number with full opacity in the top byte: 0xFF8E44AD is 4287513773, the same
  // colour as rgb(142, 68, 173) on the screen.
  expect([seen.type, seen.caption, seen.meta]).toEqual(['text', 'Hello from the status tab', { bg: 4287513773 }]);
  expect(await adaAsSeenBy(cat)).toBeUndefined();
});

test('a photo status: a caption of spaces goes as none, a caption goes trimmed; the photo decrypts on B', async () => {
  test.setTimeout(120_000);
  const photo = pngFile(640, 480);
  await open('photo', photo);
  await expect(ada.getByRole('img', { name: 'Photo' })).toBeVisible();
  await expect(ada.getByText('New status')).toBeVisible();
  await expect(ada.getByRole('textbox', { name: 'Caption' })).toHaveAttribute('placeholder', 'Add a caption…');
  await shoot('photo');
  await ada.getByRole('textbox', { name: 'Caption' }).fill('   ');
  await ada.getByRole('button', { name: 'Post status' }).click();
  expect(await closedWith()).toBe(true);
  let seen = await latestSeenByBen();
  // Three spaces arrive as null rather than as an empty or blank caption. The size is that of the
  // 640 × 480 picture made above.
  expect([seen.type, seen.caption, seen.meta]).toEqual(['image', null, { width: 640, height: 480 }]);
  expect(seen.mediaBytes).toBeGreaterThan(0);

  // The same picture through the camera source must end up as the same type, 'image'.
  await open('camera', photo);
  await ada.getByRole('textbox', { name: 'Caption' }).fill('  At the beach  ');
  await ada.getByRole('button', { name: 'Post status' }).click();
  expect(await closedWith()).toBe(true);
  seen = await latestSeenByBen();
  expect([seen.type, seen.caption]).toEqual(['image', 'At the beach']);
});

test('a video of 31.0 s posts as picked, one of 31.5 s through the trimmer, both with a thumbnail', async () => {
  test.setTimeout(180_000);
  await open('video', { name: 'clip31.mp4', mimeType: 'video/mp4', buffer: await video(31) });
  await expect(ada.getByLabel('Video')).toBeVisible();
  await ada.getByRole('button', { name: 'Post status' }).click();
  expect(await closedWith()).toBe(true);
  let seen = await latestSeenByBen();
  expect(seen.type).toBe('video');
  // The length is compared with some slack, because a recorded clip rarely lasts exactly the time
  // asked for. At about 31,000 ms this one was not cut to 30 seconds.
  expect(Math.abs((seen.meta!.durationMs as number) - 31_000)).toBeLessThan(200);
  expect([seen.meta!.width, seen.meta!.height]).toEqual([160, 90]);
  expect(seen.thumbBytes).toBeGreaterThan(0);

  await open('gallery', { name: 'clip315.mp4', mimeType: 'video/mp4', buffer: await video(31.5) });
  await expect(ada.getByText('Trim to 30 seconds')).toBeVisible({ timeout: 30_000 });
  await ada.getByRole('button', { name: 'DONE' }).click();
  // Cutting the clip takes time, so the preview that follows the trimmer gets up to 90 seconds to
  // appear.
  await expect(ada.getByLabel('Video')).toBeVisible({ timeout: 90_000 });
  await ada.getByRole('textbox', { name: 'Caption' }).fill('Trimmed');
  await ada.getByRole('button', { name: 'Post status' }).click();
  expect(await closedWith()).toBe(true);
  seen = await latestSeenByBen();
  expect([seen.type, seen.caption]).toEqual(['video', 'Trimmed']);
  // About 30,000 ms on Ben's side shows that the trimmed clip was sent and not the 31.5 s
  // original.
  expect(Math.abs((seen.meta!.durationMs as number) - 30_000)).toBeLessThan(300);
});

test('a song titled by its file name, cut to 60 s for viewers, with a cover picked from the square', async () => {
  test.setTimeout(120_000);
  const dir = tmp();
  writeFileSync(join(dir, 'song.final.mp3'), wav(75));
  await open('audio', join(dir, 'song.final.mp3'));
  await expect(ada.getByText('song.final.mp3')).toBeVisible();
  await expect(ada.getByText('Viewers will hear the first 60 seconds')).toBeVisible();
  await expect(ada.getByText('Tap to add cover art')).toBeVisible();
  await shoot('song');
  const chooser = ada.waitForEvent('filechooser');
  await ada.getByRole('button', { name: 'Cover art' }).click();
  await (await chooser).setFiles(pngFile(300, 300));
  await expect(ada.getByText('Tap to add cover art')).toBeHidden();
  await expect(ada.locator('.status-composer-cover img')).toBeVisible();
  await ada.getByRole('button', { name: 'Post status' }).click();
  expect(await closedWith()).toBe(true);
  const seen = await latestSeenByBen();
  // Only the last extension is dropped, so 'song.final.mp3' gives 'song.final'. The type follows
  // the name as well: the bytes are WAV, yet 'audio/mpeg' is expected.
  expect([seen.type, seen.caption, seen.meta!.title, seen.meta!.mime]).toEqual(['audio', null, 'song.final', 'audio/mpeg']);
  expect(Math.abs((seen.meta!.durationMs as number) - 75_000)).toBeLessThan(200);
  // The whole file is sent, as its size equals that of the 75 s WAV. The 60 seconds limit what
  // viewers hear, not what is uploaded.
  expect([seen.mediaBytes, (seen.thumbBytes ?? 0) > 0]).toEqual([wav(75).length, true]);
});

test('picks that fail or are cancelled close the composer with false; a failed post keeps the screen', async () => {
  test.setTimeout(120_000);
  // Counted before the failing picks, so the slice at the end shows that none of them left a
  // status behind.
  const before = (await adaAsSeenBy(ben))!.length;
  const huge = join(tmp(), 'huge.mp4');
  writeFileSync(huge, '');
  // Extending an empty file sets the size without writing the data. 104,857,601 is 100 × 1024 ×
  // 1024 plus one, the smallest size over the limit.
  truncateSync(huge, 104_857_601);
  await open('gallery', huge);
  await expect(ada.getByText("Files larger than 100 MB can't be sent.")).toBeVisible();
  expect(await closedWith()).toBe(false);

  for (const word of ['camera', 'photo', 'video', 'gallery', 'audio'] as const) {
    await open(word, 'cancel');
    expect(await closedWith()).toBe(false);
  }

  // The name and type claim a PNG but the bytes cannot be decoded, so the pick passes the chooser
  // and fails when the picture is read.
  await open('photo', { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('no picture at all') });
  await expect(ada.getByText('Could not use that file')).toBeVisible();
  expect(await closedWith()).toBe(false);
  expect(await ada.evaluate(() => window.statusHarness.log())).toEqual(expect.arrayContaining([expect.stringMatching(/^status pick failed: /)]));

  await standIn.control!.forceStatusKeysChanged(2);
  await open('text');
  await ada.getByRole('textbox', { name: 'Status text' }).fill('Second try');
  await ada.getByRole('button', { name: 'Post status' }).click();
  await expect(ada.getByText('Could not post status: keys_changed')).toBeVisible();
  // The text and an enabled button must survive the refusal, because the second tap posts again
  // without any retyping.
  await expect(ada.getByRole('textbox', { name: 'Status text' })).toHaveValue('Second try');
  await expect(ada.getByRole('button', { name: 'Post status' })).toBeEnabled();
  await ada.getByRole('button', { name: 'Post status' }).click();
  expect(await closedWith()).toBe(true);
  expect((await adaAsSeenBy(ben))!.map((s) => s.caption).slice(before)).toEqual(['Second try']);
});

test('replies quoting statuses show the label and the thumbnail on the right, in both themes', async () => {
  const thumb = await ada.evaluate(async () => {
    const c = new OffscreenCanvas(120, 90);
    const g = c.getContext('2d')!;
    g.fillStyle = '#1e88e5';
    g.fillRect(0, 0, 120, 45);
    g.fillStyle = '#fdd835';
    g.fillRect(0, 45, 120, 45);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.5 })).arrayBuffer());
    // Spreading the bytes into one call works for a JPEG this small; a large array would exceed
    // the number of arguments a call can take.
    return btoa(String.fromCharCode(...bytes));
  });
  await ada.evaluate((t) => window.statusHarness.quotes(t), thumb);
  const quotes = ada.locator('.chat-status-quote');
  await expect(quotes).toHaveCount(3);
  await expect(quotes.nth(0)).toContainText('Ben Status · Status');
  await expect(quotes.nth(1)).toContainText('You · Status');
  await expect(quotes.nth(1)).toContainText('📷 At the beach');
  // The thumbnail is 52 px wide at the quote's right edge; a photo's picture decodes.
  for (const i of [0, 1]) {
    const [q, t] = [(await quotes.nth(i).boundingBox())!, (await quotes.nth(i).locator('.chat-status-quote-thumb').boundingBox())!];
    expect(Math.round(t.width)).toBe(52);
    expect(Math.abs(t.x + t.width - (q.x + q.width))).toBeLessThan(1);
  }
  // The thumbnail was drawn 120 pixels wide, so a natural width of 120 proves that the picture was
  // decoded and not merely laid out.
  expect(
    await quotes
      .nth(1)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(120);
  // The third quote has no picture, and then no empty thumbnail box may be left in its place.
  await expect(quotes.nth(2).locator('.chat-status-quote-thumb')).toHaveCount(0);
  await shoot('quotes');
});
