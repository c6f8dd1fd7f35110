// The encryption service without a server: the key ring record, prekey
// pruning on a manual clock, the sealing rules, the security-code signal and
// media keys. Registration, rotation and the directory run against the real
// stand-in server in test/e2e_service.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../utils/clock';
import { BrowserSecureStorage, MemorySealedStore, MemorySecureStorage, setSecureStorage, type SealedValue } from '../../platform/secure_storage';
import { MemoryFiles, setFiles } from '../../platform/files';
import { Session } from '../session';
import { UserProfile } from '../../models/user';
import { LocalDb } from '../local_db/local_db';
import { openMemoryDriver } from '../local_db/wasm';
import { debugLines } from '../debug_log';
import { b64, decryptFileBytes, DeviceIdentity, DeviceKey, identityToJson, newPreKey, openEnvelope, PreKey, signPreKey } from './crypto_core';
import { BACKUP_KEY_ENTRY, E2E, KEYRING_KEY, signingKeyFingerprint, UNREADABLE_KEYRING_KEY } from './e2e_service';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 1);
const ME = 7;

let secure: MemorySecureStorage;
let clock: ManualClock;
/**
 * One shared instance serves the whole file, so whatever a test leaves on it carries over unless
 * afterEach resets it.
 */
const e2e = E2E.instance;

async function signInAs(userId: number): Promise<void> {
  await new Session('http://127.0.0.1:1', 'token', UserProfile.fromJson({ id: userId, username: 'u' + userId, displayName: 'U' })).save();
}

/**
 * Parses the record straight from `secure`, past the service, to show what was really written. It
 * throws when no record exists, and it doesn't see rings written through another storage that a
 * test installs.
 */
function storedRing(): { userId: number; current: string | null; devices: { id: string; p?: unknown[] }[] } {
  return JSON.parse(secure.entries.get(KEYRING_KEY)!);
}

beforeEach(async () => {
  secure = new MemorySecureStorage();
  setSecureStorage(secure);
  clock = new ManualClock(T0);
  setClock(clock);
  // The driver is opened once per test and the opener keeps returning it, so a reopen within a
  // test finds the same data while the next test starts empty.
  const db = await openMemoryDriver();
  LocalDb.setOpener(async () => db);
  // Signing in comes last, when storage, clock and database have been replaced, so that whatever
  // the session touches belongs to this test.
  await signInAs(ME);
});
afterEach(async () => {
  // Resets the shared instance without a server to take the device out of.
  e2e.identity = null;
  await e2e.unregister();
  LocalDb.setOpener(null);
  setFiles(null);
});

describe('key ring record and init', () => {
  it('makes and stores an identity on first start, and reloads the same one later', async () => {
    await e2e.init();
    const first = e2e.identity!;
    expect(storedRing()).toEqual({ userId: ME, current: first.id, devices: [identityToJson(first)] });
    // toEqual ignores the order of keys, so the order in the stored record needs its own check.
    expect(Object.keys(storedRing())).toEqual(['userId', 'current', 'devices']);
    await e2e.init();
    expect(e2e.identity!.id).toBe(first.id);
    expect(e2e.identity!.ed25519).toEqual(first.ed25519);
  });

  it("ignores the ring of another user and sets that user's backup key aside", async () => {
    const other = await DeviceIdentity.generate();
    // The record is well formed and differs only in its owner, 8 instead of 7, so it is the owner
    // check that turns it down and not a parse failure.
    secure.entries.set(KEYRING_KEY, JSON.stringify({ userId: ME + 1, current: other.id, devices: [identityToJson(other)] }));
    secure.entries.set(BACKUP_KEY_ENTRY, '{"k":"x","salt":"y"}');
    await e2e.init();
    expect(e2e.identity!.id).not.toBe(other.id);
    expect(storedRing().userId).toBe(ME);
    expect(storedRing().devices.map((d) => d.id)).toEqual([e2e.identity!.id]);
    expect(secure.entries.has(BACKUP_KEY_ENTRY)).toBe(false);
  });

  it('keeps listed identities when "current" names none of them', async () => {
    const earlier = await DeviceIdentity.generate();
    secure.entries.set(KEYRING_KEY, JSON.stringify({ userId: ME, current: 'AAAAAAAAAAAAAAAA', devices: [identityToJson(earlier)] }));
    await e2e.init();
    // The listed identity stays and the new one is added behind it, so envelopes sealed to the
    // earlier device can still be opened.
    expect(e2e.ring.map((d) => d.id)).toEqual([earlier.id, e2e.identity!.id]);
    expect(storedRing().current).toBe(e2e.identity!.id);
  });

  it('refuses to seal or sign before init, and cannot open', async () => {
    // Built without running the constructor, so the shared instance stays untouched. The fields
    // these calls need are assigned by hand below; a new field that seal, signCall or open relies
    // on has to be added there too.
    const fresh = Object.create(E2E.prototype) as E2E;
    Object.assign(fresh, { identity: null, _ring: new Map(), _cache: new Map(), _inFlight: new Map(), _verifiedPreKeys: new Set() });
    await expect(fresh.seal({}, 'status:s1', [])).rejects.toThrow('E2E not initialised');
    await expect(fresh.signCall('offer', 'c1', 'k1', 'a=fingerprint:sha-256 AA')).rejects.toThrow('E2E not initialised');
    await expect(fresh.open({ v: 1, keys: { AAAAAAAAAAAAAAAA: 'x' } }, 'status:s1', 1)).rejects.toThrow('not addressed to this device');
  });
});

describe('a stored ring that cannot be read', () => {
  // Real sealing over a store the test can reach into, as the browser keeps it.
  let store: MemorySealedStore;
  let sealed: BrowserSecureStorage;
  let old: DeviceIdentity;
  let oldText: string;

  // Runs after the outer beforeEach and swaps the storage again, so in this group the service
  // works on `sealed`; storedRing() still looks at `secure` and is of no use here.
  beforeEach(async () => {
    store = new MemorySealedStore();
    sealed = new BrowserSecureStorage(store);
    setSecureStorage(sealed);
    old = await DeviceIdentity.generate();
    oldText = JSON.stringify({ userId: ME, current: old.id, devices: [identityToJson(old)] });
  });

  const flipped = (v: SealedValue): SealedValue => {
    const out = structuredClone(v);
    // The view writes through to the cloned buffer, so one bit of the sixth byte changes (0x41
    // would become 0x01) while the stored original stays as it was.
    new Uint8Array(out.ct)[5] ^= 0x40;
    return out;
  };
  // Takes a function because the table below is built while tests are collected, before beforeEach
  // has set `old` and `oldText`. The text is sealed correctly, so these cases fail on their
  // content and not on the seal.
  const plant = (text: () => string) => async () => sealed.write(KEYRING_KEY, text());
  // Each row holds a label, the step that does the damage, and the reason expected at the end of
  // the log line. The first three rows damage the sealed value itself; the others plant a bad text
  // under a good seal.
  const cases: [string, () => Promise<void>, string][] = [
    [
      'a tampered sealed value',
      async () => {
        await sealed.write(KEYRING_KEY, oldText);
        store.values.set(KEYRING_KEY, flipped(store.values.get(KEYRING_KEY) as SealedValue));
      },
      'cannot be opened',
    ],
    [
      'a value sealed under another key',
      async () => {
        const elsewhere = new MemorySealedStore();
        // The ring is sealed correctly, but by a storage over a separate store; moved across, the
        // value is undamaged and still can't be opened here.
        await new BrowserSecureStorage(elsewhere).write(KEYRING_KEY, oldText);
        await sealed.write('other', 'x');
        store.values.set(KEYRING_KEY, elsewhere.values.get(KEYRING_KEY));
      },
      'cannot be opened',
    ],
    ['a stored value of another form', async () => void store.values.set(KEYRING_KEY, { v: 1, iv: 'AAAA', ct: 'x' }), 'cannot be opened'],
    ['cut-off JSON', plant(() => oldText.slice(0, oldText.length - 20)), 'not JSON'],
    ['a JSON list', plant(() => JSON.stringify([oldText])), 'malformed record'],
    ['a user id as text', plant(() => oldText.replace(`"userId":${ME}`, `"userId":"${ME}"`)), 'malformed record'],
    ['devices that are no list', plant(() => JSON.stringify({ userId: ME, current: old.id, devices: { [old.id]: identityToJson(old) } })), 'malformed record'],
    [
      'a seed of the wrong length',
      plant(() => JSON.stringify({ userId: ME, current: old.id, devices: [{ ...identityToJson(old), x: b64(old.xSeed.slice(1)) }] })),
      'malformed record',
    ],
    [
      'a device id of another form',
      plant(() => JSON.stringify({ userId: ME, current: null, devices: [{ ...identityToJson(old), id: old.id + '=' }] })),
      'malformed record',
    ],
  ];

  /** Every run of eight characters of the text, the smallest part worth hiding. */
  const parts = (text: string): string[] => Array.from({ length: Math.max(0, text.length - 7) }, (_, i) => text.slice(i, i + 8));
  // Turns a stored value into text that can be compared. JSON.stringify gives "{}" for an
  // ArrayBuffer, which would make two different ciphertexts look equal, so binary values go
  // through base64; the malformed row, whose fields are strings, takes the JSON path.
  const rawText = (v: unknown): string => {
    const { iv, ct } = v as { iv: unknown; ct: unknown };
    return iv instanceof Uint8Array && ct instanceof ArrayBuffer ? b64(iv) + b64(new Uint8Array(ct)) : JSON.stringify(v);
  };

  it.each(cases)('%s is set aside unchanged; a new identity registers, and the log keeps no part of either ring', async (_label, damage, kind) => {
    // The set-aside slot is already taken, to show that the newer unreadable ring replaces what
    // was there.
    await sealed.write(UNREADABLE_KEYRING_KEY, 'an older ring set aside');
    await sealed.write(BACKUP_KEY_ENTRY, '{"k":"x","salt":"y"}');
    await damage();
    // Read from the store directly, since reading through `sealed` would try to open the damaged
    // value.
    const planted = store.values.get(KEYRING_KEY);
    // Marks where this test's log lines begin, so that the checks at the end skip those of earlier
    // tests.
    const before = debugLines().length;

    await e2e.init();
    const fresh = e2e.identity!;
    expect(fresh.id).not.toBe(old.id);
    expect(e2e.ring.map((d) => d.id)).toEqual([fresh.id]);
    // Reading back through `sealed` also proves that the new ring was sealed in a form this
    // storage can open.
    const stored = JSON.parse((await sealed.read(KEYRING_KEY))!);
    expect(stored).toEqual({ userId: ME, current: fresh.id, devices: [identityToJson(fresh)] });
    // Kept as it was stored, to the byte, in place of the older one.
    expect(rawText(store.values.get(UNREADABLE_KEYRING_KEY))).toBe(rawText(planted));
    // Its owner can no longer be read, so its backup key could be another account's.
    expect(await sealed.read(BACKUP_KEY_ENTRY)).toBeNull();

    const { Api } = await import('../api');
    const { vi } = await import('vitest');
    // Stands in for the server, so register() can finish and the exact request can be checked.
    const post = vi.spyOn(Api, 'post').mockResolvedValue({});
    try {
      await e2e.register();
      expect(post).toHaveBeenCalledWith('/keys', { deviceId: fresh.id, x25519: b64(fresh.x25519), ed25519: b64(fresh.ed25519) });
      expect(e2e.registered).toBe(true);
    } finally {
      // Restored even when an expectation fails, because later tests use the same Api class.
      post.mockRestore();
    }

    const logged = debugLines().slice(before);
    // An exact match on the whole list: one line with the reason, and nothing else logged by init
    // or register.
    expect(logged).toEqual(['key ring unreadable, set aside: ' + kind]);
    const secrets = [oldText, rawText(planted), JSON.stringify(stored), old.id, fresh.id, b64(old.xSeed), b64(old.edSeed), b64(fresh.xSeed), b64(fresh.edSeed)];
    // Cuts each secret into overlapping runs of eight characters, so a leaked fragment counts as
    // well as a full value. A text of 16 characters gives 9 runs, starting at 0 to 8.
    const leaked = secrets.flatMap(parts).filter((p) => logged.some((line) => line.includes(p)));
    expect(leaked).toEqual([]);
  });

  it('passes storage failures and a failing crypto pool on, and leaves the ring where it is', async () => {
    await sealed.write(KEYRING_KEY, oldText);
    const planted = rawText(store.values.get(KEYRING_KEY));
    const mem = new MemorySecureStorage();
    mem.failWith = new Error('disk gone');
    setSecureStorage(mem);
    // A storage error says nothing about the ring itself. Were it treated as unreadable, a passing
    // fault would cost the user the identities that open old messages.
    await expect(e2e.init()).rejects.toThrow('disk gone');

    setSecureStorage(sealed);
    const { CryptoPool, setCryptoPool } = await import('./crypto_pool');
    // A worker that takes a job and then reports an error instead of answering. The pool reacts by
    // terminating it and rejecting the job with "crypto worker failed: out of memory", which init
    // has to pass on.
    const dying = () => {
      const w = {
        onmessage: null,
        onerror: null as ((e: Event) => void) | null,
        terminate() {},
        postMessage() {
          // Fires on a later turn, after postMessage has returned, and looks up the handler only
          // then.
          setTimeout(() => w.onerror?.({ message: 'out of memory' } as ErrorEvent), 0);
        },
      };
      return w;
    };
    setCryptoPool(new CryptoPool(dying, 1));
    try {
      await expect(e2e.init()).rejects.toThrow('crypto worker failed');
    } finally {
      // Closes the dying pool; the next job makes a default one, which lets the last init succeed.
      setCryptoPool(null);
    }
    expect(rawText(store.values.get(KEYRING_KEY))).toBe(planted);
    expect(store.values.has(UNREADABLE_KEYRING_KEY)).toBe(false);
    // With both faults gone, the untouched record loads and yields the old identity, so neither
    // failure did lasting harm.
    await e2e.init();
    expect(e2e.identity!.id).toBe(old.id);
  });
});

describe('pruning prekeys', () => {
  // Stores a ring of two identities and loads it. The other identity is listed first and the
  // current one second, which is the order ids() and storedRing() report. The prekeys must be set
  // before identityToJson runs, as the record is a snapshot.
  async function ringWith(current: PreKey[], other: PreKey[]): Promise<void> {
    const cur = await DeviceIdentity.generate();
    const old = await DeviceIdentity.generate();
    cur.prekeys = current;
    old.prekeys = other;
    secure.entries.set(KEYRING_KEY, JSON.stringify({ userId: ME, current: cur.id, devices: [identityToJson(old), identityToJson(cur)] }));
    await e2e.init();
  }
  // Creation times stand in for the prekeys, grouped by identity; they work as names because each
  // prekey in the test has its own.
  const ids = () => e2e.ring.map((d) => d.prekeys.map((p) => p.createdAt));

  it("drops retired prekeys after 14 days and other identities' prekeys after 21, never the current unretired ones", async () => {
    const retired = await newPreKey(T0);
    retired.published = true;
    // Retired a day after it was made, so the test can tell that the 14 days count from retirement
    // and not from creation.
    retired.retiredAt = T0 + DAY;
    const live = await newPreKey(T0 + DAY);
    live.published = true;
    // Neither published nor retired: for an identity that isn't current, the age since creation
    // alone decides.
    const oldOne = await newPreKey(T0 + 2 * DAY);
    await ringWith([retired, live], [oldOne]);

    // Exactly 14 days after retirement the prekey is still kept; the limit has to be passed, which
    // the next step does by one millisecond.
    clock.set(T0 + DAY + 14 * DAY);
    await e2e.pruneExpiredKeys();
    expect(ids()).toEqual([[T0 + 2 * DAY], [T0, T0 + DAY]]);

    clock.set(T0 + DAY + 14 * DAY + 1);
    await e2e.pruneExpiredKeys();
    expect(ids()).toEqual([[T0 + 2 * DAY], [T0 + DAY]]);
    // Index 1 is the current identity, left with one prekey of two: pruning reaches the stored
    // record as well as memory.
    expect(storedRing().devices[1].p).toHaveLength(1);

    // The other identity's prekey was made on day 2, so day 23 is exactly its 21st day and it
    // stays; one millisecond more removes it.
    clock.set(T0 + 2 * DAY + 21 * DAY);
    await e2e.pruneExpiredKeys();
    expect(ids()[0]).toEqual([T0 + 2 * DAY]);
    clock.set(T0 + 2 * DAY + 21 * DAY + 1);
    await e2e.pruneExpiredKeys();
    expect(ids()).toEqual([[], [T0 + DAY]]);

    // The current prekey is now 399 days old and still there, since without a retirement time no
    // age limit applies to it.
    clock.set(T0 + 400 * DAY);
    await e2e.pruneExpiredKeys();
    expect(ids()).toEqual([[], [T0 + DAY]]);
  });
});

describe('sealing rules', () => {
  // Makes a device of another user: `id` holds the private side, to open envelopes with, and `key`
  // is the record a directory would list. Passing `signer` has a different identity sign the
  // prekey, which gives a signature that doesn't match the listed device.
  async function directoryDevice(userId: number, withPreKey: boolean, signer?: DeviceIdentity): Promise<{ id: DeviceIdentity; key: DeviceKey }> {
    const id = await DeviceIdentity.generate();
    let prekey = null;
    if (withPreKey) {
      const p = await newPreKey(T0);
      prekey = await signPreKey(signer ?? id, userId, p);
      // The device has to hold the prekey's private half, or it couldn't open what is sealed to
      // it.
      id.prekeys = [p];
    }
    return { id, key: new DeviceKey(userId, id.id, id.x25519, id.ed25519, null, prekey) };
  }

  it('seals this device first, others through verified prekeys only, and leaves out the rest', async () => {
    await e2e.init();
    const me = e2e.identity!;
    const good = await directoryDevice(9, true);
    const none = await directoryDevice(9, false);
    const forged = await directoryDevice(9, true, await DeviceIdentity.generate());
    const revoked = await directoryDevice(9, true);
    // Its prekey is validly signed, so it passes the signature check and only the revocation can
    // keep it out of the envelope.
    revoked.key.revokedAt = T0;
    const listedMe = new DeviceKey(ME, me.id, me.x25519, me.ed25519, null, null);

    const checked = await e2e._checkPreKeys([good.key, none.key, forged.key, revoked.key, listedMe]);
    // The answer keeps the order of the input, and a prekey that fails the check becomes null. The
    // second and the last device never had one.
    expect(checked.map((d) => d.prekey !== null)).toEqual([true, false, false, true, false]);
    expect(debugLines().at(-1)).toBe('ignored prekeys with a bad signature: ' + forged.id.id);

    const { recipients, prekeys, skipped } = e2e._sealingFor(checked);
    // This device leads although it was listed last, and it needs no prekey from the directory to
    // be included.
    expect(recipients.map((r) => r[0])).toEqual([me.id, good.id.id]);
    expect([...prekeys.keys()]).toEqual([good.id.id]);
    // Names devices left out for want of a verified prekey; the revoked one is dropped without
    // being reported here.
    expect(skipped).toEqual([none.id.id, forged.id.id]);

    // The same rules from end to end, on unchecked records and with this device not in the list:
    // it still gets its own key in the envelope.
    const env = await e2e.sealFor({ t: 'text', text: 'hi' }, 'status:s1', [good.key, none.key, forged.key, revoked.key]);
    expect(Object.keys(env.keys)).toEqual([me.id, good.id.id]);
    expect(debugLines().at(-1)).toBe(`sealing left out devices without a verified prekey: ${none.id.id}, ${forged.id.id}`);
    expect(await openEnvelope(env, 'status:s1', [good.id], () => me.ed25519)).toEqual({ t: 'text', text: 'hi' });
  });

  it("seals to identities of its own ring with the ring's keys, even when the directory shows others", async () => {
    const earlier = await DeviceIdentity.generate();
    secure.entries.set(KEYRING_KEY, JSON.stringify({ userId: ME, current: null, devices: [identityToJson(earlier)] }));
    await e2e.init();
    const swapped = await DeviceIdentity.generate();
    // The listing pairs the real signing key with another device's X25519 key, so trusting the
    // directory would wrap the message to a key the ring doesn't hold.
    const listed = new DeviceKey(ME, earlier.id, swapped.x25519, earlier.ed25519, null, null);
    const { recipients, skipped } = e2e._sealingFor([listed]);
    // Index 0 is the current device. The earlier identity follows with the ring's own X25519 key,
    // and it isn't skipped for lacking a prekey.
    expect(recipients[1]).toEqual([earlier.id, earlier.x25519]);
    expect(skipped).toEqual([]);
  });

  it('wraps to its own current prekey, and opens its own envelopes without the directory', async () => {
    await e2e.init();
    const p = await newPreKey(T0);
    p.published = true;
    e2e.identity!.prekeys.push(p);
    // The remembered list for this user is empty, so the open below can't take the sender's
    // signing key from it.
    await e2e._remember(ME, []);
    const env = await e2e.seal({ t: 'text' }, 'msg:c1:1b4e28ba-2fa1-41d2-883f-0016d3cca427', []);
    expect(Object.keys(env.keys)).toEqual([e2e.identity!.id]);
    // atob yields one character per byte, so this checks that the decoded entry is 101 bytes long.
    expect(atob(env.keys[e2e.identity!.id]).length).toBe(101);
    expect(await e2e.open(env, 'msg:c1:1b4e28ba-2fa1-41d2-883f-0016d3cca427', ME)).toEqual({ t: 'text' });
    await expect(e2e.open({ ...env, v: 2 }, 'msg:c1:1b4e28ba-2fa1-41d2-883f-0016d3cca427', ME)).rejects.toThrow('unknown envelope version');
    // An envelope without `keys` gets the same refusal as one meant for other devices, instead of
    // a TypeError from reading a missing object.
    await expect(e2e.open({ ...env, keys: undefined }, 'msg:c1:1b4e28ba-2fa1-41d2-883f-0016d3cca427', ME)).rejects.toThrow('not addressed to this device');
  });
});

describe('security-code signal', () => {
  it('signals a changed non-empty set only, and an empty answer never hides a change', async () => {
    await e2e.init();
    const dev = async (revokedAt: number | null = null) => {
      const d = await DeviceIdentity.generate();
      return new DeviceKey(9, d.id, d.x25519, d.ed25519, revokedAt, null);
    };
    const [a, b, c] = [await dev(), await dev(), await dev()];
    const signals: number[] = [];
    const off = e2e.keysChanged.subscribe((u) => signals.push(u));
    // The steps share one state and build on each other, so their order matters. The third column
    // is the whole list of signals so far: it grows to [9] when b joins a, stays so through
    // reordering and the empty answers, and reaches [9, 9] only when c replaces them.
    const steps: [string, DeviceKey[], number[]][] = [
      ['first answer ever', [a], []],
      ['same set again, revoked extra', [a, await dev(T0)], []],
      ['a new device', [a, b], [9]],
      ['the same set in another order', [b, a], [9]],
      ['no devices at all', [], [9]],
      ['back with the same set as before the gap', [a, b], [9]],
      ['empty, then a different set', [], [9]],
      ['a different set after the gap', [c], [9, 9]],
    ];
    for (const [what, devices, expected] of steps) {
      await e2e._remember(9, devices);
      expect(signals, what).toEqual(expected);
    }
    // The stored text is the fingerprint of the last non-empty set, which is what lets a change be
    // noticed across an empty answer.
    expect(await LocalDb.getKv('keys:9')).toBe(signingKeyFingerprint([c]));
    await e2e._remember(ME, [a, b]);
    // Nothing is stored for the user's own account, even after devices were passed in for it.
    expect(await LocalDb.getKv('keys:' + ME)).toBeNull();
    // The subscription sits on the shared instance and would go on collecting signals from later
    // tests.
    off();
  });

  it('stores the empty text for a user first seen without devices, without a signal', async () => {
    await e2e.init();
    let signalled = false;
    const off = e2e.keysChanged.subscribe(() => (signalled = true));
    await e2e._remember(11, []);
    expect(await LocalDb.getKv('keys:11')).toBe('');
    const d = await DeviceIdentity.generate();
    // The first devices after an empty first answer count as a first sighting: there is no earlier
    // set they could differ from.
    await e2e._remember(11, [new DeviceKey(11, d.id, d.x25519, d.ed25519, null, null)]);
    expect(signalled).toBe(false);
    off();
  });
});

describe('media keys and encrypted uploads', () => {
  it('keeps the first key stored for a media id', async () => {
    const k1 = b64(new Uint8Array(32).fill(1));
    const k2 = b64(new Uint8Array(32).fill(2));
    expect(await E2E.mediaKey('m1')).toBeNull();
    // Both writes start before either has finished, so this covers the race as well as the order:
    // the call made first wins. The later write of k2 covers the plain sequential case.
    await Promise.all([E2E.rememberMediaKey('m1', k1), E2E.rememberMediaKey('m1', k2)]);
    expect(b64((await E2E.mediaKey('m1'))!)).toBe(k1);
    await E2E.rememberMediaKey('m1', k2);
    expect(b64((await E2E.mediaKey('m1'))!)).toBe(k1);
    await expect(E2E.rememberMediaKey('m2', b64(new Uint8Array(16)))).rejects.toThrow('32 bytes');
    await expect(E2E.rememberMediaKey('../x', k1)).rejects.toThrow('invalid media id');
    // The refused 16-byte key left no entry behind, so a correct key could still be stored under
    // that id.
    expect(await E2E.mediaKey('m2')).toBeNull();
  });

  it('encrypts uploads into distinct temporary files that decrypt to the input', async () => {
    const fs = new MemoryFiles();
    setFiles(fs);
    await fs.mkdirs('/support/in');
    // The pattern repeats every 251 bytes, which doesn't line up with power-of-two blocks: byte
    // 256 holds 5, not 0. Blocks of such a size that were swapped or repeated would therefore show
    // in the comparison.
    const plain = Uint8Array.from({ length: 200_000 }, (_, i) => i % 251);
    await fs.write('/support/in/photo.jpg', plain);
    // Two uploads of the same file at once, the case in which temporary names built from the time
    // alone could collide.
    const [a, b] = await Promise.all([e2e.encryptForUpload('/support/in/photo.jpg'), e2e.encryptForUpload('/support/in/photo.jpg')]);
    expect(a.file).not.toBe(b.file);
    expect(a.file).toMatch(/^\/tmp\/e2e_up_\d+_[A-Za-z0-9_-]+$/);
    expect(await decryptFileBytes(await fs.read(a.file), a.key)).toEqual(plain);
    expect(await decryptFileBytes(await fs.read(b.file), b.key)).toEqual(plain);
  });
});

describe('registration refused with "device id in use"', () => {
  it('makes at most three new identities in one registration, then fails with the refusal', async () => {
    const { Api, ApiException } = await import('../api');
    const { vi } = await import('vitest');
    await e2e.init();
    const before = e2e.ring.length;
    // Refuses every post with the same message, so a new identity never helps and only the limit
    // ends the loop.
    const post = vi.spyOn(Api, 'post').mockRejectedValue(new ApiException('device id in use'));
    try {
      await expect(e2e.register()).rejects.toThrow('device id in use');
      // One post for the identity it started with and one for each of the three new ones.
      expect(post).toHaveBeenCalledTimes(4);
      // Refused identities are kept: a ring of one grows to four, in memory and in the stored
      // record.
      expect(e2e.ring.length).toBe(before + 3);
      expect(storedRing().devices).toHaveLength(before + 3);
      expect(e2e.registered).toBe(false);
    } finally {
      post.mockRestore();
    }
  });
});

describe('background work', () => {
  it("seals, opens and checks prekeys as jobs of the crypto pool's workers", async () => {
    const { CryptoPool, setCryptoPool } = await import('./crypto_pool');
    const { runJob } = await import('./crypto/jobs');
    const ops: string[] = [];
    // A worker double: structured copies both ways, answers asynchronously.
    const factory = () => {
      const w = {
        onmessage: null as ((e: MessageEvent) => void) | null,
        onerror: null,
        terminate() {},
        postMessage(message: unknown) {
          // Copies as a real postMessage does, so an argument that can't be cloned fails here too.
          // The transfer list is ignored, which is enough for jobs that pass no streams.
          const req = structuredClone(message) as Parameters<typeof runJob>[0];
          ops.push(req.op);
          // The reply is copied as well and loses its prototypes, so the test also covers the pool
          // turning records back into their classes.
          void runJob(req).then((reply) => setTimeout(() => w.onmessage?.({ data: structuredClone(reply) } as MessageEvent), 0));
        },
      };
      return w;
    };
    const pool = new CryptoPool(factory, 2);
    setCryptoPool(pool);
    try {
      // Runs after the pool is installed, so that the service's jobs from init onwards go to the
      // worker double.
      await e2e.init();
      await e2e._remember(ME, []);
      const other = await DeviceIdentity.generate();
      const signed = await signPreKey(other, 9, await newPreKey(T0));
      const env = await e2e.sealFor({ t: 'text', text: 'w' }, 'status:s9', [new DeviceKey(9, other.id, other.x25519, other.ed25519, null, signed)]);
      expect(await e2e.open(env, 'status:s9', ME)).toEqual({ t: 'text', text: 'w' });
      // Other jobs may appear too, in whatever order. A lone open keeps the name openEnvelope; the
      // pool uses openEnvelopes only when it joins several.
      expect(ops).toEqual(expect.arrayContaining(['checkPreKeys', 'sealEnvelope', 'openEnvelope']));
      expect(pool.stats.workerJobs).toBeGreaterThanOrEqual(3);
      // Guards against a silent fall back to in-process jobs, which would give the same results
      // without using a worker.
      expect(pool.stats.inlineJobs).toBe(0);
    } finally {
      setCryptoPool(null);
    }
  });
});
