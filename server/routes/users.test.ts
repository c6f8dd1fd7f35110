/*
 * Runs profile changes through PATCH /me against a test server, checking both the HTTP answers and
 * the events that reach open devices. Alice and Bob share a direct chat and Carol shares none, so
 * Bob's device shows who is told and Carol's who is not. The server, users and devices are set up
 * once and shared, so a change made in one step is still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { api } from '../../test/harness/server_client';
import { openDevice, type TestDevice } from '../../test/harness/socket_device';
import { ServerEvent } from '../../src/models/wire';

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let a2: TestDevice;
let b1: TestDevice;
let c1: TestDevice;

/**
 * Returns the answer whatever its status, so the same helper serves accepted and refused changes.
 */
const patchMe = (user: TestUser, json: unknown) => api(srv.url, 'PATCH', '/me', { token: user.token, json });

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw', { phone: '+6591230001' });
  bob = await srv.addUser('bob', 'pw');
  carol = await srv.addUser('carol', 'pw');
  await api(srv.url, 'POST', '/chats/direct', { token: alice.token, json: { userId: bob.id } });
  a2 = await openDevice(srv, alice);
  b1 = await openDevice(srv, bob);
  c1 = await openDevice(srv, carol);
});
afterAll(async () => {
  for (const d of [a2, b1, c1]) d.close();
  await srv.close();
});

describe('PATCH /me', () => {
  it('changes the given fields, answers the own profile, and tells the own devices and everyone sharing a chat', async () => {
    // The spaces around the name are deliberate: the answer and the events must carry it trimmed.
    const res = await patchMe(alice, { displayName: '  Alice Liddell ', about: 'Down the hole' });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ id: alice.id, displayName: 'Alice Liddell', about: 'Down the hole', phone: '+6591230001' });
    // The name is part of the match because the id alone would also fit an upsert sent for some
    // other change.
    const own = await a2.waitFor(ServerEvent.userUpsert, (u) => u.id === alice.id && u.displayName === 'Alice Liddell');
    expect(own.phone).toBe('+6591230001');
    const seen = await b1.waitFor(ServerEvent.userUpsert, (u) => u.id === alice.id && u.displayName === 'Alice Liddell');
    // Others never learn the number.
    expect(seen.phone).toBeUndefined();
    // Both copies come from one update, so they differ by viewer but not in version.
    expect(seen.version).toBe(res.body.user.version);

    // Only the given keys change; null removes the photo.
    expect((await patchMe(alice, { avatarMediaId: 'photo_1-A' })).body.user).toMatchObject({ displayName: 'Alice Liddell', avatarMediaId: 'photo_1-A' });
    await b1.waitFor(ServerEvent.userUpsert, (u) => u.id === alice.id && u.avatarMediaId === 'photo_1-A');
    const removed = (await patchMe(alice, { avatarMediaId: null })).body.user;
    expect(removed.avatarMediaId).toBeUndefined();
    expect(removed.about).toBe('Down the hole');

    // Carol shares no chat with Alice and hears nothing.
    expect(c1.got(ServerEvent.userUpsert).filter((u) => u.id === alice.id)).toEqual([]);
  });

  // The lengths sit one past each limit, 101 and 501. Null is refused for `about`, though it is a
  // valid way to remove the photo.
  it.each([
    [{ displayName: '   ' }, "Your name can't be empty"],
    [{ displayName: 7 }, 'displayName must be text'],
    [{ displayName: 'x'.repeat(101) }, "Your name can't be longer than 100 characters"],
    [{ about: 'x'.repeat(501) }, "About can't be longer than 500 characters"],
    [{ about: null }, 'about must be text'],
    [{ avatarMediaId: '../etc/passwd' }, 'avatarMediaId must be a media id or null'],
    [{ avatarMediaId: 12 }, 'avatarMediaId must be a media id or null'],
  ])('refuses %j with its text and changes nothing', async (body, error) => {
    // An empty change alters no field and answers the current profile, so it serves as a read
    // before and after the refused one. The version is set to 0 on both sides, leaving only the
    // profile's content to be compared.
    const before = (await patchMe(bob, {})).body.user;
    const res = await patchMe(bob, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    const after = (await patchMe(bob, {})).body.user;
    expect({ ...after, version: 0 }).toEqual({ ...before, version: 0 });
  });

  it('needs a signed-in user', async () => {
    expect((await api(srv.url, 'PATCH', '/me', { json: { displayName: 'X' } })).status).toBe(401);
  });
});
