// What the first screens look like, checked by their pixels and boxes rather
// than their accessible names, in the light and then the dark theme: emoji
// that paint, the composer's hint inside its box, the app bars' colour, the
// theme change's blend, and a screenshot of every sheet and dialog on the way
// (saved with the test's results, to be looked at).
import type { Locator, Page, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, apiCall, newPair, openAs, openChat, type TestUser } from './fixtures';
import { closeSheet, longPress } from './chat_page';

type Mode = 'light' | 'dark';
type Rgb = readonly [number, number, number];

// The chat header colour of the default palette in each theme.
const HEADER: Record<Mode, Rgb> = { light: [0x4b, 0x2b, 0xb8], dark: [0x1c, 0x16, 0x31] };

interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

async function picture(png: Buffer): Promise<Picture> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      const o = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[o], data[o + 1], data[o + 2]];
    },
  };
}

const near = (a: Rgb, b: Rgb, tolerance = 3) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/**
 * How each cell of a container paints: pixels unlike the cell's own corner
 * (its background), and of those the coloured ones (an emoji glyph, not the
 * empty circle a font that cannot be drawn leaves).
 */
async function paint(container: Locator, cells: Locator): Promise<{ ink: number; coloured: number }[]> {
  const page = container.page();
  // A row drawn again (a reaction arriving) has no box for a moment: ask again.
  const boxes = async () => {
    for (let tries = 0; ; tries++) {
      const found = await Promise.all([container, ...(await cells.all())].map((l) => l.boundingBox()));
      if (found.every((b) => b !== null) || tries >= 20) return found.map((b) => b!);
      await page.waitForTimeout(100);
    }
  };
  // A sheet may still be settling: the boxes must be the same before and after the picture.
  let before = await boxes();
  let png = await page.screenshot({ clip: before[0] });
  for (let tries = 0; JSON.stringify(before) !== JSON.stringify(await boxes()) && tries < 10; tries++) {
    await page.waitForTimeout(100);
    before = await boxes();
    png = await page.screenshot({ clip: before[0] });
  }
  const pic = await picture(png);
  const [box, ...cellBoxes] = before;
  return cellBoxes.map((c) => {
    const x0 = c.x - box.x;
    const y0 = c.y - box.y;
    const bg = pic.at(x0 + 1, y0 + 1);
    let ink = 0;
    let coloured = 0;
    for (let y = Math.ceil(y0); y < Math.floor(y0 + c.height) && y < pic.height; y++) {
      for (let x = Math.ceil(x0); x < Math.floor(x0 + c.width) && x < pic.width; x++) {
        const p = pic.at(x, y);
        if (Math.abs(p[0] - bg[0]) + Math.abs(p[1] - bg[1]) + Math.abs(p[2] - bg[2]) < 90) continue;
        ink++;
        if (Math.max(...p) - Math.min(...p) > 80) coloured++;
      }
    }
    return { ink, coloured };
  });
}

async function expectEmojiPainted(what: string, container: Locator, cells: Locator): Promise<void> {
  await settled(container.page());
  const painted = await paint(container, cells);
  expect(painted.length, what).toBeGreaterThan(0);
  const blank = painted.map((p, i) => ({ ...p, i })).filter((p) => p.ink < 40);
  expect.soft(blank, `${what}: cells painted blank`).toEqual([]);
  // A few emoji are black and white (a football); nearly all are in colour, never drawn as plain text.
  const grey = painted.filter((p) => p.coloured < 10).length;
  expect.soft(grey, `${what}: cells without colour`).toBeLessThanOrEqual(Math.floor(painted.length / 10));
}

/** Every screenshot lands beside the test's results, named by theme and step. */
async function shot(page: Page, info: TestInfo, mode: Mode, name: string): Promise<void> {
  // Let a sheet or dialog finish sliding in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(`${mode}-${name}.png`) });
}

function rgbOf(css: string): Rgb {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) throw new Error('not a colour: ' + css);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** The app bar of the screen on top: its painted background colour, and (with no gradient over it) its pixels. */
async function expectHeaderColour(page: Page, toolbar: Locator, mode: Mode): Promise<void> {
  const css = await toolbar.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
  expect.soft(rgbOf(css), 'app bar background').toEqual(HEADER[mode]);
  // The light theme draws the brand gradient over the bar, starting at the same colour on the left.
  const box = (await toolbar.boundingBox())!;
  const pic = await picture(await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } }));
  const x = mode === 'light' ? 1 : Math.round(box.width / 2);
  const p = pic.at(x, 2);
  expect.soft(near(p, HEADER[mode], mode === 'light' ? 8 : 2), `app bar pixel ${p}`).toBe(true);
}

const topToolbar = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-toolbar').last();

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.chat-row', { hasText: text })).toHaveAttribute('data-send-state', 'sent');
}

/** Waits until no screen is sliding in or out (Ionic moves them with web animations). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running' || x.effect?.getComputedTiming().endTime === Infinity));
}

/** The hint "Message" lies inside the composer's box, before anything was sent. */
async function expectHintInsideBox(page: Page): Promise<void> {
  await settled(page);
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect(field).toHaveAttribute('placeholder', 'Message');
  await expect(field).toHaveValue('');
  const f = (await field.boundingBox())!;
  const b = (await page.locator('.composer-box').last().boundingBox())!;
  // One line of text (21 px) with its padding, all of it within the box.
  expect.soft(f.height, 'composer field height').toBeGreaterThanOrEqual(40);
  expect.soft(f.y, 'composer field top').toBeGreaterThanOrEqual(b.y - 0.5);
  expect.soft(f.y + f.height, 'composer field bottom').toBeLessThanOrEqual(b.y + b.height + 0.5);
}

/** One walk through the home screen, the archive and a chat with every sheet and dialog. */
async function walk(page: Page, info: TestInfo, mode: Mode, peer: TestUser, chatId: string): Promise<void> {
  // Home: the app bar, its menu.
  await expect(page.locator('.home-screen')).toBeVisible();
  await expectHeaderColour(page, page.locator('.home-screen ion-toolbar'), mode);
  await shot(page, info, mode, 'home');
  await page.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
  await expect(page.locator('ion-popover').getByText('Settings')).toBeVisible();
  await shot(page, info, mode, 'home-menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover').getByText('Settings')).toBeHidden();

  // The archive's app bar.
  await page.locator('.chat-list-row', { hasText: 'Archived' }).click();
  await expect(page.getByRole('list', { name: 'Archived chats' })).toBeVisible();
  await expectHeaderColour(page, topToolbar(page), mode);
  await shot(page, info, mode, 'archive');
  await topToolbar(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('list', { name: 'Archived chats' })).toHaveCount(0);

  // The chat options sheet and its mute dialog.
  await page.locator('.chat-tile-main', { hasText: peer.displayName }).click({ button: 'right' });
  await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Mute notifications' })).toBeVisible();
  await shot(page, info, mode, 'chat-options');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Mute notifications' }).click();
  await expect(page.locator('ion-alert.mute-picker')).toBeVisible();
  await shot(page, info, mode, 'mute');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert.mute-picker')).toHaveCount(0);

  // The chat: the composer's hint before the first send, the app bar like the home screen's.
  await openChat(page, peer.displayName);
  await expectHintInsideBox(page);
  await expectHeaderColour(page, page.locator('.chat-toolbar').last(), mode);
  await shot(page, info, mode, 'chat');
  const text = `Seen at https://example.com in ${mode}`;
  await send(page, text);
  const row = page.locator('.chat-row', { hasText: text });

  // The long-press sheet: its six quick reactions paint.
  const actions = await longPress(page, row);
  await expectEmojiPainted('quick reactions', actions.locator('.reaction-row'), actions.locator('.reaction-quick'));
  await shot(page, info, mode, 'long-press');
  // "More": the whole grid paints.
  await actions.getByRole('button', { name: 'More' }).click();
  const grid = page.locator('.reaction-grid');
  await expect(grid).toBeVisible();
  await expectEmojiPainted('all reactions', grid, grid.locator('.reaction-cell'));
  await shot(page, info, mode, 'reactions');
  await grid.getByRole('button', { name: '🔥' }).click();
  await expect(grid).toBeHidden();

  // Who reacted: the emoji paints; once the sheet closes the chip keeps no heavy ring.
  const chip = row.getByRole('button', { name: /^Reactions/ });
  await chip.click();
  const list = page.locator('.reaction-list');
  await expect(list.locator('.reaction-list-row')).toHaveCount(1);
  await expectEmojiPainted('reactors', list.locator('.reaction-list-row'), list.locator('.reaction-list-emoji'));
  await shot(page, info, mode, 'reactors');
  await closeSheet(page, list);
  await settled(page);
  const ring = await chip.evaluate((el) => {
    const s = getComputedStyle(el);
    return { focused: document.activeElement === el, visible: el.matches(':focus-visible'), style: s.outlineStyle, width: s.outlineWidth };
  });
  expect.soft(ring.focused && ring.visible && ring.style !== 'none', `chip ring ${JSON.stringify(ring)}`).toBe(false);
  await chip.screenshot({ path: info.outputPath(`${mode}-chip-after-sheet.png`) });

  // Message info and the edit dialog.
  await (await longPress(page, row)).getByRole('button', { name: 'Info', exact: true }).click();
  await expect(page.locator('.message-info')).toBeVisible();
  await shot(page, info, mode, 'message-info');
  await closeSheet(page, page.locator('.message-info'));
  await (await longPress(page, row)).getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(page.locator('ion-alert')).toContainText('Edit message');
  await shot(page, info, mode, 'edit');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The chat menu and the remote-help dialog: its icon, and "Call" as the filled button.
  await page.locator('.chat-toolbar').last().getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Help with their phone' })).toBeVisible();
  await shot(page, info, mode, 'chat-menu');
  await page.getByRole('menuitem', { name: 'Help with their phone' }).click();
  const help = page.locator('ion-alert');
  await expect(help).toContainText(`Help ${peer.displayName} with their phone?`);
  const head = await help.locator('.alert-head').evaluate((el) => {
    const icon = getComputedStyle(el, '::before');
    return { mask: icon.maskImage, width: icon.width, height: icon.height };
  });
  expect.soft(head.mask, 'remote-help icon').toContain('data:image/svg+xml');
  expect.soft([head.width, head.height], 'remote-help icon size').toEqual(['24px', '24px']);
  const call = help.getByRole('button', { name: 'Call' });
  const cancel = help.getByRole('button', { name: 'Cancel' });
  const [callBg, cancelBg] = await Promise.all([call, cancel].map((b) => b.evaluate((el) => getComputedStyle(el).backgroundColor)));
  expect.soft(cancelBg).toBe('rgba(0, 0, 0, 0)');
  expect.soft(callBg, '"Call" is the filled button').not.toBe(cancelBg);
  await shot(page, info, mode, 'remote-help');
  await cancel.click();
  await expect(help).toHaveCount(0);

  // The attach sheet, the poll screen (remove buttons level with their fields), then the votes sheet.
  await page.getByRole('button', { name: 'Attach' }).click();
  await expect(page.locator('.attach-sheet-card').getByRole('button', { name: 'Poll' })).toBeVisible();
  await shot(page, info, mode, 'attach');
  await page.locator('.attach-sheet-card').getByRole('button', { name: 'Poll' }).click();
  await page.getByLabel('Question').fill(`Which ${mode}?`);
  for (const [i, o] of ['One', 'Two', 'Three'].entries()) await page.getByRole('textbox', { name: `Option ${i + 1}` }).fill(o);
  await expect(page.getByRole('button', { name: 'Remove option 3' })).toBeVisible();
  // Measured once the screen has slid in: the sheet no longer delays its push.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  for (const i of [1, 2, 3]) {
    const field = (await page
      .locator('.poll-create-option')
      .nth(i - 1)
      .locator('input')
      .boundingBox())!;
    const remove = (await page.getByRole('button', { name: `Remove option ${i}` }).boundingBox())!;
    expect.soft(Math.abs(remove.y + remove.height / 2 - (field.y + field.height / 2)), `remove button ${i} beside its field`).toBeLessThanOrEqual(2);
  }
  await shot(page, info, mode, 'poll-create');
  await page.getByRole('button', { name: 'Send poll' }).click();
  const poll = page.locator('.chat-row', { has: page.locator('.poll-question', { hasText: `Which ${mode}?` }) });
  await poll.getByRole('radio', { name: /^Two, / }).click();
  await poll.getByRole('button', { name: 'View votes (1)' }).click();
  await expect(page.locator('.poll-voters')).toBeVisible();
  await shot(page, info, mode, 'votes');
  await closeSheet(page, page.locator('.poll-voters'));

  await topToolbar(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  expect(chatId).not.toBe('');
}

test('the first screens paint what they show, in light and dark', async ({ browser, standIn }, info) => {
  test.setTimeout(240_000);
  const { a, b, chatId } = await newPair(standIn, 'looks');
  // A second chat of A's, archived, so that the archive has a row.
  standIn.accounts('add', `c${a.username}`.slice(0, 30), 'pw-c' + a.username, '--name', 'Cy Archive');
  const cy = await fetch(standIn.url + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `c${a.username}`.slice(0, 30), password: 'pw-c' + a.username }),
  }).then((r) => r.json() as Promise<{ user: { id: number } }>);
  const archived = (await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: cy.user.id })) as { chat: { id: string } };
  await apiCall(standIn.url, a.token, 'PATCH', `/chats/${archived.chat.id}/settings`, { archived: true });

  const warnings: string[] = [];
  const page = await openAs(browser, standIn.url, a, {
    colorScheme: 'light',
    prepare: async (p) => {
      p.on('console', (m) => void (m.type() === 'warning' || m.type() === 'error' ? warnings.push(m.text()) : undefined));
    },
  });
  await walk(page, info, 'light', b, chatId);

  // A mouse drag that starts on a link swipes to reply, and opens nothing.
  await openChat(page, b.displayName);
  const link = page.locator('.chat-row', { hasText: 'in light' }).locator('a.chat-link');
  await expect(link).toBeInViewport();
  await settled(page);
  const box = (await link.boundingBox())!;
  const pages = page.context().pages().length;
  await page.mouse.move(box.x + 4, box.y + box.height / 2);
  await page.mouse.down();
  for (let dx = 10; dx <= 90; dx += 10) await page.mouse.move(box.x + 4 + dx, box.y + box.height / 2);
  await page.mouse.up();
  await expect.soft(page.locator('.composer-reply'), 'a drag from a link replies').toContainText('https://example.com in light');
  expect.soft(page.context().pages().length, 'the drag opened no link').toBe(pages);
  if (await page.locator('.composer-reply').count()) await page.getByRole('button', { name: 'Cancel reply' }).click();

  // The avatar in the title opens the photo viewer, which shares its tag.
  const avatar = page.locator('.chat-title-row [data-hero]').last();
  await expect(avatar).toHaveAttribute('data-hero', 'avatar-chat-' + chatId);
  await expect.soft(page.getByRole('button', { name: 'Photo of ' + b.displayName })).toBeVisible();
  await avatar.click();
  const viewer = page.locator('.avatar-viewer');
  await expect.soft(viewer.locator('.avatar-viewer-stage'), 'the viewer opens with the same tag').toHaveAttribute('data-hero', 'avatar-chat-' + chatId);
  if (await viewer.count()) {
    await expect(viewer.locator('ion-title')).toHaveText(b.displayName);
    await shot(page, info, 'light', 'avatar-viewer');
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);
  }
  await topToolbar(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  await settled(page);

  // The phone turns dark: the colours blend over 200 ms. Held halfway, the app bar is between its two colours.
  // Animations run slowed down meanwhile. A busy machine can still let the page apply the theme in
  // two steps, the second unblended, so the change is tried again (back to light first) before it fails.
  const bar = (await page.locator('.home-screen ion-toolbar').boundingBox())!;
  const pixel = async () => (await picture(await page.screenshot({ clip: { x: bar.x + bar.width / 2, y: bar.y + 2, width: 1, height: 1 } }))).at(0, 0);
  const turnDark = async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    const blend = page.waitForFunction(
      () => {
        const found = document.getAnimations().filter((x) => x instanceof CSSTransition && x.transitionProperty.startsWith('--'));
        if (found.length === 0) return null;
        for (const x of found) {
          x.pause();
          x.currentTime = 100;
        }
        return found.map((x) => Number(x.effect!.getTiming().duration));
      },
      undefined,
      { polling: 'raf', timeout: 5000 },
    );
    await page.emulateMedia({ colorScheme: 'dark' });
    const durations = await blend.then(
      (h) => h.jsonValue() as Promise<number[]>,
      () => [] as number[],
    );
    const mid = await pixel();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await page.evaluate(() => document.getAnimations().forEach((x) => x.finish()));
    await cdp.detach();
    return { durations, mid, end: await pixel() };
  };
  let seen = await turnDark();
  for (let tries = 1; tries < 3 && near(seen.mid, seen.end, 6); tries++) {
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await page.evaluate(() => document.getAnimations().forEach((x) => x.finish()));
    await settled(page);
    seen = await turnDark();
  }
  const { durations, mid, end } = seen;
  expect.soft(durations.length, 'the theme change blends').toBeGreaterThan(0);
  expect.soft(new Set(durations), 'over 200 ms').toEqual(new Set([200]));
  expect.soft(near(end, HEADER.dark, 2), `dark app bar ${end}`).toBe(true);
  expect.soft(near(mid, end, 6), `halfway ${mid} is not yet the dark colour`).toBe(false);
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);

  await walk(page, info, 'dark', b, chatId);

  // Ionic found every element it was pointed at.
  expect.soft(warnings.filter((w) => /not found in the DOM|not in the DOM|home-menu-button/i.test(w))).toEqual([]);
  await page.context().close();
});
