// Secret mode's state, settings, groups and backup record, over doubles of
// the phone (test/harness/locks.ts), each test on a fresh module graph.
import { describe, expect, it } from 'vitest';
import { lockPhone, settle } from '../../test/harness/locks';

/**
 * The stored form of a new hash. Matching it shows that a slow hash was kept and not the code
 * itself.
 */
const HASH = /^pbkdf2-sha256\$120000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

/**
 * The usual starting point: mode on with the PIN 2468, and the space already open, since turnOn
 * opens it.
 */
async function onPhone() {
  const p = await lockPhone();
  await p.mode.turnOn('pin', '2468');
  return p;
}

describe('loading and the off state', () => {
  it('a stored "secret.enabled" true without "secret.masterKind" loads as off', async () => {
    // Loading is held back so that the stored values can be planted first; load then meets them as
    // it would after a start.
    const p = await lockPhone({ load: false });
    p.prefs.values.set('secret.enabled', 'true');
    p.prefs.values.set('secret.groups', JSON.stringify([{ id: '0a1b2c3d', name: 'G', color: 1, lock: null, relock: 0, chats: ['c1'] }]));
    await p.appLock.AppLock.instance.load();
    await p.mode.load();
    expect(p.mode.enabled).toBe(false);
    // Reading as off is a matter of load alone: the stored flag is left as it was and not
    // corrected.
    expect(p.prefs.values.get('secret.enabled')).toBe('true');
  });

  it('while off every extra reads false, nothing is secret and no decoy shows, whatever the store holds', async () => {
    const p = await lockPhone({ load: false });
    // A group with a chat, a decoy flag and an extra are all stored, but "secret.enabled" is not.
    // Every getter has to look at the off state before it trusts what was loaded.
    p.prefs.values.set('secret.groups', JSON.stringify([{ id: '0a1b2c3d', name: 'G', color: 1, lock: null, relock: 0, chats: ['c1'] }]));
    p.prefs.values.set('secret.hasDecoy', 'true');
    p.prefs.values.set('secret.extra.frost', 'true');
    await p.mode.load();
    for (const e of p.secret.SECRET_EXTRAS) expect(p.mode.extra(e), e).toBe(false);
    expect([...p.mode.secretChatIds]).toEqual([]);
    expect(p.mode.isSecret('c1')).toBe(false);
    expect(p.mode.hides('c1')).toBe(false);
    expect(p.mode.groupOf('c1')).toBeNull();
    expect(p.mode.hasDecoy).toBe(false);
  });

  it('unreadable stored settings fall back: an unknown way, style or a broken groups text', async () => {
    const p = await lockPhone({ load: false });
    p.prefs.values.set('secret.enabled', 'true');
    p.prefs.values.set('secret.masterKind', '"pin"');
    p.prefs.values.set('secret.way', '"window"');
    p.prefs.values.set('secret.style', '"plaid"');
    // The outer JSON is sound and yields a string, but that string is not JSON, so it is the
    // second parse that fails. Each bad value falls back on its own: the groups become empty while
    // the mode stays on.
    p.prefs.values.set('secret.groups', '"[{not json"');
    await p.mode.load();
    expect([p.mode.enabled, p.mode.way, p.mode.style, p.mode.groups]).toEqual([true, 'door', 'tiles', []]);
  });

  it('turning on keeps the master as a hash, opens the space and asks for the hidden-chats list', async () => {
    const p = await onPhone();
    await settle();
    expect(p.mode.enabled).toBe(true);
    expect(p.mode.spaceOpen).toBe(true);
    expect(p.secure.entries.get('secret.master')).toMatch(HASH);
    expect(p.hiddenAsks()).toBe(1);
    // Once on, each extra reads its own default, in contrast to the off state, where all of them
    // read false.
    for (const e of p.secret.SECRET_EXTRAS) expect(p.mode.extra(e), e).toBe(p.secret.EXTRA_DEFAULTS[e]);
  });
});

describe('groups', () => {
  it('new ids are 8 lower-case hexadecimal digits; the JSON keeps the member order', async () => {
    const p = await onPhone();
    const g = await p.mode.addGroup('Work', 0xff336699);
    expect(g.id).toMatch(/^[0-9a-f]{8}$/);
    await p.mode.moveChat('c1', g);
    const stored = JSON.parse(JSON.parse(p.prefs.values.get('secret.groups')!));
    // toEqual ignores the order of keys, so the order in the stored text needs this check of its
    // own. The object in memory uses other names: chatIds is stored as "chats" and relockSeconds
    // as "relock".
    expect(Object.keys(stored[0])).toEqual(['id', 'name', 'color', 'lock', 'relock', 'chats']);
    expect(stored[0]).toEqual({ id: g.id, name: 'Work', color: 0xff336699, lock: null, relock: 0, chats: ['c1'] });
  });

  it('moveChat leaves a chat in exactly one group, and without a target in none', async () => {
    const p = await onPhone();
    const a = await p.mode.addGroup('A', 1);
    const b = await p.mode.addGroup('B', 2);
    await p.mode.moveChat('c1', a);
    // No removal from the first group is asked for; moveChat itself has to take the chat out of
    // it, or the chat would be in two groups at once.
    await p.mode.moveChat('c1', b);
    expect([a.chatIds, b.chatIds, p.mode.groupOf('c1')?.id]).toEqual([[], ['c1'], b.id]);
    await p.mode.moveChat('c1', null);
    expect([a.chatIds, b.chatIds, p.mode.isSecret('c1')]).toEqual([[], [], false]);
  });

  it('a locked group relocks as its list is left: at once with 0, after 60 s with 60 unless everything locks first', async () => {
    const p = await onPhone();
    const now0 = await p.mode.addGroup('Zero', 1);
    const sixty = await p.mode.addGroup('Sixty', 2);
    sixty.relockSeconds = 60;
    for (const g of [now0, sixty]) {
      // Setting a lock opens the group for a while by itself. Leaving the list replaces that time
      // with the group's own: the one with 0 closes at once, the other 60,000 ms later, still open
      // at 59,999.
      await p.mode.setGroupLock(g, 'pin', '1357');
      p.mode.markGroupOpen(g);
      p.mode.enterGroup(g.id);
      p.mode.leaveGroup(g.id);
    }
    expect(p.mode.isGroupOpen(now0)).toBe(false);
    expect(p.mode.isGroupOpen(sixty)).toBe(true);
    p.clock.advance(59_999);
    expect(p.mode.isGroupOpen(sixty)).toBe(true);
    p.clock.advance(1);
    expect(p.mode.isGroupOpen(sixty)).toBe(false);

    // The second round starts a new 60 s, but closeSpace ends it with no time passing, so a
    // pending deadline never outlives the open space.
    p.mode.markGroupOpen(sixty);
    p.mode.leaveGroup(sixty.id);
    p.mode.closeSpace();
    expect(p.mode.isGroupOpen(sixty)).toBe(false);
  });

  it('a relock deadline passes by either clock: setting the phone back does not keep a group open', async () => {
    const p = await onPhone();
    const g = await p.mode.addGroup('G', 1);
    g.relockSeconds = 60;
    await p.mode.setGroupLock(g, 'pin', '1357');
    p.mode.markGroupOpen(g);
    p.mode.leaveGroup(g.id);
    // By the wall clock the deadline is now more than an hour away, but 60 s on the monotonic
    // clock suffice. This is the reverse of a lock-out, which lasts until the later of its two
    // ends; in both cases the doubt falls on the locked side.
    p.clock.set(p.clock.now() - 3_600_000);
    p.clock.advance(60_000);
    expect(p.mode.isGroupOpen(g)).toBe(false);
  });

  it('setting a lock leaves the group open for 120 s', async () => {
    const p = await onPhone();
    const g = await p.mode.addGroup('G', 1);
    await p.mode.setGroupLock(g, 'password', 'secret1');
    expect(p.secure.entries.get('secret.group.' + g.id)).toMatch(HASH);
    // The group is never left here, so its relock time of 0 does not come into play and the 120 s
    // run out by themselves.
    p.clock.advance(119_999);
    expect(p.mode.isGroupOpen(g)).toBe(true);
    p.clock.advance(1);
    expect(p.mode.isGroupOpen(g)).toBe(false);
  });

  it("while the decoy's space is open every group reads closed", async () => {
    const p = await onPhone();
    // This group has no lock and would otherwise read as open. Under the decoy it must read closed
    // too, and its chat stays hidden, or the empty space would give away that there are groups.
    const open = await p.mode.addGroup('Open', 1);
    const locked = await p.mode.addGroup('Locked', 2);
    await p.mode.moveChat('c1', open);
    await p.mode.setGroupLock(locked, 'pin', '1357');
    expect(await p.mode.setDecoy('9999')).toBe(true);
    expect(await p.mode.checkMaster('9999')).toBe(true);
    p.mode.openSpace();
    expect(p.mode.decoyOpen).toBe(true);
    expect([p.mode.isGroupOpen(open), p.mode.isGroupOpen(locked), p.mode.hides('c1')]).toEqual([false, false, true]);
  });

  it('removeGroup deletes its hash, tries and reset, and its chats return to the normal lists', async () => {
    const p = await onPhone();
    const g = await p.mode.addGroup('G', 1);
    await p.mode.moveChat('c1', g);
    await p.mode.setGroupLock(g, 'pin', '1357');
    // The wrong code creates the tries record and the next line plants a reset, so that each of
    // the keys checked below exists before the group is removed.
    await p.mode.checkGroup(g, '0000');
    await p.mode._store!.set('secret.reset.' + g.id, 123);
    await p.mode.removeGroup(g);
    expect(p.secure.entries.has('secret.group.' + g.id)).toBe(false);
    expect(p.prefs.values.has('secret.tries.' + g.id)).toBe(false);
    expect(p.prefs.values.has('secret.reset.' + g.id)).toBe(false);
    expect(p.mode.isSecret('c1')).toBe(false);
  });
});

describe('phrase normalisation and the kind rules', () => {
  // A phrase is trimmed, lower-cased, and each run of white space, tabs included, becomes one
  // blank. A password keeps even its outer blanks, and a PIN passes through as it is.
  it.each([
    ['phrase', '  Blue  HORSE\tbattery   Staple ', 'blue horse battery staple'],
    ['password', ' Pass Word ', ' Pass Word '],
    ['pin', '1234', '1234'],
  ] as const)('%s: %j normalises to %j', async (kind, text, out) => {
    const { normalize } = await import('./secret_types');
    expect(normalize(kind, text)).toBe(out);
  });

  // null means the text is accepted. A phrase must pass both limits: 'two words here' has three
  // words and exactly 12 letters, 'a b c' has enough words but three letters, and 'onlytwo words'
  // has 12 letters but only two words.
  it.each([
    ['pin', '12 34', 'Use 4 to 12 digits'],
    ['pin', '123', 'Use 4 to 12 digits'],
    ['pin', '1234', null],
    ['password', '12345', 'Use 6 to 64 characters'],
    ['password', 'x'.repeat(65), 'Use 6 to 64 characters'],
    ['password', '123456', null],
    ['phrase', 'two words here', null],
    ['phrase', 'a b c', 'Use at least 3 words (12 letters or more)'],
    ['phrase', 'onlytwo words', 'Use at least 3 words (12 letters or more)'],
  ] as const)('%s %j: %j', async (kind, text, problem) => {
    const { kindProblem } = await import('./secret_types');
    expect(kindProblem(kind, text)).toBe(problem);
  });
});

describe('turning off', () => {
  it('removes every key in order, keeps the account hash and its tries, and puts the chosen icon back', async () => {
    const p = await onPhone();
    const g = await p.mode.addGroup('G', 1);
    await p.mode.setGroupLock(g, 'pin', '1357');
    await p.mode.setDecoy('9999');
    await p.mode.setExtra('disguisedIcon', true);
    // The account password's hash and the one wrong try against it belong to no group or master;
    // they are set up here to show that turning off leaves them in place.
    await p.mode.rememberAccountPassword('account pw');
    await p.mode.verifyAccountPassword('wrong');
    const removed: string[] = [];
    const secureDeleted: string[] = [];
    // The stores are wrapped only after the setup, so the lists hold what turnOff itself removes.
    // Each list checks the order within its own store; nothing is said about the order between the
    // two.
    const remove = p.prefs.remove.bind(p.prefs);
    p.prefs.remove = async (key) => {
      removed.push(key);
      return remove(key);
    };
    const del = p.secure.delete.bind(p.secure);
    p.secure.delete = async (key) => {
      secureDeleted.push(key);
      return del(key);
    };
    p.iconCh.calls.length = 0;
    await p.mode.turnOff();
    expect(secureDeleted).toEqual(['secret.master', 'secret.group.' + g.id, 'secret.decoy']);
    // The keys that carry a group's id go first and the groups text near the end, so the ids are
    // still on record while their keys are being removed.
    expect(removed).toEqual([
      'secret.tries.' + g.id,
      'secret.reset.' + g.id,
      ...p.secret.SECRET_EXTRAS.map((e) => 'secret.extra.' + e),
      'secret.hasDecoy',
      'secret.enabled',
      'secret.masterKind',
      'secret.way',
      'secret.style',
      'secret.groups',
      'secret.tries.master',
      'secret.reset.master',
    ]);
    expect(p.iconCh.calls).toEqual([{ method: 'set', args: { id: 'twilight' } }]);
    expect([...p.prefs.values.keys()].filter((k) => k.startsWith('secret.'))).toEqual(['secret.tries.account']);
    expect([...p.secure.entries.keys()]).toEqual(['secret.accountHash']);
    expect(p.mode.enabled).toBe(false);
  });
});

describe('backup record', () => {
  it('export while off gives null; import while on changes nothing', async () => {
    const off = await lockPhone();
    expect(await off.mode.export()).toBeNull();
    const p = await onPhone();
    // A copy, because comparing the live map with itself would pass whatever the import did.
    const before = new Map(p.secure.entries);
    await p.mode.import({ masterKind: 'password', master: 'pbkdf2-sha256$1$AA==$AA==', way: 'tab', style: 'dial', groups: [] });
    expect([p.mode.masterKind, p.mode.way, p.secure.entries]).toEqual(['pin', 'door', before]);
  });

  it('round trip: export on one phone, import on another; the disguise is never restored and a null hash drops a lock', async () => {
    const a = await onPhone();
    const g = await a.mode.addGroup('Locked', 7);
    const h = await a.mode.addGroup('Unhashed', 8);
    await a.mode.moveChat('c1', g);
    await a.mode.setGroupLock(g, 'phrase', 'one two three four');
    await a.mode.setExtra('disguisedIcon', true);
    await a.mode.setExtra('frost', true);
    await a.mode.setWay('calculator');
    const record = (await a.mode.export())!;
    expect(Object.keys(record)).toEqual(['masterKind', 'master', 'way', 'style', 'extras', 'groups']);
    // The export does carry the disguise; it is the import that leaves it out, which the checks on
    // the second phone show.
    expect(record.extras.disguisedIcon).toBe(true);
    // The second group now claims a PIN but brings no hash. Nothing could ever open such a lock,
    // so the import has to drop it.
    record.groups[1] = { ...record.groups[1], lock: 'pin', hash: null };

    const b = await lockPhone();
    // Passing the record through JSON shows that it holds nothing that plain text would lose.
    await b.mode.import(JSON.parse(JSON.stringify(record)));
    expect(b.mode.enabled).toBe(true);
    // Unlike turnOn, an import leaves the space closed, so the master code is still needed on the
    // new phone.
    expect(b.mode.spaceOpen).toBe(false);
    expect(b.mode.calculatorArmed).toBe(true);
    expect(b.mode.extra('disguisedIcon')).toBe(false);
    expect(b.prefs.values.has('secret.extra.disguisedIcon')).toBe(false);
    expect(b.mode.extra('frost')).toBe(true);
    expect(b.mode.groupById(h.id)!.lock).toBeNull();
    // The hash was made on the other phone, and its salt travels inside the stored text, so the
    // phrase matches here, again regardless of capitals and blanks.
    expect(await b.mode.checkGroup(b.mode.groupById(g.id)!, '  One TWO three four')).toBe(true);
    expect(await b.mode.checkMaster('2468')).toBe(true);
    expect(b.iconCh.calls).toEqual([]);
  });

  it.each([
    ['an entry that is not a map', ['not a map']],
    ['a group without a valid id', [{ id: 'G1', name: 'x', color: 1 }]],
    ['a group without a name', [{ id: '0a1b2c3d', color: 1 }]],
    ['a group whose colour is not an integer', [{ id: '0a1b2c3d', name: 'x', color: 'red' }]],
  ])('%s stops the import with an exception after the steps already done', async (_label, groups) => {
    const p = await lockPhone();
    await expect(p.mode.import({ masterKind: 'pin', master: 'pbkdf2-sha256$1$AA==$AA==', way: 'door', style: 'tiles', groups })).rejects.toThrow();
    // The import does not roll back. The master's hash is written before the groups are read and
    // stays after the exception, but the mode is not on, so a caller must not take a failed import
    // for an untouched store.
    expect(p.secure.entries.get('secret.master')).toBe('pbkdf2-sha256$1$AA==$AA==');
    expect(p.mode.enabled).toBe(false);
  });
});
