// The emoji and sticker panel under the composer, the favourite stickers and
// the sticker maker, between two people in browser contexts of their own.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, newPair, openAs, openChat } from './fixtures';
import { bubble, longPress } from './chat_page';
import { STICKER_PACKS } from '../src/models/sticker_pack';

/**
 * Filtering by text picks the right notice when an earlier one is still on the page.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * A locator is looked up anew at each use, so a panel held in a variable keeps working after it
 * has been closed and opened again.
 */
function panel(page: Page): Locator {
  return page.getByRole('group', { name: 'Emoji and stickers' });
}

async function openPanel(page: Page): Promise<Locator> {
  // Safe to call whether or not the panel is showing: if it is, the button is left alone.
  // isVisible answers at once without waiting, so call this when the panel is not in the middle of
  // opening or closing.
  if (await panel(page).isVisible()) return panel(page);
  await page.getByRole('button', { name: 'Emoji and stickers' }).click();
  await expect(panel(page)).toBeVisible();
  return panel(page);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Waiting for 'sent' means the other person's page can count on the message afterwards. The text
  // should be unique in the chat, as the bubble is found by it.
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

/**
 * Matches whole message rows, sent and received alike, so the counts below are totals for the chat
 * as that person sees it.
 */
function stickers(page: Page): Locator {
  return page.locator('.chat-row:has(.media-sticker)');
}

/** The picture's pixel size once it has loaded. */
async function naturalSize(img: Locator): Promise<[number, number]> {
  // An image that failed to load also reports complete, but with a width of 0, so both conditions
  // are needed.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight] as [number, number]);
}

/** A photo with four coloured quarters. */
async function photo(): Promise<Buffer> {
  const quarter = (r: number, g: number, b: number) =>
    sharp({ create: { width: 200, height: 150, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  const [q1, q2, q3, q4] = await Promise.all([quarter(230, 40, 40), quarter(40, 160, 60), quarter(40, 80, 220), quarter(240, 200, 30)]);
  // The four 200 × 150 pieces cover the 400 × 300 base entirely. There are three channels and no
  // alpha, so transparency in the finished sticker can only come from its shape.
  return sharp({ create: { width: 400, height: 300, channels: 3, background: '#000' } })
    .composite([
      { input: q1, left: 0, top: 0 },
      { input: q2, left: 200, top: 0 },
      { input: q3, left: 0, top: 150 },
      { input: q4, left: 200, top: 150 },
    ])
    .png()
    .toBuffer();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}.png` });
}

test.describe('stickers', () => {
  test('pack stickers, favourites from a received sticker, and their removal', async ({ browser, standIn }) => {
    // Each test makes its own pair of people, so favourites, recent emoji and message counts start
    // from nothing.
    const { a, b } = await newPair(standIn, 'stk');
    const pa = await openAs(browser, standIn.url, a);
    const pb = await openAs(browser, standIn.url, b);
    await openChat(pb, a.displayName);
    await send(pb, 'Send me a dog');
    await openChat(pa, b.displayName);

    // Opens on the stickers page, on the favourites: only "From photo" and the hint.
    const p = await openPanel(pa);
    expect(Math.round((await p.boundingBox())!.height)).toBe(320);
    await expect(p.getByRole('tab', { name: 'Stickers' })).toHaveAttribute('aria-selected', 'true');
    await expect(p.getByRole('tab', { name: 'Favourites' })).toHaveAttribute('aria-selected', 'true');
    // The single tile is "From photo" itself, which shares the class with real stickers.
    await expect(p.locator('.sticker-tile')).toHaveCount(1);
    await expect(p.getByRole('button', { name: 'From photo' })).toBeVisible();
    await expect(p.getByText('Long-press a sticker in a chat to add it here.')).toBeVisible();

    // Each pack's tab shows its first sticker; its page, its title and credit line.
    for (const pack of STICKER_PACKS) {
      // The exact match keeps a pack title from also matching a longer tab name that contains it.
      const tab = p.getByRole('tab', { name: pack.title, exact: true });
      const icon = tab.locator('img');
      await expect(icon).toHaveAttribute('src', new RegExp(`/assets/stickers/${pack.id}/${pack.stickers[0]}\\.webp$`));
      expect(await naturalSize(icon)).toEqual([512, 512]);
      await tab.click();
      const page = p.locator(`.sticker-page[data-pack="${pack.id}"]`);
      await expect(page.locator('.sticker-grid-title')).toContainText(pack.title);
      await expect(page.locator('.sticker-grid-credit')).toHaveText(pack.credit);
      // On a pack's page the tiles equal the pack's stickers, with no extra "From photo" tile as
      // on the favourites.
      await expect(page.locator('.sticker-tile')).toHaveCount(pack.stickers.length);
    }

    // A pack sticker, sent while replying: bare at 120 × 120 on both sides; the panel stays open.
    const reply = await longPress(pa, bubble(pa, 'Send me a dog'));
    await reply.getByRole('button', { name: 'Reply', exact: true }).click();
    await expect(pa.getByRole('button', { name: 'Cancel reply' })).toBeVisible();
    // Replying may have put the panel away. This opens it again, or does nothing if it is still
    // there.
    await openPanel(pa);
    await p.getByRole('tab', { name: 'Animals' }).click();
    await p.locator('[data-sticker="dog"]').click();
    await expect(stickers(pa)).toHaveCount(1);
    await expect(stickers(pa)).toHaveAttribute('data-send-state', 'sent');
    // Sending the sticker uses up the reply, so the next message would not quote the text again.
    await expect(pa.getByRole('button', { name: 'Cancel reply' })).toHaveCount(0);
    await expect(p).toBeVisible();
    await expect(stickers(pa).locator('.chat-reply-quote')).toContainText('Send me a dog');
    await expect(stickers(pb)).toHaveCount(1);
    const received = stickers(pb).locator('.media-sticker');
    await expect(received).toHaveCSS('width', '120px');
    await expect(received).toHaveCSS('height', '120px');
    // The file keeps its full 512 × 512 pixels; only the display is scaled down to 120.
    expect(await naturalSize(received.locator('img'))).toEqual([512, 512]);

    // B keeps it: added once, then already there.
    for (const said of ['Added to favourites', 'Already in your favourites']) {
      // The same long press runs twice on the one received sticker, so the second round meets the
      // favourite stored by the first.
      const sheet = await longPress(pb, stickers(pb));
      await sheet.getByRole('button', { name: 'Add to favourite stickers' }).click();
      await expect(toast(pb, said)).toBeVisible();
    }
    // A text offers no such entry.
    const onText = await longPress(pb, bubble(pb, 'Send me a dog'));
    await expect(onText.getByRole('button', { name: 'Add to favourite stickers' })).toHaveCount(0);
    await pb.keyboard.press('Escape');
    // The sheet must be gone before the panel is opened, or it would still cover the composer.
    await expect(onText).toBeHidden();

    // The favourite, tapped twice, gives two messages.
    const q = await openPanel(pb);
    // Matching on the attribute alone finds any favourite, whatever file it points to.
    const fav = q.locator('[data-favourite]');
    await expect(fav).toHaveCount(1);
    await expect(q.getByText('Long-press a sticker in a chat to add it here.')).toHaveCount(0);
    await fav.click();
    await expect(stickers(pb)).toHaveCount(2);
    await fav.click();
    // The received sticker plus two taps make three. Waiting for the first tap's message before
    // tapping again keeps the two sends apart.
    await expect(stickers(pb)).toHaveCount(3);
    await expect(stickers(pa)).toHaveCount(3);
    // all() does not wait for rows to appear, so the counts above have to be settled before this
    // loop.
    for (const row of await stickers(pb).all()) await expect(row).toHaveAttribute('data-send-state', 'sent');

    // A long press asks; "Cancel" keeps it, "Remove" takes it away.
    const dialog = pb.locator('ion-alert');
    // "Cancel" has to come first, since "Remove" takes away the tile that both rounds press. The
    // number is how many favourites are left afterwards.
    for (const [button, left] of [
      ['Cancel', 1],
      ['Remove', 0],
    ] as const) {
      // The press is made by hand with the mouse: the button stays down until the question shows,
      // however long that takes, and is released only then.
      const box = (await fav.boundingBox())!;
      await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await pb.mouse.down();
      await expect(dialog).toContainText('Remove this sticker from favourites?');
      await pb.mouse.up();
      await dialog.getByRole('button', { name: button }).click();
      // The closed dialog must have left the page, so that the next round cannot match the old
      // one.
      await expect(dialog).toHaveCount(0);
      await expect(fav).toHaveCount(left);
    }
    // Removing the favourite leaves the messages already sent with it in the chat.
    await expect(stickers(pb)).toHaveCount(3);
    await expect(q.getByText('Long-press a sticker in a chat to add it here.')).toBeVisible();

    // A sticker whose picture cannot be loaded gives the attachment notice.
    await pa.route('**/assets/stickers/animals/cat.webp', (route) => route.fulfill({ status: 404, body: '' }));
    // The 404 set up above covers only the cat, so the panel and the other stickers still work
    // while this one cannot be fetched.
    await p.getByRole('tab', { name: 'Animals' }).click();
    await p.locator('[data-sticker="cat"]').click();
    await expect(toast(pa, 'Could not attach that file')).toBeVisible();
    // The count is still three, so the failed sticker left no message behind, not even an unsent
    // one.
    await expect(stickers(pa)).toHaveCount(3);

    for (const scheme of ['light', 'dark'] as const) {
      await pa.emulateMedia({ colorScheme: scheme });
      await pa.setViewportSize({ width: 390, height: 844 });
      await p.getByRole('tab', { name: 'Greetings & festivals' }).click();
      // The first rows' pictures drawn before the picture is taken.
      for (const img of await p.locator('.sticker-tile img').all()) if (await img.isVisible()) await naturalSize(img);
      await shot(pa, `sticker-panel-pack-${scheme}`);
    }
  });

  test('emoji typed at the cursor, found by name, and remembered', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'emo');
    const pa = await openAs(browser, standIn.url, a);
    await openChat(pa, b.displayName);
    const field = pa.getByRole('textbox', { name: 'Message' });
    await field.fill('ab');
    // Places the cursor between 'a' and 'b', so that an emoji added at the end of the text would
    // be noticed.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    const p = await openPanel(pa);
    await p.getByRole('tab', { name: 'Emoji' }).click();
    await expect(p.getByRole('tab', { name: 'Recently used' })).toHaveAttribute('aria-selected', 'true');
    await expect(p.getByText('Emojis you use show up here')).toBeVisible();

    await p.getByRole('tab', { name: 'Smileys and emotion' }).click();
    const grin = p.getByRole('button', { name: '😀', exact: true });
    await expect(grin).toHaveCSS('font-family', /Twemoji/);
    await grin.click();
    // The insertion uses the field's cursor position although the tap was made in the panel.
    await expect(field).toHaveValue('a😀b');
    // Emoji newer than the app's emoji font are left out (the font is Unicode 15).
    await expect(p.locator('.emoji-cell').first()).toBeVisible();

    await p.getByRole('button', { name: 'Search emoji' }).click();
    // The capital letter and the trailing space are deliberate input: the search has to find the
    // dog in spite of both.
    await p.getByRole('searchbox', { name: 'Search emoji' }).fill('Dog ');
    await p.getByRole('button', { name: '🐶', exact: true }).click();
    // The dog lands after the first emoji, which shows that the cursor moved past what was
    // inserted.
    await expect(field).toHaveValue('a😀🐶b');
    // Each of these emoji takes two UTF-16 units, so deleting a single unit would leave half a
    // character behind.
    await p.getByRole('button', { name: 'Backspace' }).click();
    await expect(field).toHaveValue('a😀b');
    await p.getByRole('button', { name: 'Close search' }).click();
    await p.getByRole('tab', { name: 'Recently used' }).click();
    // The latest comes first. The dog stays in the list although it was deleted from the text,
    // because using it is what counts.
    await expect(p.locator('.emoji-cell')).toHaveText(['🐶', '😀']);
    await expect(p).toBeVisible();

    // A tap on the text field puts the keyboard back in place of the panel.
    await field.click();
    await expect(p).toHaveCount(0);

    await openPanel(pa);
    // Opening the panel again starts on the favourites, not on the emoji page that was used last.
    await expect(p.getByRole('tab', { name: 'Favourites' })).toHaveAttribute('aria-selected', 'true');
    for (const scheme of ['light', 'dark'] as const) {
      await pa.emulateMedia({ colorScheme: scheme });
      await pa.setViewportSize({ width: 390, height: 844 });
      await p.getByRole('tab', { name: 'Emoji' }).click();
      await p.getByRole('tab', { name: 'Smileys and emotion' }).click();
      await shot(pa, `sticker-panel-emoji-${scheme}`);
    }
  });

  test('the sticker maker frames a photo, sends it and keeps it once', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'mkr');
    const pa = await openAs(browser, standIn.url, a);
    const pb = await openAs(browser, standIn.url, b);
    await openChat(pa, b.displayName);
    await openChat(pb, a.displayName);
    const picture = await photo();
    const p = await openPanel(pa);

    // Goes from the open panel to the maker with the same photo each time, which the duplicate
    // check at the end needs. The chooser is awaited from before the tap so that it cannot be
    // missed.
    const make = async () => {
      const chooser = pa.waitForEvent('filechooser');
      await p.getByRole('button', { name: 'From photo' }).click();
      await (await chooser).setFiles({ name: 'quarters.png', mimeType: 'image/png', buffer: picture });
      const maker = pa.locator('.sticker-maker');
      await expect(maker.getByText('New sticker')).toBeVisible();
      return maker;
    };

    let maker = await make();
    await expect(maker.getByText('Pinch and drag to frame it')).toBeVisible();
    await expect(maker.getByRole('radio')).toHaveText(['Rounded', 'Circle', 'Square']);
    await expect(maker.getByRole('radio', { name: 'Rounded' })).toHaveAttribute('aria-checked', 'true');
    const square = maker.getByTestId('sticker-square');
    // The checkerboard shows where the sticker is transparent: its first squares alternate.
    const checker = await maker.locator('.sticker-maker-checker').evaluate((c: HTMLCanvasElement) => {
      // The canvas is read in device pixels, so positions are scaled by the pixel ratio. The
      // offset of 2 lands inside a square rather than on its edge, and 0 and 16 fall in
      // neighbouring squares.
      const r = window.devicePixelRatio || 1;
      const px = (x: number) =>
        Array.from(
          c
            .getContext('2d')!
            .getImageData(x * r + 2, 2, 1, 1)
            .data.slice(0, 3),
        );
      return [px(0), px(16)];
    });
    expect(checker).toEqual([
      [0x3a, 0x3a, 0x3a],
      [0x2a, 0x2a, 0x2a],
    ]);

    // Zoom with the wheel (pinching's stand-in on a desktop), drag, then switch the shape: nothing moves.
    const box = (await square.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so it is first moved to the middle of the
    // square.
    await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Forty turns are more than enough to reach the limit, so the zoom has to stop at 6.00 rather
    // than land there by chance.
    for (let i = 0; i < 40; i++) await pa.mouse.wheel(0, -200);
    await expect(square).toHaveAttribute('data-zoom', '6.00');
    await pa.mouse.down();
    // Intermediate steps make this a real drag with several move events instead of one jump. It
    // follows the zoom, when the enlarged photo has room to move.
    await pa.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 4 });
    await pa.mouse.up();
    const pan = await square.getAttribute('data-pan');
    expect(pan).not.toBe('0,0');
    await maker.getByRole('radio', { name: 'Circle' }).click();
    await expect(square).toHaveAttribute('data-shape', 'circle');
    await expect(square).toHaveAttribute('data-zoom', '6.00');
    // Compared with the value read before the switch, so the test does not depend on how the pan
    // is expressed.
    await expect(square).toHaveAttribute('data-pan', pan!);
    for (const scheme of ['light', 'dark'] as const) {
      await pa.emulateMedia({ colorScheme: scheme });
      await shot(pa, `sticker-maker-${scheme}`);
    }

    // Going back sends nothing.
    await maker.getByRole('button', { name: 'Back' }).click();
    await expect(maker).toHaveCount(0);
    // Leaving the maker must not store a favourite either.
    await expect(p.locator('[data-favourite]')).toHaveCount(0);

    // A failed render keeps the maker open with its notice; then it is sent.
    maker = await make();
    await maker.getByRole('radio', { name: 'Circle' }).click();
    // Makes exactly one render fail. The replacement puts the real toBlob back before it answers
    // null, the value browsers give when encoding fails, so the second tap on SEND renders
    // normally.
    await pa.evaluate(() => {
      const real = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
        HTMLCanvasElement.prototype.toBlob = real;
        cb(null);
      };
    });
    await maker.getByRole('button', { name: 'SEND' }).click();
    await expect(toast(pa, 'Could not make the sticker')).toBeVisible();
    await expect(maker.getByRole('button', { name: 'SEND' })).toBeVisible();
    // Checked before the second tap, so the one sticker that follows can only come from the retry.
    await expect(stickers(pa)).toHaveCount(0);
    await maker.getByRole('button', { name: 'SEND' }).click();
    await expect(maker).toHaveCount(0);
    await expect(stickers(pa)).toHaveCount(1);
    await expect(stickers(pb)).toHaveCount(1);
    const fav = p.locator('[data-favourite]');
    // Sending from the maker also keeps the sticker as a favourite, without any long press in the
    // chat.
    await expect(fav).toHaveCount(1);

    // The favourite is a 512 × 512 WebP, transparent outside the circle.
    const look = await fav.evaluate(async (tile: HTMLElement) => {
      // The favourite's own file, read from the app's files.
      let dir = await navigator.storage.getDirectory();
      // The attribute holds a path. Empty parts, such as the one before a leading slash, are
      // dropped; the last part is the file name and the rest are directories to walk down one by
      // one.
      const parts = tile.dataset.favourite!.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const blob = await (await dir.getFileHandle(name)).getFile();
      // A WebP file begins with 'RIFF' in bytes 0 to 3 and has 'WEBP' in bytes 8 to 11. The four
      // bytes between hold a size and are skipped.
      const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      return {
        riff: String.fromCharCode(...head.slice(0, 4)) + String.fromCharCode(...head.slice(8, 12)),
        size: [bmp.width, bmp.height],
        corners: [alpha(0, 0), alpha(511, 0), alpha(0, 511), alpha(511, 511), alpha(40, 40)],
        centre: alpha(256, 256),
      };
    });
    // The circle has a radius of 256 around (256, 256). The point (40, 40) is 216 away on both
    // axes, about 305 in a straight line, so it is transparent like the corners, while the centre
    // is opaque.
    expect(look).toEqual({ riff: 'RIFFWEBP', size: [512, 512], corners: [0, 0, 0, 0, 0], centre: 255 });

    // Made again the same way: sent again, kept once, and no stranger is left in the panel.
    maker = await make();
    // The same photo, framing and shape as before should give the same sticker, so the second one
    // has to be recognised as already kept.
    await maker.getByRole('radio', { name: 'Circle' }).click();
    await maker.getByRole('button', { name: 'SEND' }).click();
    await expect(maker).toHaveCount(0);
    await expect(stickers(pa)).toHaveCount(2);
    await expect(stickers(pb)).toHaveCount(2);
    // Two messages but one favourite: sending is repeated, storing is not.
    await expect(fav).toHaveCount(1);
  });
});
