/*
 * Runs the Api client against a local HTTP server that records its requests, so both the bytes
 * sent and the reading of raw answers are checked. A test puts its answer in the shared handler,
 * calls an operation, then looks at the recorded requests, the result or the class of the error.
 * Before each test the answer is reset to an empty 200, the record is emptied and a session is
 * saved in fresh memory storage. Tests of signing in, or of having no session, must therefore
 * clear that session first.
 */
import { startRecordingServer, type Handler, type RecordingServer, type Seen } from '../../test/harness/http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { InvalidIdException } from '../utils/ids';
import { Api, ApiException, FormatException, TimeoutException, apiPath } from './api';
import { Session, SESSION_KEY } from './session';

let server: RecordingServer;
let base: string;
let seen: Seen[] = [];
let handler: Handler = (_req, res) => res.end();
let storage: MemorySecureStorage;
/**
 * A copy, because the time-out tests change the fields of Api.timeouts in place and a plain
 * reference would change along with them.
 */
const defaultTimeouts = { ...Api.timeouts };

const userJson = { id: 4, username: 'ana', displayName: 'Ana' };
const chatJson = { id: 'c1', type: 'direct', createdBy: 4, createdAt: 1, version: 1, members: [{ userId: 4, role: 'member' }] };

/**
 * Builds a handler that gives the same answer to every request, so one assignment can serve
 * several calls. A Buffer body goes out byte for byte, which the charset cases rely on.
 */
function reply(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
}

beforeAll(async () => {
  // The wrapper looks up the handler variable on each request. Passing the handler itself would
  // fix the first one for the whole run.
  server = await startRecordingServer((s, res) => handler(s, res));
  base = server.base;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The server gets a new array and the local name is pointed at that same array; without the
  // second step the tests would go on reading the previous test's requests.
  server.seen = [];
  seen = server.seen;
  handler = reply(200, '');
  storage = new MemorySecureStorage();
  setSecureStorage(storage);
  // Comes after the storage is installed, because saving writes into it. The token given here is
  // the one the bearer header is checked against.
  await new Session(base, 'tok-1', new UserProfile(userJson)).save();
});

afterEach(async () => {
  // Restores the fields in place. The session is then cleared while this test's storage is still
  // installed, and only afterwards is the storage removed.
  Object.assign(Api.timeouts, defaultTimeouts);
  await Session.clear();
  setSecureStorage(null);
});

describe('Api._send answers', () => {
  // Only a non-empty string under "error" becomes the message; an object, an empty string or an
  // empty body falls back to "HTTP" and the status.
  it.each([
    ['an empty 404', 404, '', 'HTTP 404'],
    ['a 404 with an error text', 404, '{"error":"not found"}', 'not found'],
    ['a 500 whose error is not a text', 500, '{"error":{"code":1}}', 'HTTP 500'],
    ['a 400 with an empty error text', 400, '{"error":""}', 'HTTP 400'],
  ])('fails %s with ApiException', async (_label, status, body, message) => {
    handler = reply(status, body);
    // Turns the rejection into a value so that both class and message can be checked. Had the call
    // succeeded, the map would land here and fail the class check.
    const err = await Api.get('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe(message);
  });

  it('reads an empty success body as the empty map and a 3xx-free object as is', async () => {
    expect(await Api.get('/x')).toEqual({});
    handler = reply(201, '{"a":1,"b":[2]}');
    expect(await Api.post('/x')).toEqual({ a: 1, b: [2] });
  });

  // The body is parsed before the status is looked at, so even a 404 or 503 ends as a format error
  // when its body is not a JSON object.
  it.each([
    [200, '[1,2]'],
    [200, 'null'],
    [200, '42'],
    [200, '<html>oops</html>'],
    [404, '"not found"'],
    [503, '<html>gateway</html>'],
  ])('fails a %i answer %s as a format error whatever the status', async (status, body) => {
    handler = reply(status, body);
    await expect(Api.get('/x')).rejects.toBeInstanceOf(FormatException);
  });

  it('reads the body in the charset of its content type', async () => {
    // Each body is encoded in the charset its row should be read in. With no charset named, JSON
    // is read as UTF-8 and text/plain as Latin-1, where "é" is a single byte that would be invalid
    // if read as UTF-8.
    const cases: [string, Buffer, string][] = [
      ['application/json', Buffer.from('{"error":"café ✓"}', 'utf8'), 'café ✓'],
      ['text/plain', Buffer.from('{"error":"café"}', 'latin1'), 'café'],
      ['application/json; charset=ISO-8859-1', Buffer.from('{"error":"naïve"}', 'latin1'), 'naïve'],
      ['application/json; charset="utf-16le"', Buffer.from('{"error":"über"}', 'utf16le'), 'über'],
    ];
    for (const [type, body, text] of cases) {
      handler = reply(400, body, type);
      await expect(Api.get('/x')).rejects.toThrow(new ApiException(text));
    }
    // The body is valid JSON, so the failure comes from the charset alone: TextDecoder throws on
    // the unknown name and the client turns that into a format error before it reaches the status.
    handler = reply(400, '{}', 'application/json; charset=klingon');
    await expect(Api.get('/x')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('Api request form', () => {
  it('sends the bearer token, and for post without a body "{}" as JSON', async () => {
    await Api.post('/chats/c1/leave');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/chats/c1/leave', body: '{}' });
    expect(seen[0].headers['authorization']).toBe('Bearer tok-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  // With no body given, delete passes undefined on and the send step leaves out both parts. This
  // differs from post, whose body defaults to an empty map.
  it('sends neither body nor content type for delete without a body, and both with one', async () => {
    await Api.unblock(9);
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/blocks/9', body: '' });
    expect(seen[0].headers['content-type']).toBeUndefined();
    await Api.unregisterDevice('fcm-token');
    expect(seen[1]).toMatchObject({ method: 'DELETE', url: '/devices', body: '{"token":"fcm-token"}' });
    expect(seen[1].headers['content-type']).toBe('application/json');
  });

  it('sends only the given profile keys, and null for a removed photo', async () => {
    handler = reply(200, JSON.stringify({ user: { ...userJson, displayName: 'Ana L' } }));
    // Both photo options are given on purpose: removal wins, so "m1" is not sent. The body is
    // compared as raw text, which also proves that "about" is absent rather than null.
    const u = await Api.updateProfile({ displayName: 'Ana L', avatarMediaId: 'm1', removeAvatar: true });
    expect(seen[0].body).toBe('{"displayName":"Ana L","avatarMediaId":null}');
    expect(u.displayName).toBe('Ana L');
    await Api.updateProfile({ about: 'x', avatarMediaId: 'm2' });
    expect(seen[1].body).toBe('{"about":"x","avatarMediaId":"m2"}');
    await Api.updateGroup('c1', { removeAvatar: true });
    expect(seen[2]).toMatchObject({ method: 'PATCH', url: '/chats/c1', body: '{"avatarMediaId":null}' });
  });

  it('sends chat settings in the fixed key order and reads the chat', async () => {
    handler = reply(200, JSON.stringify({ chat: { ...chatJson, archived: true } }));
    // The options are given in another order than the body expects, showing that the client fixes
    // the order and not the caller. False, and the 0 further down, must still be sent, since only
    // undefined means "not given".
    const chat = await Api.updateChatSettings('c1', { mutedUntil: 5, archived: true, pinned: false });
    expect(seen[0].body).toBe('{"pinned":false,"archived":true,"mutedUntil":5}');
    expect(chat.archived).toBe(true);
    await Api.updateChatSettings('c1', { mutedUntil: 0 });
    expect(seen[1].body).toBe('{"mutedUntil":0}');
  });

  // The operations are async functions, so an error thrown while building the path arrives as a
  // rejection and not as a synchronous throw. The empty record afterwards shows that the check
  // came before any traffic.
  it('refuses ids outside the strict alphabet before any request', async () => {
    const calls: [string, () => Promise<unknown>][] = [
      ['dot-dot chat', () => Api.leaveGroup('..')],
      ['slash chat', () => Api.setDisappearing('c1/../x', 0)],
      ['encoded slash', () => Api.removeMember('a%2Fb', 1)],
      ['negative user', () => Api.block(-1)],
      ['fractional user', () => Api.setAdmin('c1', 1.5, true)],
      ['query in status', () => Api.deleteStatus('s1?x=1')],
      ['empty call', () => Api.endCall('')],
    ];
    for (const [label, call] of calls) {
      await expect(call(), label).rejects.toBeInstanceOf(InvalidIdException);
    }
    expect(seen).toEqual([]);
    expect(apiPath`/chats/${'Ab_-9'}/members/${12}`).toBe('/chats/Ab_-9/members/12');
  });

  it('is a misuse without a session', async () => {
    await Session.clear();
    await expect(Api.get('/x')).rejects.toThrow(/no session/);
    expect(seen).toEqual([]);
  });
});

describe('Api.login', () => {
  // The recorded path has a single slash, which proves that the trailing ones went before
  // "/auth/login" was added. The session returned must be the very object that is now current.
  it('trims the address, drops trailing slashes and saves the session', async () => {
    await Session.clear();
    handler = reply(200, JSON.stringify({ token: 'new-token', user: userJson }));
    const s = await Api.login(`  ${base}//  `, 'ana', 'pw');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/auth/login', body: '{"username":"ana","password":"pw"}' });
    expect(seen[0].headers['authorization']).toBeUndefined();
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(s.serverUrl).toBe(base);
    expect(Session.current).toBe(s);
    expect(JSON.parse(storage.entries.get(SESSION_KEY)!).token).toBe('new-token');
  });

  // Signing in accepts exactly 200: the 201 row carries a complete token and user and still fails.
  // An empty 403 body reads as the empty map, so it gets the fallback text and not a format error.
  it.each([
    [401, '{"error":"Wrong username or password"}', 'Wrong username or password'],
    [401, '{}', 'Login failed'],
    [403, '', 'Login failed'],
    [201, '{"token":"t","user":{"id":4,"username":"a","displayName":"A"}}', 'Login failed'],
  ])('fails a %i answer %s with "%s"', async (status, body, message) => {
    await Session.clear();
    handler = reply(status, body);
    await expect(Api.login(base, 'ana', 'pw')).rejects.toThrow(new ApiException(message));
    expect(Session.current).toBeNull();
  });

  // Token and user are both read before the session is saved, so a bad answer leaves neither a
  // current session nor a stored entry. The list fails earlier, as it is not a JSON object.
  it('saves nothing when a 200 answer lacks the token or a readable user', async () => {
    await Session.clear();
    for (const body of ['{"user":{"id":4,"username":"a","displayName":"A"}}', '{"token":"t","user":{"id":"4"}}', '[]']) {
      handler = reply(200, body);
      await expect(Api.login(base, 'ana', 'pw')).rejects.toBeInstanceOf(FormatException);
    }
    expect(Session.current).toBeNull();
    expect(storage.entries.size).toBe(0);
  });
});

describe('time-outs', () => {
  it('bounds the wait for the response head', async () => {
    Api.timeouts.rest = 100;
    // The head itself is held back for 400 ms, well past the 100 ms allowed.
    handler = (_req, res) => setTimeout(() => reply(200, '{}')(_req, res), 400);
    await expect(Api.get('/slow')).rejects.toBeInstanceOf(TimeoutException);
  });

  it('does not bound reading the body after the head arrived', async () => {
    Api.timeouts.rest = 100;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node holds the head back until the first piece of body is written. Without this write it
      // would leave only at 300 ms, and the 100 ms bound would fail the call.
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 300);
    };
    expect(await Api.get('/slow-body')).toEqual({ a: 1 });
  });

  // The server acts as in the test before, with a prompt head and a body that ends at 300 ms, but
  // login keeps its timer running while the body is read. The session is saved only after that, so
  // none exists here.
  it('bounds the whole login response', async () => {
    Api.timeouts.login = 100;
    await Session.clear();
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"token":"t",');
      setTimeout(() => res.end(`"user":${JSON.stringify(userJson)}}`), 300);
    };
    await expect(Api.login(base, 'ana', 'pw')).rejects.toBeInstanceOf(TimeoutException);
    expect(Session.current).toBeNull();
  });
});

describe('typed answers', () => {
  // The result is built from three named fields, which drops "extra". "No backup" is recognised by
  // the error text and not by the 404, any other error is passed on, and a size sent as a string
  // is refused.
  it('reads the history backup info, and "no backup" as none', async () => {
    handler = reply(200, '{"salt":"c2FsdA==","size":10,"updatedAt":99,"extra":1}');
    expect(await Api.historyBackupInfo()).toEqual({ salt: 'c2FsdA==', size: 10, updatedAt: 99 });
    handler = reply(404, '{"error":"no backup"}');
    expect(await Api.historyBackupInfo()).toBeNull();
    handler = reply(500, '{"error":"disk full"}');
    await expect(Api.historyBackupInfo()).rejects.toThrow(new ApiException('disk full'));
    handler = reply(200, '{"salt":"x","size":"10","updatedAt":99}');
    await expect(Api.historyBackupInfo()).rejects.toBeInstanceOf(FormatException);
  });

  // The record is not emptied between the steps, so the index into it grows with each call. One
  // chat answer serves both the direct chat and the new group.
  it('reads contacts, chats, status views, privacy and ice servers', async () => {
    handler = reply(200, JSON.stringify({ contacts: [{ phone: '+65 9123', user: userJson }] }));
    const [hit] = await Api.syncContacts(['+65 9123']);
    expect(seen[0].body).toBe('{"phones":["+65 9123"]}');
    expect([hit.phone, hit.user.username]).toEqual(['+65 9123', 'ana']);

    handler = reply(200, JSON.stringify({ chat: chatJson }));
    expect((await Api.directChat(4)).id).toBe('c1');
    expect(seen[1].body).toBe('{"userId":4}');
    expect((await Api.createGroup('G', [5, 6])).id).toBe('c1');
    expect(seen[2].body).toBe('{"name":"G","memberIds":[5,6]}');

    handler = reply(200, JSON.stringify({ views: [{ user: userJson, viewedAt: 7 }] }));
    const views = await Api.statusViews('s-1');
    expect(seen[3].url).toBe('/status/s-1/views');
    expect([views[0].user.id, views[0].viewedAt]).toEqual([4, 7]);

    handler = reply(200, '{"mode":"except","ids":[3,4]}');
    expect(await Api.statusPrivacy()).toEqual({ mode: 'except', ids: [3, 4] });

    handler = reply(200, '{"iceServers":[{"urls":["stun:x"],"username":"u"}]}');
    expect(await Api.iceServers()).toEqual([{ urls: ['stun:x'], username: 'u' }]);

    // A chat holding nothing but its id cannot be read, and the client reports that as a format
    // error.
    handler = reply(200, '{"chat":{"id":"c1"}}');
    await expect(Api.directChat(4)).rejects.toBeInstanceOf(FormatException);
  });

  // These operations ignore the answer's content, so the empty 200 set before each test is enough.
  // Comparing the whole list at once checks the order and number of requests along with their
  // bodies.
  it('sends the device and hidden-chat bodies', async () => {
    // Only the "token" in the expected body comes from this argument; the "kind" with the same
    // text is a constant of the client.
    await Api.registerDevice('fcm');
    await Api.setHiddenChats('fcm', ['a', 'b']);
    await Api.setStatusPrivacy('only', [1]);
    await Api.setPinned('c1', 'm1', true);
    await Api.setGroupPermissions('c1', { adminOnlySend: true });
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      'POST /devices {"token":"fcm","platform":"android","kind":"fcm"}',
      'PUT /devices/hidden-chats {"token":"fcm","chatIds":["a","b"]}',
      'PUT /status/privacy {"mode":"only","ids":[1]}',
      'PUT /chats/c1/pins {"messageId":"m1","pin":true}',
      'PUT /chats/c1/permissions {"adminOnlySend":true}',
    ]);
  });
});

describe('Api helpers', () => {
  // Splitting at "/" must give exactly two parts. "jpeg" and the empty text give one and "a/b/c"
  // gives three, so all of them fall back to the generic type.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['application/octet-stream', 'application/octet-stream'],
    ['jpeg', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('gives the media type of %j as %s', (mime, type) => {
    expect(Api._mediaType(mime)).toBe(type);
  });

  it('normalises server addresses', () => {
    // The spaces must go before the slashes, or the pattern, which is tied to the end of the text,
    // would not match. The same tie leaves the "//" after "https:" alone.
    expect(Api._normalize('  https://h.example/base///  ')).toBe('https://h.example/base');
    expect(Api._normalize('https://h.example')).toBe('https://h.example');
  });
});
