// @vitest-environment jsdom
// The status viewer on a moved clock: how long each kind of status stays,
// taps, presses and flings, view marks, replies and deleting. The world
// outside the viewer (server, media, players) is a table of fakes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat';
import { StatusGroup, StatusItem } from '../models/status';
import { UserProfile } from '../models/user';
import { FakeAudioPlayer } from '../platform/audio_player';
import { ApiException } from '../services/api';
import type { StatusView } from '../services/api_types';
import { StatusQuote } from '../services/e2e/status_quote';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import type { ViewerDeps } from './status_viewer_logic';
import { DELETE_FAILED, NO_LONGER_AVAILABLE, REPLY_FAILED } from './status_viewer_rules';
import { setStatusViewerDeps, StatusViewerScreen, statusViewerTakesBack } from './status_viewer_screen';

const ME = 1;
/**
 * Counts across all tests and is not reset, so ids stay unique and each later status has a later
 * createdAt.
 */
let n = 0;

/**
 * `over` is spread last and so beats the defaults, for example a fixed mediaId such as 'song3m'
 * that the fakes know a length for. A text has no media unless a test gives it some.
 */
function st(userId: number, type: string, over: Partial<ConstructorParameters<typeof StatusItem>[0]> = {}): StatusItem {
  n++;
  return new StatusItem({ id: `s${n}`, userId, type, createdAt: 1000 + n, mediaId: type === 'text' ? null : `m${n}`, ...over });
}
const person = (id: number) => new UserProfile({ id, username: `u${id}`, displayName: `User ${id}` });
const group = (userId: number, ...items: StatusItem[]) => new StatusGroup(person(userId), items);

let clock: ManualClock;
let prev: Clock;
let fake: ReturnType<typeof fakes>;

/**
 * Installs the fakes as the viewer's deps and returns the table the tests read and change. The
 * closures look up `f` when called, so a test may set a failure or a result even after the viewer
 * has opened.
 */
function fakes() {
  const toasts: string[] = [];
  const views: string[] = [];
  const sent: { chatId: string; meta: unknown; text: string }[] = [];
  // Lengths in milliseconds by file path; the '/f/' prefix is the one the `media` fake puts before
  // an id. Null stands for a length the player cannot tell.
  const audio = new FakeAudioPlayer(
    new Map<string, number | null>([
      ['/f/song3m', 180_000],
      ['/f/songX', null],
    ]),
  );
  const f = {
    toasts,
    views,
    sent,
    audio,
    videoLengths: new Map<string, number>(),
    failMedia: new Set<string>(),
    /** Media whose download never ends. */
    holdMedia: new Set<string>(),
    blocked: new Set<number>(),
    confirm: true,
    // Awaited by deleteStatus before it records anything, so a test can hold back or refuse the
    // deletion, and `deleted` lists the successful ones. enqueueResult does the same for replies.
    deleteResult: (): Promise<void> => Promise.resolve(),
    enqueueResult: (): Promise<unknown> => Promise.resolve({}),
    viewers: [] as StatusView[],
    shownViewers: null as StatusView[] | null,
    deleted: [] as string[],
    shared: [] as [string, string | null][],
    shareFails: false,
  };
  const deps: Partial<ViewerDeps> = {
    me: () => ME,
    media: async (id) => {
      if (f.failMedia.has(id)) throw new Error('gone');
      // This promise does not settle, which keeps the status in its loading state for the whole
      // test.
      if (f.holdMedia.has(id)) await new Promise(() => undefined);
      return '/f/' + id;
    },
    // A file without an entry reads 0, which is how 'clip0' reaches the fallback time for a video.
    videoLength: async (file) => f.videoLengths.get(file) ?? 0,
    audioPlayer: () => audio,
    viewStatus: async (id) => void views.push(id),
    statusViews: async () => f.viewers,
    deleteStatus: async (id) => {
      await f.deleteResult();
      f.deleted.push(id);
    },
    isBlocked: (id) => f.blocked.has(id),
    nameOf: () => null,
    quoteOf: async (s) => StatusQuote.of(s.id, s.userId, s.type as 'text', s.caption, null, null),
    openDirectChat: async (id) => new Chat({ id: 'chat-' + id, type: 'direct', createdBy: ME, createdAt: 0, version: 1, members: [] }),
    enqueue: async (chatId, meta, text) => {
      await f.enqueueResult();
      sent.push({ chatId, meta, text });
    },
    toast: (text) => void toasts.push(text),
    log: () => undefined,
    confirmDelete: async () => f.confirm,
    showViewers: async (v) => void (f.shownViewers = v),
    // The server's own message for an ApiException, otherwise null, on which the viewer shows its
    // general text such as DELETE_FAILED.
    failureText: (err) => (err instanceof ApiException ? err.message : null),
    share: async (status, file) => {
      f.shared.push([status.id, file]);
      if (f.shareFails) throw new Error('no share sheet');
    },
  };
  setStatusViewerDeps(deps);
  return f;
}

beforeEach(() => {
  // A fresh clock and fresh fakes for each test; setClock hands back the clock it replaced for
  // afterEach to restore.
  clock = new ManualClock();
  prev = setClock(clock);
  fake = fakes();
  // jsdom has no object URLs; `??=` fills them in and leaves an existing function alone.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => {
  // The viewer is unmounted while the fakes and the manual clock are still in place, so its
  // closing work does not reach the real ones.
  cleanup();
  setStatusViewerDeps(null);
  setClock(prev);
});

const flush = () =>
  act(async () => {
    // Each turn lets one more step of a promise chain run, and `act` lets React render the
    // outcome. Work with a longer chain needs vi.waitFor, as the reply tests use.
    for (let k = 0; k < 5; k++) await Promise.resolve();
  });

async function open(groups: StatusGroup[], groupIndex = 0, statusId: string | null = null) {
  const onClose = vi.fn();
  render(<StatusViewerScreen groups={groups} groupIndex={groupIndex} statusId={statusId} onClose={onClose} />);
  // The manual clock does not move here, so a status has its full time left when `open` returns.
  await flush();
  return onClose;
}

const shownId = () => screen.getByTestId('status-viewer').getAttribute('data-status');
const paused = () => screen.getByTestId('status-viewer').getAttribute('data-paused') === 'true';
const advance = (ms: number) =>
  act(async () => {
    clock.advance(ms);
    for (let k = 0; k < 5; k++) await Promise.resolve();
  });

/** A press on the surface at x of a 300 px wide screen, moved by dy over ms before release. */
async function gesture(x: number, dy = 0, ms = 50) {
  const el = screen.getByTestId('status-viewer');
  // jsdom lays nothing out and reports a width of 0. With 300 the left third ends at 100, so x =
  // 20 and 50 step back, and 150 and 250 step forward.
  Object.defineProperty(el, 'clientWidth', { value: 300, configurable: true });
  fireEvent.pointerDown(el, { clientX: x, clientY: 400 });
  if (dy !== 0) {
    // The way is split over two moves with the clock moved between them, which is what gives the
    // gesture its speed: dy −120 over 200 ms is 60 px per 100 ms, 600 px/s. A plain tap has no
    // moves and takes no time on the clock.
    clock.advance(ms / 2);
    fireEvent.pointerMove(el, { clientX: x, clientY: 400 + dy / 2 });
    clock.advance(ms / 2);
    fireEvent.pointerMove(el, { clientX: x, clientY: 400 + dy });
  }
  fireEvent.pointerUp(el, { clientX: x, clientY: 400 + dy });
  await flush();
}

/** How long the status shown now stays: the first moment the viewer has moved on or closed. */
async function displayTime(onClose: () => void, step = 100): Promise<number> {
  const first = shownId();
  // The answer is a multiple of `step`, so expected times must be too. 120 s is twice the longest
  // time expected here; a status still shown then gives Infinity and the check fails.
  for (let t = step; t <= 120_000; t += step) {
    await advance(step);
    if ((onClose as ReturnType<typeof vi.fn>).mock.calls.length > 0 || shownId() !== first) return t;
  }
  return Infinity;
}

describe('how long a status stays', () => {
  // The text rows fit 3000 ms plus 60 ms a character: 10 give 3600, 150 give 12000, and 1000 stay
  // at the 12000 cap. A song is cut at 60 s, known length or not, and a video that reads 0 stays
  // as long as a photo.
  it.each([
    ['a text without caption', () => st(2, 'text'), 3000],
    ['a text of 10 characters', () => st(2, 'text', { caption: '0123456789' }), 3600],
    ['a text of 150 characters', () => st(2, 'text', { caption: 'x'.repeat(150) }), 12000],
    ['a text of 1000 characters', () => st(2, 'text', { caption: 'x'.repeat(1000) }), 12000],
    ['a photo', () => st(2, 'image'), 5000],
    ['a song of 3 minutes', () => st(2, 'audio', { mediaId: 'song3m' }), 60000],
    ['a song whose length is unknown', () => st(2, 'audio', { mediaId: 'songX' }), 60000],
    ['a video its length', () => st(2, 'video', { mediaId: 'clip' }), 7300],
    ['a video that reads 0', () => st(2, 'video', { mediaId: 'clip0' }), 5000],
  ])('%s', async (_, make, ms) => {
    fake.videoLengths.set('/f/clip', 7300);
    const onClose = await open([group(2, make())]);
    expect(await displayTime(onClose)).toBe(ms);
  });

  it('a status that does not download says so and moves on after 2 s, without a view mark', async () => {
    const broken = st(2, 'image');
    const after = st(2, 'text');
    fake.failMedia.add(broken.mediaId!);
    const onClose = await open([group(2, broken, after)]);
    expect(screen.getByText(NO_LONGER_AVAILABLE)).toBeTruthy();
    expect(screen.queryByText('Reply')).toBeNull();
    expect(await displayTime(onClose)).toBe(2000);
    expect(shownId()).toBe(after.id);
    // Only the second status was really shown, so the broken one gets no view mark on the server.
    expect(fake.views).toEqual([after.id]);
  });

  it('plays a song in the audio view with its title, and stops the player when moving on', async () => {
    const song = st(2, 'audio', { mediaId: 'song3m', meta: { title: 'song.final' } });
    await open([group(2, song, st(2, 'text'))]);
    expect(screen.getByText('song.final')).toBeTruthy();
    expect(screen.getByText('Playing')).toBeTruthy();
    expect(fake.audio.state.playing).toBe(true);
    await gesture(250);
    expect(fake.audio.disposed).toBe(true);
  });
});

describe('moving through statuses', () => {
  it('a tap in the left third steps back, elsewhere forward; back on the very first restarts it', async () => {
    const [a1, a2] = [st(2, 'text'), st(2, 'text')];
    const b1 = st(3, 'text');
    const onClose = await open([group(2, a1, a2), group(3, b1)]);
    expect(shownId()).toBe(a1.id);
    // Two of the three seconds pass before the tap back. A status that merely went on would leave
    // 1000, so the 3000 below shows the restart.
    await advance(2000);
    await gesture(50);
    expect(shownId()).toBe(a1.id);
    // Restarted: a full 3 s is left.
    expect(await displayTime(onClose)).toBe(3000);
    expect(shownId()).toBe(a2.id);
    await gesture(150);
    expect(shownId()).toBe(b1.id);
    // Back from the first of a later group: the earlier group at its first status, not its last.
    await gesture(20);
    expect(shownId()).toBe(a1.id);
    // Three taps lead from a1 over a2 and b1 to the end, where the viewer closes.
    await gesture(250);
    await gesture(250);
    await gesture(250);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('starts a group at its first unviewed status, its first when all are viewed, and at a given status even when viewed', async () => {
    const a = [st(2, 'text'), st(2, 'text', { viewed: true })];
    const b = [st(3, 'text', { viewed: true }), st(3, 'text'), st(3, 'text')];
    await open([group(2, ...a), group(3, ...b)]);
    expect(shownId()).toBe(a[0].id);
    // The first tap goes to a[1] although it is viewed; the second enters the next group, which
    // skips its viewed b[0] and starts at b[1].
    await gesture(250);
    await gesture(250);
    expect(shownId()).toBe(b[1].id);
    // Takes the first viewer away, since getByTestId fails when two are on the page.
    cleanup();
    const c = [st(4, 'text', { viewed: true }), st(4, 'text', { viewed: true })];
    await open([group(4, ...c)]);
    expect(shownId()).toBe(c[0].id);
    cleanup();
    await open([group(4, ...c)], 0, c[1].id);
    expect(shownId()).toBe(c[1].id);
  });

  it('a long press pauses until release', async () => {
    await open([group(2, st(2, 'text'), st(2, 'text'))]);
    const el = screen.getByTestId('status-viewer');
    fireEvent.pointerDown(el, { clientX: 200, clientY: 400 });
    // 600 ms is long enough to count as a press; the ten seconds that follow are more than the
    // text's 3 s and must not move it on. The release then resumes and is not taken as a tap.
    await advance(600);
    expect(paused()).toBe(true);
    const first = shownId();
    await advance(10_000);
    expect(shownId()).toBe(first);
    fireEvent.pointerUp(el, { clientX: 200, clientY: 400 });
    await flush();
    expect(paused()).toBe(false);
    expect(shownId()).toBe(first);
    // 2500 is less than a full 3000, so this passes only if the time before the pause was kept.
    await advance(2500);
    expect(shownId()).not.toBe(first);
  });

  it('marks others statuses viewed once each, in place, and never the own', async () => {
    const theirs = [st(2, 'text'), st(2, 'image')];
    const mine = [st(ME, 'text')];
    await open([group(2, ...theirs), group(ME, ...mine)]);
    // Shown in turn: the first, the second, the first again, the second again, then the own one.
    // Each of their ids is still reported once.
    await gesture(250);
    await gesture(20);
    await gesture(250);
    await gesture(250);
    expect(fake.views).toEqual([theirs[0].id, theirs[1].id]);
    expect(theirs.every((s) => s.viewed)).toBe(true);
    expect(mine[0].viewed).toBe(false);
  });
});

describe('flings and the reply bar', () => {
  it('a fast swipe up opens the bar and pauses, a slow one does nothing, a fast one down closes the bar, then the viewer', async () => {
    const onClose = await open([group(2, st(2, 'text'), st(2, 'text'))]);
    await gesture(150, -30, 200); // 150 px/s
    expect(screen.queryByRole('group', { name: 'Reply' })).toBeNull();
    await gesture(150, -120, 200); // 600 px/s
    expect(screen.getByRole('group', { name: 'Reply' })).toBeTruthy();
    expect(paused()).toBe(true);
    const first = shownId();
    await advance(20_000);
    expect(shownId()).toBe(first);
    // The same downward fling comes twice: the first finds the bar open and closes just that, the
    // second closes the viewer.
    await gesture(150, 120, 200);
    expect(screen.queryByRole('group', { name: 'Reply' })).toBeNull();
    expect(paused()).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    await gesture(150, 120, 200);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the back action closes the bar first', async () => {
    await open([group(2, st(2, 'text'))]);
    fireEvent.click(screen.getByText('Reply'));
    expect(screen.getByRole('group', { name: 'Reply' })).toBeTruthy();
    // True means the viewer used the back action itself. With the bar gone the second call returns
    // false, which leaves the action to the caller.
    expect(statusViewerTakesBack()).toBe(true);
    await flush();
    expect(screen.queryByRole('group', { name: 'Reply' })).toBeNull();
    expect(statusViewerTakesBack()).toBe(false);
  });

  // The makers run inside the test, after beforeEach has built its fakes, so the blocked entry
  // lands in the current table. The comma expression adds it and returns the status.
  it.each([
    ['a blocked person', () => (fake.blocked.add(2), st(2, 'text'))],
    ['a status still loading', () => st(2, 'image', { mediaId: 'held' })],
  ])('no reply hint and no bar for %s', async (_, make) => {
    fake.holdMedia.add('held');
    await open([group(2, make())]);
    expect(screen.queryByText('Reply')).toBeNull();
    await gesture(150, -120, 200);
    expect(screen.queryByRole('group', { name: 'Reply' })).toBeNull();
  });

  it('on own statuses a swipe up shows the viewers list, and there is no reply', async () => {
    fake.viewers = [{ user: person(2), viewedAt: 5000 }];
    await open([group(ME, st(ME, 'text', { viewCount: 1 }))]);
    expect(screen.queryByText('Reply')).toBeNull();
    expect(screen.getByRole('button', { name: 'Views: 1' })).toBeTruthy();
    await gesture(150, -120, 200);
    expect(fake.shownViewers).toEqual(fake.viewers);
  });

  it('a reaction is sent as the reply with the quote, clearing typed text; "Reply sent" and the bar closes', async () => {
    const s = st(2, 'text', { caption: 'hello' });
    await open([group(2, s)]);
    fireEvent.click(screen.getByText('Reply'));
    // Typed text that the reaction must neither send nor leave behind: `sent` holds just the 🔥,
    // and the reopened field is empty.
    fireEvent.change(screen.getByLabelText('Reply…'), { target: { value: 'half typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'React 🔥' }));
    // The reply runs through the quote, the chat and the queue, more awaits than one flush is sure
    // to cover.
    await vi.waitFor(() => expect(fake.toasts).toHaveLength(1));
    expect(fake.toasts).toEqual(['Reply sent']);
    expect(fake.sent).toEqual([{ chatId: 'chat-2', meta: { status: { id: s.id, u: 2, t: 'text', text: 'hello' } }, text: '🔥' }]);
    expect(fake.toasts).toEqual(['Reply sent']);
    expect(screen.queryByRole('group', { name: 'Reply' })).toBeNull();
    fireEvent.click(screen.getByText('Reply'));
    expect((screen.getByLabelText('Reply…') as HTMLTextAreaElement).value).toBe('');
  });

  it('"Reply sent" still shows when the viewer closed while the reply was on its way', async () => {
    let release: () => void = () => undefined;
    // The queue does not answer until `release` is called, and `release` gets its real body only
    // when the viewer enqueues; hence the flush before closing.
    fake.enqueueResult = () => new Promise((r) => (release = () => r({})));
    await open([group(2, st(2, 'text'))]);
    fireEvent.click(screen.getByText('Reply'));
    fireEvent.click(screen.getByRole('button', { name: 'React 👏' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    cleanup();
    release();
    await vi.waitFor(() => expect(fake.toasts).toEqual(['Reply sent']));
    expect(fake.sent).toHaveLength(1);
  });

  it('a reply that fails says so and keeps the bar with its text; spaces send nothing', async () => {
    await open([group(2, st(2, 'text'))]);
    fireEvent.click(screen.getByText('Reply'));
    const field = () => screen.getByLabelText('Reply…') as HTMLTextAreaElement;
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(fake.sent).toEqual([]);
    fake.enqueueResult = () => Promise.reject(new Error('offline'));
    fireEvent.change(field(), { target: { value: 'see you' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await vi.waitFor(() => expect(fake.toasts).toEqual([REPLY_FAILED]));
    expect(field().value).toBe('see you');
    expect(screen.getByRole('group', { name: 'Reply' })).toBeTruthy();
  });
});

describe('deleting', () => {
  const del = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await flush();
  };

  it('deleting the last of three shows the new last one; deleting the only one closes the viewer', async () => {
    const three = [st(ME, 'text'), st(ME, 'text'), st(ME, 'text')];
    const g = group(ME, ...three);
    // Opens at index 2. After the deletion that index is past the end of the two left, so the
    // viewer falls back to index 1.
    const onClose = await open([g], 0, three[2].id);
    await del();
    expect(fake.deleted).toEqual([three[2].id]);
    expect(g.statuses.map((s) => s.id)).toEqual([three[0].id, three[1].id]);
    expect(shownId()).toBe(three[1].id);
    cleanup();
    const one = group(ME, st(ME, 'text'));
    const closed = await open([one]);
    await del();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Cancel" resumes and keeps the status', async () => {
    fake.confirm = false;
    const g = group(ME, st(ME, 'text'));
    await open([g]);
    await del();
    expect(g.statuses).toHaveLength(1);
    expect(paused()).toBe(false);
  });

  it.each([
    ['the server refuses', () => Promise.reject(new ApiException('not yours')), 'not yours'],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), DELETE_FAILED],
  ])('when %s the status stays, the failure shows and it resumes', async (_, result, text) => {
    let fail: () => void = () => undefined;
    // `fail` settles the request at a moment the test picks. The rejection is made only then and
    // passed straight on, so no rejected promise lies around unhandled in between.
    fake.deleteResult = () => new Promise<void>((_r, reject) => (fail = () => void result().catch(reject)));
    const g = group(ME, st(ME, 'text'), st(ME, 'text'));
    await open([g]);
    const shown = shownId();
    await del();
    // While the request runs: paused, and the button cannot start another.
    expect(paused()).toBe(true);
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
    // The text's 3 s run out many times over while the request is open; the pause must hold.
    await advance(20_000);
    expect(shownId()).toBe(shown);
    fail();
    await flush();
    expect(fake.toasts).toEqual([text]);
    expect(g.statuses).toHaveLength(2);
    expect(shownId()).toBe(shown);
    expect(paused()).toBe(false);
  });
});

describe('sharing', () => {
  it('offers sharing on own statuses once loaded, hands over the status with its file, and says so when it fails', async () => {
    const photo = st(ME, 'image');
    await open([group(ME, photo)]);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await flush();
    expect(fake.shared).toEqual([[photo.id, '/f/' + photo.mediaId]]);
    expect(paused()).toBe(false);
    fake.shareFails = true;
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await vi.waitFor(() => expect(fake.toasts).toEqual(["Couldn't share this status"]));
    cleanup();
    await open([group(2, st(2, 'text'))]);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });
});
