/*
 * Exercises the two backups of an account over HTTP: the small key blob sent as JSON and the chat
 * history sent as raw bytes. The tests share one server and two users. Alice stores and deletes,
 * while bob shows that nothing leaks between accounts. Bob must never store anything successfully,
 * because the last tests take his 404 as proof that a refused upload left nothing behind.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { api } from '../../test/harness/server_client';
import { historyDir } from './backups';

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
const SALT = 'AAECAwQFBgcICQoLDA0ODw==';

/**
 * Returns the response unchecked, so the same helper serves accepted and refused uploads. The salt
 * travels in the query because the body is the file itself.
 */
function putHistory(user: TestUser, body: Uint8Array, salt = SALT): Promise<Response> {
  // Base64 may hold "+", "/" and "=", and an unescaped "+" in a query is read as a space, so the
  // salt is encoded.
  return fetch(`${srv.url}/backup/history?salt=${encodeURIComponent(salt)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
    body: body as unknown as BodyInit,
  });
}

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw');
  bob = await srv.addUser('bob', 'pw');
});
afterAll(async () => {
  await srv.close();
});

describe('key backup', () => {
  it('keeps one blob per account as sent, answers "no backup" without one, and deletes it', async () => {
    expect(await api(srv.url, 'GET', '/keys/backup', { token: alice.token })).toMatchObject({ status: 404, body: { error: 'no backup' } });
    // The blob must be a string, so a number is refused.
    expect((await api(srv.url, 'PUT', '/keys/backup', { token: alice.token, json: { blob: 7 } })).status).toBe(400);
    expect((await api(srv.url, 'PUT', '/keys/backup', { token: alice.token, json: { blob: '{"v":1}' } })).status).toBe(200);
    expect((await api(srv.url, 'PUT', '/keys/backup', { token: alice.token, json: { blob: '{"v":2}' } })).status).toBe(200);
    // The second upload replaced the first, and the blob comes back as the same string, not as a
    // parsed object.
    expect(await api(srv.url, 'GET', '/keys/backup', { token: alice.token })).toMatchObject({ status: 200, body: { blob: '{"v":2}' } });
    expect((await api(srv.url, 'GET', '/keys/backup', { token: bob.token })).status).toBe(404);
    expect((await api(srv.url, 'DELETE', '/keys/backup', { token: alice.token })).status).toBe(200);
    expect((await api(srv.url, 'GET', '/keys/backup', { token: alice.token })).body).toEqual({ error: 'no backup' });
    expect((await api(srv.url, 'GET', '/keys/backup')).status).toBe(401);
  });
});

describe('chat-history backup', () => {
  it('streams the file in and out with its salt, size and time, per account, and deletes it even when there is none', async () => {
    expect(await api(srv.url, 'GET', '/backup/history/info', { token: alice.token })).toMatchObject({ status: 404, body: { error: 'no backup' } });
    expect((await fetch(`${srv.url}/backup/history`, { headers: { authorization: `Bearer ${alice.token}` } })).status).toBe(404);

    // The values climb by 7 and wrap at 256: byte 36 is 252 and byte 37 is 259 - 256 = 3. Many lie
    // above 127 and would not survive being handled as text.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const put = await putHistory(alice, bytes);
    expect(put.status).toBe(200);
    const info = (await put.json()) as { salt: string; size: number; updatedAt: number };
    expect(info).toMatchObject({ salt: SALT, size: bytes.length });
    expect(typeof info.updatedAt).toBe('number');
    // Equality covers `updatedAt` as well, so the time reported is that of the upload and not of
    // the question.
    expect((await api(srv.url, 'GET', '/backup/history/info', { token: alice.token })).body).toEqual(info);
    const got = await fetch(`${srv.url}/backup/history`, { headers: { authorization: `Bearer ${alice.token}` } });
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    expect((await api(srv.url, 'GET', '/backup/history/info', { token: bob.token })).status).toBe(404);
    // No part file is left beside the stored one.
    expect(readdirSync(historyDir(srv.dataDir))).toEqual([`history_${alice.id}.bin`]);

    expect((await api(srv.url, 'DELETE', '/backup/history', { token: alice.token })).status).toBe(200);
    expect((await api(srv.url, 'GET', '/backup/history/info', { token: alice.token })).status).toBe(404);
    // Deleting again still answers 200, so a client may repeat a delete whose answer it lost.
    expect((await api(srv.url, 'DELETE', '/backup/history', { token: alice.token })).status).toBe(200);
  });

  // The second salt has 4 characters where the accepted one has 24. The third holds characters
  // that are not base64, and it must not reach the file system as a path.
  it.each([
    ['a missing salt', ''],
    ['a salt of another length', 'AAEC'],
    ['a path in the salt', '../../etc/passwd'],
  ])('refuses %s', async (_what, salt) => {
    const res = await putHistory(bob, new Uint8Array([1, 2, 3]), salt);
    expect(res.status).toBe(400);
    // A refusal has to leave no stored backup, so the status alone is not enough.
    expect((await api(srv.url, 'GET', '/backup/history/info', { token: bob.token })).status).toBe(404);
  });
});
