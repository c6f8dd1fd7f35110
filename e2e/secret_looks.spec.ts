// The secret space's ring and gesture looks in Chromium, each on its own page
// in a box of a chosen size: the size of the ring diagrams, the threads pulled
// with the mouse and springing back, the dial turned, snapped, tapped and
// opened, and a few pixel probes of what the painters draw.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startPageServer, type PageServer } from '../test/harness/page_server';
import type { LookPlan } from './pages/secret_looks';

const SHOTS = 'test-results/secret/';
/**
 * Assigned once before the tests and read by `open`. It stays undefined if the server fails to
 * start.
 */
let server: PageServer;

test.beforeAll(async () => {
  server = await startPageServer({ optimize: ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'socket.io-client'] });
});
test.afterAll(async () => {
  // The optional chaining lets this hook finish when startup threw, so no second error about an
  // undefined server joins the first.
  await server?.close();
});

/**
 * Loads the page only on the first call in a test. A later call finds the address already right
 * and just calls `show` again, so the looks are handed a new plan in a live page. The test on
 * removed groups relies on this, because a reload would forget which group was chosen.
 */
async function open(page: Page, plan: LookPlan): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  if (!page.url().includes('secret_looks.html')) {
    await page.goto(`${server.base}/e2e/pages/secret_looks.html`);
    // Navigation can finish before the page's script has set `window.looks`, and calling `show` on
    // it too early would throw.
    await page.waitForFunction(() => 'looks' in window, undefined, { timeout: 30_000 });
  }
  await page.evaluate((p) => window.looks.show(p), plan);
}

/**
 * Gives a snapshot of what the page has recorded so far. A caller that expects an event still to
 * come has to poll.
 */
const events = (page: Page) => page.evaluate(() => [...window.looks.events]);

type Rgb = [number, number, number];
/**
 * Takes one screenshot, decodes it to raw RGB and returns a lookup into that picture. The lookup
 * doesn't follow later changes, so a test that moves something must call this again. Page
 * coordinates are used directly as image coordinates, which needs one CSS pixel to be one
 * screenshot pixel.
 */
async function pixels(page: Page): Promise<(x: number, y: number) => Rgb> {
  const { data, info } = await sharp(await page.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return (x, y) => {
    // Rows follow one another with three bytes a pixel, the alpha channel being removed. In a
    // picture 390 wide, x 2 and y 1 give (390 + 2) * 3 = 1176. An x past the right edge would read
    // from the next row.
    const o = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[o]!, data[o + 1]!, data[o + 2]!];
  };
}
/**
 * Each channel has to be within the tolerance, the limit included. With 12, a channel expected at
 * 213 accepts 201 to 225.
 */
const near = (a: Rgb, b: Rgb, tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

test.describe('ring looks', () => {
  for (const style of ['circles', 'kolam'] as const) {
    test(`${style}: the diagram is 390 on an area 600 high and 300 on one 350 high`, async ({ page }) => {
      // Width stays at 390 in both cases, so the drop from 390 to 300 is due to the height alone.
      for (const [h, a] of [
        [600, 390],
        [350, 300],
      ] as const) {
        await open(page, { style, groups: 5, w: 390, h });
        await expect(page.getByTestId('ring-area')).toHaveAttribute('data-a', String(a));
      }
    });
  }

  test('Circles paints dashed rings: an arc at 92.5° and a gap at 97.5° on each ring; a second ring from 6 groups on', async ({ page }) => {
    await open(page, { style: 'circles', groups: 7, w: 390, h: 600 });
    const area = page.getByTestId('ring-area');
    const box = (await area.boundingBox())!;
    // The area publishes its diagram size and centre as data attributes. The centre is relative to
    // the area, so the probes add the area's own position on the page.
    const [a, cx, cy] = await area.evaluate((el) => [Number(el.dataset.a), Number(el.dataset.cx), Number(el.dataset.cy)]);
    const at = await pixels(page);
    const bg: Rgb = [0xf3, 0xee, 0xff];
    // Below the centre, clear of the groups: the arc from 90° to 95° and the gap after it.
    for (const r of [0.27 * a, 0.43 * a]) {
      // Screen y grows downwards, so angles run clockwise from the right and 90° is straight below
      // the centre. With `a` at 390 the inner radius is 105.3, which puts the 92.5° probe about
      // 4.6 px left of the centre line and the 97.5° probe about 13.7 px left.
      const p = (deg: number) => at(box.x + cx + r * Math.cos((deg * Math.PI) / 180), box.y + cy + r * Math.sin((deg * Math.PI) / 180));
      // The limits differ on purpose of strictness: an arc must be more than 8 away from the
      // background in some channel, a gap within 4 in all three. A faint smear 6 away would fail
      // both.
      expect(near(p(92.5), bg, 8), `arc at r ${r}`).toBe(false);
      expect(near(p(97.5), bg, 4), `gap at r ${r}`).toBe(true);
    }
    await page.screenshot({ path: SHOTS + 'look-circles-7.png' });
  });

  test('Keyring: the blade has its three teeth on the right of the shank', async ({ page }) => {
    // One group gives one blade, which `boundingBox` needs, as a locator that matches several
    // elements throws.
    await open(page, { style: 'keyring', groups: ['Only'], w: 390, h: 788 });
    const blade = (await page.locator('.key-blade').boundingBox())!;
    const at = await pixels(page);
    const metal: Rgb = [0xd5, 0xd9, 0xe0];
    const h = blade.height;
    const shank = blade.x + blade.width / 2;
    const tooth = blade.x + blade.width / 2 + 5 + 3;
    expect(near(at(shank, blade.y + h * 0.3), metal)).toBe(true);
    expect(near(at(tooth, blade.y + 0.72 * h + 4), metal)).toBe(true);
    // Same column as the tooth probe but higher up. Without this check a shank wide enough to
    // reach 8 px from the middle would pass for a tooth.
    expect(near(at(tooth, blade.y + 0.3 * h), metal)).toBe(false);
  });
});

test.describe('threads', () => {
  // A string name matches as a part of the accessible name. "Group 1" alone would also find Group
  // 10, 11 and 12, so callers pass the whole label with its count.
  const thread = (page: Page, name: string) => page.getByRole('button', { name });
  const stringOf = (page: Page, name: string) => thread(page, name).getByTestId('thread-string');
  // Reads the inline height once, without retrying, and strips the unit: "60px" becomes "60".
  // After a pull, wait for `data-pull` first so that the height belongs to the finished render.
  const heightOf = async (page: Page, name: string) => (await stringOf(page, name).evaluate((s) => (s as HTMLElement).style.height)).replace('px', '');

  /** Presses on the thread's tag, moves down by `by` in small steps, and leaves the button held. */
  async function pullDown(page: Page, name: string, by: number) {
    const tag = (await thread(page, name).locator('.thread-tag').boundingBox())!;
    // Whole pixels in steps of 10, so the pull adds up exactly.
    const x = Math.round(tag.x + tag.width / 2);
    const y = Math.round(tag.y + tag.height / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // `by` has to be a multiple of 10. With 55 the pointer would stop at 50 while the returned
    // position says 55.
    for (let d = 10; d <= by; d += 10) await page.mouse.move(x, y + d);
    return { x, y: y + by };
  }

  /** Records the string's length on every change until it stops, from the release on. */
  async function recordSpring(page: Page, name: string) {
    // Call this while the button is still held, or the first changes are lost. The evaluate
    // returns at once, and the observer goes on filling `window.spring` in the page.
    await stringOf(page, name).evaluate((s) => {
      const w = window as unknown as { spring: { t: number; h: number }[] };
      w.spring = [];
      const t0 = performance.now();
      new MutationObserver(() => w.spring.push({ t: performance.now() - t0, h: parseFloat((s as HTMLElement).style.height) })).observe(s, {
        attributes: true,
        attributeFilter: ['style'],
      });
    });
  }

  test('12 groups and an add action: rows of 5, 5 and 3, the last the add thread; rest lengths 60, 97 and 83; names and announcements', async ({ page }) => {
    // The numbers in `unread` and `locked` count from zero while the names count from one, so 1 is
    // Group 2 and 2 is Group 3. Twelve groups and the add thread make 13.
    await open(page, { style: 'threads', groups: 12, add: true, chats: 2, unread: { 1: 3 }, locked: [2] });
    const rows = page.getByTestId('threads-row');
    await expect(rows).toHaveCount(3);
    expect(await rows.evaluateAll((rs) => rs.map((r) => r.querySelectorAll('.thread').length))).toEqual([5, 5, 3]);
    const last = rows.nth(2).locator('.thread').last();
    await expect(last).toHaveAttribute('aria-label', 'New group');
    await expect(last).toHaveText('Add');
    await expect(page.getByRole('button', { name: 'Group 1, 2 chats' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Group 2, 3 new' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Group 3, Locked' })).toBeVisible();
    expect(await heightOf(page, 'Group 1, 2 chats')).toBe('60');
    expect(await heightOf(page, 'Group 2, 3 new')).toBe('97');
    // Group 6 heads the second row as Group 1 heads the first, yet they hang at 83 and 60, so the
    // column alone doesn't set the length.
    expect(await heightOf(page, 'Group 6, 2 chats')).toBe('83');
    await expect(page.getByText('Pull a thread down to open it')).toBeVisible();
    // Threads spread with equal space before, between and after them.
    const xs = await rows
      .first()
      .locator('.thread')
      .evaluateAll((ts) => ts.map((t) => t.getBoundingClientRect()).map((b) => [b.left, b.right]));
    // Six gaps for five threads: screen edge to the first, four between neighbours, and the last
    // to the edge at 390. After `slice(1)`, index `i` points at the left-hand neighbour.
    const gaps = [xs[0]![0]!, ...xs.slice(1).map((b, i) => b[0]! - xs[i]![1]!), 390 - xs[4]![1]!];
    for (const g of gaps) expect(Math.abs(g - gaps[0]!)).toBeLessThan(1);
    await page.screenshot({ path: SHOTS + 'look-threads-12.png', fullPage: true });
  });

  test('pulled to 60 and let go: opens and springs back elastically over 350 ms; pulled to 50: only springs back; never beyond 90', async ({ page }) => {
    await open(page, { style: 'threads', groups: ['Home', 'Club'] });
    const home = 'Home, 0 chats';
    await pullDown(page, home, 60);
    await expect(thread(page, home)).toHaveAttribute('data-pull', '60');
    // The rest length of 60 plus the pull of 60.
    expect(await heightOf(page, home)).toBe('120');
    await recordSpring(page, home);
    await page.mouse.up();
    await expect.poll(() => events(page)).toEqual(['open:Home']);
    await expect(thread(page, home)).toHaveAttribute('data-pull', '0');
    // Read only once `data-pull` is back at 0. An earlier read could miss the final changes, and
    // the checks below look at the last entry.
    const spring = await page.evaluate(() => (window as unknown as { spring: { t: number; h: number }[] }).spring);
    // It shoots up past its rest length, wobbles, and settles on it no sooner than 350 ms after the release.
    expect(Math.min(...spring.map((s) => s.h))).toBeLessThan(60);
    expect(spring.at(-1)!.h).toBe(60);
    // Times are counted from before the release, so the last one cannot come early.
    expect(spring.at(-1)!.t).toBeGreaterThanOrEqual(349);

    await pullDown(page, home, 50);
    await expect(thread(page, home)).toHaveAttribute('data-pull', '50');
    await page.mouse.up();
    await expect(thread(page, home)).toHaveAttribute('data-pull', '0');
    // Events pile up over the whole test, so an unchanged list shows that the pull of 50 opened
    // nothing.
    expect(await events(page)).toEqual(['open:Home']);

    const held = await pullDown(page, home, 260);
    await expect(thread(page, home)).toHaveAttribute('data-pull', '90');
    expect(await heightOf(page, home)).toBe('150');
    // Pushing up shortens it again from where it stopped, not from where the finger went.
    await page.mouse.move(held.x, held.y - 20);
    await page.mouse.move(held.x, held.y - 40);
    // The pull stopped at 90 and the pointer rose by 40, leaving 50. Counted from the pointer's
    // full 260 it would be 220, still held at 90.
    await expect(thread(page, home)).toHaveAttribute('data-pull', '50');
    await page.mouse.up();
    await expect(thread(page, home)).toHaveAttribute('data-pull', '0');
    // The thread had been at 90 but was let go at 50, so the pull at release decides.
    expect(await events(page)).toEqual(['open:Home']);
  });

  test('a tap opens a thread without any pull; a tap on the add thread adds', async ({ page }) => {
    await open(page, { style: 'threads', groups: ['Home'], add: true });
    await recordSpring(page, 'Home, 0 chats');
    await thread(page, 'Home, 0 chats').click();
    await page.getByRole('button', { name: 'New group' }).click();
    await expect.poll(() => events(page)).toEqual(['open:Home', 'add']);
    // Empty means the string's style wasn't touched at all. Had the recorder not been installed,
    // this would be undefined and fail.
    expect(await page.evaluate(() => (window as unknown as { spring: unknown[] }).spring)).toEqual([]);
  });
});

test.describe('dial', () => {
  const dial = (page: Page) => page.getByTestId('dial');
  const knob = (page: Page) => page.locator('.dial-knob');

  /** Drags round the dial's centre at 0.42 of its side, from `from` degrees by `by` degrees, in steps of 5°. */
  async function turn(page: Page, from: number, by: number) {
    const box = (await dial(page).boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const r = 0.42 * box.width;
    const at = (deg: number) => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)] as const;
    await page.mouse.move(...at(from));
    await page.mouse.down();
    // The last step lands exactly on the target whatever the division: 33° takes 7 steps of about
    // 4.7°. The button stays down, so callers can read the rotation in mid-drag.
    const steps = Math.ceil(Math.abs(by) / 5);
    for (let i = 1; i <= steps; i++) await page.mouse.move(...at(from + (by * i) / steps));
  }
  const rotation = async (page: Page) => Number(await dial(page).getAttribute('data-rotation'));

  test('4 groups turned by 100° and released: the fourth is chosen and the rotation becomes −270°', async ({ page }) => {
    await open(page, { style: 'dial', groups: ['North', 'East', 'South', 'West'], chats: 1, add: true });
    await expect(knob(page)).toHaveAttribute('aria-label', 'Open North');
    // From −150° to −50° the pointer passes over the top and keeps clear of the left side, where
    // the sweep jumps by a whole turn.
    await turn(page, -150, 100);
    expect(Math.abs((await rotation(page)) - 100)).toBeLessThan(1);
    await page.mouse.up();
    await expect(dial(page)).toHaveAttribute('data-chosen', '3');
    // Four groups stand 90° apart, and 100° is nearest to 90°. That is the same position as −270°,
    // three steps of −90° for index 3.
    expect(await rotation(page)).toBeCloseTo(-270, 9);
    await expect(knob(page)).toHaveAttribute('aria-label', 'Open West');
    await expect(knob(page)).toHaveText('OPENWest');
    await expect(page.getByTestId('dial-card')).toHaveText('West1 chat');
    await expect(page.getByRole('button', { name: 'West, 1 chat' })).toHaveAttribute('aria-pressed', 'true');
    // West now stands under the pointer, straight above the centre.
    const box = (await dial(page).boundingBox())!;
    const west = (await page.getByRole('button', { name: 'West, 1 chat' }).boundingBox())!;
    expect(Math.abs(west.x + 40 - (box.x + box.width / 2))).toBeLessThan(0.5);
    expect(Math.abs(west.y + 18 - (box.y + box.height / 2 - 0.33 * box.width))).toBeLessThan(0.5);
    await page.screenshot({ path: SHOTS + 'look-dial-west.png' });
    // A drag ends without choosing anything under the finger; the knob opens the chosen group.
    expect(await events(page)).toEqual([]);
    await knob(page).click();
    await page.getByRole('button', { name: 'New group' }).click();
    await expect.poll(() => events(page)).toEqual(['open:West', 'add']);
    await expect(page.getByText('Turn the dial, then press OPEN')).toBeVisible();
  });

  test('a tap on a dot chooses it at once; groups removed leave the knob and card on the last group with no dot marked', async ({ page }) => {
    await open(page, { style: 'dial', groups: ['A1', 'B2', 'C3', 'D4'] });
    await page.getByRole('button', { name: 'C3, 0 chats' }).click();
    await expect(dial(page)).toHaveAttribute('data-chosen', '2');
    expect(await rotation(page)).toBeCloseTo(-180, 9);
    await expect(knob(page)).toHaveAttribute('aria-label', 'Open C3');
    // Index 2 was chosen, and now only indexes 0 and 1 exist.
    await open(page, { style: 'dial', groups: ['A1', 'B2'] });
    await expect(knob(page)).toHaveAttribute('aria-label', 'Open B2');
    // The name "B2" runs straight into "0 chats", since text content joins elements without a
    // space.
    await expect(page.getByTestId('dial-card')).toHaveText('B20 chats');
    await expect(page.locator('[data-testid="dial-group"][aria-pressed="true"]')).toHaveCount(0);
    expect(await events(page)).toEqual([]);
  });

  test('no groups: the knob reads "OPEN" alone and does nothing, no card, and a drag turns only the ticks', async ({ page }) => {
    await open(page, { style: 'dial', groups: [] });
    await expect(knob(page)).toHaveAttribute('aria-label', 'Open');
    await expect(knob(page)).toHaveText('OPEN');
    await expect(page.getByTestId('dial-card')).toHaveCount(0);
    await knob(page).click();
    const ticks = page.getByTestId('dial-ticks');
    const box = (await dial(page).boundingBox())!;
    const at = await pixels(page);
    // Tick 0 stands straight up, the disc between ticks is dark.
    const tick: Rgb = [0xc3, 0xca, 0xd6];
    // Here 0° is straight up and angles run clockwise, hence sine for x and minus cosine for y.
    // The angles in `turn` start at the right instead.
    const top = (deg: number) =>
      at(
        box.x + box.width / 2 + 0.91 * (box.width / 2) * Math.sin((deg * Math.PI) / 180),
        box.y + box.height / 2 - 0.91 * (box.width / 2) * Math.cos((deg * Math.PI) / 180),
      );
    // The wide tolerance accepts a tick pixel blended with the dark disc, while the bare disc at
    // 3° must still fall outside it.
    expect(near(top(0), tick, 70)).toBe(true);
    expect(near(top(3), tick, 70)).toBe(false);
    await turn(page, 180, 33);
    await page.mouse.up();
    // Starting on the left of the centre, the sweep jumps by a whole turn, which shows nothing.
    const turned = Number(await ticks.getAttribute('data-rotation'));
    // The remainder keeps its sign in JavaScript, so a rotation of −327 needs the added turn: −327
    // + 360 = 33.
    expect(Math.abs((((turned % 360) + 360) % 360) - 33)).toBeLessThan(1);
    await expect(dial(page)).toHaveAttribute('data-chosen', '0');
    // The earlier lookup still holds the picture from before the drag.
    const after = await pixels(page);
    const moved = (deg: number) =>
      after(
        box.x + box.width / 2 + 0.91 * (box.width / 2) * Math.sin((deg * Math.PI) / 180),
        box.y + box.height / 2 - 0.91 * (box.width / 2) * Math.cos((deg * Math.PI) / 180),
      );
    expect(near(moved(turned), tick, 70)).toBe(true);
    // A turn of 33° leaves no other tick at the top. A multiple of the tick spacing would put one
    // there, and the check would fail.
    expect(near(moved(0), tick, 70)).toBe(false);
    expect(await events(page)).toEqual([]);
  });
});
