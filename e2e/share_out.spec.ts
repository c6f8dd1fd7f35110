// Sharing out of the app from a chat's long-press sheet, with the share sheet's
// recording double: a text and a place go to the sheet, pointed at the
// conversation screen.
import { test, expect, newPair, openChat } from './fixtures';
import { longPress } from './chat_page';
import { attachLocation, locationRow, phone, shares } from './place_page';

test('the long-press "Share" hands the message to the share sheet, anchored at the conversation screen', async ({ browser, standIn }) => {
  const { a, b } = await newPair(standIn, 'sho');
  const A = await phone(browser, standIn.url, a);
  await openChat(A.page, b.displayName);
  await A.page.getByRole('textbox', { name: 'Message' }).fill('Share me please');
  await A.page.getByRole('button', { name: 'Send' }).click();
  const row = A.page.locator('.chat-row', { hasText: 'Share me please' });
  await expect(row).toHaveAttribute('data-send-state', 'sent');

  let actions = await longPress(A.page, row);
  await actions.getByRole('button', { name: 'Share', exact: true }).click();
  await expect.poll(async () => (await shares(A.page)).length).toBe(1);
  const screenBox = (await A.page.locator('.chat-screen:not(.ion-page-hidden)').boundingBox())!;
  const [text] = await shares(A.page);
  expect(text.text).toBe('Share me please');
  expect(text.files).toEqual([]);
  expect(text.anchor).toMatchObject({ width: screenBox.width, height: screenBox.height });

  // A place is shared as its link.
  const screen = await attachLocation(A.page);
  await screen.getByText('Send your current location').click();
  await expect(locationRow(A.page)).toHaveAttribute('data-send-state', 'sent');
  actions = await longPress(A.page, locationRow(A.page));
  await actions.getByRole('button', { name: 'Share', exact: true }).click();
  await expect.poll(async () => (await shares(A.page)).length).toBe(2);
  expect((await shares(A.page))[1].text).toBe('https://www.google.com/maps/search/?api=1&query=48.208200,16.373800');
});
