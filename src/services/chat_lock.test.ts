// The chat lock over doubles of the phone (test/harness/locks.ts), each test
// on a fresh module graph; passing the same stores again is a restart.
import { describe, expect, it } from 'vitest';
import { lockPhone, settle, type LockPhone } from '../../test/harness/locks';

/**
 * The pattern is anchored at both ends, so a stored value with anything before or after the hash
 * fails. 22 base64 characters with "==" encode 16 bytes, and 43 with "=" encode 32.
 */
const HASH = /^pbkdf2-sha256\$120000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

/**
 * Uses setSecret's default, so the PIN also becomes the method and the lock is usable. A PIN of
 * 0000 would break wrong(), which enters exactly that.
 */
async function withPin(pin = '4321'): Promise<LockPhone> {
  const p = await lockPhone();
  await p.lock.setSecret('pin', pin);
  return p;
}

/**
 * From a clean count `times` can be at most 5: the fifth entry starts a lock-out, and a sixth
 * round would fail on the wait.
 */
async function wrong(p: LockPhone, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    // checkSecret also answers false, without counting, during a lock-out; a zero wait first makes
    // sure that the false below is a counted entry.
    expect(p.lock.waitSeconds).toBe(0);
    expect(await p.lock.checkSecret('0000')).toBe(false);
  }
}

// Preferences hold JSON: the try record is a text, itself JSON.
const tries = (p: LockPhone) => JSON.parse(JSON.parse(p.prefs.values.get('chatlock.tries') ?? '"null"') as string) as unknown;

describe('wrong entries and lock-outs', () => {
  // The seconds are 30 * 2 ** min(n - 5, 6) from the fifth entry on: n = 7 gives 30 * 4 = 120 and
  // n = 11 gives 30 * 64 = 1920. The row for 13 shows that the exponent stops at 6.
  it.each([
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 960],
    [11, 1920],
    [13, 1920],
  ])('%i wrong entries in a row lock for %i s', async (n, secs) => {
    const p = await withPin();
    for (let i = 0; i < n; i++) {
      // Each lock-out is waited out so that the next entry counts.
      p.clock.advance(p.lock.waitSeconds * 1000);
      await wrong(p, 1);
    }
    // The test clock stands still between calls, so this is also the instant at which the last
    // entry set its lock-out end.
    const wall = p.clock.now();
    expect(tries(p)).toEqual({ f: n, u: secs === 0 ? 0 : wall + secs * 1000 });
    // With the full time left, 30 000 ms floors to 30 and one is added, hence 31 for a 30 s
    // lock-out.
    expect(p.lock.waitSeconds).toBe(secs === 0 ? 0 : secs + 1);
  });

  it('a lock-out refuses even the right PIN uncounted until less than a second is left', async () => {
    const p = await withPin();
    await wrong(p, 5);
    expect(await p.lock.checkSecret('4321')).toBe(false);
    expect(p.lock.failures).toBe(5);
    // 1500 ms are left: floor(1.5) + 1 = 2.
    p.clock.advance(28_500);
    expect(p.lock.waitSeconds).toBe(2);
    p.clock.advance(500);
    // 1 s left: still "whole seconds plus one".
    expect(p.lock.waitSeconds).toBe(2);
    // 999 ms are left, which floors to 0, and the wait reads 0 without the added second. The right
    // PIN is therefore accepted just before the nominal end.
    p.clock.advance(1);
    expect(p.lock.waitSeconds).toBe(0);
    expect(await p.lock.checkSecret('4321')).toBe(true);
    expect(tries(p)).toEqual({ f: 0, u: 0 });
  });

  it('the wall clock moved forward does not end a lock-out; it ends by the later clock', async () => {
    const p = await withPin();
    await wrong(p, 5);
    // Setting the clock moves wall time but not the monotonic clock. The wall-clock remainder
    // turns negative, the monotonic one is still 30 000 ms, and the larger of the two counts.
    p.clock.set(p.clock.now() + 3_600_000);
    expect(p.lock.waitSeconds).toBe(31);
    p.clock.advance(29_000);
    expect(p.lock.waitSeconds).toBe(2);
    p.clock.advance(1);
    expect(p.lock.waitSeconds).toBe(0);
  });

  it('the count and the lock-out survive a restart; the next wrong entry locks for 60 s', async () => {
    const p = await withPin();
    await wrong(p, 5);
    p.clock.advance(10_000);
    // load() clears the monotonic end, so after a restart the stored wall-clock end alone carries
    // the lock-out. `startAt` continues the wall time: 30 s less the 10 s passed leaves 20 s, read
    // as 21.
    const q = await lockPhone({ prefs: p.prefs, secure: p.secure, startAt: p.clock.now() });
    expect(q.lock.failures).toBe(5);
    expect(q.lock.waitSeconds).toBe(21);
    expect(await q.lock.checkSecret('4321')).toBe(false);
    q.clock.advance(20_000);
    expect(q.lock.waitSeconds).toBe(0);
    // This is the sixth wrong entry because the five before the restart were loaded; a count begun
    // afresh would give no lock-out here.
    expect(await q.lock.checkSecret('0000')).toBe(false);
    expect(q.lock.waitSeconds).toBe(61);
  });

  // The doubly encoded rows are readable as a record and reach the field checks, where a count
  // must be a whole number from 0 up and an end must be above 0. A field that fails its check
  // keeps the value 0.
  it.each([
    ['absent', undefined],
    ['not JSON', '{f:'],
    ['of the wrong types', JSON.stringify(JSON.stringify({ f: 'x', u: 'y' }))],
    ['negative', JSON.stringify(JSON.stringify({ f: -3, u: -1 }))],
    ['a number', '5'],
  ])('a stored try record that is %s reads as no wrong entries', async (_, raw) => {
    // Loading is put off so that the raw record is in place before load() reads it.
    const p = await lockPhone({ load: false });
    if (raw !== undefined) p.prefs.values.set('chatlock.tries', raw);
    await p.lock.load();
    expect([p.lock.failures, p.lock.waitSeconds]).toEqual([0, 0]);
  });

  it('a new PIN or code clears them before it returns; turnOff leaves them', async () => {
    const p = await withPin();
    await wrong(p, 5);
    // If turnOff cleared the count, switching the lock off and on would give fresh tries.
    await p.lock.turnOff();
    expect(tries(p)).toMatchObject({ f: 5 });
    expect(p.lock.waitSeconds).toBe(31);
    await p.lock.setSecret('code', 'open sesame1');
    expect(tries(p)).toEqual({ f: 0, u: 0 });
    expect(p.lock.waitSeconds).toBe(0);
    expect(await p.lock.checkSecret('open sesame1')).toBe(true);
  });

  // A missing hash takes the same path as a failed verify, so guesses made with nothing stored
  // also lead towards a lock-out.
  it('no stored secret counts as wrong', async () => {
    const p = await lockPhone();
    expect(await p.lock.checkSecret('1234')).toBe(false);
    expect(p.lock.failures).toBe(1);
  });
});

describe('the stored secret', () => {
  it('is a hash of the text as typed; the typed text is stored nowhere', async () => {
    const p = await lockPhone();
    await p.lock.setSecret('code', 'Ab12 x');
    expect(p.secure.entries.get('chatlock.secret')).toMatch(HASH);
    // Preference keys are searched as well as values. Looking for the part before the space also
    // finds a copy from which the space was dropped.
    const everything = [...p.secure.entries.values(), ...p.prefs.values.values(), ...p.prefs.values.keys()].join('\n');
    expect(everything).not.toContain('Ab12');
    // Not normalised: case and inner spaces belong to it.
    expect(await p.lock.checkSecret('ab12 x')).toBe(false);
    expect(await p.lock.checkSecret('Ab12x')).toBe(false);
    expect(await p.lock.checkSecret('Ab12 x')).toBe(true);
  });

  // The code "12345" is long enough but has no letter. Both refusal messages begin with "Use 4
  // to", so one pattern serves the three rows.
  it.each([
    ['pin', '123'],
    ['pin', '12a4'],
    ['code', '12345'],
  ] as const)('refuses a %s "%s" and stores nothing', async (kind, text) => {
    const p = await lockPhone();
    await expect(p.lock.setSecret(kind, text)).rejects.toThrow(/^Use 4 to/);
    // setSecret validates before its first write, so a refusal leaves secure storage, method and
    // kind as they were.
    expect([p.secure.entries.has('chatlock.secret'), p.lock.method, p.lock.secretKind]).toEqual([false, null, null]);
  });

  it('a backup PIN under device authentication keeps the method; removeSecret drops only a backup', async () => {
    const p = await lockPhone();
    await p.lock.useBiometric();
    await p.lock.setSecret('pin', '2468', { asMethod: false });
    expect([p.lock.method, p.lock.secretKind]).toEqual(['biometric', 'pin']);
    await p.lock.removeSecret();
    expect([p.lock.method, p.lock.secretKind, p.secure.entries.has('chatlock.secret')]).toEqual(['biometric', null, false]);

    // With the PIN as the method, removeSecret returns before it touches storage; deleting the
    // hash would leave locked chats with no way to open them.
    const q = await withPin();
    await q.lock.removeSecret();
    expect([q.lock.method, q.lock.secretKind, q.secure.entries.has('chatlock.secret')]).toEqual(['pin', 'pin', true]);
  });

  it('method and kind survive a restart; a stored text naming no method reads as none', async () => {
    const p = await withPin();
    await p.lock.lock('c1');
    const q = await lockPhone({ prefs: p.prefs, secure: p.secure });
    expect([q.lock.method, q.lock.secretKind, [...q.lock.ids], q.lock.unlocked]).toEqual(['pin', 'pin', ['c1'], false]);
    q.prefs.values.set('chatlock.method', JSON.stringify('face'));
    const r = await lockPhone({ prefs: q.prefs, secure: q.secure });
    // The kind "pin" is still stored, but `usable` needs a method too, so a secret alone is not
    // enough.
    expect([r.lock.method, r.lock.usable]).toEqual([null, false]);
  });
});

describe('tucked and hidden', () => {
  // "locked" has just the chat lock, "secret" just the group's, "both" has the two together and
  // "plain" neither.
  async function phone() {
    const p = await withPin();
    await p.mode.turnOn('pin', '2468');
    const g = await p.mode.addGroup('G', 1);
    await p.mode.setGroupLock(g, 'pin', '1357');
    await p.mode.moveChat('secret', g);
    await p.mode.moveChat('both', g);
    await p.lock.lock('locked');
    await p.lock.lock('both');
    return { p, g };
  }

  // Tucked ignores both unlock states. Hidden ends when every lock on the chat is open, so "both"
  // stays hidden while either one is closed.
  it.each([
    // chat, unlocked, group open, tucked, hidden
    ['plain', false, false, false, false],
    ['locked', false, true, true, true],
    ['locked', true, false, true, false],
    ['secret', false, false, true, true],
    ['secret', true, true, true, false],
    ['both', true, false, true, true],
    ['both', false, true, true, true],
    ['both', true, true, true, false],
  ])('%s, unlocked %s, group open %s: tucked %s, hidden %s', async (chat, unlocked, open, tucked, hidden) => {
    const { p, g } = await phone();
    if (unlocked) p.lock.markUnlocked();
    if (open) p.mode.markGroupOpen(g);
    else p.mode.openGroups.delete(g.id);
    expect([p.lock.isTucked(chat), p.lock.isHidden(chat)]).toEqual([tucked, hidden]);
  });
});

describe('relocking', () => {
  it('every move to the background relocks, except while the PIN dialog asks', async () => {
    const p = await withPin();
    for (const state of ['paused', 'hidden'] as const) {
      // Marked again on each pass, because relock() does nothing when the chats are already
      // locked.
      p.lock.markUnlocked();
      p.life.set(state);
      expect(p.lock.unlocked).toBe(false);
      p.life.set('resumed');
    }
    p.lock.markUnlocked();
    p.lock.asking = true;
    p.life.set('paused');
    p.life.set('resumed');
    expect(p.lock.unlocked).toBe(true);
    p.lock.asking = false;
    // `asking` is false by now, so it is the state itself that does not relock: "inactive" does
    // not count as away.
    p.life.set('inactive');
    expect(p.lock.unlocked).toBe(true);
  });

  it.each([
    ['a pause the prompt itself causes, undone before it ends', ['paused', 'resumed'], true],
    ['leaving the app during the prompt', ['paused'], false],
    ['leaving, back, and leaving again', ['hidden', 'resumed', 'paused'], false],
  ] as const)('%s: unlocked afterwards %s', async (_, states, stays) => {
    const p = await lockPhone();
    await p.lock.useBiometric();
    p.lock.markUnlocked();
    let open!: () => void;
    // The gate keeps the prompt open until open() is called. A promise runs its executor at once,
    // so `open` is assigned before it is needed.
    p.auth.gate = new Promise<void>((r) => (open = r));
    const asked = p.lock.biometric('Unlock locked chats');
    for (const s of states) p.life.set(s);
    // Nothing relocks while the prompt is up; whether the app is still away when it ends decides
    // the last check.
    expect(p.lock.unlocked).toBe(true);
    open();
    expect(await asked).toBe(true);
    expect(p.lock.unlocked).toBe(stays);
  });

  it('the relock after a prompt comes before the caller marks the chats unlocked', async () => {
    const p = await lockPhone();
    await p.lock.useBiometric();
    let open!: () => void;
    p.auth.gate = new Promise<void>((r) => (open = r));
    const seen: boolean[] = [];
    // Added after useBiometric, whose own notification would otherwise be the first entry in
    // `seen`.
    p.lock.addListener(() => seen.push(p.lock.unlocked));
    p.lock.markUnlocked();
    const asked = p.lock.biometric('Unlock locked chats').then((ok) => ok && p.lock.markUnlocked());
    p.life.set('paused');
    open();
    await asked;
    // Mark, relock, mark by the caller. If the relock came last, a user who had just passed the
    // prompt would find the chats locked again.
    expect(seen).toEqual([true, false, true]);
  });
});

describe('the locked set', () => {
  it('every change asks for the hidden-chats list once, without waiting for it', async () => {
    const p = await withPin();
    let release!: () => void;
    let asks = 0;
    p.chatLock.ChatLock.syncHiddenChats = () => {
      asks++;
      return new Promise<void>((r) => (release = r));
    };
    // The promise handed out is still pending here, so a lock() that awaited it would never
    // return.
    await p.lock.lock('c1');
    expect(asks).toBe(1);
    await p.lock.unlockChat('c1');
    await p.lock.lock('c2');
    await p.lock.turnOff();
    expect(asks).toBe(4);
    release();
    // A rejected send must neither fail lock() nor undo the stored change; settle() gives the
    // rejection time to surface.
    p.chatLock.ChatLock.syncHiddenChats = () => Promise.reject(new Error('offline'));
    await p.lock.lock('c3');
    await settle();
    expect([...p.lock.ids]).toEqual(['c3']);
    p.lock.markUnlocked();
    p.lock.relock();
    expect(asks).toBe(4);
  });

  it('turnOff empties the set and forgets the method and the secret', async () => {
    const p = await withPin();
    await p.lock.lock('c1');
    await p.lock.lock('c2');
    p.lock.markUnlocked();
    await p.lock.turnOff();
    expect([[...p.lock.ids], p.lock.method, p.lock.secretKind, p.lock.unlocked, p.lock.hasLocked]).toEqual([[], null, null, false, false]);
    // The emptied set is saved as an empty list, while the method's key is removed altogether.
    expect([p.secure.entries.has('chatlock.secret'), p.prefs.values.get('chatlock.ids'), p.prefs.values.has('chatlock.method')]).toEqual([false, '[]', false]);
    expect(p.lock.isTucked('c1')).toBe(false);
  });

  it('exportIds gives the set in order', async () => {
    const p = await withPin();
    for (const id of ['b', 'a', 'c']) await p.lock.lock(id);
    await p.lock.unlockChat('a');
    // The order is that of insertion, not the alphabet.
    expect(p.lock.exportIds()).toEqual(['b', 'c']);
  });
});

describe('restoring from a backup', () => {
  it.each([
    ['choosing fingerprint or face', (p: LockPhone) => p.lock.useBiometric()],
    ['saving a PIN', (p: LockPhone) => p.lock.setSecret('pin', '1234')],
  ])('with no usable method the ids wait, and %s locks them at once', async (_, choose) => {
    const p = await lockPhone();
    await p.lock.importIds(['c1', 'c2', 'c3']);
    expect([p.lock.pendingRestore, p.lock.hasLocked]).toEqual([3, false]);
    const q = await lockPhone({ prefs: p.prefs, secure: p.secure });
    expect(q.lock.pendingRestore).toBe(3);
    // Both choices set the method before they apply the waiting ids, since those are taken over
    // only once the lock is usable.
    await choose(q);
    expect([[...q.lock.ids], q.lock.pendingRestore, q.prefs.values.has('chatlock.pendingIds')]).toEqual([['c1', 'c2', 'c3'], 0, false]);
    // All three ids are added before a single save, so there is one request, not one for each
    // chat.
    expect(q.chatLockAsks()).toBe(1);
  });

  it('with a usable method the ids are locked at once; an empty list changes nothing', async () => {
    const p = await withPin();
    await p.lock.importIds([]);
    expect(p.prefs.values.has('chatlock.pendingIds')).toBe(false);
    await p.lock.lock('c0');
    // "c0" is already in the set, so it is not doubled and keeps its first place.
    await p.lock.importIds(['c1', 'c0']);
    expect([...p.lock.ids]).toEqual(['c0', 'c1']);
  });
});
