// Scheduled messages end to end, sealing real: Alice on two phones and Bob in
// the demo group, against a stand-in server whose clock the test moves. Held
// texts are listed on both of Alice's phones, follow every change, and reach
// Bob opened: sent at once, or when the server's clock passes their time.
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect, launchStandIn, signIn, type StandInControl } from './fixtures';
import { dbPath, openDb } from '../server/db';

type Launched = Awaited<ReturnType<typeof launchStandIn>>;

const GROUP = 'Weekend plans';
const HOUR = 60 * 60 * 1000;

let standIn: Launched;
let control: StandInControl;
let stopped: Promise<void> | null = null;
const stopServer = () => (stopped ??= standIn.stop());

test.beforeAll(async () => {
  standIn = await launchStandIn([], { control: true });
  control = standIn.control!;
});
const opened: Page[] = [];
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
test.afterEach(async ({}, info) => {
  if (info.status === info.expectedStatus) return;
  for (const [i, p] of opened.entries()) await p.screenshot({ path: `test-results/scheduled-failed-${i}.png` }).catch(() => undefined);
});
test.afterAll(async () => {
  if (standIn) await stopServer();
});

/**
 * The pages' clock stands at the start of the test, in a zone where it is
 * then between 8 and 9 in the morning, so that every time picked lies later
 * the same day whenever the test runs.
 */
function morning(at: number): { zone: string; start: number } {
  const utcHour = new Date(at).getUTCHours();
  let offset = 8 - utcHour;
  if (offset < -12) offset += 24;
  if (offset > 14) offset -= 24;
  const zone = offset === 0 ? 'Etc/GMT' : offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
  return { zone, start: at };
}

async function phone(browser: Browser, user: { username: string; password: string }, start: number, zone: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, timezoneId: zone, locale: 'en-US' });
  const page = await ctx.newPage();
  opened.push(page);
  await page.clock.setFixedTime(start);
  await page.goto(standIn.url);
  await signIn(page, user.username, user.password);
  await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  return page;
}

async function openGroup(page: Page): Promise<void> {
  await page.locator('.chat-tile-main', { hasText: GROUP }).first().click();
  await expect(page.getByTestId('chat-title').last()).toHaveText(GROUP);
}

function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

function bubble(page: Page, text: string): Locator {
  return page.locator('.chat-row', { hasText: text });
}

async function holdSend(page: Page): Promise<void> {
  // The message at the bottom of the screen would take the press.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const box = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Answers the two pickers: the date, then the time. */
async function pick(page: Page, date: string, time: string): Promise<void> {
  const on = page.locator('ion-alert', { hasText: 'Send on' });
  await on.locator('input').fill(date);
  await on.getByRole('button', { name: 'OK' }).click();
  const at = page.locator('ion-alert', { hasText: 'Send at' });
  await at.locator('input').fill(time);
  await at.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** A screenshot once the screen has come in and no message covers it. */
async function shoot(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // Past the slide of the screen coming in.
  await page.waitForTimeout(800);
  await page.screenshot({ path: `test-results/${name}-${scheme}.png` });
}

async function openScheduled(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).last().click();
  await page.getByRole('menuitem', { name: 'Scheduled messages' }).click();
  await expect(page.locator('ion-title', { hasText: 'Scheduled messages' }).last()).toBeVisible();
}

function rows(page: Page): Locator {
  return page.locator('.scheduled-screen .scheduled-row');
}

async function rowAction(page: Page, text: string, action: string): Promise<void> {
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await rows(page).filter({ hasText: text }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: action }).click();
}

const local = (page: Page) => page.evaluate(() => new Date().toLocaleDateString('sv-SE'));

test.describe('scheduled messages', () => {
  test('are held sealed, listed on every own phone, changed, and sent at once or at their time', async ({ browser }) => {
    test.setTimeout(180_000);
    const [alice, bob] = standIn.demo;
    const { zone, start } = morning(Date.now());
    const pb = await phone(browser, bob, start, zone);
    const pa2 = await phone(browser, alice, start, zone);
    const pa = await phone(browser, alice, start, zone);
    const today = await local(pa);
    await openGroup(pa);
    await openGroup(pb);

    // Something to answer later.
    const input = pa.getByRole('textbox', { name: 'Message' });
    await input.fill('Anchor message');
    await pa.getByRole('button', { name: 'Send' }).click();
    await expect(bubble(pa, 'Anchor message')).toHaveAttribute('data-send-state', 'sent');

    // A text with a mention, held until 11:00.
    await input.pressSequentially('Lunch @Bo');
    await pa.getByRole('listbox', { name: 'Mention suggestions' }).getByRole('option', { name: bob.displayName, exact: true }).click();
    await input.pressSequentially('at noon?');
    await holdSend(pa);
    await pick(pa, today, '11:00');
    await expect(toast(pa, 'Scheduled for Today, 11:00 AM')).toBeVisible();
    await expect(input).toHaveValue('');
    const strip = pa.locator('.chat-scheduled-strip');
    await expect(strip).toHaveText('1 scheduled message');

    // A reply, held until 12:00.
    const anchor = bubble(pa, 'Anchor message').locator('.chat-bubble, .chat-bare').first();
    const box = (await anchor.boundingBox())!;
    await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pa.mouse.down();
    await pa.waitForTimeout(650);
    await pa.mouse.up();
    await pa.locator('.message-actions').getByRole('button', { name: 'Reply', exact: true }).click();
    await expect(pa.getByRole('button', { name: 'Cancel reply' })).toBeVisible();
    await input.fill('Replying later');
    await holdSend(pa);
    await pick(pa, today, '12:00');
    await expect(toast(pa, 'Scheduled for Today, 12:00 PM')).toBeVisible();
    await expect(pa.getByRole('button', { name: 'Cancel reply' })).toHaveCount(0);

    // A link, held until 13:00: it goes without a preview.
    await input.fill('Read https://example.org/page');
    await holdSend(pa);
    await pick(pa, today, '13:00');
    await expect(strip).toHaveText('3 scheduled messages');

    // A time less than 30 s ahead is refused by the picker.
    await input.fill('Too soon');
    await holdSend(pa);
    await pick(pa, today, '08:00');
    await expect(toast(pa, 'Pick a time in the future')).toBeVisible();
    await expect(input).toHaveValue('Too soon');
    await input.fill('');

    const mention = `Lunch @${bob.displayName} at noon?`;
    await openScheduled(pa);
    await expect(rows(pa)).toHaveCount(3);
    await expect(rows(pa).filter({ hasText: mention })).toContainText('Today, 11:00 AM');
    await expect(rows(pa).filter({ hasText: 'Replying later' })).toContainText('Today, 12:00 PM');
    await expect(rows(pa).filter({ hasText: 'Read https://example.org/page' })).toContainText('Today, 1:00 PM');
    await shoot(pa, 'scheduled', 'light');
    await shoot(pa, 'scheduled', 'dark');
    // The app bar takes the chat header colour of the dark theme, as the chat screen's does.
    const bar = pa.locator('ion-toolbar', { hasText: 'Scheduled messages' }).last();
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor))
      .toBe('rgb(28, 22, 49)');
    await pa.emulateMedia({ colorScheme: 'light' });

    // The second phone opens the same held texts.
    await openGroup(pa2);
    await openScheduled(pa2);
    await expect(rows(pa2)).toHaveCount(3);
    await expect(rows(pa2).filter({ hasText: mention })).toContainText('Today, 11:00 AM');

    // Edit: a new text, on both phones.
    await rowAction(pa, mention, 'Edit message');
    const dialog = pa.locator('ion-alert', { hasText: 'Edit scheduled message' });
    await dialog.locator('textarea').fill('Lunch at one instead');
    await dialog.getByRole('button', { name: 'Save' }).click();
    for (const p of [pa, pa2]) await expect(rows(p).filter({ hasText: 'Lunch at one instead' })).toBeVisible();

    // Change time.
    await rowAction(pa, 'Replying later', 'Change time');
    await pick(pa, today, '12:30');
    for (const p of [pa, pa2]) await expect(rows(p).filter({ hasText: 'Replying later' })).toContainText('Today, 12:30 PM');

    // Send now: Bob gets it opened, as a reply; it leaves both lists.
    await rowAction(pa, 'Replying later', 'Send now');
    await expect(bubble(pb, 'Replying later')).toBeVisible();
    for (const p of [pa, pa2]) await expect(rows(p)).toHaveCount(2);

    // Delete.
    await rowAction(pa, 'Lunch at one instead', 'Delete');
    for (const p of [pa, pa2]) await expect(rows(p)).toHaveCount(1);

    // The last one goes when the server's clock passes 13:00.
    const due = await pa.evaluate(() => {
      const d = new Date();
      d.setHours(13, 0, 30, 0);
      return d.getTime();
    });
    await control.advanceClock(due - start + HOUR / 60);
    await expect(bubble(pb, 'Read https://example.org/page')).toBeVisible();
    for (const p of [pa, pa2]) await expect(rows(p)).toHaveCount(0);
    await expect(pa.locator('.scheduled-screen .scheduled-empty')).toHaveText(
      /^No scheduled messages\.\s+To schedule one, type it and press and hold the send button\.$/,
    );
    await shoot(pa, 'scheduled-empty', 'light');
    await shoot(pa, 'scheduled-empty', 'dark');
    await pa.emulateMedia({ colorScheme: 'light' });

    await pa.getByRole('button', { name: 'Back' }).last().click();
    await expect(pa.locator('.scheduled-screen')).toHaveCount(0);
    await expect(pa.locator('.chat-scheduled-strip')).toHaveCount(0);

    // Key refusals: a first "keys_changed" is sealed again and taken; a second is shown.
    await control.forceKeysChanged(1);
    await input.fill('After a key change');
    await holdSend(pa);
    await pick(pa, today, '23:00');
    await expect(toast(pa, 'Scheduled for Today, 11:00 PM')).toBeVisible();
    await control.forceKeysChanged(2);
    await input.fill('Refused twice');
    await holdSend(pa);
    await pick(pa, today, '23:00');
    await expect(toast(pa, 'keys_changed')).toBeVisible();
    await expect(input).toHaveValue('Refused twice');
    await expect(pa.locator('.chat-scheduled-strip')).toHaveText('1 scheduled message');

    // What the server keeps: the reply, no link preview, and no text in the clear.
    const db = openDb(standIn.dataDir);
    try {
      const sent = db.prepare("SELECT id, reply_to, meta FROM messages WHERE type = 'text' ORDER BY created_at").all() as {
        id: string;
        reply_to: string | null;
        meta: string | null;
      }[];
      const [anchorRow, replyRow, linkRow] = sent.slice(-3);
      expect(replyRow.reply_to).toBe(anchorRow.id);
      expect(JSON.parse(linkRow.meta ?? '{}')).not.toHaveProperty('link');
      expect(JSON.parse(linkRow.meta ?? '{}')).not.toHaveProperty('noPreview');
    } finally {
      db.close();
    }
    const stored = Buffer.concat([readFileSync(dbPath(standIn.dataDir)), readFileSync(dbPath(standIn.dataDir) + '-wal')]);
    for (const text of ['Lunch @', 'Replying later', 'example.org/page', 'After a key change', 'Refused twice']) expect(stored.includes(text)).toBe(false);

    // Without the server, an action waits for the connection, then says so.
    await stopServer();
    await openScheduled(pa);
    await rowAction(pa, 'After a key change', 'Send now');
    await expect(toast(pa, 'No connection. Try again.')).toBeVisible({ timeout: 25_000 });
    await expect(rows(pa)).toHaveCount(1);

    for (const p of [pa, pa2, pb]) await p.context().close();
  });
});
