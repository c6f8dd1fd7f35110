// Sharing a contact between three phones: the contact pick screen over the
// phone's contacts, the number sent in international form with the account
// that has it, and the card on the other side ("Message" opens the chat with
// that account, "Copy number" copies it); a refused permission lists nothing.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { dbPath } from '../server/db';
import { test, expect, apiCall, openChat } from './fixtures';
import { person, phoneOf, saved, type Person } from './people';
import { bubble, longPress } from './chat_page';

test.use({ viewport: { width: 390, height: 844 }, actionTimeout: 15_000 });

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Ionic marks a page left underneath with ion-page-hidden instead of removing it, so the filter
 * keeps such a page from counting as an open pick screen.
 */
const pickScreen = (page: Page) => page.locator('.contact-pick:not(.ion-page-hidden)');
/**
 * Text filters match substrings and ignore case, so a short name could match several cards. The
 * tests give each card in the chat a distinct name.
 */
const card = (page: Page, name: string) => page.locator('.chat-row', { has: page.locator('.contact-card-name', { hasText: name }) });

/**
 * Expects an open chat with the composer showing. It returns only once the pick screen's title is
 * visible, so callers can use the rows or "Back" straight away.
 */
async function attachContact(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.locator('.attach-sheet-card').getByRole('button', { name: 'Contact', exact: true }).click();
  await expect(pickScreen(page).getByText('Share contact')).toBeVisible();
}

/**
 * Waits for the sent state, not just the bubble, so a step that follows works on a message that
 * has finished sending.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

test.describe('contact cards', () => {
  // The tests share two pages and one chat, and each starts where the last one stopped: the first
  // leaves the pick screen open and the second begins by pressing "Back". Running them in parallel
  // or in another order would break them.
  test.describe.configure({ mode: 'serial' });
  let a: Person;
  let b: Person;
  let c: Person;
  let pa: Page;
  let pb: Page;
  let chatId: string;

  test.beforeAll(async ({ browser, standIn }) => {
    a = await person(standIn, 'ann', 'Ann Teo');
    b = await person(standIn, 'bo', 'Bo Lim');
    c = await person(standIn, 'cy', 'Cy Ng');
    const made = await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: b.id });
    chatId = (made.chat as { id: string }).id;
    // A saved C's number in its national form, B's in full, one contact abroad with two numbers, and one that does not parse.
    pa = await phoneOf(browser, standIn, a, [
      saved('Zed Abroad', '+44 20 7946 0018', '+44 20 7946 0019'),
      saved('cy at work', c.phone.slice(3)),
      saved('Bo Lim', b.phone),
      saved('', '+65 6123 4567'),
      saved('Nobody', '12'),
    ]);
    pb = await phoneOf(browser, standIn, b, []);
    // The copy test reads the clipboard back from inside B's page, which the browser allows only
    // with this permission for the origin.
    await pb.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.url });
    await openChat(pa, 'Bo Lim');
    await openChat(pb, a.displayName);
  });
  test.afterAll(async () => {
    // The optional call covers a setup that failed before a page was assigned, so the cleanup does
    // not add an error of its own.
    for (const p of [pa, pb]) await p?.context().close();
  });

  test('the pick screen lists one row per number by name and searches names and numbers', async () => {
    await attachContact(pa);
    const screen = pickScreen(pa);
    const names = screen.locator('.contact-pick-name');
    // Five contacts give six rows because the one with two numbers appears twice. The contact
    // without a name is listed under its number and comes first, and "cy at work" falling between
    // "Bo Lim" and "Nobody" shows that the order ignores case.
    await expect(names).toHaveText(['+65 6123 4567', 'Bo Lim', 'cy at work', 'Nobody', 'Zed Abroad', 'Zed Abroad']);
    await expect(screen.locator('.contact-pick-phone').nth(4)).toHaveText('+44 20 7946 0018');
    const search = screen.getByRole('searchbox', { name: 'Search contacts' });
    // The first query checks that outer spaces and case are ignored, the second that a prefix
    // finds both numbers of one contact, and the third that a full number finds its owner.
    for (const [query, shown] of [
      ['  CY AT ', ['cy at work']],
      ['+44', ['Zed Abroad', 'Zed Abroad']],
      [b.phone, ['Bo Lim']],
    ] as const) {
      await search.fill(query);
      await expect(names).toHaveText([...shown]);
    }
    await search.fill('zzz');
    await expect(screen.getByText('No contacts')).toBeVisible();
    await expect(names).toHaveCount(0);
    await search.fill('');
    await expect(names).toHaveCount(6);
  });

  test('a picked contact goes in international form with its account; B can write to it and copy the number', async ({ standIn }) => {
    // Sent while replying: the card carries no reply id, and the reply target goes all the same.
    await pickScreen(pa).getByRole('button', { name: 'Back' }).click();
    await send(pa, 'Whom to ask?');
    const actions = await longPress(pa, bubble(pa, 'Whom to ask?'));
    await actions.getByRole('button', { name: 'Reply', exact: true }).click();
    await attachContact(pa);
    await pickScreen(pa)
      .getByRole('button', { name: /cy at work/ })
      .click();
    await expect(pickScreen(pa)).toHaveCount(0);
    await expect(pa.getByRole('button', { name: 'Cancel reply' })).toHaveCount(0);

    const cy = card(pb, 'cy at work');
    // A saved this number without its first three characters, so seeing the full number here
    // proves it was completed before sending. The wait also ensures the message has arrived before
    // the single, unretried database read below.
    await expect(cy.locator('.contact-card-phone')).toHaveText(c.phone);
    await expect(cy.getByRole('button', { name: 'Copy number' })).toBeVisible();
    const db = new Database(dbPath(standIn.dataDir), { readonly: true });
    // Messages can share a created_at value, so rowid breaks the tie and the newest row is the one
    // returned.
    const last = db.prepare('SELECT type, reply_to FROM messages WHERE chat_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(chatId);
    db.close();
    expect(last).toEqual({ type: 'contact', reply_to: null });

    await cy.getByRole('button', { name: 'Copy number' }).click();
    await expect(toast(pb, 'Number copied')).toBeVisible();
    expect(await pb.evaluate(() => navigator.clipboard.readText())).toBe(c.phone);

    // "Message" opens B's direct chat with C.
    await cy.getByRole('button', { name: 'Message' }).click();
    // The chat underneath stays in the page stack with its own title, so the last match is the one
    // on top.
    await expect(pb.getByTestId('chat-title').last()).toHaveText(c.displayName);
    // Going back matters beyond this test: the next one looks for its cards in B's chat with A.
    await pb.locator('ion-back-button:visible').last().click();
    await expect(pb.getByTestId('chat-title').last()).toHaveText(a.displayName);
  });

  test('a card of B\'s own number and one of no known account offer only "Copy number"', async () => {
    for (const [row, shownName, phone] of [
      [/Bo Lim/, 'Bo Lim', b.phone],
      [/Nobody/, 'Nobody', '12'],
    ] as const) {
      await attachContact(pa);
      await pickScreen(pa).getByRole('button', { name: row }).click();
      const got = card(pb, shownName);
      await expect(got.locator('.contact-card-phone')).toHaveText(phone);
      // Waiting for this button first means the card has rendered, so the missing "Message" button
      // below is not just a card still loading.
      await expect(got.getByRole('button', { name: 'Copy number' })).toBeVisible();
      await expect(got.getByRole('button', { name: 'Message' })).toHaveCount(0);
    }
  });
});

test('with the permission refused the pick screen shows "No contacts" alone, and going back sends nothing', async ({ browser, standIn }) => {
  const me = await person(standIn, 'dot', 'Dot Koh');
  const other = await person(standIn, 'eve', 'Eve Tan');
  await apiCall(standIn.url, me.token, 'POST', '/chats/direct', { userId: other.id });
  // The phone does hold a contact, so an empty list can only come from the refusal and not from an
  // empty address book.
  const page = await phoneOf(browser, standIn, me, [saved('Eve', other.phone)], { permission: 'denied', onRequest: 'denied' });
  const offer = page.locator('ion-alert').filter({ hasText: 'Find your family' });
  // The offer is an alert over the app and has to be dismissed before the chat can be tapped.
  await offer.getByRole('button', { name: 'Not now' }).click();
  await openChat(page, other.displayName);
  await attachContact(page);
  await expect(pickScreen(page).getByText('No contacts')).toBeVisible();
  await expect(pickScreen(page).locator('.contact-pick-row')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await pickScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(pickScreen(page)).toHaveCount(0);
  await expect(page.locator('.chat-row')).toHaveCount(0);
  await page.context().close();
});

for (const mode of ['light', 'dark'] as const) {
  test(`the contact pick screen looks right (${mode})`, async ({ browser, standIn }) => {
    // The mode's first letter keeps the names apart between the two runs, "foxl" for light and
    // "foxd" for dark.
    const me = await person(standIn, 'fox' + mode[0], 'Fox Lee');
    const other = await person(standIn, 'gus' + mode[0], 'Gus Ong');
    await apiCall(standIn.url, me.token, 'POST', '/chats/direct', { userId: other.id });
    const page = await phoneOf(
      browser,
      standIn,
      me,
      [saved('Gus Ong', other.phone), saved('Hana Sato', '+81 90 1234 5678'), saved('Ivan Petrov', '+7 912 345 67 89', '+7 495 123 45 67')],
      { colorScheme: mode },
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await openChat(page, 'Gus Ong');
    await attachContact(page);
    const screen = pickScreen(page);
    // Two contacts with one number and one with two make four rows. The count is awaited here
    // because all() below takes whatever rows exist at that moment.
    await expect(screen.locator('.contact-pick-name')).toHaveCount(4);
    // Every name and number stays inside its row.
    for (const row of await screen.locator('.contact-pick-row').all()) {
      const [outer, text] = [(await row.boundingBox())!, (await row.locator('.contact-pick-text').boundingBox())!];
      // Half a pixel of slack absorbs fractional layout positions.
      expect(text.x + text.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
    }
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await page.waitForTimeout(700);
    await page.screenshot({ path: `test-results/attach-contact-pick-${mode}.png` });
    await page.context().close();
  });
}
