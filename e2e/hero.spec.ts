// The hero flight: a photo flies from its bubble into the viewer and back, and
// a chat row's round avatar grows into the quick-view card's square, the card
// gives way to the viewer unchanged, and back shrinks it into the circle.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, newPair, openAs, openChat } from './fixtures';
import { runSeeder } from '../test/harness/seed_chat_run';

/**
 * A place on the screen in viewport pixels, as a flight notes it in its data attributes. A radius
 * of 0 is a square corner, and half the width makes a circle.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

/** Records the start and end box of every flight as it lands. */
async function recordFlights(page: Page): Promise<void> {
  // Has to run before the click that starts a flight. The list lives in the page, so a reload
  // would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __flights: { from: unknown; to: unknown }[] };
    w.__flights = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.removedNodes) {
          // A flight counts when its element leaves the body, which is when it has landed. One
          // removed without an end box is skipped.
          if (n instanceof HTMLElement && n.hasAttribute('data-hero-flight') && n.dataset.to) {
            w.__flights.push({ from: JSON.parse(n.dataset.from!), to: JSON.parse(n.dataset.to) });
          }
        }
    }).observe(document.body, { childList: true });
  });
}

/**
 * Waits until at least `n` flights have landed and returns all of them since recording began,
 * oldest first. Callers therefore skip the ones they have already checked.
 */
async function flights(page: Page, n: number): Promise<{ from: Box; to: Box }[]> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __flights: unknown[] }).__flights.length)).toBeGreaterThanOrEqual(n);
  return page.evaluate(() => (window as unknown as { __flights: { from: Box; to: Box }[] }).__flights);
}

async function boxOf(page: Page, selector: string): Promise<{ left: number; top: number; width: number; height: number }> {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { left: b.x, top: b.y, width: b.width, height: b.height };
}

/**
 * Allows less than 2 pixels on each side for rounding. The key is passed as the message, so a
 * failure names the side that is off.
 */
function near(a: { left: number; top: number; width: number; height: number }, b: { left: number; top: number; width: number; height: number }): void {
  for (const k of ['left', 'top', 'width', 'height'] as const) expect(Math.abs(a[k] - b[k]), k).toBeLessThan(2);
}

test('a photo flies from its bubble into the viewer and back', async ({ browser, standIn }) => {
  const { a, b, chatId } = await newPair(standIn, 'hero');
  const pb = await openAs(browser, standIn.url, b);
  await openChat(pb, a.displayName);
  const dir = mkdtempSync(join(tmpdir(), 'kalivora-hero-'));
  const file = join(dir, 'p.jpg');
  await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 60, b: 60 } } })
    .jpeg()
    .toFile(file);
  // With a count of 0 and one media entry, the image is what gets sent, and `ids[0]` is its
  // message. The meta repeats the real 300 x 200 size of the file.
  const { ids } = await runSeeder({
    url: standIn.url,
    username: a.username,
    password: a.password,
    chatId,
    count: 0,
    media: [{ type: 'image', file, meta: { width: 300, height: 200 } }],
  });
  const bubbleImg = `.chat-row[data-message-id="${ids[0]}"] [data-media="image"] img`;
  await expect(pb.locator(bubbleImg)).toBeVisible();
  // Measured before the click, while the photo rests in its bubble, as the reference for both
  // flights.
  const inBubble = await boxOf(pb, bubbleImg);
  await recordFlights(pb);

  await pb.locator(bubbleImg).click();
  const [into] = await flights(pb, 1);
  near(into.from, inBubble);
  near(into.to, await boxOf(pb, '.image-viewer img.image-viewer-photo'));
  // Rules out a flight that starts and ends at the bubble's size.
  expect(into.to.width).toBeGreaterThan(inBubble.width);

  await pb.locator('.image-viewer').getByRole('button', { name: 'Back' }).click();
  const [, back] = await flights(pb, 2);
  // The way back has to start where the way in ended, or the photo would jump when Back is
  // pressed.
  near(back.from, into.to);
  near(back.to, inBubble);
  // The chat underneath kept its place.
  near(await boxOf(pb, bubbleImg), inBubble);
});

test('a chat row avatar grows into the quick-view card, gives way to the viewer and shrinks back', async ({ browser, standIn }) => {
  const { a, b } = await newPair(standIn, 'heroav');
  const pa = await openAs(browser, standIn.url, a);
  const avatar = pa.getByRole('button', { name: 'Photo of ' + b.displayName });
  await expect(avatar).toBeVisible();
  // Measures the marked element inside the button, since the button itself may be larger than the
  // picture.
  const round = await boxOf(pa, `[aria-label="Photo of ${b.displayName}"] [data-hero]`);
  await recordFlights(pa);

  await avatar.click();
  const [toCard] = await flights(pa, 1);
  near(toCard.from, round);
  // Half the width makes a full circle: an avatar 48 wide needs a radius of 24. With 0 digits the
  // check allows a difference of less than 0.5.
  expect(toCard.from.radius).toBeCloseTo(round.width / 2, 0);
  near(toCard.to, await boxOf(pa, '.quick-view-card .avatar-photo'));
  expect(toCard.to.radius).toBe(0);

  await pa.locator('.quick-view-photo').click();
  const [, toViewer] = await flights(pa, 2);
  // The second flight starts at the card's square and not at the row, so the change to the viewer
  // shows no jump.
  near(toViewer.from, toCard.to);
  expect([toViewer.from.radius, toViewer.to.radius]).toEqual([0, 0]);
  near(toViewer.to, await boxOf(pa, '.avatar-viewer .avatar-photo'));

  await pa.locator('.avatar-viewer').getByRole('button', { name: 'Back' }).click();
  const [, , back] = await flights(pa, 3);
  // The way back goes straight to the row's circle; the card is not a stop on it and must be gone
  // afterwards.
  near(back.to, round);
  expect(back.to.radius).toBeCloseTo(round.width / 2, 0);
  await expect(pa.locator('.quick-view-card')).toHaveCount(0);
  await expect(avatar).toBeVisible();
});
