/*
 * Checks how Session keeps its in-memory current session, its stored entry and its change
 * listeners in step. Most cases save a session to an in-memory storage, alter or read the entry
 * directly, then look at what load returns and what current holds. Small hand-made storages stand
 * in where a write must hang or a read must fail in a certain way. Since current belongs to the
 * class and outlives a test, the storage and the session are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import { MemorySecureStorage, SecureStorageUnreadable, setSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { debugLines } from './debug_log';
import { Session, SESSION_KEY } from './session';

const me = new UserProfile({ id: 4, username: 'ana', displayName: 'Ana', phone: '+6511', contactName: null });

let storage: MemorySecureStorage;

beforeEach(async () => {
  // The new storage must be in place before clear runs, so that clear works on it and not on the
  // one from the previous test.
  storage = new MemorySecureStorage();
  setSecureStorage(storage);
  await Session.clear();
});

afterEach(() => setSecureStorage(null));

describe('Session', () => {
  it('stores serverUrl, token and me in that order and loads them back', async () => {
    await new Session('https://chat.example', 'tok', me).save();
    const text = storage.entries.get(SESSION_KEY)!;
    // Object.keys follows insertion order for such names, so this checks the order in the text,
    // which toEqual on the object would not.
    expect(Object.keys(JSON.parse(text))).toEqual(['serverUrl', 'token', 'me']);
    expect(JSON.parse(text).me).toEqual(me.toJson());

    // clear removes the entry as well as current, so the saved text is put back afterwards. load
    // then has only storage to rebuild the session from.
    await Session.clear().then(() => storage.write(SESSION_KEY, text));
    const loaded = await Session.load();
    expect(loaded).toBe(Session.current);
    expect(loaded!.toJson()).toEqual({ serverUrl: 'https://chat.example', token: 'tok', me: me.toJson() });
  });

  it('is current as soon as save starts, before the write completes', async () => {
    let release!: () => void;
    const slow: SecureStorage = {
      read: async () => null,
      // The write stays pending until release is called. The promise's executor runs at once, so
      // release is set as soon as save calls write.
      write: () => new Promise<void>((r) => (release = r)),
      delete: async () => {},
      move: async () => {},
    };
    setSecureStorage(slow);
    const s = new Session('https://a', 't', me);
    const saving = s.save();
    // Checked with no await since save was called, so current must be set in its synchronous part.
    expect(Session.current).toBe(s);
    release();
    await saving;
  });

  it('stores the changed own profile on a later save', async () => {
    const s = new Session('https://a', 't', me);
    await s.save();
    // The incoming profile has no phone, so the check below also shows that merging keeps the
    // known '+6511'.
    s.me = s.me.mergeServer(new UserProfile({ id: 4, username: 'ana', displayName: 'Ana Lee' }));
    await s.save();
    const stored = JSON.parse(storage.entries.get(SESSION_KEY)!);
    expect(stored.me.displayName).toBe('Ana Lee');
    expect(stored.me.phone).toBe('+6511');
  });

  it('gives none without a stored entry and leaves current alone', async () => {
    const s = new Session('https://a', 't', me);
    await s.save();
    // Empties the storage directly, without clear, so that current stays set while the entry is
    // gone.
    storage.entries.clear();
    expect(await Session.load()).toBeNull();
    expect(Session.current).toBe(s);
  });

  it('clears current first and then the entry, so load gives none', async () => {
    await new Session('https://a', 't', me).save();
    await Session.clear();
    expect(Session.current).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(await Session.load()).toBeNull();
  });

  // Each row spoils the entry in a different way, from bad syntax to a broken profile. Most carry
  // the same marker text as the token, so a log line quoting the entry would be caught.
  it.each([
    ['not JSON', 'secret-token-abc{'],
    ['a JSON list', '["secret-token-abc"]'],
    ['a numeric token', JSON.stringify({ serverUrl: 'https://a', token: 5, me: me.toJson() })],
    ['no serverUrl', JSON.stringify({ token: 'secret-token-abc', me: me.toJson() })],
    ['me not an object', JSON.stringify({ serverUrl: 'https://a', token: 'secret-token-abc', me: 'x' })],
    ['a broken profile', JSON.stringify({ serverUrl: 'https://a', token: 'secret-token-abc', me: { id: 'x' } })],
  ])('discards an unreadable entry (%s) without logging its content', async (_label, text) => {
    storage.entries.set(SESSION_KEY, text);
    // The debug log may already hold lines, so only those added from here on are examined.
    const before = debugLines().length;
    expect(await Session.load()).toBeNull();
    expect(Session.current).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    const logged = debugLines().slice(before);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^stored session discarded: /);
    expect(logged[0]).not.toContain('secret-token-abc');
  });

  it('discards an entry that secure storage cannot open, but passes other storage failures on', async () => {
    const deleted: string[] = [];
    setSecureStorage({
      read: async (k) => {
        // This error type marks an entry that cannot be opened, which load treats like a damaged
        // one: it deletes the key and gives null.
        throw new SecureStorageUnreadable(k);
      },
      write: async () => {},
      delete: async (k) => {
        deleted.push(k);
      },
      move: async () => {},
    });
    expect(await Session.load()).toBeNull();
    expect(deleted).toEqual([SESSION_KEY]);

    // A plain error says nothing about the entry itself, so load must reject rather than report
    // that no session exists.
    storage.failWith = new Error('disk gone');
    setSecureStorage(storage);
    await expect(Session.load()).rejects.toThrow('disk gone');
  });

  it('notifies listeners when the current session changes', async () => {
    let calls = 0;
    const off = Session.changes.subscribe(() => calls++);
    const s = new Session('https://a', 't', me);
    await s.save();
    await s.save();
    await Session.clear();
    await Session.clear();
    off();
    // The first save and the first clear each change current. Saving the same session again and
    // clearing when there is none change nothing, so four calls give two notices.
    expect(calls).toBe(2);
  });
});
