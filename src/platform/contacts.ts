// The phone's contacts: the permission to read them, and every contact with its
// display name and phone numbers (with the platform's normalised form where it
// gives one). A browser has no address book, so the browser side is a local
// store with a permission state: tests fill it (Playwright's init scripts write
// it before the page loads), and a build for the local stand-in server seeds it
// once with the demo accounts' numbers, written in several forms, so a newcomer
// signed in as one demo user finds the others. The Android side, a contacts
// plugin, comes with the packaging.

export type ContactsPermission = 'granted' | 'limited' | 'denied' | 'prompt';

export interface PhoneNumber {
  /** As entered in the contact. */
  number: string;
  /** The platform's E.164 form, when it gives one. */
  normalized?: string;
}

export interface PhoneContact {
  /** Empty when the contact has no name. */
  displayName: string;
  phones: PhoneNumber[];
}

export interface Contacts {
  permission(): Promise<ContactsPermission>;
  /** Asks for the permission; the state that follows. */
  requestPermission(): Promise<ContactsPermission>;
  /** Every contact with its numbers; fails without the permission. */
  read(): Promise<PhoneContact[]>;
}

/** The browser store's key and shape. */
export const CONTACTS_STORE_KEY = 'kalivora.contacts';

export interface ContactsStore {
  permission: ContactsPermission;
  /** What a request turns the permission into (the user's answer to the system's question). */
  onRequest?: 'granted' | 'denied';
  contacts: PhoneContact[];
}

/** The demo accounts' numbers as people save them: international, spaced, and national. */
const DEMO_SEED: ContactsStore = {
  permission: 'granted',
  contacts: [
    { displayName: 'Alice Tan', phones: [{ number: '+65 9111 0001' }] },
    { displayName: 'Bob Lim', phones: [{ number: '+6591110002', normalized: '+6591110002' }] },
    { displayName: 'Carol Ng', phones: [{ number: '9111 0003' }, { number: '+65 9111-0003' }] },
  ],
};

const isPermission = (v: unknown): v is ContactsPermission => v === 'granted' || v === 'limited' || v === 'denied' || v === 'prompt';

function readStore(text: string | null): ContactsStore | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<ContactsStore>;
    if (!v || typeof v !== 'object' || !isPermission(v.permission) || !Array.isArray(v.contacts)) return null;
    const contacts = v.contacts
      .filter((c): c is PhoneContact => !!c && typeof c === 'object' && Array.isArray((c as PhoneContact).phones))
      .map((c) => ({
        displayName: typeof c.displayName === 'string' ? c.displayName : '',
        phones: c.phones
          .filter((p) => !!p && typeof p.number === 'string')
          .map((p) => ({ number: p.number, ...(typeof p.normalized === 'string' ? { normalized: p.normalized } : {}) })),
      }));
    return { permission: v.permission, onRequest: v.onRequest === 'denied' ? 'denied' : 'granted', contacts };
  } catch {
    return null;
  }
}

class BrowserContacts implements Contacts {
  constructor(private readonly seed: ContactsStore | null) {}

  private _store(): ContactsStore {
    const storage = globalThis.localStorage;
    const stored = readStore(storage?.getItem(CONTACTS_STORE_KEY) ?? null);
    if (stored) return stored;
    const initial = this.seed ?? { permission: 'prompt', contacts: [] };
    storage?.setItem(CONTACTS_STORE_KEY, JSON.stringify(initial));
    return initial;
  }

  async permission(): Promise<ContactsPermission> {
    return this._store().permission;
  }

  async requestPermission(): Promise<ContactsPermission> {
    const store = this._store();
    if (store.permission === 'granted' || store.permission === 'limited') return store.permission;
    const next = { ...store, permission: store.onRequest ?? 'granted' };
    globalThis.localStorage?.setItem(CONTACTS_STORE_KEY, JSON.stringify(next));
    return next.permission;
  }

  async read(): Promise<PhoneContact[]> {
    const store = this._store();
    if (store.permission !== 'granted' && store.permission !== 'limited') throw new Error('contacts permission not granted');
    return store.contacts;
  }
}

/** Test double: contacts and a permission state that tests set; counts reads. */
export class FakeContacts implements Contacts {
  reads = 0;
  requests = 0;
  /** When set, reading fails with it. */
  failRead: Error | null = null;

  constructor(
    public contacts: PhoneContact[] = [],
    public state: ContactsPermission = 'granted',
    public onRequest: 'granted' | 'denied' = 'granted',
  ) {}

  async permission(): Promise<ContactsPermission> {
    return this.state;
  }
  async requestPermission(): Promise<ContactsPermission> {
    this.requests++;
    if (this.state !== 'granted' && this.state !== 'limited') this.state = this.onRequest;
    return this.state;
  }
  async read(): Promise<PhoneContact[]> {
    this.reads++;
    if (this.failRead) throw this.failRead;
    if (this.state !== 'granted' && this.state !== 'limited') throw new Error('contacts permission not granted');
    return this.contacts;
  }
}

let current: Contacts | null = null;

export function contacts(): Contacts {
  // Only a build for the local stand-in server (no default server baked in) carries the demo seed.
  current ??= new BrowserContacts(typeof __DEFAULT_SERVER__ !== 'undefined' && __DEFAULT_SERVER__ === '' ? DEMO_SEED : null);
  return current;
}

export function setContacts(impl: Contacts | null): void {
  current = impl;
}
