// Sharing into the app: batches injected through the share-in layer's test
// side stand for shares from other apps. They wait for the session, repeats
// within 3 s open one screen, and what is sent reaches the other phone.
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, newPair, openAs, openChat, signIn, type TestUser } from './fixtures';
import type { InjectedItem } from '../src/platform/share_in_source';

/**
 * Returns a page that stands at the login screen and can already take shares; the caller decides
 * whether to sign in before or after injecting.
 */
async function sharePhone(browser: Browser, url: string, opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: opts.colorScheme });
  const page = await ctx.newPage();
  // Init scripts run before the page's own, so the object is in place when the app starts. The app
  // then adds its inject function to it.
  await page.addInitScript(() => {
    window.__kalivoraShareIn = {};
  });
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  // The login button does not prove that the share layer is attached, so this waits for the
  // function itself.
  await page.waitForFunction(() => typeof window.__kalivoraShareIn?.inject === 'function');
  return page;
}

/**
 * Relies on sharePhone having waited for the function. The items are serialised on their way into
 * the page, which is why file contents are given as plain arrays of numbers.
 */
const inject = (page: Page, items: InjectedItem[]) => page.evaluate((list) => window.__kalivoraShareIn!.inject!(list), items);

const target = (page: Page) => page.locator('.share-target');

test('a shared link waits for sign-in, goes to one chat and opens it; a repeat within 3 s opens no second screen', async ({ browser, standIn }) => {
  const { a, b } = await newPair(standIn, 'shi');
  // The reader's phone has its keys on the server before anything is sealed for it.
  const pb = await openAs(browser, standIn.url, b);
  await expect(pb.getByTestId('signed-in-as')).toBeVisible();
  const page = await sharePhone(browser, standIn.url);
  // Injected while the login screen is up; the share has to be kept until signing in gives it
  // somewhere to go.
  await inject(page, [{ path: 'https://example.org/trip', kind: 'url' }]);
  await signIn(page, a.username, a.password);
  const screen = target(page);
  await expect(screen.getByText('Send to…')).toBeVisible();
  // A link travels as text in the message field, so there is no strip of files.
  await expect(screen.locator('.share-target-strip')).toHaveCount(0);
  await expect(screen.getByPlaceholder('Message')).toHaveValue('https://example.org/trip');
  await expect(screen.getByText('Recent chats')).toBeVisible();
  await expect(screen.getByPlaceholder('Search chats')).toBeVisible();
  await screen.getByPlaceholder('Search chats').fill('abc');
  await expect(screen.getByText('No chats match "abc"')).toBeVisible();
  // Clearing the search brings back the chat that "abc" had filtered out, so that it can be
  // ticked.
  await screen.getByPlaceholder('Search chats').fill('');
  await screen.getByRole('checkbox', { name: new RegExp(b.displayName) }).click();
  await expect(screen.getByText('1 selected')).toBeVisible();
  await screen.getByRole('button', { name: 'Send' }).click();
  // Pages further down the stack may hold a title too, so the last one, the newest, is read.
  await expect(page.getByTestId('chat-title').last()).toHaveText(b.displayName);
  // Waits until the message has been sent before looking for it on the other phone.
  await expect(page.locator('.chat-row', { hasText: 'https://example.org/trip' })).toHaveAttribute('data-send-state', 'sent');
  await openChat(pb, a.displayName);
  await expect(pb.locator('.chat-row', { hasText: 'https://example.org/trip' })).toBeVisible();

  // Blank paths show nothing; the same share twice at once opens one screen.
  await inject(page, [{ path: '   ', kind: 'text' }]);
  // The first of two equal shares injected back to back, well within the 3 s, so the second counts
  // as a repeat.
  await inject(page, [{ path: 'Meet at noon', kind: 'text' }]);
  await inject(page, [{ path: 'Meet at noon', kind: 'text' }]);
  await expect(target(page).getByPlaceholder('Message')).toHaveValue('Meet at noon');
  await page.getByRole('button', { name: 'Back' }).last().click();
  // After one step back no share screen may be left; a second one opened by the repeat would still
  // be there.
  await expect(target(page)).toHaveCount(0);
  // Had the repeat been queued, it would come before the next share.
  await inject(page, [{ path: 'Last one', kind: 'text' }]);
  await expect(target(page).getByPlaceholder('Message')).toHaveValue('Last one');
});

test('shared files show their strip and go to three chats at once', async ({ browser, standIn }) => {
  const { a, b } = await newPair(standIn, 'shf');
  // Accounts come in pairs, so a further pair is made and one half of it used; the same is done
  // for d below.
  const c: TestUser = (await newPair(standIn, 'shg')).a;
  // Two more chats for A: with c, and a second direct chat partner.
  const r = await fetch(standIn.url + '/chats/direct', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + a.token },
    body: JSON.stringify({ userId: c.id }),
  });
  expect(r.status).toBe(200);
  // With b and c this makes three chats for A, the number the selection and the toast later name.
  const d = (await newPair(standIn, 'shh')).b;
  await fetch(standIn.url + '/chats/direct', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + a.token },
    body: JSON.stringify({ userId: d.id }),
  });
  const pb = await openAs(browser, standIn.url, b);
  await expect(pb.getByTestId('signed-in-as')).toBeVisible();
  // A real image is encoded so that the media steps have something to work on, then spread into an
  // array of numbers for the trip into the page.
  const png = [
    ...(await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 120, b: 200 } } })
      .png()
      .toBuffer()),
  ];
  // Both rounds build the same selection for a picture, and the light one goes on to send it.
  for (const scheme of ['light', 'dark'] as const) {
    const page = await sharePhone(browser, standIn.url, { colorScheme: scheme });
    await signIn(page, a.username, a.password);
    await expect(page.getByTestId('signed-in-as')).toBeVisible();
    await inject(page, [
      { path: '/shared/plan.pdf', kind: 'file', mimeType: 'application/pdf', bytes: [37, 80, 68, 70] },
      { path: '/shared/view.png', kind: 'image', bytes: png, message: 'From the hill' },
    ]);
    const screen = target(page);
    // The caption comes from the message attached to the second item; the first has none.
    await expect(screen.getByPlaceholder('Add a caption…')).toHaveValue('From the hill');
    await expect(screen.locator('.share-target-tile')).toHaveCount(2);
    // Two tiles but one image: the document is shown by its name and the photo by a thumbnail.
    await expect(screen.locator('.share-target-tile img')).toHaveCount(1);
    await expect(screen.getByText('plan.pdf')).toBeVisible();
    for (const who of [b, c, d]) await screen.getByRole('checkbox', { name: new RegExp(who.displayName) }).click();
    await expect(screen.getByText('3 selected')).toBeVisible();
    await page.screenshot({ path: `test-results/places/share-target-${scheme}.png` });
    // The dark round stops after its picture, so B receives the files once and the count of one
    // photo below holds.
    if (scheme === 'dark') break;
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Sent to 3 chats' })).toBeVisible();
    await expect(target(page)).toHaveCount(0);
    await openChat(pb, a.displayName);
    // The document goes as a file, the photo as a photo the media pipeline prepared.
    await expect(pb.locator('.chat-row', { hasText: 'plan.pdf' })).toBeVisible();
    await expect(pb.locator('.chat-row img.media-cover')).toHaveCount(1);
  }
});
