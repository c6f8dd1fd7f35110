// The accounts command runs as its own process against the data folder of a
// running server, as an administrator would use it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness/server';
import { api, connectSocket, nextEvent } from '../test/harness/server_client';
import { createChat } from './chats';
import { deviceKeyRecords, registerDevice } from './keys';
import { ServerEvent, TransportEvent } from '../src/models/wire';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * tsx is started through Node by its file, so the tests need neither a shell nor an npm script.
 */
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Runs one command to its end and resolves with exit code and output, even when the command fails;
 * it rejects only when the process cannot be started. It reads dir at call time, so call it from a
 * test or hook, after beforeAll has set the folder.
 */
function accounts(args: string[], stdin?: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'accounts.ts'), '--data', dir, ...args], { cwd: ROOT });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', fail);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still on its way. A child killed by a signal has no code and gives -1, which no test
    // expects.
    child.on('close', (code) => done({ code: code ?? -1, out, err }));
    // Standard input is ended even without text, so a command that reads it sees its end and does
    // not wait for ever.
    child.stdin.end(stdin ?? '');
  });
}

/** Public keys for devices put straight into the directory: 32 bytes in base64. */
const [KEY_A, KEY_B, KEY_C, KEY_D] = [1, 2, 3, 4].map((n) => Buffer.alloc(32, n).toString('base64'));

/**
 * Shared by all tests here: the server and each spawned command work on this one folder. Accounts
 * made in one test stay for the next, so order matters; erin and frank are used again further
 * down.
 */
let dir: string;
let srv: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalivora-accounts-'));
  srv = await startTestServer({ dataDir: dir });
});
// The server closes first, so that the folder is not deleted under an open database.
afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run accounts', () => {
  it('adds accounts that the running server signs in at once', async () => {
    const jpeg = join(dir, 'me.jpg');
    // Not a picture that could be shown: a JPEG start and a few filler bytes. The command looks at
    // the type and size and does not decode the image.
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    writeFileSync(jpeg, photo);
    // The name and phone are typed in a loose form on purpose. "Erin" must come back as erin and
    // "+65 9222 0001" as +6592220001.
    const added = await accounts(['add', 'Erin', 'erin-pw', '--name', 'Erin Koh', '--phone', '+65 9222 0001', '--photo', jpeg]);
    expect(added.err).toBe('');
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/^added erin \(id \d+\): "Erin Koh", \+6592220001, photo [A-Za-z0-9_-]+/);

    // Signing in by phone number shows that the server, already running, reads the row another
    // process has just written.
    const login = await srv.login('+6592220001', 'erin-pw');
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ username: 'erin', displayName: 'Erin Koh', phone: '+6592220001' });
    // The photo is a plain media file that any signed-in user can fetch.
    const avatar = await fetch(`${srv.url}/media/${login.body.user.avatarMediaId}`, { headers: { authorization: `Bearer ${login.body.token}` } });
    expect(avatar.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await avatar.arrayBuffer())).toEqual(photo);
  });

  // The newline that a shell's echo adds is not part of the password, while the spaces inside it
  // are. The last sign-in proves it: with the newline the password is refused.
  it('reads the password from standard input for "-"', async () => {
    const added = await accounts(['add', 'frank', '-'], 's3cret with spaces\n');
    expect(added.code).toBe(0);
    expect((await srv.login('frank', 's3cret with spaces')).status).toBe(200);
    expect((await srv.login('frank', 's3cret with spaces\n')).status).toBe(401);
  });

  it('lists the accounts with their state', async () => {
    const listed = await accounts(['list']);
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split('\n');
    expect(lines[0]).toMatch(/^ID\s+USERNAME\s+DISPLAY NAME\s+PHONE\s+STATUS$/);
    expect(lines.find((l) => l.includes('erin'))).toMatch(/erin\s+Erin Koh\s+\+6592220001\s+active/);
    // frank was added without options, so the display name falls back to the user name and the
    // missing phone shows as "-".
    expect(lines.find((l) => l.includes('frank'))).toMatch(/frank\s+frank\s+-\s+active/);
  });

  // Each row holds a description, the arguments, the exit code and a part of the error text. Code
  // 2 means the command line was wrong and the usage is shown; code 1 means the command was
  // understood but could not be done. The "taken" rows need erin from the first test, and gina
  // must stay uncreated throughout. The table is built before beforeAll runs, so it may use ROOT
  // but not dir.
  it.each([
    ['a taken name', ['add', 'ERIN', 'x'], 1, 'user name "erin" is taken'],
    ['a taken phone', ['add', 'gina', 'x', '--phone', '+6592220001'], 1, 'phone number +6592220001 belongs to another account'],
    ['a bad phone', ['add', 'gina', 'x', '--phone', '92220001'], 1, 'invalid phone number "92220001"'],
    ['a photo that is no image', ['add', 'gina', 'x', '--photo', join(ROOT, 'package.json')], 1, 'is not a JPEG, PNG, GIF or WebP image'],
    ['a missing password', ['add', 'gina'], 2, 'add needs USERNAME and PASSWORD'],
    ['an option without its value', ['add', 'gina', 'x', '--phone'], 2, '--phone needs a value'],
    ['an unknown command', ['delete', 'erin'], 2, 'unknown command "delete"'],
    ['revoking an unknown user', ['revoke', 'nobody'], 1, 'no user named "nobody"'],
    ['no command', [], 2, 'usage:'],
    ['listing the devices of an unknown user', ['devices', 'nobody'], 1, 'no user named "nobody"'],
    ['revoking a device without its id', ['revoke-device', 'erin'], 2, 'revoke-device needs USERNAME and DEVICEID'],
    ['revoking a device of another user', ['revoke-device', 'frank', 'ErinPhone0000000'], 1, 'frank has no device ErinPhone0000000'],
    ['a new password without the password', ['passwd', 'erin'], 2, 'passwd needs USERNAME and PASSWORD'],
    ['a new password for an unknown user', ['passwd', 'nobody', 'x'], 1, 'no user named "nobody"'],
  ])('fails clearly on %s and changes nothing', async (_what, args, code, message) => {
    // Reads through the server's own connection, so it sees what the other process has committed.
    // All columns of the users table are compared, which also catches a changed password hash or
    // phone.
    const snapshot = () => srv.server.db.prepare('SELECT * FROM users ORDER BY id').all();
    const before = snapshot();
    const res = await accounts(args);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
    expect(snapshot()).toEqual(before);
  });

  it('revokes a user; the running server drops the socket within a few seconds and refuses it after', async () => {
    await accounts(['add', 'hank', 'hank-pw']);
    const { body } = await srv.login('hank', 'hank-pw');
    const socket = await connectSocket(srv.url, body.token);
    try {
      let droppedAt = 0;
      // The listener is in place before the revoke command starts; added later, it could miss the
      // event. The time is taken in the callback, because the test itself is still waiting for the
      // command at that moment.
      const dropped = nextEvent(socket, TransportEvent.disconnect, 15000).then((reason) => {
        droppedAt = Date.now();
        return reason;
      });
      const res = await accounts(['revoke', 'hank']);
      const revokedAt = Date.now();
      // hank signed in once, so exactly one token ends.
      expect(res).toMatchObject({ code: 0, out: expect.stringMatching(/^revoked hank \(id \d+\); ended 1 token\(s\)/) });
      // This reason is what Socket.IO gives when the server closes the connection, so a network
      // drop or a client close would not pass.
      expect(await dropped).toBe('io server disconnect');
      // The server polls about every second; measured from the command's exit, so a slow start does not count.
      expect(droppedAt - revokedAt).toBeLessThan(3000);
      // Revoking has to hold on all three ways in: a new socket with the old token, a plain
      // request with it, and a fresh sign-in with the right password.
      await expect(connectSocket(srv.url, body.token)).rejects.toThrow('unauthorized');
      expect((await api(srv.url, 'GET', '/users/1', { token: body.token })).status).toBe(401);
      expect((await srv.login('hank', 'hank-pw')).status).toBe(401);
      expect((await accounts(['list'])).out).toMatch(/hank\s+hank\s+-\s+revoked/);
    } finally {
      // Closed even when an expectation fails, so no client stays connected during the later
      // tests.
      socket.close();
    }
  });

  it("lists a user's devices and revokes one; the running server tells everyone who shares a chat", async () => {
    await accounts(['add', 'ivan', 'ivan-pw']);
    const ivan = (await srv.login('ivan', 'ivan-pw')).body;
    const erin = (await srv.login('+6592220001', 'erin-pw')).body;
    // Devices are put in through the server's database instead of the keys route, since only the
    // command's view of them matters here.
    registerDevice(srv.server.db, ivan.user.id, 'IvanPhone0000000', KEY_A, KEY_B);
    registerDevice(srv.server.db, ivan.user.id, 'IvanTablet000000', KEY_C, KEY_D);
    // The shared chat is what makes erin someone to be told when ivan's keys change.
    createChat(srv.server.db, { type: 'direct', createdBy: erin.user.id, members: [{ userId: ivan.user.id }] });
    const listed = await accounts(['devices', 'ivan']);
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split('\n');
    expect(lines[0]).toMatch(/^DEVICE ID\s+ADDED\s+STATUS$/);
    expect(lines.slice(1).map((l) => l.split(/\s+/)[0])).toEqual(['IvanPhone0000000', 'IvanTablet000000']);
    // The blank before "active" ties the match to the last column.
    expect(lines.slice(1).every((l) => / active$/.test(l))).toBe(true);

    const socket = await connectSocket(srv.url, erin.token);
    try {
      // Waiting starts before the command for the same reason as above: the event may arrive while
      // the command is still ending.
      const told = nextEvent(socket, ServerEvent.userKeysChanged, 5000);
      const res = await accounts(['revoke-device', 'ivan', 'IvanPhone0000000']);
      expect(res).toMatchObject({ code: 0, out: 'revoked device IvanPhone0000000 of ivan (id ' + ivan.user.id + ')\n' });
      expect(await told).toEqual({ userId: ivan.user.id });
    } finally {
      socket.close();
    }
    // Revoking marks the record and keeps it. Both devices are still returned, the phone with a
    // time in revokedAt and the tablet with null.
    expect(deviceKeyRecords(srv.server.db, [ivan.user.id]).map((r) => [r.deviceId, r.revokedAt === null])).toEqual([
      ['IvanPhone0000000', false],
      ['IvanTablet000000', true],
    ]);
    expect((await accounts(['devices', 'ivan'])).out).toMatch(/IvanPhone0000000\s+\S+\s+revoked/);
    // Revoked by the admin, the id stays out: the phone makes itself a new one.
    const again = await api(srv.url, 'POST', '/keys', {
      token: ivan.token,
      json: { deviceId: 'IvanPhone0000000', x25519: KEY_A, ed25519: KEY_B },
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'device id in use' } });
    // A second revoke is an error, not a silent success.
    expect((await accounts(['revoke-device', 'ivan', 'IvanPhone0000000'])).err).toContain('device IvanPhone0000000 of ivan is revoked already');
  });

  it('marks every device of a revoked account revoked in the key directory', async () => {
    await accounts(['add', 'jade', 'jade-pw']);
    const jade = (await srv.login('jade', 'jade-pw')).body;
    registerDevice(srv.server.db, jade.user.id, 'JadePhone0000000', KEY_A, KEY_B);
    await accounts(['revoke', 'jade']);
    // A number here is the time of revocation; an active device would give "object", the typeof
    // null.
    expect(deviceKeyRecords(srv.server.db, [jade.user.id]).map((r) => typeof r.revokedAt)).toEqual(['number']);
  });
});
