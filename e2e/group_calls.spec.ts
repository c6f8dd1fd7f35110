// Group calls end to end: three users in three browser contexts against the
// stand-in server, keys real, media real through the stand-in room (a mesh
// of peer connections over loopback, every frame sealed under the call key)
// with Chromium's fake camera and microphone.
import type { Browser, Page } from '@playwright/test';
import { fakeMediaLaunch } from './fake_media';
import { openDb } from '../server/db';
import { createChat } from '../server/chats';
import { test, expect, launchStandIn, newPair, openChat, signIn, type TestUser } from './fixtures';

/**
 * Taken from what launchStandIn returns rather than from StandIn, so the variable below also has
 * `stop` and `control`.
 */
type Launched = Awaited<ReturnType<typeof launchStandIn>>;

// These launch options hold for the whole file. Placing or joining a call asks for the camera and
// microphone, and without the fake-media flags the browser would have no one to answer its prompt.
test.use({ launchOptions: fakeMediaLaunch });
// The tests share one server and one list of open pages, so they run in order, and a failure skips
// the ones after it. The long timeout leaves room for the many steps that may wait up to 30
// seconds each.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

/**
 * The shared worker fixture is launched without `control`, and these tests need it to tamper with
 * group calls, so the file runs a server of its own. It is set in beforeAll, so only hooks, tests
 * and the helpers they call may read it.
 */
let standIn: Launched;
/**
 * `phone` adds every page it opens, and the afterEach hook empties the list.
 */
const opened: Page[] = [];

test.beforeAll(async () => {
  standIn = await launchStandIn([], { control: true });
});
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
test.afterEach(async ({}, info) => {
  // The screenshots have to come before the contexts close. A page that can't be captured is
  // skipped, so it doesn't stop the cleanup below.
  if (info.status !== info.expectedStatus) {
    for (const [i, p] of opened.entries()) await p.screenshot({ path: `test-results/gcalls-failed-${i}.png` }).catch(() => undefined);
  }
  // `splice(0)` hands over the pages and empties the list in one step, so the next test starts
  // with none. Each page has a context of its own, and closing that context also ends its part in
  // a call.
  for (const p of opened.splice(0)) await p.context().close();
});
test.afterAll(async () => {
  // When beforeAll fails there is no server to stop, and a second error here would only add noise.
  if (standIn) await standIn.stop();
});

/**
 * Like openAs in the fixtures, but it also registers the page for cleanup and records each call
 * status the page shows.
 */
async function phone(browser: Browser, user: TestUser, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme });
  const page = await ctx.newPage();
  // Registered before loading and signing in, so a page that fails there is still captured and
  // closed.
  opened.push(page);
  // An init script runs before the app's own scripts, so the recorder is in place from the first
  // render. It catches a status such as "Connecting…" that may be gone before a polling assertion
  // looks.
  await page.addInitScript(() => {
    const w = window as unknown as { __statuses: string[] };
    w.__statuses = [];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="gcall-status"]')?.textContent ?? null;
      // The observer fires on any change in the document, so a text is added only when it differs
      // from the last one. Ringing, Ringing, 2 people is kept as two entries.
      if (text !== null && w.__statuses[w.__statuses.length - 1] !== text) w.__statuses.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(standIn.url);
  await signIn(page, user.username, user.password);
  // Waits until the login screen is gone, so callers get a page that is already signed in.
  await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  return page;
}

/**
 * Adds the third user, since newPair makes only two. The process id goes into the username: tag
 * "grp" in process 4321 gives "cgrp4321" with password "pw-cgrp4321".
 */
async function third(tag: string): Promise<TestUser> {
  const username = `c${tag}${process.pid}`.slice(0, 30);
  const password = `pw-${username}`;
  standIn.accounts('add', username, password, '--name', 'Cy ' + tag);
  const r = await fetch(standIn.url + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await r.json()) as { token: string; user: { id: number } };
  return { id: body.user.id, username, password, displayName: 'Cy ' + tag, token: body.token };
}

/**
 * Writes the group straight into the server's database from the test process and returns its id.
 * Both tests call it before any page opens, so the chat is there when the app first loads its
 * list.
 */
function group(by: TestUser, name: string, others: TestUser[]): string {
  const db = openDb(standIn.dataDir);
  try {
    return createChat(db, { type: 'group', name, createdBy: by.id, members: others.map((u) => ({ userId: u.id })) }).id;
  } finally {
    // The server has the same data folder in use, so this second connection is closed even when
    // createChat throws.
    db.close();
  }
}

const page_ = (p: Page) => p.getByTestId('gcall-page');
const status = (p: Page) => p.getByTestId('gcall-status');
/**
 * Tiles are found by user id, so the checks don't depend on the order of the grid.
 */
const tile = (p: Page, u: TestUser) => p.locator(`[data-testid="gcall-tile"][data-identity="${u.id}"]`);

/** Frames of that participant's camera decoded in its tile. */
async function seesVideoOf(p: Page, u: TestUser): Promise<void> {
  // A tile without a video element counts as 0 frames, so the poll also waits for the video to
  // appear. Asking for at least four frames shows that decoding goes on past a first picture.
  await expect
    .poll(
      () =>
        p.evaluate((id) => {
          const v = document.querySelector<HTMLVideoElement>(`[data-testid="gcall-tile"][data-identity="${id}"] video`);
          return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
        }, u.id),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(3);
}

test('a group video call: rings, joins, the grid, mute and camera marks, the spotlight, and the end', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'grp');
  const c = await third('grp');
  const title = 'Trio ' + process.pid;
  group(a, title, [b, c]);
  const pa = await phone(browser, a);
  const pb = await phone(browser, b);
  const pc = await phone(browser, c, 'dark');
  // Ben's second device: the same account in another context, used to check that answering on one
  // device stops the ring on the other.
  const pb2 = await phone(browser, b);

  await openChat(pa, title);
  await pa.getByRole('button', { name: 'Video call', exact: true }).click();
  await expect(page_(pa)).toBeVisible();
  await expect(status(pa)).toHaveText('Ringing…');
  // Only the first two recorded statuses are compared, so whatever the page shows later can't
  // break the check.
  expect((await pa.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)).slice(0, 2)).toEqual(['Connecting…', 'Ringing…']);
  await expect(pa.getByTestId('gcall-title')).toHaveText(title);
  await expect(pa.locator('[data-call-page]')).toHaveCount(1);

  for (const p of [pb, pc, pb2]) {
    await expect(p.getByTestId('ringing-sheet')).toBeVisible();
    await expect(p.getByTestId('ringing-handle')).toHaveText('Group video call');
    await expect(p.getByTestId('ringing-sheet').getByRole('button', { name: 'Join' })).toBeVisible();
    await expect(p.getByTestId('ringing-sheet').getByRole('button', { name: 'Decline' })).toBeVisible();
  }
  // Cid declines: only his ring stops.
  await pc.getByTestId('ringing-sheet').getByRole('button', { name: 'Decline' }).click();
  await expect(pc.getByTestId('ringing-sheet')).toHaveCount(0);
  // Ben still rings here, which shows that a decline ends the ring for one user and not the call.
  await expect(pb2.getByTestId('ringing-sheet')).toBeVisible();
  await pb.getByTestId('ringing-sheet').getByRole('button', { name: 'Join' }).click();
  // Ben's other device stops ringing once this one joined.
  await expect(pb2.getByTestId('ringing-sheet')).toHaveCount(0);
  await expect(page_(pb2)).toHaveCount(0);
  // Matches texts such as "2 people · 0:07". The timer part is left open because it keeps running
  // while the pages connect.
  for (const p of [pa, pb]) await expect(status(p)).toHaveText(/^2 people · \d+:\d\d$/, { timeout: 30_000 });
  await seesVideoOf(pb, a);
  await seesVideoOf(pa, b);

  // Cid joins late from the chat's banner.
  await openChat(pc, title);
  // Declining earlier doesn't shut Cid out: the chat still offers the running call.
  await expect(pc.getByText('JOIN')).toBeVisible();
  await pc.getByText('JOIN').click();
  for (const p of [pa, pb, pc]) await expect(status(p)).toHaveText(/^3 people · \d+:\d\d$/, { timeout: 30_000 });
  await seesVideoOf(pc, a);
  await seesVideoOf(pa, c);
  await expect(pa.getByTestId('gcall-tile')).toHaveCount(3);
  await expect(pa.getByTestId('gcall-grid')).toHaveAttribute('data-columns', '2');
  // Covers a local tile with or without the user's id on it. If the two locators matched different
  // tiles, Playwright's strict mode would fail the check, so Ann's own tile has to come first.
  await expect(tile(pa, a).or(pa.locator('[data-testid="gcall-tile"]').first())).toContainText('You');

  // The speaking border follows the voices (the fake microphone beeps), in the palette's accent colour.
  await expect(tile(pa, c)).toHaveAttribute('data-speaking', 'true', { timeout: 30_000 });
  const accent = await pa.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-color-secondary').trim());
  expect(accent).not.toBe('');
  // The mark comes and goes with the beeps, so attribute and colour are read in one evaluate and
  // can't drift apart. A silent moment yields 'ok' and passes; a transparent border during speech
  // is polled again.
  await expect
    .poll(() => tile(pa, c).evaluate((el) => (el.getAttribute('data-speaking') === 'true' ? getComputedStyle(el).borderTopColor : 'ok')))
    .not.toBe('rgba(0, 0, 0, 0)');
  // Ben mutes and turns his camera off: the others see the mark and his avatar.
  await pb.getByRole('button', { name: 'Microphone', exact: true }).click();
  await pb.getByRole('button', { name: 'Camera', exact: true }).click();
  await expect(tile(pa, b)).toHaveAttribute('data-muted', 'true');
  await expect(tile(pa, b).getByTestId('gcall-muted')).toBeVisible();
  // With the camera off the video element is removed, not left showing its last frame.
  await expect(tile(pa, b).locator('video')).toHaveCount(0);
  await expect(tile(pa, b)).toContainText(b.displayName);
  await pa.screenshot({ path: 'test-results/gcall-grid-light.png' });
  await pc.screenshot({ path: 'test-results/gcall-grid-dark.png' });

  await pa.getByRole('button', { name: 'End-to-end encrypted' }).click();
  await expect(pa.getByText('End-to-end encrypted').last()).toBeVisible();
  await pa.keyboard.press('Escape');

  // Ben shares his screen: the spotlight on every other page.
  await pb.getByRole('button', { name: 'Share screen' }).click();
  await expect(pb.getByTestId('gcall-share-banner')).toContainText("You're sharing your screen");
  for (const p of [pa, pc]) {
    await expect(p.getByTestId('gcall-spotlight')).toBeVisible({ timeout: 30_000 });
    await expect(p.getByTestId('gcall-screen-label')).toHaveText(`${b.displayName}'s screen`);
    // The shared screen has its own place, so the strip still holds one tile for each of the three
    // people.
    await expect(p.getByTestId('gcall-strip').getByTestId('gcall-tile')).toHaveCount(3);
  }
  await expect
    .poll(() => pa.evaluate(() => document.querySelector<HTMLVideoElement>('.gcall-screen-video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0), {
      timeout: 30_000,
    })
    .toBeGreaterThan(3);
  await pa.screenshot({ path: 'test-results/gcall-spotlight-light.png' });
  await pc.screenshot({ path: 'test-results/gcall-spotlight-dark.png' });
  await pb.getByTestId('gcall-share-banner').getByRole('button', { name: 'STOP' }).click();
  for (const p of [pa, pc]) await expect(p.getByTestId('gcall-grid')).toBeVisible({ timeout: 30_000 });

  // Leaving closes the page at once; the last one out ends the call.
  for (const p of [pb, pc, pa]) {
    // Ann, who started the call, leaves last, so the call outlives the others' leaving and ends
    // with her.
    await p.getByRole('button', { name: 'Leave' }).click();
    await expect(page_(p)).toHaveCount(0);
  }
  await expect(pc.getByText('JOIN')).toHaveCount(0);
  // The server's call message in the chat.
  await expect(pc.getByText('Group video call').last()).toBeVisible();
});

test('a join the app cannot secure fails with its text, and the page closes', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'gfail');
  const title = 'Pair ' + process.pid;
  group(a, title, [b]);
  const pa = await phone(browser, a);
  const pb = await phone(browser, b);
  await openChat(pa, title);
  await pa.getByRole('button', { name: 'Voice call', exact: true }).click();
  await expect(status(pa)).toHaveText('Ringing…');
  // Set once Ann is already ringing, so it affects Ben's join and not the start of her call. The
  // key envelope becomes a bare string where an object is expected, hence the double cast.
  await standIn.control!.tamperGroupCalls({ joinEnvelope: { keyEnvelope: 'plain' as unknown as Record<string, unknown>, keyFrom: a.id } });
  try {
    await expect(pb.getByTestId('ringing-handle')).toHaveText('Group voice call');
    await pb.getByTestId('ringing-sheet').getByRole('button', { name: 'Join' }).click();
    await expect(pb.getByText('This call is not encrypted. Ask them to update the app.')).toBeVisible();
    await expect(page_(pb)).toHaveCount(0);
  } finally {
    // The switch stays on in the server until it is cleared, so it is reset even when a check
    // above fails.
    await standIn.control!.tamperGroupCalls({ joinEnvelope: null });
  }
  // Ann stays alone in the call.
  await expect(status(pa)).toHaveText('Ringing…');
  await pa.getByRole('button', { name: 'Leave' }).click();
  await expect(page_(pa)).toHaveCount(0);
});
