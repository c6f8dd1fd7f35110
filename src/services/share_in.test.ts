/*
 * Drives a ShareIn through a fake source, a fake lock and a manual clock, so deliveries, locking
 * and time move when a test says so. Presented batches land in `shown`, each with the function
 * that resolves its promise; calling it plays the share screen closing. The clock and
 * shareInHooks.present are module-wide, so they are set before each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShareInSource, type SharedItem } from '../platform/share_in_source';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { Notifier } from '../utils/notifier';
import { debugLines } from './debug_log';
import { ShareIn, shareInHooks } from './share_in';

class FakeLock extends Notifier {
  enabled = false;
  locked = false;
  /**
   * Both flags change before the listeners run, because ShareIn's listener reads them at once.
   */
  set(enabled: boolean, locked: boolean) {
    this.enabled = enabled;
    this.locked = locked;
    this.notify();
  }
}

const item = (path: string, kind: SharedItem['kind'] = 'text'): SharedItem => ({ path, kind, thumbnail: null, mimeType: null, message: null });
/**
 * Lets pending promise callbacks run: ShareIn starts the next batch in a `then` after the close,
 * so checking straight after close() would be too early.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let clock: ManualClock;
let prev: Clock;
let source: FakeShareInSource;
let lock: FakeLock;
let shown: { items: SharedItem[]; close: () => void }[];
let share: ShareIn;
const nav = { current: {} } as never;

beforeEach(() => {
  clock = new ManualClock();
  prev = setClock(clock);
  source = new FakeShareInSource();
  lock = new FakeLock();
  shown = [];
  // Records synchronously, so a batch can be checked right after deliver(); ShareIn stays busy
  // until close() resolves the promise.
  shareInHooks.present = (items) => new Promise<void>((close) => shown.push({ items, close }));
  share = new ShareIn({ source: () => source, lock });
});
afterEach(() => {
  setClock(prev);
  shareInHooks.present = null;
});

describe('ShareIn', () => {
  it('waits for the session, shows one batch at a time in arrival order, and drops waiting ones on sign-out', async () => {
    share.init(nav);
    source.deliver([item('first')]);
    source.deliver([item('second')]);
    expect(shown).toHaveLength(0);
    share.setReady(true);
    expect(shown.map((s) => s.items[0].path)).toEqual(['first']);
    shown[0].close();
    await flush();
    expect(shown.map((s) => s.items[0].path)).toEqual(['first', 'second']);
    // Queued behind "second", which is still open. setReady(false) empties the queue but leaves
    // the open batch, so closing that one finds nothing to show.
    source.deliver([item('third')]);
    share.setReady(false);
    shown[1].close();
    await flush();
    share.setReady(true);
    expect(shown).toHaveLength(2);
    expect(share.waiting).toBe(0);
  });

  it('drops the same share delivered again within 3 s, and takes it 3 s later', () => {
    share.init(nav);
    share.setReady(true);
    source.deliver([item('/a.jpg', 'image')]);
    // 2999 < 3000, so the repeat is dropped, and dropping it does not restart the window: 1 ms
    // later the first delivery is 3000 ms back and the share is taken.
    clock.advance(2999);
    source.deliver([item('/a.jpg', 'image')]);
    expect(share.waiting + shown.length).toBe(1);
    clock.advance(1);
    source.deliver([item('/a.jpg', 'image')]);
    expect(share.waiting + shown.length).toBe(2);
    // The same path as another kind is another share.
    source.deliver([item('/a.jpg', 'file')]);
    expect(share.waiting + shown.length).toBe(3);
  });

  it('keeps only items with a path: a batch of blank paths shows nothing', () => {
    share.init(nav);
    share.setReady(true);
    source.deliver([item('  '), item('')]);
    expect(shown).toHaveLength(0);
    source.deliver([item(' '), item('kept')]);
    expect(shown[0].items.map((i) => i.path)).toEqual(['kept']);
  });

  it('holds a batch while the app lock holds the app locked, and opens it on unlocking', () => {
    lock.set(true, true);
    share.init(nav);
    share.setReady(true);
    source.deliver([item('x')]);
    expect(shown).toHaveLength(0);
    lock.set(true, false);
    expect(shown).toHaveLength(1);
  });

  it('takes the share that launched the app once, and logs stream errors', async () => {
    source.launch = [item('launched')];
    share.init(nav);
    // Returns at once, since a navigator is already set; otherwise the launch share would be
    // forgotten twice.
    share.init(nav);
    share.setReady(true);
    await flush();
    expect(shown.map((s) => s.items[0].path)).toEqual(['launched']);
    expect(source.forgotten).toBe(1);
    source.fail(new Error('broken'));
    expect(debugLines().some((l) => l.includes('share in failed: Error: broken'))).toBe(true);
  });

  it('tries again after a frame while the navigator is not built', () => {
    const late = { current: null as unknown };
    share.init(late as never);
    share.setReady(true);
    source.deliver([item('x')]);
    expect(shown).toHaveLength(0);
    // ShareIn holds the object, not its `current`, so the 16 ms retry sees the navigator that
    // appears here.
    late.current = {};
    clock.advance(16);
    expect(shown).toHaveLength(1);
  });
});
