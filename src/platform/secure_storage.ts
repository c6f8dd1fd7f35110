// Secure storage for the app's secrets (the session, the key ring, the backup
// key). In the browser each value is sealed with AES-256-GCM under a
// non-extractable WebCrypto key that never leaves the browser's key store; the
// key and the sealed values live in IndexedDB. Nothing goes to localStorage.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Moves the value stored under `from` to `to` exactly as it is stored,
   * without opening it, replacing what `to` held; does nothing when `from`
   * holds nothing. A sealed value stays bound to the name it was sealed under
   * and so never opens as `to`: this keeps an entry that cannot be read, to
   * the byte, out of the way of a new one.
   */
  move(from: string, to: string): Promise<void>;
}

/** A stored value that exists but cannot be opened (damaged, or sealed under a lost key). */
export class SecureStorageUnreadable extends Error {
  constructor(key: string) {
    super(`secure storage entry "${key}" cannot be opened`);
    this.name = 'SecureStorageUnreadable';
  }
}

// ---- sealing ---------------------------------------------------------------

const NONCE_BYTES = 12;

export interface SealedValue {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

export function createStorageKey(): Promise<CryptoKey> {
  // Not extractable: script can use the key but never read its bytes.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Seals a value; the entry's name is the associated data, so a value cannot be moved to another entry. */
export async function sealValue(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
  return { v: 1, iv, ct };
}

export async function openValue(key: CryptoKey, name: string, sealed: unknown): Promise<string> {
  if (!isSealed(sealed)) throw new SecureStorageUnreadable(name);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, key, sealed.ct);
  } catch {
    throw new SecureStorageUnreadable(name);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new SecureStorageUnreadable(name);
  }
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Partial<SealedValue>;
  return s.v === 1 && s.iv instanceof Uint8Array && s.iv.length === NONCE_BYTES && s.ct instanceof ArrayBuffer;
}

// ---- backing store -----------------------------------------------------------

/** Where the sealing key and the sealed values are kept (IndexedDB in the browser). */
export interface SealedStore {
  getKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one is already there; returns the one that is kept. */
  putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<unknown>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  /** Moves the stored value, whatever it is, to the other name in one step. */
  move(from: string, to: string): Promise<void>;
}

const DB_NAME = 'kalivora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

export class IndexedDbSealedStore implements SealedStore {
  private _db: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(DB_NAME, 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('cannot open secure storage'));
        open.onblocked = () => reject(new Error('secure storage is blocked by another tab'));
      });
      // A failed open may succeed later (another tab let go): do not cache the failure.
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private async tx<T>(store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const t = db.transaction(store, mode);
      const req = fn(t.objectStore(store));
      // Resolve on commit, not on the request's success, so a write is durable when we say so.
      t.oncomplete = () => resolve(req.result);
      t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async getKey(): Promise<CryptoKey | null> {
    const k = await this.tx(KEYS, 'readonly', (s) => s.get(MASTER));
    return k instanceof CryptoKey ? k : null;
  }

  async putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.db();
    // get and add in one transaction, so two tabs starting together keep one key.
    return new Promise<CryptoKey>((resolve, reject) => {
      const t = db.transaction(KEYS, 'readwrite');
      const s = t.objectStore(KEYS);
      let kept: CryptoKey = key;
      const get = s.get(MASTER);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) kept = get.result;
        else s.put(key, MASTER);
      };
      t.oncomplete = () => resolve(kept);
      t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  get(name: string): Promise<unknown> {
    return this.tx(VALUES, 'readonly', (s) => s.get(name));
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this.tx(VALUES, 'readwrite', (s) => s.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.tx(VALUES, 'readwrite', (s) => s.delete(name));
  }

  async move(from: string, to: string): Promise<void> {
    const db = await this.db();
    // One transaction, so the value is never lost between the two names.
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction(VALUES, 'readwrite');
      const s = t.objectStore(VALUES);
      const get = s.get(from);
      get.onsuccess = () => {
        if (get.result === undefined) return;
        s.put(get.result, to);
        s.delete(from);
      };
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

// ---- implementations ---------------------------------------------------------

/** Seals every value under one key kept by the store; the browser implementation. */
export class BrowserSecureStorage implements SecureStorage {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly store: SealedStore = new IndexedDbSealedStore()) {}

  private key(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const existing = await this.store.getKey();
        return existing ?? this.store.putKeyIfAbsent(await createStorageKey());
      })();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.store.get(name);
    if (sealed === undefined || sealed === null) return null;
    return openValue(await this.key(), name, sealed);
  }

  async write(name: string, value: string): Promise<void> {
    await this.store.put(name, await sealValue(await this.key(), name, value));
  }

  async delete(name: string): Promise<void> {
    await this.store.delete(name);
  }

  async move(from: string, to: string): Promise<void> {
    await this.store.move(from, to);
  }
}

/**
 * Test double of the backing store: values kept in memory as sealed, so that
 * tests can read, damage or plant sealed values under BrowserSecureStorage.
 */
export class MemorySealedStore implements SealedStore {
  key: CryptoKey | null = null;
  readonly values = new Map<string, unknown>();
  keyWrites = 0;

  async getKey(): Promise<CryptoKey | null> {
    return this.key;
  }
  async putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    if (!this.key) {
      this.key = key;
      this.keyWrites++;
    }
    return this.key;
  }
  async get(name: string): Promise<unknown> {
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, structuredClone(value));
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
  async move(from: string, to: string): Promise<void> {
    if (!this.values.has(from)) return;
    this.values.set(to, this.values.get(from));
    this.values.delete(from);
  }
}

/** Test double: plain values in memory, with hooks to make storage fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** When set, every operation fails with this error. */
  failWith: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }
  async move(from: string, to: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    const value = this.entries.get(from);
    if (value === undefined) return;
    this.entries.set(to, value);
    this.entries.delete(from);
  }
}

let current: SecureStorage | null = null;

export function secureStorage(): SecureStorage {
  if (!current) current = new BrowserSecureStorage();
  return current;
}

/** Replaces the implementation; tests only. */
export function setSecureStorage(impl: SecureStorage | null): void {
  current = impl;
}
