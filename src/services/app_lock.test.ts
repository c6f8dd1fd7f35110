// The app lock's service over doubles of the device authentication, the
// lifecycle and the clock.
import { describe, expect, it } from 'vitest';
import { lockPhone, settle } from '../../test/harness/locks';

/**
 * Leaves the lock enabled but not yet locked: setEnabled never sets locked, so tests reach the
 * cover through a pause and a resume. Turning it on already uses up one device prompt.
 */
async function lockedOn(after = 0) {
  const p = await lockPhone();
  const lock = p.appLock.AppLock.instance;
  expect(await lock.setEnabled(true)).toBe(true);
  await lock.setAfter(after);
  return { p, lock };
}

describe('AppLock', () => {
  it('turning on asks "Confirm to turn on app lock"; a failed prompt leaves it off', async () => {
    const p = await lockPhone();
    const lock = p.appLock.AppLock.instance;
    p.auth.result = false;
    expect(await lock.setEnabled(true)).toBe(false);
    expect(lock.enabled).toBe(false);
    p.auth.result = true;
    expect(await lock.setEnabled(true)).toBe(true);
    expect(p.auth.reasons).toEqual(['Confirm to turn on app lock', 'Confirm to turn on app lock']);
    expect(p.prefs.values.get('applock.enabled')).toBe('true');
  });

  it('a start with the lock on is locked and prompts "Unlock Kalivora" 600 ms later', async () => {
    const { p } = await lockedOn();
    // Passing on the same stores imitates a restart: load finds the saved setting and starts
    // locked.
    const again = await lockPhone({ prefs: p.prefs, secure: p.secure });
    const lock = again.appLock.AppLock.instance;
    expect(lock.locked).toBe(true);
    again.clock.advance(599);
    expect(again.auth.reasons).toEqual([]);
    again.clock.advance(1);
    await settle();
    expect(again.auth.reasons).toEqual(['Unlock Kalivora']);
    expect(lock.locked).toBe(false);
  });

  // Two conditions must hold: whole seconds away reach the delay, and the absence exceeds 1000 ms.
  // With delay 0, exactly 1000 ms fails the strict second test, while 1500 passes both. With delay
  // 60, 59,900 ms rounds down to 59 and stays open.
  it.each([
    [0, 800, false],
    [0, 1000, false],
    [0, 1500, true],
    [60, 59_900, false],
    [60, 60_000, true],
    [1800, 1_799_000, false],
    [1800, 1_800_000, true],
  ])('after %i s: %i ms away locks: %s', async (after, away, locks) => {
    const { p, lock } = await lockedOn(after);
    p.life.set('paused');
    p.clock.advance(away);
    p.life.set('resumed');
    expect(lock.locked).toBe(locks);
  });

  it('the time away is the larger of the two clocks', async () => {
    const { p, lock } = await lockedOn(60);
    p.life.set('paused');
    p.clock.advance(61_000);
    // The wall clock now reads 61,000 - 3,600,000, a negative absence, while the monotonic one
    // still gives 61,000 ms. The larger counts, and 61 seconds reach the delay of 60.
    p.clock.set(p.clock.now() - 3_600_000);
    p.life.set('resumed');
    expect(lock.locked).toBe(true);
  });

  it('a failed unlock stays locked; one that finds no device authentication turns the lock off', async () => {
    const { p, lock } = await lockedOn();
    p.life.set('paused');
    p.clock.advance(2000);
    p.life.set('resumed');
    p.auth.result = false;
    p.clock.advance(600);
    await settle();
    expect([lock.locked, lock.enabled]).toEqual([true, true]);
    // With no device authentication, unlock clears the cover and calls setEnabled(false), which
    // asks for no prompt. Otherwise the user could never get past the cover.
    p.auth.supported = false;
    await lock.unlock();
    expect([lock.locked, lock.enabled, lock.noCredentials]).toEqual([false, false, true]);
  });

  it('"no credential set" from the platform counts as no device authentication; other errors are failures', async () => {
    const { p, lock } = await lockedOn();
    // authenticate recognises this error by instanceof, so the class must be the very one the
    // service imported.
    const { DeviceAuthError } = await import('../platform/device_auth');
    p.auth.result = new DeviceAuthError('failed');
    expect(await lock.authenticate('x')).toBe(false);
    expect(lock.noCredentials).toBe(false);
    p.auth.result = new DeviceAuthError('notEnrolled');
    expect(await lock.authenticate('x')).toBe(false);
    expect(lock.noCredentials).toBe(true);
  });

  it('an absence that begins while the prompt shows is not lost', async () => {
    const { p, lock } = await lockedOn();
    let release!: () => void;
    // The gate holds the prompt open. A pause in that time is only remembered, and the absence
    // starts counting when the prompt ends, so the 5000 ms afterwards are enough to lock.
    p.auth.gate = new Promise((r) => (release = r));
    const prompt = lock.authenticate('Unlock Kalivora');
    await settle();
    p.life.set('paused');
    release();
    await prompt;
    p.clock.advance(5000);
    p.life.set('resumed');
    expect(lock.locked).toBe(true);
  });

  it("states during the prompt that end resumed (the prompt's own pause) lock nothing", async () => {
    const { p, lock } = await lockedOn();
    let release!: () => void;
    p.auth.gate = new Promise((r) => (release = r));
    const prompt = lock.authenticate('Unlock Kalivora');
    await settle();
    p.life.set('paused');
    p.clock.advance(5000);
    // The resume overwrites the remembered pause, so when the prompt ends there is no absence to
    // start, although 5000 ms passed in between.
    p.life.set('resumed');
    release();
    await prompt;
    expect([lock.locked, lock.pausedAt]).toEqual([false, null]);
  });
});
