// Media messages between two people: A sends from a phone of its own in Node
// (encrypted uploads, keys in the sealed payload), B receives in a browser and
// every file is downloaded and decrypted for real.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { dbPath } from '../server/db';
import { rmSync } from 'node:fs';
import { test, expect, newPair, openAs, openChat, type TestUser } from './fixtures';
import { runSeeder, type SeedMedia } from '../test/harness/seed_chat_run';

/**
 * Shared by the whole module: jpeg and bytes both write here under the bare name they are given,
 * so two calls with the same name would overwrite each other. Each test therefore uses its own
 * file names.
 */
const dir = mkdtempSync(join(tmpdir(), 'kalivora-media-'));

/**
 * Encodes a real JPEG of one flat colour and returns its path, because the seeder is handed files,
 * not buffers. The pixel size here is independent of the size a message claims in its meta.
 */
async function jpeg(name: string, width: number, height: number, rgb = { r: 40, g: 120, b: 200 }): Promise<string> {
  const path = join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: rgb } })
    .jpeg({ quality: 60 })
    .toFile(path);
  return path;
}

/**
 * Writes the buffer unchanged, so the content need not match the extension: most .mp4 files in
 * these tests are one repeated byte that no player can decode.
 */
function bytes(name: string, data: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

/** The network the page reports: mobile until the test switches it to Wi-Fi. */
async function onMobile(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so the app's first
  // look at the connection already finds the stub. It must be registered before the page loads,
  // and a reload would set the type back to cellular.
  await page.addInitScript(() => {
    const conn = { type: 'cellular' };
    // The same object is kept on window and returned by the getter, so joinWifi can change its
    // type in place and the app reads the new value.
    (window as unknown as { __conn: typeof conn }).__conn = conn;
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => conn, configurable: true });
  });
}

/**
 * Works only on a page prepared with onMobile; elsewhere __conn is undefined and the assignment
 * throws.
 */
async function joinWifi(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __conn: { type: string } }).__conn.type = 'wifi';
    // The stub is a plain object and fires no change event of its own, so the window's online
    // event is what tells the app to look at the network again.
    window.dispatchEvent(new Event('online'));
  });
}

/**
 * Logs in as the sender with the username and password of the test user. Callers rely on the
 * returned ids being in the order of the media list, since they pick messages by position.
 */
function seed(standIn: { url: string }, from: TestUser, chatId: string, media: SeedMedia[]) {
  return runSeeder({ url: standIn.url, username: from.username, password: from.password, chatId, count: 0, media });
}

/**
 * Locators are resolved at each use, so a row can be named before its message has arrived and the
 * assertion on it does the waiting.
 */
const row = (page: Page, id: string) => page.locator(`.chat-row[data-message-id="${id}"]`);
/**
 * The title is matched whole, from start to end, so a longer title containing it does not count.
 * It goes into the pattern unescaped, so characters special to a regular expression would change
 * the match.
 */
const kind = (page: Page, title: string) =>
  page.locator('.autodl-row').filter({ has: page.locator('.autodl-row-title', { hasText: new RegExp(`^${title}$`) }) });

test.describe('media bubbles', () => {
  test('photos download by policy, videos wait for Wi-Fi, documents open as downloads, stickers show bare', async ({ browser, standIn }) => {
    const { a, b, chatId } = await newPair(standIn, 'media');
    const pb = await openAs(browser, standIn.url, b, { prepare: onMobile });
    await openChat(pb, a.displayName);

    // 9 + 3000 + 7 = 3016 bytes, which the bubble is later expected to show as 3 KB.
    const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(3000) + '\n%%EOF\n');
    const videoBytes = Buffer.alloc(5000, 7);
    const sent = await seed(standIn, a, chatId, [
      { type: 'image', file: await jpeg('wide.jpg', 400, 100), meta: { width: 4000, height: 1000, size: 1234 } },
      {
        type: 'video',
        file: bytes('clip.mp4', videoBytes),
        thumb: await jpeg('thumb.jpg', 160, 90),
        meta: { width: 1280, height: 720, durationMs: 45000, size: 5000 },
      },
      { type: 'document', file: bytes('report.pdf', pdf), meta: { name: 'Report.PDF', size: pdf.length, mime: 'application/pdf' } },
      { type: 'document', file: bytes('blank', Buffer.from('plain')), meta: {} },
      { type: 'image', file: await jpeg('sticker.jpg', 240, 240, { r: 250, g: 180, b: 30 }), meta: { sticker: true } },
      { type: 'image', meta: { sticker: true } },
      { type: 'video', file: bytes('clip2.mp4', videoBytes), meta: { size: 5000 }, text: 'A caption' },
    ]);
    // The names follow the order of the list above; inserting an item there without a name here
    // would shift every later id to the wrong bubble.
    const [photoId, videoId, docId, blankId, stickerId, noStickerId, captionedId] = sent.ids;

    // The photo downloads by itself, at 260 px and its ratio held at 1.8.
    const photo = row(pb, photoId).locator('[data-media="image"]');
    await expect(photo).toHaveAttribute('data-state', 'ready');
    await expect(photo.locator('img')).toBeVisible();
    // boundingBox gives null for an element that is not rendered; the visibility check above is
    // what makes the assertion operator hold.
    const box = (await photo.boundingBox())!;
    expect(Math.round(box.width)).toBe(260);
    // The claimed 4000 by 1000 is a ratio of 4, held at 1.8, so the height is 260 / 1.8 = 144.4
    // rather than 65. The 2 px allowance absorbs rounding.
    expect(Math.abs(box.height - 144)).toBeLessThan(2);
    await expect(photo.locator('.media-meta-pill .chat-meta-time')).toBeVisible();

    // On mobile the video waits with its size; joining Wi-Fi downloads it without a tap.
    const video = row(pb, videoId).locator('[data-media="video"] .media-picture');
    // Has to be checked before joinWifi: afterwards the video downloads and the waiting state,
    // with its size pill, is gone.
    await expect(video).toHaveAttribute('data-state', 'waiting');
    await expect(video.locator('.media-pill')).toHaveText('5 KB');
    await expect(video.locator('.media-duration')).toHaveText('0:45');
    // The cover comes from the separate thumb file, so it can show while the video itself has not
    // been fetched.
    await expect(video.locator('img.media-cover')).toBeVisible();
    const caption = row(pb, captionedId);
    await expect(caption.locator('.media-caption')).toContainText('A caption');
    await joinWifi(pb);
    await expect(video).toHaveAttribute('data-state', 'ready');

    // The document: its icon in red, size and extension, handed over as a download of the same bytes.
    const doc = row(pb, docId).locator('[data-media="document"]');
    await expect(doc.locator('.media-document-name')).toHaveText('Report.PDF');
    await expect(doc.locator('.media-document-line')).toHaveText('3 KB · PDF');
    // The computed style is compared, so the colour has to be written in rgb form whatever
    // notation the stylesheet uses.
    await expect(doc.locator('[data-icon="pdf"]')).toHaveCSS('fill', 'rgb(229, 57, 53)');
    // Waiting for the event starts before the click, because the array is evaluated in order.
    // Clicking first could let the download event pass unheard.
    const [download] = await Promise.all([pb.waitForEvent('download'), doc.click()]);
    expect(download.suggestedFilename()).toBe('Report.PDF');
    // Comparing with the buffer built above proves the whole route of encryption, upload, download
    // and decryption, not just that some file was saved.
    expect(readFileSync(await download.path()).equals(pdf)).toBe(true);
    const blank = row(pb, blankId).locator('[data-media="document"]');
    // This message was sent with an empty meta, so the name falls back to a general word and the
    // size and extension line stays empty.
    await expect(blank.locator('.media-document-name')).toHaveText('Document');
    await expect(blank.locator('.media-document-line')).toHaveText('');

    // Stickers: bare at 120 × 120; one without any file spins and shows no picture.
    const sticker = row(pb, stickerId).locator('[data-media="sticker"]');
    await expect(sticker.locator('img')).toBeVisible();
    const sbox = (await sticker.boundingBox())!;
    expect([Math.round(sbox.width), Math.round(sbox.height)]).toEqual([120, 120]);
    const none = row(pb, noStickerId).locator('[data-media="sticker"]');
    await expect(none.locator('.media-spinner')).toBeVisible();
    // A count of zero also holds before anything is drawn, so the spinner is awaited first to show
    // that the bubble is there.
    await expect(none.locator('img')).toHaveCount(0);

    // A tap on the photo opens the viewer; the back button closes it.
    await photo.click();
    const viewer = pb.locator('.image-viewer img.image-viewer-photo');
    await expect(viewer).toBeVisible();
    await pb.screenshot({ path: 'test-results/media-viewer-light.png' });
    await pb.locator('.image-viewer').getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);

    // The video file does not decode: the player says so.
    await video.click();
    await expect(pb.getByText("This video can't be played on this phone.")).toBeVisible();
    await pb.locator('.video-player').getByRole('button', { name: 'Back' }).click();
    await pb.screenshot({ path: 'test-results/media-chat-light.png', fullPage: true });
  });

  test('a view-once photo opens once, then reads Opened on both sides', async ({ browser, standIn }) => {
    const { a, b, chatId } = await newPair(standIn, 'once');
    // Both chats are open before the photo is sent, so each side's bubble has to change live,
    // without a reload.
    const pa = await openAs(browser, standIn.url, a);
    const pb = await openAs(browser, standIn.url, b, { colorScheme: 'dark' });
    await openChat(pa, b.displayName);
    await openChat(pb, a.displayName);

    const sent = await seed(standIn, a, chatId, [{ type: 'image', file: await jpeg('once.jpg', 300, 200), meta: { viewOnce: true, width: 300, height: 200 } }]);
    const [id] = sent.ids;
    const bubbleB = row(pb, id).locator('[data-media="view-once"]');
    await expect(bubbleB).toHaveAttribute('data-can-open', 'true');
    await expect(bubbleB.locator('.media-view-once-label')).toHaveText('Photo');
    const bubbleA = row(pa, id).locator('[data-media="view-once"]');
    await expect(bubbleA.locator('.media-view-once-label')).toHaveText('Photo');
    // The sender's own bubble cannot be opened even before the receiver has looked, while the
    // receiver's can.
    await expect(bubbleA).toHaveAttribute('data-can-open', 'false');
    await pb.screenshot({ path: 'test-results/media-view-once-dark.png' });

    await bubbleB.click();
    const viewer = pb.locator('.image-viewer img.image-viewer-photo');
    await expect(viewer).toBeVisible();
    await pb.locator('.image-viewer').getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(bubbleB.locator('.media-view-once-label')).toHaveText('Opened');
    await expect(bubbleB).toHaveAttribute('data-can-open', 'false');
    // This change has to travel from B through the server to A's open page; the assertion keeps
    // retrying until it arrives.
    await expect(bubbleA.locator('.media-view-once-label')).toHaveText('Opened');

    // Opened here, it opens no more.
    await bubbleB.click();
    await expect(viewer).toHaveCount(0);
  });
});

test('looks: a chat of media bubbles and the viewers, light and dark', async ({ browser, standIn }) => {
  const { a, b, chatId } = await newPair(standIn, 'looks');
  const pb = await openAs(browser, standIn.url, b);
  // The later checks on the opened photo use these numbers: 390 for its width and 844 / 2 for its
  // centre.
  await pb.setViewportSize({ width: 390, height: 844 });
  await openChat(pb, a.displayName);
  const pdf = Buffer.from('%PDF-1.4\n' + 'y'.repeat(120_000));
  const sent = await seed(standIn, a, chatId, [
    { type: 'image', file: await jpeg('l1.jpg', 600, 400, { r: 30, g: 140, b: 90 }), meta: { width: 600, height: 400 }, text: 'The harbour' },
    {
      type: 'video',
      file: bytes('l2.mp4', Buffer.alloc(4000, 1)),
      thumb: await jpeg('l2t.jpg', 320, 180, { r: 90, g: 60, b: 160 }),
      meta: { width: 1280, height: 720, durationMs: 83000, size: 4000 },
    },
    { type: 'document', file: bytes('l3.pdf', pdf), meta: { name: 'Quarterly report with a rather long name.PDF', size: pdf.length } },
    { type: 'image', file: await jpeg('l4.jpg', 240, 240, { r: 250, g: 200, b: 40 }), meta: { sticker: true } },
    { type: 'image', file: await jpeg('l5.jpg', 300, 300), meta: { viewOnce: true } },
    { type: 'video', file: bytes('l6.mp4', Buffer.alloc(100, 2)), meta: { viewOnce: true } },
  ]);
  const last = row(pb, sent.ids[5]);
  // The seeded messages reach the page one after another; the last row and the pictures below are
  // awaited so the screenshots do not catch a half-filled chat.
  await expect(last).toBeVisible();
  await expect(row(pb, sent.ids[0]).locator('[data-media="image"]')).toHaveAttribute('data-state', 'ready');
  await expect(row(pb, sent.ids[3]).locator('[data-media="sticker"] img')).toBeVisible();
  await last.scrollIntoViewIfNeeded();
  for (const scheme of ['light', 'dark'] as const) {
    await pb.emulateMedia({ colorScheme: scheme });
    await pb.waitForTimeout(400);
    await pb.screenshot({ path: `test-results/media-bubbles-${scheme}.png` });
  }
  await pb.emulateMedia({ colorScheme: 'light' });
  await row(pb, sent.ids[0]).locator('[data-media="image"]').click();
  const shown = pb.locator('.image-viewer img.image-viewer-photo');
  await expect(shown).toBeVisible();
  // Landed: the photo fills the width, centred, once its flight is over.
  await expect.poll(async () => Math.round((await shown.boundingBox())?.width ?? 0)).toBe(390);
  // An element with hidden visibility still has a box, so the width alone would not prove that the
  // photo can be seen.
  await expect(shown).toHaveCSS('visibility', 'visible');
  const landed = (await shown.boundingBox())!;
  // The middle of the screen is at 422, so the photo's middle may lie between 382 and 462, which
  // leaves room for bars above or below it.
  expect(Math.abs(landed.y + landed.height / 2 - 844 / 2)).toBeLessThan(40);
  await pb.screenshot({ path: 'test-results/media-image-viewer.png' });
  await pb.locator('.image-viewer').getByRole('button', { name: 'Back' }).click();
  // The closing flight has to be over before the next bubble is tapped and the theme change shows
  // in a settled chat.
  await expect(pb.locator('[data-hero-flight]')).toHaveCount(0);
  await pb.emulateMedia({ colorScheme: 'dark' });
  // An online desktop browser counts as on Wi-Fi: the video is here already.
  await expect(row(pb, sent.ids[1]).locator('.media-picture')).toHaveAttribute('data-state', 'ready');
  await row(pb, sent.ids[1]).locator('.media-picture').click();
  await expect(pb.getByText("This video can't be played on this phone.")).toBeVisible();
  // The page's own transition ends before the picture is taken.
  await expect.poll(() => pb.locator('.video-player').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await pb.waitForTimeout(300);
  await pb.screenshot({ path: 'test-results/media-video-player-dark.png' });
});

test('the media auto-download screen opens from Settings, and a choice holds after a reload', async ({ browser, standIn }) => {
  const { a } = await newPair(standIn, 'autodl');
  const pa = await openAs(browser, standIn.url, a);
  // Takes the same path through the menu as a user would. It runs twice, before and after the
  // reload, and expects to start from a page where the More options button can be reached.
  const openScreen = async () => {
    await pa.getByRole('button', { name: 'More options' }).click();
    await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
    await pa.locator('.settings-screen .settings-row', { hasText: 'Media auto-download' }).getByRole('button').click();
    await expect(pa.locator('.autodl-screen')).toBeVisible();
  };
  await openScreen();
  // Still valid after the dialog closes, because it is looked up afresh; the same locator
  // therefore reads both the old and the new choice.
  const videos = kind(pa, 'Videos');
  await expect(videos).toContainText('Wi-Fi only');
  await videos.click();
  const dialog = pa.getByRole('dialog', { name: 'Videos' });
  await expect(dialog.getByRole('radio', { name: 'Wi-Fi only' })).toHaveAttribute('aria-checked', 'true');
  // Averages red, green and blue of the card's computed background: rgb(30, 40, 50) gives 40. An
  // alpha value, if present, is the fourth number and is dropped.
  const cardLight = () =>
    pa.locator('.autodl-card').evaluate((el) => {
      const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
      return (r + g + b) / 3;
    });
  for (const scheme of ['light', 'dark'] as const) {
    await pa.emulateMedia({ colorScheme: scheme });
    // The card follows the theme once its blend is over: light on light, dark on dark.
    await expect.poll(cardLight).toBeGreaterThan(scheme === 'light' ? 200 : -1);
    if (scheme === 'dark') await expect.poll(cardLight).toBeLessThan(80);
    await pa.screenshot({ path: `test-results/media-autodl-dialog-${scheme}.png` });
  }
  await dialog.getByRole('radio', { name: 'Never (tap to download)' }).click();
  // Picking an option is enough to close the dialog; there is no separate confirmation.
  await expect(dialog).toHaveCount(0);
  await expect(videos).toContainText('Never (tap to download)');
  await pa.screenshot({ path: 'test-results/media-autodl-dark.png' });

  // A reload throws away the page's memory, so the choice read afterwards must have been stored.
  await pa.reload();
  await expect(pa.getByRole('button', { name: 'More options' })).toBeVisible();
  await openScreen();
  await expect(kind(pa, 'Videos')).toContainText('Never (tap to download)');
  await kind(pa, 'Reset to defaults').click();
  await expect(kind(pa, 'Videos')).toContainText('Wi-Fi only');
});

/** Takes a message's media off the stand-in server, as if it had expired there. */
function dropMedia(dataDir: string, messageId: string): void {
  // Opened read-only, since the running server uses the same database. The message row stays as it
  // is and only its file goes, so the message still points to media that cannot be fetched.
  const db = new Database(dbPath(dataDir), { readonly: true });
  try {
    const { media_id } = db.prepare('SELECT media_id FROM messages WHERE id = ?').get(messageId) as { media_id: string };
    // Without the force option a missing file throws, so a wrong path fails the test here instead
    // of leaving the media in place unnoticed.
    rmSync(join(dataDir, 'media', media_id));
  } finally {
    db.close();
  }
}

test('media the server no longer holds: Retry on the pill, retried only on a tap, and expired view-once media', async ({ browser, standIn }) => {
  const { a, b, chatId } = await newPair(standIn, 'gone');
  // The mobile stub keeps the video from downloading by itself; on Wi-Fi it could be fetched
  // before dropMedia removes it from the server.
  const pb = await openAs(browser, standIn.url, b, { prepare: onMobile });
  await openChat(pb, a.displayName);
  const sent = await seed(standIn, a, chatId, [
    { type: 'video', file: bytes('g1.mp4', Buffer.alloc(3000, 3)), meta: { size: 3000, durationMs: 5000 } },
    { type: 'image', file: await jpeg('g2.jpg', 200, 200), meta: { viewOnce: true } },
  ]);
  const [videoId, onceId] = sent.ids;
  dropMedia(standIn.dataDir, videoId);
  dropMedia(standIn.dataDir, onceId);

  const video = row(pb, videoId).locator('.media-picture');
  await expect(video).toHaveAttribute('data-state', 'waiting');
  await video.click();
  await expect(pb.locator('ion-toast', { hasText: 'Video unavailable' })).toBeVisible();
  await expect(video).toHaveAttribute('data-state', 'failed');
  await expect(video.locator('.media-pill')).toHaveText('Retry');
  // A network change does not retry it.
  const asked: string[] = [];
  // Attached only after the first failed attempt, so that attempt's request is not in the list and
  // the count starts from zero.
  pb.on('request', (r) => {
    if (r.url().includes('/media/')) asked.push(r.url());
  });
  await joinWifi(pb);
  // That nothing happens cannot be awaited, so half a second is given in which an automatic retry
  // would show up as a request.
  await pb.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  expect(asked).toEqual([]);
  await expect(video).toHaveAttribute('data-state', 'failed');
  await video.click();
  // One tap is one new request. It fails like the first, and the pill offers Retry again.
  await expect.poll(() => asked.length).toBe(1);
  await expect(video.locator('.media-pill')).toHaveText('Retry');

  const once = row(pb, onceId).locator('[data-media="view-once"]');
  await once.click();
  await expect(pb.locator('ion-toast', { hasText: 'This media has expired' })).toBeVisible();
  await expect(pb.locator('.image-viewer')).toHaveCount(0);
  // A failed opening does not use up the single look: the label stays Photo rather than Opened.
  await expect(once.locator('.media-view-once-label')).toHaveText('Photo');
});

test('a view-once photo closed while offline, or left open across a reload, stays opened and the server hears of it', async ({ browser, standIn }) => {
  const { a, b, chatId } = await newPair(standIn, 'onceoff');
  const pa = await openAs(browser, standIn.url, a);
  const pb = await openAs(browser, standIn.url, b);
  await openChat(pa, b.displayName);
  await openChat(pb, a.displayName);
  const sent = await seed(standIn, a, chatId, [
    { type: 'image', file: await jpeg('off1.jpg', 200, 200), meta: { viewOnce: true } },
    { type: 'image', file: await jpeg('off2.jpg', 200, 200), meta: { viewOnce: true } },
  ]);
  const [offId, reloadId] = sent.ids;
  const label = (p: Page, id: string) => row(p, id).locator('.media-view-once-label');
  // Walks the browser's origin private file system from its root and lists the files lying
  // directly in a directory named media. A file in /x/media is listed, one in /x/media/tmp is not.
  const cachedPlain = () =>
    pb.evaluate(async () => {
      const names: string[] = [];
      // The path names the directory being walked, starting from an empty string for the root, so
      // the media test applies to a file's parent and not to the file.
      const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
        for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, path + '/' + name);
          else if (path.endsWith('/media')) names.push(name);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return names;
    });

  // Closed while offline: it reads Opened at once, and the server is told once B is back.
  await row(pb, offId).locator('[data-media="view-once"]').click();
  await expect(pb.locator('.image-viewer img.image-viewer-photo')).toBeVisible();
  // The connection is cut only after the photo is showing, because it has to be downloaded first.
  // A's page stays online and can be checked meanwhile.
  await pb.context().setOffline(true);
  await pb.locator('.image-viewer').getByRole('button', { name: 'Back' }).click();
  await expect(label(pb, offId)).toHaveText('Opened');
  await expect(row(pb, offId).locator('[data-media="view-once"]')).toHaveAttribute('data-can-open', 'false');
  // A still reading Photo shows that B's Opened came from its own local state and that the news
  // has not got out yet.
  await expect(label(pa, offId)).toHaveText('Photo');
  await pb.context().setOffline(false);
  // The longer limit leaves time for B to notice the network and reconnect before it can report.
  await expect(label(pa, offId)).toHaveText('Opened', { timeout: 30_000 });

  // Reloaded with the viewer open: still Opened, no plain copy left, and the server told on connecting.
  await row(pb, reloadId).locator('[data-media="view-once"]').click();
  await expect(pb.locator('.image-viewer img.image-viewer-photo')).toBeVisible();
  // The plain copy the viewer shows is in the media cache until then.
  expect(await cachedPlain()).toHaveLength(1);
  // The viewer is deliberately not closed first, so the steps tied to its Back button do not run
  // and the opened state has to survive by other means.
  await pb.reload();
  await openChat(pb, a.displayName);
  await expect(label(pb, reloadId)).toHaveText('Opened');
  await expect(label(pa, reloadId)).toHaveText('Opened', { timeout: 30_000 });
  // Polled, because the copy may be removed a little after the label is drawn.
  await expect.poll(cachedPlain).toEqual([]);
});

/** A 3 s WebM recorded by Chromium's MediaRecorder from a canvas. */
async function recordedVideo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    // Captures at most 15 frames a second, and a canvas yields a new frame only when it is
    // painted; the timer below repaints every 66 ms, about the same rate.
    const stream = canvas.captureStream(15);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let n = 0;
    const timer = setInterval(() => {
      // The hue moves 12 degrees each time, so it comes round after 30 paints, roughly 2 seconds,
      // and neighbouring frames always differ.
      ctx.fillStyle = `hsl(${(n++ * 12) % 360} 70% 50%)`;
      ctx.fillRect(0, 0, 320, 180);
    }, 66);
    rec.start();
    await new Promise((r) => setTimeout(r, 3000));
    // The handler is set before stop is called. The recorder delivers its last data before the
    // stop event, so parts is complete once this resolves.
    await new Promise((r) => {
      rec.onstop = r;
      rec.stop();
    });
    clearInterval(timer);
    // Spread into plain numbers so the result can pass from the page to Node, where Buffer.from
    // turns it back into bytes.
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  return Buffer.from(data);
}

test('the player plays at once, pauses and resumes on a tap, and seeks with its bar', async ({ browser, standIn }) => {
  const { a, b, chatId } = await newPair(standIn, 'play');
  const pb = await openAs(browser, standIn.url, b);
  await openChat(pb, a.displayName);
  // A real recording is needed here: the filler bytes used for the other videos would only bring
  // up the player's error message.
  const webm = await recordedVideo(pb);
  const sent = await seed(standIn, a, chatId, [
    { type: 'video', file: bytes('rec.webm', webm), meta: { width: 320, height: 180, durationMs: 3000, size: webm.length } },
  ]);
  const picture = row(pb, sent.ids[0]).locator('.media-picture');
  // This page has no mobile stub, so the video downloads unasked. Waiting for ready makes the next
  // tap open the player.
  await expect(picture).toHaveAttribute('data-state', 'ready');
  await picture.click();
  const video = pb.locator('.video-player video');
  await expect(video).toHaveAttribute('data-ready', 'true');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
  await pb.locator('.video-player-stage').click();
  await expect(pb.getByLabel('Paused')).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // The bar counts in milliseconds while the video element counts in seconds: 1500 becomes 1.5,
  // the middle of the 3 second clip.
  await pb.getByRole('slider', { name: 'Position' }).fill('1500');
  // The video is still paused, so the position holds still while it is polled; rounding to a tenth
  // allows for a seek that lands slightly off.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime * 10) / 10)).toBe(1.5);
  await pb.locator('.video-player-stage').click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
  await expect(pb.getByLabel('Paused')).toHaveCount(0);
});
