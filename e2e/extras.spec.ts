// Chat extras end to end: quick replies and their screen, chat wallpapers
// with their chooser, message reminders on a fixed page clock, link previews
// between two users against fixture pages on local ports, and the
// appearance screen. Screenshots go to test-results/extras-*.png.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect, newPair, signIn, openChat, type TestUser } from './fixtures';
import { bubble, closeSheet, longPress } from './chat_page';

// Actions such as click and fill give up after 15 seconds. The helpers phone and reminderPhone
// build their own contexts and pass the same 390 by 844 size there.
test.use({ viewport: { width: 390, height: 844 }, actionTimeout: 15_000 });

/**
 * A locator is looked up anew at each use, so one call can serve to wait for a toast and another
 * to prove that none is there. A plain string matches as a substring; a RegExp can anchor the
 * start.
 */
const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast').filter({ hasText: text });

/**
 * Waits for earlier toasts to leave before the picture is taken, so a toast still on screen delays
 * a shot by up to 15 seconds instead of covering part of it. Steps after a shot therefore begin
 * without the old toast.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // The push's slide and the theme's blend have no event of their own to wait for.
  await page.waitForTimeout(700);
  // Without this wait the picture could show text in a fallback font while the real one is still
  // loading.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `test-results/extras-${name}.png` });
}

/**
 * Opens a fresh browser context, which has its own storage, and signs the user in there. Calling
 * it twice with the same user therefore acts like two devices of one account, which the dark
 * screenshots rely on.
 */
async function phone(browser: Browser, url: string, user: TestUser, opts: { dark?: boolean; init?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: opts.dark ? 'dark' : 'light' });
  const page = await ctx.newPage();
  // Must run before goto: an init script added here takes effect from the next navigation on, so
  // one added after the page has loaded would come too late for the app's start.
  if (opts.init) await opts.init(page);
  await page.goto(url);
  await signIn(page, user.username, user.password);
  // The sign-in counts as done once the login button has gone; callers go straight on to the home
  // screen or a chat.
  await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  // Scoped to the home screen because the chat screen has a "More options" button too (see
  // openChatMenu), and an unscoped name could match both.
  await page.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await expect(page.locator('.settings-screen')).toBeVisible();
}

/**
 * Finds the row whose title starts with the given text, then clicks the button inside it. The
 * title goes into a RegExp unescaped, so characters with a meaning there, such as a bracket or a
 * question mark, would change the match.
 */
async function settingsRow(page: Page, title: string): Promise<void> {
  await page
    .locator('.settings-screen .settings-row')
    .filter({ has: page.locator('.settings-row-title', { hasText: new RegExp(`^${title}`) }) })
    .getByRole('button')
    .click();
}

const back = async (page: Page) => {
  // Screens lower in the stack can stay in the page with a back button of their own, so the last
  // visible one is taken as that of the screen on top.
  await page.locator('ion-back-button:visible').last().click();
};

/**
 * Returns once the message is marked as sent. The count must be exactly one, so a text used twice
 * in the same chat, or one contained in another sent message, would make this fail.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('[data-send-state="sent"]', { hasText: text })).toHaveCount(1);
}

test('quick replies: "/" in the composer, and the settings screen that changes the list', async ({ browser, standIn }) => {
  test.setTimeout(120_000);
  const { a, b } = await newPair(standIn, 'qr');
  const page = await phone(browser, standIn.url, a);
  await openChat(page, b.displayName);
  // These two locators are kept for the whole test. They still work after the chat is left and
  // after the reload, since they hold a query and not an element.
  const input = page.getByRole('textbox', { name: 'Message' });
  const list = page.getByRole('list', { name: 'Quick replies' });
  await input.fill('/');
  await expect(list.locator('li')).toHaveText([
    'On my way 🚗',
    'Reached home safely 🏠',
    'Call you back in 5 minutes 📞',
    'Have you eaten? 🍛',
    'Love you \u2764\uFE0F',
    'Okay 👍',
  ]);
  // Upper case typed against "Call you back…" shows that the match ignores case, and that text
  // after the slash narrows the six replies to one.
  await input.fill('/CALL');
  await expect(list.locator('li')).toHaveText(['Call you back in 5 minutes 📞']);
  // The slash counts only as the first character, and a line break ends the search: the first text
  // has words before the slash, the second goes on to another line.
  for (const other of ['ok /call', '/call\nlater']) {
    await input.fill(other);
    await expect(list).toHaveCount(0);
  }
  // A pick replaces the typed "/eat" with the whole reply and leaves it in the composer, where it
  // can still be changed; nothing is sent by the pick.
  await input.fill('/eat');
  await list.getByRole('button', { name: 'Have you eaten? 🍛' }).click();
  await expect(input).toHaveValue('Have you eaten? 🍛');
  await input.fill('');
  await back(page);

  await openSettings(page);
  await settingsRow(page, 'Quick replies');
  const screen = page.locator('.quick-replies-screen');
  await expect(screen.getByText('In a chat, type / to pick one of these. Drag to reorder.')).toBeVisible();
  const rows = screen.locator('.quick-reply-text');
  await expect(rows).toHaveCount(6);
  await shot(page, 'quick-replies-light');

  // Add, with the dialog's 300-character bound.
  await screen.getByRole('button', { name: 'Add quick reply' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('heading', { name: 'New quick reply' })).toBeVisible();
  await expect(dialog.locator('textarea')).toHaveAttribute('maxlength', '300');
  // The spaces around the text are there on purpose: the new row, added at the end, must show it
  // trimmed.
  await dialog.locator('textarea').fill('  Running late ⏰  ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(rows).toHaveCount(7);
  await expect(rows.last()).toHaveText('Running late ⏰');

  // Edit the first.
  await rows.first().click();
  await expect(dialog.getByRole('heading', { name: 'Edit quick reply' })).toBeVisible();
  await expect(dialog.locator('textarea')).toHaveValue('On my way 🚗');
  await dialog.locator('textarea').fill('Almost there');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(rows.first()).toHaveText('Almost there');

  // Delete the second, at once.
  await screen.getByRole('button', { name: 'Delete' }).nth(1).click();
  await expect(rows).toHaveCount(6);
  await expect(rows.nth(1)).toHaveText('Call you back in 5 minutes 📞');

  // A long press, then a drag two rows down.
  const first = (await screen.locator('.quick-reply-row').first().boundingBox())!;
  await page.mouse.move(first.x + 80, first.y + first.height / 2);
  await page.mouse.down();
  // The long press has to be recognised before the mouse moves. Moving earlier could be taken for
  // a scroll or a plain press, and the row would not be picked up.
  await expect(screen.locator('.quick-reply-row.dragging')).toHaveCount(1);
  // Ten small steps give the list a run of move events instead of one jump. At i = 10 the offset
  // is height * 2 * 10 / 10, two full rows, so the first row lands at index 2.
  for (let i = 1; i <= 10; i++) await page.mouse.move(first.x + 80, first.y + first.height / 2 + (first.height * 2 * i) / 10);
  await page.mouse.up();
  await expect(rows).toHaveText(['Call you back in 5 minutes 📞', 'Have you eaten? 🍛', 'Almost there', 'Love you \u2764\uFE0F', 'Okay 👍', 'Running late ⏰']);
  await shot(page, 'quick-replies-edited');

  // The list holds after a reload, and the composer offers it.
  await page.reload();
  await openChat(page, b.displayName);
  await input.fill('/');
  await expect(list.locator('li')).toHaveText([
    'Call you back in 5 minutes 📞',
    'Have you eaten? 🍛',
    'Almost there',
    'Love you \u2764\uFE0F',
    'Okay 👍',
    'Running late ⏰',
  ]);

  // A second context for the same user in the dark scheme. Only the number of rows is checked
  // here, not their texts.
  const dark = await phone(browser, standIn.url, a, { dark: true });
  await openSettings(dark);
  await settingsRow(dark, 'Quick replies');
  await expect(dark.locator('.quick-reply-text')).toHaveCount(6);
  await shot(dark, 'quick-replies-dark');
});

/** The chat screen's own wallpaper (not a preview's). */
const chatPaper = (page: Page): Locator => page.locator('.chat-screen .chat-wallpaper').first();

/** The chat's own stored wallpaper value, or null. */
const ownValue = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    // The lookahead skips the key of the default wallpaper, so what is found belongs to a chat.
    // The first match is returned, which is enough as long as one chat at most has a value of its
    // own, as in this test.
    const k = Object.keys(localStorage).find((x) => /^CapacitorStorage\.wallpaper\.(?!default)/.test(x));
    return k ? (JSON.parse(localStorage.getItem(k)!) as string) : null;
  });

/** The painted doodle canvas as an image, once it is painted. */
async function doodles(paper: Locator): Promise<string> {
  const canvas = paper.locator('canvas.chat-wallpaper-doodles');
  // The attribute carries the painted size, for example "390x844". Reading the canvas before it
  // appears could return an empty picture and make a comparison meaningless.
  await expect(canvas).toHaveAttribute('data-painted', /\d+x\d+/);
  return canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
}

/** The colour of the most opaque pixel of the doodles. */
async function inkOf(paper: Locator): Promise<number[]> {
  return paper.locator('canvas.chat-wallpaper-doodles').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // The data holds four bytes per pixel: red, green, blue, alpha. The search starts at index 3,
    // the first alpha, and steps by 4, so best always points at an alpha and the colour sits in
    // the three bytes before it. The most opaque pixel is used because canvas colours lose
    // precision when they are nearly transparent.
    let best = 3;
    for (let i = 3; i < d.length; i += 4) if (d[i] > d[best]) best = i;
    return [d[best - 3], d[best - 2], d[best - 1], d[best]];
  });
}

async function openChatMenu(page: Page, item: string): Promise<void> {
  await page.locator('.chat-screen').getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText(item, { exact: true }).click();
}

/** A picture of two colour halves (left red, right blue), as a PNG. */
async function twoHalves(page: Page, w: number, h: number): Promise<Buffer> {
  // The drawing happens in the page, where a canvas is available, and comes back as a data URL.
  // For 400 by 200 the red covers x from 0 to 200 and the blue from 200 to 400.
  const url = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, w / 2, h);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(w / 2, 0, w / 2, h);
      return c.toDataURL('image/png');
    },
    [w, h],
  );
  // What stands before the comma is the data URL's header; the base64 after it is the PNG itself.
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Walks the page's private file system from its root and collects the names of files that lie
 * directly in a folder called "wallpapers", at whatever depth that folder is.
 */
async function wallpaperFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      // The cast gives the directory handle a typed entries() method to iterate over.
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, path + '/' + name);
        else if (path.endsWith('/wallpapers')) out.push(name);
      }
    };
    await walk(root, '');
    // Directory order is not something to rely on, so sorting keeps results comparable between
    // calls.
    return out.sort();
  });
}

test('wallpapers: the default doodles, the chooser, colours, a photo and the stored values', async ({ browser, standIn }) => {
  test.setTimeout(150_000);
  const { a, b } = await newPair(standIn, 'wp');
  const page = await phone(browser, standIn.url, a);
  await openChat(page, b.displayName);
  const paper = chatPaper(page);

  // A fresh install: doodle set 0 in the palette's primary colour (Twilight, 0xFF4B2BB8).
  await expect(paper).toHaveAttribute('data-wallpaper', 'pattern');
  await expect(paper).toHaveAttribute('data-pattern', '0');
  // Kept for the end of the test, where the doodles must come out pixel for pixel the same after
  // every setting has been changed and removed.
  const first = await doodles(paper);
  // The expected colour is 75, 43, 184 in decimal, and each channel may differ by up to 3, so red
  // passes from 72 to 78. The slack allows for rounding when the canvas blends and reads back.
  const [r, g, bl, alpha] = await inkOf(paper);
  expect([r, g, bl].map((v, i) => Math.abs(v - [0x4b, 0x2b, 0xb8][i]) <= 3)).toEqual([true, true, true]);
  expect(alpha).toBeGreaterThan(200);
  await shot(page, 'chat-doodle');

  // The chooser for this chat.
  await openChatMenu(page, 'Wallpaper');
  const screen = page.locator('.wallpaper-screen');
  await expect(screen.locator('ion-title')).toHaveText('Chat wallpaper');
  const choices = screen.getByRole('list', { name: 'Wallpapers' });
  await expect(choices.locator('.wallpaper-choice-label')).toHaveText(['Plain', 'Doodle 1', 'Doodle 2', 'Doodle 3', 'Photo']);
  // There are more buttons than visible labels: a colour choice is found by its accessible name,
  // such as "Colour #1f2c34" below.
  await expect(choices.getByRole('button')).toHaveCount(15);
  await expect(choices.getByRole('button', { name: 'Doodle 1' })).toHaveAttribute('aria-pressed', 'true');
  // The chat has no value of its own yet, so there is nothing to go back from and the button is
  // missing.
  await expect(screen.getByRole('button', { name: 'Use default' })).toHaveCount(0);
  await shot(page, 'wallpaper-screen-light');

  // Trying a colour changes the preview only.
  await choices.getByRole('button', { name: 'Colour #1f2c34' }).click();
  await expect(choices.getByRole('button', { name: 'Colour #1f2c34' })).toHaveAttribute('aria-pressed', 'true');
  // The child selector takes the wallpaper of the large preview and not one drawn inside a choice.
  // The chat behind stays in the page, so paper can be checked while the chooser is open.
  const preview = screen.locator('.wallpaper-preview > .chat-wallpaper');
  await expect(preview).toHaveAttribute('data-wallpaper', 'color');
  await expect(preview).toHaveCSS('background-color', 'rgb(31, 44, 52)');
  await expect(paper).toHaveAttribute('data-wallpaper', 'pattern');
  await screen.getByRole('button', { name: 'Set wallpaper' }).click();
  await expect(screen).toHaveCount(0);
  await expect(paper).toHaveAttribute('data-wallpaper', 'color');
  await expect(paper).toHaveCSS('background-color', 'rgb(31, 44, 52)');
  // The stored number is the colour with a full alpha byte in front, written in decimal:
  // 0xff1f2c34 gives "color:4280233012".
  expect(await ownValue(page)).toBe('color:' + 0xff1f2c34);
  await shot(page, 'chat-colour');

  // The default changes; the chat keeps its own colour.
  await back(page);
  await openSettings(page);
  await settingsRow(page, 'Default chat wallpaper');
  await expect(screen.locator('ion-title')).toHaveText('Default wallpaper');
  // The default screen has no default to fall back on, so the button is missing here whatever is
  // set.
  await expect(screen.getByRole('button', { name: 'Use default' })).toHaveCount(0);
  await choices.getByRole('button', { name: 'Doodle 2' }).click();
  await screen.getByRole('button', { name: 'Set wallpaper' }).click();
  await expect(screen).toHaveCount(0);
  await back(page);
  await openChat(page, b.displayName);
  await expect(paper).toHaveAttribute('data-wallpaper', 'color');

  // "Use default" removes the chat's own value: it follows the default now.
  await openChatMenu(page, 'Wallpaper');
  await screen.getByRole('button', { name: 'Use default' }).click();
  await expect(screen).toHaveCount(0);
  // Sets are counted from 0 and labels from 1, so "Doodle 2", chosen above as the default, appears
  // as pattern 1.
  await expect(paper).toHaveAttribute('data-pattern', '1');

  // A photo: copied into "wallpapers", then replaced by "Plain" before saving.
  await openChatMenu(page, 'Wallpaper');
  const picture = await twoHalves(page, 400, 200);
  // The wait has to be started before the click and awaited after it; started later, it could miss
  // the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await choices.getByRole('button', { name: 'Photo' }).click();
  await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: picture });
  await expect(choices.getByRole('button', { name: 'Photo' })).toHaveAttribute('aria-pressed', 'true');
  await expect(preview).toHaveAttribute('data-wallpaper', 'image');
  // The copy exists as soon as the picture is picked, before "Set wallpaper" is pressed. A PNG
  // goes in, and the stored name ends in .jpg.
  expect(await wallpaperFiles(page)).toEqual([expect.stringMatching(/^wp_\d+\.jpg$/)]);
  await choices.getByRole('button', { name: 'Plain' }).click();
  await screen.getByRole('button', { name: 'Set wallpaper' }).click();
  await expect(paper).toHaveAttribute('data-wallpaper', 'none');
  expect(await ownValue(page)).toBe('none');
  // The copy from the dropped choice is still there. This is why the next photo brings the count
  // to two.
  expect(await wallpaperFiles(page)).toHaveLength(1);

  // A photo set for real paints cover-cropped: the left half red, the right blue.
  await openChatMenu(page, 'Wallpaper');
  const again = page.waitForEvent('filechooser');
  await choices.getByRole('button', { name: 'Photo' }).click();
  await (await again).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: picture });
  await expect(preview).toHaveAttribute('data-wallpaper', 'image');
  await screen.getByRole('button', { name: 'Set wallpaper' }).click();
  await expect(paper).toHaveAttribute('data-wallpaper', 'image');
  await expect(paper).toHaveCSS('background-size', 'cover');
  const files = await wallpaperFiles(page);
  expect(files).toHaveLength(2);
  // The value is "image:" followed by an absolute path. Either of the two file names is accepted,
  // since the sorted list does not say which one was made last.
  expect(await ownValue(page)).toMatch(new RegExp(`^image:/.+/wallpapers/(${files.join('|')})$`));
  await shot(page, 'chat-photo');

  // Stored values written elsewhere: pattern:7 paints set 2, pattern:x set 0, a gone file the plain background.
  const key = await page.evaluate(() => Object.keys(localStorage).find((k) => /^CapacitorStorage\.wallpaper\.(?!default)/.test(k))!);
  // The sets run from 0 to 2. A number that is too large goes to the last set: 7 gives 2, where
  // wrapping round by three would give 1. Text that is not a number gives 0. The null in the last
  // row means that there is no pattern number to check.
  for (const [value, kind, set] of [
    ['pattern:7', 'pattern', '2'],
    ['pattern:x', 'pattern', '0'],
    ['image:/nowhere/wp_1.jpg', 'none', null],
  ] as const) {
    // Values are stored as JSON, so the text needs its quotes here, just as ownValue parses them
    // away. The reload then makes the app read the entry from storage.
    await page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify(v)), [key, value]);
    await page.reload();
    await openChat(page, b.displayName);
    await expect(paper).toHaveAttribute('data-wallpaper', kind);
    if (set !== null) await expect(paper).toHaveAttribute('data-pattern', set);
  }

  // The same area gives the same pixels after a repaint and a reload.
  await page.evaluate((k) => localStorage.removeItem(k), key);
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.wallpaper.default'));
  await page.reload();
  await openChat(page, b.displayName);
  expect(await doodles(paper)).toBe(first);

  const dark = await phone(browser, standIn.url, a, { dark: true });
  await openChat(dark, b.displayName);
  // Called for its wait alone: the doodles are painted when it returns, and the picture it gives
  // back is not used.
  await doodles(chatPaper(dark));
  await shot(dark, 'chat-doodle-dark');
  await openChatMenu(dark, 'Wallpaper');
  await expect(dark.locator('.wallpaper-screen ion-title')).toHaveText('Chat wallpaper');
  await shot(dark, 'wallpaper-screen-dark');
});

/** A zone where the real time is now between 8 and 9 in the morning, so the day's presets are stable. */
function morningZone(at: number): string {
  // The offset is what must be added to the UTC hour to reach 8. At 20 UTC it is -12 and stays; at
  // 22 UTC it is -14, which becomes 10, and 22 + 10 is 8 in the morning of the next day.
  let offset = 8 - new Date(at).getUTCHours();
  if (offset < -12) offset += 24;
  if (offset > 14) offset -= 24;
  // Names in the Etc area have their sign reversed: Etc/GMT-10 is ten hours ahead of UTC. An
  // offset of 10 therefore needs the minus and an offset of -12 the plus.
  return offset === 0 ? 'Etc/GMT' : offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/** Stands in for the browser's notifications: what is shown is kept on the page, with its click. */
async function fakeNotifications(page: Page, permission: 'granted' | 'denied'): Promise<void> {
  // Runs before the page's own scripts on every load, so the app finds this class in place of the
  // real one. The permission is passed as an argument because the function runs in the browser and
  // cannot see variables of the test. A reload starts with an empty list again.
  await page.addInitScript((perm) => {
    const shown: { title: string; body: string; onclick: (() => void) | null }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    class FakeNotification {
      static permission = perm;
      static async requestPermission() {
        return perm;
      }
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        opts: { body: string },
      ) {
        // Object.assign returns the object it was given, so the list holds the notification itself
        // and not a copy. A click handler the app sets afterwards can therefore be called through
        // the list.
        shown.push(Object.assign(this, { body: opts.body }));
      }
      /**
       * Closing takes nothing off the list, so it counts what has been shown since the page
       * loaded, not what is still on screen.
       */
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = FakeNotification;
  }, permission);
}

/**
 * Returns pairs of title and body, since the click handler is a function and could not be passed
 * from the page to the test.
 */
const shownNotes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown.map((n) => [n.title, n.body]));

/**
 * Like phone, but with a fixed zone and locale, which settle how times such as "8 PM" are written.
 */
async function reminderPhone(browser: Browser, url: string, user: TestUser, zone: string, start: number, permission: 'granted' | 'denied'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: zone, locale: 'en-US' });
  const page = await ctx.newPage();
  // The fake notifications and the clock both have to be in place before goto, so that the app's
  // first scripts already use them.
  await fakeNotifications(page, permission);
  // The page's clock starts at the given time and runs on by itself; the test jumps it ahead later
  // with fastForward.
  await page.clock.install({ time: start });
  await page.goto(url);
  await signIn(page, user.username, user.password);
  await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  return page;
}

/**
 * Long-presses the message and returns the reminder entry with the sheet of actions left open. The
 * caller has to click the entry or close the sheet before calling this again.
 */
async function remindEntry(page: Page, text: string): Promise<Locator> {
  // The push of the chat screen is over once the chat list has gone.
  await expect(page.locator('.home-screen')).toBeHidden();
  const actions = await longPress(page, bubble(page, text));
  return actions.locator('[data-action="remind"]');
}

test('reminders: the sheet, the notification that opens the chat, cancelling, a reload and the refusals', async ({ browser, standIn }) => {
  test.setTimeout(150_000);
  const { a, b } = await newPair(standIn, 'rem');
  // One moment serves for the zone and for both phones. It falls between 8 and 9 in the page's
  // morning, so this evening at 8 and tomorrow at 9 are both still ahead.
  const start = Date.now();
  const zone = morningZone(start);
  const page = await reminderPhone(browser, standIn.url, a, zone, start, 'granted');
  await openChat(page, b.displayName);
  await send(page, 'Pick up the cake');
  await send(page, 'Second thought');

  // The sheet and its presets.
  const entry = await remindEntry(page, 'Pick up the cake');
  await expect(entry).toHaveText('Remind me');
  await entry.click();
  const sheet = page.locator('.remind-sheet');
  await expect(sheet.locator('.app-sheet-heading')).toHaveText('Remind me');
  await expect(sheet.locator('.app-sheet-item')).toHaveText(['In 1 hour', 'This evening (8 PM)', 'Tomorrow morning (9 AM)', 'Pick date and time…']);
  await shot(page, 'remind-sheet');
  // An hour from the tap, on the page's clock (which has run on since the test
  // began): read around the tap, so a minute turning over in between is allowed.
  const hourFrom = (at: number) =>
    page.evaluate(
      (t) => new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(new Date(t)).replace(/[\u202f\u00a0]/g, ' '),
      at + 3600_000,
    );
  const before = await page.evaluate(() => Date.now());
  await sheet.getByRole('button', { name: 'In 1 hour' }).click();
  const after = await page.evaluate(() => Date.now());
  // Usually both times read the same and the Set leaves one. If the tap falls across a minute, say
  // 8:14:59 and 8:15:00, it holds "9:14 AM" and "9:15 AM", and the toast may show either.
  const dues = [...new Set([await hourFrom(before), await hourFrom(after)])];
  const shown = toast(page, new RegExp(`I'll remind you (${dues.join('|')})`));
  await expect(shown).toBeVisible();
  // The toast draws its message inside its shadow root: read what it was given.
  const text = await shown.first().evaluate((el) => String((el as unknown as { message?: unknown }).message ?? ''));
  // Settles which of the possible times the app really used; the checks on the entry below then
  // ask for exactly that one.
  const due = dues.find((d) => text.includes("I'll remind you " + d))!;

  // The entry becomes "Cancel reminder" with the time, also after a reload.
  const again = await remindEntry(page, 'Pick up the cake');
  // The time is nested inside the entry's text without a space between, so the whole reads like
  // "Cancel reminder9:14 AM".
  await expect(again.locator('.app-sheet-item-text')).toHaveText('Cancel reminder' + due);
  await expect(again.locator('.app-sheet-item-sub')).toHaveText(due);
  await closeSheet(page, page.locator('.message-actions'));
  await page.reload();
  await openChat(page, b.displayName);
  await expect((await remindEntry(page, 'Pick up the cake')).locator('.app-sheet-item-sub')).toHaveText(due);
  await closeSheet(page, page.locator('.message-actions'));

  // A second reminder, cancelled: nothing shows at its time.
  await (await remindEntry(page, 'Second thought')).click();
  await sheet.getByRole('button', { name: 'Tomorrow morning (9 AM)' }).click();
  await expect(toast(page, /^I'll remind you /)).toBeVisible();
  const cancel = await remindEntry(page, 'Second thought');
  await expect(cancel.locator('.app-sheet-item-text')).toContainText('Cancel reminder');
  await cancel.click();
  // Opening the entry again shows that it offers a new reminder after the cancelling. It also
  // leaves the sheet open, which is why it is closed next.
  await expect((await remindEntry(page, 'Second thought')).locator('.app-sheet-item-text')).toHaveText('Remind me');
  await closeSheet(page, page.locator('.message-actions'));

  // A passed time picked freely.
  await (await remindEntry(page, 'Second thought')).click();
  await sheet.getByRole('button', { name: 'Pick date and time…' }).click();
  // The date is put together in the page from its own clock and zone. The test process may be in
  // another zone, where it could already be a different day.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const on = page.locator('ion-alert', { hasText: 'Remind me on' });
  await on.locator('input').fill(today);
  await on.getByRole('button', { name: 'OK' }).click();
  const at = page.locator('ion-alert', { hasText: 'Remind me at' });
  // The page's time is past 8 in the morning, so one minute after midnight today has gone by.
  await at.locator('input').fill('00:01');
  await at.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Pick a time in the future')).toBeVisible();

  // The clock reaches the first reminder while the chat list shows: clicking it opens the chat at the message.
  await back(page);
  await expect(page.locator('.home-screen')).toBeVisible();
  // The reminder is due an hour after the tap, and the clock has run on since, so an hour and a
  // second from here is surely past it.
  await page.clock.fastForward(3600_000 + 1000);
  await expect.poll(() => shownNotes(page)).toEqual([['Reminder · ' + b.displayName, 'Pick up the cake']]);
  // Calls the handler the app put on the notification, as a click by the user would.
  await page.evaluate(() => (window as unknown as { __shown: { onclick: () => void }[] }).__shown[0].onclick());
  await expect(page.getByTestId('chat-title').last()).toHaveText(b.displayName);
  await expect(page.locator('.chat-screen [data-highlighted="true"]', { hasText: 'Pick up the cake' })).toHaveCount(1);
  // The cancelled one never shows.
  await page.clock.fastForward(26 * 3600_000);
  await expect.poll(() => shownNotes(page)).toHaveLength(1);

  // Notifications refused.
  const refused = await reminderPhone(browser, standIn.url, a, zone, start, 'denied');
  await openChat(refused, b.displayName);
  await send(refused, 'From the other phone');
  await (await remindEntry(refused, 'From the other phone')).click();
  await refused.locator('.remind-sheet').getByRole('button', { name: 'In 1 hour' }).click();
  await expect(toast(refused, 'Allow notifications for Kalivora to get reminders')).toBeVisible();
});

/** Pages on another local port: one that allows cross-origin reads, with its picture, and one that does not. */
async function previewPages(): Promise<{ server: Server; base: string; host: string }> {
  // The path is relative to the working directory, so the tests must be started from the project's
  // root. The picture is 720 by 1280; shrunk to a width of 320 its height is 1280 * 320 / 720 =
  // 568.9, hence the 320 by 569 expected of the thumbnail.
  const picture = readFileSync('android/app/src/main/res/drawable-port-xhdpi/splash.png');
  const server = createServer((req, res) => {
    const open = { 'access-control-allow-origin': '*' };
    // The request holds just a path, and URL needs a full address to parse it. The base is a
    // filler: the path name is all that is used.
    switch (new URL(req.url ?? '/', 'http://x').pathname) {
      case '/open':
        res.writeHead(200, { ...open, 'content-type': 'text/html; charset=utf-8' });
        // The page title "Ignored" must lose to the og:title, whose &amp; has to arrive in the
        // card as a plain ampersand. The picture's address is relative, so it must be resolved
        // against the page.
        res.end(
          '<html><head><title>Ignored</title><meta property="og:title" content="Harbour walk &amp; picnic">' +
            '<meta property="og:description" content="Saturday at ten, by the old pier"><meta property="og:site_name" content="Town Events">' +
            '<meta property="og:image" content="/pic.png"></head><body>x</body></html>',
        );
        return;
      case '/pic.png':
        res.writeHead(200, { ...open, 'content-type': 'image/png' });
        res.end(picture);
        return;
      case '/closed':
        // Answers normally but without the header that allows other origins, so the browser keeps
        // the content from the app's script.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>Closed page</title>');
        return;
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. The number is known once the server is listening,
  // so it is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // base carries the scheme, for building links; host is the bare address with its port, the form
  // put into the list of test hosts.
  return { server, base: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` };
}

test("link previews: the sender's phone fetches the card and seals it with the text; a page closed to it goes out without one", async ({
  browser,
  standIn,
}) => {
  test.setTimeout(120_000);
  const pages = await previewPages();
  // The server is closed in the finally block, so a failed check does not leave it running.
  try {
    const { a, b } = await newPair(standIn, 'lp');
    const allow = async (page: Page) => {
      // Writes the entry before the app's scripts run, so the local address is already listed when
      // the app starts.
      await page.addInitScript((host) => localStorage.setItem('CapacitorStorage.linkPreview.testHosts', JSON.stringify([host])), pages.host);
    };
    const pa = await phone(browser, standIn.url, a, { init: allow });
    // B gets no such entry. A card on B's screen therefore has to come with the message and not
    // from a fetch of its own.
    const pb = await phone(browser, standIn.url, b);
    await openChat(pa, b.displayName);
    await openChat(pb, a.displayName);

    const link = pages.base + '/open';
    await send(pa, 'Come along: ' + link);
    for (const page of [pa, pb]) {
      const card = bubble(page, 'Come along').locator('.chat-link-card');
      await expect(card.locator('.chat-link-card-title')).toHaveText('Harbour walk & picnic');
      await expect(card.locator('.chat-link-card-desc')).toHaveText('Saturday at ten, by the old pier');
      await expect(card.locator('.chat-link-card-site')).toHaveText('Town Events');
      // The thumbnail, a JPEG made on A's phone, drawn from the sealed message.
      const img = card.locator('img.chat-link-card-image');
      await expect(img).toHaveAttribute('src', /^data:image\/\*;base64,\/9j\//);
      // 720 by 1280 shrunk until its shorter side is 320: it still covers 320 by 320.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([320, 569]);
    }
    await shot(pa, 'link-preview-sender');
    await shot(pb, 'link-preview-receiver');

    // A page that allows no cross-origin read: sent at once, without a card.
    await send(pa, 'And this: ' + pages.base + '/closed');
    // B must have the message before the cards are counted; otherwise a count of zero would pass
    // simply because nothing had arrived.
    await expect(bubble(pb, 'And this:')).toBeVisible();
    for (const page of [pa, pb]) await expect(bubble(page, 'And this:').locator('.chat-link-card')).toHaveCount(0);
  } finally {
    await new Promise((r) => pages.server.close(r));
  }
});

test('appearance: every look setting shown and changed live', async ({ browser, standIn }) => {
  test.setTimeout(120_000);
  const { a } = await newPair(standIn, 'look');
  const page = await phone(browser, standIn.url, a);
  await openSettings(page);
  await settingsRow(page, 'Appearance');
  const screen = page.locator('.appearance-screen');
  await expect(screen.locator('ion-title')).toHaveText('Appearance');
  await expect(screen.locator('.appearance-preview')).toContainText('Dinner at 8? 🍲');

  // A fresh install.
  const palettes = screen.getByRole('group', { name: 'Colour theme' }).getByRole('button');
  await expect(palettes).toHaveText(['Twilight', 'Ocean', 'Sunset', 'Rose', 'Forest', 'Midnight', 'Classic green']);
  await expect(palettes.first()).toHaveAttribute('aria-pressed', 'true');
  // Ionic's components keep their state in properties, which need not appear as attributes, so the
  // properties are read.
  await expect(screen.locator('ion-segment[aria-label="Light or dark"]')).toHaveJSProperty('value', 'system');
  await expect(screen.locator('ion-segment[aria-label="Message bubbles"]')).toHaveJSProperty('value', 'round');
  await expect(screen.locator('ion-range')).toHaveJSProperty('value', 1);
  for (const t of ['Gradient header', 'Keep screen on']) await expect(screen.locator(`ion-toggle[aria-label="${t}"]`)).toHaveJSProperty('checked', true);
  const icons = screen.getByRole('group', { name: 'App icon' }).getByRole('button');
  await expect(icons).toHaveText(['Twilight', 'Ocean', 'Sunset', 'Rose', 'Forest', 'Midnight', 'Classic']);
  await expect(icons.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByText('Your home screen may take a few seconds to show the new icon.')).toBeVisible();
  await shot(page, 'appearance-light');

  // A palette card recolours the whole app at once.
  const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
  // Just a change of colour is checked, not a certain value, so the test does not depend on the
  // exact shades of a palette.
  const before = await primary();
  await palettes.nth(1).click();
  await expect(palettes.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(primary).not.toBe(before);

  // "Dark" darkens it.
  await screen.locator('ion-segment-button', { hasText: /^Dark$/ }).click();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);

  // "Square" squares the preview's bubbles.
  await screen.locator('ion-segment-button', { hasText: /^Square$/ }).click();
  await expect(screen.locator('.appearance-bubble').first()).toHaveCSS('border-radius', '3px');

  // The slider dragged to its last step: text 1.3 times larger while dragging, labelled 130%.
  const section = screen.locator('.appearance-section').first();
  // The size at scale 1. At the slider's last step it must be 13 * 1.3 = 16.9 pixels.
  await expect(section).toHaveCSS('font-size', '13px');
  const knob = screen.locator('ion-range').locator('.range-knob-handle');
  const bar = (await screen.locator('ion-range').boundingBox())!;
  const k = (await knob.boundingBox())!;
  await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
  await page.mouse.down();
  // At i = 8 the mouse is at bar.x + bar.width, the right end of the slider. The size and the
  // label are checked before the button is released, which proves that the change is live.
  for (let i = 1; i <= 8; i++) await page.mouse.move(k.x + ((bar.x + bar.width - k.x) * i) / 8, k.y + k.height / 2);
  await expect(section).toHaveCSS('font-size', '16.9px');
  await expect(screen.locator('ion-range').locator('.range-pin')).toHaveText('130%');
  await page.mouse.up();
  await expect(screen.locator('ion-range')).toHaveJSProperty('value', 1.3);
  await shot(page, 'appearance-dark');

  // The marked icon: nothing to say.
  await icons.nth(0).click();
  // An absent toast gives no event to wait for. Without the pause the count of zero would pass
  // before a toast had any time to appear.
  await page.waitForTimeout(300);
  await expect(toast(page, 'App icon changed')).toHaveCount(0);

  // Another icon: said for 4 s, marked, and the page's icon becomes its picture.
  const pageIcon = () =>
    page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return null;
      // Fetches the icon the page links to and turns its bytes into base64, so it can be compared
      // with the file on disk. Every byte becomes an argument of fromCharCode, which suits a small
      // picture.
      const bytes = new Uint8Array(await (await fetch(link.href)).arrayBuffer());
      return { id: link.dataset.iconId ?? null, picture: btoa(String.fromCharCode(...bytes)) };
    });
  const sunset = readFileSync('src/assets/branding/icons/sunset.png').toString('base64');
  await icons.nth(2).click();
  await expect(toast(page, 'App icon changed')).toBeVisible();
  await expect(toast(page, 'App icon changed')).toHaveJSProperty('duration', 4000);
  await expect(icons.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(icons.nth(0)).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(pageIcon).toEqual({ id: 'sunset', picture: sunset });
  // Waits out the 4 seconds of the toast. If it were still showing, the next check, that the
  // marked icon says nothing, would find the old one.
  await expect(toast(page, 'App icon changed')).toHaveCount(0, { timeout: 10_000 });
  // Now the marked one: nothing again, and the icon stays.
  await icons.nth(2).click();
  await page.waitForTimeout(300);
  await expect(toast(page, 'App icon changed')).toHaveCount(0);
  expect((await pageIcon())?.id).toBe('sunset');

  // The wallpaper row opens the default wallpaper.
  await screen.getByRole('button', { name: /Chat wallpaper/ }).click();
  await expect(page.locator('.wallpaper-screen ion-title')).toHaveText('Default wallpaper');
  await back(page);
  await expect(screen.locator('ion-title')).toHaveText('Appearance');

  // Back to light, at the normal size, for the light screenshot of the changed settings.
  await screen.locator('ion-segment-button', { hasText: /^Light$/ }).click();
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
});
