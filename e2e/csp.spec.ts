// The app under its content-security policy: signing in, a chat both ways,
// a photo fetched and opened, the SQLite and crypto workers, all without one
// violation; and a script injected into the page does not run.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, apiCall, apiLogin, openChat, signIn } from './fixtures';

declare global {
  interface Window {
    __violations: string[];
    __ran?: string[];
  }
}

// One pixel, a real PNG, so the avatar is a photo the page fetches from the server.
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A phone of its own that records every policy violation from the first moment of the page. */
async function phone(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return page;
}

const violations = (page: Page) => page.evaluate(() => window.__violations);

test('the app runs under its content-security policy, and an injected inline script does not run', async ({ browser, standIn }) => {
  const tag = Date.now().toString(36);
  const photo = join(mkdtempSync(join(tmpdir(), 'kalivora-csp-')), 'pixel.png');
  writeFileSync(photo, Buffer.from(PIXEL, 'base64'));
  standIn.accounts('add', `cspa${tag}`, 'pw-a', '--name', 'Cora Policy');
  standIn.accounts('add', `cspb${tag}`, 'pw-b', '--name', 'Dov Photo', '--photo', photo);
  const a = await apiLogin(standIn.url, `cspa${tag}`, 'pw-a');
  await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: (await apiLogin(standIn.url, `cspb${tag}`, 'pw-b')).id });

  const pa = await phone(browser);
  const answer = await pa.goto(standIn.url);
  const header = answer!.headers()['content-security-policy'];
  expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(header).toContain("frame-ancestors 'self'");
  expect(answer!.headers()['x-content-type-options']).toBe('nosniff');
  await expect(pa.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveCount(1);

  await signIn(pa, `cspa${tag}`, 'pw-a');
  await expect(pa.getByTestId('signed-in-as')).toContainText('Cora Policy');
  const pb = await phone(browser);
  await pb.goto(standIn.url);
  await signIn(pb, `cspb${tag}`, 'pw-b');
  await expect(pb.getByTestId('signed-in-as')).toContainText('Dov Photo');

  // Media: the photo comes from the server and shows through a blob: address.
  const tile = pa.locator('.chat-tile').filter({ has: pa.locator('.chat-tile-title', { hasText: 'Dov Photo' }) });
  await expect(tile.getByRole('img', { name: 'Dov Photo' })).toHaveAttribute('data-photo', 'true');

  // A chat both ways: sealed on one phone's crypto workers, opened on the other's.
  await openChat(pa, 'Dov Photo');
  await pa.getByRole('textbox', { name: 'Message' }).fill('Sealed under the policy');
  await pa.getByRole('button', { name: 'Send' }).click();
  await expect(pa.locator('.chat-row', { hasText: 'Sealed under the policy' })).toHaveAttribute('data-send-state', 'sent');
  await openChat(pb, 'Cora Policy');
  await expect(pb.locator('.chat-row', { hasText: 'Sealed under the policy' })).toBeVisible();
  await pb.getByRole('textbox', { name: 'Message' }).fill('Opened and answered');
  await pb.getByRole('button', { name: 'Send' }).click();
  await expect(pa.locator('.chat-row', { hasText: 'Opened and answered' })).toBeVisible();

  // The photo opened full size.
  await pa.getByRole('button', { name: 'Back' }).last().click();
  await tile.getByRole('button', { name: 'Photo of Dov Photo' }).click();
  await pa.getByRole('dialog', { name: 'Dov Photo' }).getByRole('button', { name: 'View photo of Dov Photo' }).click();
  await expect(pa.locator('.avatar-viewer-stage')).toBeVisible();

  // Both workers run: the local database's and the crypto pool's.
  for (const page of [pa, pb]) {
    const urls = page.workers().map((w) => new URL(w.url()).pathname);
    expect(
      urls.some((u) => /^\/assets\/worker-[\w-]+\.js$/.test(u)),
      urls.join(', '),
    ).toBe(true);
    expect(
      urls.some((u) => /^\/assets\/crypto_worker-[\w-]+\.js$/.test(u)),
      urls.join(', '),
    ).toBe(true);
    expect(await violations(page)).toEqual([]);
  }

  // Script put into the page (an element and an inline handler) is refused.
  await pa.evaluate(() => {
    window.__ran = [];
    const script = document.createElement('script');
    script.textContent = "window.__ran.push('script')";
    document.head.append(script);
    const holder = document.createElement('div');
    holder.innerHTML = `<img src="data:," onerror="window.__ran.push('handler')">`;
    document.body.append(holder);
  });
  // Each is reported once per policy in force: the page's meta tag and the server's header.
  const refused = async () => [...new Set((await violations(pa)).map((v) => v.split(' ')[0]))].sort();
  await expect.poll(refused).toEqual(['script-src-attr', 'script-src-elem']);
  expect(await violations(pa)).toHaveLength(4);
  expect(await pa.evaluate(() => window.__ran)).toEqual([]);
});
