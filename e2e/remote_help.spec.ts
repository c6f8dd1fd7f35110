// Remote help end to end over a real video call between two users in their
// own browser contexts (WebRTC over loopback with Chromium's fake camera and
// screen). The helped phone's accessibility service is the recording double
// of "qiv/remote_control", put in place before the app starts; a browser has
// no such service of its own.
import type { Browser, Locator, Page } from '@playwright/test';
import { fakeMediaLaunch } from './fake_media';
import { test, expect, launchStandIn, newPair, openAs, openChat, type TestUser } from './fixtures';

type Launched = Awaited<ReturnType<typeof launchStandIn>>;

test.use({ launchOptions: fakeMediaLaunch });
test.describe.configure({ mode: 'serial', timeout: 180_000 });

let standIn: Launched;
const opened: Page[] = [];

test.beforeAll(async () => {
  standIn = await launchStandIn([]);
});
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
test.afterEach(async ({}, info) => {
  if (info.status !== info.expectedStatus) {
    for (const [i, p] of opened.entries()) await p.screenshot({ path: `test-results/remote-help-failed-${i}.png` }).catch(() => undefined);
  }
  for (const p of opened.splice(0)) await p.context().close();
});
test.afterAll(async () => {
  if (standIn) await standIn.stop();
});

type Double = { enabled: boolean; beginAnswer: boolean; calls: { method: string; args: Record<string, unknown> }[] };

/** A phone signed in; `helped` puts the recording double of the accessibility service in place. */
async function phone(browser: Browser, user: TestUser, opts: { dark?: boolean; helped?: { enabled: boolean; begin: boolean } } = {}): Promise<Page> {
  const page = await openAs(browser, standIn.url, user, {
    colorScheme: opts.dark ? 'dark' : 'light',
    prepare: async (p) => {
      await p.addInitScript((helped) => {
        const x = window as unknown as { __remoteControlDouble: boolean; __screen: MediaStream | null; __cancelPicker: boolean };
        if (helped) x.__remoteControlDouble = true;
        // The last screen capture (to stop it as the browser's own control does) and a way to cancel the next picker.
        const md = navigator.mediaDevices;
        const display = md.getDisplayMedia.bind(md);
        x.__screen = null;
        x.__cancelPicker = false;
        md.getDisplayMedia = async (c?: DisplayMediaStreamOptions) => {
          if (x.__cancelPicker) {
            x.__cancelPicker = false;
            throw new DOMException('Permission denied', 'NotAllowedError');
          }
          x.__screen = await display(c);
          return x.__screen;
        };
      }, opts.helped ?? null);
    },
  });
  await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
  opened.push(page);
  if (opts.helped) await setDouble(page, opts.helped);
  return page;
}

const setDouble = (p: Page, s: { enabled: boolean; begin: boolean }) =>
  p.evaluate((s) => {
    const d = (window as unknown as { __remoteControl: Double }).__remoteControl;
    d.enabled = s.enabled;
    d.beginAnswer = s.begin;
  }, s);
const nativeCalls = (p: Page, method: string) =>
  p.evaluate((m) => (window as unknown as { __remoteControl: Double }).__remoteControl.calls.filter((c) => c.method === m).map((c) => c.args), method);
const nativeSends = (p: Page, method: 'stopTapped' | 'serviceOff') =>
  p.evaluate((m) => (window as unknown as { __remoteControl: Record<string, () => Promise<unknown>> }).__remoteControl[m](), method);

const callPage = (p: Page) => p.getByTestId('call-page');
const consent = (p: Page) => p.getByTestId('remote-help-consent');
const view = (p: Page) => p.getByTestId('remote-control-view');
const banner = (p: Page) => p.getByTestId('call-share-banner');
const toast = (p: Page, text: string): Locator => p.locator('ion-toast').filter({ hasText: text });

/** B calls A on video from their chat; A accepts; both connected. */
async function videoCall(caller: Page, callee: Page, calleeName: string, callerName: string): Promise<void> {
  await openChat(caller, calleeName);
  await caller.getByRole('button', { name: 'Video call', exact: true }).click();
  await accept(callee, callerName);
  await connected(caller, callee);
}

async function accept(p: Page, caller: string): Promise<void> {
  const sheet = p.getByTestId('ringing-sheet');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await expect(p.getByTestId('ringing-name')).toHaveText(caller);
  await sheet.getByRole('button', { name: 'Accept' }).click();
}

async function connected(...ps: Page[]): Promise<void> {
  for (const p of ps) await expect(callPage(p)).toHaveAttribute('data-phase', 'connected', { timeout: 30_000 });
}

/** B asks from the call page's button, and A's consent card comes up. */
async function ask(helper: Page, helped: Page, helpedName: string): Promise<void> {
  const button = helper.getByRole('button', { name: 'Ask to help' });
  await expect(button).toBeVisible({ timeout: 30_000 });
  await button.click();
  const dialog = helper.locator('ion-alert');
  await expect(dialog).toContainText(`Help ${helpedName} with their phone?`);
  await dialog.getByRole('button', { name: 'Ask' }).click();
  await expect(helper.getByTestId('call-help-waiting')).toContainText(`Waiting for ${helpedName} to allow…`);
  await expect(consent(helped)).toBeVisible();
}

/** Both back on the call page, help over. */
async function helpOver(helper: Page, helped: Page): Promise<void> {
  await expect(view(helper)).toHaveCount(0);
  await expect(helper.getByRole('button', { name: 'Ask to help' })).toBeVisible();
  await expect(banner(helped)).toHaveCount(0);
  await expect(consent(helped)).toHaveCount(0);
}

/** A screenshot once page transitions and other animations have finished. */
async function shot(p: Page, name: string): Promise<void> {
  await p.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  await p.screenshot({ path: `test-results/${name}.png` });
}

/** Frames of the shared screen decoded in the remote control view. */
async function seesScreen(p: Page): Promise<void> {
  await expect
    .poll(() =>
      p.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="remote-control-video"]')?.getVideoPlaybackQuality().totalVideoFrames ?? 0),
    )
    .toBeGreaterThan(3);
}

test('view only from the call page: cancel, decline, showing the screen and STOP', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'rhview');
  const pa = await phone(browser, a, { helped: { enabled: false, begin: false } });
  const pb = await phone(browser, b, { dark: true });
  await videoCall(pb, pa, a.displayName, b.displayName);

  // The card covers A's call page: who asks, and the warnings.
  await ask(pb, pa, a.displayName);
  await expect(consent(pa)).toContainText(`${b.displayName} wants to help with your phone`);
  await expect(consent(pa)).toContainText('Banks, phone companies and support staff never ask for this.');
  await expect(consent(pa)).toContainText('choose "Entire screen" (if asked) and tap Start.');
  await shot(pa, 'remote-help-consent-light');
  await shot(pb, 'remote-help-waiting-dark');

  // CANCEL on B's waiting banner closes A's card.
  await pb.getByTestId('call-help-waiting').getByRole('button', { name: 'CANCEL' }).click();
  await helpOver(pb, pa);

  // Decline, from the setup steps that control asks for while the service is off: B is told.
  await ask(pb, pa, a.displayName);
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(consent(pa)).toContainText('One-time setup');
  await shot(pa, 'remote-help-setup-light');
  await consent(pa).getByRole('button', { name: 'Decline' }).click();
  await expect(toast(pb, `${a.displayName} said no`)).toBeVisible();
  await helpOver(pb, pa);

  // Only showing the screen answers at once; A's screen replaces A's camera.
  await ask(pb, pa, a.displayName);
  await consent(pa).getByRole('button', { name: 'Only show my screen (no tapping)' }).click();
  await expect(banner(pa)).toContainText(`${b.displayName} can see your screen`);
  await expect(consent(pa)).toHaveCount(0);
  await expect(view(pb)).toHaveAttribute('data-control', 'false');
  await expect(pb.getByTestId('remote-control-title')).toHaveText(`Viewing ${a.displayName}'s screen`);
  await expect(toast(pb, `You can see ${a.displayName}'s screen. Their phone can't be controlled (iPhone, or remote help is off).`)).toBeVisible();
  await seesScreen(pb);
  // Video only: no keys, no text bar, no gesture surface.
  await expect(pb.getByRole('toolbar', { name: 'System keys' })).toHaveCount(0);
  await expect(pb.getByTestId('remote-control-surface')).toHaveCount(0);
  await expect(pb.getByPlaceholder('Type here, then send to their phone')).toHaveCount(0);
  await shot(pb, 'remote-help-view-only-dark');
  expect(await nativeCalls(pa, 'begin')).toEqual([]);

  // STOP on A's banner ends help on both.
  await banner(pa).getByRole('button', { name: 'STOP' }).click();
  await expect(toast(pb, 'Remote help ended')).toBeVisible();
  await helpOver(pb, pa);
  await pb.getByRole('button', { name: 'Hang up' }).click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0);
});

test('control from the chat menu: gestures, keys, typing, mute, END, STOP and a hang-up during help', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'rhctl');
  const pa = await phone(browser, a, { helped: { enabled: true, begin: true } });
  const pb = await phone(browser, b);

  // "Help with their phone" starts a video call; the request goes out once its channel is open.
  await openChat(pb, a.displayName);
  await pb.locator('.chat-toolbar').last().getByRole('button', { name: 'More options' }).click();
  await pb.getByRole('menuitem', { name: 'Help with their phone' }).click();
  await pb.locator('ion-alert').getByRole('button', { name: 'Call' }).click();
  await accept(pa, b.displayName);
  await connected(pa, pb);
  await expect(consent(pa)).toContainText(`${b.displayName} wants to help with your phone`);

  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(banner(pa)).toContainText(`${b.displayName} is controlling your phone`);
  await expect(pb.getByTestId('remote-control-title')).toHaveText(`Controlling ${a.displayName}'s phone`);
  expect(await nativeCalls(pa, 'begin')).toEqual([{ helper: b.displayName }]);
  await seesScreen(pb);
  const frame = pb.getByTestId('remote-control-frame');
  await expect.poll(async () => (await frame.boundingBox())?.width ?? 0).toBeGreaterThan(0);
  await shot(pb, 'remote-help-control-light');

  // A tap in the middle of the shared screen: one point, 60 ms.
  const box = (await frame.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await pb.mouse.click(cx, cy);
  await expect(pb.getByTestId('remote-control-mark')).toHaveCount(1);
  await expect.poll(() => nativeCalls(pa, 'gesture')).toHaveLength(1);
  const [tap] = (await nativeCalls(pa, 'gesture')) as { points: number[]; ms: number }[];
  expect(tap.ms).toBe(60);
  expect(tap.points).toHaveLength(2);
  expect(Math.abs(tap.points[0] - 0.5)).toBeLessThan(0.05);
  expect(Math.abs(tap.points[1] - 0.5)).toBeLessThan(0.05);
  await expect(pb.getByTestId('remote-control-mark')).toHaveCount(0);

  // A long press: its mark shows once it counts as one; at least 600 ms.
  await pb.mouse.move(cx, cy);
  await pb.mouse.down();
  await expect(pb.getByTestId('remote-control-mark')).toHaveCount(1);
  await pb.mouse.move(cx + 2, cy + 2);
  await pb.mouse.up();
  await expect.poll(() => nativeCalls(pa, 'gesture')).toHaveLength(2);
  const press = ((await nativeCalls(pa, 'gesture')) as { points: number[]; ms: number }[])[1];
  expect(press.ms).toBeGreaterThanOrEqual(600);
  expect(press.ms).toBeLessThanOrEqual(5000);

  // A drag from the middle towards the top: a path of points, 80 to 3000 ms.
  await pb.mouse.move(cx, cy);
  await pb.mouse.down();
  await pb.mouse.move(cx, cy - box.height / 4, { steps: 20 });
  await pb.mouse.up();
  await expect.poll(() => nativeCalls(pa, 'gesture')).toHaveLength(3);
  const drag = ((await nativeCalls(pa, 'gesture')) as { points: number[]; ms: number }[])[2];
  expect(drag.points.length).toBeGreaterThan(4);
  expect(drag.points.every((n) => n >= 0 && n <= 1)).toBe(true);
  expect(drag.points[drag.points.length - 1]).toBeLessThan(drag.points[1]);
  expect(drag.ms).toBeGreaterThanOrEqual(80);
  expect(drag.ms).toBeLessThanOrEqual(3000);

  // The five system keys; "Type" only shows and hides the text bar.
  const keys = pb.getByRole('toolbar', { name: 'System keys' });
  for (const k of ['Back', 'Home', 'Recent apps', 'Notifications', 'Toggles']) await keys.getByRole('button', { name: k }).click();
  await expect.poll(() => nativeCalls(pa, 'action')).toEqual(['back', 'home', 'recents', 'notifications', 'quickSettings'].map((name) => ({ name })));
  const field = pb.getByPlaceholder('Type here, then send to their phone');
  await keys.getByRole('button', { name: 'Type' }).click();
  await expect(field).toBeFocused();
  await shot(pb, 'remote-help-typing-light');
  await field.fill('hello');
  await pb.getByRole('button', { name: 'Send text' }).click();
  await expect(field).toHaveValue('');
  await pb.getByRole('button', { name: 'Delete a letter' }).click();
  await pb.getByRole('button', { name: 'Enter' }).click();
  await expect
    .poll(() => nativeCalls(pa, 'type'))
    .toEqual([
      { text: 'hello', backspace: false, enter: false },
      { text: '', backspace: true, enter: false },
      { text: '', backspace: false, enter: true },
    ]);
  await keys.getByRole('button', { name: 'Type' }).click();
  await expect(field).toHaveCount(0);
  expect(await nativeCalls(pa, 'action')).toHaveLength(5);

  // The top bar's microphone mutes the call.
  await pb.getByRole('button', { name: 'Mute' }).click();
  await expect(pb.getByRole('button', { name: 'Unmute' })).toHaveAttribute('title', 'Unmute');
  await pb.getByRole('button', { name: 'Unmute' }).click();
  await expect(pb.getByRole('button', { name: 'Mute' })).toHaveAttribute('title', 'Mute');

  // END on B ends help on both; A's native side hears "end" and A's screen share stops.
  await pb.getByRole('button', { name: 'END' }).click();
  await helpOver(pb, pa);
  await expect.poll(() => nativeCalls(pa, 'end')).toHaveLength(1);

  // STOP on A's banner.
  await ask(pb, pa, a.displayName);
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(view(pb)).toHaveAttribute('data-control', 'true');
  await banner(pa).getByRole('button', { name: 'STOP' }).click();
  await expect(toast(pb, 'Remote help ended').last()).toBeVisible();
  await helpOver(pb, pa);
  await expect.poll(() => nativeCalls(pa, 'end')).toHaveLength(2);

  // A hang-up during help: both idle, the native side hears "end".
  await ask(pb, pa, a.displayName);
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(view(pb)).toHaveAttribute('data-control', 'true');
  await pa.getByRole('button', { name: 'Hang up' }).click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0);
  await expect.poll(() => nativeCalls(pa, 'end')).toHaveLength(3);
});

test('the setup steps, the native stop control, the service switched off, the browser stopping the share, and a failed share', async ({ browser }) => {
  const { a, b } = await newPair(standIn, 'rhset');
  const pa = await phone(browser, a, { dark: true, helped: { enabled: false, begin: true } });
  const pb = await phone(browser, b, { dark: true });
  await videoCall(pb, pa, a.displayName, b.displayName);

  // With the service off, control shows the one-time setup instead of answering.
  await ask(pb, pa, a.displayName);
  await shot(pa, 'remote-help-consent-dark');
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(consent(pa)).toContainText('One-time setup');
  await expect(consent(pa).getByRole('button', { name: 'Open settings' })).toBeVisible();
  await expect(consent(pa).getByRole('button', { name: 'Only show my screen' })).toBeVisible();
  await shot(pa, 'remote-help-setup-dark');
  expect(await nativeCalls(pa, 'begin')).toEqual([]);
  // Switched on in the system settings; the app comes back to the foreground.
  await setDouble(pa, { enabled: true, begin: true });
  await foreground(pa, false);
  await foreground(pa, true);
  await expect(consent(pa)).toContainText(`${b.displayName} wants to help with your phone`);
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(pb.getByTestId('remote-control-title')).toHaveText(`Controlling ${a.displayName}'s phone`);
  await seesScreen(pb);
  await shot(pb, 'remote-help-control-dark');
  await shot(pa, 'remote-help-helped-dark');

  // The native stop control.
  await nativeSends(pa, 'stopTapped');
  await helpOver(pb, pa);
  await expect(toast(pb, 'Remote help ended')).toBeVisible();

  // The service switched off.
  await ask(pb, pa, a.displayName);
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(view(pb)).toHaveAttribute('data-control', 'true');
  await nativeSends(pa, 'serviceOff');
  await helpOver(pb, pa);

  // The browser's own stop-sharing control on A's screen share.
  await ask(pb, pa, a.displayName);
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(view(pb)).toHaveAttribute('data-control', 'true');
  await pa.evaluate(() => {
    const track = (window as unknown as { __screen: MediaStream }).__screen.getVideoTracks()[0];
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
  await helpOver(pb, pa);
  await expect.poll(() => nativeCalls(pa, 'end')).toHaveLength(3);

  // A share that does not start: a short message, and the card closes with the declined request.
  await ask(pb, pa, a.displayName);
  await pa.evaluate(() => ((window as unknown as { __cancelPicker: boolean }).__cancelPicker = true));
  await consent(pa)
    .getByRole('button', { name: `Allow ${b.displayName} to help` })
    .click();
  await expect(toast(pa, 'Screen sharing was not started')).toBeVisible();
  await expect(toast(pb, `${a.displayName} didn't start screen sharing`)).toBeVisible();
  await helpOver(pb, pa);
  await pb.getByRole('button', { name: 'Hang up' }).click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0);
});

/** The page going to the background and back, as switching to the system's settings does. */
async function foreground(p: Page, visible: boolean): Promise<void> {
  await p.evaluate((v) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('the remote help settings page', async ({ browser }) => {
  const { a } = await newPair(standIn, 'rhsettings');
  for (const dark of [false, true]) {
    const pa = await phone(browser, a, { dark, helped: { enabled: false, begin: false } });
    await pa.getByRole('button', { name: 'More options' }).click();
    await pa.locator('ion-popover').getByText('Settings', { exact: true }).click();
    await pa
      .locator('.settings-row')
      .filter({ has: pa.locator('.settings-row-title', { hasText: /^Remote help$/ }) })
      .getByRole('button')
      .click();
    const status = pa.getByTestId('remote-help-status');
    await expect(status).toHaveText('Off');
    await expect(pa.getByRole('button', { name: 'Open app info' })).toBeVisible();
    await expect(pa.getByText(/To switch it on \(once\)/)).toBeVisible();
    await shot(pa, `remote-help-settings-${dark ? 'dark' : 'light'}`);
    // Switched on, and back in the app.
    await setDouble(pa, { enabled: true, begin: true });
    await foreground(pa, false);
    await foreground(pa, true);
    await expect(status).toContainText('Ready: remote help is on');
    await expect(pa.getByRole('button', { name: 'Open app info' })).toHaveCount(0);
    await expect(pa.getByRole('button', { name: 'Open settings', exact: true })).toBeVisible();
    await pa.context().close();
    opened.splice(opened.indexOf(pa), 1);
  }
});
