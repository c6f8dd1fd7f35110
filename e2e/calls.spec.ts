// One-to-one calls end to end: two (or three) users in their own browser
// contexts against a stand-in server, keys and signatures real, WebRTC real
// over loopback with Chromium's fake camera and microphone. The server runs
// on a clock the test moves (the ring time-out) and with its tamper switch
// (changed fingerprint, dropped signature, held answer).
import type { Browser, Page } from '@playwright/test';
import { fakeMediaLaunch } from './fake_media';
import { addAuthenticator, lockCover, verify, webAuthnUrl, type Authenticator } from './device_auth';
import { test, expect, launchStandIn, newPair, openChat, signIn, apiCall, type StandInControl, type TestUser } from './fixtures';

/**
 * Taken from the fixture's own return type, so it follows that function when it changes.
 */
type Launched = Awaited<ReturnType<typeof launchStandIn>>;

/**
 * The caller shows this text for each kind of tampering tested below, even when the callee's phone
 * gives the other reason.
 */
const UNVERIFIED = "Call stopped: couldn't verify it's really them (the call could be intercepted)";
/**
 * Seen only on the phone that finds the signature missing.
 */
const NEEDS_UPDATE = 'Call stopped: the other phone needs a Kalivora update for secure calls';

// Launch options belong to the worker's browser, so they have to be set at the top level of the
// file and hold for all its tests.
test.use({ launchOptions: fakeMediaLaunch });
// The tests share one server, its clock, its tamper switch and the list of opened pages, so they
// must not run side by side. Serial mode also skips the remaining tests once one has failed.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

let standIn: Launched;
let control: StandInControl;
/**
 * Filled by phone() and emptied after each test. A page opened in some other way would not be
 * pictured or closed.
 */
const opened: Page[] = [];

test.beforeAll(async () => {
  standIn = await launchStandIn([], { control: true });
  // Present because the server was launched with control switched on just above.
  control = standIn.control!;
});
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
test.afterEach(async ({}, info) => {
  // Comes first, so that trouble with pictures or closing cannot leave a tampered server to the
  // next test. All four switches are named, so none stays on.
  await control.tamperCalls({ fingerprint: false, dropSig: false, callerId: null, holdAnswerMs: 0 });
  // True for a failure and for a time-out. The pictures are numbered in the order the phones were
  // opened, so calls-failed-0.png is the first one; a page that cannot be pictured does not keep
  // the others from it.
  if (info.status !== info.expectedStatus) {
    for (const [i, p] of opened.entries()) await p.screenshot({ path: `test-results/calls-failed-${i}.png` }).catch(() => undefined);
  }
  // splice(0) hands over the pages and empties the list in one go. Whole contexts are closed,
  // since phone() makes one for each page.
  for (const p of opened.splice(0)) await p.context().close();
});
test.afterAll(async () => {
  // Unset when the launch itself failed, in which case there is nothing to stop.
  if (standIn) await standIn.stop();
});

/**
 * A phone of its own, signed in, with its wake locks and its call page's
 * status lines recorded from the start.
 */
async function phone(
  browser: Browser,
  user: { username: string; password: string },
  opts: { keepScreenOn?: boolean; colorScheme?: 'light' | 'dark'; prepare?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  // A context has its own storage, so the same user can be signed in on two phones at once.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: opts.colorScheme ?? 'light' });
  const page = await ctx.newPage();
  // Registered before anything that can fail, so a phone that gets stuck while signing in is still
  // pictured and closed.
  opened.push(page);
  // Has to run before the first navigation: scripts it adds with addInitScript take effect only in
  // documents loaded later.
  if (opts.prepare) await opts.prepare(page);
  // Runs in every new document before the app's own scripts, so a reload starts all the counters
  // again. The function is sent to the browser as text and cannot see variables of this file; the
  // setting therefore comes in as its argument.
  await page.addInitScript((keepOn) => {
    if (keepOn === false) localStorage.setItem('CapacitorStorage.look.keepScreenOn', 'false');
    const w = window as unknown as { __wakeLocks: number; __statuses: string[] };
    w.__wakeLocks = 0;
    w.__statuses = [];
    const api = (navigator as unknown as { wakeLock?: { request(t: string): Promise<EventTarget & { release(): Promise<void> }> } }).wakeLock;
    if (api) {
      // Bound to its owner because native methods throw when they are called without it. The same
      // goes for the other wrapped calls.
      const request = api.request.bind(api);
      // Counts a lock only once it is granted, and takes it off when the app releases it. The
      // number is thus the locks the app holds: 0 before a call, 1 on the call page, 0 after it.
      api.request = async (t: string) => {
        const lock = await request(t);
        w.__wakeLocks++;
        const release = lock.release.bind(lock);
        lock.release = async () => {
          w.__wakeLocks--;
          await release();
        };
        return lock;
      };
    }
    // Every camera and microphone asked for, the last screen capture, and a way to cancel the next picker.
    const md = navigator.mediaDevices;
    const media = md.getUserMedia.bind(md);
    (window as unknown as { __userMedia: number }).__userMedia = 0;
    // Counted before the browser answers, so a refused request counts too. Zero means that the app
    // did not even ask.
    md.getUserMedia = (c?: MediaStreamConstraints) => {
      (window as unknown as { __userMedia: number }).__userMedia++;
      return media(c);
    };
    const display = md.getDisplayMedia.bind(md);
    const x = window as unknown as { __screen: MediaStream | null; __cancelPicker: boolean };
    x.__screen = null;
    x.__cancelPicker = false;
    // The flag works for one picker and resets itself, which also tells the test that the picker
    // was asked for. The exception is the one a browser throws when the user cancels.
    md.getDisplayMedia = async (c?: DisplayMediaStreamOptions) => {
      if (x.__cancelPicker) {
        x.__cancelPicker = false;
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      // Kept so that a test can end the captured track from outside the app.
      x.__screen = await display(c);
      return x.__screen;
    };
    // Records short-lived texts that a check from the test might come too late for. It watches the
    // document itself, which is there before any element exists.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="call-status"]')?.textContent ?? null;
      // Adds a text only when it differs from the last one: 00:01, 00:01, 00:02 leaves two
      // entries. Without a call page the text is null and nothing is added.
      if (text !== null && w.__statuses[w.__statuses.length - 1] !== text) w.__statuses.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, opts.keepScreenOn ?? true);
  // WebAuthn, which the app lock uses, takes no IP address as its domain.
  await page.goto(opts.prepare ? webAuthnUrl(standIn.url) : standIn.url);
  await signIn(page, user.username, user.password);
  // Signing in is over once the login button has gone; callers can use the chat list from then on.
  await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  return page;
}

const callPage = (p: Page) => p.getByTestId('call-page');
const status = (p: Page) => p.getByTestId('call-status');
/**
 * Evaluate returns a copy, so each call gives the texts recorded up to that moment.
 */
const statuses = (p: Page) => p.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
const wakeLocks = (p: Page) => p.evaluate(() => (window as unknown as { __wakeLocks: number }).__wakeLocks);

/**
 * Checks who is calling and which kind of call it is before accepting, then waits for the sheet to
 * go.
 */
async function accept(p: Page, caller: string, handle: 'Voice call' | 'Video call'): Promise<void> {
  const sheet = p.getByTestId('ringing-sheet');
  await expect(sheet).toBeVisible();
  await expect(p.getByTestId('ringing-name')).toHaveText(caller);
  await expect(p.getByTestId('ringing-handle')).toHaveText(handle);
  await sheet.getByRole('button', { name: 'Accept' }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Each phone must reach the connected phase by itself, with 30 s for the handshake under load. The
 * status then has to be a running time such as 00:03 instead of a word.
 */
async function bothConnected(a: Page, b: Page): Promise<void> {
  for (const p of [a, b]) {
    await expect(callPage(p)).toHaveAttribute('data-phase', 'connected', { timeout: 30_000 });
    await expect(status(p)).toHaveText(/^\d\d:\d\d$/);
  }
}

/** A remote audio track that plays. */
async function hearsRemote(p: Page): Promise<void> {
  // The element must exist, be playing and carry a live audio track, all at once. Until then the
  // result is false and the poll tries again.
  await expect
    .poll(() =>
      p.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('[data-testid="call-remote-audio"]');
        const s = el?.srcObject as MediaStream | null;
        return !!el && !el.paused && !!s && s.getAudioTracks().some((t) => t.readyState === 'live');
      }),
    )
    .toBe(true);
}

/** Frames of the remote video decoded in the big view. */
async function seesRemoteVideo(p: Page): Promise<void> {
  // A missing element counts as 0 frames, so the poll goes on; at least four decoded frames are
  // needed. The selector does not tell whose picture fills the big view, so the video test first
  // checks that the background is remote.
  await expect
    .poll(() =>
      p.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('.call-big-video');
        return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
      }),
    )
    .toBeGreaterThan(3);
}

/**
 * Both phones are checked for the closing text before either is checked for its page being gone.
 * Following one phone to the end first could miss the short text on the other.
 */
async function hangUpAndClose(who: Page, other: Page): Promise<void> {
  await who.getByRole('button', { name: 'Hang up' }).click();
  for (const p of [who, other]) await expect(status(p)).toHaveText('Call ended');
  for (const p of [who, other]) await expect(callPage(p)).toHaveCount(0);
}

/**
 * Adds a user beside the pair and opens a direct chat with the given one, so that the new user
 * finds that chat in the list. The process id keeps names apart between workers: tag "ends" in
 * process 4711 gives "cends4711".
 */
async function thirdUser(a: TestUser, tag: string): Promise<TestUser & { chatId: string }> {
  const username = `c${tag}${process.pid}`.slice(0, 30);
  const password = `pw-${username}`;
  standIn.accounts('add', username, password, '--name', 'Cy ' + tag);
  // Signs in with a plain request, since there is no token to hand over yet.
  const login = (await (
    await fetch(standIn.url + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })
  ).json()) as { token: string; user: { id: number } };
  const { chat } = (await apiCall(standIn.url, login.token, 'POST', '/chats/direct', { userId: a.id })) as { chat: { id: string } };
  return { id: login.user.id, username, password, displayName: 'Cy ' + tag, token: login.token, chatId: chat.id };
}

test('a voice call from the conversation screen: ringing, accepting, the controls, hanging up and the call bubble', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'voice');
  // With the setting off, a wake lock counted later can only come from the call. The zero checked
  // before calling confirms the starting point.
  const pa = await phone(browser, a, { keepScreenOn: false });
  const pb = await phone(browser, b, { colorScheme: 'dark' });
  await openChat(pa, b.displayName);
  expect(await wakeLocks(pa)).toBe(0);

  await pa.getByRole('button', { name: 'Voice call', exact: true }).click();
  await expect(callPage(pa)).toBeVisible();
  await expect(status(pa)).toHaveText('Ringing…');
  // "Calling…" may already have passed, so the order is read from the recorded texts. Only the
  // first two are compared, as others may have followed.
  expect((await statuses(pa)).slice(0, 2)).toEqual(['Calling…', 'Ringing…']);
  // Keep screen on is off, yet the call page holds the screen on.
  await expect.poll(() => wakeLocks(pa)).toBe(1);
  await expect(pa.getByTestId('call-gradient')).toBeVisible();
  await expect(pa.getByTestId('call-name')).toHaveText(b.displayName);

  await expect(pb.getByTestId('ringing-sheet')).toBeVisible();
  await pb.screenshot({ path: 'test-results/call-ringing-dark.png' });
  await accept(pb, a.displayName, 'Voice call');
  await bothConnected(pa, pb);
  await hearsRemote(pa);
  await hearsRemote(pb);
  // The duration counts.
  const first = await status(pa).textContent();
  // The text just read, say 00:02, has to give way to another one, or the clock is standing still.
  await expect(status(pa)).not.toHaveText(first!);

  // The button keeps its name in both states; pressed means muted.
  const mute = pa.getByRole('button', { name: 'Microphone' });
  await mute.click();
  await expect(mute).toHaveAttribute('aria-pressed', 'true');
  const speaker = pb.getByRole('button', { name: 'Speaker' });
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  // In a voice call the screen cannot be shared, so the button must be missing, not merely
  // disabled.
  await expect(pa.getByRole('button', { name: 'Share screen' })).toHaveCount(0);
  await pa.screenshot({ path: 'test-results/call-voice-light.png' });
  await pb.screenshot({ path: 'test-results/call-voice-dark.png' });

  await hangUpAndClose(pa, pb);
  // The lock must go with the call page, or the screen would stay on against the user's setting.
  await expect.poll(() => wakeLocks(pa)).toBe(0);
  // The server's call message, as a call bubble in the chat.
  await expect(pa.locator('.chat-call').last()).toBeVisible();
});

test('a video call: both videos, camera off, swap, switch camera, and screen sharing', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'video');
  const pa = await phone(browser, a);
  const pb = await phone(browser, b, { colorScheme: 'dark' });
  await openChat(pa, b.displayName);
  await pa.getByRole('button', { name: 'Video call', exact: true }).click();
  // Before the remote video: the own camera, mirrored; with the camera off, the gradient and the avatar.
  await expect(callPage(pa)).toHaveAttribute('data-background', 'local');
  // This is how the browser reports a horizontal flip: the x scale is -1 and all else is
  // unchanged.
  await expect(pa.locator('.call-big-video')).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
  // exact keeps "Switch camera" from matching as well. Pressed means the camera is off, here while
  // the call is still ringing.
  await callPage(pa).getByRole('button', { name: 'Camera', exact: true }).click();
  await expect(callPage(pa)).toHaveAttribute('data-background', 'gradient');
  await expect(pa.locator('.call-avatar')).toBeVisible();
  await callPage(pa).getByRole('button', { name: 'Camera', exact: true }).click();
  await expect(callPage(pa)).toHaveAttribute('data-background', 'local');
  // Ben answers only now, so the checks above see the page with no remote video.
  await accept(pb, a.displayName, 'Video call');
  await bothConnected(pa, pb);
  for (const p of [pa, pb]) {
    await expect(callPage(p)).toHaveAttribute('data-background', 'remote');
    await seesRemoteVideo(p);
    await hearsRemote(p);
  }
  const small = pa.getByTestId('call-small-video');
  // The size is rounded because layout may give fractions of a pixel.
  const box = (await small.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([110, 160]);
  await pa.screenshot({ path: 'test-results/call-video-light.png' });
  await pb.screenshot({ path: 'test-results/call-video-dark.png' });

  // Tapping the small video exchanges the two pictures, and a second tap brings them back. The
  // small view keeps its test id, so the same locator serves both times.
  await small.click();
  await expect(callPage(pa)).toHaveAttribute('data-background', 'local');
  await small.click();
  await expect(callPage(pa)).toHaveAttribute('data-background', 'remote');
  await pa.getByRole('button', { name: 'Switch camera' }).click();
  const camera = callPage(pa).getByRole('button', { name: 'Camera', exact: true });
  await camera.click();
  await expect(camera).toHaveAttribute('aria-pressed', 'true');
  // With the own camera off there is no picture of one's own to show, so the small view is
  // removed.
  await expect(small).toHaveCount(0);
  await camera.click();
  await expect(small).toBeVisible();

  // A shares the screen: B sees it fitted whole, A the banner with STOP.
  await pa.getByRole('button', { name: 'Share screen' }).click();
  await expect(pa.getByTestId('call-share-banner')).toContainText("You're sharing your screen");
  // The own picture is put away while sharing and must return after STOP.
  await expect(small).toHaveCount(0);
  await expect(callPage(pb)).toHaveAttribute('data-background', 'remoteFitted');
  // "contain" fits the whole screen into the view; filling the view instead would cut off its
  // edges.
  await expect(pb.locator('.call-big-video')).toHaveCSS('object-fit', 'contain');
  await pa.screenshot({ path: 'test-results/call-sharing-light.png' });
  await pb.screenshot({ path: 'test-results/call-shared-dark.png' });
  await pa.getByTestId('call-share-banner').getByRole('button', { name: 'STOP' }).click();
  await expect(pa.getByTestId('call-share-banner')).toHaveCount(0);
  await expect(callPage(pb)).toHaveAttribute('data-background', 'remote');
  await expect(small).toBeVisible();

  // The browser's own stop-sharing control ends the captured track: a stop request.
  await pa.getByRole('button', { name: 'Share screen' }).click();
  // Once Ben sees the shared screen, the capture has surely been stored on the window for the next
  // step.
  await expect(callPage(pb)).toHaveAttribute('data-background', 'remoteFitted');
  await pa.evaluate(() => {
    // Stopping a track from script does not fire "ended", so the event is sent by hand, as the
    // browser would do when the user ends the sharing.
    const track = (window as unknown as { __screen: MediaStream }).__screen.getVideoTracks()[0];
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
  await expect(pa.getByTestId('call-share-banner')).toHaveCount(0);
  await expect(callPage(pb)).toHaveAttribute('data-background', 'remote');

  // A cancelled picker changes nothing and says nothing.
  await pa.evaluate(() => ((window as unknown as { __cancelPicker: boolean }).__cancelPicker = true));
  await pa.getByRole('button', { name: 'Share screen' }).click();
  // The flag falls back to false only when the picker was asked for and refused. Without this
  // wait, the checks for nothing changed could pass before the click had any effect.
  await expect.poll(() => pa.evaluate(() => (window as unknown as { __cancelPicker: boolean }).__cancelPicker)).toBe(false);
  await expect(pa.locator('ion-toast')).toHaveCount(0);
  await expect(pa.getByTestId('call-share-banner')).toHaveCount(0);
  await expect(small).toBeVisible();
  await expect(callPage(pb)).toHaveAttribute('data-background', 'remote');

  // This time the callee hangs up; in the voice test it was the caller.
  await hangUpAndClose(pb, pa);
});

test('calls from the chat row’s quick view and from a call bubble; a decline', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'quick');
  const pa = await phone(browser, a);
  const pb = await phone(browser, b);
  // The photo opens the quick view, while the rest of the tile leads to the chat.
  await pa
    .locator('.chat-tile', { hasText: b.displayName })
    .getByRole('button', { name: `Photo of ${b.displayName}` })
    .click();
  await pa.getByRole('dialog', { name: b.displayName }).getByRole('button', { name: 'Video call', exact: true }).click();
  await accept(pb, a.displayName, 'Video call');
  await bothConnected(pa, pb);
  // The finished call leaves the bubble that is tapped next.
  await hangUpAndClose(pb, pa);

  await openChat(pa, b.displayName);
  // The last bubble is the video call just ended, and calling from it must start the same kind
  // again.
  await pa.locator('.chat-call-tap').last().click();
  await expect(pb.getByTestId('ringing-handle')).toHaveText('Video call');
  await pb.screenshot({ path: 'test-results/call-ringing-light.png' });
  await pb.getByTestId('ringing-sheet').getByRole('button', { name: 'Decline' }).click();
  // The caller's page shows the reason for a moment before it closes, so the text is checked
  // first.
  await expect(status(pa)).toHaveText('Call declined');
  await expect(callPage(pa)).toHaveCount(0);
  await expect(pb.getByTestId('ringing-sheet')).toHaveCount(0);
});

test('busy, no answer, and an answer on the callee’s other phone', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'ends');
  const c = await thirdUser(a, 'ends');
  const pa = await phone(browser, a);
  const pb = await phone(browser, b);
  const pc = await phone(browser, c);
  await openChat(pa, b.displayName);
  await openChat(pc, a.displayName);

  await pa.getByRole('button', { name: 'Voice call', exact: true }).click();
  await accept(pb, a.displayName, 'Voice call');
  await bothConnected(pa, pb);
  // Ada is in a connected call when Cy rings. That call must go on undisturbed, which the regular
  // hang-up with Ben afterwards shows.
  await pc.getByRole('button', { name: 'Voice call', exact: true }).click();
  await expect(status(pc)).toHaveText('Busy on another call');
  await expect(callPage(pc)).toHaveCount(0);
  await hangUpAndClose(pa, pb);

  // Unanswered: the server's ring time-out ends it.
  await pa.getByRole('button', { name: 'Voice call', exact: true }).click();
  await expect(pb.getByTestId('ringing-sheet')).toBeVisible();
  // The ringing has to be under way before the clock moves, or there would be no ring for the
  // server to time out.
  await expect(status(pa)).toHaveText('Ringing…');
  // Moves the server's clock by 46 s in one step, so nothing has to wait that long in real time.
  await control.advanceClock(46_000);
  await expect(status(pa)).toHaveText('No answer');
  await expect(pb.getByTestId('ringing-sheet')).toHaveCount(0);
  await expect(callPage(pa)).toHaveCount(0);

  // Ben on two phones: accepting on one ends the other's ring.
  const pb2 = await phone(browser, b);
  // The second phone must be signed in and loaded before the call starts, so that it rings as
  // well.
  await expect(pb2.locator('.chat-tile', { hasText: a.displayName })).toBeVisible();
  await pa.getByRole('button', { name: 'Voice call', exact: true }).click();
  // Seen ringing first, so the sheet's disappearance further down is due to the answer on the
  // other phone.
  await expect(pb.getByTestId('ringing-sheet')).toBeVisible();
  await accept(pb2, a.displayName, 'Voice call');
  await expect(pb.getByTestId('ringing-sheet')).toHaveCount(0);
  await bothConnected(pa, pb2);
  await expect(callPage(pb)).toHaveCount(0);
  await hangUpAndClose(pa, pb2);
});

test('signatures for real: a changed fingerprint, a missing signature and another caller stop the call on both phones', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'sig');
  const c = await thirdUser(a, 'sig');
  const pa = await phone(browser, a);
  const pb = await phone(browser, b);
  await openChat(pa, b.displayName);
  // Each row pairs one way of tampering with the text the callee must show. The rows reuse the
  // same two phones, so each call has to be over and closed before the next begins.
  for (const [tamper, text] of [
    [{ fingerprint: true }, UNVERIFIED],
    [{ dropSig: true }, NEEDS_UPDATE],
    [{ callerId: c.id }, UNVERIFIED],
  ] as const) {
    // Set before calling, since the tampering concerns the messages exchanged while the call is
    // set up.
    await control.tamperCalls(tamper);
    await pa.getByRole('button', { name: 'Voice call', exact: true }).click();
    await accept(pb, a.displayName, 'Voice call');
    await expect(status(pb)).toHaveText(text);
    // Refused before any camera or microphone started.
    expect(await pb.evaluate(() => (window as unknown as { __userMedia: number }).__userMedia)).toBe(0);
    // The caller gets this text in each round, whatever reason the callee's phone gave.
    await expect(status(pa)).toHaveText(UNVERIFIED);
    // A security stop stays 5 s, then the page closes (load only makes it later).
    const shown = Date.now();
    await expect(callPage(pa)).toHaveCount(0, { timeout: 15_000 });
    // The clock starts when the test notices the text, perhaps some time after it appeared, so the
    // lower limit is 3.5 s and not the full five.
    expect(Date.now() - shown).toBeGreaterThan(3_500);
    // Both pages must be gone before the next round, as the voice call button lies beneath the
    // caller's.
    await expect(callPage(pb)).toHaveCount(0, { timeout: 15_000 });
  }
});

test('candidates held back until the answer still connect; a ring the server dropped while offline disappears', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'held');
  const pa = await phone(browser, a);
  const pb = await phone(browser, b);
  await openChat(pa, b.displayName);
  // Keeps the answer back for 1.5 s, so the callee's network candidates can arrive first. A peer
  // connection refuses candidates before it has the remote description, so the app has to keep
  // them until then.
  await control.tamperCalls({ holdAnswerMs: 1_500 });
  await pa.getByRole('button', { name: 'Video call', exact: true }).click();
  await accept(pb, a.displayName, 'Video call');
  await bothConnected(pa, pb);
  await seesRemoteVideo(pa);
  // Back to normal before the second part, which has nothing to do with delayed answers.
  await control.tamperCalls({ holdAnswerMs: 0 });
  await hangUpAndClose(pa, pb);

  // Ben's connection drops while his phone rings; Ada gives up meanwhile.
  await pa.getByRole('button', { name: 'Voice call', exact: true }).click();
  await expect(pb.getByTestId('ringing-sheet')).toBeVisible();
  await pb.context().setOffline(true);
  await pa.getByRole('button', { name: 'Hang up' }).click();
  await expect(callPage(pa)).toHaveCount(0);
  // The caller has already left, so a sheet still on screen shows that the offline phone missed
  // the news.
  await expect(pb.getByTestId('ringing-sheet')).toBeVisible();
  await pb.context().setOffline(false);
  // Only the renewed connection can clear the sheet, and reconnecting may take a while, hence the
  // 30 s.
  await expect(pb.getByTestId('ringing-sheet')).toHaveCount(0, { timeout: 30_000 });
});

test('a call while the app is locked: the cover stays while it rings, stands aside for the call page only, and is back after', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'locked');
  // phone() returns only the page, so the authenticator made inside its callback is handed out
  // through this object.
  const made: { auth?: Authenticator } = {};
  const pa = await phone(browser, a, {
    // Giving a prepare step also makes phone() open the app under a host name, which WebAuthn
    // needs.
    prepare: async (page) => {
      made.auth = await addAuthenticator(page);
      // Every device prompt the app asks for.
      await page.addInitScript(() => {
        const w = window as unknown as { __prompts: number; __uncovered: string[]; __watch: boolean };
        w.__prompts = 0;
        // While watched: every screen beneath the call page seen drawn while the cover was away (as the page slides in or out).
        w.__uncovered = [];
        w.__watch = false;
        // Looked at as the next frame is painted, after every change of the screens.
        const look = () => {
          // With the cover in place nothing beneath it can be seen, so only moments without it are
          // of interest.
          if (!w.__watch || document.querySelector('.app-lock-cover')) return;
          const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
          // The last page of the stack is the one on top and is left out. With a list, settings
          // and a call page, the first two must be hidden; one that is not has its class recorded.
          for (const p of pages.slice(0, -1)) if (!p.classList.contains('ion-page-hidden')) w.__uncovered.push(p.className);
        };
        // Screens are hidden and shown by a class, so attribute changes are watched as well as
        // added nodes. Waiting for the frame leaves out states that come and go before anything is
        // painted.
        new MutationObserver(() => requestAnimationFrame(look)).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
        const get = navigator.credentials.get.bind(navigator.credentials);
        // Counted before the outcome is known, so a prompt that fails counts too.
        navigator.credentials.get = (o?: CredentialRequestOptions) => {
          w.__prompts++;
          return get(o);
        };
      });
    },
  });
  // The prepare step has finished by the time phone() returns, so the value is there.
  const auth = made.auth!;
  const prompts = () => pa.evaluate(() => (window as unknown as { __prompts: number }).__prompts);
  const pb = await phone(browser, b);

  // A turns the app lock on, and starts again under the cover; the prompt fails.
  await pa.getByRole('button', { name: 'More options' }).click();
  await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await pa.locator('.settings-row').filter({ hasText: 'App lock' }).getByRole('button').click();
  await pa.locator('.app-lock-screen ion-toggle').click();
  await expect(pa.locator('.app-lock-screen').getByText('Automatically lock')).toBeVisible();
  // The authenticator refuses only from here on, once the lock is turned on. The prompt after the
  // reload then fails and leaves the cover up.
  await verify(auth, false);
  await pa.reload();
  await expect(lockCover(pa)).toBeVisible();
  // The reload has reset the counter, so this one is the prompt the app made by itself on
  // starting.
  await expect.poll(prompts).toBe(1);
  await expect(lockCover(pa).getByRole('button', { name: 'Unlock' })).toBeVisible();

  // Switched on after the reload, which would have cleared the flag, and while the cover is up.
  await pa.evaluate(() => ((window as unknown as { __watch: boolean }).__watch = true));

  // B calls. A's phone rings above the cover, and the cover stays.
  await openChat(pb, a.displayName);
  await pb.getByRole('button', { name: 'Voice call', exact: true }).click();
  await expect(pa.getByTestId('ringing-sheet')).toBeVisible();
  await expect(lockCover(pa)).toBeVisible();
  // Inert takes the app behind the cover out of reach for taps and the keyboard, while the ringing
  // sheet stays usable.
  await expect(pa.locator('.app-lock-stage')).toHaveAttribute('inert', '');
  // The sheet is the topmost thing where it is drawn.
  const onTop = await pa.getByTestId('ringing-sheet').evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Visibility alone does not tell whether something lies on top. The element at the centre of
    // the sheet must belong to the sheet; if the cover were above it, the cover would be found and
    // the result would be false.
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(onTop).toBe(true);
  await pa.screenshot({ path: 'test-results/call-locked-ringing-light.png' });

  // A answers on the ringing sheet: the call page shows, without the cover.
  await accept(pa, b.displayName, 'Voice call');
  await bothConnected(pa, pb);
  await expect(lockCover(pa)).toHaveCount(0);
  // The call page must be what shows once the cover is gone, not the app's other screens.
  await expect(pa.locator('[data-call-page]')).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Hang up' })).toBeVisible();
  await pa.screenshot({ path: 'test-results/call-locked-connected-light.png' });

  // After hanging up the cover is back, and waits for a tap on "Unlock".
  await verify(auth, true);
  // The authenticator now accepts. Should the app ask by itself after the call, the lock would
  // open and the check for the cover below would fail.
  await hangUpAndClose(pa, pb);
  await expect(lockCover(pa)).toBeVisible();
  await expect(pa.locator('.app-lock-stage')).toHaveAttribute('inert', '');
  const asked = await prompts();
  // Past the moment a prompt of its own would come.
  await pa.waitForTimeout(1500);
  // The count must stand still, so the cover is waiting for the user's tap.
  expect(await prompts()).toBe(asked);
  await expect(lockCover(pa)).toBeVisible();
  // Nothing of the locked app was drawn as the call page came and went.
  expect(await pa.evaluate(() => (window as unknown as { __uncovered: string[] }).__uncovered)).toEqual([]);
  // Unlocking takes the cover away for good reason, so the watch ends before it.
  await pa.evaluate(() => ((window as unknown as { __watch: boolean }).__watch = false));
  await lockCover(pa).getByRole('button', { name: 'Unlock' }).click();
  // The tap brings the prompt, which now succeeds and removes the cover.
  await expect(lockCover(pa)).toHaveCount(0);
  await expect(pa.getByRole('button', { name: 'More options' }).first()).toBeVisible();
});
