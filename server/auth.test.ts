/*
 * Checks signing in, bearer tokens, profile reads and the rules for names and phones against one
 * test server with two accounts that share a chat. Most tests go over HTTP; the account rules call
 * the functions of the users module directly, and a few tests read the database to see what was
 * stored. Accounts and tokens pile up from test to test, so later ones compare with a count taken
 * first instead of a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api } from '../test/harness/server_client';
import { createChat } from './chats';
import { AccountError, createUser, normalisePhone, normaliseUsername } from './users';

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  srv = await startTestServer();
  // Given untidy on purpose: the tests below expect it stored as 'alice' and '+6591110001'.
  alice = await srv.addUser('  Alice ', 'pa55 word', { displayName: 'Alice Tan', phone: '+65 9111-0001' });
  bob = await srv.addUser('bob', 'bob-pw', { displayName: 'Bob' });
  // Profiles of others are read by those who share a chat with them.
  createChat(srv.server.db, { type: 'direct', createdBy: alice.id, members: [{ userId: bob.id }] });
});
// Returns the promise, so the runner waits until the server has closed.
afterAll(() => srv.close());

describe('POST /auth/login', () => {
  it.each([
    ['the user name', 'alice'],
    ['the phone number', '+6591110001'],
    ['a name with blanks and capitals', '  ALICE '],
    ['a phone typed with separators', '+65 (9111) 00-01'],
  ])('signs in by %s', async (_what, username) => {
    // The name or phone is tidied before the lookup, so all four spellings reach the same account.
    const res = await srv.login(username, 'pa55 word');
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.user).toEqual({
      id: alice.id,
      username: 'alice',
      displayName: 'Alice Tan',
      about: '',
      lastSeen: 0,
      version: 1,
      phone: '+6591110001',
    });
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(res.body.user)).toEqual(['id', 'username', 'displayName', 'about', 'lastSeen', 'version', 'phone']);
  });

  it('refuses a wrong password and an unknown name with the same answer', async () => {
    const wrong = await srv.login('alice', 'nope');
    const unknown = await srv.login('zed', 'pa55 word');
    expect(wrong).toEqual({ status: 401, body: { error: 'Invalid username or password' } });
    // Status and text must both match, so the answer does not tell whether a name exists.
    expect(unknown).toEqual(wrong);
  });

  it('issues a fresh token per login and keeps the earlier ones working', async () => {
    const a = await srv.login('bob', 'bob-pw');
    const b = await srv.login('bob', 'bob-pw');
    expect(a.body.token).not.toBe(b.body.token);
    // The third token dates from the setup, before both logins; signing in again must not end it.
    for (const token of [a.body.token, b.body.token, bob.token]) {
      expect((await api(srv.url, 'GET', `/users/${bob.id}`, { token })).status).toBe(200);
    }
  });

  it('stores only hashes of passwords and tokens', async () => {
    const { body } = await srv.login('bob', 'bob-pw');
    const row = srv.server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(bob.id) as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('bob-pw');
    const tokens = srv.server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // Compares whole entries, and the token was issued a moment ago, so its row is among those
    // read.
    expect(tokens.map((t) => t.token_hash)).not.toContain(body.token);
  });

  it.each([
    ['invalid JSON', '{"username": "alice",', 'body is not valid JSON'],
    ['a JSON array', '["alice", "pa55 word"]', 'body must be a JSON object'],
    ['a JSON string', '"alice"', 'body must be a JSON object'],
    ['an empty body', '', 'empty JSON body'],
    ['a missing password', '{"username": "alice"}', 'username and password are required'],
    ['a numeric password', '{"username": "alice", "password": 5}', 'username and password are required'],
    ['a prototype key', '{"username": "alice", "password": "x", "__proto__": {"admin": true}}', 'body is not valid JSON'],
  ])('answers 400 for %s', async (_what, raw, error) => {
    // Sent as raw text, because an object could not express broken JSON, and "__proto__" in an
    // object literal would set the prototype instead of adding a key.
    const res = await api(srv.url, 'POST', '/auth/login', { json: raw });
    expect(res).toMatchObject({ status: 400, body: { error } });
  });

  it('refuses a revoked account even with the right password, as a wrong password', async () => {
    // An account of its own: revoking alice or bob would break the later tests that use their
    // tokens.
    const carol = await srv.addUser('carol', 'carol-pw');
    srv.revoke('carol');
    expect(await srv.login('carol', 'carol-pw')).toEqual({ status: 401, body: { error: 'Invalid username or password' } });
    // The token was issued before the revocation, so this shows that existing sessions end too,
    // not just new logins.
    expect((await api(srv.url, 'GET', `/users/${carol.id}`, { token: carol.token })).status).toBe(401);
  });
});

describe('bearer token on REST', () => {
  it.each([
    ['no authorization header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty bearer', ''],
  ])('answers 401 unauthorized for %s', async (_what, token) => {
    // Only the empty row writes the header by hand, to send a scheme with no token after it. The
    // unknown token has the length of a real one, so it is not refused for its size.
    const headers = token === '' ? { authorization: 'Bearer ' } : undefined;
    const res = await api(srv.url, 'GET', `/users/${alice.id}`, { token, headers });
    expect(res).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });

  it('answers a token sent with a lower-case scheme', async () => {
    // Passed as a header, so that the test controls the spelling of the scheme.
    const res = await api(srv.url, 'GET', `/users/${alice.id}`, { headers: { authorization: `bearer ${alice.token}` } });
    expect(res.status).toBe(200);
  });
});

describe('GET /users/<id>', () => {
  it('gives the own profile with the phone and others without it', async () => {
    const own = await api(srv.url, 'GET', `/users/${alice.id}`, { token: alice.token });
    // The same profile read by someone else; the chat made in the setup is what lets bob see it.
    const other = await api(srv.url, 'GET', `/users/${alice.id}`, { token: bob.token });
    expect(own.body.user.phone).toBe('+6591110001');
    // An exact comparison, so a phone in the answer would fail it.
    expect(other.body.user).toEqual({ id: alice.id, username: 'alice', displayName: 'Alice Tan', about: '', lastSeen: 0, version: 1 });
  });

  it.each([
    ['an unknown id', '999', 404, 'not found'],
    ['a non-numeric id', 'abc', 400, 'invalid user id'],
    ['a negative id', '-1', 400, 'invalid user id'],
  ])('refuses %s with a JSON error', async (_what, id, status, error) => {
    // The token is valid, so the route itself answers: '999' is well formed but belongs to nobody,
    // hence 404, while 'abc' and '-1' fail the format check with 400.
    expect(await api(srv.url, 'GET', `/users/${id}`, { token: alice.token })).toMatchObject({ status, body: { error } });
  });

  it('answers unknown paths with a JSON 404', async () => {
    expect(await api(srv.url, 'GET', '/nothing/here', { token: alice.token })).toMatchObject({ status: 404, body: { error: 'not found' } });
  });
});

describe('account rules', () => {
  it.each([
    ['  Mixed.Case-Name_1 ', 'mixed.case-name_1'],
    ['ÉLODIE', 'élodie'],
  ])('stores the user name %j as %j', (raw, stored) => {
    // Outer blanks go and capitals are lowered, accented letters included; dots, hyphens and
    // underscores stay.
    expect(normaliseUsername(raw)).toBe(stored);
  });

  // Login takes a name or a phone in one field, so a name shaped like '+6591234567' could be
  // mistaken for a phone.
  it.each(['', '   ', 'two words', '+6591234567', 'a/b', 'x'.repeat(65)])('refuses the user name %j', (raw) => {
    expect(() => normaliseUsername(raw)).toThrow(AccountError);
  });

  it.each([
    ['+65 9123 4567', '+6591234567'],
    ['+1 (555) 010-2030', '+15550102030'],
    ['+44.20.7946.0958', '+442079460958'],
  ])('stores the phone %j as %j', (raw, stored) => {
    // Blanks, brackets, hyphens and dots are dropped, so '+44.20.7946.0958' becomes
    // '+442079460958'.
    expect(normalisePhone(raw)).toBe(stored);
  });

  // In turn: no plus sign, a zero right after it, letters, too few digits, and 16 digits, too
  // many.
  it.each(['91234567', '+0123456789', '+65abc1234', '+123', '+1234567890123456'])('refuses the phone %j', (raw) => {
    expect(() => normalisePhone(raw)).toThrow(/invalid phone number/);
  });

  it('refuses a taken name or phone with a clear error and adds nothing', async () => {
    const before = srv.server.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    // The name is normalised before the check, so 'ALICE' clashes with 'alice' and the message
    // quotes the stored form.
    await expect(createUser(srv.server.db, { username: 'ALICE', password: 'x' })).rejects.toThrow('user name "alice" is taken');
    // 'dave' is free, so the phone alone causes the refusal.
    await expect(createUser(srv.server.db, { username: 'dave', password: 'x', phone: '+6591110001' })).rejects.toThrow(
      'phone number +6591110001 belongs to another account',
    );
    // Both refusals were awaited, so an account added by either would show in this count.
    expect(srv.server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
  });
});
