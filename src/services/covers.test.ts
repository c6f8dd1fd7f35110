// Whether the app's screens count as seen: only in the foreground with no
// lock's cover over them, over the app lock on doubles of the lifecycle, the
// clock and the device authentication.
import { describe, expect, it } from 'vitest';
import { lockPhone, settle } from '../../test/harness/locks';

/** A phone whose seen-listener was subscribed before the app lock's own lifecycle listener. */
async function phoneSeenFirst() {
  const p = await lockPhone({ load: false });
  const covers = await import('./covers');
  const seen: boolean[] = [];
  covers.onSeenChange((s) => seen.push(s));
  const lock = p.appLock.AppLock.instance;
  await lock.load();
  expect(await lock.setEnabled(true)).toBe(true);
  await lock.setAfter(0);
  return { p, lock, covers, seen };
}

describe('seen screens', () => {
  it('a return that locks the app is never seen, whichever lifecycle listener runs first; the cover lifting makes it seen', async () => {
    const { p, lock, covers, seen } = await phoneSeenFirst();
    expect(covers.appSeen()).toBe(true);
    p.auth.result = false;

    p.life.set('paused');
    p.clock.advance(1500);
    p.life.set('resumed');
    await settle();
    expect(lock.locked).toBe(true);
    expect(covers.Covers.instance.covered).toBe(true);
    expect(covers.appSeen()).toBe(false);
    // The failed prompt 600 ms later leaves it covered.
    p.clock.advance(600);
    await settle();
    expect(seen).toEqual([false]);

    p.auth.result = true;
    await lock.unlock();
    expect(seen).toEqual([false, true]);
    expect(covers.appSeen()).toBe(true);

    // A short absence locks nothing: seen again on return.
    p.life.set('paused');
    p.clock.advance(800);
    p.life.set('resumed');
    await settle();
    expect(seen).toEqual([false, true, false, true]);
  });

  it('a cover lifting while the app is away is not seen until the app returns; the lock turned off lifts its cover', async () => {
    const { p, lock, covers, seen } = await phoneSeenFirst();
    p.auth.result = false;
    p.life.set('paused');
    p.clock.advance(2000);
    p.life.set('resumed');
    p.clock.advance(600);
    await settle();
    expect(seen).toEqual([false]);

    p.life.set('paused');
    p.auth.result = true;
    await lock.unlock();
    expect(covers.Covers.instance.covered).toBe(false);
    expect(seen).toEqual([false]);
    p.life.set('resumed');
    await settle();
    expect(seen).toEqual([false, true]);

    // Locked again, then the phone's screen lock removed: the unlock turns the lock off and the app is seen.
    p.auth.result = false;
    p.life.set('paused');
    p.clock.advance(2000);
    p.life.set('resumed');
    p.clock.advance(600);
    await settle();
    expect(covers.appSeen()).toBe(false);
    p.auth.supported = false;
    await lock.unlock();
    expect([lock.enabled, covers.appSeen()]).toEqual([false, true]);
    expect(seen).toEqual([false, true, false, true]);
  });

  it('a start with the lock on begins covered; one with it off does not', async () => {
    const { p } = await phoneSeenFirst();
    for (const [on, covered] of [
      [true, true],
      [false, false],
    ] as const) {
      p.prefs.values.set('applock.enabled', String(on));
      const again = await lockPhone({ prefs: p.prefs, secure: p.secure });
      const covers = await import('./covers');
      expect(again.appLock.AppLock.instance.locked).toBe(on);
      expect(covers.Covers.instance.covered).toBe(covered);
    }
  });
});
