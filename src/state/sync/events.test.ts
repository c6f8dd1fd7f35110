/*
 * Drives the engine with realtime events and checks what each leaves behind in memory, in the
 * local database or in what is sent. Every test starts from one synced page with Ann's direct chat
 * and a group that also holds Ben, then fires events on the fake channel. Typing marks run on the
 * manual clock, so their expiry is exact, while effects that pass through the database or crypto
 * are awaited with until or settle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientRequest, ServerEvent } from '../../models/wire';
import { LocalDb } from '../../services/local_db/local_db';
import type { ManualClock } from '../../utils/clock';
import type { SyncService } from '../sync_service';
import { type FakeCrypto, type FakeRealtime, fakeEnvelope, serverMessage, settle, userJson } from '../sync_service.testkit';
import { ANN, BEN, ME, T0, directAnn, group, startWith, until, setUpEngine } from './engine.testkit';

let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
let manual: ManualClock;
setUpEngine((w) => ({ rt, fc, sync, manual } = w));

describe('typing, presence and live positions', () => {
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  // The repeat at 5 s restarts the 8 s and changes the kind to "voice". At 10 s the mark still
  // stands, though the first one alone would have run out at 8 s; at 13 s, 8 s after the repeat,
  // it is gone.
  it('keeps a typing mark 8 s, restarts it on a repeat, and drops it on off, offline or a message', async () => {
    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: true });
    expect(sync.typing.get('c-ann')?.get(ANN)).toBe('text');
    manual.advance(5000);
    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: true, kind: 'voice' });
    manual.advance(5000);
    expect(sync.typing.get('c-ann')?.get(ANN)).toBe('voice');
    manual.advance(3000);
    expect(sync.typing.get('c-ann')?.has(ANN)).toBe(false);

    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: true });
    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: false });
    expect(sync.typing.get('c-ann')?.has(ANN)).toBe(false);

    // Ann is marked in two chats here, since her going offline must clear her mark in both, not
    // just in one.
    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: true });
    rt.fire(ServerEvent.typing, { chatId: 'c-grp', userId: ANN, on: true });
    rt.fire(ServerEvent.presence, { userId: ANN, online: false, lastSeen: T0 });
    expect(sync.typing.get('c-ann')?.has(ANN)).toBe(false);
    expect(sync.typing.get('c-grp')?.has(ANN)).toBe(false);
    expect(sync.presence.get(ANN)).toEqual({ lastSeen: T0, online: false });

    rt.fire(ServerEvent.typing, { chatId: 'c-ann', userId: ANN, on: true });
    rt.fire(ServerEvent.msgUpsert, serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'done' }));
    await until(() => sync.typing.get('c-ann')?.has(ANN) === false);

    // Without a userId the event marks no one. The chat's inner map stays after its last mark is
    // dropped, so the size reads 0 rather than undefined.
    rt.fire(ServerEvent.typing, { chatId: 'c-ann', on: true });
    expect(sync.typing.get('c-ann')?.size).toBe(0);
  });

  it('publishes only sealed positions of a live location stored in that chat, opened with its stored sender', async () => {
    const live = serverMessage({ chatId: 'c-ann', senderId: ANN, type: 'live_location', meta: { lat: 1, lng: 2 } });
    rt.fire(ServerEvent.msgUpsert, live);
    // An update is matched against the stored message, so the location must be in the database
    // before the first one is fired.
    await until(async () => (await LocalDb.messageById(String(live.id))) !== null);
    const got: unknown[] = [];
    sync.live.subscribe((p) => got.push(p));
    const id = String(live.id);
    const sealedBy = (sender: number, chatId = 'c-ann') => fakeEnvelope(`live:${chatId}:${id}`, sender, { lat: 10, lng: 20 });

    // Each of the first five updates lacks one thing: a sealed position, the message's own chat,
    // the stored sender's seal, a stored message, and a time. Only the last passes, and its plain
    // 5 and 6 are ignored in favour of the sealed 10 and 20.
    rt.fire(ServerEvent.liveUpdate, { messageId: id, chatId: 'c-ann', lat: 5, lng: 6, at: 100 });
    rt.fire(ServerEvent.liveUpdate, { messageId: id, chatId: 'c-grp', live: sealedBy(ANN, 'c-grp'), at: 101 });
    rt.fire(ServerEvent.liveUpdate, { messageId: id, chatId: 'c-ann', live: sealedBy(BEN), at: 102 });
    rt.fire(ServerEvent.liveUpdate, { messageId: 'unknown', chatId: 'c-ann', live: sealedBy(ANN), at: 103 });
    rt.fire(ServerEvent.liveUpdate, { messageId: id, chatId: 'c-ann', live: sealedBy(ANN) });
    rt.fire(ServerEvent.liveUpdate, { messageId: id, chatId: 'c-ann', lat: 5, lng: 6, live: sealedBy(ANN), at: 104 });
    // A refused update leaves nothing to wait for, so the handlers get a fixed settling time
    // before the list is compared.
    await settle(40);
    expect(got).toEqual([{ at: 104, chatId: 'c-ann', lat: 10, lng: 20, messageId: id }]);
  });

  it('tracks group calls and blocks from events', async () => {
    rt.fire(ServerEvent.gcallUpdate, { chatId: 'c-grp', call: { callId: 'k', video: false, participants: [ANN] } });
    expect(sync.groupCalls.get('c-grp')).toEqual({ callId: 'k', participants: [ANN], video: false });
    rt.fire(ServerEvent.gcallUpdate, { chatId: 'c-grp', call: null });
    expect(sync.groupCalls.has('c-grp')).toBe(false);
    // The entry that is not a number is dropped, both from the set in memory and from the stored
    // text, which holds Ann's id alone.
    rt.fire(ServerEvent.blocks, { blocked: [ANN, 'x'] });
    expect([...sync.blocked]).toEqual([ANN]);
    await until(async () => (await LocalDb.getKv('blocked')) === String(ANN));
    rt.fire(ServerEvent.userKeysChanged, { userId: ANN });
    expect(fc.changedUsers).toEqual([ANN]);
  });

  it('writes a security-code notice into the direct chat only', async () => {
    fc.keysChangedFor(ANN);
    await until(() => sync.lastMessage.get('c-ann')?.type === 'system');
    const notice = sync.lastMessage.get('c-ann')!;
    expect(notice.text).toBe("Ann's security code changed. Tap to verify.");
    expect(notice.meta).toEqual({ local: 'securityCode', userId: ANN });
    expect(notice.senderId).toBe(ME);
    // Ben shares only the group with this user, so there is no direct chat to take a notice, and
    // the group must not get one.
    fc.keysChangedFor(BEN);
    await settle();
    expect(sync.lastMessage.get('c-grp')).toBeUndefined();
    expect(rt.sent(ClientRequest.msgSend)).toEqual([]);
  });
});
