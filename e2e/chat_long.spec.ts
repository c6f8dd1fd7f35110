// A chat of a few thousand sealed messages from both sides, written by the
// seeder and opened for real by the reading browser: paging back keeps the
// reader's place, and a chat opened at a message far back loads older pages,
// brings that message into view and highlights it.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, signIn, newPair, type StandIn } from './fixtures';
import { runSeeder } from '../test/harness/seed_chat_run';

const EACH = 1000;
const DAY = 86_400_000;

async function signedIn(browser: Browser, url: string, username: string, password: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await ctx.newPage();
  await page.goto(url);
  await signIn(page, username, password);
  return { ctx, page };
}

/** The seeded rows laid out inside the list's viewport, top to bottom, with their screen position. */
function visibleRows(page: Page): Promise<{ id: string; top: number }[]> {
  return page.evaluate(() => {
    const lists = document.querySelectorAll('.conv-list');
    const list = lists[lists.length - 1];
    if (!list) return [];
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('.chat-row[data-message-id]')]
      .map((el) => ({ id: el.dataset.messageId!, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > box.top && r.top < box.bottom)
      .sort((a, b) => a.r.top - b.r.top)
      .map(({ id, r }) => ({ id, top: r.top }));
  });
}

/** Whether the open list's scroll position and height held still over a few frames. */
function listSettled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const lists = document.querySelectorAll('.conv-list');
    const list = lists[lists.length - 1];
    if (!list) return false;
    const shot = () => `${Math.round(list.scrollTop)}/${list.scrollHeight}`;
    const first = shot();
    for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
    return shot() === first;
  });
}

/** The texts of the date chips the open list has rendered. */
function chipTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lists = document.querySelectorAll('.conv-list');
    const list = lists[lists.length - 1];
    return list ? [...list.querySelectorAll('.chat-chip:not(.chat-system)')].map((el) => el.textContent ?? '') : [];
  });
}

/** Waits until the chat row's unread badge counts every message of the other side: the pull is stored. */
async function pullStored(page: Page, expected: number): Promise<void> {
  const badge = page.locator('.chat-tile-badge').first();
  await expect(badge, 'the whole pull is stored').toHaveText(String(expected), { timeout: 120_000 });
}

/**
 * Scrolls the open list up by px, as a finger would, once the rows above
 * reach that far (the next older page is loading while the reader nears the
 * top), and lets a few frames pass.
 */
async function scrollUp(page: Page, px: number): Promise<void> {
  await page.evaluate(async (by) => {
    const lists = document.querySelectorAll('.conv-list');
    const list = lists[lists.length - 1];
    const until = performance.now() + 15_000;
    while (list.scrollTop < by && performance.now() < until) await new Promise((r) => requestAnimationFrame(r));
    list.scrollBy(0, -by);
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  }, px);
}

/**
 * Opens the chat again at one message, as reminders and search do: a second
 * conversation screen pushed on the app's navigator with the chat id and the
 * message id. The pushed element is the open screen's own, with the message
 * id added, so nothing in the app needs a hook for it.
 */
async function openAtMessage(page: Page, messageId: string): Promise<void> {
  await page.evaluate(async (id) => {
    type El = { props: Record<string, unknown> };
    const nav = document.querySelector('ion-nav') as unknown as {
      getActive(): Promise<{ component: () => El }>;
      push(c: () => El): Promise<boolean>;
    };
    const open = (await nav.getActive()).component();
    if (typeof open.props.chatId !== 'string') throw new Error('the open screen is not a chat');
    await nav.push(() => ({ ...open, props: { ...open.props, messageId: id } }));
  }, messageId);
}

/** A pair whose direct chat holds 2 x EACH seeded messages over 30 days, opened by B's browser. */
async function longChat(browser: Browser, standIn: StandIn) {
  const { a, b, chatId } = await newPair(standIn, 'long');
  // The reader's device must exist before the messages are sealed for it.
  const { ctx, page: first } = await signedIn(browser, standIn.url, b.username, b.password);
  await expect(first.locator('.chat-tile-main', { hasText: a.displayName })).toBeVisible();
  await first.close();

  const endAt = Date.now() - 5 * 60_000;
  const common = { url: standIn.url, chatId, count: EACH, members: [a.id, b.id], dataDir: standIn.dataDir, spanMs: 30 * DAY, endAt };
  // One after the other: the reader's own seeding phone is a new device of
  // the reader, and the other side must seal for it from its first message.
  const fromB = await runSeeder({ ...common, username: b.username, password: b.password, prefix: 'From Ben', slot: [1, 2] });
  const fromA = await runSeeder({ ...common, username: a.username, password: a.password, prefix: 'From Ada', slot: [0, 2] });
  // Oldest first over both senders, as the server now holds them.
  const all = [
    ...fromA.ids.map((id, i) => ({ id, at: fromA.createdAt[i], own: false })),
    ...fromB.ids.map((id, i) => ({ id, at: fromB.createdAt[i], own: true })),
  ].sort((x, y) => x.at - y.at);
  const position = new Map(all.map((m, i) => [m.id, i]));

  const page = await ctx.newPage();
  const log: string[] = [];
  page.on('console', (m) => void (m.text().startsWith('[kalivora]') && log.push(m.text())));
  await page.goto(standIn.url);
  try {
    await expect(page.locator('.chat-tile-main', { hasText: `From Ben ${EACH - 1}.` })).toBeVisible({ timeout: 90_000 });
  } catch (err) {
    throw new Error('the whole pull did not arrive; app log: ' + log.join(' | ') + '\n' + String(err));
  }
  await pullStored(page, EACH);
  await page.locator('.chat-tile-main', { hasText: a.displayName }).click();
  await expect(page.locator('.chat-row', { hasText: `From Ben ${EACH - 1}.` })).toBeVisible();
  // The list measures its first rows and settles at the bottom before the reader scrolls.
  await expect.poll(() => listSettled(page), { timeout: 60_000 }).toBe(true);
  return { ctx, page, all, position };
}

test.describe('a long chat', () => {
  test.describe.configure({ timeout: 180_000 });

  test('opened at a message far back, loads older pages, shows it and highlights it for a while', async ({ browser, standIn }) => {
    const { ctx, page, all, position } = await longChat(browser, standIn);
    // 1,800 messages before the newest, far beyond the first page.
    let k = all.length - 1800;
    while (!all[k].own) k--;
    await openAtMessage(page, all[k].id);
    const row = page.locator(`.chat-row[data-message-id="${all[k].id}"]`).last();
    await expect(row).toHaveAttribute('data-highlighted', 'true');
    await expect(row).toBeInViewport();
    await expect(row).toHaveAttribute('data-highlighted', 'false', { timeout: 4000 });
    // It stays where it was brought: the rows around it are its neighbours in time.
    const around = await visibleRows(page);
    expect(around.length).toBeGreaterThan(3);
    for (const r of around) expect(Math.abs((position.get(r.id) ?? -1e9) - k)).toBeLessThan(40);
    await ctx.close();
  });

  // A prepended page must neither shift the rows nor stop the paging.
  test('pages back keeping its place', async ({ browser, standIn }) => {
    const { ctx, page, all, position } = await longChat(browser, standIn);
    const STEP = 500;
    let oldestSeen = all.length;
    const chips = new Set<string>();
    for (let i = 0; i < 400 && oldestSeen > all.length - 700; i++) {
      const before = await visibleRows(page);
      await scrollUp(page, STEP);
      // What the reader sees once the rows drawn above have been measured.
      await expect.poll(() => listSettled(page), { timeout: 15_000 }).toBe(true);
      const after = await visibleRows(page);
      expect(after.length, 'rows stay on screen while paging').toBeGreaterThan(0);
      // Every step moves the rows by the step and no more: a prepended page must not shift them.
      // The step is shorter than the viewport, so some row is on screen before and after.
      const anchor = before.find((r) => after.some((x) => x.id === r.id));
      expect(anchor, 'a row stays on screen across a step').toBeDefined();
      const moved = after.find((x) => x.id === anchor!.id)!.top - anchor!.top;
      expect(Math.abs(moved - STEP), `step ${i}: a row moved ${moved}px for a ${STEP}px step`).toBeLessThan(40);
      const order = after.map((r) => position.get(r.id) ?? -1);
      expect(order, 'rows on screen in time order').toEqual([...order].sort((x, y) => x - y));
      for (const r of after) oldestSeen = Math.min(oldestSeen, position.get(r.id) ?? oldestSeen);
      for (const t of await chipTexts(page)) chips.add(t);
    }
    expect(oldestSeen).toBeLessThanOrEqual(all.length - 700);
    // Older days carry their own chips, named by weekday or date.
    expect(
      [...chips].some((t) => !/^(Today|Yesterday)$/.test(t)),
      `chips seen: ${[...chips].join(', ')}`,
    ).toBe(true);
    await ctx.close();
  });
});
