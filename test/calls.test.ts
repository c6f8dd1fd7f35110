// One-to-one calls between real clients against the in-process stand-in
// server, keys and signatures real: each phone runs its own call service on
// the fake WebRTC engine and the incoming-call double, and the server runs
// on a clock the test moves (ring time-outs, held answers).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { createChat } from '../server/chats';
import { noTamper } from '../server/routes/calls';
import { createUser } from '../server/users';
import { ManualClock, setClock, type Clock } from '../src/utils/clock';
import type { FakeWebRtc } from '../src/platform/webrtc.testkit';
import type { TestIncomingCall } from '../src/platform/incoming_call.testkit';
import type { RecordingCallAudio } from '../src/platform/call_audio';
import type { CallService } from '../src/services/call_service';
import { eventually, newDevice, type Device } from './harness/device';

/**
 * The server gets this ring limit at start, and the "No answer" case moves the clock by RING_MS +
 * 1, so the two stay in step when the value changes.
 */
const RING_MS = 60_000;
/**
 * In the tampering test Ann's phone shows this text in all three cases, even when Ben's shows
 * NEEDS_UPDATE, because the call:end Ben sends carries the same reason, 'unverified', each time.
 */
const UNVERIFIED = "Call stopped: couldn't verify it's really them (the call could be intercepted)";
const NEEDS_UPDATE = 'Call stopped: the other phone needs a Kalivora update for secure calls';

/**
 * One signed-in phone with the doubles its call service runs on. The tests act through ring.fire,
 * the fake peer connection and calls, then read the result from ends, emitted and the doubles' own
 * records.
 */
interface Phone {
  dev: Device;
  rtc: FakeWebRtc;
  ring: TestIncomingCall;
  audio: RecordingCallAudio;
  calls: CallService;
  /**
   * End texts in the order they were reported, over the whole file. A null entry is an end without
   * a text, such as on the phone that declined the call itself.
   */
  ends: (string | null)[];
  /**
   * Each event handed to the realtime emit, noted before it is passed on, so an entry shows that
   * the app tried to send and not that the server received it.
   */
  emitted: { event: string; data: Record<string, unknown> }[];
  /** The group-call service of this phone's module graph. */
  group: object;
  /** Remote help of this phone's module graph. */
  remote: import('../src/services/remote_control').RemoteControl;
  /** The phone's screen-capture service channel. */
  share: import('../src/platform/native_channel').RecordingChannel;
}

let dataDir: string;
let server: RunningServer;
let clock: ManualClock;
let previous: Clock;
const ids: Record<string, number> = {};
const chats: Record<string, string> = {};
let ann: Phone;
let ben: Phone;
let cid: Phone;
/**
 * Ben's second phone, made in the test that first needs it. It joins phones like the others, so
 * the hooks hang it up and close it, and it stays signed in for the tests that follow.
 */
let ben2: Phone | null = null;
const phones: Phone[] = [];

/**
 * Builds one phone. The modules are imported after newDevice so that they belong to this device's
 * own module graph; with shared modules the phones would share one CallService instance and could
 * not call each other.
 */
async function phone(name: string, username: string): Promise<Phone> {
  const dev = await newDevice({ name });
  const rtcMod = await import('../src/platform/webrtc');
  const kit = await import('../src/platform/webrtc.testkit');
  const icMod = await import('../src/platform/incoming_call');
  const icKit = await import('../src/platform/incoming_call.testkit');
  const audioMod = await import('../src/platform/call_audio');
  const svc = await import('../src/services/call_service');
  const channels = await import('../src/platform/native_channel');
  // Both methods of the channel get a null answer, and the calls made on it are kept in
  // share.calls, where the screen-share test checks them.
  const share = new channels.RecordingChannel('qiv/screen_share');
  share.answers.set('start', null);
  share.answers.set('stop', null);
  channels.setChannel(share);
  const rtc = new kit.FakeWebRtc();
  const ring = new icKit.TestIncomingCall();
  const audio = new audioMod.RecordingCallAudio();
  // The doubles go in before CallService.instance is first read, so nothing the service does on
  // creation can reach the real platform layers.
  rtcMod.setWebRtc(rtc);
  icMod.setIncomingCall(ring);
  audioMod.setCallAudio(audio);
  const calls = svc.CallService.instance;
  const group = (await import('../src/services/group_call_service')).GroupCallService.instance;
  const remote = (await import('../src/services/remote_control')).RemoteControl.instance;
  const ends: (string | null)[] = [];
  // Subscribed before the sign-in, so that no end is lost and lastEnd can rely on the list.
  calls.ended.subscribe((t) => ends.push(t));
  const emitted: Phone['emitted'] = [];
  const rt = dev.mods.realtime.Realtime.instance;
  // The method is bound before it is replaced, since the wrapper calls it as a plain function and
  // it would otherwise lose its instance. Events still reach the server; the wrapper only adds the
  // record.
  const emit = rt.emit.bind(rt);
  rt.emit = (event, data = {}) => {
    emitted.push({ event, data });
    emit(event, data);
  };
  await dev.signIn(server.url, username, `${username}-pass`);
  await dev.connected();
  const p = { dev, rtc, ring, audio, calls, ends, emitted, group, share, remote };
  phones.push(p);
  return p;
}

const sync = (p: Phone) => p.dev.mods.sync.SyncService.instance;
/**
 * Polls instead of checking once, because the far phone learns of an end through the server, some
 * time after hangUp has returned on the near one.
 */
const idle = (...ps: Phone[]) => eventually(() => ps.every((p) => p.calls.phase === 'idle'), 10_000, 'every phone idle');
/**
 * All rings shown since the phone was made, including those that have ended; ring.ringing holds
 * the current ones. Tests therefore compare the count with an earlier one instead of expecting a
 * fixed number.
 */
const rung = (p: Phone) => p.ring.steps.flatMap((s) => ('show' in s ? [s.show] : []));
const lastEnd = (p: Phone) => p.ends[p.ends.length - 1];

/** Ann calls Ben and Ben's phone rings; the call's id. */
async function annRingsBen(video = false): Promise<string> {
  // Earlier tests leave their rings in the list, so the wait below is for growth beyond this
  // count. It watches Ben's first phone and says nothing about the tablet.
  const before = rung(ben).length;
  await ann.calls.startCall(chats.annBen, video);
  await eventually(() => rung(ben).length > before, 10_000, 'the ring on Ben’s phone');
  return ann.calls.callId!;
}

beforeAll(async () => {
  clock = new ManualClock(Date.now());
  // setClock hands back the clock it replaces, which afterAll puts back. The manual clock is in
  // place before the server starts, so ring time-outs and held answers pass only when a test calls
  // advance.
  previous = setClock(clock);
  dataDir = mkdtempSync(join(tmpdir(), 'kalivora-calls-'));
  // Port 0 lets the system pick a free port; the phones take the address from server.url.
  server = await startServer({ dataDir, port: 0, callRingMs: RING_MS });
  for (const [u, name] of [
    ['ann', 'Ann'],
    ['ben', 'Ben'],
    ['cid', 'Cid'],
  ]) {
    ids[u] = (await createUser(server.db, { username: u, password: `${u}-pass`, displayName: name })).id;
  }
  chats.annBen = createChat(server.db, { type: 'direct', createdBy: ids.ann, members: [{ userId: ids.ben }] }).id;
  chats.annCid = createChat(server.db, { type: 'direct', createdBy: ids.cid, members: [{ userId: ids.ann }] }).id;
  chats.group = createChat(server.db, { type: 'group', name: 'Trio', createdBy: ids.ann, members: [{ userId: ids.ben }, { userId: ids.cid }] }).id;
  ann = await phone('ann-phone', 'ann');
  ben = await phone('ben-phone', 'ben');
  cid = await phone('cid-phone', 'cid');
  // Sign-in and the realtime connection do not mean that the chats have arrived, so the tests wait
  // until the sync has delivered those they use, and on Ben's phone the user Ann as well.
  await eventually(() => sync(ann).chats.has(chats.annBen) && sync(ann).chats.has(chats.annCid) && sync(ann).chats.has(chats.group), 15_000, 'Ann’s chats');
  await eventually(() => sync(ben).chats.has(chats.annBen) && sync(ben).users.has(ids.ann), 15_000, 'Ben’s chats');
  await eventually(() => sync(cid).chats.has(chats.annCid), 15_000, 'Cid’s chats');
}, 120_000);

// Leaves each test with no call open, since all of them share the same phones and server. The
// tampering is reset first so that it cannot reach the next test, and hanging up a phone without a
// call does nothing. A test may therefore finish in the middle of a call.
afterEach(async () => {
  server.switches.callTamper = noTamper();
  for (const p of phones) await p.calls.hangUp();
  await idle(...phones);
});

// The phones close while the server is still up, and the data directory goes last, once the server
// that uses it has closed. The optional call covers a set-up that failed before the server
// existed.
afterAll(async () => {
  for (const p of phones) await p.dev.close();
  await server?.close();
  setClock(previous);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the call messages straight from the server's database, not from a phone. They are ordered
 * by seq, so at(-1) is the latest call's message.
 */
const callMessages = () =>
  (server.db.prepare("SELECT meta FROM messages WHERE type = 'call' ORDER BY seq").all() as { meta: string }[]).map((r) => JSON.parse(r.meta));

describe('a call between two phones', () => {
  it('rings, answers with signed descriptions, connects, and ends on both phones with the call message', async () => {
    const callId = await annRingsBen(true);
    expect(ann.calls.phase).toBe('outgoing');
    expect(ann.calls.status).toBe('Ringing…');
    expect(rung(ben).at(-1)).toMatchObject({ id: callId, callerName: 'Ann', handle: 'Video call', type: 1, extra: { video: true } });
    expect(ben.calls.phase).toBe('incoming');
    expect(ben.calls.peerName).toBe('Ann');
    // The remote-help channel is made before the offer; the microphone and camera as the call asks.
    const annPc = ann.rtc.lastPeer!;
    expect(annPc.log.slice(0, 2)).toEqual(['channel remote-help', 'offer']);
    // A negotiated channel is not announced to the other side: both phones must create it
    // themselves with the same id. That is why Ben's log below also starts with the channel,
    // before the remote offer.
    expect(annPc.channels[0].init).toEqual({ negotiated: true, id: 7, ordered: true, protocol: 'sctp' });
    expect(ann.rtc.constraints.at(-1)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: 'user', width: 1280, height: 720, frameRate: 30 },
    });
    expect(annPc.config).toEqual({ iceServers: [], sdpSemantics: 'unified-plan' });
    // A candidate found before the answer is kept for the callee.
    annPc.candidate('candidate:a1');

    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: true } });
    // The accept runs from Ben's ring screen through his call service and the server to Ann's peer
    // connection, so her remote description is the sign that the whole path has finished.
    await eventually(() => ann.rtc.lastPeer!.remoteDescription?.type === 'answer', 10_000, 'the answer on Ann’s phone');
    const benPc = ben.rtc.lastPeer!;
    expect(benPc.log.slice(0, 2)).toEqual(['channel remote-help', 'remote offer']);
    expect(benPc.log).toContain('answer');
    // The candidate was found while Ben was still ringing and had no peer connection, so its
    // arrival here shows that it was held for him and not dropped.
    await eventually(() => benPc.added.some((c) => c.candidate === 'candidate:a1'), 10_000, 'Ann’s candidate on Ben’s phone');
    expect(ben.calls.phase).toBe('connecting');
    expect(ann.calls.phase).toBe('connecting');
    expect(ann.calls.status).toBe('Connecting…');

    // The fake engine makes no real connection. Both phones stay at 'connecting' after the answer
    // until the test reports the state on each peer connection.
    annPc.state('connected');
    benPc.state('connected');
    benPc.remoteTrack('video');
    expect(ann.calls.phase).toBe('connected');
    expect(ann.calls.status).toBeNull();
    expect(ann.calls.connectedAt).not.toBeNull();
    expect(ben.calls.remoteVideo).toBe(true);
    expect(ben.ring.marks).toContainEqual({ connected: callId });

    // Ann's end is recorded by the time hangUp returns, so it is checked at once; Ben's comes
    // through the server and needs the wait.
    await ann.calls.hangUp();
    expect(lastEnd(ann)).toBe('Call ended');
    await idle(ben);
    expect(lastEnd(ben)).toBe('Call ended');
    for (const p of [ann, ben]) {
      const pc = p.rtc.lastPeer!;
      expect(pc.closed).toBe(true);
      expect(p.rtc.streams.at(-1)!.tracks.every((t) => t.stopped)).toBe(true);
      expect(p.audio.calls.at(-1)!.method).toBe('stopAndroidAudioSession');
    }
    // The audio record runs over the whole file, so the first two entries belong to the first call
    // Ann's phone makes: the session is configured before the speaker is set.
    expect(ann.audio.calls.slice(0, 2).map((c) => c.method)).toEqual(['configureAndroidAudioSession', 'setAndroidSpeakerphoneOn']);
    expect(callMessages().at(-1)).toMatchObject({ status: 'completed', video: true, group: false });
  });

  it('ends with the refusal texts: declined, busy, no answer, answered elsewhere', async () => {
    // Declined, over REST.
    let callId = await annRingsBen();
    ben.ring.fire({ kind: 'decline', id: callId, extra: { video: false } });
    await idle(ann, ben);
    expect(lastEnd(ann)).toBe('Call declined');
    // Ben declined by his own hand, so his phone ends the call without a text while Ann is told of
    // the refusal.
    expect(lastEnd(ben)).toBeNull();
    expect(callMessages().at(-1)).toMatchObject({ status: 'declined', video: false });

    // Busy: Cid calls Ann while she calls Ben.
    callId = await annRingsBen();
    // No wait follows, because startCall does not return before the busy reply is handled: Cid is
    // idle again and has the text at once.
    await cid.calls.startCall(chats.annCid, false);
    expect(cid.calls.phase).toBe('idle');
    expect(lastEnd(cid)).toBe('Busy on another call');
    await ann.calls.hangUp();
    await idle(ben);

    // No answer: the server's ring time-out.
    callId = await annRingsBen();
    // One millisecond past the limit, 60_001 against 60_000, fires the server's ring time-out
    // without any real waiting.
    clock.advance(RING_MS + 1);
    await idle(ann, ben);
    expect(lastEnd(ann)).toBe('No answer');
    expect(ben.ring.ringing).not.toContain(callId);
    expect(callMessages().at(-1)).toMatchObject({ status: 'missed' });

    // Answered on Ben's other phone: the first one stops ringing.
    ben2 ??= await phone('ben-tablet', 'ben');
    await eventually(() => sync(ben2!).chats.has(chats.annBen), 15_000, 'the chat on Ben’s tablet');
    // Counted before the call, because annRingsBen waits for the first phone alone and the tablet
    // may ring before or after that. The tablet needs its own count and its own wait.
    const before = rung(ben2).length;
    callId = await annRingsBen();
    await eventually(() => rung(ben2!).length > before, 10_000, 'the ring on the tablet');
    ben2.ring.fire({ kind: 'accept', id: callId, extra: { video: false } });
    await eventually(() => ben.ring.ringing.length === 0 && ben.calls.phase === 'idle', 10_000, 'the phone’s ring ended');
    expect(lastEnd(ben)).toBe('Answered on another device');
    // The losing phone can be idle before the tablet has finished its accept, so this is polled
    // too. The call is left open here for afterEach to hang up.
    await eventually(() => ben2!.calls.phase === 'connecting', 10_000, 'the tablet answering');
  }, 60_000);

  it('refuses a changed fingerprint, a missing signature and a stranger as caller, before any media', async () => {
    const cases: [string, Partial<ReturnType<typeof noTamper>>, string][] = [
      ['changed fingerprint', { fingerprint: true }, UNVERIFIED],
      ['missing sdpSig', { dropSig: true }, NEEDS_UPDATE],
      ['another caller', { callerId: ids.cid }, UNVERIFIED],
    ];
    for (const [name, tamper, text] of cases) {
      // Each case starts from noTamper and changes one field, so the tampering of one round does
      // not add to the next. For the first case the result is noTamper with fingerprint set to
      // true.
      server.switches.callTamper = { ...noTamper(), ...tamper };
      // The number of microphone or camera streams Ben's phone has opened so far. It must be the
      // same after the refusal, which shows that the check comes before any media is requested.
      const media = ben.rtc.streams.length;
      const callId = await annRingsBen();
      // The altered call still rings, since annRingsBen has returned; the check that refuses it
      // runs on the accept.
      ben.ring.fire({ kind: 'accept', id: callId, extra: { video: false } });
      await idle(ann, ben);
      expect(lastEnd(ben), name).toBe(text);
      expect(ben.emitted.at(-1), name).toEqual({ event: 'call:end', data: { callId, reason: 'unverified' } });
      expect(lastEnd(ann), name).toBe(UNVERIFIED);
      expect(ben.rtc.streams.length, name).toBe(media);
    }
  }, 60_000);

  it('keeps candidates that come before the answer and adds them in order after it, skipping a bad one', async () => {
    // The server keeps Ben's answer back for 5 seconds of the manual clock, which opens a window
    // where his candidates overtake it. The advance(5_000) below closes the window.
    server.switches.callTamper = { ...noTamper(), holdAnswerMs: 5_000 };
    const callId = await annRingsBen();
    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: false } });
    await eventually(() => ben.emitted.some((e) => e.event === 'call:answer' && e.data.callId === callId), 10_000, 'the answer sent');
    const benPc = ben.rtc.lastPeer!;
    for (const c of ['candidate:b1', 'candidate:bad', 'candidate:b2']) benPc.candidate(c);
    // The bad candidate waits with the others, so three are pending. It is dropped when it is
    // tried, which is why two are added in the end.
    await eventually(() => ann.calls.pendingCandidates.length === 3, 10_000, 'the candidates waiting on Ann’s phone');
    expect(ann.rtc.lastPeer!.added).toEqual([]);
    clock.advance(5_000);
    await eventually(() => ann.rtc.lastPeer!.added.length === 2, 10_000, 'the candidates added');
    // A peer connection cannot take candidates before its remote description, so the answer has to
    // come first in the log. b2 following b1 shows that the failure between them did not stop the
    // queue.
    expect(ann.rtc.lastPeer!.log.slice(-3)).toEqual(['remote answer', 'candidate candidate:b1', 'candidate candidate:b2']);
  });

  it('ends a ring that the server no longer holds when the channel comes back', async () => {
    const callId = await annRingsBen();
    const rt = ben.dev.mods.realtime.Realtime.instance;
    // Ben's channel is cut before Ann hangs up, so the news of the end cannot reach him and his
    // ring stays. It goes when the channel is back and the phone compares its ring with what the
    // server holds.
    rt.disconnect();
    await ann.calls.hangUp();
    expect(ben.ring.ringing).toContain(callId);
    rt.connect();
    await ben.dev.connected();
    await eventually(() => !ben.ring.ringing.includes(callId) && ben.calls.phase === 'idle', 10_000, 'the ring reconciled');
    expect(lastEnd(ben)).toBeNull();
  });

  it('accepting a call the server no longer lists ends it with "Call ended" and removes its ring', async () => {
    // Puts an entry on the ring screen that the server knows nothing about, as if the ring had
    // outlived its call. The accept then finds no such call on the server.
    ben.ring.listed.push({ id: 'gone-call', accepted: false, extra: { video: false } });
    ben.ring.fire({ kind: 'accept', id: 'gone-call', extra: { video: false } });
    await eventually(() => lastEnd(ben) === 'Call ended', 10_000, 'the end');
    // The list is filled and emptied by hand; an entry left here would still be on Ben's screen in
    // the later tests.
    ben.ring.listed.length = 0;
    expect(ben.ring.steps.at(-1)).toEqual({ end: 'gone-call' });
    expect(ben.calls.phase).toBe('idle');
  });
});

describe('a call that ends while it is being set up', () => {
  it('stops the caller’s media and sends nothing more when the caller hangs up during the media prompt', async () => {
    const kit = await import('../src/platform/webrtc.testkit');
    // Holds the fake media request open, which makes the race repeatable: reached resolves when
    // the request arrives, and open lets it go on.
    const gate = new kit.Gate();
    ann.rtc.userMediaGate = gate;
    const rings = rung(ben).length;
    // Not awaited yet, as startCall hangs at the gate until it is opened; awaiting it here would
    // block the test for good.
    const started = ann.calls.startCall(chats.annBen, true);
    await gate.reached;
    // The id exists before the media prompt is answered. It is read now because hanging up clears
    // it.
    const callId = ann.calls.callId;
    await ann.calls.hangUp();
    // The stream arrives only now, for a call that is already over. hangUp had no stream to stop,
    // so startCall itself must notice the end and stop the tracks.
    gate.open();
    await started;
    expect(ann.rtc.streams.at(-1)!.tracks.every((t) => t.stopped)).toBe(true);
    expect(ann.calls.peerConnection).toBeNull();
    // Filtering by the call's id leaves out events of earlier tests. The hang-up is the one event
    // sent for this call, so the resumed startCall added none.
    expect(ann.emitted.filter((e) => e.data.callId === callId).map((e) => e.event)).toEqual(['call:end']);
    expect(rung(ben).length).toBe(rings);
  });

  it('stops the callee’s media and sends no answer when the call ends during the accept', async () => {
    const kit = await import('../src/platform/webrtc.testkit');
    const callId = await annRingsBen(true);
    const gate = new kit.Gate();
    ben.rtc.userMediaGate = gate;
    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: true } });
    await gate.reached;
    await ann.calls.hangUp();
    // Ben must be idle before the gate opens, so that the late stream meets a phone whose call is
    // already gone.
    await idle(ben);
    gate.open();
    await eventually(() => ben.rtc.streams.at(-1)!.tracks.every((t) => t.stopped), 10_000, 'the callee’s tracks stopped');
    // Empty means neither an answer nor a call:end: Ann ended the call, so Ben's phone has nothing
    // to report.
    expect(ben.emitted.filter((e) => e.data.callId === callId).map((e) => e.event)).toEqual([]);
    expect(ben.calls.localStream).toBeNull();
  });

  it('a ring accepted during one’s own outgoing call ends that call first, closing its media', async () => {
    await ann.calls.startCall(chats.annCid, false);
    const outgoing = ann.calls.callId!;
    const outPc = ann.rtc.lastPeer!;
    await eventually(() => cid.ring.ringing.includes(outgoing), 10_000, 'Cid’s ring');
    // A ring that is on Ann's screen but unknown to the server. Accepting it first ends her call
    // to Cid and then fails in its turn, which gives the two ends checked below.
    ann.ring.listed.push({ id: 'pushed-call', accepted: false, extra: { video: false } });
    ann.ring.fire({ kind: 'accept', id: 'pushed-call', extra: { video: false } });
    await eventually(() => lastEnd(ann) === 'Call ended', 10_000, 'the pushed call checked');
    ann.ring.listed.length = 0;
    expect(ann.emitted.find((e) => e.event === 'call:end' && e.data.callId === outgoing)?.data.reason).toBe('hangup');
    expect(outPc.closed).toBe(true);
    expect(ann.rtc.streams.at(-1)!.tracks.every((t) => t.stopped)).toBe(true);
    await eventually(() => !cid.ring.ringing.includes(outgoing), 10_000, 'Cid’s ring ended');
    // The order matters: null for the outgoing call that gives way without a text, then 'Call
    // ended' for the pushed call the server does not hold.
    expect(ann.ends.slice(-2)).toEqual([null, 'Call ended']);
  });
});

describe('the call service on its own phone', () => {
  it('"disconnected" reconnects on the caller only; "failed" hangs up with "Connection lost"', async () => {
    const callId = await annRingsBen();
    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: false } });
    await eventually(() => ann.rtc.lastPeer!.remoteDescription !== null, 10_000, 'the answer');
    const [annPc, benPc] = [ann.rtc.lastPeer!, ben.rtc.lastPeer!];
    annPc.state('connected');
    benPc.state('connected');
    annPc.state('disconnected');
    benPc.state('disconnected');
    expect([ann.calls.status, ben.calls.status]).toEqual(['Reconnecting…', 'Reconnecting…']);
    // Both phones show the lost connection, but the caller alone restarts it. One side doing so
    // keeps two new offers from crossing.
    expect([annPc.restarts, benPc.restarts]).toEqual([1, 0]);
    annPc.state('connected');
    expect(ann.calls.status).toBeNull();
    expect(ann.calls.phase).toBe('connected');
    // The failure is reported on Ben's side alone. He hangs up with his own text, and Ann hears of
    // it through the server as an ordinary end.
    benPc.state('failed');
    await idle(ann, ben);
    expect(lastEnd(ben)).toBe('Connection lost');
    expect(lastEnd(ann)).toBe('Call ended');
  });

  it('ignores a second answer of a connected call', async () => {
    const callId = await annRingsBen();
    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: false } });
    await eventually(() => ann.rtc.lastPeer!.remoteDescription !== null, 10_000, 'the answer');
    ann.rtc.lastPeer!.state('connected');
    const rt = ann.dev.mods.realtime.Realtime.instance;
    // Put straight into Ann's realtime events, past the server, and without a signature. The call
    // already has its answer, so phase and status must stay as they are.
    rt.events.emit(['call:answered', { callId, sdp: { sdp: 'v=0', type: 'answer' } }]);
    expect(ann.calls.phase).toBe('connected');
    expect(ann.calls.status).toBeNull();
  });

  it('rings once for a repeated ring and for one the screen lists in other letter case; ignores a ring during a call', async () => {
    const rt = ben.dev.mods.realtime.Realtime.instance;
    // An invented ring that reaches Ben's phone directly; the server has no such call. Its fields
    // are reused below with a different id or video flag.
    const record = { callId: 'Case-Call', callerId: ids.ann, callerName: 'Ann', chatId: chats.annBen, video: false, sdp: { sdp: '', type: 'offer' } };
    const before = rung(ben).length;
    rt.events.emit(['call:incoming', record]);
    await eventually(() => rung(ben).length === before + 1, 5_000, 'one ring');
    rt.events.emit(['call:incoming', { ...record, video: true }]);
    // The second event shows no ring, so the changed video flag is the sign that it was handled.
    // Checking the count without this wait could pass too early.
    await eventually(() => ben.calls.video, 5_000, 'the record refreshed');
    expect(rung(ben).length).toBe(before + 1);
    await ben.calls.decline('Case-Call');
    await idle(ben);

    // The screen lists the id in capitals while the event has it in small letters. The call must
    // become incoming without another ring, so the count stays at before + 1.
    ben.ring.listed.push({ id: 'LISTED-CALL', accepted: false, extra: {} });
    rt.events.emit(['call:incoming', { ...record, callId: 'listed-call' }]);
    await eventually(() => ben.calls.phase === 'incoming', 5_000, 'incoming');
    expect(rung(ben).length).toBe(before + 1);
    ben.ring.listed.length = 0;
    await ben.calls.decline('listed-call');

    // During a call another ring is not shown and not answered.
    const callId = await annRingsBen();
    const shown = rung(ben).length;
    const sent = ben.emitted.length;
    rt.events.emit(['call:incoming', { ...record, callId: 'third-call' }]);
    // Nothing is expected to happen, so there is no state to poll for; a short real pause gives a
    // wrong ring or reply time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(rung(ben).length).toBe(shown);
    expect(ben.emitted.length).toBe(sent);
    expect(ben.calls.callId).toBe(callId);
  });

  it('a decline whose request fails falls back to the emit; hangUp without a call does nothing', async () => {
    const api = ben.dev.mods.api.Api;
    // Only the first endCall is rejected, as if offline. decline tries this request first and
    // sends call:end over the realtime channel when it fails, so the other phone can still be
    // told.
    const spy = vi.spyOn(api, 'endCall').mockRejectedValueOnce(new Error('offline'));
    await ben.calls.decline('not-a-call');
    spy.mockRestore();
    expect(ben.emitted.at(-1)).toEqual({ event: 'call:end', data: { callId: 'not-a-call', reason: 'declined' } });
    const sent = ben.emitted.length;
    await ben.calls.hangUp();
    expect(ben.emitted.length).toBe(sent);
  });

  it('follows the incoming-call screen: accept, mute once, "ended" for the group call first', async () => {
    const callId = await annRingsBen();
    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: false } });
    await eventually(() => ben.emitted.some((e) => e.event === 'call:answer' && e.data.callId === callId), 10_000, 'accepted');
    // The call is not muted yet, so this event changes nothing. The next one does: it sets the
    // flag, marks the screen entry and disables the microphone track.
    ben.ring.fire({ kind: 'mute', id: callId, muted: false });
    expect(ben.calls.muted).toBe(false);
    ben.ring.fire({ kind: 'mute', id: callId, muted: true });
    expect(ben.calls.muted).toBe(true);
    expect(ben.ring.marks).toContainEqual({ muted: callId, on: true });
    expect(ben.rtc.streams.at(-1)!.getAudioTracks()[0].enabled).toBe(false);
    // The group call has the same id: it is the group call that is left, whatever the entry says.
    const left: string[] = [];
    const g = ben.group as Record<string, unknown>;
    // Makes the group service look as if it were in a call with this very id, with a leave that
    // only notes the request.
    Object.assign(g, { callId, leave: async () => void left.push(callId) });
    ben.ring.fire({ kind: 'ended', id: callId, extra: {} });
    await eventually(() => left.length === 1, 5_000, 'the group call left');
    expect(ben.calls.phase).toBe('connecting');
    // Without the planted properties the group service no longer claims the id. The same event now
    // ends the one-to-one call although its entry says group: true, so the services' state decides
    // and not the entry.
    delete g.callId;
    delete g.leave;
    ben.ring.fire({ kind: 'ended', id: callId, extra: { group: true } });
    await idle(ben);
  });

  it('shares the screen on the camera’s sender, stops on a stop request, and reports a failed capture', async () => {
    const callId = await annRingsBen(true);
    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: true } });
    await eventually(() => ann.rtc.lastPeer!.remoteDescription !== null, 10_000, 'the answer');
    const pc = ann.rtc.lastPeer!;
    pc.state('connected');
    // Sharing swaps the track on this sender instead of adding another one. The camera's track is
    // remembered so that the test can see it return when the share stops.
    const sender = pc.senders.find((x) => x.track?.kind === 'video')!;
    const cameraTrack = sender.track;
    const screens = () => ann.emitted.filter((e) => e.event === 'call:screen').map((e) => e.data.on);

    // Refused at the capture prompt: nothing changes, nothing is said.
    ann.rtc.captureAllowed = false;
    // A refusal is the user's own choice and gives null, the same as success; a text comes back
    // only when the capture fails, as at the end of this test.
    expect(await ann.calls.toggleScreenShare()).toBeNull();
    expect([ann.calls.sharingScreen, sender.track, screens()]).toEqual([false, cameraTrack, []]);
    ann.rtc.captureAllowed = true;

    expect(await ann.calls.toggleScreenShare()).toBeNull();
    expect(ann.calls.sharingScreen).toBe(true);
    expect(sender.track).toBe(ann.rtc.displayStreams.at(-1)!.tracks[0]);
    expect(ann.rtc.constraints.at(-1)).toEqual({ audio: false, video: { width: 1280, height: 720, frameRate: 15 } });
    await eventually(() => ben.calls.peerSharing, 10_000, 'Ben told of the share');
    // The system's stop control.
    await ann.share.callApp('stopRequested');
    await eventually(() => !ann.calls.sharingScreen, 5_000, 'the share stopped');
    expect(sender.track).toBe(cameraTrack);
    expect(ann.rtc.displayStreams.at(-1)!.tracks[0].stopped).toBe(true);
    expect(screens()).toEqual([true, false]);
    // Exactly one start and one stop: the refused attempt before them did not start the capture
    // service.
    expect(ann.share.calls.map((c) => c.method)).toEqual(['start', 'stop']);
    await eventually(() => !ben.calls.peerSharing, 10_000, 'Ben told the share ended');

    ann.rtc.displayFailure = 'capture failed';
    expect(await ann.calls.toggleScreenShare()).toBe('Could not share your screen');
    ann.rtc.displayFailure = null;
    // A failed capture must leave the call as it was, with the camera on the sender and the
    // preparation undone, and the unchanged event list shows that Ben is told nothing.
    expect([ann.calls.sharingScreen, sender.track, ann.calls.capturePrepared]).toEqual([false, cameraTrack, false]);
    expect(screens()).toEqual([true, false]);
  });

  it('a voice call has no screen share and no camera to switch', async () => {
    const callId = await annRingsBen(false);
    ben.ring.fire({ kind: 'accept', id: callId, extra: { video: false } });
    await eventually(() => ann.rtc.lastPeer!.remoteDescription !== null, 10_000, 'the answer');
    // Null and not an error text: without a camera sender there is nothing to share on, and the
    // request is simply ignored.
    expect(await ann.calls.toggleScreenShare()).toBeNull();
    await ann.calls.switchCamera();
    expect(ann.rtc.switched).toEqual([]);
    expect(ann.calls.speakerOn).toBe(false);
    await ann.calls.toggleSpeaker();
    expect(ann.audio.calls.at(-1)).toEqual({ method: 'setAndroidSpeakerphoneOn', args: { enable: true, force: false } });
  });

  it('cleans up in order: idle and told, the end text, remote help, media, audio, the ring', async () => {
    const callId = await annRingsBen(true);
    const pc = ann.rtc.lastPeer!;
    const stream = ann.rtc.streams.at(-1)!;
    const log: string[] = [];
    // Listeners may be told several times during the cleanup, so the first idle notice alone is
    // logged.
    const listener = () => {
      if (ann.calls.phase === 'idle' && !log.includes('idle')) log.push('idle');
    };
    ann.calls.addListener(listener);
    const offEnded = ann.calls.ended.subscribe((t) => log.push('ended ' + t));
    // This spy and those below write to the log instead of doing the work, so the log shows the
    // order in which the cleanup calls them.
    const detach = vi.spyOn(ann.remote, 'detach').mockImplementation(async () => void log.push('remote help detached'));
    const close = vi.spyOn(pc, 'close').mockImplementation(() => void log.push('peer connection closed'));
    // A video call has a microphone and a camera track, hence 'track stopped' twice in the
    // expected log.
    for (const t of stream.tracks) vi.spyOn(t, 'stop').mockImplementation(() => void log.push('track stopped'));
    const stopAudio = vi.spyOn(ann.audio, 'stop').mockImplementation(async () => void log.push('media audio restored'));
    // The id differs in each run, so the log holds whether it matched and not the id itself.
    const end = vi.spyOn(ann.ring, 'end').mockImplementation(async (id) => void log.push('ring ended ' + (id === callId)));
    await ann.calls.hangUp();
    // Restored before the checks, so that a failing one does not leave Ann's phone with a mocked
    // cleanup.
    for (const spy of [detach, close, stopAudio, end]) spy.mockRestore();
    ann.calls.removeListener(listener);
    offEnded();
    expect(log).toEqual([
      'idle',
      'ended Call ended',
      'remote help detached',
      'track stopped',
      'track stopped',
      'peer connection closed',
      'media audio restored',
      'ring ended true',
    ]);
    // Everything tied to the call is cleared, while endReason outlives it and can still be shown
    // on an idle phone.
    expect([ann.calls.callId, ann.calls.peerConnection, ann.calls.localStream, ann.calls.localRenderer.srcObject, ann.calls.endReason]).toEqual([
      null,
      null,
      null,
      null,
      'Call ended',
    ]);
  });
});
