// The IndexedDB adapter needs a browser; everything above it (key handling,
// sealing, opening) runs here over an in-memory store with Node's WebCrypto.
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserSecureStorage,
  MemorySealedStore,
  MemorySecureStorage,
  SecureStorageUnreadable,
  secureStorage,
  setSecureStorage,
  type SealedStore,
  type SealedValue,
} from './secure_storage';

/**
 * Tries each start where the needle still fits and moves to the next at the first differing byte.
 * For a 23-byte needle in 39 bytes the starts are 0 to 16; a needle longer than the haystack gives
 * false.
 */
function bytesInclude(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('BrowserSecureStorage sealing', () => {
  it('reads back what it wrote, gives none for a missing entry and forgets a deleted one', async () => {
    const s = new BrowserSecureStorage(new MemorySealedStore());
    expect(await s.read('session.v2')).toBeNull();
    // The non-ASCII characters check that the text survives the trip through UTF-8 bytes and back.
    await s.write('session.v2', '{"token":"tök-✓"}');
    expect(await s.read('session.v2')).toBe('{"token":"tök-✓"}');
    await s.write('session.v2', 'second');
    expect(await s.read('session.v2')).toBe('second');
    await s.delete('session.v2');
    expect(await s.read('session.v2')).toBeNull();
  });

  it('stores only ciphertext, with a fresh 12-byte nonce per write, under a key that cannot be exported', async () => {
    const store = new MemorySealedStore();
    const s = new BrowserSecureStorage(store);
    const secret = 'bearer-token-0123456789';
    await s.write('a', secret);
    const first = store.values.get('a') as SealedValue;
    // The same text goes under the same name and key, so a differing nonce can only come from a
    // new random draw. The store replaces its map entry, which leaves the object held in first
    // unchanged.
    await s.write('a', secret);
    const second = store.values.get('a') as SealedValue;
    expect(first.iv.length).toBe(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    // The 23 bytes of the secret become 39 in ct, because AES-GCM appends a 16-byte tag.
    expect(bytesInclude(new Uint8Array(second.ct), new TextEncoder().encode(secret))).toBe(false);
    expect(store.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', store.key!)).rejects.toThrow();
  });

  it('refuses a value moved to another entry, a tampered value and a value under a lost key', async () => {
    const store = new MemorySealedStore();
    const s = new BrowserSecureStorage(store);
    await s.write('e2e.keyring.v1', 'ring');
    await s.write('other', 'x');

    // Name is part of what the tag authenticates, so the same sealed object fails to open under a
    // different one, although key and bytes are right.
    store.values.set('session.v2', store.values.get('e2e.keyring.v1'));
    await expect(s.read('session.v2')).rejects.toBeInstanceOf(SecureStorageUnreadable);

    const tampered = structuredClone(store.values.get('other')) as SealedValue;
    // ct is an ArrayBuffer, so the change is made through a byte view that shares its memory.
    // Flipping one bit is enough for the tag check to fail.
    new Uint8Array(tampered.ct)[0] ^= 1;
    store.values.set('other', tampered);
    await expect(s.read('other')).rejects.toBeInstanceOf(SecureStorageUnreadable);

    // The version matches but the nonce is not a byte array, so the shape check refuses this value
    // before decryption is tried.
    store.values.set('junk', { v: 1, iv: 'not bytes', ct: 3 });
    await expect(s.read('junk')).rejects.toBeInstanceOf(SecureStorageUnreadable);

    // With no key in this store, the read creates and stores a new one, which cannot open a value
    // sealed under the old key.
    const keyless = new MemorySealedStore();
    keyless.values.set('e2e.keyring.v1', store.values.get('e2e.keyring.v1'));
    await expect(new BrowserSecureStorage(keyless).read('e2e.keyring.v1')).rejects.toBeInstanceOf(SecureStorageUnreadable);
  });

  it('makes one key for concurrent first writes, which a later instance finds again', async () => {
    const store = new MemorySealedStore();
    const s = new BrowserSecureStorage(store);
    // Both writes wait on the one key promise the instance caches, so a single key is made. The
    // read finds no entry and returns null without needing the key.
    await Promise.all([s.write('a', '1'), s.write('b', '2'), s.read('c')]);
    expect(store.keyWrites).toBe(1);
    // A new instance has no cached key and must load the stored one; a freshly made key would fail
    // to open either value.
    const again = new BrowserSecureStorage(store);
    expect([await again.read('a'), await again.read('b')]).toEqual(['1', '2']);
  });

  it('keeps the key of another instance that stored one first', async () => {
    const store = new MemorySealedStore();
    await new BrowserSecureStorage(store).write('a', '1');
    // A second tab that looked before the first stored its key must adopt the stored one.
    const late = new BrowserSecureStorage({ ...storeView(store), getKey: async () => null });
    // Told that no key exists, this instance makes its own, but putKeyIfAbsent returns the stored
    // one and the value is sealed under that. Sealing under its own key would make the next read
    // fail.
    await late.write('b', '2');
    expect(await new BrowserSecureStorage(store).read('b')).toBe('2');
    expect(store.keyWrites).toBe(1);
  });
});

describe('moving an entry', () => {
  // Turns nonce and ciphertext into hex strings, so toEqual compares them byte for byte.
  const raw = (v: unknown) => {
    const s = v as SealedValue;
    return [Buffer.from(s.iv).toString('hex'), Buffer.from(s.ct).toString('hex')];
  };

  it('keeps the stored value to the byte under the new name, replacing what was there, and still bound to its first name', async () => {
    const store = new MemorySealedStore();
    const s = new BrowserSecureStorage(store);
    await s.write('ring', 'private seeds');
    await s.write('ring.aside', 'an older one');
    const before = raw(store.values.get('ring'));
    await s.move('ring', 'ring.aside');
    expect(store.values.has('ring')).toBe(false);
    expect(await s.read('ring')).toBeNull();
    expect(raw(store.values.get('ring.aside'))).toEqual(before);
    // Sealed under "ring", so it opens as that entry only.
    await expect(s.read('ring.aside')).rejects.toBeInstanceOf(SecureStorageUnreadable);
    // Putting the value back under its first name makes it readable again, which shows that the
    // move only changed where it is kept.
    store.values.set('ring', store.values.get('ring.aside'));
    expect(await s.read('ring')).toBe('private seeds');
  });

  it('moves a value that is no sealed value at all unchanged, and nothing when the entry is empty', async () => {
    const store = new MemorySealedStore();
    const s = new BrowserSecureStorage(store);
    const junk = { v: 1, iv: 'not bytes', ct: 3 };
    store.values.set('a', junk);
    // The move never inspects or opens the value, so even something that could not be read is
    // carried over as it is.
    await s.move('a', 'b');
    expect(store.values.get('b')).toEqual(junk);
    await s.write('c', 'kept');
    // An empty source must not wipe the target: the store returns before touching it.
    await s.move('none', 'c');
    expect(await s.read('c')).toBe('kept');
  });

  it('does the same in the memory double, whose failures it shares', async () => {
    const mem = new MemorySecureStorage();
    await mem.write('a', 'x');
    await mem.write('b', 'older');
    await mem.move('a', 'b');
    expect([...mem.entries]).toEqual([['b', 'x']]);
    // The first move emptied the source, so repeating it changes nothing and the moved value
    // stays.
    await mem.move('a', 'b');
    expect(mem.entries.get('b')).toBe('x');
    mem.failWith = new Error('disk gone');
    await expect(mem.move('b', 'c')).rejects.toThrow('disk gone');
  });
});

/**
 * Spreading a class instance copies its own fields but not its prototype methods. This plain
 * object has each method as its own property, so a test can spread it and override one while the
 * rest still reach the same store.
 */
function storeView(store: MemorySealedStore): SealedStore {
  return {
    getKey: () => store.getKey(),
    putKeyIfAbsent: (k) => store.putKeyIfAbsent(k),
    get: (n) => store.get(n),
    put: (n, v) => store.put(n, v),
    delete: (n) => store.delete(n),
    move: (f, t) => store.move(f, t),
  };
}

describe('secureStorage()', () => {
  // The installed implementation is module state and would leak into later tests. After null, the
  // next secureStorage() call builds a browser one.
  afterEach(() => setSecureStorage(null));

  it('returns the implementation a test installs', async () => {
    const mem = new MemorySecureStorage();
    setSecureStorage(mem);
    await secureStorage().write('k', 'v');
    expect(mem.entries.get('k')).toBe('v');
  });
});
