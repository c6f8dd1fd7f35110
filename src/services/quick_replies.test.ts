/*
 * Checks the saved quick replies: which texts a typed command lists, how each change alters the
 * list, and what reaches the preferences. Every test gets an empty in-memory backend, and a new
 * list object is loaded over it through the shared preference store. Results are then read from
 * two sides, the items the object hands out and the JSON text held by the backend. A change that
 * should do nothing must leave both as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { BUILT_IN_QUICK_REPLIES, PREF_QUICK_REPLIES, QuickReplies } from './quick_replies';

let backend: MemoryPreferences;
beforeEach(() => {
  // The shared store is kept per backend object, so a new backend is what makes the next load open
  // a new store.
  backend = new MemoryPreferences();
  setPreferences(backend);
});
afterEach(() => setPreferences(null));

async function loaded(stored?: string[]): Promise<QuickReplies> {
  // Has to happen before the load, because the store reads the backend once, when it opens. The
  // value is JSON text, the form the store decodes.
  if (stored) backend.values.set(PREF_QUICK_REPLIES, JSON.stringify(stored));
  const q = new QuickReplies();
  await q.load();
  return q;
}

const storedList = () => {
  const raw = backend.values.get(PREF_QUICK_REPLIES);
  // Null means the key was never written, which differs from a stored empty list.
  return raw === undefined ? null : (JSON.parse(raw) as string[]);
};

describe('QuickReplies.matching', () => {
  // Matching works on its arguments alone, so the shared instance needs no load.
  const match = (t: string) => QuickReplies.instance.matching(t, BUILT_IN_QUICK_REPLIES);
  it.each([
    ['/', [...BUILT_IN_QUICK_REPLIES]],
    ['/CALL', ['Call you back in 5 minutes 📞']],
    ['ok /call', []],
    ['/call\nsoon', []],
    ['call', []],
    ['/nothing like it', []],
  ])('%j lists %j', (typed, expected) => {
    expect(match(typed)).toEqual(expected);
  });
});

describe('QuickReplies', () => {
  it('starts with the six built-in texts, not written until changed', async () => {
    const q = await loaded();
    expect(q.items).toEqual(BUILT_IN_QUICK_REPLIES);
    expect(q.items[4]).toBe('Love you \u2764\uFE0F');
    // The check above compares the constant with itself in effect; this one spells out the code
    // points, so a lost fe0f after the heart is noticed.
    expect([...q.items[4]].map((c) => c.codePointAt(0)!.toString(16))).toEqual(
      [...'Love you '].map((c) => c.codePointAt(0)!.toString(16)).concat(['2764', 'fe0f']),
    );
    expect(storedList()).toBeNull();
  });

  const three = ['one', 'two', 'three'];
  // Rows without a start list begin with the built-in texts and an empty backend, so a null in
  // stored shows that nothing was written. For reorder(0, 2), taking out 'one' leaves two entries
  // and inserting at 2 appends it. An imported list is kept as given, with its blanks and
  // duplicates.
  it.each<{ what: string; start?: string[]; change: (q: QuickReplies) => Promise<void>; items: readonly string[]; stored: string[] | null }>([
    { what: 'a built-in text with blanks around it', change: (q) => q.add(' Okay 👍 '), items: BUILT_IN_QUICK_REPLIES, stored: null },
    { what: 'an empty text', start: three, change: (q) => q.add('   '), items: three, stored: three },
    { what: 'a new text, trimmed', start: three, change: (q) => q.add('  four\n'), items: [...three, 'four'], stored: [...three, 'four'] },
    { what: 'a replacement by blanks', start: three, change: (q) => q.replace(1, '  '), items: three, stored: three },
    { what: 'a replacement', start: three, change: (q) => q.replace(1, ' 2 '), items: ['one', '2', 'three'], stored: ['one', '2', 'three'] },
    { what: 'moving the first to the end', start: three, change: (q) => q.reorder(0, 2), items: ['two', 'three', 'one'], stored: ['two', 'three', 'one'] },
    { what: 'moving the last to the top', start: three, change: (q) => q.reorder(2, 0), items: ['three', 'one', 'two'], stored: ['three', 'one', 'two'] },
    { what: 'removing one', start: three, change: (q) => q.remove(0), items: ['two', 'three'], stored: ['two', 'three'] },
    { what: 'removing past the end', start: three, change: (q) => q.remove(3), items: three, stored: three },
    { what: 'a backup where nothing was stored', change: (q) => q.importAll(['a', 'a', ' b ']), items: ['a', 'a', ' b '], stored: ['a', 'a', ' b '] },
    { what: 'a backup over a stored list', start: three, change: (q) => q.importAll(['a']), items: three, stored: three },
    { what: 'an empty backup', change: (q) => q.importAll([]), items: BUILT_IN_QUICK_REPLIES, stored: null },
  ])('$what', async ({ start, change, items, stored }) => {
    const q = await loaded(start);
    await change(q);
    expect(q.items).toEqual(items);
    expect(storedList()).toEqual(stored);
    // What was stored is what the next start reads.
    expect((await loaded()).items).toEqual(items);
  });

  it('hands out copies that later changes leave alone', async () => {
    const q = await loaded(['a', 'b']);
    const before = q.items;
    let told = 0;
    // Added after the load, whose own notification is therefore not counted; the one call comes
    // from the save.
    q.addListener(() => told++);
    await q.add('c');
    expect(before).toEqual(['a', 'b']);
    expect(told).toBe(1);
  });
});
