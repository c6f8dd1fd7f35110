// The encryption service on several phones against the real stand-in server:
// registration, prekey rotation and pruning on each phone's own clock, sealing
// for every device of every reader, the security-code signal, and what signing
// out and in does to the device identity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness/server';
import { eventually, newDevice, type Device } from './harness/device';
import { createChat } from '../server/chats';
import { envelopeMissesReader } from '../server/keys';
import { b64, DeviceIdentity } from '../src/services/e2e/crypto_core';
import { ServerEvent } from '../src/models/wire';

/**
 * 24 × 60 × 60 × 1000 milliseconds, so the key ages below can be written as whole days plus or
 * minus a single millisecond.
 */
const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero. Every phone made by `phone()` starts its manual clock here,
 * which is why key times can be compared exactly with T0 plus a number of days.
 */
const T0 = Date.UTC(2026, 1, 2, 9, 0, 0);
const CHAT = 'c1';
const MSG = '3f0c1e2a-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const MSG2 = '4f0c1e2a-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;

/**
 * Takes the singleton out of the device's own modules, so ann1, ann2 and ben1 each hold a separate
 * identity and key cache although they run in one process.
 */
const e2e = (d: Device) => d.mods.e2e.E2E.instance;
/**
 * Sealing and opening have to be given the same context. The tests therefore build it in one place
 * on both sides and change the message id just for the second message, which uses MSG2.
 */
const ctx = (d: Device, id = MSG) => d.mods.e2e.E2E.msgCtx(CHAT, id);

/**
 * Asks the server over plain HTTP, past the phones' caches, so it shows what is really published.
 * Signed-out devices stay in the answer with a time in `revokedAt`, so callers must look at that
 * field and not merely at whether a device is listed.
 */
async function directory(token: string, ids: number[]): Promise<any[]> {
  const res = await fetch(`${server.url}/keys?userIds=${ids.join(',')}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { keys: any[] }).keys;
}

async function phone(name: string, user: TestUser): Promise<Device> {
  // Each phone gets a clock of its own that moves when a test advances it. Moving ann1 forward by
  // weeks leaves ben1 at T0, with its cached keys as they were.
  const d = await newDevice({ name, manualClockAt: T0 });
  await d.signIn(server.url, user.username, user.password);
  // Registration is awaited here, so a test may query the directory as soon as `phone()` returns.
  await e2e(d).register();
  return d;
}

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.addUser('ann', 'ann-pass', { displayName: 'Ann' });
  ben = await server.addUser('ben', 'ben-pass', { displayName: 'Ben' });
  cat = await server.addUser('cat', 'cat-pass', { displayName: 'Cat' });
  // Ann and Ben get a chat together and Cat gets none. The signal test further down depends on
  // this: Cat's phone keeps an outdated view of Ann's devices.
  createChat(server.server.db, { type: 'direct', createdBy: ann.id, members: [{ userId: ben.id }] });
});
afterAll(async () => {
  await server?.close();
});

describe('encryption service across phones', () => {
  // These phones are made by the first test and used by the later ones, so the tests must run in
  // order. After the first test ann1's clock stands at T0 plus 21 days and 1 ms, while ann2 and
  // ben1 are still at T0.
  let ann1: Device;
  let ann2: Device;
  let ben1: Device;

  it("registers, rotates and prunes prekeys on each phone's clock, and seals for every device of every reader", async () => {
    ann1 = await phone('ann1', ann);
    ann2 = await phone('ann2', ann);
    ben1 = await phone('ben1', ben);
    const [a1, a2, b1] = [ann1, ann2, ben1].map((d) => e2e(d).identity!.id);

    const listed = await directory(cat.token, [ann.id, ben.id]);
    expect(listed.map((k) => [k.userId, k.deviceId, k.revokedAt, typeof k.prekey?.keyId])).toEqual([
      [ann.id, a1, null, 'string'],
      [ann.id, a2, null, 'string'],
      [ben.id, b1, null, 'string'],
    ]);
    expect(e2e(ann1).identity!.prekeys.map((p) => [p.createdAt, p.published, p.retiredAt])).toEqual([[T0, true, null]]);

    // Ben writes to Ann: his device first, then Ann's phones; his own device once.
    const env = await e2e(ben1).seal({ t: 'text', text: 'hi Ann' }, ctx(ben1), [ann.id]);
    // `toEqual` on arrays checks the order too: the sealing device comes first, then the readers'
    // devices in directory order.
    expect(Object.keys(env.keys)).toEqual([b1, a1, a2]);
    expect(envelopeMissesReader(server.server.db, [ann.id, ben.id], env)).toBe(false);
    // The last argument of `open` is the sender's user id, not a device id. Ben's own phone has to
    // open the message as well, which is why b1 is among the keys.
    for (const d of [ann1, ann2, ben1]) expect(await e2e(d).open(env, ctx(d), ben.id)).toEqual({ t: 'text', text: 'hi Ann' });

    // Ann's first phone writes: her other phone reads it too.
    const fromAnn = await e2e(ann1).seal({ t: 'text', text: 'to both' }, ctx(ann1, MSG2), [ben.id]);
    // Only Ben is named as a reader, yet a2 gets a key: the sender's other devices are added
    // without being asked for, after those of the named readers.
    expect(Object.keys(fromAnn.keys)).toEqual([a1, b1, a2]);
    for (const d of [ann2, ben1]) expect((await e2e(d).open(fromAnn, ctx(d, MSG2), ann.id)).text).toBe('to both');

    // 7 days less 1 ms: no new prekey; at 7 days one is made and published, the old one retired then.
    const first = e2e(ann1).identity!.prekeys[0].id;
    ann1.clock!.advance(7 * DAY - 1);
    await e2e(ann1).rotatePreKey();
    expect(e2e(ann1).identity!.prekeys).toHaveLength(1);
    ann1.clock!.advance(1);
    // Two rotations overlap on purpose. Together they must produce one new prekey; a second one
    // would show up as a third entry in the list below.
    await Promise.all([e2e(ann1).rotatePreKey(), e2e(ann1).rotatePreKey()]);
    expect(e2e(ann1).identity!.prekeys.map((p) => [p.createdAt, p.published, p.retiredAt])).toEqual([
      [T0, true, T0 + 7 * DAY],
      [T0 + 7 * DAY, true, null],
    ]);
    const second = e2e(ann1).identity!.prekeys[1].id;
    // The directory hands out just the current prekey of a device. ann1 registered before ann2, so
    // it is the first entry.
    expect((await directory(ben.token, [ann.id]))[0].prekey.keyId).toBe(second);

    // Ben's cache still has the retired prekey: that still opens.
    const stale = await e2e(ben1).seal({ t: 'text', text: 'stale' }, ctx(ben1), [ann.id]);
    // Ben sealed without `refresh`, so his envelope is wrapped to the first prekey. It opens
    // because ann1 keeps the private half of a retired prekey until pruning removes it.
    expect((await e2e(ann1).open(stale, ctx(ann1), ben.id)).text).toBe('stale');

    // Retired exactly 14 days ago it stays; 1 ms later it is gone, and what was wrapped to it no longer opens.
    ann1.clock!.advance(14 * DAY);
    await e2e(ann1).pruneExpiredKeys();
    expect(e2e(ann1).identity!.prekeys.map((p) => p.id)).toEqual([first, second]);
    ann1.clock!.advance(1);
    await e2e(ann1).pruneExpiredKeys();
    // The second prekey is by now also 14 days and 1 ms old, but it was not retired. Age for
    // pruning counts from retirement, not from creation, so the key in use survives.
    expect(e2e(ann1).identity!.prekeys.map((p) => p.id)).toEqual([second]);
    // The removal has to reach the stored ring too; otherwise loading it again would bring the
    // expired prekey back.
    expect(JSON.parse((await ann1.secure.read('e2e.keyring.v1'))!).devices[0].p).toHaveLength(1);
    await expect(e2e(ann1).open(stale, ctx(ann1), ben.id)).rejects.toThrow('prekey expired');

    // Without `refresh` Ben would again seal to the cached first prekey, which ann1 has just
    // dropped.
    const fresh = await e2e(ben1).seal({ t: 'text', text: 'fresh' }, ctx(ben1), [ann.id], { refresh: true });
    expect((await e2e(ann1).open(fresh, ctx(ann1), ben.id)).text).toBe('fresh');
  });

  it('leaves out a device without a verified prekey, and the server then expects none for it', async () => {
    // A device that publishes its two public keys but no prekey. It is posted by hand because
    // `register()` publishes a prekey along with the identity.
    const raw = await DeviceIdentity.generate();
    const res = await fetch(`${server.url}/keys`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: raw.id, x25519: b64(raw.x25519), ed25519: b64(raw.ed25519) }),
    });
    expect(res.status).toBe(200);
    // The refresh makes Ben's phone learn of the new device first. From his old cache it would be
    // missing anyway, and the check below would prove nothing.
    const env = await e2e(ben1).seal({ t: 'text' }, ctx(ben1), [ann.id], { refresh: true });
    expect(Object.keys(env.keys)).not.toContain(raw.id);
    // ben1, ann1 and ann2.
    expect(Object.keys(env.keys)).toHaveLength(3);
    expect(ben1.mods.debugLog.debugLines()).toContain('sealing left out devices without a verified prekey: ' + raw.id);
    // Sender and server must agree on which devices can be skipped. If the server still expected a
    // key for this one, it would count each envelope to Ann as incomplete while the device stays
    // listed.
    expect(envelopeMissesReader(server.server.db, [ann.id, ben.id], env)).toBe(false);
  });

  it("signals a changed set of another user's signing keys, never the first answer", async () => {
    const signals: number[] = [];
    e2e(ben1).keysChanged.subscribe((u) => signals.push(u));
    // What the sync engine does with the event.
    ben1.mods.realtime.Realtime.instance.on(ServerEvent.userKeysChanged, (data) => e2e(ben1).onKeysChanged((data as { userId: number }).userId));
    // Key changes arrive as server events, so Ben's phone must be connected before anything is
    // changed.
    await ben1.connected();

    await e2e(ben1).keysOf(cat.id);
    expect(await ben1.mods.localDb.LocalDb.getKv('keys:' + cat.id)).toBe('');

    // Cat looked Ann up before her new phone and shares no chat with her: a stale view.
    const catPhone = await phone('cat1', cat);
    await e2e(catPhone).keysOf(ann.id);

    // Events of earlier steps may still be on their way; start from a settled view.
    await new Promise((r) => setTimeout(r, 200));
    // Forces the comparison base up to date, so that the next difference in Ann's signing keys can
    // come from ann3 alone.
    await e2e(ben1).keysOf(ann.id, { refresh: true });
    // Empties the array in place, because the subscriber above keeps pushing to this same object.
    signals.length = 0;

    const ann3 = await phone('ann3', ann);
    await eventually(() => signals.includes(ann.id), 10_000, 'keys changed signal');
    // The prekey that followed the new device is another event, but no new signing key.
    await new Promise((r) => setTimeout(r, 200));
    expect(signals).toEqual([ann.id]);
    // Read without `refresh`: once the event has been handled, an ordinary look-up already
    // includes the new phone.
    expect((await e2e(ben1).keysOf(ann.id)).map((k) => k.deviceId)).toContain(e2e(ann3).identity!.id);

    // Cat's cached list was read before ann3 registered, so this envelope has no key for it and
    // the server's check reports a miss. Sealing the same content again with `refresh` cures that.
    const staleEnv = await e2e(catPhone).seal({ t: 'text' }, ctx(catPhone), [ann.id]);
    expect(envelopeMissesReader(server.server.db, [ann.id, cat.id], staleEnv)).toBe(true);
    const retried = await e2e(catPhone).seal({ t: 'text' }, ctx(catPhone), [ann.id], { refresh: true });
    expect(envelopeMissesReader(server.server.db, [ann.id, cat.id], retried)).toBe(false);
    await ann3.close();
    await catPhone.close();
  });

  it("keeps the device identity across sign-out and in; another user's sign-in replaces the ring", async () => {
    const id1 = e2e(ann1).identity!.id;
    const sealedBefore = await e2e(ann1).seal({ t: 'text', text: 'before' }, ctx(ann1), [ben.id]);
    await ann1.mods.flow.logout();
    expect((await directory(ben.token, [ann.id])).find((k) => k.deviceId === id1).revokedAt).toEqual(expect.any(Number));

    // Revoked: no longer sealed to, but what it sealed still opens.
    const whileOut = await e2e(ben1).seal({ t: 'text' }, ctx(ben1), [ann.id], { refresh: true });
    expect(Object.keys(whileOut.keys)).not.toContain(id1);
    // Ben's view was refreshed just above, so the sender's device is already marked revoked here.
    // Revocation stops new sealing to a device, not the opening of its earlier messages.
    expect((await e2e(ben1).open(sealedBefore, ctx(ben1), ann.id)).text).toBe('before');

    await ann1.signIn(server.url, 'ann', 'ann-pass');
    // Checked before `register()`: the identity comes back from the ring kept on the phone.
    // Registering the same id afterwards clears `revokedAt` on the server.
    expect(e2e(ann1).identity!.id).toBe(id1);
    await e2e(ann1).register();
    expect((await directory(ben.token, [ann.id])).find((k) => k.deviceId === id1).revokedAt).toBeNull();

    // Must be read before Cat signs in, since her ring is written under the same storage name.
    const annRing = JSON.parse((await ann2.secure.read('e2e.keyring.v1'))!);
    await ann2.mods.flow.logout();
    await ann2.signIn(server.url, 'cat', 'cat-pass');
    const catRing = JSON.parse((await ann2.secure.read('e2e.keyring.v1'))!);
    expect(catRing.userId).toBe(cat.id);
    // Cat's ring holds just her new device. None of Ann's identities may carry over, as a device
    // id belongs to one user.
    expect(catRing.devices.map((d: { id: string }) => d.id)).toEqual([e2e(ann2).identity!.id]);
    expect(e2e(ann2).identity!.id).not.toBe(annRing.current);
    await e2e(ann2).register();
    expect((await directory(ben.token, [cat.id])).map((k) => k.deviceId)).toContain(e2e(ann2).identity!.id);
  });

  it('replaces an identity whose device id another user holds, keeping the refused one in the ring', async () => {
    const taken = e2e(ben1).identity!.id;
    const d = await newDevice({ name: 'cat2', manualClockAt: T0 });
    const clash = await DeviceIdentity.generate();
    // Ben's device id combined with freshly generated seeds, so the server already knows this id
    // under another user.
    const forged = { id: taken, x: b64(clash.xSeed), e: b64(clash.edSeed) };
    // Planted before sign-in, because that is when the ring is loaded. `userId` has to be Cat's,
    // or the ring would be replaced as a stranger's.
    await d.secure.write('e2e.keyring.v1', JSON.stringify({ userId: cat.id, current: taken, devices: [forged] }));
    await d.signIn(server.url, 'cat', 'cat-pass');
    // Sign-in takes the stored identity as it is; the clash comes to light when the server is
    // asked to register it.
    expect(e2e(d).identity!.id).toBe(taken);
    await e2e(d).register();
    expect(e2e(d).identity!.id).not.toBe(taken);
    // The refused identity keeps its place and the replacement is appended and becomes the current
    // one.
    expect(e2e(d).ring.map((i) => i.id)).toEqual([taken, e2e(d).identity!.id]);
    expect(e2e(d).registered).toBe(true);
    expect((await directory(cat.token, [ben.id])).map((k) => k.deviceId)).toContain(taken);
    await d.close();
  });

  afterAll(async () => {
    for (const d of [ann1, ann2, ben1]) await d?.close();
  });
});

describe('a key ring that can no longer be read', () => {
  it('sets it aside unchanged, and the next sign-in works with a new device identity', async () => {
    const dan = await server.addUser('dan', 'dan-pass', { displayName: 'Dan' });
    const eve = await server.addUser('eve', 'eve-pass', { displayName: 'Eve' });
    createChat(server.server.db, { type: 'direct', createdBy: dan.id, members: [{ userId: eve.id }] });
    // The phone's storage as the browser keeps it: sealed values, here in memory.
    const { MemorySealedStore } = await import('../src/platform/secure_storage');
    // One store shared by both of Dan's phones below, so the second starts from what the first
    // left behind, like the same browser opened again.
    const store = new MemorySealedStore();
    const sealedPhone = async (name: string): Promise<Device> => {
      const d = await newDevice({ name });
      // Resolves to this device's module graph: its own error classes.
      const mod = await import('../src/platform/secure_storage');
      // Has to happen before sign-in, which reads the ring from whatever storage is set.
      mod.setSecureStorage(new mod.BrowserSecureStorage(store));
      return d;
    };

    const first = await sealedPhone('dan1');
    await first.signIn(server.url, 'dan', 'dan-pass');
    await first.connected();
    const oldId = e2e(first).identity!.id;
    await eventually(async () => (await directory(eve.token, [dan.id])).some((k) => k.deviceId === oldId && k.prekey), 10_000, 'the first identity listed');
    await first.close();
    // The ring is saved again once its new prekey is up; wait until nothing writes it any more.
    let stored = store.values.get('e2e.keyring.v1');
    for (;;) {
      await new Promise((r) => setTimeout(r, 300));
      const now = store.values.get('e2e.keyring.v1');
      // Compares object references: a save that stores a new object is noticed even when its
      // content is alike. Damaging the ring before the last save would let that save overwrite the
      // damage.
      if (now === stored) break;
      stored = now;
    }

    // One bit of the sealed ring changes: it no longer opens.
    const damaged = structuredClone(stored) as { iv: Uint8Array; ct: ArrayBuffer };
    // Flips the lowest bit of the fourth byte. `structuredClone` has copied the buffer, so
    // `stored` stays intact.
    new Uint8Array(damaged.ct)[3] ^= 1;
    store.values.set('e2e.keyring.v1', damaged);
    const planted = [b64(damaged.iv), b64(new Uint8Array(damaged.ct))];

    const again = await sealedPhone('dan1-again');
    await again.signIn(server.url, 'dan', 'dan-pass');
    await again.connected();
    const newId = e2e(again).identity!.id;
    expect(newId).not.toBe(oldId);
    await eventually(async () => (await directory(eve.token, [dan.id])).some((k) => k.deviceId === newId && k.prekey), 10_000, 'the new identity listed');
    expect(e2e(again).registered).toBe(true);

    // Eve writes to Dan: the new identity opens it; what only the old one could open waits.
    const evePhone = await phone('eve1', eve);
    const env = await e2e(evePhone).seal({ t: 'text', text: 'after the damage' }, ctx(evePhone), [dan.id], { refresh: true });
    expect(Object.keys(env.keys)).toContain(newId);
    expect((await e2e(again).open(env, ctx(again), eve.id)).text).toBe('after the damage');
    // Leaves just the slot of the old device, so the new identity finds nothing under its own id
    // and must refuse.
    const toOldOnly = { ...env, keys: { [oldId]: env.keys[oldId] } };
    await expect(e2e(again).open(toOldOnly, ctx(again), eve.id)).rejects.toThrow('not addressed to this device');

    const aside = store.values.get('e2e.keyring.v1.unreadable') as { iv: Uint8Array; ct: ArrayBuffer };
    // The bytes set aside must equal the damaged ones exactly, so nothing was rewritten or
    // repaired on the way.
    expect([b64(aside.iv), b64(new Uint8Array(aside.ct))]).toEqual(planted);
    const log = again.mods.debugLog.debugLines();
    expect(log).toContain('key ring unreadable, set aside: cannot be opened');
    const ring = e2e(again)
      .ring.map((d) => [d.id, b64(d.xSeed), b64(d.edSeed)])
      .flat();
    for (const secret of [...planted, oldId, ...ring]) {
      // Slides an 8-character window over each value: a string of 44 characters gives 37 windows.
      // Even a shortened key or id in a log line would fail the test.
      for (let i = 0; i + 8 <= secret.length; i++) expect(log.filter((l) => l.includes(secret.slice(i, i + 8)))).toEqual([]);
    }
    await evePhone.close();
    await again.close();
  });
});
