// Places between two people, each in a browser context of their own with a
// position the test sets: a one-off place, a live location that follows the
// sender and ends, the location view, and the failures of the share screen.
// Tiles come from a local picture; nothing leaves the machine.
import { test, expect, newPair, openChat } from './fixtures';
import { attachLocation, locationRow, phone, pinColour, settled, shares, violations } from './place_page';
import { closeSheet } from './chat_page';
import { cssColor, palettes } from '../src/theme';

test.describe('places', () => {
  test('a place from the attachment sheet: the share screen, both bubbles and the location view', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'plc');
    // With no position given, phone() grants geolocation and sets 48.2082, 16.3738 with an
    // accuracy of 12. The latitude, the "12 m" line and the links checked below all come from that
    // default.
    const A = await phone(browser, standIn.url, a);
    const B = await phone(browser, standIn.url, b);
    await openChat(A.page, b.displayName);

    const screen = await attachLocation(A.page);
    const map = screen.getByTestId('app-map');
    await expect(map).toHaveAttribute('data-zoom', '16');
    await expect(map).toHaveAttribute('data-lat', '48.2082');
    await expect(map.locator('.app-map-pin[data-pin-id="me"]')).toHaveCount(1);
    // The interactive map names its source and takes drags and zooms.
    await expect(map.locator('.leaflet-control-attribution')).toHaveText('OpenStreetMap contributors');
    // The route handler in phone() fills this list as requests arrive, so it is polled rather than
    // read once.
    await expect.poll(() => A.tiles.length).toBeGreaterThan(0);
    await expect(screen.getByText('Updates as you move')).toBeVisible();
    await expect(screen.getByText('Accurate to 12 m')).toBeVisible();
    // The boxes below are measured in page coordinates and would be off while the screen is still
    // sliding in.
    await settled(A.page, screen);
    // The pin is a 120 by 64 box standing on the point, the map's centre, with a 36 pin.
    const pin = (await map.locator('.app-map-pin').boundingBox())!;
    expect([pin.width, pin.height]).toEqual([120, 64]);
    const icon = (await map.locator('.app-map-pin-icon').boundingBox())!;
    expect([icon.width, icon.height]).toEqual([36, 36]);
    // The icon's lower edge must meet the box's lower edge, to within half a pixel. Together with
    // the check that the box's bottom centre is the map's centre, this proves that the pin's foot
    // marks the point, not its middle.
    expect(icon.y + icon.height).toBeCloseTo(pin.y + pin.height, 0);
    const mapBox = (await map.boundingBox())!;
    expect(pin.x + pin.width / 2).toBeCloseTo(mapBox.x + mapBox.width / 2, 0);
    expect(pin.y + pin.height).toBeCloseTo(mapBox.y + mapBox.height / 2, 0);
    const pane = map.locator('.leaflet-map-pane');
    // Leaflet pans by moving this pane through its inline style, so a changed style is the sign
    // that the drag was taken.
    const before = await pane.getAttribute('style');
    const box = (await map.boundingBox())!;
    await A.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await A.page.mouse.down();
    // The move is split into 8 steps so the map sees a drag in progress rather than a single jump.
    // It goes 80 pixels left and 40 up.
    await A.page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 - 40, { steps: 8 });
    await A.page.mouse.up();
    await expect.poll(() => pane.getAttribute('style')).not.toBe(before);
    await settled(A.page, screen);
    await A.page.screenshot({ path: 'test-results/places/share-screen-light.png' });
    // The map has been dragged away from the pin, yet what is sent must be the device's position:
    // the reader's link further down is expected to hold the undragged coordinates.
    await screen.getByText('Send your current location').click();
    await expect(screen).toBeHidden();

    const mine = locationRow(A.page);
    // Waiting for "sent" ensures the server has the message before the second phone looks for it.
    await expect(mine).toHaveAttribute('data-send-state', 'sent');
    await openChat(B.page, a.displayName);
    const theirs = locationRow(B.page);
    const still = theirs.getByTestId('app-map');
    await expect(still).toHaveAttribute('data-interactive', 'false');
    expect((await theirs.locator('.location-bubble-map').boundingBox())!.height).toBe(150);
    await expect(still.locator('.app-map-pin')).toHaveCount(1);
    // This red marks a place that is not live. The live test expects the accent colour while a
    // share runs and this same red once it has ended.
    expect(await pinColour(still)).toBe('#e53935');
    await expect(theirs.locator('.location-bubble-meta .chat-meta-time')).toBeVisible();
    // A still map shows no attribution and takes no gesture.
    await expect(still.locator('.leaflet-control-attribution')).toHaveCount(0);
    // With pointer events off, a tap falls through the map to the bubble around it, which is what
    // lets the click below open the location view.
    expect(await still.evaluate((el) => getComputedStyle(el.querySelector('.leaflet-container')!).pointerEvents)).toBe('none');

    await theirs.locator('.location-bubble-map').click();
    const view = B.page.locator('.location-view');
    await expect(view.locator('.location-view-name')).toHaveText(a.displayName);
    await expect(view.locator('.location-view-line')).toHaveCount(0);
    await expect(view.locator('.location-stop')).toHaveCount(0);
    await expect(view.getByTestId('app-map').locator('.app-map-pin-label')).toHaveText(a.displayName);

    // "Share": the link alone (the place has no name), anchored at the button.
    const shareButton = view.getByRole('button', { name: 'Share' });
    await shareButton.click();
    await expect.poll(async () => (await shares(B.page)).length).toBe(1);
    const [s] = await shares(B.page);
    // The shared link writes six decimals, so 48.2082 becomes 48.208200. The map website's address
    // further down uses the plain number instead.
    expect(s.text).toBe('https://www.google.com/maps/search/?api=1&query=48.208200,16.373800');
    expect(s.files).toEqual([]);
    const btn = (await shareButton.boundingBox())!;
    // Only the anchor's size is compared. toMatchObject lets it carry other fields, such as its
    // position, unchecked.
    expect(s.anchor).toMatchObject({ width: btn.width, height: btn.height });

    // "Open in Maps": in a browser, the map website's page of the point.
    const popup = B.ctx.waitForEvent('page');
    // The wait for the new page starts before this click, since an event fired between the click
    // and a later wait would be missed.
    await view.getByRole('button', { name: 'Open in Maps' }).click();
    // phone() answers this address with a local page, so the URL can be read in full without
    // leaving the machine.
    const site = new URL((await popup).url());
    expect([site.searchParams.get('mlat'), site.searchParams.get('mlon'), site.hash]).toEqual(['48.2082', '16.3738', '#map=17/48.2082/16.3738']);
    // Tiles come in as blob: pictures, which the page's policy allows.
    expect([...(await violations(A.page)), ...(await violations(B.page))]).toEqual([]);
  });

  test('the share screen without a position: a refusal, then "Try again" once allowed', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'plf');
    // An explicit null differs from leaving the option out: phone() then neither grants
    // geolocation nor sets a position, so the app's request is refused.
    const A = await phone(browser, standIn.url, a, { at: null, colorScheme: 'dark' });
    await openChat(A.page, b.displayName);
    const screen = await attachLocation(A.page);
    await expect(screen.getByText('Allow location access for Kalivora in your phone settings.')).toBeVisible();
    await A.page.screenshot({ path: 'test-results/places/share-screen-refused-dark.png' });
    // Permission and position are set on the context while the page stays open, so no reload is
    // involved. Both must be in place before "Try again" asks for a position. The new coordinates
    // differ from the default, so the map can only have them from this request.
    await A.ctx.grantPermissions(['geolocation'], { origin: standIn.url });
    await A.ctx.setGeolocation({ latitude: 1.3521, longitude: 103.8198, accuracy: 30 });
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.getByTestId('app-map')).toHaveAttribute('data-lat', '1.3521');
    await expect(screen.getByText('Accurate to 30 m')).toBeVisible();
    await settled(A.page, screen);
    await A.page.screenshot({ path: 'test-results/places/share-screen-dark.png' });
  });

  test('a live location follows the sender in the bubble and the view until it is stopped', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'pll');
    const A = await phone(browser, standIn.url, a);
    const B = await phone(browser, standIn.url, b, { colorScheme: 'dark' });
    // The expected colour comes from the first palette, so this relies on the reader's account
    // using that one. Both sides are lowercased because hex digits may differ in case.
    const accent = cssColor(palettes[0].accent).toLowerCase();
    await openChat(A.page, b.displayName);
    const screen = await attachLocation(A.page);
    await screen.getByText('Share live location').click();
    // A locator is resolved at each use, so this one also finds the sheet when it is opened a
    // second time.
    const choice = A.page.locator('ion-modal', { hasText: 'Share live location for' });
    await expect(choice.getByRole('button', { name: '15 minutes' })).toBeVisible();
    await expect(choice.getByRole('button', { name: '1 hour' })).toBeVisible();
    await expect(choice.getByRole('button', { name: '8 hours' })).toBeVisible();
    // Dismissing the choice stays on the screen with its map.
    await closeSheet(A.page, choice);
    await expect(screen.getByTestId('app-map')).toBeVisible();
    await screen.getByText('Share live location').click();
    await choice.getByRole('button', { name: '15 minutes' }).click();
    await expect(screen).toBeHidden();

    const mine = locationRow(A.page);
    await expect(mine.locator('.location-bubble')).toHaveAttribute('data-live', 'active');
    // The time depends on the clock, so only its form is checked, for example "Live until 3:07
    // PM".
    await expect(mine.getByText(/^Live until \d{1,2}:\d{2} [AP]M$/)).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Stop sharing' })).toBeVisible();

    await openChat(B.page, a.displayName);
    const theirs = locationRow(B.page);
    await expect(theirs.getByText(/^Live until /)).toBeVisible();
    // The sender's bubble has this button and the reader's must not: only the one who shares can
    // stop.
    await expect(theirs.getByRole('button', { name: 'Stop sharing' })).toHaveCount(0);
    expect((await pinColour(theirs.getByTestId('app-map')))!.toLowerCase()).toBe(accent);

    // A walks 200 m north: B's pin follows (a sealed "live:update").
    await A.ctx.setGeolocation({ latitude: 48.2102, longitude: 16.3738, accuracy: 8 });
    await expect(theirs.getByTestId('app-map')).toHaveAttribute('data-lat', '48.2102');

    await theirs.locator('.location-bubble-map').click();
    const view = B.page.locator('.location-view');
    await expect(view.locator('.location-view-line')).toHaveText('Live location');
    // The view is opened after the first move, so it must start from the latest position and not
    // from the one the message was sent with.
    await expect(view.getByTestId('app-map')).toHaveAttribute('data-lat', '48.2102');
    await A.ctx.setGeolocation({ latitude: 48.2125, longitude: 16.3738, accuracy: 8 });
    // This move happens while the view is open, so it checks that the view itself follows, not
    // just that it opens up to date.
    await expect(view.getByTestId('app-map')).toHaveAttribute('data-lat', '48.2125');
    await expect(view.locator('.location-stop')).toHaveCount(0);
    await settled(B.page, view);
    await B.page.screenshot({ path: 'test-results/places/live-view-dark.png' });

    await mine.getByRole('button', { name: 'Stop sharing' }).click();
    await expect(mine.locator('.location-bubble')).toHaveAttribute('data-live', 'ended');
    await expect(mine.getByText('Live location ended')).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Stop sharing' })).toHaveCount(0);
    // The reader's view has stayed open throughout, so the end has to reach it live, without
    // reopening.
    await expect(view.locator('.location-view-line')).toHaveText('Live location ended');
    // pinColour reads the attribute once and does not retry, so the poll covers the moment between
    // the text changing and the pin being redrawn.
    await expect.poll(() => pinColour(view.getByTestId('app-map'))).toBe('#e53935');
    await settled(B.page, view);
    await B.page.screenshot({ path: 'test-results/places/ended-view-dark.png' });
    // The chat stays in the document beneath the view, so more than one Back button may match. The
    // last in document order is taken as the one on top.
    await B.page.getByRole('button', { name: 'Back' }).last().click();
    await expect(theirs.getByText('Live location ended')).toBeVisible();
    await A.page.screenshot({ path: 'test-results/places/bubbles-light.png' });
  });

  // The three cases build on each other in one chat: the first share is row 0 and is stopped
  // before the second, row 1, begins. The second is still running when the sign-out ends it.
  test('a share resumes after a reload, one queued before a reload is tracked once sent, and signing out ends a share', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'plr');
    let dropSends = false;
    // The function reads dropSends anew for each request, so the test can switch the loss on and
    // off later. The socket route itself has to be set up before the page connects, which is why
    // it is passed in here. Only "msg:send" is swallowed, and other requests still get through.
    const A = await phone(browser, standIn.url, a, { drop: { current: (event) => dropSends && event === 'msg:send' } });
    const B = await phone(browser, standIn.url, b);
    // Leaves the sender back in the chat with a share begun. An hour far outlasts the test, so an
    // ended share below can never be one that simply ran out.
    const live = async () => {
      const screen = await attachLocation(A.page);
      await screen.getByText('Share live location').click();
      await A.page.locator('ion-modal', { hasText: 'Share live location for' }).getByRole('button', { name: '1 hour' }).click();
      await expect(screen).toBeHidden();
    };
    await openChat(A.page, b.displayName);
    await live();
    await openChat(B.page, a.displayName);
    const first = locationRow(B.page, 0);
    await expect(first.getByText(/^Live until /)).toBeVisible();

    // A reload during the share: session start resumes it.
    await A.page.reload();
    await expect(A.page.getByTestId('signed-in-as')).toContainText(a.displayName);
    // The position changes only after the reload, so the reader can see 48.211 only if the new
    // session picked the share up again.
    await A.ctx.setGeolocation({ latitude: 48.211, longitude: 16.3738, accuracy: 8 });
    await expect(first.getByTestId('app-map')).toHaveAttribute('data-lat', '48.211');

    // The sender stops it from the location view.
    await openChat(A.page, b.displayName);
    // The reload closed the chat, so it has been opened again, and the view is entered through the
    // sender's own bubble. This covers the second way to stop, next to the bubble's button.
    await locationRow(A.page, 0).locator('.location-bubble-map').click();
    const view = A.page.locator('.location-view');
    await expect(view.locator('.location-view-name')).toHaveText('You');
    await settled(A.page, view);
    await A.page.screenshot({ path: 'test-results/places/own-live-view-light.png' });
    await view.getByRole('button', { name: 'Stop sharing' }).click();
    await expect(view.locator('.location-view-line')).toHaveText('Live location ended');
    await expect(view.getByRole('button', { name: 'Stop sharing' })).toHaveCount(0);
    await expect(first.getByText('Live location ended')).toBeVisible();
    await A.page.getByRole('button', { name: 'Back' }).last().click();
    // Waits until the view has left the document, so that the next share starts from the chat and
    // not from a page still sliding out.
    await expect(view).toHaveCount(0);

    // A second share that cannot go out, and a reload before it does.
    dropSends = true;
    // This finishes although the send is swallowed, so the share screen must close without waiting
    // for the server's answer.
    await live();
    await expect(locationRow(A.page, 1)).toHaveAttribute('data-send-state', 'pending');
    // The order matters. Turned off before "pending" was seen, the message might go out early.
    // Left on, it would also swallow the attempt after the reload, since the flag lives in the
    // test and not in the page.
    dropSends = false;
    await A.page.reload();
    await expect(A.page.getByTestId('signed-in-as')).toContainText(a.displayName);
    // The reader's second row can exist only once the queued message has gone out after the
    // reload.
    const second = locationRow(B.page, 1);
    await expect(second.getByText(/^Live until /)).toBeVisible();
    await A.ctx.setGeolocation({ latitude: 48.214, longitude: 16.3738, accuracy: 8 });
    // Seeing the new position here shows that the share is tracked under the sent message,
    // although the page that started it is gone.
    await expect(second.getByTestId('app-map')).toHaveAttribute('data-lat', '48.214');

    // Signing out ends the running share for the reader.
    await A.page.getByRole('button', { name: 'More options' }).click();
    await A.page.getByText('Settings', { exact: true }).click();
    await A.page.locator('.settings-logout').getByRole('button').click();
    // The button in the settings only asks. The confirming one is looked up inside the alert, so
    // the two cannot be mixed up.
    await A.page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
    await expect(A.page.getByRole('button', { name: 'Log in' })).toBeVisible();
    // The sender is already signed out at this point, so the end must have reached the server as
    // part of signing out.
    await expect(second.getByText('Live location ended')).toBeVisible();
  });
});
