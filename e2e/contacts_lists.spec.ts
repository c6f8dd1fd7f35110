// Lists across chats with real phones: forwarding, search, starred messages,
// the chat media screen and the call log (call messages written by the
// controlled stand-in server, since calls come later).
import type { Locator, Page } from '@playwright/test';
import { test, expect, apiCall, launchStandIn } from './fixtures';
import { bubble } from './chat_page';
import { person, phoneOf, saved } from './people';
import { fakeMediaLaunch } from './fake_media';

/**
 * Matches on the title element inside the tile, not on the whole tile, so a name that merely
 * appears in another chat's last-message preview doesn't select that chat.
 */
const tile = (page: Page, title: string) => page.locator('.chat-tile').filter({ has: page.locator('.chat-tile-title', { hasText: title }) });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Waits for the message to reach the sent state before returning, so consecutive sends go out in
  // order and a phone opened later can count on the text. The locator has to resolve to one
  // bubble, so each text sent must be unique in its chat.
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

async function back(page: Page): Promise<void> {
  // Ionic keeps earlier pages of the stack in the DOM, so several back buttons can match. The last
  // visible one belongs to the page on top.
  await page.locator('ion-back-button:visible').last().click();
}

/** Long-presses the row until its sheet opens (a screen still sliding in takes no press) and picks the entry. */
async function action(page: Page, row: Locator, name: string): Promise<void> {
  const actions = page.locator('.message-actions');
  // The whole press is retried as one unit, with the position measured afresh each time, because a
  // row that is still moving would be pressed where it no longer is.
  await expect(async () => {
    // A modal still on show from an earlier step would take the press instead of the row, so an
    // attempt starts with none open.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    // boundingBox gives null while the row isn't visible. Reading box.x then throws inside the
    // retried block, which simply leads to another attempt.
    const box = (await row.locator('.chat-bubble, .chat-bare').first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down long enough to count as a long press; a plain click would not open the
    // sheet.
    await page.waitForTimeout(650);
    await page.mouse.up();
    // A short wait of its own, so a press that didn't take is repeated soon.
    await expect(actions).toBeVisible({ timeout: 2000 });
  }).toPass();
  // Names match by substring unless exact is set, so a short entry such as 'Star' could otherwise
  // also match a longer label containing it.
  await actions.getByRole('button', { name, exact: true }).click();
  await expect(actions).toBeHidden();
}

// The call log's call-back button starts a real call: Chromium's fake camera and microphone stand in.
test.use({ launchOptions: fakeMediaLaunch });

test('forwarding to two chats while a filter hides one; a left chat is not offered, an archived one is', async ({ browser, standIn }) => {
  const a = await person(standIn, 'fa', 'Fran Ho');
  const b = await person(standIn, 'fb', 'Gus Wee');
  const c = await person(standIn, 'fc', 'Hui Lee');
  await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: b.id });
  const toC = (await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: c.id })).chat as { id: string };
  // Archiving is a setting made with a's token, before a's phone starts, so the chat is already
  // archived when the phone first loads its list.
  await apiCall(standIn.url, a.token, 'PATCH', `/chats/${toC.id}/settings`, { archived: true });
  // Gus creates the group with Fran as a member and Fran then leaves it, which gives her a chat
  // she knows of but can no longer write to.
  const left = (await apiCall(standIn.url, b.token, 'POST', '/chats/group', { name: 'Old club', memberIds: [a.id] })).chat as { id: string };
  await apiCall(standIn.url, a.token, 'POST', `/chats/${left.id}/leave`, {});
  const pa = await phoneOf(browser, standIn, a, [saved('Gus Wee', b.phone), saved('Hui Lee', c.phone)]);
  const pb = await phoneOf(browser, standIn, b, [saved('Fran Ho', a.phone)]);

  await tile(pa, 'Gus Wee').click();
  await send(pa, 'pass this on');
  // Going back forwards nothing.
  await action(pa, bubble(pa, 'pass this on'), 'Forward');
  const screen = pa.locator('.forward-screen');
  await expect(screen.getByText('Forward to…')).toBeVisible();
  // The two rows are Gus Wee and the archived Hui Lee. Waiting for them first means the list has
  // loaded before the next line checks that 'Old club' is absent.
  await expect(screen.getByRole('listitem')).toHaveCount(2);
  await expect(screen.getByRole('listitem').filter({ hasText: 'Old club' })).toHaveCount(0);
  await back(pa);
  await expect(bubble(pa, 'pass this on')).toHaveCount(1);

  await action(pa, bubble(pa, 'pass this on'), 'Forward');
  await screen.getByRole('checkbox', { name: 'Gus Wee' }).click();
  await screen.getByRole('checkbox', { name: 'Hui Lee' }).click();
  await expect(screen.getByText('2 selected')).toBeVisible();
  // The filter is typed after both boxes are ticked: 'hui' hides Gus Wee's row while his chat
  // stays selected, and sending must still reach both.
  await screen.getByRole('textbox', { name: 'Search chats' }).fill('hui');
  await expect(screen.getByRole('listitem')).toHaveCount(1);
  await screen.getByRole('button', { name: 'Send' }).click();
  await expect(screen).toHaveCount(0);
  // The open chat is Gus's, one of the two targets, so it now holds the original and the forwarded
  // copy. Hui's copy is checked in the archive at the end.
  await expect(bubble(pa, 'pass this on')).toHaveCount(2);
  await expect(bubble(pa, 'pass this on').last().getByText('Forwarded')).toBeVisible();
  await tile(pb, 'Fran Ho').click();
  await expect(bubble(pb, 'pass this on')).toHaveCount(2);
  await back(pa);
  await pa.getByText('Archived').click();
  await expect(tile(pa, 'Hui Lee')).toContainText('pass this on');
  await pa.context().close();
  await pb.context().close();
});

test('search lists chats from one letter and messages from two, opens the chat at the message; starred messages follow', async ({ browser, standIn }) => {
  const a = await person(standIn, 'sa', 'Ivy Sim');
  const b = await person(standIn, 'sb', 'Jon Tay');
  await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: b.id });
  const pa = await phoneOf(browser, standIn, a, [saved('Jon Tay', b.phone)]);
  await tile(pa, 'Jon Tay').click();
  await send(pa, 'Banana bread at 5');
  await send(pa, 'Half off: 50% today');
  // Differs from the previous message just by the missing percent sign. If the search took % as a
  // wildcard, '50%' would find both messages instead of one.
  await send(pa, 'Half off: 50 today');
  await back(pa);

  await pa.locator('.home-screen').getByRole('button', { name: 'Search' }).click();
  const screen = pa.locator('.search-screen');
  const field = screen.getByRole('textbox', { name: 'Search chats and messages' });
  await field.fill('j');
  await expect(screen.getByText('Chats', { exact: true })).toBeVisible();
  await expect(screen.getByRole('listitem').filter({ hasText: 'Jon Tay' })).toHaveCount(1);
  // No chat title contains an x, yet one letter is too short for a message search, so the screen
  // must not claim there are no results. The two letters 'zz' further down do bring up that text.
  await field.fill('x');
  await expect(screen.getByText('No results')).toHaveCount(0);
  await field.fill('ana');
  await expect(screen.getByText('Messages', { exact: true })).toBeVisible();
  // 'Banana' contains 'ana' at two overlapping places, B-ana-na and Ban-ana. The array form
  // demands exactly one mark, so overlapping hits must not be marked twice.
  await expect(screen.locator('.search-mark')).toHaveText(['ana']);
  await expect(screen.locator('.search-mark')).toHaveCSS('font-weight', '700');
  await field.fill('50%');
  await expect(screen.locator('.search-result')).toHaveCount(1);
  await expect(screen.locator('.search-result')).toContainText('50% today');
  await field.fill('zz');
  await expect(screen.getByText('No results')).toBeVisible();
  await field.fill('bread');
  await screen.locator('.search-result').click();
  await expect(bubble(pa, 'Banana bread at 5')).toHaveAttribute('data-highlighted', 'true');

  // Starred: empty first, then a star given in the chat shows at once.
  await back(pa);
  // The chat was opened from the search screen, so it takes two steps back to reach home: one out
  // of the chat, one out of the search.
  await back(pa);
  await pa.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
  await pa.getByText('Starred messages', { exact: true }).click();
  const starred = pa.locator('.starred-screen');
  await expect(starred.getByText('Long-press a message and tap ★ Star to find it here later.')).toBeVisible();
  await back(pa);
  await tile(pa, 'Jon Tay').click();
  await action(pa, bubble(pa, 'Banana bread at 5'), 'Star');
  await back(pa);
  await pa.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
  await pa.getByText('Starred messages', { exact: true }).click();
  await expect(starred.locator('.search-result')).toHaveCount(1);
  // A starred row names the sender and the chat, with the phone's own user shown as 'You'.
  await expect(starred.locator('.search-result')).toContainText('You → Jon Tay');
  await pa.context().close();
});

test('the chat media screen lists links and documents, with empty pages saying so', async ({ browser, standIn }) => {
  const a = await person(standIn, 'ma', 'Kai Yeo');
  const b = await person(standIn, 'mb', 'Lin Teo');
  await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: b.id });
  const pa = await phoneOf(browser, standIn, a, [saved('Lin Teo', b.phone)]);
  await tile(pa, 'Lin Teo').click();
  // One message with two awkward links: the first has no scheme and is wrapped in brackets with a
  // full stop after it, the second has a capitalised scheme and host plus a path.
  await send(pa, 'see (www.example.org). and HTTPS://Other.test/x');
  await pa.getByTestId('chat-title').click();
  await pa.locator('.chat-info-screen').getByRole('button', { name: 'Media, links and docs' }).click();
  const media = pa.locator('.chat-media-screen');
  await expect(media.getByText('No photos or videos yet')).toBeVisible();
  await media.getByRole('tab', { name: 'Docs' }).click();
  await expect(media.getByText('No documents yet')).toBeVisible();
  await media.getByRole('tab', { name: 'Links' }).click();
  const links = media.getByRole('list', { name: 'Links' }).getByRole('listitem');
  await expect(links).toHaveCount(2);
  // Neither the closing bracket nor the full stop may end up in the link.
  await expect(links.first().locator('.media-row-title')).toHaveText('www.example.org');
  await expect(links.first().locator('.media-row-line')).toHaveText('www.example.org');
  await expect(links.last().locator('.media-row-title')).toHaveText('other.test');
  // The phone's link handler is a new tab here; the address it was given is what counts.
  await pa.context().route('https://www.example.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
  // Begins listening before the click and is awaited after it; a listener added later could miss
  // the new tab.
  const opened = pa.context().waitForEvent('page');
  await links.first().locator('.media-row-main').click();
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  // The link was written without a scheme, so this also checks that https was put in front. The
  // trailing slash is optional because browsers add one to a bare host.
  expect(tab.url()).toMatch(/^https:\/\/www\.example\.org\/?$/);
  await tab.close();
  await links.last().getByRole('button', { name: 'Show in chat' }).click();
  // A new conversation page opens over the media screen, at the message.
  await expect(bubble(pa, 'www.example.org').last()).toHaveAttribute('data-highlighted', 'true');
  await pa.context().close();
});

test('the call log from stored call messages: colours, arrows, times and the call-back button', async ({ browser }) => {
  // Starts a server of its own with the control channel on, since writeCall is reached through it.
  // The finally block has to stop it, even when an assertion fails.
  const standIn = await launchStandIn([], { control: true });
  try {
    const a = await person(standIn, 'ca', 'Max Low');
    const b = await person(standIn, 'cb', 'Nia Poh');
    const chat = (await apiCall(standIn.url, a.token, 'POST', '/chats/direct', { userId: b.id })).chat as { id: string };
    const pa = await phoneOf(browser, standIn, a, [saved('Nia Poh', b.phone)]);
    await pa.getByRole('tab', { name: 'Calls' }).click();
    await expect(pa.getByText('No calls yet')).toBeVisible();
    // The phones run in New York time, five hours behind UTC in December. The
    // calls lie after the chat was made (a member gets nothing from before joining).
    const year = new Date().getUTCFullYear() + 1;
    // Months count from zero, so 11 is December. For example, at(16, 15, 4) is 20:04 UTC, which
    // the phone shows as Dec 16 3:04 PM.
    const at = (d: number, h: number, m: number) => Date.UTC(year, 11, d, h + 5, m);
    await standIn.control!.writeCall({ chatId: chat.id, callerId: a.id, status: 'completed', createdAt: at(14, 9, 30) });
    await standIn.control!.writeCall({ chatId: chat.id, callerId: a.id, status: 'declined', createdAt: at(15, 10, 0) });
    // The one call from the other side, and the one with video, which is why its row has an
    // incoming arrow and a 'Video call' button.
    await standIn.control!.writeCall({ chatId: chat.id, callerId: b.id, status: 'missed', video: true, createdAt: at(16, 15, 4) });
    const rows = pa.getByTestId('call-row');
    await expect(rows).toHaveCount(3);
    // Rows run newest first, the reverse of the order written: the 16th, the 15th, then the 14th.
    const [missed, declined, completed] = [rows.nth(0), rows.nth(1), rows.nth(2)];
    await expect(missed).toContainText('Dec 16 3:04 PM');
    await expect(missed.locator('.people-title')).toHaveAttribute('data-red', 'true');
    await expect(missed.getByLabel('Incoming')).toBeVisible();
    // A declined outgoing call keeps a plain title; its arrow alone turns red, as checked below.
    await expect(declined.locator('.people-title')).toHaveAttribute('data-red', 'false');
    await expect(declined.getByLabel('Outgoing')).toBeVisible();
    // The missed call's arrow serves as the reference colour, so the checks compare rows with each
    // other and don't depend on an exact shade.
    const red = await missed.getByLabel('Incoming').evaluate((e) => getComputedStyle(e).color);
    expect(await declined.getByLabel('Outgoing').evaluate((e) => getComputedStyle(e).color)).toBe(red);
    expect(await completed.getByLabel('Outgoing').evaluate((e) => getComputedStyle(e).color)).not.toBe(red);
    expect(await missed.locator('.people-title').evaluate((e) => getComputedStyle(e).color)).toBe(red);
    // The call-back button calls Nia: the call page opens for her, and hanging up closes it.
    await missed.getByRole('button', { name: 'Video call' }).click();
    await expect(pa.locator('[data-call-page]')).toBeVisible();
    await expect(pa.getByTestId('call-name')).toHaveText('Nia Poh');
    await pa.getByRole('button', { name: 'Hang up' }).click();
    await expect(pa.locator('[data-call-page]')).toHaveCount(0);
    await pa.context().close();
  } finally {
    await standIn.stop();
  }
});
