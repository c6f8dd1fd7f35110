/*
 * Runs the key directory through a real in-process server: devices and prekeys are posted, listed
 * and revoked over REST, and the change event is awaited on live sockets. Where REST gives no
 * direct answer, the tests call `isActiveDevice` and `envelopeMissesReader` on the server's own
 * database. All tests share one server and its users, so devices registered in one test are still
 * there in the next. The first test depends on cat having no device yet, and the socket test on
 * ann and ben being the only pair with a chat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api, connectSocket, nextEvent } from '../test/harness/server_client';
import { createChat } from './chats';
import { envelopeMissesReader, isActiveDevice } from './keys';
import { b64, DeviceIdentity, newPreKey, signPreKey, signedPreKeyToJson } from '../src/services/e2e/crypto_core';
import { ServerEvent } from '../src/models/wire';

let srv: TestServer;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;

beforeAll(async () => {
  srv = await startTestServer();
  ann = await srv.addUser('ann', 'pw');
  ben = await srv.addUser('ben', 'pw');
  cat = await srv.addUser('cat', 'pw');
  // The socket test needs this chat: ben hears of ann's devices through it, while cat shares none.
  createChat(srv.server.db, { type: 'direct', createdBy: ann.id, members: [{ userId: ben.id }] });
});
afterAll(() => srv.close());

/**
 * Each call registers a fresh identity, so a user's devices add up over the tests.
 */
async function device(user: TestUser): Promise<DeviceIdentity> {
  const d = await DeviceIdentity.generate();
  const res = await api(srv.url, 'POST', '/keys', { token: user.token, json: { deviceId: d.id, x25519: b64(d.x25519), ed25519: b64(d.ed25519) } });
  expect(res.status).toBe(200);
  return d;
}

/**
 * Passing another `signer` gives a well-formed prekey whose signature does not belong to device
 * `d`. `at` becomes the prekey's `createdAt`, which lets a test tell two prekeys apart.
 */
async function postPreKey(user: TestUser, d: DeviceIdentity, signer: DeviceIdentity = d, at = 1_000) {
  const p = await newPreKey(at);
  const signed = await signPreKey(signer, user.id, p);
  return api(srv.url, 'POST', '/keys/prekey', { token: user.token, json: { deviceId: d.id, ...signedPreKeyToJson(signed) } });
}

/**
 * `ids` goes into the query as it is, so tests can also send malformed or empty lists.
 */
async function lookup(token: string, ids: string) {
  return api(srv.url, 'GET', `/keys?userIds=${ids}`, { token });
}

describe('key directory paths', () => {
  it('registers, lists with the latest prekey, revokes, and refuses another user the same device id', async () => {
    const a1 = await device(ann);
    expect((await postPreKey(ann, a1, a1, 1)).status).toBe(200);
    expect((await postPreKey(ann, a1, a1, 2)).status).toBe(200);

    // The keys are ann's own, so only the owner differs: `registerDevice` compares `user_id`
    // before it looks at the keys and answers `in_use`.
    const taken = await api(srv.url, 'POST', '/keys', { token: ben.token, json: { deviceId: a1.id, x25519: b64(a1.x25519), ed25519: b64(a1.ed25519) } });
    expect(taken).toMatchObject({ status: 409, body: { error: 'device id in use' } });

    const listed = await lookup(ben.token, `${ann.id},${cat.id}`);
    expect(listed.status).toBe(200);
    // Cat was asked for too but has no device, and such a user adds no record.
    expect(listed.body.keys).toHaveLength(1);
    expect(listed.body.keys[0]).toMatchObject({ userId: ann.id, deviceId: a1.id, x25519: b64(a1.x25519), ed25519: b64(a1.ed25519), revokedAt: null });
    // This pins the order as well as the names, since `toEqual` compares arrays by position.
    // `prekey` comes last because `deviceKeyRecords` adds it after building the record, and a
    // newly added field fails here.
    expect(Object.keys(listed.body.keys[0])).toEqual(['userId', 'deviceId', 'x25519', 'ed25519', 'revokedAt', 'prekey']);
    expect(listed.body.keys[0].prekey.createdAt).toBe(2);

    // Ben's attempt must come while the device is still active. `revokeDevice` reports another
    // user's device as `not_found`, the same as an id that does not exist.
    expect((await api(srv.url, 'DELETE', `/keys/${a1.id}`, { token: ben.token })).status).toBe(404);
    expect((await api(srv.url, 'DELETE', `/keys/${a1.id}`, { token: ann.token })).status).toBe(200);
    const after = await lookup(ann.token, String(ann.id));
    expect(typeof after.body.keys[0].revokedAt).toBe('number');
    expect(isActiveDevice(srv.server.db, ann.id, a1.id)).toBe(false);

    // Posting the same device again makes it usable again.
    await api(srv.url, 'POST', '/keys', { token: ann.token, json: { deviceId: a1.id, x25519: b64(a1.x25519), ed25519: b64(a1.ed25519) } });
    // The keys are unchanged but `revoked_at` was set, so `registerDevice` takes its `reactivated`
    // path and clears it.
    expect((await lookup(ann.token, String(ann.id))).body.keys[0].revokedAt).toBeNull();
    expect(isActiveDevice(srv.server.db, ann.id, a1.id)).toBe(true);
    // An active device counts only for its owner.
    expect(isActiveDevice(srv.server.db, ben.id, a1.id)).toBe(false);
  });

  it('refuses a prekey its device did not sign, and malformed bodies and queries', async () => {
    const c1 = await device(cat);
    const other = await DeviceIdentity.generate();
    expect(await postPreKey(cat, c1, other)).toMatchObject({ status: 400, body: { error: 'bad prekey signature' } });
    // The refused prekey was not stored: the record has no `prekey` key at all, as opposed to a
    // null one.
    expect((await lookup(cat.token, String(cat.id))).body.keys[0].prekey).toBeUndefined();

    // Each body spoils one field and keeps the others valid, so the 400 can only come from that
    // field. `slice(1)` cuts the 32-byte key to 31.
    const cases: [string, unknown][] = [
      ['short device id', { deviceId: 'abc', x25519: b64(c1.x25519), ed25519: b64(c1.ed25519) }],
      ['key of 31 bytes', { deviceId: c1.id, x25519: b64(c1.x25519.slice(1)), ed25519: b64(c1.ed25519) }],
      ['key not base64', { deviceId: c1.id, x25519: '!!', ed25519: b64(c1.ed25519) }],
    ];
    for (const [what, body] of cases) {
      const res = await api(srv.url, 'POST', '/keys', { token: cat.token, json: body });
      expect(res.status, what).toBe(400);
    }
    expect((await lookup(cat.token, '1;DROP')).status).toBe(400);
    // An empty list is a valid question with an empty answer, unlike the malformed one above.
    expect((await lookup(cat.token, '')).body).toEqual({ keys: [] });
    expect((await api(srv.url, 'GET', '/keys?userIds=1')).status).toBe(401);
  });

  it('tells the user and everyone sharing a chat, and nobody else, when devices change', async () => {
    const benSocket = await connectSocket(srv.url, ben.token);
    const catSocket = await connectSocket(srv.url, cat.token);
    const annSocket = await connectSocket(srv.url, ann.token);
    try {
      let catHeard = false;
      catSocket.on(ServerEvent.userKeysChanged, () => (catHeard = true));
      // The listeners are attached before the device is posted; afterwards the event could already
      // have passed.
      const heard = Promise.all([nextEvent(benSocket, ServerEvent.userKeysChanged), nextEvent(annSocket, ServerEvent.userKeysChanged)]);
      await device(ann);
      expect(await heard).toEqual([{ userId: ann.id }, { userId: ann.id }]);
      // Silence can only be shown by waiting. By now ann and ben have both heard, so an event for
      // cat would have been sent at about the same time.
      await new Promise((r) => setTimeout(r, 100));
      expect(catHeard).toBe(false);
    } finally {
      benSocket.close();
      catSocket.close();
      annSocket.close();
    }
  });
});

describe('envelopeMissesReader', () => {
  it('asks for every non-revoked device with a published prekey, and for no other', async () => {
    const db = srv.server.db;
    const u = await srv.addUser('dan', 'pw');
    const v = await srv.addUser('eve', 'pw');
    const withPreKey = await device(u);
    await postPreKey(u, withPreKey);
    // Active but without a prekey, so the `EXISTS` condition leaves it out.
    const withoutPreKey = await device(u);
    // This one does get a prekey, so its revocation is the only reason it is not expected.
    const revoked = await device(v);
    await postPreKey(v, revoked);
    await api(srv.url, 'DELETE', `/keys/${revoked.id}`, { token: v.token });
    const vActive = await device(v);
    await postPreKey(v, vActive);

    // Only the device ids under `keys` are looked at, so a dummy value is enough for each.
    const env = (ids: string[]) => ({ v: 1, sd: 'x', keys: Object.fromEntries(ids.map((id) => [id, 'w'])) });
    // The last column is the expected result. With only `withPreKey` listed, user `u` is covered,
    // but `vActive` is missing for `v`, which gives true.
    const table: [string, unknown, boolean][] = [
      ['every expected device', env([withPreKey.id, vActive.id]), false],
      ['extra devices are harmless', env([withPreKey.id, vActive.id, withoutPreKey.id, revoked.id]), false],
      ['one with a prekey missing', env([withPreKey.id]), true],
      ['no keys at all', { v: 1 }, true],
      ['not an object', 'junk', true],
    ];
    for (const [what, envelope, misses] of table) {
      // `u` is passed twice because callers may repeat a reader; the function goes through a `Set`
      // of the ids.
      expect(envelopeMissesReader(db, [u.id, v.id, u.id], envelope), what).toBe(misses);
    }
    // With no readers nothing is expected, so even empty `keys` miss nobody.
    expect(envelopeMissesReader(db, [], { keys: {} })).toBe(false);
  });
});
