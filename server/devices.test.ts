// What phones report about themselves: push tokens, their hidden-chat lists
// and the app version of each registered device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api } from '../test/harness/server_client';
import { revokeDevice } from './keys';
import { appVersionOf, pushToken } from './push_devices';

/**
 * Setup gives Ann two devices, one of them revoked, and Ben one, and registers a push token for
 * each user. The refusals run first and find those tokens with their first owners; the later tests
 * then move Ann's token to Ben and delete it, so the order of the two groups matters.
 */
let srv: TestServer;
let ann: TestUser;
let ben: TestUser;
/**
 * A key of the right size, 32 bytes that all hold n, as base64 text of 44 characters. The devices
 * can share the same pair, as these tests never use the keys.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');
const ANN_DEVICE = 'annDevice_000001';
const ANN_OLD = 'annDevice_000002';
const BEN_DEVICE = 'benDevice_000001';
const ids = (n: number) => Array.from({ length: n }, (_, i) => `chat_${i}`);
/**
 * The extra fields are spread last, so they replace the defaults: { build: '14' } turns the number
 * into a text.
 */
const report = (deviceId: string, extra: Record<string, unknown> = {}) => ({ deviceId, version: '1.4.0', build: 14, platform: 'android', ...extra });

beforeAll(async () => {
  srv = await startTestServer();
  ann = await srv.addUser('ann', 'pw');
  ben = await srv.addUser('ben', 'pw');
  // "as const" keeps each pair a tuple, so the user and the device id have their own types in the
  // loop.
  for (const [user, deviceId] of [
    [ann, ANN_DEVICE],
    [ann, ANN_OLD],
    [ben, BEN_DEVICE],
  ] as const) {
    expect((await api(srv.url, 'POST', '/keys', { token: user.token, json: { deviceId, x25519: key(1), ed25519: key(2) } })).status).toBe(200);
  }
  // Revoked only after it was registered, so the server knows this device, unlike the made-up id
  // in the refusals.
  revokeDevice(srv.server.db, ann.id, ANN_OLD);
  for (const [user, token] of [
    [ann, 'tok-ann'],
    [ben, 'tok-ben'],
  ] as const) {
    expect((await api(srv.url, 'POST', '/devices', { token: user.token, json: { token, platform: 'android', kind: 'fcm' } })).status).toBe(200);
  }
});
afterAll(async () => {
  await srv.close();
});

describe('refusals', () => {
  // Each row holds the title, method, path, request, status and error text. The request is a
  // function because the table is built before beforeAll runs, when ann and ben are still
  // undefined.
  const cases: [string, string, string, () => { as: TestUser | null; json?: unknown }, number, string][] = [
    ['no bearer token', 'POST', '/devices', () => ({ as: null, json: { token: 't', platform: 'android', kind: 'fcm' } }), 401, 'unauthorized'],
    ['a token with a blank', 'POST', '/devices', () => ({ as: ann, json: { token: 'a b', platform: 'android', kind: 'fcm' } }), 400, 'invalid push token'],
    ['no platform', 'POST', '/devices', () => ({ as: ann, json: { token: 't', kind: 'fcm' } }), 400, 'invalid platform'],
    ['a DELETE without a body', 'DELETE', '/devices', () => ({ as: ann }), 400, 'invalid push token'],
    ['a DELETE of another user token', 'DELETE', '/devices', () => ({ as: ann, json: { token: 'tok-ben' } }), 404, 'push token not found'],
    [
      'a list for another user token',
      'PUT',
      '/devices/hidden-chats',
      () => ({ as: ann, json: { token: 'tok-ben', chatIds: [] } }),
      404,
      'push token not found',
    ],
    ['a list of 1001 chats', 'PUT', '/devices/hidden-chats', () => ({ as: ann, json: { token: 'tok-ann', chatIds: ids(1001) } }), 400, 'at most 1000 chat ids'],
    [
      'a chat id outside the alphabet',
      'PUT',
      '/devices/hidden-chats',
      () => ({ as: ann, json: { token: 'tok-ann', chatIds: ['a/b'] } }),
      400,
      'invalid chat id',
    ],
    [
      'chatIds that are not a list',
      'PUT',
      '/devices/hidden-chats',
      () => ({ as: ann, json: { token: 'tok-ann', chatIds: 'c1' } }),
      400,
      'chatIds must be a list',
    ],
    ['a version for another user device', 'POST', '/me/app', () => ({ as: ann, json: report(BEN_DEVICE) }), 403, 'not a device of yours'],
    ['a version for a revoked device', 'POST', '/me/app', () => ({ as: ann, json: report(ANN_OLD) }), 403, 'not a device of yours'],
    ['a version for an unknown device', 'POST', '/me/app', () => ({ as: ann, json: report('annDevice_999999') }), 403, 'not a device of yours'],
    ['a build that is not a whole number', 'POST', '/me/app', () => ({ as: ann, json: report(ANN_DEVICE, { build: '14' }) }), 400, 'invalid build'],
  ];
  it.each(cases)('%s', async (_what, method, path, make, status, error) => {
    const { as, json } = make();
    // A null user leaves the token undefined, which makes the request without a bearer token; a
    // row without json sends no body.
    const res = await api(srv.url, method, path, { token: as?.token, json });
    // Status and body are compared together, so a failure shows both, and the body may hold
    // nothing besides the error.
    expect([res.status, res.body]).toEqual([status, { error }]);
    // Nothing moved.
    expect(pushToken(srv.server.db, 'tok-ben')).toMatchObject({ userId: ben.id, hiddenChats: [] });
    expect(appVersionOf(srv.server.db, BEN_DEVICE)).toBeNull();
  });
});

describe('what is kept', () => {
  it('a list of 1000 chats in order, once each; a token registered by another user moves without its list', async () => {
    // 998 ids, a repeated "chat_0" and "chat_last" make 1000 entries, exactly the most a list may
    // have.
    const list = [...ids(998), 'chat_0', 'chat_last'];
    expect((await api(srv.url, 'PUT', '/devices/hidden-chats', { token: ann.token, json: { token: 'tok-ann', chatIds: list } })).status).toBe(200);
    // The repeat is dropped and the first place kept, which leaves 999 ids.
    expect(pushToken(srv.server.db, 'tok-ann')?.hiddenChats).toEqual([...ids(998), 'chat_last']);

    // The token now belongs to Ben, and the list Ann stored with it must not carry over to him.
    expect((await api(srv.url, 'POST', '/devices', { token: ben.token, json: { token: 'tok-ann', platform: 'android', kind: 'fcm' } })).status).toBe(200);
    expect(pushToken(srv.server.db, 'tok-ann')).toMatchObject({ userId: ben.id, hiddenChats: [] });
    // Ann has lost the token and gets the same 404 as for any token that is not hers; the new
    // owner can delete it.
    expect((await api(srv.url, 'DELETE', '/devices', { token: ann.token, json: { token: 'tok-ann' } })).status).toBe(404);
    expect((await api(srv.url, 'DELETE', '/devices', { token: ben.token, json: { token: 'tok-ann' } })).status).toBe(200);
    expect(pushToken(srv.server.db, 'tok-ann')).toBeNull();
  });

  it('the version of each device, the latest report winning', async () => {
    expect((await api(srv.url, 'POST', '/me/app', { token: ann.token, json: report(ANN_DEVICE) })).status).toBe(200);
    // The second report is for the same device and replaces the first, so 1.5.0 with build 15 is
    // what remains of the two.
    expect((await api(srv.url, 'POST', '/me/app', { token: ann.token, json: report(ANN_DEVICE, { version: '1.5.0', build: 15 }) })).status).toBe(200);
    expect(appVersionOf(srv.server.db, ANN_DEVICE)).toEqual({ version: '1.5.0', build: 15, platform: 'android' });
  });
});
