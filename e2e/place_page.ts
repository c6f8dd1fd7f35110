// What the browser tests of places and sharing do on a phone: a position the
// test sets, map tiles answered by a local picture (nothing leaves the
// machine), the share sheet's recording double, and a socket that can swallow
// requests.
import type { Browser, BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test';
import sharp from 'sharp';
import { expect, openAs, type TestUser } from './fixtures';

let tile: Buffer | null = null;

/** One 256-pixel tile, pale green, so a drawn map is plain to see. */
async function tilePicture(): Promise<Buffer> {
  tile ??= await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 200, g: 230, b: 200 } } })
    .png()
    .toBuffer();
  return tile;
}

export interface Phone {
  page: Page;
  ctx: BrowserContext;
  tiles: string[];
  opened: string[];
}

/** A phone with a position, its tiles answered locally and the share sheet recording. */
export async function phone(
  browser: Browser,
  url: string,
  user: TestUser,
  opts: {
    at?: { latitude: number; longitude: number; accuracy?: number } | null;
    colorScheme?: 'light' | 'dark';
    /** Requests of the page's socket that are swallowed while it says so. */
    drop?: { current: (event: string) => boolean };
  } = {},
): Promise<Phone> {
  const tiles: string[] = [];
  const opened: string[] = [];
  const picture = await tilePicture();
  const page = await openAs(browser, url, user, {
    colorScheme: opts.colorScheme,
    prepare: async (p) => {
      const ctx = p.context();
      if (opts.at !== null) {
        await ctx.grantPermissions(['geolocation'], { origin: url });
        await ctx.setGeolocation({ accuracy: 12, ...(opts.at ?? { latitude: 48.2082, longitude: 16.3738 }) });
      }
      await ctx.route('https://tile.openstreetmap.org/**', (route) => {
        tiles.push(new URL(route.request().url()).pathname);
        return route.fulfill({ body: picture, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } });
      });
      await ctx.route('https://www.openstreetmap.org/**', (route) => {
        opened.push(route.request().url());
        return route.fulfill({ body: '<title>map</title>', contentType: 'text/html' });
      });
      await p.addInitScript(() => {
        window.__kalivoraShares = [];
        const seen: string[] = [];
        (window as unknown as { __placeViolations: string[] }).__placeViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      const drop = opts.drop;
      if (drop) await p.routeWebSocket(/socket\.io/, (ws) => dropRequests(ws, drop));
    },
  });
  return { page, ctx: page.context(), tiles, opened };
}

// Socket.IO text frames: "42<ack id>[event, data]" is an acknowledged request.
function dropRequests(ws: WebSocketRoute, drop: { current: (event: string) => boolean }): void {
  const server = ws.connectToServer();
  ws.onMessage((frame) => {
    const m = typeof frame === 'string' ? /^42(\d+)(\[.*)$/s.exec(frame) : null;
    if (m && drop.current((JSON.parse(m[2]) as [string])[0])) return;
    server.send(frame);
  });
}

export function locationRow(page: Page, nth = 0): Locator {
  return page.locator('.chat-row', { has: page.locator('.location-bubble') }).nth(nth);
}

export async function attachLocation(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.locator('.attach-sheet-card').getByRole('button', { name: 'Location' }).click();
  const screen = page.locator('.location-share');
  await expect(screen.getByText('Send location')).toBeVisible();
  return screen;
}

export const shares = (page: Page) => page.evaluate(() => window.__kalivoraShares ?? []);

/** The colour of the one pin of a map, as the page paints it. */
export const pinColour = (map: Locator) => map.locator('.app-map-pin-icon path').getAttribute('fill');

/** Waits until the screen's map has its pin and a tile drawn and the screen has finished sliding in. */
export async function settled(page: Page, screen: Locator): Promise<void> {
  await expect(screen.locator('.app-map-pin').first()).toBeVisible();
  await expect(screen.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // The page slides and fades in: settled, it stands at the top left, opaque.
  await expect
    .poll(() => screen.evaluate((el) => [el.getBoundingClientRect().x, el.getBoundingClientRect().y, getComputedStyle(el).opacity]))
    .toEqual([0, 0, '1']);
  void page;
}

/** What the page's content-security policy refused so far. */
export const violations = (page: Page) => page.evaluate(() => (window as unknown as { __placeViolations: string[] }).__placeViolations);
