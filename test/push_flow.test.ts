// Push registration and the version report of a phone against the real
// stand-in server, with the push and incoming-call doubles; and the push
// background entry in a module graph of its own.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness/server';
import { eventually, newDevice, type Device } from './harness/device';
import { TestPush } from '../src/platform/push.testkit';
import { TestIncomingCall } from '../src/platform/incoming_call.testkit';
import { createChat } from '../server/chats';
import { revokeDevice } from '../server/keys';
import { appVersionOf, pushToken, pushTokensOf, setHiddenChats } from '../server/push_devices';
import { startServer } from '../server/app';
import { createUser } from '../server/users';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An entry is made when the request comes in and gets its status when the answer is logged, so a
 * missing status means that no answer has been seen yet.
 */
interface Seen {
  method: string;
  url: string;
  status?: number;
}

/** Every request the server answered, read from its request log. */
function recorder(): { seen: Seen[]; log(line: string): void } {
  const seen: Seen[] = [];
  // Pairs the two log lines of one request by their reqId. The map holds the same objects as the
  // array, so a status set through it shows in seen. Emptying seen leaves the map alone: an answer
  // to an older request then updates an entry that is no longer listed.
  const byId = new Map<string, Seen>();
  return {
    seen,
    log(line) {
      let j: any;
      // Lines that are not JSON are passed over, so that other output on the log cannot break a
      // test.
      try {
        j = JSON.parse(line);
      } catch {
        return;
      }
      if (j.msg === 'incoming request') {
        const s: Seen = { method: j.req.method, url: j.req.url };
        byId.set(j.reqId, s);
        seen.push(s);
      } else if (j.msg === 'request completed' && byId.has(j.reqId)) {
        byId.get(j.reqId)!.status = j.res.statusCode;
      }
    },
  };
}

/** Waits until n hidden-chat lists have been answered since the log was last cleared: a registration has ended. */
const listsAnswered = (seen: Seen[], n: number, what: string) =>
  eventually(() => seen.filter((s) => s.url === '/devices/hidden-chats' && s.status !== undefined).length >= n, 5000, what);

/**
 * Gives the calls in the order in which they came in, the hidden-chat lists included, since their
 * URL starts the same way. An answered registration reads "POST /devices 200"; one still open
 * reads "POST /devices -".
 */
const devicesCalls = (seen: Seen[]) => seen.filter((s) => s.url.startsWith('/devices')).map((s) => `${s.method} ${s.url} ${s.status ?? '-'}`);

/**
 * svc and update come from this phone's own module graph, so PushService.token of one phone says
 * nothing about another's. A null push means that the phone runs without the push double.
 */
interface Phone {
  d: Device;
  push: TestPush | null;
  calls: TestIncomingCall;
  svc: typeof import('../src/services/push_service');
  update: typeof import('../src/services/app_update');
}

/** A phone in its own module graph, with push initialised as start-up does. */
async function phone(name: string, push: TestPush | null, calls = new TestIncomingCall()): Promise<Phone> {
  // This has to come first: the imports below resolve in the graph it sets up. Phones are
  // therefore made one after another, as a newDevice running in between would give later imports
  // another phone's modules.
  const d = await newDevice({ name });
  // Still the graph newDevice made: these are the modules its services use.
  const pushMod = await import('../src/platform/push');
  const callMod = await import('../src/platform/incoming_call');
  // With null the module keeps what it has by default, which is the case the "Push disabled" test
  // looks at.
  if (push) pushMod.setPush(push);
  callMod.setIncomingCall(calls);
  const svc = await import('../src/services/push_service');
  const update = await import('../src/services/app_update');
  // Runs after both doubles are set, so that initialisation meets them and not the defaults.
  await svc.PushService.init();
  return { d, push, calls, svc, update };
}

const lines = (p: Phone) => p.d.mods.debugLog.debugLines();

describe('push registration against the stand-in server', () => {
  let srv: TestServer;
  let rec: ReturnType<typeof recorder>;
  let ann: TestUser;
  let ben: TestUser;
  let chatIds: string[];
  // The server is shared by the tests of this block, which is why they use different tokens. Ann
  // and Ben are in both chats and Cy is in neither: hiding everything gives a list of two ids for
  // Ann, while Cy's list is empty.
  beforeAll(async () => {
    rec = recorder();
    srv = await startTestServer({ log: rec.log });
    ann = await srv.addUser('ann', 'ann-pass', { displayName: 'Ann' });
    ben = await srv.addUser('ben', 'ben-pass', { displayName: 'Ben' });
    await srv.addUser('cy', 'cy-pass', { displayName: 'Cy' });
    chatIds = [
      createChat(srv.server.db, { type: 'direct', createdBy: ann.id, members: [{ userId: ben.id }] }).id,
      createChat(srv.server.db, { type: 'group', createdBy: ann.id, title: 'Hikers', members: [{ userId: ben.id }] } as any).id,
    ];
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned.
    await srv?.close();
  });

  it('without push (the browser build) signs in and out and never calls /devices', async () => {
    const p = await phone('no-push', null);
    expect(lines(p)).toContain('Push disabled: push messaging is not available on this platform');
    // Emptied in place, because the recorder goes on pushing to this same array; a new array put
    // here would stay empty.
    rec.seen.length = 0;
    await p.d.signIn(srv.url, 'cy', 'cy-pass');
    await p.d.connected();
    // The absence of calls means something only once the session start has come this far, so the
    // test waits for a request that is expected in any case.
    await eventually(() => rec.seen.some((s) => s.url === '/app/version'), 5000, 'session start done');
    await p.d.mods.flow.logout();
    expect(p.d.mods.session.Session.current).toBeNull();
    // Checked after the sign-out, so that it covers a DELETE of a token as well as a registration.
    expect(devicesCalls(rec.seen)).toEqual([]);
    expect(lines(p).filter((l) => l.startsWith('push register failed'))).toEqual([]);
  });

  // The full-screen question: asked every time, the user asked only on a no, a failure ignored.
  it.each([
    ['may show full-screen', true, null, 0],
    ['may not', false, null, 1],
    ['the question fails', true, 'no such setting', 0],
  ] as const)('registers after the permissions when the call screen %s', async (_what, allowed, failure, requests) => {
    // The rows share one server, so each has a token of its own: tok-fs-0-ok, tok-fs-1-ok and
    // tok-fs-0-f. A row left by an earlier case cannot satisfy a later one.
    const token = `tok-fs-${requests}-${failure ? 'f' : 'ok'}`;
    const calls = new TestIncomingCall();
    calls.fullScreenAllowed = allowed;
    calls.fullScreenFailure = failure;
    const p = await phone('fs', new TestPush(token), calls);
    rec.seen.length = 0;
    await p.d.signIn(srv.url, 'cy', 'cy-pass');
    await listsAnswered(rec.seen, 1, 'registration');
    // The order matters: the token is registered first, then its list is sent. The list goes out
    // even when there is nothing to hide, as here for Cy.
    expect(devicesCalls(rec.seen)).toEqual(['POST /devices 200', 'PUT /devices/hidden-chats 200']);
    // In order: notification permission asked, full-screen state looked up, user sent to grant it.
    // The first two are 1 in each row, and the last is 1 only where the lookup answered no; a
    // failed lookup counts as no reason to ask.
    expect([p.push!.permissionRequests, calls.fullScreenQuestions, calls.fullScreenRequests]).toEqual([1, 1, requests]);
    expect(pushToken(srv.server.db, token)).toMatchObject({
      userId: (await srv.login('cy', 'cy-pass')).body.user.id,
      platform: 'android',
      kind: 'fcm',
      hiddenChats: [],
    });
    expect(p.svc.PushService.token).toBe(token);
    await p.d.mods.flow.logout();
  });

  it('a refused registration is logged and the session starts all the same', async () => {
    // The server turns this value down as a token, so the registration fails at its first request
    // while the sign-in itself goes through.
    const p = await phone('bad-token', new TestPush('not a token'));
    await p.d.signIn(srv.url, 'cy', 'cy-pass');
    await eventually(() => lines(p).some((l) => l.startsWith('push register failed: ')), 5000, 'the failure logged');
    expect(lines(p)).toContain('push register failed: ApiException: invalid push token');
    await p.d.connected();
    // The failure stays within the registration: sync has started and the channel is connected, as
    // for a phone whose token was accepted.
    expect(p.d.mods.sync.SyncService.instance.started).toBe(true);
    await p.d.mods.flow.logout();
  });

  it('follows token refreshes once per process and only while signed in', async () => {
    const push = new TestPush('tok-r1');
    const p = await phone('refresh', push);
    // The hide-all protection, as secret mode will offer it: every chat the sync engine holds.
    const secret = await import('../src/services/secret_mode');
    // Answering true for any chat makes the hidden list equal to the chats held, so its length
    // shows how many the phone knew when it sent the list.
    secret.SecretMode.instance.extra = () => true;
    const chatsHeld = () => p.d.mods.sync.SyncService.instance.chats.size === 2;
    rec.seen.length = 0;
    await p.d.signIn(srv.url, 'ann', 'ann-pass');
    await listsAnswered(rec.seen, 1, 'first list');
    // A fresh phone learns its chats with the first pull, after the registration.
    await eventually(() => pushToken(srv.server.db, 'tok-r1')?.userId === ann.id && chatsHeld(), 5000, 'registered and synced');

    rec.seen.length = 0;
    // The refresh comes only after both chats are held. Fired earlier, it could send a shorter
    // list, and the wait for two ids would run out.
    push.refresh('tok-r2');
    await eventually(() => pushToken(srv.server.db, 'tok-r2')?.hiddenChats.length === 2, 5000, 'list for the new token');
    await listsAnswered(rec.seen, 1, 'answered');
    // Compared as sets, since the order of the ids carries no meaning.
    expect(new Set(pushToken(srv.server.db, 'tok-r2')!.hiddenChats)).toEqual(new Set(chatIds));
    expect(pushToken(srv.server.db, 'tok-r2')!.userId).toBe(ann.id);
    expect(devicesCalls(rec.seen)).toEqual(['POST /devices 200', 'PUT /devices/hidden-chats 200']);
    expect(p.svc.PushService.token).toBe('tok-r2');

    await p.d.mods.flow.logout();
    // Sign-out removes the token in use at that moment, the refreshed tok-r2, and not the one the
    // session began with.
    expect(pushToken(srv.server.db, 'tok-r2')).toBeNull();
    rec.seen.length = 0;
    push.refresh('tok-r3');
    // There is no event to wait for when nothing should happen, so a fixed time is given in which
    // a wrong request would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(devicesCalls(rec.seen)).toEqual([]);
    expect(p.svc.PushService.token).toBeNull();

    // A second sign-in in the same process: one listener, so one registration per refresh.
    await p.d.signIn(srv.url, 'ann', 'ann-pass');
    // The record was emptied before tok-r3 and nothing was sent since, so the first list counted
    // here belongs to the second sign-in. That sign-in registers tok-r3, the token that arrived
    // while nobody was signed in.
    await listsAnswered(rec.seen, 1, 'second list');
    await eventually(() => pushToken(srv.server.db, 'tok-r3')?.userId === ann.id && chatsHeld(), 5000, 'second sign-in');
    rec.seen.length = 0;
    push.refresh('tok-r4');
    await eventually(() => pushToken(srv.server.db, 'tok-r4')?.hiddenChats.length === 2, 5000, 'list after the second refresh');
    await listsAnswered(rec.seen, 1, 'answered');
    // Leaves time for a duplicate. A second listener would send its own POST and PUT slightly
    // later, and without the pause the check below could pass before they arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(devicesCalls(rec.seen)).toEqual(['POST /devices 200', 'PUT /devices/hidden-chats 200']);
    // The listener outlives the sign-out, so the second sign-in must reuse it and not add another.
    expect(push.refreshListeners).toBe(1);
    await p.d.mods.flow.logout();
  });

  it('sign-out takes the token off with a JSON body and is not held up by a refusal', async () => {
    const annPhone = await phone('ann-out', new TestPush('tok-shared'));
    rec.seen.length = 0;
    await annPhone.d.signIn(srv.url, 'ann', 'ann-pass');
    await listsAnswered(rec.seen, 1, 'ann registered');
    expect(pushToken(srv.server.db, 'tok-shared')?.userId).toBe(ann.id);
    // The same phone's token registered by another account moves to it; ann's DELETE then acts on nothing of hers.
    const benPhone = await phone('ben-on', new TestPush('tok-shared'));
    await benPhone.d.signIn(srv.url, 'ben', 'ben-pass');
    // Two, because the record still holds the list from Ann's sign-in: hers is the first and Ben's
    // the second.
    await listsAnswered(rec.seen, 2, 'ben registered');
    expect(pushToken(srv.server.db, 'tok-shared')?.userId).toBe(ben.id);

    rec.seen.length = 0;
    await annPhone.d.mods.flow.logout();
    // The token's row now belongs to Ben, so the server finds nothing of Ann's to remove and
    // answers 404. Her sign-out still clears the local token and the session, and Ben's row stays
    // as it was.
    expect(devicesCalls(rec.seen)).toEqual(['DELETE /devices 404']);
    expect(annPhone.svc.PushService.token).toBeNull();
    expect(annPhone.d.mods.session.Session.current).toBeNull();
    expect(pushToken(srv.server.db, 'tok-shared')?.userId).toBe(ben.id);

    rec.seen.length = 0;
    await benPhone.d.mods.flow.logout();
    expect(devicesCalls(rec.seen)).toEqual(['DELETE /devices 200']);
    expect(pushTokensOf(srv.server.db, ben.id).map((t) => t.token)).not.toContain('tok-shared');
  });

  it('a sign-out while the permission question is open ends the registration', async () => {
    const push = new TestPush('tok-late');
    // The promise executor runs at once, so answer is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let answer!: () => void;
    // Keeps the permission question open until answer() is called, which lets the test place the
    // sign-out in the middle of a registration.
    push.permissionAnswer = new Promise((r) => (answer = r));
    const p = await phone('late', push);
    rec.seen.length = 0;
    await p.d.signIn(srv.url, 'cy', 'cy-pass');
    await eventually(() => push.permissionRequests === 1, 5000, 'the question');
    // Completes while the question is still open, so sign-out does not wait for the registration.
    // Once answered, the registration must notice that its session is over: it sends no POST,
    // keeps no token and logs no failure.
    await p.d.mods.flow.logout();
    answer();
    await new Promise((r) => setTimeout(r, 300));
    expect(devicesCalls(rec.seen)).toEqual([]);
    expect(p.svc.PushService.token).toBeNull();
    expect(lines(p).filter((l) => l.startsWith('push register failed'))).toEqual([]);
  });

  it('sign-out with the server gone does not wait on the DELETE', async () => {
    // A server of its own, because this test closes it while the shared one is still needed.
    const gone = await startTestServer();
    await gone.addUser('dee', 'dee-pass');
    const p = await phone('gone', new TestPush('tok-gone'));
    await p.d.signIn(gone.url, 'dee', 'dee-pass');
    // Without a registered token, sign-out would have nothing to take off and the test would prove
    // nothing about the DELETE.
    await eventually(() => pushToken(gone.server.db, 'tok-gone') !== null, 5000, 'registered');
    await gone.close();
    const started = Date.now();
    await p.d.mods.flow.logout();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(p.svc.PushService.token).toBeNull();
    expect(p.d.mods.session.Session.current).toBeNull();
  });
});

describe('a hidden-chat list that did not reach the server', () => {
  it('goes again at the next connect of the realtime channel', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalivora-push-'));
    let srv = await startServer({ dataDir, port: 0 });
    // Port 0 lets the system choose a free port. The number is kept because the phone goes on
    // calling the same URL, so the restarted server has to listen there again.
    const port = srv.port;
    try {
      const gil = await createUser(srv.db, { username: 'gil', password: 'gil-pass' });
      const hal = await createUser(srv.db, { username: 'hal', password: 'hal-pass' });
      const chatId = createChat(srv.db, { type: 'direct', createdBy: gil.id, members: [{ userId: hal.id }] }).id;
      const p = await phone('resend', new TestPush('tok-resend'));
      const secret = await import('../src/services/secret_mode');
      secret.SecretMode.instance.extra = () => true;
      await p.d.signIn(srv.url, 'gil', 'gil-pass');
      await eventually(() => pushToken(srv.db, 'tok-resend') !== null && p.d.mods.sync.SyncService.instance.chats.size === 1, 5000, 'registered');
      // Gives the list sent with the registration time to arrive. If it landed after the reset
      // below, it would look like the resend this test waits for.
      await new Promise((r) => setTimeout(r, 200));
      // Empties the server's copy behind the phone's back, so the one id found at the end must
      // have been sent again.
      setHiddenChats(srv.db, gil.id, 'tok-resend', []);

      // The server goes away; a lock change then fails to send its list.
      await srv.close();
      // The caller gets the error, yet the service has to remember that a list is still due:
      // nothing below asks for another send.
      await expect(p.svc.PushService.syncHiddenChats()).rejects.toThrow();
      // The same directory brings back the accounts, the chat and the token row, so the phone can
      // reconnect without signing in again.
      srv = await startServer({ dataDir, port });
      await eventually(() => pushToken(srv.db, 'tok-resend')?.hiddenChats.length === 1, 15_000, 'the list sent again');
      expect(pushToken(srv.db, 'tok-resend')!.hiddenChats).toEqual([chatId]);
      await p.d.close();
    } finally {
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('version report against the stand-in server', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
    await srv.addUser('eve', 'eve-pass');
    await srv.addUser('fay', 'fay-pass');
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('keeps each device version, refuses another user device, and a refusal is only logged', async () => {
    const eve = await phone('eve', null);
    await eve.d.signIn(srv.url, 'eve', 'eve-pass');
    // The version is stored under the id of the device's encryption identity, so that id is what
    // the reports are looked up by.
    const eveDevice = eve.d.mods.e2e.E2E.instance.identity!.id;
    await eventually(() => appVersionOf(srv.server.db, eveDevice) !== null, 5000, 'the report');
    expect(appVersionOf(srv.server.db, eveDevice)).toEqual({ version: '0.0.0-test', build: 1, platform: 'android' });

    const fay = await phone('fay', null);
    await fay.d.signIn(srv.url, 'fay', 'fay-pass');
    const fayDevice = fay.d.mods.e2e.E2E.instance.identity!.id;
    await eventually(() => appVersionOf(srv.server.db, fayDevice) !== null, 5000, 'fay report');
    // Eve's REST client naming fay's device.
    await expect(eve.d.mods.api.Api.post('/me/app', { deviceId: fayDevice, version: '9.9.9', build: 9, platform: 'android' })).rejects.toThrow(
      'not a device of yours',
    );
    expect(appVersionOf(srv.server.db, fayDevice)?.version).toBe('0.0.0-test');

    // Eve's device taken out: the next report is refused, logged, and nothing else moves.
    revokeDevice(srv.server.db, (await srv.login('eve', 'eve-pass')).body.user.id, eveDevice);
    const u = eve.update.AppUpdate.instance;
    const before = { version: u.version, build: u.build, latestBuild: u.latestBuild, error: u.error };
    // Remembers how many lines there were, so that the check below sees only what the next report
    // adds.
    const logged = lines(eve).length;
    // Awaited directly: it has to resolve although the server refuses it, and the fields of the
    // snapshot must keep their values.
    await u._report();
    expect(lines(eve).slice(logged)).toEqual(['version report failed: ApiException: not a device of yours']);
    expect({ version: u.version, build: u.build, latestBuild: u.latestBuild, error: u.error }).toEqual(before);
    // Taking the device out does not erase its last accepted report.
    expect(appVersionOf(srv.server.db, eveDevice)).toEqual({ version: '0.0.0-test', build: 1, platform: 'android' });
    await eve.d.close();
    await fay.d.close();
  });
});

describe('the push background entry', () => {
  it('in a fresh module graph rings and ends from the data alone, whatever the initialisation gave', async () => {
    // Drops the cached modules, so the imports below build new singletons and no session from the
    // phones above can be found in them.
    vi.resetModules();
    const pushMod = await import('../src/platform/push');
    const callMod = await import('../src/platform/incoming_call');
    const storeMod = await import('../src/platform/secure_storage');
    const prefsMod = await import('../src/platform/preferences');
    const touched: string[] = [];
    // Notes the name of a method as soon as it is looked up, before any call: reading a value
    // through the secure store would add "secure.read". Plain fields are not noted.
    const watch = <T extends object>(what: string, target: T): T =>
      new Proxy(target, {
        get(t, key, recv) {
          const v = Reflect.get(t, key, recv);
          if (typeof v === 'function') touched.push(`${what}.${String(key)}`);
          return v;
        },
      });
    // Both stores are watched before push_service is loaded, so that access during its import
    // would count too.
    storeMod.setSecureStorage(watch('secure', new storeMod.MemorySecureStorage()));
    prefsMod.setPreferences(watch('prefs', new prefsMod.MemoryPreferences()));
    // The spy lets calls through and only counts them. It sits on globalThis, which resetting the
    // modules does not undo, so the finally block has to restore it.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const push = new TestPush();
    push.initFailure = 'no push project';
    const calls = new TestIncomingCall();
    pushMod.setPush(push);
    callMod.setIncomingCall(calls);
    try {
      const svc = await import('../src/services/push_service');
      // Push data carries strings, so video is 'true' and not a boolean; it turns into the handle
      // "Video call". The call is shown although initialisation fails on this message.
      await svc.firebaseBackgroundHandler({ data: { callId: 'bg1', kind: 'call', callerName: 'Ann', video: 'true' } });
      push.initFailure = null;
      await svc.firebaseBackgroundHandler({ data: { callId: 'bg1', kind: 'call_end' } });
      // A call without a callId adds no step, which is why the list below ends with "end bg1".
      await svc.firebaseBackgroundHandler({ data: { kind: 'call' } });
      expect(calls.steps.map((s) => ('show' in s ? `show ${s.show.id} ${s.show.callerName} ${s.show.handle}` : `end ${s.end}`))).toEqual([
        'show bg1 Ann Video call',
        'end bg1',
      ]);
      // Initialised each time until it succeeded, and not again after.
      expect(push.initOptions).toHaveLength(2);
      // Loaded only now but from the same graph, so these modules show whatever state the handler
      // left: one line for the one failed initialisation, no session and no connection.
      const { debugLines } = await import('../src/services/debug_log');
      expect(debugLines()).toEqual(['Push disabled: no push project']);
      const { Session } = await import('../src/services/session');
      const { Realtime } = await import('../src/services/realtime');
      expect(Session.current).toBeNull();
      expect(Realtime.instance.connected).toBe(false);
      expect(touched).toEqual([]);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
