// The composer's attachment sheet between two phones, every file sealed,
// uploaded and opened for real: photos, the camera and videos through the
// media send screen, documents, audio files, polls, the phone's gallery app
// with its limits and too-large files, failures, and the emoji panel item.
// What the server stored (reply ids, thumbnails, the public view-once mark)
// is read from its database.
import { closeSync, mkdtempSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { dbPath } from '../server/db';
import { test, expect, newPair, openChat, signIn, type StandIn, type TestUser } from './fixtures';
import { bubble, longPress } from './chat_page';
import { wavBytes } from './fake_media';

test.use({ viewport: { width: 390, height: 844 }, actionTimeout: 15_000 });

const dir = mkdtempSync(join(tmpdir(), 'kalivora-attach-'));
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
const sendScreen = (page: Page): Locator => page.locator('.media-send:not(.ion-page-hidden)');
const rows = (page: Page, kind: string): Locator => page.locator('.chat-row', { has: page.locator(`[data-media="${kind}"]`) });

type FileArg = { name: string; mimeType: string; buffer: Buffer };

async function png(name: string, w: number, h: number, rgb = { r: 40, g: 120, b: 200 }): Promise<FileArg> {
  const buffer = await sharp({ create: { width: w, height: h, channels: 3, background: rgb } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** An MP4 name over bytes no player opens: no size, no length, no thumbnail. */
const brokenVideo = (name: string): FileArg => ({ name, mimeType: 'video/mp4', buffer: Buffer.alloc(3000, 7) });

/** One second of silence as a WAV file. */
function wav(name: string): FileArg {
  return { name, mimeType: 'audio/wav', buffer: wavBytes(Buffer.alloc(8000 * 2), 16) };
}

/** The file on disk, for a choice that mixes it with files given by path. */
function onDisk(file: FileArg): string {
  const path = join(dir, file.name);
  writeFileSync(path, file.buffer);
  return path;
}

/** A file on disk just over 100 MB that takes no space (the chooser hands it over by path). */
function hugeFile(name: string): string {
  const path = join(dir, name);
  const fd = openSync(path, 'w');
  ftruncateSync(fd, 104857600 + 1);
  closeSync(fd);
  return path;
}

async function phone(browser: Browser, standIn: StandIn, user: TestUser, dark = false): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: dark ? 'dark' : 'light', hasTouch: true });
  const page = await ctx.newPage();
  await page.goto(standIn.url);
  await signIn(page, user.username, user.password);
  await expect(page.getByTestId('signed-in-as')).toBeVisible();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

/** Taps the media send screen's "Send" and waits until the screen has gone. */
async function sendFromScreen(page: Page): Promise<void> {
  await sendScreen(page).getByRole('button', { name: 'Send' }).click();
  await expect(sendScreen(page)).toHaveCount(0);
}

async function replyTo(page: Page, text: string): Promise<void> {
  const actions = await longPress(page, bubble(page, text));
  await actions.getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Cancel reply' })).toBeVisible();
}

/** Opens the sheet and taps the item; the sheet is gone before the item acts. */
async function attachItem(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.locator('.attach-sheet-card').getByRole('button', { name: label, exact: true }).click();
  await expect(page.locator('.attach-sheet-card')).toHaveCount(0);
}

/** The item (or the composer's own button) that opens a file chooser, answered with these files. */
async function pick(page: Page, open: () => Promise<void>, files: (FileArg | string)[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files as FileArg[]);
}

interface StoredRow {
  type: string;
  meta: Record<string, unknown>;
  reply_to: string | null;
  media_id: string | null;
  thumb_media_id: string | null;
}

/** What the server holds of the chat's messages, oldest first. */
function stored(standIn: StandIn, chatId: string): StoredRow[] {
  const db = new Database(dbPath(standIn.dataDir), { readonly: true });
  try {
    const list = db
      .prepare('SELECT type, meta, reply_to, media_id, thumb_media_id FROM messages WHERE chat_id = ? ORDER BY created_at, rowid')
      .all(chatId) as (Omit<StoredRow, 'meta'> & { meta: string | null })[];
    return list.map((r) => ({ ...r, meta: r.meta ? (JSON.parse(r.meta) as Record<string, unknown>) : {} }));
  } finally {
    db.close();
  }
}

const lastStored = (standIn: StandIn, chatId: string, n: number) => stored(standIn, chatId).slice(-n);

test('photos, the camera and videos pass the media send screen; the caption and the reply go with the first item only', async ({ browser, standIn }) => {
  test.setTimeout(180_000);
  const { a, b, chatId } = await newPair(standIn, 'att');
  const pb = await phone(browser, standIn, b);
  const pa = await phone(browser, standIn, a);
  await openChat(pa, b.displayName);
  await openChat(pb, a.displayName);
  await send(pa, 'Anchor for photos');
  const anchorId = await bubble(pa, 'Anchor for photos').getAttribute('data-message-id');

  // The sheet: ten items in their order, five to a row on a floating card.
  await pa.getByRole('button', { name: 'Attach' }).click();
  const card = pa.locator('.attach-sheet-card');
  const labels = ['Photos', 'Camera', 'Document', 'Video', 'Audio', 'Location', 'Contact', 'Poll', 'Sticker', 'Gallery app'];
  await expect(card.locator('.attach-sheet-label')).toHaveText(labels);
  const boxes = await card.locator('.attach-sheet-item').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  expect(new Set(boxes.slice(0, 5)).size).toBe(1);
  expect(new Set(boxes.slice(5)).size).toBe(1);
  expect(boxes[5]).toBeGreaterThan(boxes[0]);
  // A tap outside leaves it with nothing done.
  await pa.mouse.click(200, 100);
  await expect(card).toHaveCount(0);

  // Three photos with a caption while replying.
  await replyTo(pa, 'Anchor for photos');
  await pick(pa, () => attachItem(pa, 'Photos'), [await png('one.png', 300, 200), await png('two.png', 200, 300), await png('three.png', 240, 240)]);
  const screen = sendScreen(pa);
  await expect(screen.locator('ion-title')).toHaveText('1 of 3');
  const squares = screen.locator('.media-send-square');
  await expect(squares).toHaveCount(3);
  await expect(squares.nth(0)).toHaveAttribute('data-current', 'true');
  const accent = await screen.locator('.media-send-send').evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect(squares.nth(0)).toHaveCSS('border-top-color', accent);
  await expect(squares.nth(1)).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
  await expect(screen.getByPlaceholder('Add a caption (first photo)…')).toBeVisible();
  await expect(screen.getByRole('button', { name: /View once/ })).toHaveCount(0);
  // A swipe to the second page.
  await screen.locator('.media-send-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(screen.locator('ion-title')).toHaveText('2 of 3');
  await expect(squares.nth(1)).toHaveAttribute('data-current', 'true');
  await screen.getByRole('textbox', { name: 'Caption' }).fill('  Three from the trip  ');
  await sendFromScreen(pa);
  await expect(screen).toHaveCount(0);
  await expect(pa.getByRole('button', { name: 'Cancel reply' })).toHaveCount(0);
  await expect(rows(pa, 'image')).toHaveCount(3);
  for (let i = 0; i < 3; i++) await expect(rows(pa, 'image').nth(i)).toHaveAttribute('data-send-state', 'sent');
  await expect(rows(pb, 'image')).toHaveCount(3);
  await expect(bubble(pb, 'Three from the trip')).toHaveCount(1);
  await expect(pb.locator('.chat-row .chat-reply-quote')).toHaveCount(1);
  const three = lastStored(standIn, chatId, 3);
  expect(three.map((r) => [r.type, r.reply_to, 'viewOnce' in r.meta])).toEqual([
    ['image', anchorId, false],
    ['image', null, false],
    ['image', null, false],
  ]);

  // One photo with view-once: no title, no strip, the badge; each toggle replaces the notice.
  await pick(pa, () => attachItem(pa, 'Photos'), [await png('once.png', 320, 240)]);
  await expect(screen.locator('ion-title')).toHaveText('');
  await expect(screen.locator('.media-send-strip')).toHaveCount(0);
  await expect(screen.getByPlaceholder('Add a caption…')).toBeVisible();
  const badge = screen.getByRole('button', { name: 'View once: off' });
  await badge.click();
  await expect(toast(pa, 'View once: they can open it one time only')).toBeVisible();
  await screen.getByRole('button', { name: 'View once: on' }).click();
  await expect(toast(pa, 'View once turned off')).toBeVisible();
  await expect(toast(pa, 'View once: they can open it one time only')).toHaveCount(0);
  await screen.getByRole('button', { name: 'View once: off' }).click();
  await expect(screen.getByRole('button', { name: 'View once: on' })).toHaveAttribute('aria-pressed', 'true');
  // Two quick taps leave one notice, the latest.
  await screen.locator('.media-send-once').dblclick();
  await expect(screen.getByRole('button', { name: 'View once: on' })).toBeVisible();
  const shownNotices = () => pa.locator('ion-toast:not(.overlay-hidden)').evaluateAll((els) => els.map((e) => (e as unknown as { message: string }).message));
  await expect.poll(shownNotices, { intervals: [50] }).toEqual(['View once: they can open it one time only']);
  await expect(toast(pa, 'View once turned off')).toHaveCount(0);
  // Pinching zooms the photo.
  const photo = screen.locator('.media-send-photo');
  const zoom = await pa.context().newCDPSession(pa);
  const at = (await photo.boundingBox())!;
  const [cx, cy] = [at.x + at.width / 2, at.y + at.height / 2];
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
    zoom.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - d, y: cy, id: 1 },
              { x: cx + d, y: cy, id: 2 },
            ],
    });
  await touch('touchStart', 20);
  for (const d of [30, 40, 50, 60]) await touch('touchMove', d);
  await expect(photo).toHaveAttribute('data-scale', '3.00');
  await touch('touchEnd', 0);
  await sendFromScreen(pa);
  await expect(rows(pb, 'view-once')).toHaveCount(1);
  const [once] = lastStored(standIn, chatId, 1);
  expect(once.meta).toEqual({ viewOnce: true });
  expect(once.reply_to).toBeNull();

  // The composer's camera button, then the sheet's "Camera" item: one photo each, no view-once.
  await expect(pa.getByRole('button', { name: 'Camera' })).toBeVisible();
  await pa.getByRole('textbox', { name: 'Message' }).fill('   ');
  await expect(pa.getByRole('button', { name: 'Camera' })).toBeVisible();
  await pa.getByRole('textbox', { name: 'Message' }).fill('typing');
  await expect(pa.getByRole('button', { name: 'Camera' })).toHaveCount(0);
  await pa.getByRole('textbox', { name: 'Message' }).fill('');
  await pick(pa, () => pa.getByRole('button', { name: 'Camera' }).click(), [await png('cam1.png', 200, 150)]);
  await expect(screen.getByPlaceholder('Add a caption…')).toBeVisible();
  await sendFromScreen(pa);
  await pick(pa, () => attachItem(pa, 'Camera'), [await png('cam2.png', 150, 200)]);
  await sendFromScreen(pa);
  await expect(rows(pb, 'image')).toHaveCount(5);
  expect(lastStored(standIn, chatId, 2).map((r) => [r.type, 'viewOnce' in r.meta])).toEqual([
    ['image', false],
    ['image', false],
  ]);

  // A photo and a video: the hint names the first item; a caption of spaces sends no text; the video has no thumbnail.
  await send(pa, 'Anchor for the mix');
  const mixAnchor = await bubble(pa, 'Anchor for the mix').getAttribute('data-message-id');
  await replyTo(pa, 'Anchor for the mix');
  await pick(pa, () => attachItem(pa, 'Photos'), [await png('mix.png', 200, 200), brokenVideo('clip.mp4')]);
  await expect(screen.getByPlaceholder('Add a caption (first item)…')).toBeVisible();
  await expect(screen.locator('.media-send-square').nth(1)).toHaveAttribute('data-thumb', 'false');
  await screen.getByRole('textbox', { name: 'Caption' }).fill('    ');
  await sendFromScreen(pa);
  await expect(rows(pb, 'video')).toHaveCount(1);
  await expect(rows(pb, 'video').locator('.media-caption')).toHaveCount(0);
  const [mixPhoto, mixVideo] = lastStored(standIn, chatId, 2);
  expect([mixPhoto.type, mixPhoto.reply_to, mixVideo.type, mixVideo.reply_to, mixVideo.thumb_media_id]).toEqual(['image', mixAnchor, 'video', null, null]);

  // The "Video" item offers videos only; going back sends nothing and keeps the reply target.
  await replyTo(pa, 'Anchor for the mix');
  await pick(pa, () => attachItem(pa, 'Video'), [await png('not-a-video.png', 50, 50), brokenVideo('only.mp4')]);
  await expect(screen.locator('ion-title')).toHaveText('');
  await expect(screen.locator('.media-send-play')).toBeVisible();
  const before = stored(standIn, chatId).length;
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);
  await expect(pa.getByRole('button', { name: 'Cancel reply' })).toBeVisible();
  expect(stored(standIn, chatId)).toHaveLength(before);
});

test('documents, audio files and polls; the gallery app keeps the send limits; too-large files, failures and the sticker item', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(180_000);
  const { a, b, chatId } = await newPair(standIn, 'atf');
  const pb = await phone(browser, standIn, b);
  const pa = await phone(browser, standIn, a);
  await openChat(pa, b.displayName);
  await openChat(pb, a.displayName);
  await send(pa, 'Anchor for files');
  const anchorId = await bubble(pa, 'Anchor for files').getAttribute('data-message-id');

  // A document and an audio file answer the reply target.
  await replyTo(pa, 'Anchor for files');
  const pdf = { name: 'Minutes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n' + 'x'.repeat(2000)) };
  await pick(pa, () => attachItem(pa, 'Document'), [pdf]);
  const doc = pb.locator('.chat-row', { has: pb.locator('[data-media="document"]') });
  await expect(doc.locator('.media-document-name')).toHaveText('Minutes.pdf');
  await expect(doc.locator('.media-document-line')).toContainText('PDF');
  await expect(pa.getByRole('button', { name: 'Cancel reply' })).toHaveCount(0);
  await replyTo(pa, 'Anchor for files');
  await pick(pa, () => attachItem(pa, 'Audio'), [wav('Birdsong.wav')]);
  await expect(bubble(pb, 'Birdsong.wav')).toBeVisible();
  await expect(bubble(pa, 'Birdsong.wav')).toHaveAttribute('data-send-state', 'sent');
  // It plays in the voice bubble under its name, at its read length.
  const song = bubble(pb, 'Birdsong.wav').locator('.voice-bubble');
  await expect(song.locator('.voice-name')).toHaveText('Birdsong.wav');
  await expect(song.locator('.voice-line')).toContainText('0:01');
  await song.locator('.voice-control').click();
  // The seek bar takes drags once a player holds the file.
  await expect(song.getByRole('slider', { name: 'Seek' })).toBeEnabled();
  expect(lastStored(standIn, chatId, 2).map((r) => [r.type, r.reply_to, r.media_id !== null])).toEqual([
    ['document', anchorId, true],
    ['audio', anchorId, true],
  ]);

  // A poll sent while replying carries no reply id, and the reply target goes all the same.
  await replyTo(pa, 'Anchor for files');
  await attachItem(pa, 'Poll');
  await pa.getByLabel('Question').fill('Which day?');
  await pa.getByRole('textbox', { name: 'Option 1' }).fill('Friday');
  await pa.getByRole('textbox', { name: 'Option 2' }).fill('Sunday');
  await pa.getByRole('button', { name: 'Send poll' }).click();
  await expect(pb.locator('.poll-question', { hasText: 'Which day?' })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Cancel reply' })).toHaveCount(0);
  expect(lastStored(standIn, chatId, 1).map((r) => [r.type, r.reply_to])).toEqual([['poll', null]]);

  // The gallery app: 35 photos and 12 videos keep the first 30 and the first 10, in the picked order.
  const picked: FileArg[] = [];
  const kinds: string[] = [];
  const tiny = await png('p.png', 8, 8);
  for (let i = 0, p = 0, v = 0; p < 35 || v < 12; i++) {
    if (i % 4 === 0 && v < 12) {
      picked.push(brokenVideo(`v${v++}.mp4`));
      kinds.push('video');
    } else if (p < 35) {
      picked.push({ ...tiny, name: `p${p++}.png` });
      kinds.push('photo');
    }
  }
  let photos = 0;
  let videos = 0;
  const keptKinds = kinds.filter((k) => (k === 'photo' ? ++photos <= 30 : ++videos <= 10));
  const screen = sendScreen(pa);
  await pick(pa, () => attachItem(pa, 'Gallery app'), picked);
  await expect(toast(pa, 'You can send up to 30 photos and 10 videos at a time. Only the first 30 photos and 10 videos were kept.')).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText('1 of 40', { timeout: 30_000 });
  const shownKinds = await screen
    .locator('.media-send-square')
    .evaluateAll((els) => els.map((e) => (e.querySelector('.media-send-square-video') ? 'video' : 'photo')));
  expect(shownKinds).toEqual(keptKinds);
  const before = stored(standIn, chatId).length;
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);

  // Only too-large files: the notice, and no screen; one among others: counted, the others sent.
  await pick(pa, () => attachItem(pa, 'Gallery app'), [hugeFile('big1.mp4'), hugeFile('big2.png')]);
  await expect(toast(pa, "Files larger than 100 MB can't be sent.")).toBeVisible();
  await expect(screen).toHaveCount(0);
  await pick(pa, () => attachItem(pa, 'Gallery app'), [onDisk(await png('small.png', 120, 90)), hugeFile('big3.mp4')]);
  await expect(toast(pa, "1 file was left out: Files larger than 100 MB can't be sent.")).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText('');
  await sendFromScreen(pa);
  await expect(rows(pb, 'image')).toHaveCount(1);
  expect(stored(standIn, chatId)).toHaveLength(before + 1);

  // A file that turns out unreadable: the notice and the debug line; a cancelled chooser: nothing at all.
  const logged: string[] = [];
  pa.on('console', (m) => logged.push(m.text()));
  await pick(pa, () => attachItem(pa, 'Photos'), [{ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }]);
  await expect(toast(pa, 'Could not attach that file')).toBeVisible();
  await expect.poll(() => logged.some((l) => l.includes('attach failed: '))).toBe(true);
  await expect(screen).toHaveCount(0);
  await pick(pa, () => attachItem(pa, 'Document'), []);
  await expect(pa.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  expect(stored(standIn, chatId)).toHaveLength(before + 1);

  // "Sticker" opens the emoji panel, and leaves it open when it is already open.
  const panel = pa.locator('.sticker-panel');
  await expect(panel).toHaveCount(0);
  await attachItem(pa, 'Sticker');
  await expect(panel).toBeVisible();
  await attachItem(pa, 'Sticker');
  await expect(panel).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Keyboard' })).toBeVisible();
});

for (const mode of ['light', 'dark'] as const) {
  test(`the sheet and the media send screen with its strip look right (${mode})`, async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'atl' + mode[0]);
    const pa = await phone(browser, standIn, a, mode === 'dark');
    await openChat(pa, b.displayName);
    const shot = async (name: string) => {
      await expect(pa.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
      // The push's slide and the sheet's rise have no event of their own to wait for.
      await pa.waitForTimeout(700);
      await pa.screenshot({ path: `test-results/attach-${name}-${mode}.png` });
    };
    // The composer's camera button sits inside its box, beside "Attach".
    const [boxOf, camera] = [(await pa.locator('.composer-box').boundingBox())!, (await pa.getByRole('button', { name: 'Camera' }).boundingBox())!];
    expect(camera.x + camera.width).toBeLessThanOrEqual(boxOf.x + boxOf.width + 0.5);
    await shot('composer');
    await pa.getByRole('button', { name: 'Attach' }).click();
    const card = pa.locator('.attach-sheet-card');
    await expect(card).toBeVisible();
    // Every label stays inside its item.
    for (const item of await card.locator('.attach-sheet-item').all()) {
      const [outer, label] = [(await item.boundingBox())!, (await item.locator('.attach-sheet-label').boundingBox())!];
      expect(label.x).toBeGreaterThanOrEqual(outer.x - 0.5);
      expect(label.x + label.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
    }
    await shot('sheet');
    await pa.keyboard.press('Escape');
    await expect(card).toHaveCount(0);
    await pick(pa, () => attachItem(pa, 'Photos'), [
      await png('s1.png', 600, 400, { r: 30, g: 140, b: 90 }),
      brokenVideo('s2.mp4'),
      await png('s3.png', 400, 600, { r: 220, g: 120, b: 40 }),
    ]);
    const screen = sendScreen(pa);
    await expect(screen.locator('ion-title')).toHaveText('1 of 3');
    await expect(screen.locator('.media-send-photo img').first()).toBeVisible();
    await shot('media-send');
    await screen.getByRole('button', { name: 'Back' }).click();
    await pick(pa, () => attachItem(pa, 'Photos'), [await png('s4.png', 600, 400)]);
    await screen.getByRole('button', { name: 'View once: off' }).click();
    await expect(screen.getByRole('button', { name: 'View once: on' })).toBeVisible();
    await shot('media-send-single');
    await screen.getByRole('button', { name: 'Back' }).click();
  });
}
