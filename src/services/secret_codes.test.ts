// Secret mode's codes: lock-outs, the decoy, the calculator's digits and the
// search field's uncounted check, over doubles of the phone.
import { describe, expect, it, vi } from 'vitest';
import { lockPhone } from '../../test/harness/locks';
import { lockoutSeconds } from './secret_tries';

/**
 * The try record is JSON text held inside a JSON string, hence the two parses. For an absent key
 * the default parses to '{}' and then to an empty object, so "f" reads undefined instead of
 * throwing; where a record may be missing, tests check the key first.
 */
const tries = (p: Awaited<ReturnType<typeof lockPhone>>, key: string) => JSON.parse(JSON.parse(p.prefs.values.get('secret.tries.' + key) ?? '"{}"'));

// From the fifth wrong try the wait is 30 s doubled for each further one: 10 tries give 30 · 2^5 =
// 960. Twelve would give 3840 and are capped at 3600, and the row for 40 shows that a long series
// stays at the cap.
describe('the lock-out series', () => {
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 960],
    [11, 1920],
    [12, 3600],
    [13, 3600],
    [40, 3600],
  ])('%i wrong tries in a row lock out for %i s', (f, s) => expect(lockoutSeconds(f)).toBe(s));

  it('counts wrong master codes, refuses uncounted during a lock-out, and a right code clears the count', async () => {
    const p = await lockPhone();
    await p.mode.turnOn('pin', '2468');
    for (let i = 1; i <= 4; i++) expect(await p.mode.checkMaster('0000')).toBe(false);
    expect(p.mode.waitSeconds('master')).toBe(0);
    expect(await p.mode.checkMaster('0000')).toBe(false);
    expect(p.mode.waitSeconds('master')).toBe(30);
    // Even the right code is refused while the lock-out runs, and "f" stays at 5, so trying during
    // the wait neither opens anything nor lengthens the series.
    expect(await p.mode.checkMaster('2468')).toBe(false);
    expect(tries(p, 'master').f).toBe(5);
    // The remaining time is rounded up: with 1 ms of the 30,000 left it still reads 1, and 0
    // appears only when the wait is really over.
    p.clock.advance(29_999);
    expect(p.mode.waitSeconds('master')).toBe(1);
    p.clock.advance(1);
    expect(p.mode.waitSeconds('master')).toBe(0);
    // The end of a wait does not reset the series. This is the sixth wrong try in a row, so it
    // costs 60 s and not another 30.
    expect(await p.mode.checkMaster('0000')).toBe(false);
    expect(p.mode.waitSeconds('master')).toBe(60);
    p.clock.advance(60_000);
    expect(await p.mode.checkMaster('2468')).toBe(true);
    expect(tries(p, 'master')).toEqual({ f: 0, u: 0 });
  });

  it('a lock-out lasts by the later clock: the wall clock moved past "u" still leaves what the monotonic clock does', async () => {
    const p = await lockPhone();
    await p.mode.turnOn('pin', '2468');
    for (let i = 0; i < 5; i++) await p.mode.checkMaster('0000');
    p.clock.advance(10_000);
    // Both clocks have moved 10 s into the 30 s wait; now the wall clock alone jumps a day ahead.
    // Its end is long past, but the monotonic clock still has 20 s to go, and the longer remainder
    // wins.
    p.clock.set(p.clock.now() + 86_400_000);
    expect(p.mode.waitSeconds('master')).toBe(20);
    expect(await p.mode.checkMaster('2468')).toBe(false);
    expect(tries(p, 'master').f).toBe(5);
  });

  it('the try records survive a restart, where the stored end counts alone', async () => {
    const p = await lockPhone();
    await p.mode.turnOn('pin', '2468');
    // Each miss is followed by waiting out whatever it caused, which is nothing for the first
    // four. Without that wait the sixth and seventh misses would be refused uncounted and the
    // series would stay at 5.
    for (let i = 0; i < 6; i++) {
      await p.mode.checkMaster('0000');
      p.clock.advance(p.mode.waitSeconds('master') * 1000);
    }
    await p.mode.checkMaster('0000');
    expect(p.mode.waitSeconds('master')).toBe(120);
    // The restart is a second phone over the same two stores, started 20 s later by the wall
    // clock. Of the 120 s for seven misses, 100 remain.
    const again = await lockPhone({ prefs: p.prefs, secure: p.secure, startAt: p.clock.now() + 20_000 });
    expect(again.mode.waitSeconds('master')).toBe(100);
    expect(await again.mode.checkMaster('2468')).toBe(false);
    expect(tries(again, 'master').f).toBe(7);
  });
});

describe('the decoy', () => {
  it("opens the empty space and leaves the master's count untouched; it may not equal the master", async () => {
    const p = await lockPhone();
    await p.mode.turnOn('phrase', 'red green blue');
    // The decoy is normalised before it is compared, so other capitals and extra blanks do not
    // make the master phrase a different code.
    expect(await p.mode.setDecoy('  RED green   blue')).toBe(false);
    expect(await p.mode.setDecoy('one two three')).toBe(true);
    // One counted miss comes first, so that the check below can tell "left alone" from "cleared":
    // a right master code would have put "f" back to 0.
    await p.mode.checkMaster('nope nope nope');
    expect(await p.mode.checkMaster('One Two Three')).toBe(true);
    // checkMaster answers true for either code; which one it was shows only once the space is
    // opened, in decoyOpen.
    p.mode.openSpace();
    expect([p.mode.spaceOpen, p.mode.decoyOpen]).toEqual([true, true]);
    expect(tries(p, 'master').f).toBe(1);
    expect(await p.mode.peekMaster('one two three')).toBe(false);
  });

  it('setMaster drops the decoy, and for a kind other than pin moves the calculator way to door', async () => {
    const p = await lockPhone();
    await p.mode.turnOn('pin', '2468');
    await p.mode.setDecoy('1111');
    await p.mode.setWay('calculator');
    // A new PIN can still be typed on the calculator, so the way stays, while the decoy goes from
    // both the flag and the secure store. The password set further down cannot be typed there,
    // which is why the way then falls back to the door.
    await p.mode.setMaster('pin', '1357');
    expect([p.mode.hasDecoy, p.secure.entries.has('secret.decoy'), p.mode.way]).toEqual([false, false, 'calculator']);
    await p.mode.setMaster('password', 'Sesame1');
    expect(p.mode.way).toBe('door');
  });

  it('setDecoy without a master fails', async () => {
    const p = await lockPhone();
    await expect(p.mode.setDecoy('1234')).rejects.toThrow();
  });
});

describe('codes as typed', () => {
  it('a phrase with other capitals and blanks is accepted; a password with another capital is refused', async () => {
    const p = await lockPhone();
    await p.mode.turnOn('phrase', 'the quick brown fox');
    expect(await p.mode.checkMaster('  The QUICK   brown fox ')).toBe(true);
    await p.mode.setMaster('password', 'Sesame1');
    expect(await p.mode.checkMaster('sesame1')).toBe(false);
    expect(await p.mode.checkMaster('Sesame1')).toBe(true);
  });

  it('peekMaster counts nothing, refuses a text against the rule, and a match cancels a pending master reset', async () => {
    const p = await lockPhone();
    await p.mode.turnOn('pin', '2468');
    // Writes a pending reset straight into the store; the 1 is the request time that
    // resetRequestedAt must return until a match clears it.
    await p.mode._store!.set('secret.reset.master', 1);
    expect(await p.mode.peekMaster('0000')).toBe(false);
    // The digits are the master's, but the blank breaks the PIN rule, so the text is refused as it
    // stands and not stripped first.
    expect(await p.mode.peekMaster('24 68')).toBe(false);
    // A missing record and one with "f" 0 both mean that nothing was counted.
    expect(p.prefs.values.has('secret.tries.master') ? tries(p, 'master').f : 0).toBe(0);
    expect(p.mode.resetRequestedAt('master')).toBe(1);
    expect(await p.mode.peekMaster('2468')).toBe(true);
    expect(p.mode.resetRequestedAt('master')).toBeNull();
  });
});

describe('the calculator', () => {
  // Builds one phone with each kind of entry the calculator may meet: master, decoy, two PIN
  // groups, a password group whose code happens to be all digits, and a group marked as PIN-locked
  // that has no hash.
  async function calculatorPhone() {
    const p = await lockPhone();
    await p.mode.turnOn('pin', '2468');
    await p.mode.setDecoy('1111');
    const pinGroup = await p.mode.addGroup('Pin', 1);
    await p.mode.setGroupLock(pinGroup, 'pin', '5555');
    const otherPin = await p.mode.addGroup('Other pin', 2);
    await p.mode.setGroupLock(otherPin, 'pin', '7777');
    const word = await p.mode.addGroup('Password', 3);
    await p.mode.setGroupLock(word, 'password', '666666');
    const noHash = await p.mode.addGroup('No hash', 4);
    // Set directly and not through setGroupLock, so no hash is stored for this group. Matching
    // must pass over it and not count a try.
    noHash.lock = 'pin';
    return { p, pinGroup, otherPin, word, noHash };
  }

  it.each([
    ['the master PIN', '2468', 'master', false],
    ['the decoy PIN', '1111', 'master', true],
    ["a group's PIN", '5555', 'Pin', false],
    ["a password group's code never matches", '666666', null, false],
  ])('%s', async (_label, digits, answer, decoy) => {
    const { p } = await calculatorPhone();
    const got = await p.mode.matchCalculatorCode(digits);
    // A match is either the text 'master' or the group object itself, reduced here to its name for
    // the table. The decoy also answers 'master'; decoyPending alone tells the two apart.
    expect(got === null || got === 'master' ? got : got.name).toBe(answer);
    expect(p.mode.decoyPending).toBe(decoy);
  });

  // Lock-outs are kept per key, so five master misses do not touch the group's own record.
  it("a group's PIN opens it while the master is locked out", async () => {
    const { p, pinGroup } = await calculatorPhone();
    for (let i = 0; i < 5; i++) await p.mode.checkMaster('0000');
    expect(await p.mode.matchCalculatorCode('2468')).toBeNull();
    expect(await p.mode.matchCalculatorCode('5555')).toBe(pinGroup);
  });

  it('a wrong entry counts one try for the master and each PIN group with a hash; three digits count nothing', async () => {
    const { p, pinGroup, otherPin, word, noHash } = await calculatorPhone();
    expect(await p.mode.matchCalculatorCode('123')).toBeNull();
    expect(p.prefs.values.has('secret.tries.' + pinGroup.id) ? tries(p, pinGroup.id).f : 0).toBe(0);
    expect(await p.mode.matchCalculatorCode('123456')).toBeNull();
    expect([tries(p, 'master').f, tries(p, pinGroup.id).f, tries(p, otherPin.id).f]).toEqual([1, 1, 1]);
    expect(tries(p, word.id).f).toBe(0);
    expect(p.prefs.values.has('secret.tries.' + noHash.id)).toBe(false);
  });

  // Length decides who is charged. Below four characters nobody is; 4 to 12 digits could be a PIN
  // and charge the master and the groups; 13 digits, or '12.5' with its point, could not be a
  // group's PIN and charge the master alone.
  it.each([
    ['4 digits', '1234', 1, 1],
    ['12 digits', '123456789012', 1, 1],
    ['13 digits', '1234567890123', 1, 0],
    ['3 digits', '123', 0, 0],
    ['not only digits', '12.5', 1, 0],
  ])('a miss of %s counts %i wrong master try and %i for each PIN group', async (_label, digits, master, group) => {
    const { p, pinGroup, otherPin } = await calculatorPhone();
    expect(await p.mode.matchCalculatorCode(digits)).toBeNull();
    const f = (key: string) => (p.prefs.values.has('secret.tries.' + key) ? tries(p, key).f : 0);
    expect([f('master'), f(pinGroup.id), f(otherPin.id)]).toEqual([master, group, group]);
  });

  it("a miss derives each group's code once: the group's try record is counted as it stands", async () => {
    const { p, pinGroup, otherPin } = await calculatorPhone();
    // Every hash has its own random salt, so the stored text tells which group a verify call was
    // for.
    const stored = [p.secure.entries.get('secret.group.' + pinGroup.id), p.secure.entries.get('secret.group.' + otherPin.id)];
    // Imported here because each lockPhone works on a fresh module graph; the spy has to sit on
    // the same SecretHash that this phone's mode uses.
    const { SecretHash } = await import('./secret_hash');
    const verify = vi.spyOn(SecretHash, 'verify');
    expect(await p.mode.matchCalculatorCode('123456')).toBeNull();
    const perGroup = stored.map((h) => verify.mock.calls.filter(([, hash]) => hash === h).length);
    expect(perGroup).toEqual([1, 1]);
    expect([tries(p, pinGroup.id).f, tries(p, otherPin.id).f]).toEqual([1, 1]);
  });

  it('while the master is locked out wrong entries still count against the PIN groups, and five lock them out', async () => {
    const { p, pinGroup } = await calculatorPhone();
    for (let i = 0; i < 5; i++) await p.mode.checkMaster('0000');
    // The master's count stays at 5 since it is not tried during its lock-out, but each of these
    // misses reaches the group, and the fifth locks it for 30 s. After that its own right PIN is
    // refused too.
    for (let i = 0; i < 5; i++) expect(await p.mode.matchCalculatorCode('999999')).toBeNull();
    expect(tries(p, 'master').f).toBe(5);
    expect(p.mode.waitSeconds(pinGroup.id)).toBe(30);
    expect(await p.mode.matchCalculatorCode('5555')).toBeNull();
    expect(tries(p, pinGroup.id).f).toBe(5);
    // A group locked out is not tried, so a miss no longer counts against it.
    expect(await p.mode.matchCalculatorCode('999999')).toBeNull();
    expect(tries(p, pinGroup.id).f).toBe(5);
  });
});
