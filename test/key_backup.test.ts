// The key backup on several phones of one account against the real stand-in
// server: turning it on, the background refresh and its callers, the
// missing-keys check, restoring on a new phone, another phone's newer
// passphrase, turning it off, and the backup key never serving another account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness/server';
import { eventually, newDevice, type Device } from './harness/device';
import { backupDeviceIds, backupSalt, b64 } from '../src/services/e2e/crypto_core';

const DAY = 86_400_000;
const PASS = 'correct horse';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;
let dan: TestUser;
const opened: Device[] = [];

const e2e = (d: Device) => d.mods.e2e.E2E.instance;
const ids = (d: Device) => e2e(d).ring.map((x) => x.id);

function serverBlob(user: TestUser): string | null {
  const row = server.server.db.prepare('SELECT blob FROM key_backups WHERE user_id = ?').get(user.id) as { blob: string } | undefined;
  return row?.blob ?? null;
}

function storedKey(d: Device): Record<string, unknown> | null {
  const text = d.secure.entries.get('e2e.backupkey.v1');
  return text === undefined ? null : JSON.parse(text);
}

async function phone(name: string, user: TestUser, opts: Parameters<typeof newDevice>[0] = {}): Promise<Device> {
  const d = await newDevice({ name, manualClockAt: Date.now(), ...opts });
  opened.push(d);
  await d.signIn(server.url, user.username, user.password);
  await e2e(d).register();
  return d;
}

/** Swaps the network out for one that cannot be reached, for the span of `run`. */
async function offline<T>(run: () => Promise<T>): Promise<T> {
  const real = globalThis.fetch;
  globalThis.fetch = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
  try {
    return await run();
  } finally {
    globalThis.fetch = real;
  }
}

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.addUser('ann', 'ann-pass', { displayName: 'Ann' });
  ben = await server.addUser('ben', 'ben-pass', { displayName: 'Ben' });
  cat = await server.addUser('cat', 'cat-pass', { displayName: 'Cat' });
  dan = await server.addUser('dan', 'dan-pass', { displayName: 'Dan' });
});
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close();
});
afterAll(async () => {
  await server?.close();
});

describe('key backup', () => {
  it('turns on, refreshes only when the ring outgrows the blob, and runs from registration, rotation and pruning', async () => {
    const a1 = await phone('a1', ann);
    expect(await e2e(a1).backupHasMissingKeys()).toBe(false); // no blob yet
    await e2e(a1).enableBackup(PASS);
    const first = serverBlob(ann)!;
    expect(backupDeviceIds(first)).toEqual(ids(a1));
    expect(Object.keys(storedKey(a1)!)).toEqual(['k', 'salt']); // the pending mark is gone once the upload went through
    expect(await e2e(a1).backupEnabled).toBe(true);
    expect(await e2e(a1).backupHasMissingKeys()).toBe(false); // only this phone's ids

    await e2e(a1)._reuploadBackup();
    expect(serverBlob(ann)).toBe(first); // the blob lists every ring id: nothing sent
    await e2e(a1)._reuploadBackup({ force: true });
    const forced = serverBlob(ann)!;
    expect(forced).not.toBe(first);

    // A new prekey re-seals (force, not awaited), and so does pruning one (awaited).
    a1.clock!.advance(8 * DAY);
    await e2e(a1).rotatePreKey();
    await eventually(() => serverBlob(ann) !== forced, 5000, 'the refresh after a new prekey');
    const rotated = serverBlob(ann)!;
    a1.clock!.advance(40 * DAY);
    await e2e(a1).pruneExpiredKeys();
    expect(serverBlob(ann)).not.toBe(rotated);

    // A registration refreshes without force: nothing while the blob lists the ring, an upload once it does not.
    const kept = serverBlob(ann);
    await e2e(a1)._registerKeys({ force: true });
    await new Promise((r) => setTimeout(r, 200));
    expect(serverBlob(ann)).toBe(kept);
    server.server.db.prepare('DELETE FROM key_backups WHERE user_id = ?').run(ann.id);
    await e2e(a1)._registerKeys({ force: true });
    await eventually(() => serverBlob(ann) !== null, 5000, 'the refresh after a registration');
    expect(backupDeviceIds(serverBlob(ann)!)).toEqual(ids(a1));
  });

  it('restores on a new phone: a wrong passphrase changes nothing, the right one merges and re-uploads, a second restore counts 0', async () => {
    const a1 = await phone('b-a1', ben);
    await e2e(a1).enableBackup(PASS);
    const a2 = await phone('b-a2', ben);
    expect(await e2e(a2).backupHasMissingKeys()).toBe(true);

    const ringBefore = ids(a2);
    const blobBefore = serverBlob(ben);
    await expect(e2e(a2).restoreBackup('wrong passphrase')).rejects.toThrow('decryption failed');
    expect(ids(a2)).toEqual(ringBefore);
    expect(storedKey(a2)).toBeNull();
    expect(serverBlob(ben)).toBe(blobBefore);

    expect(await e2e(a2).restoreBackup(PASS)).toBe(1);
    expect(ids(a2)).toEqual([e2e(a2).identity!.id, e2e(a1).identity!.id]);
    expect(new Set(backupDeviceIds(serverBlob(ben)!))).toEqual(new Set(ids(a2)));
    expect(await e2e(a2).backupHasMissingKeys()).toBe(false);
    expect(storedKey(a2)).toEqual(storedKey(a1));

    const again = serverBlob(ben);
    expect(await e2e(a2).restoreBackup(PASS)).toBe(0);
    expect(serverBlob(ben)).not.toBe(again); // re-sealed and uploaded
    expect(ids(a2)).toHaveLength(2);
  });

  it("never replaces another phone's newer passphrase in the background, but retries its own unfinished upload", async () => {
    const c1 = await phone('c1', cat);
    await e2e(c1).enableBackup(PASS);
    const c2 = await phone('c2', cat);
    await e2e(c2).restoreBackup(PASS);
    await e2e(c2).enableBackup('a newer passphrase'); // "Change passphrase" on the other phone
    const newer = serverBlob(cat)!;
    const lines = c1.mods.debugLog.debugLines();
    const before = lines.length;
    await e2e(c1)._reuploadBackup({ force: true });
    expect(serverBlob(cat)).toBe(newer);
    expect(lines.slice(before).some((l) => l.startsWith('backup refresh failed: ') && l.includes('another salt'))).toBe(true);

    // c1's own "Change passphrase" whose upload failed: the pending mark lets the next refresh replace the blob,
    // although the blob lists every id of the ring.
    await offline(() => expect(e2e(c1).enableBackup('the newest passphrase')).rejects.toThrow());
    const pending = storedKey(c1)!;
    expect(pending['pending']).toBe(true);
    expect(serverBlob(cat)).toBe(newer);
    await e2e(c1)._reuploadBackup();
    expect(b64(backupSalt(serverBlob(cat)!))).toBe(pending['salt']);
    expect(storedKey(c1)).toEqual({ k: pending['k'], salt: pending['salt'] });
  });

  it('turns off server first: without a connection both copies stay; the stored key serves one account only', async () => {
    const d1 = await phone('d1', dan);
    await e2e(d1).enableBackup(PASS);
    await offline(() => expect(e2e(d1).disableBackup()).rejects.toThrow());
    expect(storedKey(d1)).not.toBeNull();
    expect(serverBlob(dan)).not.toBeNull();
    await e2e(d1).disableBackup();
    expect(storedKey(d1)).toBeNull();
    expect(serverBlob(dan)).toBeNull();

    // A stored key without any ring beside it says nothing about its account: init drops it.
    await e2e(d1).enableBackup(PASS);
    const key = d1.secure.entries.get('e2e.backupkey.v1')!;
    const bare = await phone('bare', dan, { secure: await freshStorageWith(key) });
    expect(storedKey(bare)).toBeNull();
    expect(await e2e(bare).backupEnabled).toBe(false);
  });
});

describe('a blob the server holds that cannot be read', () => {
  it('is replaced by "Turn on backup", and left alone by the background refresh', async () => {
    const eve = await server.addUser('eve', 'eve-pass', { displayName: 'Eve' });
    const e1 = await phone('e1', eve);
    const put = (blob: string) => server.server.db.prepare('INSERT OR REPLACE INTO key_backups (user_id, blob, updated_at) VALUES (?, ?, 0)').run(eve.id, blob);
    put('not a backup');
    await e2e(e1).enableBackup(PASS);
    expect(backupDeviceIds(serverBlob(eve)!)).toEqual(ids(e1));
    put('{"v":1}');
    const lines = e1.mods.debugLog.debugLines();
    const from = lines.length;
    await e2e(e1)._reuploadBackup({ force: true });
    expect(serverBlob(eve)).toBe('{"v":1}');
    expect(lines.slice(from).some((l) => l.startsWith('backup refresh failed: '))).toBe(true);
  });
});

async function freshStorageWith(backupKey: string) {
  const { MemorySecureStorage } = await import('../src/platform/secure_storage');
  const s = new MemorySecureStorage();
  s.entries.set('e2e.backupkey.v1', backupKey);
  return s;
}
