// Contacts and groups with three phones, every message sealed and opened for
// real: the contacts screen and its permission prompt, a new group, group and
// contact info with the admin actions, and blocking.
import type { Page } from '@playwright/test';
import { test, expect, apiCall } from './fixtures';
import { person, phoneOf, saved, type Person } from './people';
import { fakeMediaLaunch } from './fake_media';

// Contact info's call buttons start real calls: Chromium's fake camera and microphone stand in.
test.use({ launchOptions: fakeMediaLaunch });

/**
 * The filter looks inside the title element, so a message preview that happens to contain the name
 * doesn't match. hasText accepts a substring, case aside: "Trip" also finds a tile titled "Trip
 * 2027", so a rename has to be checked with the full new name.
 */
const tile = (page: Page, title: string) => page.locator('.chat-tile').filter({ has: page.locator('.chat-tile-title', { hasText: title }) });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Returns right after the tap without waiting for the message to go out. Callers check the outcome
 * on the message's row themselves, which lets this serve a send that is expected to fail.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Screens lower in the navigation stack stay in the DOM with back buttons of their own, so the
 * visible filter and last() pick the one on top. One call leaves one screen: from an info screen
 * opened through a conversation it takes two calls to get home.
 */
async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
}

test.describe('contacts and groups', () => {
  // The tests below share three phones and build on each other's results: the group created as
  // "Trip" is renamed "Trip 2027" by the next test and looked up under that name by the one after.
  // Serial mode keeps the order and skips the rest once one fails. Each test must also leave the
  // phones on the home screen for the next.
  test.describe.configure({ mode: 'serial' });
  let a: Person;
  let b: Person;
  let c: Person;
  let pa: Page;
  let pb: Page;
  let pc: Page;

  // All three accounts come first because the address books given to the phones are built from the
  // other people's numbers. The books differ on purpose: A and B hold both others, C holds only A.
  test.beforeAll(async ({ browser, standIn }) => {
    a = await person(standIn, 'ana', 'Ana Tan');
    b = await person(standIn, 'ben', 'Ben Lim');
    c = await person(standIn, 'cai', 'Cai Ng');
    // A saved B under a name of her own, and C's number in its national form.
    pa = await phoneOf(browser, standIn, a, [saved('Benny', b.phone), saved('Cai Ng', c.phone.slice(3))]);
    pb = await phoneOf(browser, standIn, b, [saved('Ana Tan', a.phone), saved('Cai Ng', c.phone)]);
    pc = await phoneOf(browser, standIn, c, [saved('Ana Tan', a.phone)]);
  });
  // When the setup fails halfway, some pages were never assigned; the optional call skips those
  // and still closes the contexts that did open.
  test.afterAll(async () => {
    for (const p of [pa, pb, pc]) await p?.context().close();
  });

  test('New chat lists the contacts on the server under their saved names, filters them and opens a direct chat', async () => {
    await pa.locator('.home-screen').getByRole('button', { name: 'New chat' }).click();
    const screen = pa.locator('.contacts-screen');
    await expect(screen.getByText('Select contact')).toBeVisible();
    // The count covers people only: the "New group" entry sits in the same list, checked just
    // below, but is not counted.
    await expect(screen.getByText('2 contacts on Kalivora')).toBeVisible();
    const rows = screen.getByRole('list', { name: 'Contacts' }).locator('.people-title');
    // An array makes toHaveText check the number of rows and their order as well as the texts. The
    // locator is evaluated anew on each use, so the same one serves for the filtered lists further
    // down.
    await expect(rows).toHaveText(['New group', 'Benny', 'Cai Ng']);
    await expect(screen.getByRole('button', { name: 'Refresh' })).toBeVisible();

    await screen.getByRole('button', { name: 'Search' }).click();
    const field = screen.getByRole('textbox', { name: 'Search contacts' });
    // Capitals against the saved "Benny" show that the search ignores case. The exact one-row
    // result also shows that "New group" leaves the list while a search is active.
    await field.fill('BEN');
    await expect(rows).toHaveText(['Benny']);
    // Searching by digits has to work too. The last five are the same in the national form A saved
    // and in the full number, so the match doesn't depend on which of the two is searched.
    await field.fill(c.phone.slice(-5));
    await expect(rows).toHaveText(['Cai Ng']);
    await field.fill('zzz');
    await expect(rows).toHaveCount(0);
    await expect(screen.getByText('No matches')).toBeVisible();
    await screen.getByRole('button', { name: 'Close search' }).click();
    await expect(rows).toHaveText(['New group', 'Benny', 'Cai Ng']);

    await screen.getByRole('listitem').filter({ hasText: 'Benny' }).click();
    await expect(pa.getByTestId('chat-title')).toHaveText('Benny');
    // One step back from the conversation must land on the home screen, where the next test
    // begins.
    await back(pa);
  });

  test('New group picks two members, names the group and opens it; the members see it', async () => {
    await pa.locator('.home-screen').getByRole('button', { name: 'More options' }).click();
    await pa.getByText('New group', { exact: true }).click();
    const screen = pa.locator('.contacts-screen');
    // Waiting for the counter first proves the picker has rendered; without it, the check that
    // "Next" is absent could pass on a screen that is still loading.
    await expect(screen.getByText('0 selected')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Next' })).toHaveCount(0);
    await screen.getByRole('listitem').filter({ hasText: 'Benny' }).click();
    await screen.getByRole('listitem').filter({ hasText: 'Cai Ng' }).click();
    await expect(screen.getByText('2 selected')).toBeVisible();
    await expect(screen.getByLabel('Selected')).toHaveCount(2);
    await screen.getByRole('button', { name: 'Next' }).click();

    const naming = pa.locator('.new-group-screen');
    await expect(naming.getByText('Members: 2')).toBeVisible();
    // A name made only of spaces must not create a group: the naming screen stays open, and the
    // same field then takes the real name.
    await naming.getByRole('textbox', { name: 'Group name' }).fill('   ');
    await naming.getByRole('button', { name: 'Create group' }).click();
    await expect(naming).toBeVisible();
    await naming.getByRole('textbox', { name: 'Group name' }).fill('Trip');
    await naming.getByRole('button', { name: 'Create group' }).click();
    await expect(pa.getByTestId('chat-title')).toHaveText('Trip');
    // Neither member's page is reloaded or touched, so the new group has to reach their open home
    // screens by itself.
    await expect(tile(pb, 'Trip')).toBeVisible();
    await expect(tile(pc, 'Trip')).toBeVisible();
    // Its conversation took the naming screen's place: back leads home.
    await back(pa);
    await expect(tile(pa, 'Trip')).toBeVisible();
  });

  test('group info as admin: members, permissions, rename, admin rights, removing, adding back, the timer and leaving', async () => {
    await tile(pa, 'Trip').click();
    await pa.getByTestId('chat-title').click();
    const info = pa.locator('.chat-info-screen');
    await expect(info.getByText('Group info')).toBeVisible();
    await expect(info.getByText('Group · 3 members')).toBeVisible();
    const members = info.getByRole('list', { name: 'Members' }).locator('.people-title');
    // The reader's own row comes first as "You", and the others appear under the names A saved, so
    // B is "Benny" here rather than "Ben Lim".
    await expect(members).toHaveText(['You', 'Benny', 'Cai Ng']);

    // A dismissed mute picker leaves the switch off.
    const mute = info.getByRole('switch', { name: 'Mute notifications' });
    await mute.click();
    const picker = pa.locator('ion-alert');
    await expect(picker).toBeVisible();
    await pa.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(mute).not.toBeChecked();

    // Renaming: a name of spaces does nothing, a name renames for everybody.
    await info.getByRole('button', { name: 'Edit group name' }).click();
    await pa.locator('ion-alert input').last().fill('   ');
    await pa.locator('ion-alert').last().getByRole('button', { name: 'Save' }).click();
    await info.getByRole('button', { name: 'Edit group name' }).click();
    // The alert from the blank attempt may still be closing when this one opens, so last() aims at
    // the newer of the two.
    await pa.locator('ion-alert input').last().fill('Trip 2027');
    await pa.locator('ion-alert').last().getByRole('button', { name: 'Save' }).click();
    await expect(info.locator('.info-title')).toHaveText('Trip 2027');
    // B's home screen shows the new title without a reload, which covers the "for everybody" half
    // of the rename.
    await expect(tile(pb, 'Trip 2027')).toBeVisible();

    // Only admins send: B sees the switch disabled and cannot send.
    await info.getByRole('switch', { name: 'Only admins can send messages' }).click();
    await expect(info.getByRole('switch', { name: 'Only admins can send messages' })).toBeChecked();
    await tile(pb, 'Trip 2027').click();
    await pb.getByTestId('chat-title').click();
    const binfo = pb.locator('.chat-info-screen');
    // B must see the setting as A left it, switched on, and yet be unable to change it; the two
    // checks together tell a locked switch from one that is merely off.
    await expect(binfo.getByRole('switch', { name: 'Only admins can send messages' })).toBeChecked();
    await expect(binfo.getByRole('switch', { name: 'Only admins can send messages' })).toBeDisabled();
    await expect(binfo.getByText('Set by group admins')).toHaveCount(2);
    // B is not an admin yet, so the admin actions must be missing altogether. The checks above
    // have already waited for the info screen's content, so absence means something here.
    await expect(binfo.getByRole('button', { name: 'Add members' })).toHaveCount(0);
    await expect(binfo.getByRole('button', { name: 'Edit group name' })).toHaveCount(0);
    await back(pb);
    await expect(pb.getByText('Only admins can send messages to this group.')).toBeVisible();
    // The second step back takes B home, where a later test looks for the tile of A's chat.
    await back(pb);

    // Admin rights for B, then the member menu of C: "Message …" and "Remove …".
    await info.getByRole('listitem').filter({ hasText: 'Benny' }).click();
    // Seeing this entry confirms that the tap on the row opened Benny's menu before an action in
    // it is chosen.
    await expect(pa.getByRole('button', { name: 'Message Benny' })).toBeVisible();
    await pa.getByRole('button', { name: 'Make group admin' }).click();
    // Looking inside Benny's row keeps a badge on another member's row from satisfying the check.
    // From here on B is an admin as well, so the group still has one after A leaves at the end.
    await expect(info.getByRole('listitem').filter({ hasText: 'Benny' }).getByText('Group admin')).toBeVisible();
    await info.getByRole('listitem').filter({ hasText: 'Cai Ng' }).click();
    await pa.getByRole('button', { name: 'Remove Cai Ng' }).click();
    await expect(info.getByText('Group · 2 members')).toBeVisible();
    // Removal doesn't take the chat away from C: the tile remains and opens, and the conversation
    // shows the notice instead of accepting messages.
    await tile(pc, 'Trip 2027').click();
    await expect(pc.getByText("You can't send messages to this group because you're no longer a member.")).toBeVisible();
    await back(pc);

    // "Add members" with nothing chosen sends nothing; it offers no current member and adds C back.
    await info.getByRole('button', { name: 'Add members' }).click();
    const add = pa.locator('.contacts-screen');
    await expect(add.getByText('Add members', { exact: true })).toBeVisible();
    // The one-element array demands exactly one row, which is what proves that Benny, still a
    // member, is not offered. The pattern allows the row to hold more text than the name.
    await expect(add.getByRole('listitem')).toHaveText([/Cai Ng/]);
    await back(pa);
    await expect(info.getByText('Group · 2 members')).toBeVisible();
    await info.getByRole('button', { name: 'Add members' }).click();
    await add.getByRole('listitem').filter({ hasText: 'Cai Ng' }).click();
    await add.getByRole('button', { name: 'Done' }).click();
    await expect(info.getByText('Group · 3 members')).toBeVisible();

    // The timer.
    await info.getByRole('button', { name: /Disappearing messages/ }).click();
    await pa.getByRole('radio', { name: '24 hours' }).click();
    // The row's accessible name may include the current value, so the pattern matches only the
    // fixed part and finds the same button before and after the change.
    await expect(info.getByRole('button', { name: /Disappearing messages/ })).toContainText('24 hours');

    // Leaving asks first.
    await info.getByRole('button', { name: 'Exit group' }).click();
    await expect(pa.locator('ion-alert').getByText('Exit "Trip 2027"?')).toBeVisible();
    await pa.locator('ion-alert').getByRole('button', { name: 'Exit' }).click();
    // Leaving keeps the info screen open but strips it of the member actions. That is why two
    // steps back follow: one to the conversation and one to the home screen.
    await expect(info.getByRole('button', { name: 'Exit group' })).toHaveCount(0);
    await expect(info.getByRole('button', { name: 'Add members' })).toHaveCount(0);
    await back(pa);
    await back(pa);
  });

  test('the quick view and the conversation menu open the info screens', async () => {
    // The photo is a button of its own inside the tile and opens the quick view card instead of
    // the conversation. A has left this group by now, yet its tile, card and info screen must
    // still work.
    await tile(pa, 'Trip 2027').getByRole('button', { name: 'Photo of Trip 2027' }).click();
    const card = pa.getByRole('dialog', { name: 'Trip 2027' });
    await card.getByRole('button', { name: 'Group info' }).click();
    await expect(pa.locator('.chat-info-screen').getByText('Group info')).toBeVisible();
    // One step is enough here, because the card led to the info screen without a conversation in
    // between. The menu route below passes through the conversation and needs two.
    await back(pa);
    await tile(pa, 'Benny').click();
    await pa.locator('.chat-screen').getByRole('button', { name: 'More options' }).click();
    await pa.locator('ion-popover').getByText('Contact info', { exact: true }).click();
    await expect(pa.locator('.chat-info-screen').getByText('Contact info')).toBeVisible();
    await back(pa);
    await back(pa);
  });

  test('contact info of B: phone, last seen, about, calls, blocking and the security code row', async ({ standIn }) => {
    // Written through the server with B's own token before A opens the info screen, so the text A
    // reads there can only have come from the server.
    await apiCall(standIn.url, b.token, 'PATCH', '/me', { about: 'Out hiking' });
    await tile(pa, 'Benny').click();
    await pa.getByTestId('chat-title').click();
    const info = pa.locator('.chat-info-screen');
    await expect(info.getByText('Contact info')).toBeVisible();
    await expect(info.locator('.info-subtitle')).toContainText(b.phone);
    await expect(info.getByText('Out hiking')).toBeVisible();
    await expect(info.getByRole('button', { name: 'Audio' })).toBeVisible();
    // "Video" calls B: the call page opens over the info screen and B's phone rings; hanging up closes it.
    await info.getByRole('button', { name: 'Video' }).click();
    const callPage = pa.locator('[data-call-page]');
    await expect(callPage).toBeVisible();
    await expect(pa.getByTestId('call-name')).toHaveText('Benny');
    await expect(pb.getByTestId('ringing-sheet')).toBeVisible();
    await pa.getByRole('button', { name: 'Hang up' }).click();
    await expect(callPage).toHaveCount(0);
    // B never answered, so A hanging up has to stop the ringing on B's side too, not just close
    // A's call page.
    await expect(pb.getByTestId('ringing-sheet')).toHaveCount(0);
    await expect(info.getByText('Contact info')).toBeVisible();
    await expect(info.getByText('Messages are end-to-end encrypted. Tap to verify.')).toBeVisible();

    // "Wallpaper" opens this chat's own chooser; it stands after the timer and the lock switch, before the encryption row.
    const rowTitles = info.locator('.info-row-title');
    // allTextContents reads the titles once and doesn't retry, so it relies on the visibility
    // check above having waited for the rows.
    const titles = await rowTitles.allTextContents();
    // Cuts out the stretch from the timer to the encryption row, both included, so rows outside it
    // don't matter. With the timer at index 1 and encryption at 4, slice(1, 5) yields the four
    // titles. A missing title gives index -1 and a slice that cannot equal the list, so the check
    // fails.
    expect(titles.slice(titles.indexOf('Disappearing messages'), titles.indexOf('Encryption') + 1)).toEqual([
      'Disappearing messages',
      'Lock chat',
      'Wallpaper',
      'Encryption',
    ]);
    await info.getByRole('button', { name: 'Wallpaper' }).click();
    const wallpaper = pa.locator('.wallpaper-screen');
    await expect(wallpaper.locator('ion-title')).toHaveText('Chat wallpaper');
    await wallpaper.getByRole('list', { name: 'Wallpapers' }).getByRole('button', { name: 'Colour #1f2c34' }).click();
    await wallpaper.getByRole('button', { name: 'Set wallpaper' }).click();
    await expect(wallpaper).toHaveCount(0);
    await back(pa);
    // Set for this chat: its screen shows it.
    const paper = pa.locator('.chat-screen .chat-wallpaper').first();
    await expect(paper).toHaveAttribute('data-wallpaper', 'color');
    // The browser reports the computed colour in decimal: #1f2c34 is 1f = 31, 2c = 44 and 34 = 52,
    // the swatch chosen above.
    await expect(paper).toHaveCSS('background-color', 'rgb(31, 44, 52)');
    await pa.getByTestId('chat-title').click();
    await expect(info.getByText('Contact info')).toBeVisible();

    await info.getByRole('button', { name: 'Block Benny' }).click();
    await expect(pa.locator('ion-alert').getByText('Block Benny?')).toBeVisible();
    // The search stays inside the alert because the info screen behind it has a block button of
    // its own, whose name also contains "Block".
    await pa.locator('ion-alert').getByRole('button', { name: 'Block' }).click();
    await expect(info.getByRole('button', { name: 'Unblock Benny' })).toBeVisible();
    await tile(pb, 'Ana Tan').click();
    // B is not told about the block beforehand and can still write; the effect shows only in the
    // message's row, which ends up marked as not sent.
    await send(pb, 'can you read me');
    await expect(pb.locator('.chat-row', { hasText: 'can you read me' }).getByLabel('Not sent')).toBeVisible();
    await back(pb);
    await info.getByRole('button', { name: 'Unblock Benny' }).click();
    await expect(info.getByRole('button', { name: 'Block Benny' })).toBeVisible();
    await back(pa);
    await back(pa);
  });
});

// Stands outside the serial group with accounts and a phone of its own, since it needs a phone
// that starts without the permission. It therefore runs whatever happened to the tests above.
test('without the permission the contacts screen asks for it, and allowing it syncs and lists', async ({ browser, standIn }) => {
  const me = await person(standIn, 'dee', 'Dee Ong');
  const other = await person(standIn, 'eli', 'Eli Goh');
  const page = await phoneOf(browser, standIn, me, [saved('Eli', other.phone)], { permission: 'denied' });
  const offer = page.locator('ion-alert').filter({ hasText: 'Find your family' });
  await expect(offer).toBeVisible();
  // Declining the offer made at startup keeps the permission missing, so the contacts screen has
  // to make its own request.
  await offer.getByRole('button', { name: 'Not now' }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  const screen = page.locator('.contacts-screen');
  await expect(screen.getByRole('button', { name: 'Allow access to contacts' })).toBeVisible();
  // Without the permission there is nothing to sync again, so the request button stands alone and
  // "Refresh" appears only after access is allowed.
  await expect(screen.getByRole('button', { name: 'Refresh' })).toHaveCount(0);
  await screen.getByRole('button', { name: 'Allow access to contacts' }).click();
  await expect(screen.getByRole('listitem').filter({ hasText: 'Eli' })).toBeVisible();
  await expect(screen.getByText('1 contacts on Kalivora')).toBeVisible();

  // A failed refresh keeps the list and says why.
  await page.route('**/contacts/sync', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"sync is down"}' }));
  // The failing route was installed only after the first sync had filled the list, so there is
  // something to keep. The end of the toast, "sync is down", is the error field of the faked 500
  // answer.
  await screen.getByRole('button', { name: 'Refresh' }).click();
  await expect(toast(page, 'Could not refresh contacts: sync is down')).toBeVisible();
  await expect(screen.getByRole('listitem').filter({ hasText: 'Eli' })).toBeVisible();
  await page.context().close();
});

test('with none of the contacts on the server the screen says so', async ({ browser, standIn }) => {
  const me = await person(standIn, 'fay', 'Fay Koh');
  // The test depends on this number belonging to no account on the server; if one had it, the list
  // would not be empty.
  const page = await phoneOf(browser, standIn, me, [saved('Nobody', '+6580000000')]);
  // Reaches the contacts screen from the Calls tab, where it carries the title "New call" instead
  // of "Select contact", so the empty state is checked on this route.
  await page.getByRole('tab', { name: 'Calls' }).click();
  await page.getByRole('button', { name: 'New call' }).click();
  const screen = page.locator('.contacts-screen');
  await expect(screen.getByText('New call')).toBeVisible();
  await expect(screen.getByText('None of your contacts are on Kalivora yet.')).toBeVisible();
  await expect(screen.getByText('Ask the admin to create accounts using their phone numbers.')).toBeVisible();
  await page.context().close();
});
