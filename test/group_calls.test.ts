// Group calls between real clients against the in-process stand-in server,
// keys real: each phone runs its own group-call service over the room double
// and the incoming-call double; the server keeps the running calls, hands the
// sealed key on and writes the call message at the end.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { createChat } from '../server/chats';
import { noGroupTamper, STANDIN_ROOM_URL } from '../server/routes/group_calls';
import { createUser } from '../server/users';
import type { TestIncomingCall } from '../src/platform/incoming_call.testkit';
import type { TestGroupRooms } from '../src/platform/room_client.testkit';
import { KEY_ASK_AGAIN_MS, type GroupCallService } from '../src/services/group_call_service';
import { eventually, newDevice, whenListed, type Device } from './harness/device';

/**
 * Both texts are compared word for word with what the service reports, so a change of wording
 * there has to be made here too.
 */
const NO_KEY = "Couldn't get this call's encryption key";
const NOT_ENCRYPTED = 'This call is not encrypted. Ask them to update the app.';

interface Phone {
  dev: Device;
  ring: TestIncomingCall;
  rooms: TestGroupRooms;
  group: GroupCallService;
  calls: import('../src/services/call_service').CallService;
  /**
   * One entry for each call that ended on this phone: null for a normal end, otherwise the text of
   * the failure.
   */
  ends: (string | null)[];
  /**
   * Names of events sent without waiting for an answer; `requests` holds those that expect one,
   * with their data.
   */
  emitted: string[];
  requests: { event: string; data: Record<string, unknown> }[];
}

let dataDir: string;
let server: RunningServer;
const ids: Record<string, number> = {};
let trio: string;
let duo: string;
let benCid: string;
let annDan: string;
/**
 * `phone()` adds each phone it makes, including the extra devices made inside tests, so the
 * clean-up hooks reach them all.
 */
const phones: Phone[] = [];
let ann: Phone;
let ben: Phone;
let cid: Phone;
let dan: Phone;

/**
 * Builds a signed-in, connected phone. The order matters: first the device with its modules, then
 * the doubles, then the services, then the recorders, and sign-in last. A manual clock is used
 * just by the tests that step through timeouts.
 */
async function phone(name: string, username: string, manualClockAt?: number): Promise<Phone> {
  const dev = await newDevice({ name, manualClockAt });
  // Imported after `newDevice`, so these resolve to the new device's modules. Setting the doubles
  // on modules imported earlier would reach another phone.
  const icMod = await import('../src/platform/incoming_call');
  const icKit = await import('../src/platform/incoming_call.testkit');
  const roomMod = await import('../src/platform/room_client');
  const roomKit = await import('../src/platform/room_client.testkit');
  const channels = await import('../src/platform/native_channel');
  const share = new channels.RecordingChannel('qiv/screen_share');
  share.answers.set('start', null);
  share.answers.set('stop', null);
  channels.setChannel(share);
  const ring = new icKit.TestIncomingCall();
  icMod.setIncomingCall(ring);
  const rtcMod = await import('../src/platform/webrtc');
  const rtcKit = await import('../src/platform/webrtc.testkit');
  const audioMod = await import('../src/platform/call_audio');
  rtcMod.setWebRtc(new rtcKit.FakeWebRtc());
  audioMod.setCallAudio(new audioMod.RecordingCallAudio());
  const rooms = new roomKit.TestGroupRooms();
  roomMod.setGroupRoomFactory(rooms);
  // Fetched once the doubles are in place, so the service cannot pick up the real platform parts.
  const group = (await import('../src/services/group_call_service')).GroupCallService.instance;
  const calls = (await import('../src/services/call_service')).CallService.instance;
  const ends: (string | null)[] = [];
  group.ended.subscribe((t) => ends.push(t));
  const rt = dev.mods.realtime.Realtime.instance;
  const emitted: string[] = [];
  // Bound to `rt` before the method is replaced; unbound, the original would lose its `this`. The
  // wrapper records the name and passes the call on, so real traffic still flows.
  const emit = rt.emit.bind(rt);
  rt.emit = (event, data = {}) => {
    emitted.push(event);
    emit(event, data);
  };
  const requests: Phone['requests'] = [];
  const request = rt.request.bind(rt);
  rt.request = (event, data = {}) => {
    // Recorded before sending, so a request the server refuses is counted as well.
    requests.push({ event, data });
    return request(event, data);
  };
  // Signing in comes after the recorders, so the traffic of the first connection is captured too.
  await dev.signIn(server.url, username, `${username}-pass`);
  await dev.connected();
  const p = { dev, ring, rooms, group, calls, ends, emitted, requests };
  phones.push(p);
  return p;
}

const sync = (p: Phone) => p.dev.mods.sync.SyncService.instance;
/**
 * The double logs shows and ends in one list; this keeps the entries that were shown, in order.
 */
const rung = (p: Phone) => p.ring.steps.flatMap((s) => ('show' in s ? [s.show] : []));
/**
 * Both conditions are needed: a room may not be there yet, or may be there while the join is still
 * under way.
 */
const inCall = (...ps: Phone[]) => eventually(() => ps.every((p) => p.group.room !== null && !p.group.joining), 15_000, 'everyone in the call');
/**
 * Undefined until the room double has been connected, so tests can also use it to wait for the
 * key.
 */
const keyOf = (p: Phone) => p.rooms.last?.connected?.mediaKey;

/** Everything the server keeps on disk, as text. */
function serverFiles(): string {
  let all = '';
  // latin1 maps each byte to one character, so binary files such as the database can be searched
  // for plain ASCII text.
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else all += readFileSync(join(dir, e.name)).toString('latin1');
    }
  };
  walk(dataDir);
  return all;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kalivora-gcalls-'));
  // Port 0 lets the system choose a free port; the phones take the address from `server.url`.
  server = await startServer({ dataDir, port: 0 });
  for (const [u, name] of [
    ['ann', 'Ann'],
    ['ben', 'Ben'],
    ['cid', 'Cid'],
    ['dan', 'Dan'],
  ]) {
    ids[u] = (await createUser(server.db, { username: u, password: `${u}-pass`, displayName: name })).id;
  }
  // Dan is left out of Trio on purpose: he is the outsider who must not be rung, must not see the
  // call and must not be able to supply a key. The two direct chats serve the one-to-one calls at
  // the end.
  trio = createChat(server.db, { type: 'group', name: 'Trio', createdBy: ids.ann, members: [{ userId: ids.ben }, { userId: ids.cid }] }).id;
  duo = createChat(server.db, { type: 'group', name: 'Duo', createdBy: ids.ann, members: [{ userId: ids.dan }] }).id;
  benCid = createChat(server.db, { type: 'direct', createdBy: ids.ben, members: [{ userId: ids.cid }] }).id;
  annDan = createChat(server.db, { type: 'direct', createdBy: ids.dan, members: [{ userId: ids.ann }] }).id;
  ann = await phone('ann-phone', 'ann');
  ben = await phone('ben-phone', 'ben');
  cid = await phone('cid-phone', 'cid');
  dan = await phone('dan-phone', 'dan');
  // Later tests wait for rings and call updates, so the chats themselves must have reached the
  // phones before the first call.
  for (const p of [ann, ben, cid]) await eventually(() => sync(p).chats.has(trio), 15_000, 'the group on every phone');
  await eventually(() => sync(dan).chats.has(duo) && sync(dan).chats.has(annDan), 15_000, 'Dan’s chats');
  await eventually(() => sync(ben).chats.has(benCid) && sync(ann).chats.has(annDan), 15_000, 'the direct chats');
}, 120_000);

afterEach(async () => {
  // The switches go back first, so that leaving and the waits below run against a server that
  // behaves normally.
  server.switches.groupCallTamper = noGroupTamper();
  // Phones still joining are included, since a failed test can leave one waiting for its key.
  for (const p of phones) if (p.group.room || p.group.joining) await p.group.leave();
  for (const p of phones) await p.calls.hangUp();
  await eventually(() => phones.every((p) => p.calls.phase === 'idle'), 15_000, 'no one-to-one call left');
  // A chat has one running call at a time, and starting a second joins the first. A leftover call
  // would therefore turn the next test's start into a join. Dan's phone does not know Trio and
  // passes at once.
  await eventually(() => phones.every((p) => !sync(p).groupCalls.has(trio)), 15_000, 'no call left');
});

afterAll(async () => {
  for (const p of phones) await p.dev.close();
  await server?.close();
  // The directory goes last, after the server has closed the files in it.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the call messages of the whole run, in `seq` order. Tests therefore compare the count with
 * one taken earlier and look at the last entry.
 */
const callMessages = () =>
  (server.db.prepare("SELECT meta FROM messages WHERE type = 'call' ORDER BY seq").all() as { meta: string }[]).map((r) => JSON.parse(r.meta));

describe('a group call', () => {
  it('rings the members, hands every joiner the sealed key, lists the call, and ends with the last one out', async () => {
    await ann.group.start(trio, true);
    expect(ann.group.room).not.toBeNull();
    expect(ann.group.joining).toBe(false);
    const callId = ann.group.callId!;
    const key = keyOf(ann)!;
    // 32 bytes, which is 44 characters in base64.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(ann.rooms.last!.connected!.url).toBe(STANDIN_ROOM_URL);
    // An exact list: the room is connected before any device is switched on, and nothing else is
    // called. The camera step belongs to a video call.
    expect(ann.rooms.last!.calls).toEqual(['connect', 'mic true', 'camera true', 'speaker true']);
    for (const p of [ben, cid]) {
      await eventually(() => rung(p).some((r) => r.id === callId), 10_000, 'the ring');
      expect(rung(p).find((r) => r.id === callId)).toMatchObject({ callerName: 'Ann', handle: 'Group video call', extra: { group: true, chatId: trio } });
    }
    // Checked after Ben and Cid were rung, so the server has already sent out its rings by now.
    // Dan is outside the group and Ann placed the call herself.
    expect(rung(dan)).toEqual([]);
    expect(rung(ann)).toEqual([]);

    // Accepting through the ring double takes the path of a real answer: the service joins by
    // itself, with no call to `join` here.
    ben.ring.fire({ kind: 'accept', id: callId, extra: { group: true, video: true, chatId: trio } });
    await inCall(ben);
    // Ben's phone got the key by opening the sealed envelope, so equality shows that sealing and
    // opening fit together.
    expect(keyOf(ben)).toBe(key);
    expect(ben.group.chatId).toBe(trio);
    expect(ben.group.video).toBe(true);
    expect(ben.group.title).toBe('Trio');
    // Cid's banner from "gcall:update", and a fresh "gcall:list" on connect.
    await eventually(() => sync(cid).groupCalls.get(trio)?.participants.length === 2, 10_000, 'two in the call on Cid’s phone');
    // Cid has not joined, but as a member he sees the call, with the participants in the order
    // they came in.
    const list = await cid.dev.mods.realtime.Realtime.instance.request('gcall:list', {});
    expect(list).toEqual({ calls: [{ chatId: trio, call: { callId, video: true, participants: [ids.ann, ids.ben] } }] });
    // An outsider gets an empty list, not an error.
    expect(await dan.dev.mods.realtime.Realtime.instance.request('gcall:list', {})).toEqual({ calls: [] });

    // Neither the database nor any other file of the server holds the key.
    const files = serverFiles();
    // Looks for the same 32 bytes in three spellings, as base64, as 64 hex digits and as
    // base64url, while the call is still running and the server has the most reason to hold data
    // about it.
    for (const form of [key, Buffer.from(key, 'base64').toString('hex'), Buffer.from(key, 'base64').toString('base64url')]) expect(files).not.toContain(form);

    await cid.group.join(callId);
    expect(keyOf(cid)).toBe(key);
    const before = callMessages().length;
    // The three leave one after another. The call message may appear just after the last, Cid, is
    // out.
    await ann.group.leave();
    await ben.group.leave();
    expect(ann.ends).toContain(null);
    await cid.group.leave();
    await eventually(() => callMessages().length === before + 1, 10_000, 'the call message');
    // The count is of everyone who took part, so it is 3 although Cid was alone at the end.
    expect(callMessages().at(-1)).toMatchObject({ status: 'completed', video: true, group: true, participants: 3 });
    expect((await ann.dev.mods.realtime.Realtime.instance.request('gcall:list', {})).calls).toEqual([]);
  });

  it('joins the running call with its key when a second phone starts one, and rings no one twice', async () => {
    await ann.group.start(trio, false);
    const callId = ann.group.callId!;
    await eventually(() => rung(ben).some((r) => r.id === callId), 10_000, 'the ring');
    expect(rung(ben).find((r) => r.id === callId)).toMatchObject({ handle: 'Group voice call', extra: { video: false } });
    await cid.group.start(trio, true);
    expect(cid.group.callId).toBe(callId);
    expect(keyOf(cid)).toBe(keyOf(ann));
    // Cid asked for video, but the running call was started as voice, and its kind wins.
    expect(cid.group.video).toBe(false);
  });

  it('a second start or join during the first does nothing', async () => {
    const starts = () => ann.requests.filter((r) => r.event === 'gcall:start').length;
    // Ann's phone has been through earlier calls, so the totals are noted first and the
    // differences compared.
    const [made, before] = [ann.rooms.made.length, starts()];
    // None of the three is awaited before the next begins, so the second and third meet a start
    // that is still under way.
    const first = ann.group.start(trio, false);
    const second = ann.group.start(trio, true);
    const third = ann.group.join('another-call');
    await Promise.all([first, second, third]);
    // One room, one request, and the `false` of the first start: the later `true` must not change
    // a call already being set up.
    expect([ann.rooms.made.length - made, starts() - before, ann.group.video]).toEqual([1, 1, false]);
    // The ignored join must be dropped on the phone, before anything is sent to the server.
    expect(ann.requests.some((r) => r.event === 'gcall:join' && r.data.callId === 'another-call')).toBe(false);
  });

  it('ends the ring only for another call’s "gcall:ended", and the call with no text for its own', async () => {
    await ann.group.start(trio, false);
    const callId = ann.group.callId!;
    await eventually(() => rung(ben).some((r) => r.id === callId), 10_000, 'the ring');
    await ben.group.join(callId);
    const ends = ben.ends.length;
    await ann.group.leave();
    // Ben is still in; Cid's ring stays.
    expect(ben.group.room).not.toBeNull();
    await ben.group.leave();
    // Cid neither answered nor joined; his ring stops when the last participant leaves and the
    // call is over.
    await eventually(() => cid.ring.steps.some((s) => 'end' in s && s.end === callId), 10_000, 'Cid’s ring ended');
    // Earlier calls left entries in the list, so just the new part is checked: exactly one, and
    // null because nothing failed.
    expect(ben.ends.slice(ends)).toEqual([null]);
  });
});

describe('the call key', () => {
  it('a device that registered after the start asks for the key, and a member in the call seals it anew', async () => {
    await ann.group.start(trio, false);
    const callId = ann.group.callId!;
    // The tablet registers after the start, so the envelope sealed at the start has no key for it.
    // It has to ask, and a member in the call has to seal the key again with the new device
    // included.
    const ben2 = await phone('ben-tablet', 'ben');
    await ben2.group.join(callId);
    expect(ben2.emitted).toContain('gcall:need-key');
    await eventually(() => keyOf(ben2) !== undefined, 10_000, 'the key shared anew');
    expect(keyOf(ben2)).toBe(keyOf(ann));
    // Ann's share went out sealed for the new device too.
    expect(ann.requests.some((r) => r.event === 'gcall:key')).toBe(true);
    await ben2.group.leave();
  });

  it('refuses a key from outside the group and waits for a member’s', async () => {
    await ann.group.start(trio, false);
    const callId = ann.group.callId!;
    const key = keyOf(ann)!;
    // Has the right length of 32 bytes, so it cannot be turned down for its size.
    const forged = Buffer.alloc(32, 7).toString('base64');
    // Properly sealed by Dan's real service for this very call and addressed to all three members.
    // Ben's phone could open it, so the sender's not being in the group is the one thing left to
    // refuse it for.
    const envelope = await dan.dev.mods.e2e.E2E.instance.seal({ k: forged }, `gcall:${trio}:${callId}`, [ids.ann, ids.ben, ids.cid]);
    server.switches.groupCallTamper = { ...noGroupTamper(), joinEnvelope: { keyEnvelope: envelope as unknown as Record<string, unknown>, keyFrom: ids.dan } };
    await ben.group.join(callId);
    expect(ben.emitted).toContain('gcall:need-key');
    // Ben ends up with Ann's key, not the forged one: the refusal did not fail the join but made
    // him ask and wait.
    expect(keyOf(ben)).toBe(key);
  });

  it('fails a join without an envelope with the update text', async () => {
    await ann.group.start(trio, false);
    // A string where an object is expected, so there is no envelope to open. This is told apart
    // from an envelope that cannot be read, which leads to asking for the key.
    server.switches.groupCallTamper = { ...noGroupTamper(), joinEnvelope: { keyEnvelope: 'plain' as unknown as Record<string, unknown>, keyFrom: ids.ann } };
    await ben.group.join(ann.group.callId!);
    // The failure shows in three places that must agree: no room, the error on the service, and
    // the same text through `ended`.
    expect([ben.group.room, ben.group.error, ben.ends.at(-1)]).toEqual([null, NOT_ENCRYPTED, NOT_ENCRYPTED]);
  });

  it('asks again when a shared key is still not sealed for this device, and opens the next one', async () => {
    await ann.group.start(trio, false);
    const callId = ann.group.callId!;
    // Set before the late phone joins, so that a member's answer to its question is held back by
    // the server.
    server.switches.groupCallTamper = { ...noGroupTamper(), holdShareKey: true };
    // The clock starts at the present, in step with the phones that run on real time, and then
    // moves only by hand.
    const late = await phone('ben-watch', 'ben', Date.now());
    // Waits until the server lists the device, so a key shared after the second question can be
    // sealed for it.
    await whenListed(server.db, late.dev);
    // Not awaited: the join stays open until a usable key arrives, and the steps below happen
    // meanwhile.
    const joined = late.group.join(callId);
    await eventually(() => late.emitted.includes('gcall:need-key'), 10_000, 'the key asked for');
    // A share sealed before this device was listed: the one the call started with.
    const stale = ann.requests.find((r) => r.event === 'gcall:start')!.data.keyEnvelope;
    // Put straight into the phone's event stream, because the server is holding real shares back.
    late.dev.mods.realtime.Realtime.instance.events.emit(['gcall:key', { callId, keyEnvelope: stale, keyFrom: ids.ann }]);
    const asked = () => late.emitted.filter((e) => e === 'gcall:need-key').length;
    const unreadable = () => late.dev.mods.debugLog.debugLines().some((l) => l.includes('key still unreadable'));
    await eventually(unreadable, 10_000, 'the stale key tried');
    // An unreadable key does not trigger a new question at once; the phone waits out the interval.
    // Asking immediately could loop for as long as unreadable keys keep coming.
    expect(asked()).toBe(1);
    // Released before the clock moves, otherwise the answer to the second question would be held
    // as well.
    server.switches.groupCallTamper = noGroupTamper();
    late.dev.clock!.advance(KEY_ASK_AGAIN_MS);
    await joined;
    expect(asked()).toBe(2);
    // The join begun earlier completes with Ann's key, so the unreadable one did no lasting harm.
    expect([late.group.room !== null, keyOf(late)]).toEqual([true, keyOf(ann)]);
    await late.group.leave();
  });

  it('gives up after 15 s when no member shares the key', async () => {
    await ann.group.start(trio, false);
    const callId = ann.group.callId!;
    server.switches.groupCallTamper = { ...noGroupTamper(), holdShareKey: true };
    const ben3 = await phone('ben-laptop', 'ben', Date.now());
    const joined = ben3.group.join(callId);
    await eventually(() => ben3.emitted.includes('gcall:need-key'), 10_000, 'the key asked for');
    // At 14,999 ms the join is still open; the single millisecond after it makes 15,000 and ends
    // it. Together the two steps pin the limit exactly.
    ben3.dev.clock!.advance(14_999);
    expect(ben3.group.joining).toBe(true);
    ben3.dev.clock!.advance(1);
    await joined;
    expect([ben3.group.room, ben3.group.joining, ben3.ends.at(-1)]).toEqual([null, false, NO_KEY]);
    // The join had already gone to the server, so giving up must also tell it that this phone is
    // out.
    expect(ben3.emitted).toContain('gcall:leave');
  });

  it('answers the server’s refusals with their text', async () => {
    await dan.group.start(trio, false);
    // Dan is not a member of Trio, so his start is refused, and the reason reaches him through
    // `ended`.
    expect(dan.ends.at(-1)).toBe('chat not found');
    await ann.group.join('no-such-call');
    expect(ann.ends.at(-1)).toBe('This call has ended');
  });
});

describe('one call at a time', () => {
  it('rings no one-to-one call during a group call, and no group call during a one-to-one call', async () => {
    await ann.group.start(trio, false);
    const groupId = ann.group.callId!;
    // Dan calls Ann in the group call: the server rings, Ann's phone stays quiet.
    await dan.calls.startCall(annDan, false);
    const oneId = dan.calls.callId!;
    await eventually(() => ben.ring.steps.some((s) => 'show' in s && s.show.id === groupId), 10_000, 'Ben’s group ring');
    // Serves as a barrier: the answer comes back over the connection that would have carried the
    // ring, so a ring sent earlier would have arrived by now. Without it the check below might
    // simply be too early.
    await ann.dev.mods.realtime.Realtime.instance.request('gcall:list', {});
    expect(rung(ann).some((r) => r.id === oneId)).toBe(false);
    expect(ann.calls.phase).toBe('idle');
    // A one-to-one entry accepted meanwhile (a push may have shown it) is ended there.
    ann.ring.fire({ kind: 'accept', id: oneId, extra: { video: false } });
    // The entry has to be ended, not answered, or the phone would go on showing a call that Ann
    // cannot take.
    await eventually(() => ann.ring.steps.some((s) => 'end' in s && s.end === oneId), 10_000, 'the entry ended');
    expect(ann.calls.phase).toBe('idle');
    await dan.calls.hangUp();
    await ann.group.leave();
    // Ben's phone must have seen the group call end before he dials, as one call rules out the
    // other.
    await eventually(() => !sync(ben).groupCalls.has(trio), 10_000, 'the call over');

    // Ben is calling Cid when Ann starts a group call: no group ring, no join.
    await ben.calls.startCall(benCid, false);
    // From here Ben is calling and Cid is being rung, so neither is idle when the group call
    // starts.
    expect(ben.calls.phase).not.toBe('idle');
    await ann.group.start(trio, false);
    const next = ann.group.callId!;
    // The update follows the ring on the same channel; Cid, rung by Ben, is not idle either.
    await eventually(
      () => sync(ben).groupCalls.get(trio)?.callId === next && sync(cid).groupCalls.get(trio)?.callId === next,
      10_000,
      'the call on Ben’s and Cid’s phones',
    );
    // The same barrier as for Ann above, now on both phones.
    for (const p of [ben, cid]) await p.dev.mods.realtime.Realtime.instance.request('gcall:list', {});
    expect([rung(ben).some((r) => r.id === next), rung(cid).some((r) => r.id === next)]).toEqual([false, false]);
    // Calling `join` directly during the one-to-one call returns without opening a room or staying
    // in the joining state.
    await ben.group.join(next);
    expect([ben.group.room, ben.group.joining]).toEqual([null, false]);
    // The same attempt through the ring, as when an entry is already on screen: it is ended, and
    // Ben's one-to-one call is not traded for the group.
    ben.ring.fire({ kind: 'accept', id: next, extra: { group: true, video: false, chatId: trio } });
    await eventually(() => ben.ring.steps.some((s) => 'end' in s && s.end === next), 10_000, 'the group entry ended');
    expect(ben.group.room).toBeNull();
  });
});
