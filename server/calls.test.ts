// The stand-in server's side of one-to-one calls, over raw sockets: who may
// call whom, who may answer, what a pending call carries, and what GET /turn
// and the REST decline answer. The app's side is in test/calls.test.ts.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api, connectSocket, nextEvent, request } from '../test/harness/server_client';
import { createChat } from './chats';
import { tamperFingerprint } from './routes/calls';

/**
 * The server, the three users and the two chats are built once and shared, so whatever a test
 * writes to the database is still there for the tests after it; that is why each call gets an id
 * of its own. Ann calls, Ben is called, and Cid starts out in neither chat, which makes him the
 * stranger. Sockets are opened per test and closed after it.
 */
let srv: TestServer;
let ann: TestUser;
let ben: TestUser;
let cid: TestUser;
let direct: string;
let group: string;
const open: Socket[] = [];
let n = 0;

/**
 * The offer and the answer carry different fingerprints, so an offer sent back in place of the
 * answer would fail the comparison.
 */
const offer = { sdp: 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n', type: 'offer' };
const answer = { sdp: 'v=0\r\na=fingerprint:sha-256 12:34\r\n', type: 'answer' };
const sig = { sd: 'device1', sig: 'c2ln' };

async function socket(user: TestUser): Promise<Socket> {
  const s = await connectSocket(srv.url, user.token);
  open.push(s);
  return s;
}

/**
 * The default id is worked out at each call that omits it, giving "call-1", then "call-2", so two
 * calls never share an id by accident.
 */
const start = (s: Socket, chatId: string, callId = `call-${++n}`) => request(s, 'call:start', { callId, chatId, video: false, sdp: offer, sdpSig: sig });

beforeAll(async () => {
  srv = await startTestServer();
  ann = await srv.addUser('ann', 'pw');
  ben = await srv.addUser('ben', 'pw');
  cid = await srv.addUser('cid', 'pw');
  // Ann is not in the member list; createChat adds the creator itself, so both chats hold Ann and
  // Ben.
  direct = createChat(srv.server.db, { type: 'direct', createdBy: ann.id, members: [{ userId: ben.id }] }).id;
  group = createChat(srv.server.db, { type: 'group', name: 'G', createdBy: ann.id, members: [{ userId: ben.id }] }).id;
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none
  // and no socket is closed twice.
  for (const s of open.splice(0)) s.disconnect();
});
// If startup failed, srv is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => srv?.close());

describe('calls on the stand-in server', () => {
  it('rings only the other member of a direct chat, and refuses strangers and groups', async () => {
    const [a, c] = [await socket(ann), await socket(cid)];
    // Ann is a member of the group, yet gets the same answer as a stranger does for a direct chat.
    expect(await start(a, group)).toEqual({ error: 'chat not found' });
    expect(await start(c, direct)).toEqual({ error: 'chat not found' });
    // The chat and the offer are valid here, so only the id can be the cause of the refusal.
    expect(await request(a, 'call:start', { callId: '../x', chatId: direct, sdp: offer })).toEqual({ error: 'invalid callId' });
    expect(await request(a, 'call:start', { callId: 'ok-id', chatId: direct, sdp: { sdp: 'x', type: 'answer' } })).toEqual({ error: 'invalid offer' });
  });

  it('keeps the caller’s candidates for the pending record, relays the answer from the callee only, and is busy meanwhile', async () => {
    const a = await socket(ann);
    const b = await socket(ben);
    // The wait is set up before the call starts, otherwise the event could arrive with nobody
    // listening.
    const ringing = nextEvent(b, 'call:incoming');
    expect(await start(a, direct, 'c-pending')).toEqual({ peerOnline: true });
    expect(await ringing).toMatchObject({ callId: 'c-pending', callerId: ann.id, callerName: 'ann', chatId: direct, sdp: offer, sdpSig: sig, candidates: [] });
    a.emit('call:ice', { callId: 'c-pending', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    // Once Ben has the candidate, the server has handled it, so the pending request below is not
    // sent too early.
    await nextEvent(b, 'call:ice');
    expect((await request(b, 'call:pending', {})).call).toMatchObject({
      callId: 'c-pending',
      candidates: [{ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }],
    });
    // Busy either way while it rings.
    const c = await socket(cid);
    createChat(srv.server.db, { type: 'direct', createdBy: cid.id, members: [{ userId: ben.id }] });
    // The key puts the smaller user id first (ids 2 and 3 give "2:3"). Ben was added before Cid,
    // so his id leads.
    const cidBen = (srv.server.db.prepare('SELECT id FROM chats WHERE direct_key = ?').get(`${ben.id}:${cid.id}`) as { id: string }).id;
    expect(await start(c, cidBen)).toEqual({ error: 'busy' });
    // The caller cannot answer its own call.
    a.emit('call:answer', { callId: 'c-pending', sdp: answer, sdpSig: sig });
    const answered = nextEvent(a, 'call:answered');
    b.emit('call:answer', { callId: 'c-pending', sdp: answer, sdpSig: sig });
    expect(await answered).toEqual({ callId: 'c-pending', sdp: answer, sdpSig: sig });
    // An answered call is no longer pending, although it goes on until the hangup below.
    expect((await request(b, 'call:pending', {})).call).toBeNull();
    const ended = nextEvent(b, 'call:ended');
    a.emit('call:end', { callId: 'c-pending', reason: 'hangup' });
    expect(await ended).toEqual({ callId: 'c-pending', reason: 'hangup' });
    // The row is read as soon as Ben has "call:ended", so the server must have stored the call
    // message by then. The highest seq picks this call's message.
    const row = srv.server.db.prepare("SELECT sender_id, meta FROM messages WHERE type = 'call' ORDER BY seq DESC LIMIT 1").get() as {
      sender_id: number;
      meta: string;
    };
    expect(row.sender_id).toBe(ann.id);
    expect(JSON.parse(row.meta)).toMatchObject({ status: 'completed', video: false, group: false });
  });

  it('declines over REST for the callee; a stranger’s decline is not found; GET /turn lists no servers', async () => {
    const a = await socket(ann);
    const b = await socket(ben);
    const ringing = nextEvent(b, 'call:incoming');
    await start(a, direct, 'c-decline');
    await ringing;
    // The refused attempt must also leave the call ringing, since Ben's decline of the same call
    // succeeds next.
    expect(await api(srv.url, 'POST', '/calls/c-decline/end', { token: cid.token, json: {} })).toMatchObject({ status: 404 });
    const ended = nextEvent(a, 'call:ended');
    expect(await api(srv.url, 'POST', '/calls/c-decline/end', { token: ben.token, json: {} })).toMatchObject({ status: 200 });
    // Ben's request body was empty, so the reason "declined" comes from the server.
    expect(await ended).toEqual({ callId: 'c-decline', reason: 'declined' });
    expect(await api(srv.url, 'GET', '/turn', { token: ann.token })).toMatchObject({ status: 200, body: { iceServers: [] } });
  });

  it('tampers with a fingerprint only through the test switch', () => {
    // The first digit of each fingerprint changes and the rest stays: AB becomes BB, 1F becomes
    // AF.
    expect(tamperFingerprint('a=fingerprint:sha-256 AB:CD\r\na=fingerprint:sha-256 1F:00')).toBe('a=fingerprint:sha-256 BB:CD\r\na=fingerprint:sha-256 AF:00');
  });
});
