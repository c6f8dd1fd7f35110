// Voice notes between two people: A records with Chromium's fake microphone
// (MediaRecorder writing Opus in MPEG-4 audio) and B plays them, every file
// encrypted, uploaded, downloaded and decrypted for real.
import type { Browser, Page } from '@playwright/test';
import { fakeMediaLaunch, wavBytes } from './fake_media';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, newPair, openAs, openChat, type TestUser } from './fixtures';
import { bubble } from './chat_page';
import { runSeeder } from '../test/harness/seed_chat_run';

// Playwright takes launch options per worker, so they stand at the top level of the file and not
// inside a describe block or a test.
test.use({ launchOptions: fakeMediaLaunch });
// Recording and playback run in real time, so a test here needs far more than the default 30 s.
test.describe.configure({ timeout: 120_000 });

/**
 * Written as rgb() because toHaveCSS compares with the computed style, where a hex colour would
 * not match.
 */
const RED = 'rgb(229, 57, 53)';
const mic = (page: Page) => page.getByRole('button', { name: 'Voice message' });
const input = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bar = (page: Page) => page.locator('.voice-bar');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Matches rows that hold a voice note, so text messages sent in between leave the count alone.
 */
const voiceRows = (page: Page) => page.locator('.chat-row:has([data-media="voice"])');
/**
 * Taking the last match keeps Playwright's strict mode from failing if the page holds more than
 * one status element.
 */
const status = (page: Page) => page.getByTestId('chat-status').last();

/**
 * Grants the microphone for the server's origin after the app has opened and before a test presses
 * anything. The optional prepare step is handed on to openAs, for scripts that must be in place
 * earlier.
 */
async function openWithMic(browser: Browser, url: string, user: TestUser, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await openAs(browser, url, user, { prepare });
  await page.context().grantPermissions(['microphone'], { origin: url });
  return page;
}

/** Presses the microphone down until the recording bar shows; answers where the finger is. */
async function startHold(page: Page): Promise<{ x: number; y: number }> {
  // A notice at the bottom of the screen would take the press.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // Measured before the press, because the button grows while held and its box changes with it.
  const box = (await mic(page).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(bar(page)).toBeVisible();
  // The mouse is still down on return. The caller ends the hold with mouse.up, and slides by
  // moving relative to this point.
  return at;
}

/** Waits until the bar has shown at least `seconds` whole seconds. */
async function heldFor(page: Page, seconds: number): Promise<void> {
  // Reads the attribute in milliseconds, not the text shown, so 1.5 waits for 1500 while the text
  // would still say 0:01. A missing attribute becomes 0 and the poll goes on.
  await expect.poll(async () => Number(await page.getByTestId('voice-elapsed').getAttribute('data-elapsed-ms'))).toBeGreaterThanOrEqual(seconds * 1000);
}

/** Screenshots in both themes, each once the page's text colour has followed the scheme. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Averages red, green and blue, with slice dropping an alpha value. Dark text such as rgb(20,
    // 20, 20) gives 20 and passes for the light theme; the dark theme needs text above 128.
    // Polling waits out a theme change that is not instant.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            getComputedStyle(document.body)
              .color.match(/\d+/g)!
              .slice(0, 3)
              .map(Number)
              .reduce((x, y) => x + y) / 3,
        ),
      )
      [scheme === 'light' ? 'toBeLessThan' : 'toBeGreaterThan'](128);
    await page.screenshot({ path: `test-results/${name}-${scheme}.png` });
  }
  // Leaves the page light again, so the steps after a screenshot start from a known scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Returns when the message is marked sent, not merely shown. That lets the tests use a text as a
 * marker: what was released before it has had its chance to appear.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

test.describe('voice notes', () => {
  test('a tap hints, a hold records with the bar and the signal, a release sends, short and slid-away notes do not', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'voice');
    const pa = await openWithMic(browser, standIn.url, a);
    const pb = await openWithMic(browser, standIn.url, b);
    await pa.setViewportSize({ width: 390, height: 844 });
    await openChat(pa, b.displayName);
    // B has the chat open as well, because the recording signal is read from the status in B's
    // chat.
    await openChat(pb, a.displayName);

    // A tap only hints; nothing records.
    await mic(pa).click();
    await expect(toast(pa, 'Hold to record, release to send')).toBeVisible();
    await expect(bar(pa)).toHaveCount(0);
    await expect(pa.getByText('Voice messages are not available yet')).toHaveCount(0);

    // Holding: the bar with a red microphone, the time running, the button grown, B told.
    await startHold(pa);
    await expect(bar(pa).getByRole('img', { name: 'Recording' })).toHaveCSS('color', RED);
    await expect(pa.getByTestId('voice-elapsed')).toHaveText(/^0:0\d$/);
    await expect(bar(pa).getByText('‹ Slide to cancel')).toBeVisible();
    // This matrix is a plain scale of 1.35 on both axes with no shift. The assertion retries, so a
    // growth that takes a moment is waited out.
    await expect(mic(pa)).toHaveCSS('transform', 'matrix(1.35, 0, 0, 1.35, 0, 0)');
    // Grown, the button stays inside the screen.
    const grown = (await mic(pa).boundingBox())!;
    // boundingBox includes the transform, so this measures the grown button: one 40 px wide counts
    // as 54 px here.
    expect(grown.x + grown.width).toBeLessThanOrEqual(pa.viewportSize()!.width);
    expect(grown.y + grown.height).toBeLessThanOrEqual(pa.viewportSize()!.height);
    await expect(input(pa)).toBeHidden();
    await expect(status(pb)).toHaveText('recording audio…');
    await expect(pa.getByTestId('voice-elapsed')).toHaveText('0:01');
    await shoot(pa, 'voice-recording-bar');
    // Sets a floor for the note's length, which B's side checks below as at least 1500 ms.
    await heldFor(pa, 1.5);
    // The upload waits until the test lets it go: meanwhile the own note spins and does not play.
    let letUpload!: () => void;
    // The promise runs its callback at once, so letUpload is assigned before the next line. The
    // exclamation mark tells TypeScript so.
    const uploadHeld = new Promise<void>((r) => (letUpload = r));
    // Set up while the finger is still down. After the release the upload could start before the
    // route was in place, and the busy state might be gone before it was checked.
    await pa.route(
      (url) => url.pathname === '/media',
      async (route) => {
        // Uploads wait here and other methods pass straight on. The route belongs to A's page, so
        // B's requests never meet it.
        if (route.request().method() === 'POST') await uploadHeld;
        await route.continue();
      },
    );
    await pa.mouse.up();
    await expect(bar(pa)).toHaveCount(0);
    await expect(input(pa)).toBeVisible();
    await expect(mic(pa)).toHaveCSS('transform', 'none');
    await expect(voiceRows(pa)).toHaveCount(1);
    const own = voiceRows(pa).first().locator('.voice-bubble');
    await expect(voiceRows(pa).first()).toHaveAttribute('data-send-state', 'pending');
    await expect(own).toHaveAttribute('data-state', 'busy');
    await expect(own.getByRole('button', { name: 'Loading' })).toBeDisabled();
    // Must come after the pending and busy checks and before the wait for sent, which would
    // otherwise run into its timeout.
    letUpload();
    await expect(voiceRows(pa).first()).toHaveAttribute('data-send-state', 'sent');
    await expect(own).toHaveAttribute('data-state', 'ready');
    await pa.unroute((url) => url.pathname === '/media');
    await expect(status(pb)).not.toHaveText('recording audio…');

    // B has it: its length from the meta, then its file, which plays.
    const got = voiceRows(pb).first().locator('[data-media="voice"]');
    await expect(got).toBeVisible();
    const total = Number(await got.getAttribute('data-total-ms'));
    // The lower bound comes from the hold of 1.5 s. The upper one is loose because the checks and
    // screenshots above ran while the recording went on.
    expect(total).toBeGreaterThanOrEqual(1500);
    expect(total).toBeLessThan(15_000);
    // The exact match matters: names match by substring otherwise, and "Play" would also find
    // "Playback speed 1×".
    await got.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(got).toHaveAttribute('data-state', 'playing');
    await expect(got.getByRole('button', { name: 'Playback speed 1×' })).toBeVisible();

    // Released at once: under 0.7 s, nothing goes and the signal stops. An open emoji panel hides meanwhile and comes back.
    await pa.getByRole('button', { name: 'Emoji and stickers' }).click();
    const panel = pa.locator('.sticker-panel');
    await expect(panel).toBeVisible();
    await startHold(pa);
    await expect(panel).toHaveCount(0);
    await expect(status(pb)).toHaveText('recording audio…');
    await pa.mouse.up();
    await expect(bar(pa)).toHaveCount(0);
    await expect(panel).toBeVisible();
    await expect(status(pb)).not.toHaveText('recording audio…');
    // Closes the panel again, so the next hold starts from the plain input row.
    await pa.getByRole('button', { name: 'Keyboard' }).click();
    await expect(panel).toHaveCount(0);

    // Slid more than 80 px left: "Release to cancel" in red, and nothing goes.
    const at = await startHold(pa);
    await heldFor(pa, 1);
    // 100 px is past the limit of 80. Four steps give the page moves of 25 px each, like a sliding
    // finger, in place of a single jump.
    await pa.mouse.move(at.x - 100, at.y, { steps: 4 });
    const armed = bar(pa).getByText('Release to cancel');
    await expect(armed).toHaveCSS('color', RED);
    await pa.mouse.up();
    await expect(bar(pa)).toHaveCount(0);
    // A count of one right after the release would prove little, since a late note could still
    // turn up. The text sent afterwards is the marker: once it is through, the count is checked on
    // both sides.
    await sendText(pa, 'After the cancelled ones');
    await expect(voiceRows(pa)).toHaveCount(1);
    await expect(bubble(pb, 'After the cancelled ones')).toBeVisible();
    await expect(voiceRows(pb)).toHaveCount(1);

    // Slid away and back, as a reply: sent with the reply id, and the reply target cleared.
    await sendText(pb, 'Answer me by voice');
    const target = bubble(pa, 'Answer me by voice').locator('.chat-bubble');
    const box = (await target.boundingBox())!;
    await pa.mouse.move(box.x + 20, box.y + box.height / 2);
    await pa.mouse.down();
    // Eight moves of 10 px to the right at a constant height, starting 20 px inside the bubble,
    // make the swipe that picks the message to reply to.
    for (let dx = 10; dx <= 80; dx += 10) await pa.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
    await pa.mouse.up();
    await expect(pa.locator('.composer-reply')).toContainText('Answer me by voice');
    const at2 = await startHold(pa);
    // 120 px left arms the cancel, and coming back to 20 px disarms it. The state follows where
    // the finger is now, not how far it once went, so the release below sends.
    await pa.mouse.move(at2.x - 120, at2.y, { steps: 4 });
    await expect(bar(pa).getByText('Release to cancel')).toBeVisible();
    await pa.mouse.move(at2.x - 20, at2.y, { steps: 4 });
    await expect(bar(pa).getByText('‹ Slide to cancel')).toBeVisible();
    // One second is clear of the 0.7 s below which a note is dropped.
    await heldFor(pa, 1);
    await pa.mouse.up();
    await expect(voiceRows(pa)).toHaveCount(2);
    await expect(pa.locator('.composer-reply')).toHaveCount(0);
    // Index 1 is the second voice note in the chat; index 0 is the one sent at the start of the
    // test.
    const reply = voiceRows(pb).nth(1);
    await expect(reply.locator('.chat-reply-quote')).toContainText('Answer me by voice');
    await expect(voiceRows(pa).nth(1)).toHaveAttribute('data-send-state', 'sent');
    await expect(pa.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await shoot(pa, 'voice-own-bubbles');

    // A long press with text still schedules.
    await input(pa).fill('Later, please');
    const send = (await pa.getByRole('button', { name: 'Send' }).boundingBox())!;
    // The press stays down until the alert shows, so the length of the press opens it and not the
    // release. With text in the field the hold must not start a recording, which the missing bar
    // confirms.
    await pa.mouse.move(send.x + send.width / 2, send.y + send.height / 2);
    await pa.mouse.down();
    await expect(pa.locator('ion-alert', { hasText: 'Send on' })).toBeVisible();
    await pa.mouse.up();
    await expect(bar(pa)).toHaveCount(0);
  });

  test('a refused microphone shows its notice and the input row stays', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'nomic');
    // Uses openAs directly, because openWithMic would grant the permission this test needs
    // refused.
    const pa = await openAs(browser, standIn.url, a, {
      prepare: async (p) => {
        // An init script runs before the page's own scripts, so the app meets the replaced
        // functions from its first call.
        await p.addInitScript(() => {
          // The user said no to the microphone: the browser answers so from then on.
          const query = navigator.permissions.query.bind(navigator.permissions);
          // Other permissions still go to the browser's own query. It was bound to its object
          // above, since calling it detached would throw. The cast is for type lists that do not
          // name the microphone.
          navigator.permissions.query = (d: PermissionDescriptor) =>
            d.name === ('microphone' as PermissionName) ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d);
          // Refuses the request itself too, so the answer is the same whether the app asks for the
          // state first or goes straight for the stream.
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
        });
      },
    });
    await openChat(pa, b.displayName);
    // A screen still sliding in takes no press: press again until the notice shows.
    await expect(async () => {
      // Measured again on every try, because the button moves along with a screen that is still
      // sliding.
      const box = (await mic(pa).boundingBox())!;
      await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await pa.mouse.down();
      try {
        // Three seconds a try within 20 s overall leaves room for about six presses.
        await expect(toast(pa, 'Allow microphone access to send voice messages')).toBeVisible({ timeout: 3000 });
      } finally {
        // Runs when the notice did not show as well. Otherwise the next try would begin with the
        // button still down and make no new press.
        await pa.mouse.up();
      }
    }).toPass({ timeout: 20_000 });
    await expect(input(pa)).toBeVisible();
    await expect(bar(pa)).toHaveCount(0);
    await expect(voiceRows(pa)).toHaveCount(0);
  });
});

/**
 * Made once when the file loads; the recorded notes, the tone and the broken file all go here.
 */
const dir = mkdtempSync(join(tmpdir(), 'kalivora-voice-'));

/** Notes of these lengths recorded at once by the page's MediaRecorder from the fake microphone, as files on disk. */
async function recordNotes(page: Page, lengths: number[]): Promise<string[]> {
  const parts = await page.evaluate(async (ms) => {
    const one = async (len: number) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      const rec = new MediaRecorder(stream, { mimeType: 'audio/mp4', audioBitsPerSecond: 96000 });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      // Hands over a chunk about every second. The order in the array is the order of recording,
      // and the Blob below joins them in that order.
      rec.start(1000);
      await new Promise((r) => setTimeout(r, len));
      await new Promise((r) => {
        // The handler is set before stop is called. The last chunk is delivered before the stop
        // event, so after this wait the array is complete.
        rec.onstop = r;
        rec.stop();
      });
      // Stopping the tracks releases the microphone; stopping the recorder alone leaves the stream
      // live.
      for (const t of stream.getTracks()) t.stop();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let bin = '';
      // Goes byte by byte, since spreading a whole recording into one call could exceed the limit
      // on arguments. The base64 text then travels from the page to Node as a plain string.
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    };
    // The recordings run side by side, so lengths of 7000 and 3000 take about 7 s and not 10. The
    // results keep the order of the lengths given.
    return Promise.all(ms.map(one));
  }, lengths);
  return parts.map((b64, i) => {
    // The index keeps the names apart, as two files written in the same millisecond would share
    // the time.
    const path = join(dir, `note${i}-${Date.now()}.m4a`);
    writeFileSync(path, Buffer.from(b64, 'base64'));
    return path;
  });
}

/** A 16-bit mono WAV of a tone, `ms` long. */
function wavFile(ms: number): string {
  const rate = 8000;
  // 3000 ms at 8000 samples a second gives 24,000 samples, and at two bytes each a buffer of
  // 48,000 bytes.
  const n = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(n * 2);
  // A 440 Hz sine with a peak of 8000, well inside the 16-bit limit of 32,767, so no write goes
  // out of range. The offset doubles because each sample takes two bytes.
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const path = join(dir, `tone-${Date.now()}.wav`);
  writeFileSync(path, wavBytes(data, 16, rate));
  return path;
}

/**
 * Has to round as the bubble does, because the test compares the text exactly: 68,400 bytes are
 * 66.8 and read "67 KB".
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(0) + ' KB';

/**
 * Sets the choice through the settings screens, starting from the chat list and ending there. It
 * must run before the chat is opened, so that the notes wait for a tap and are not fetched by
 * themselves.
 */
async function audioNever(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Settings', { exact: true }).click();
  await page.locator('.settings-screen .settings-row', { hasText: 'Media auto-download' }).getByRole('button').click();
  await page.locator('.autodl-row', { hasText: 'Audio & voice messages' }).click();
  await page.getByRole('dialog', { name: 'Audio & voice messages' }).getByRole('radio', { name: 'Never (tap to download)' }).click();
  await expect(page.locator('.autodl-row', { hasText: 'Audio & voice messages' })).toContainText('Never (tap to download)');
  // Two screens were opened, Settings and the auto-download page, so two steps lead back. The
  // pause lets one screen leave before the next Back button is looked up.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForTimeout(400);
  }
  await expect(page.locator('.chat-tile-main').first()).toBeVisible();
}

test.describe('voice bubble', () => {
  // The steps build on each other: the speed chosen on one note and the place where it paused are
  // checked again further down, so their order matters.
  test('download on tap, one note at a time, the shared speed, rewinding at the end, a file that will not play, and audio files', async ({
    browser,
    standIn,
  }) => {
    const { a, b, chatId } = await newPair(standIn, 'vbub');
    // Every audio element the page makes, so the test can read the speed and place the players set.
    const pb = await openWithMic(browser, standIn.url, b, async (p) => {
      await p.addInitScript(() => {
        const Native = window.Audio;
        const made: HTMLAudioElement[] = [];
        (window as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
        // Called with new, a function that returns an object yields that object, so the app gets a
        // genuine audio element and the list keeps a reference to it.
        window.Audio = function (src?: string) {
          const el = new Native(src);
          made.push(el);
          return el;
        } as unknown as typeof Audio;
      });
    });
    // Answers the speed and place of the elements now running. An empty list means silence, and
    // two entries would mean two players at once.
    const playing = () =>
      pb.evaluate(() =>
        (window as unknown as { __audios: HTMLAudioElement[] }).__audios
          .filter((el) => !el.paused)
          .map((el) => ({ rate: el.playbackRate, at: el.currentTime })),
      );
    // B's page does the recording since it has the microphone; the seeder then sends the files in
    // A's name.
    const [seven, three] = await recordNotes(pb, [7000, 3000]);
    const tone = wavFile(3000);
    const broken = join(dir, `broken-${Date.now()}.m4a`);
    // 4000 equal bytes form no playable audio, yet the message below declares them as audio/mp4,
    // so the failure comes at playback.
    writeFileSync(broken, Buffer.alloc(4000, 0x41));
    const size = (p: string) => statSync(p).size;
    // The lengths come from the meta given here, not from the files. That is why a bubble can show
    // 0:07 before anything is downloaded.
    const sent = await runSeeder({
      url: standIn.url,
      username: a.username,
      password: a.password,
      chatId,
      count: 0,
      media: [
        { type: 'voice', file: seven, meta: { durationMs: 7000, mime: 'audio/mp4', size: size(seven) } },
        { type: 'voice', file: three, meta: { durationMs: 3000, mime: 'audio/mp4', size: size(three) } },
        {
          type: 'audio',
          file: tone,
          meta: { name: 'Harbour tone with a long name for the header line.wav', durationMs: 3000, mime: 'audio/wav', size: size(tone) },
        },
        { type: 'voice', file: broken, meta: { durationMs: 2000, mime: 'audio/mp4', size: 4000 } },
      ],
    });
    // The ids are taken in the order of the media list above; a new entry there has to be added
    // here at the same place.
    const [sevenId, threeId, toneId, brokenId] = sent.ids;
    await audioNever(pb);
    await pb.setViewportSize({ width: 390, height: 844 });
    await openChat(pb, a.displayName);
    const note = (id: string) => pb.locator(`.chat-row[data-message-id="${id}"] .voice-bubble`);
    const time = (id: string) => note(id).locator('.voice-time');
    const s7 = note(sevenId);

    // Not fetched: its length and size, the download icon, no speed chip; the bar cannot be dragged yet.
    await expect(time(sevenId)).toHaveText('0:07 · ' + kb(size(seven)));
    await expect(s7.getByRole('button', { name: 'Download', exact: true })).toBeVisible();
    await expect(s7.locator('.voice-speed')).toHaveCount(0);
    await expect(note(threeId).getByRole('slider', { name: 'Seek' })).toBeDisabled();
    const seekBox = (await note(threeId).getByRole('slider', { name: 'Seek' }).boundingBox())!;
    // A raw mouse click, because a locator's click would wait for the disabled slider to become
    // enabled and time out. If the bar did react, a press at 80 % would move it off 0.
    await pb.mouse.click(seekBox.x + seekBox.width * 0.8, seekBox.y + seekBox.height / 2);
    await expect(note(threeId).getByRole('slider', { name: 'Seek' })).toHaveValue('0');
    await expect(note(threeId)).toHaveAttribute('data-state', 'waiting');
    await expect(note(toneId).locator('.voice-name')).toHaveText(/^Harbour tone/);
    await expect(note(toneId).locator('.voice-name')).toHaveCSS('text-overflow', 'ellipsis');
    // The name in the text colour, like a message's text, not dimmed.
    const nameColor = await note(toneId)
      .locator('.voice-name')
      .evaluate((el) => getComputedStyle(el).color.match(/\d+/g)!.slice(0, 3).map(Number));
    // An average under 80 means nearly black text in the light theme: rgb(40, 40, 40) passes,
    // while a dimmed rgb(120, 120, 120) fails.
    expect(nameColor.reduce((x, y) => x + y) / 3).toBeLessThan(80);
    await shoot(pb, 'voice-bubbles-waiting');

    // A tap downloads and plays, at 1× when the app has just started.
    await s7.getByRole('button', { name: 'Download', exact: true }).click();
    await expect(s7).toHaveAttribute('data-state', 'playing');
    await expect(s7.getByRole('button', { name: 'Playback speed 1×' })).toBeVisible();
    // Leaves out 0:00 and the full 0:07, so the match shows that the time is moving.
    await expect(time(sevenId)).toHaveText(/^0:0[1-6]$/);

    // The speed is one for every voice note.
    await s7.getByRole('button', { name: 'Playback speed 1×' }).click();
    await expect(s7.getByRole('button', { name: 'Playback speed 1.5×' })).toBeVisible();

    // Starting the second pauses the first where it was; the second plays at the shared 1.5×, to the end and back to zero.
    await note(threeId).getByRole('button', { name: 'Download', exact: true }).click();
    await expect(note(threeId)).toHaveAttribute('data-state', 'playing');
    await expect(s7).toHaveAttribute('data-state', 'ready');
    await expect(note(threeId).getByRole('button', { name: 'Playback speed 1.5×' })).toBeVisible();
    // Read after the note has gone back to ready, so the value no longer moves and can be compared
    // exactly later.
    const pausedAt = Number(await s7.getByRole('slider', { name: 'Seek' }).inputValue());
    expect(pausedAt).toBeGreaterThan(0);
    // At 1.5× the 3 s take about 2 s; the longer timeout leaves room for a slow run.
    await expect(note(threeId)).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
    await expect(note(threeId).getByRole('slider', { name: 'Seek' })).toHaveValue('0');
    // Two values are allowed, since the real recording may come out slightly shorter than the 3000
    // ms in its meta.
    await expect(time(threeId)).toHaveText(/^0:0[23]$/);
    await expect(Number(await s7.getByRole('slider', { name: 'Seek' }).inputValue())).toBe(pausedAt);
    await s7.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(s7).toHaveAttribute('data-state', 'playing');
    // Growing past the stored place shows that playback went on from there; a restart from zero
    // would first have to catch up.
    await expect.poll(async () => Number(await s7.getByRole('slider', { name: 'Seek' }).inputValue())).toBeGreaterThan(pausedAt);
    // One full round from 1.5× back to 1.5×. The other note's chip is read after each tap, which
    // shows that the speed is shared and not kept per note.
    for (const label of ['2×', '1×', '1.5×']) {
      await s7.locator('.voice-speed').click();
      await expect(s7.getByRole('button', { name: 'Playback speed ' + label })).toBeVisible();
      await expect(note(threeId).locator('.voice-speed')).toHaveText(label);
    }
    // Checks the element itself and not just the label. The single entry also proves that no
    // second player is running.
    await expect.poll(async () => (await playing()).map((x) => x.rate)).toEqual([1.5]);
    await s7.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(s7).toHaveAttribute('data-state', 'ready');
    expect(await playing()).toEqual([]);

    // Dragging the bar of a played note moves its player: to the middle, 3.5 s of 7.
    const bar7 = s7.getByRole('slider', { name: 'Seek' });
    const b7 = (await bar7.boundingBox())!;
    await pb.mouse.click(b7.x + b7.width / 2, b7.y + b7.height / 2);
    // The middle of the bar should land near 500. The range of 400 to 600 allows for the pixel the
    // click hits and the width of the handle.
    await expect.poll(async () => Number(await bar7.inputValue())).toBeGreaterThan(400);
    expect(Number(await bar7.inputValue())).toBeLessThan(600);
    // The middle of 7 s is 3.5 s, which can read as 0:03 or 0:04.
    await expect(time(sevenId)).toHaveText(/^0:0[34]$/);

    // An audio file: its name above, no speed chip, and it plays.
    const t = note(toneId);
    await t.getByRole('button', { name: 'Download', exact: true }).click();
    await expect(t).toHaveAttribute('data-state', 'playing');
    await expect(t.locator('.voice-speed')).toHaveCount(0);
    // Still 1 although the shared speed now stands at 1.5: that speed applies to voice notes and
    // not to audio files.
    await expect.poll(async () => (await playing()).map((x) => x.rate)).toEqual([1]);
    await t.getByRole('button', { name: 'Pause', exact: true }).click();
    await shoot(pb, 'voice-bubbles-played');

    // A file that will not play: the notice, and a later tap tries again.
    const bad = note(brokenId);
    await bad.getByRole('button', { name: 'Download', exact: true }).click();
    await expect(toast(pb, 'Could not play voice message')).toBeVisible();
    // The button now says Play, not Download, so the file did arrive and it was the playback that
    // failed.
    await expect(bad.getByRole('button', { name: 'Play', exact: true })).toBeEnabled();
    // The first notice has to be gone, or the check after the second tap would pass on the old
    // one.
    await expect(toast(pb, 'Could not play voice message')).toHaveCount(0, { timeout: 15_000 });
    await bad.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(toast(pb, 'Could not play voice message')).toBeVisible();
    // The failed note leaves the first one as it was, fetched and ready to play.
    await expect(s7).toHaveAttribute('data-state', 'ready');
  });
});
