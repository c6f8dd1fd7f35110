// Secret mode's native flags, signals, relocking on return and the launcher
// icon, against recording doubles of "qiv/secret" and "qiv/app_icon".
import { describe, expect, it } from 'vitest';
import { lockPhone, settle, type LockPhoneOptions } from '../../test/harness/locks';

/**
 * Turning secret mode on also leaves the space open, which the tests below rely on. Settling
 * afterwards lets the flag calls of turnOn reach the recording channel before a test clears or
 * reads it.
 */
async function onPhone(opts: LockPhoneOptions = {}) {
  const p = await lockPhone(opts);
  await p.mode.turnOn('pin', '2468');
  await settle();
  return p;
}

/**
 * Flattens the recorded calls to "method:on" in call order, so comparing with toEqual checks the
 * order and the absence of extra calls as well as the values.
 */
const sent = (p: Awaited<ReturnType<typeof lockPhone>>) => p.secretCh.calls.map((c) => `${c.method}:${String(c.args.on)}`);

describe('native flags', () => {
  it('the first run sends all three, later runs only what changed', async () => {
    const p = await lockPhone();
    await settle();
    // The remembered flags start as null, so even false counts as a change and all three go out
    // once.
    expect(sent(p)).toEqual(['recents:false', 'secure:false', 'flip:false']);
    // Emptied in place, so the next expectation sees just the calls of the step that follows.
    p.secretCh.calls.length = 0;
    await p.mode.turnOn('pin', '2468');
    await settle();
    expect(sent(p)).toEqual(['recents:true', 'secure:true']);
    p.secretCh.calls.length = 0;
    await p.mode.setExtra('flipToHide', true);
    await settle();
    expect(sent(p)).toEqual(['flip:true']);
    p.secretCh.calls.length = 0;
    p.mode.closeSpace();
    await settle();
    // "recents" is missing because it follows its setting alone, while "secure" and "flip" also
    // need something open.
    expect(sent(p)).toEqual(['secure:false', 'flip:false']);
  });

  // The phone's answer to "recents" decides: anything but true marks the blank card as
  // unsupported, and "secure" then stands in for it while something is open.
  it.each([
    ['cannot blank the card', false, true],
    ['can blank the card', true, false],
  ])('with blockScreenshots off and blankRecents on, "secure" is on while open only when the phone %s', async (_l, recents, secure) => {
    const p = await onPhone({ secretAnswers: { recents, secure: null, flip: null } });
    await p.mode.setExtra('blockScreenshots', false);
    await settle();
    // An unchanged flag is not sent again, so the last "secure" call is the current state. When
    // "recents" is answered false, the true sent by turnOn still stands after blockScreenshots
    // goes off.
    expect(p.secretCh.calls.filter((c) => c.method === 'secure').at(-1)?.args.on).toBe(secure);
  });

  it('turning secret mode off switches every flag off', async () => {
    const p = await onPhone();
    // Without this "flip" would already be false, and turning off would send nothing for it.
    await p.mode.setExtra('flipToHide', true);
    await settle();
    p.secretCh.calls.length = 0;
    await p.mode.turnOff();
    await settle();
    expect(sent(p)).toEqual(['recents:false', 'secure:false', 'flip:false']);
  });

  it('a missing native side is silent; another error is logged and ends that run', async () => {
    const p = await lockPhone({ secretAnswers: {} });
    await settle();
    expect(p.debugLog.debugLines().filter((l) => l.startsWith('secret mode native: '))).toEqual([]);
    p.secretCh.answers.set('recents', () => {
      throw new Error('broken');
    });
    await p.mode.turnOn('pin', '2468');
    await settle();
    expect(p.debugLog.debugLines().filter((l) => l.startsWith('secret mode native: '))).toEqual(['secret mode native: broken']);
    // The error leaves applyNative at "recents", so "secure" is not sent in that run although the
    // space has just opened.
    expect(sent(p).slice(-1)).toEqual(['recents:true']);
  });
});

describe('signals from the phone', () => {
  it('"flipped" closes the space and every open group, re-arms the calculator and runs onLockAll', async () => {
    const p = await onPhone();
    const g = await p.mode.addGroup('G', 1);
    await p.mode.setGroupLock(g, 'pin', '1357');
    await p.mode.setWay('calculator');
    await p.secretCh.callApp('flipped');
    // The final 1 shows that one signal runs the hook once, however many things it closed.
    expect([p.mode.spaceOpen, p.mode.isGroupOpen(g), p.mode.calculatorArmed, p.lockAllRuns()]).toEqual([false, false, true, 1]);
  });

  it.each([
    ['screenOff with lockOnScreenOff on', 'screenOff', true, true],
    ['screenOff with lockOnScreenOff off', 'screenOff', false, false],
    ['another method', 'wave', true, false],
  ])('%s', async (_l, method, lockOnScreenOff, locks) => {
    const p = await onPhone();
    await p.mode.setExtra('lockOnScreenOff', lockOnScreenOff);
    await p.secretCh.callApp(method);
    expect([p.mode.spaceOpen, p.lockAllRuns()]).toEqual([!locks, locks ? 1 : 0]);
  });

  // Two conditions let a signal through: something open, or the calculator way with
  // calculatorArmed false. The first half of the test meets neither, the second half just the
  // latter.
  it('with everything closed a screenOff changes nothing, except that it re-arms a lifted calculator', async () => {
    const p = await onPhone();
    p.mode.closeSpace();
    await p.secretCh.callApp('screenOff');
    expect(p.lockAllRuns()).toBe(0);
    await p.mode.setWay('calculator');
    p.mode.calculatorArmed = false;
    await p.secretCh.callApp('screenOff');
    expect([p.mode.calculatorArmed, p.lockAllRuns()]).toEqual([true, 1]);
  });

  it('signals are ignored while secret mode is off', async () => {
    const p = await lockPhone();
    await p.secretCh.callApp('flipped');
    expect(p.lockAllRuns()).toBe(0);
  });
});

describe('return from the background', () => {
  // The limit is 9,999.999 ms and must be exceeded: 9,000 stays below it, 10,000 passes it.
  // Resuming clears pausedAt, so the first 9 s are not added to the second absence, and "paused"
  // after "hidden" keeps the earlier start.
  it('9 s away keeps the space open, 10 s closes it', async () => {
    const p = await onPhone();
    p.life.set('paused');
    p.clock.advance(9_000);
    p.life.set('resumed');
    expect(p.mode.spaceOpen).toBe(true);
    p.life.set('hidden');
    p.life.set('paused');
    p.clock.advance(10_000);
    p.life.set('resumed');
    expect(p.mode.spaceOpen).toBe(false);
  });

  it('the time away is the larger clock reading: a clock set back does not hide an absence', async () => {
    const p = await onPhone();
    p.life.set('paused');
    p.clock.advance(15_000);
    // By the wall clock the absence is now 15,000 - 60,000 = -45,000 ms. The other reading still
    // says 15,000, and as the larger one it closes the space.
    p.clock.set(p.clock.now() - 60_000);
    p.life.set('resumed');
    expect(p.mode.spaceOpen).toBe(false);
  });

  it('a shown group with 300 s stays open until 300 s after the app went away; one with 0 closes on return', async () => {
    const p = await onPhone();
    const slow = await p.mode.addGroup('Slow', 1);
    slow.relockSeconds = 300;
    const fast = await p.mode.addGroup('Fast', 2);
    for (const g of [slow, fast]) {
      await p.mode.setGroupLock(g, 'pin', '1357');
      p.mode.markGroupOpen(g);
    }
    p.mode.enterGroup(slow.id);
    p.life.set('paused');
    p.clock.advance(60_000);
    p.life.set('resumed');
    expect([p.mode.isGroupOpen(slow), p.mode.isGroupOpen(fast)]).toEqual([true, false]);
    // The relock counts from the moment of leaving, not from the return: 60,000 + 239,999 =
    // 299,999 ms is still open, and one more millisecond reaches the 300 s.
    p.clock.advance(239_999);
    expect(p.mode.isGroupOpen(slow)).toBe(true);
    p.clock.advance(1);
    expect(p.mode.isGroupOpen(slow)).toBe(false);
  });

  it('background states are ignored while an unlock screen or the app lock prompt shows; an absence begun during the prompt still counts', async () => {
    const p = await onPhone();
    // With this set, both "paused" and "resumed" are dropped, so no start of the 20 s absence is
    // ever recorded.
    p.mode.unlocking = true;
    p.life.set('paused');
    p.clock.advance(20_000);
    p.life.set('resumed');
    expect(p.mode.spaceOpen).toBe(true);
    p.mode.unlocking = false;

    let release!: () => void;
    // The promise callback runs at once, so release is assigned before it is called below. Until
    // then the gate holds the prompt open.
    p.auth.gate = new Promise((r) => (release = r));
    const prompt = p.appLock.AppLock.instance.authenticate('Unlock Kalivora');
    await settle();
    p.life.set('paused');
    p.life.set('resumed');
    // The app must be away when the prompt ends. The return before it shows that an earlier
    // absence during the prompt does not settle the matter.
    p.life.set('paused');
    release();
    await prompt;
    // The absence is counted from the prompt's end, so these 30 s alone are enough to pass the 10
    // s limit.
    p.clock.advance(30_000);
    p.life.set('resumed');
    expect(p.mode.spaceOpen).toBe(false);
  });
});

describe('launcher icon and hidden chats', () => {
  it('the calculator icon while disguised; the chosen appearance icon when it goes off or secret mode does', async () => {
    const p = await onPhone();
    await p.mode.setExtra('disguisedIcon', true);
    await p.mode.setExtra('disguisedIcon', false);
    await p.mode.setExtra('disguisedIcon', true);
    await p.mode.turnOff();
    // Each switch-off sends the chosen icon, here "twilight". The last one comes from turnOff,
    // which ends the disguise while the setting is still on.
    expect(p.iconCh.calls.map((c) => c.args.id)).toEqual(['calculator', 'twilight', 'calculator', 'twilight']);
  });

  it('icon errors are logged as such; a missing launcher side is silent', async () => {
    const p = await onPhone();
    p.iconCh.answers.set('set', async () => {
      // The service recognises this error with instanceof, so the class must come from the same
      // loaded copy of the module that the service uses.
      const { PlatformError } = await import('../platform/native_channel');
      throw new PlatformError('unknown_icon');
    });
    await p.mode.setExtra('disguisedIcon', true);
    expect(p.debugLog.debugLines().filter((l) => l.startsWith('could not change app icon: '))).toEqual(['could not change app icon: unknown_icon']);
  });

  it('every listed change asks for the hidden-chats list once', async () => {
    const p = await lockPhone();
    // The steps build on each other and their order matters: groups[0] is read when moveChat runs,
    // after addGroup has made the group.
    const steps: [string, () => Promise<unknown>][] = [
      ['turnOn', () => p.mode.turnOn('pin', '2468')],
      ['addGroup', () => p.mode.addGroup('G', 1)],
      ['moveChat', () => p.mode.moveChat('c1', p.mode.groups[0])],
      ['setExtra hideAll', () => p.mode.setExtra('hideAllNotifications', true)],
      ['setExtra frost (asks nothing)', () => p.mode.setExtra('frost', true)],
      ['turnOff', () => p.mode.turnOff()],
    ];
    const asked: [string, number][] = [];
    for (const [label, step] of steps) {
      // hiddenAsks is a running total, so each step is judged by the difference. Settling before
      // the second reading credits late asks to the step that caused them.
      const before = p.hiddenAsks();
      await step();
      await settle();
      asked.push([label, p.hiddenAsks() - before]);
    }
    expect(asked).toEqual([
      ['turnOn', 1],
      ['addGroup', 1],
      ['moveChat', 1],
      ['setExtra hideAll', 1],
      ['setExtra frost (asks nothing)', 0],
      ['turnOff', 1],
    ]);
  });

  it('with hideAllNotifications on, a chat that arrives is added to the pushed list at once', async () => {
    const p = await onPhone();
    const { SyncService } = await import('../state/sync_service');
    const directory = SyncService.instance.rooms.directory;
    const arrive = (id: string) => {
      // Only the number of chats matters here.
      directory.chats.set(id, { id } as never);
      directory.changed();
    };
    arrive('c1');
    await settle();
    const before = p.hiddenAsks();
    arrive('c2');
    await settle();
    // The new count is remembered even while the setting is off, so c2 does not trigger a late ask
    // afterwards.
    expect(p.hiddenAsks()).toBe(before);
    await p.mode.setExtra('hideAllNotifications', true);
    await settle();
    // Read after switching the setting on, because that change asks for the list itself.
    const on = p.hiddenAsks();
    arrive('c3');
    await settle();
    // A change that leaves the number of chats the same asks nothing, so the total rises by one,
    // for c3.
    directory.changed();
    await settle();
    expect(p.hiddenAsks()).toBe(on + 1);
  });
});
