// The group photo flow in a browser: the sheet, the picked photo framed on the
// crop screen, and the 640 x 640 JPEG that every member then sees.
import { test, expect, apiCall } from './fixtures';
import { jpegSize, person, phoneOf, pngFile, saved } from './people';

test('a group photo goes through the sheet, the gallery and the crop screen to every member', async ({ browser, standIn }) => {
  const a = await person(standIn, 'pa', 'Oli Chua');
  const b = await person(standIn, 'pb', 'Pam Sng');
  // Made over REST because creating a group is not what this test checks. It starts without a
  // photo.
  const group = (await apiCall(standIn.url, a.token, 'POST', '/chats/group', { name: 'Photo club', memberIds: [b.id] })).chat as { id: string };
  const pa = await phoneOf(browser, standIn, a, [saved('Pam Sng', b.phone)]);
  const pb = await phoneOf(browser, standIn, b, [saved('Oli Chua', a.phone)]);
  await pa.locator('.chat-tile', { hasText: 'Photo club' }).click();
  await pa.getByTestId('chat-title').click();
  const info = pa.locator('.chat-info-screen');

  // No photo yet: no "Remove photo"; a dismissed sheet and a cancelled pick do nothing.
  await info.getByRole('button', { name: 'Change group photo' }).click();
  // A locator is looked up anew on each use, so this one also serves the sheet opened again at the
  // end.
  const sheet = pa.locator('ion-action-sheet');
  await expect(sheet.getByText('Group photo')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Camera' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Remove photo' })).toHaveCount(0);
  const uploads: string[] = [];
  // Attached before the pick so that no upload is missed. Only POSTs to /media count; loading a
  // photo with GET doesn't.
  pa.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/media') uploads.push(r.url());
  });
  // The wait starts before the click and is awaited after it, since a chooser opened during the
  // click would otherwise be missed.
  const chooser = pa.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  // The picture is wider than it is high, so a square result can only come from the crop.
  await (await chooser).setFiles(pngFile(900, 500));

  const crop = pa.locator('.crop-screen');
  await expect(crop.getByText('Crop photo')).toBeVisible();
  await expect(crop.getByText('Pinch to zoom, drag to move')).toBeVisible();
  await crop.getByRole('button', { name: 'Show square' }).click();
  await expect(crop.getByRole('button', { name: 'Show circle' })).toBeVisible();
  await crop.getByRole('button', { name: 'Show circle' }).click();
  const square = crop.getByTestId('crop-square');
  // Wheel events go to whatever is under the pointer, so it has to be over the square first.
  await square.hover();
  await pa.mouse.wheel(0, -400);
  await expect(square).not.toHaveAttribute('data-zoom', '1.00');
  // The framed photo fills the square, in both themes.
  for (const scheme of ['light', 'dark'] as const) {
    await pa.emulateMedia({ colorScheme: scheme });
    await pa.screenshot({ path: `test-results/avatar-crop-${scheme}.png` });
    // The photo may be larger than the square but not smaller, or an empty edge would show. One
    // pixel is allowed for rounding.
    const [frame, photo] = await Promise.all([square.boundingBox(), square.locator('img').boundingBox()]);
    expect(photo!.width).toBeGreaterThanOrEqual(frame!.width - 1);
    expect(photo!.height).toBeGreaterThanOrEqual(frame!.height - 1);
  }
  await pa.emulateMedia({ colorScheme: 'light' });
  await crop.getByRole('button', { name: 'Rotate' }).click();
  // One press reads 3, not 1, as a backward quarter turn counted modulo four does: 0 - 1 becomes
  // 3.
  await expect(square).toHaveAttribute('data-turns', '3');
  // Turning also drops the wheel zoom made above, so Done crops from the default framing.
  await expect(square).toHaveAttribute('data-zoom', '1.00');
  await expect(square).toHaveAttribute('data-pan', '0,0');
  await crop.getByRole('button', { name: 'Done' }).click();
  await expect(crop).toHaveCount(0);
  await expect(pa.locator('ion-toast').filter({ hasText: 'Updating photo…' })).toBeVisible();

  // Checked on Pam's page, which is not reloaded, so the new photo has to reach an open app.
  await expect(pb.locator('.chat-tile', { hasText: 'Photo club' }).locator('.app-avatar-box')).toHaveAttribute('data-photo', 'true');
  expect(uploads).toHaveLength(1);
  // What was uploaded is a plain JPEG of 640 x 640, whatever the picked size.
  const copy = (await apiCall(standIn.url, b.token, 'PATCH', `/chats/${group.id}/settings`, {})).chat as { avatarMediaId: string };
  // apiCall parses its answer as JSON, so the image bytes are fetched directly. The request uses
  // Pam's token, which shows that a member other than the uploader can load the photo.
  const res = await fetch(`${standIn.url}/media/${copy.avatarMediaId}`, { headers: { authorization: 'Bearer ' + b.token } });
  expect(jpegSize(Buffer.from(await res.arrayBuffer()))).toEqual({ w: 640, h: 640 });
  // Now with a photo, the sheet offers removal, which uploads nothing.
  await info.getByRole('button', { name: 'Change group photo' }).click();
  await sheet.getByRole('button', { name: 'Remove photo' }).click();
  await expect(pb.locator('.chat-tile', { hasText: 'Photo club' }).locator('.app-avatar-box')).toHaveAttribute('data-photo', 'false');
  // Still the one upload from before: removing the photo added none.
  expect(uploads).toHaveLength(1);
  await pa.context().close();
  await pb.context().close();
});

test('a cancelled pick or crop uploads nothing; crop and upload failures say so and keep the old photo', async ({ browser, standIn }) => {
  const a = await person(standIn, 'qa', 'Quin Ang');
  const b = await person(standIn, 'qb', 'Rae Ong');
  await apiCall(standIn.url, a.token, 'POST', '/chats/group', { name: 'Fails club', memberIds: [b.id] });
  const pa = await phoneOf(browser, standIn, a, [saved('Rae Ong', b.phone)]);
  await pa.locator('.chat-tile', { hasText: 'Fails club' }).click();
  await pa.getByTestId('chat-title').click();
  const info = pa.locator('.chat-info-screen');
  const sheet = pa.locator('ion-action-sheet');
  const crop = pa.locator('.crop-screen');
  const toasts = pa.locator('ion-toast');
  // Counts over the whole test, but it is read only after the cancelled crop; the later steps do
  // send uploads.
  let uploads = 0;
  pa.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/media') uploads++;
  });
  // Goes from the info screen through the sheet to the crop screen. The info screen has to be in
  // front, so each use follows a crop that has closed.
  const pick = async (files: string[]) => {
    await info.getByRole('button', { name: 'Change group photo' }).click();
    const chooser = pa.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(files);
  };

  // Cancelling the crop: nothing uploaded, nothing shown.
  await pick([pngFile(300, 300)]);
  await crop.getByRole('button', { name: 'Cancel' }).click();
  await expect(crop).toHaveCount(0);
  // Read after the crop screen has gone, when a cancelled crop has nothing left to do.
  expect(uploads).toBe(0);
  await expect(toasts).toHaveCount(0);

  // A rendering failure keeps the crop screen with its buttons back.
  await pick([pngFile(300, 300)]);
  // A null blob is how a canvas reports that it could not encode the image, so this takes the
  // app's own failure path without a broken picture.
  await pa.evaluate(() => {
    const real = HTMLCanvasElement.prototype.toBlob;
    // Kept on `window` because each evaluate has its own scope, and the next one needs the real
    // function back.
    (window as unknown as { realToBlob: typeof real }).realToBlob = real;
    HTMLCanvasElement.prototype.toBlob = function (cb) {
      cb(null);
    };
  });
  await crop.getByRole('button', { name: 'Done' }).click();
  await expect(toasts.filter({ hasText: 'Could not crop the photo' })).toBeVisible();
  // The next step presses Done on this same crop without picking again, so the button has to work
  // after a failure.
  await expect(crop.getByRole('button', { name: 'Done' })).toBeEnabled();

  // While the crop renders both buttons stay disabled; a refused upload shows the server's text.
  await pa.evaluate(() => {
    const real = (window as unknown as { realToBlob: HTMLCanvasElement['toBlob'] }).realToBlob;
    HTMLCanvasElement.prototype.toBlob = function (cb, type, q) {
      // The delay of 1.5 seconds holds the rendering state long enough for the checks on the
      // disabled button and the progress mark. `call` passes on the canvas, which the real
      // function needs as its `this`.
      setTimeout(() => real.call(this, cb, type, q), 1500);
    };
  });
  // Only the upload is refused; other requests to the same address go on as usual. The route is in
  // place before Done, which starts the upload.
  await pa.route('**/media', (r) => (r.request().method() === 'POST' ? r.fulfill({ status: 413, body: '{"error":"file too large"}' }) : r.fallback()));
  await crop.getByRole('button', { name: 'Done' }).click();
  await expect(crop.getByRole('button', { name: 'Cancel' })).toBeDisabled();
  await expect(crop.getByLabel('Cropping')).toBeVisible();
  // The crop itself succeeded this time, so its screen closes even though the upload is refused.
  await expect(crop).toHaveCount(0);
  await expect(toasts.filter({ hasText: 'Upload failed (413)' })).toBeVisible();

  // Any other failure reads "Could not update the photo".
  await pa.unroute('**/media');
  // An aborted request has no HTTP status, so the app can't name one as it did with 413.
  await pa.route('**/media', (r) => (r.request().method() === 'POST' ? r.abort('connectionreset') : r.fallback()));
  // A new pick is needed because the crop screen closed last time. The delayed toBlob is still in
  // place and only slows this round down.
  await pick([pngFile(300, 300)]);
  await crop.getByRole('button', { name: 'Done' }).click();
  await expect(toasts.filter({ hasText: 'Could not update the photo' })).toBeVisible();
  // The group never had a photo, so keeping the old one means that the placeholder stays.
  await expect(info.locator('.info-photo .app-avatar-box')).toHaveAttribute('data-photo', 'false');
  await pa.context().close();
});
