// The privacy screens of the settings in the built app against the stand-in
// server: who sees A's statuses (checked as B and C over the server's own
// status list), the picker's ways out, the radio moving before the server
// answers and staying on a failure, and the blocked contacts following the
// sync engine, a block made on A's other phone included.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { apiCall, expect, openAs, test } from './fixtures';
import { person, phoneOf, saved, type Person } from './people';
import { settled } from './secret_page';

const SHOTS = 'test-results/privacy/';
const NOTE = "Changes don't affect status updates you've already sent. People only see your status if you have their number saved.";

const b64 = (n: number) => randomBytes(n).toString('base64');

/**
 * Posts a status as the user straight to the server. The server checks only
 * the envelope's form and that it names every device of the audience, so the
 * sealed parts are random bytes of the right sizes: what is checked here is
 * who the server lets see it.
 */
async function postStatus(url: string, user: Person): Promise<string> {
  const { keys } = (await apiCall(url, user.token, 'GET', '/status/audience')) as { keys: { userId: number; deviceId: string }[] };
  const own = keys.find((k) => k.userId === user.id);
  if (!own) throw new Error('the author has no device');
  const id = randomUUID();
  const envelope = { v: 1, sd: own.deviceId, iv: b64(12), ct: b64(48), keys: Object.fromEntries(keys.map((k) => [k.deviceId, b64(92)])), sig: b64(64) };
  await apiCall(url, user.token, 'POST', '/status', { id, type: 'text', envelope });
  return id;
}

/** The status ids the user may see from the author. */
async function seenFrom(url: string, viewer: Person, author: Person): Promise<string[]> {
  const { groups } = (await apiCall(url, viewer.token, 'GET', '/status')) as { groups: { user: { id: number }; statuses: { id: string }[] }[] };
  return groups.filter((g) => g.user.id === author.id).flatMap((g) => g.statuses.map((s) => s.id));
}

const privacyOf = (url: string, user: Person) => apiCall(url, user.token, 'GET', '/status/privacy');

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await expect(page.locator('.settings-screen').getByText('Settings', { exact: true })).toBeVisible();
}
const settingsRow = (page: Page, title: string) =>
  page.locator('.settings-screen .settings-row').filter({ has: page.locator('.settings-row-title', { hasText: new RegExp(`^${title}$`) }) });

async function back(page: Page) {
  await page.locator('ion-back-button:visible').last().click();
}

/** The PUT bodies the page sends to the status audience. */
function privacyPuts(page: Page): unknown[] {
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/status/privacy') sent.push(r.postDataJSON());
  });
  return sent;
}

const screenOf = (page: Page) => page.locator('.status-privacy-screen');
const radio = (page: Page, title: string) =>
  screenOf(page)
    .getByRole('radio')
    .filter({ has: page.locator('.privacy-radio-title', { hasText: new RegExp(`^${title}$`) }) });
const checkedTitle = (page: Page) => screenOf(page).locator('[role="radio"][aria-checked="true"] .privacy-radio-title');
const picker = (page: Page) => page.locator('.contacts-screen');

test('status privacy: the picker first, the audience fixed at posting, the lists kept apart, the radio moving at once and staying on a failure', async ({
  browser,
  standIn,
}) => {
  test.setTimeout(180_000);
  const a = await person(standIn, 'apr', 'Ava Privacy');
  const b = await person(standIn, 'bpr', 'Bo Privacy');
  const c = await person(standIn, 'cpr', 'Cy Privacy');
  // Each has saved the others' numbers; A's own phone syncs its book too.
  await apiCall(standIn.url, b.token, 'POST', '/contacts/sync', { phones: [a.phone, c.phone] });
  await apiCall(standIn.url, c.token, 'POST', '/contacts/sync', { phones: [a.phone, b.phone] });
  await apiCall(standIn.url, a.token, 'POST', '/contacts/sync', { phones: [b.phone, c.phone] });
  const pa = await phoneOf(browser, standIn, a, [saved(b.displayName, b.phone), saved(c.displayName, c.phone)]);
  await pa.setViewportSize({ width: 390, height: 844 });
  const puts = privacyPuts(pa);

  await openSettings(pa);
  await settingsRow(pa, 'Status privacy').getByRole('button').click();
  const screen = screenOf(pa);
  await expect(screen.locator('ion-title')).toHaveText('Status privacy');
  await expect(screen.getByText('Who can see my status updates')).toBeVisible();
  await expect(screen.getByRole('radio')).toHaveCount(3);
  await expect(screen.locator('.privacy-radio-title')).toHaveText(['My contacts', 'My contacts except…', 'Only share with…']);
  await expect(checkedTitle(pa)).toHaveText('My contacts');
  await expect(screen.getByText(NOTE)).toBeVisible();

  // "Only share with…" with an empty list: the picker first; backing out changes and sends nothing.
  await radio(pa, 'Only share with…').click();
  await expect(picker(pa).getByText('Add members', { exact: true })).toBeVisible();
  await back(pa);
  await expect(picker(pa)).toHaveCount(0);
  await expect(checkedTitle(pa)).toHaveText('My contacts');
  expect(puts).toEqual([]);
  expect(await privacyOf(standIn.url, a)).toEqual({ mode: 'contacts', ids: [] });

  // Only B: the subtitle names B; a status posted now reaches B and not C.
  await radio(pa, 'Only share with…').click();
  await picker(pa).getByRole('listitem').filter({ hasText: b.displayName }).click();
  await picker(pa).getByRole('button', { name: 'Done' }).click();
  await expect(checkedTitle(pa)).toHaveText('Only share with…');
  await expect(radio(pa, 'Only share with…').locator('.privacy-radio-line')).toHaveText(b.displayName);
  await expect.poll(() => privacyOf(standIn.url, a)).toEqual({ mode: 'only', ids: [b.id] });
  await settled(pa);
  await pa.screenshot({ path: SHOTS + 'status-privacy-light.png' });
  const first = await postStatus(standIn.url, a);
  expect(await seenFrom(standIn.url, b, a)).toEqual([first]);
  expect(await seenFrom(standIn.url, c, a)).toEqual([]);

  // All but B: the next status reaches C and not B, while the first keeps its audience.
  await radio(pa, 'My contacts except…').click();
  await expect(picker(pa).getByText('Add members', { exact: true })).toBeVisible();
  await picker(pa).getByRole('listitem').filter({ hasText: b.displayName }).click();
  await picker(pa).getByRole('button', { name: 'Done' }).click();
  await expect(checkedTitle(pa)).toHaveText('My contacts except…');
  await expect(radio(pa, 'My contacts except…').locator('.privacy-radio-line')).toHaveText(b.displayName);
  await expect.poll(() => privacyOf(standIn.url, a)).toEqual({ mode: 'except', ids: [b.id] });
  const second = await postStatus(standIn.url, a);
  expect(await seenFrom(standIn.url, c, a)).toEqual([second]);
  expect(await seenFrom(standIn.url, b, a)).toEqual([first]);

  // To "My contacts" and back: the "except" list chosen before is shown and sent again, without the picker.
  await radio(pa, 'My contacts').click();
  await expect(checkedTitle(pa)).toHaveText('My contacts');
  await expect(screen.locator('.privacy-radio-line')).toHaveCount(0);
  await radio(pa, 'My contacts except…').click();
  await expect(checkedTitle(pa)).toHaveText('My contacts except…');
  await expect(picker(pa)).toHaveCount(0);
  await expect(radio(pa, 'My contacts except…').locator('.privacy-radio-line')).toHaveText(b.displayName);
  await expect.poll(() => puts.length).toBe(4);
  expect(puts).toEqual([
    { mode: 'only', ids: [b.id] },
    { mode: 'except', ids: [b.id] },
    { mode: 'contacts', ids: [] },
    { mode: 'except', ids: [b.id] },
  ]);

  // The pencil opens the picker with the list chosen; everyone deselected saves the mode with an empty list.
  await radio(pa, 'My contacts except…').locator('..').getByRole('button', { name: 'Edit list' }).click();
  const bRow = picker(pa).getByRole('listitem').filter({ hasText: b.displayName });
  await expect(bRow).toHaveAttribute('aria-pressed', 'true');
  await bRow.click();
  await expect(bRow).toHaveAttribute('aria-pressed', 'false');
  await picker(pa).getByRole('button', { name: 'Done' }).click();
  await expect(radio(pa, 'My contacts except…').locator('.privacy-radio-line')).toHaveText('Nobody selected');
  await expect.poll(() => privacyOf(standIn.url, a)).toEqual({ mode: 'except', ids: [] });

  // A save moves the radio before the server answers; refused, the error's text shows and the radio stays.
  let answer = (): void => {};
  await pa.route('**/status/privacy', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    await new Promise<void>((go) => (answer = go));
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'status privacy is down' }) });
  });
  await radio(pa, 'My contacts').click();
  await expect(checkedTitle(pa)).toHaveText('My contacts');
  answer();
  await expect(pa.locator('ion-toast').filter({ hasText: 'status privacy is down' })).toBeVisible();
  await expect(checkedTitle(pa)).toHaveText('My contacts');
  await pa.unroute('**/status/privacy');
  expect(await privacyOf(standIn.url, a)).toEqual({ mode: 'except', ids: [] });

  // The server out of reach: the same for a save, and a load shows "My contacts".
  await pa.route('**/status/privacy', (route) => route.abort('connectionrefused'));
  // Its list kept from before ([B]), "Only share with…" saves at once.
  await radio(pa, 'Only share with…').click();
  await expect(picker(pa)).toHaveCount(0);
  await expect(checkedTitle(pa)).toHaveText('Only share with…');
  await expect(radio(pa, 'Only share with…').locator('.privacy-radio-line')).toHaveText(b.displayName);
  await expect(pa.locator('ion-toast').filter({ hasText: 'Failed to fetch' })).toBeVisible();
  await expect(checkedTitle(pa)).toHaveText('Only share with…');
  await back(pa);
  await settingsRow(pa, 'Status privacy').getByRole('button').click();
  await expect(checkedTitle(pa)).toHaveText('My contacts');
  await pa.unroute('**/status/privacy');
  await back(pa);
  // Saved before the failures, the server still holds "except" with nobody.
  await settingsRow(pa, 'Status privacy').getByRole('button').click();
  await expect(checkedTitle(pa)).toHaveText('My contacts except…');
  await expect(radio(pa, 'My contacts except…').locator('.privacy-radio-line')).toHaveText('Nobody selected');
  await pa.context().close();
});

test('status privacy in dark, and while it loads', async ({ browser, standIn }) => {
  const a = await person(standIn, 'dpr', 'Dee Privacy');
  const pa = await phoneOf(browser, standIn, a, [], { colorScheme: 'dark' });
  await pa.setViewportSize({ width: 390, height: 844 });
  let answer = (): void => {};
  await pa.route('**/status/privacy', async (route) => {
    await new Promise<void>((go) => (answer = go));
    await route.fallback();
  });
  await openSettings(pa);
  await settingsRow(pa, 'Status privacy').getByRole('button').click();
  await expect(screenOf(pa).locator('ion-spinner')).toBeVisible();
  await expect(screenOf(pa).getByRole('radio')).toHaveCount(0);
  answer();
  await expect(checkedTitle(pa)).toHaveText('My contacts');
  await settled(pa);
  await pa.screenshot({ path: SHOTS + 'status-privacy-dark.png' });
  // The note is in the muted colour, not the body text's.
  const [note, body] = await Promise.all([
    screenOf(pa)
      .getByText(NOTE)
      .evaluate((e) => getComputedStyle(e).color),
    screenOf(pa)
      .locator('.privacy-radio-title')
      .first()
      .evaluate((e) => getComputedStyle(e).color),
  ]);
  expect(note).not.toBe(body);
  await pa.context().close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`blocked contacts, ${scheme}: the set's order with avatar and name, a block on another phone adds a row, "Unblock" removes it`, async ({
    browser,
    standIn,
  }) => {
    test.setTimeout(150_000);
    const a = await person(standIn, 'abl', 'Ari Blocker');
    const b = await person(standIn, 'bbl', 'Bea Blocked');
    const c = await person(standIn, 'cbl', 'Cal Blocked');
    await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: c.id });
    await apiCall(standIn.url, a.token, 'POST', `/blocks/${b.id}`);
    const pa = await phoneOf(browser, standIn, a, [saved(b.displayName, b.phone), saved(c.displayName, c.phone)], { colorScheme: scheme });
    await pa.setViewportSize({ width: 390, height: 844 });
    await openSettings(pa);
    await expect(settingsRow(pa, 'Blocked contacts').locator('.settings-row-line')).toHaveText('1');
    await settingsRow(pa, 'Blocked contacts').getByRole('button').click();
    const screen = pa.locator('.blocked-screen');
    await expect(screen.locator('ion-title')).toHaveText('Blocked contacts');
    const rows = screen.getByRole('listitem');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.blocked-name')).toHaveText(b.displayName);
    await expect(rows.first().getByRole('img', { name: b.displayName })).toBeVisible();
    await expect(rows.first().getByRole('button')).toHaveText('Unblock');

    // A's other phone blocks C from the chat's info; the row comes while this screen shows.
    const other = await openAs(browser, standIn.url, a);
    await other.locator('.chat-tile-title', { hasText: c.displayName }).click();
    await other.getByTestId('chat-title').click();
    const info = other.locator('.chat-info-screen');
    await info.getByRole('button', { name: `Block ${c.displayName}` }).click();
    await other.locator('ion-alert').getByRole('button', { name: 'Block' }).click();
    await expect(info.getByRole('button', { name: `Unblock ${c.displayName}` })).toBeVisible();
    await expect(rows).toHaveCount(2);
    await expect(rows.locator('.blocked-name')).toHaveText([b.displayName, c.displayName]);
    await settled(pa);
    await pa.screenshot({ path: SHOTS + `blocked-${scheme}.png` });

    await rows.filter({ hasText: b.displayName }).getByRole('button', { name: 'Unblock' }).click();
    await expect(rows.locator('.blocked-name')).toHaveText([c.displayName]);
    await rows.getByRole('button', { name: 'Unblock' }).click();
    await expect(screen.getByText('No blocked contacts')).toBeVisible();
    await expect(rows).toHaveCount(0);
    await settled(pa);
    await pa.screenshot({ path: SHOTS + `blocked-empty-${scheme}.png` });
    await back(pa);
    await expect(settingsRow(pa, 'Blocked contacts').locator('.settings-row-line')).toHaveText('0');
    await other.context().close();
    await pa.context().close();
  });
}
