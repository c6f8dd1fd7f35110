/*
 * Runs the message and chat operations of the sync service against a fake realtime connection, a
 * fake crypto, a hand-driven clock and in-memory files. Each test brings messages in as server
 * events or queues its own, calls an operation, then compares what was emitted or requested with
 * what the local database and the chat maps hold. Answers are set per request, so a test can
 * refuse, delay or change a reply midway.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/chat';
import { Message } from '../../models/message';
import { ClientEmit, ClientRequest, ServerEvent } from '../../models/wire';
import type { MemoryFiles } from '../../platform/files';
import { Api, ApiException } from '../../services/api';
import { LocalDb } from '../../services/local_db/local_db';
import { MediaCache } from '../../services/media_cache';
import type { ManualClock } from '../../utils/clock';
import type { SyncService } from '../sync_service';
import { type FakeCrypto, type FakeRealtime, chatJson, fakeEnvelope, serverMessage, settle, userJson } from '../sync_service.testkit';
import { ANN, BEN, ME, T0, directAnn, group, startWith, until, setUpEngine } from './engine.testkit';

let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
let manual: ManualClock;
let files: MemoryFiles;
setUpEngine((w) => ({ rt, fc, sync, manual, files } = w));

describe('message and chat operations', () => {
  beforeEach(async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  // Delivers a message the way the server would and returns the stored row, since the event is
  // applied asynchronously. The wait looks just for a row under that id, so a newer version of a
  // message already stored would not be waited for.
  async function receive(opts: Parameters<typeof serverMessage>[0]): Promise<Message> {
    const m = serverMessage(opts);
    rt.fire(ServerEvent.msgUpsert, m);
    await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
    return (await LocalDb.messageById(String(m.id)))!;
  }

  it('marks read only while connected, and moves the mark even when only system messages wait', async () => {
    await receive({ chatId: 'c-grp', senderId: ANN, type: 'system', text: 'Ann joined', sealed: false, createdAt: T0 + 5 });
    rt.offline();
    await sync.markRead('c-grp');
    // Offline, the call returns before it reads or writes anything, so the mark stays at 0.
    expect(sync.chats.get('c-grp')?.lastReadAt).toBe(0);
    rt.connected = true;
    await sync.markRead('c-grp');
    // System messages are left out of the ids sent, yet their time still counts for the mark,
    // which moves to T0 + 5.
    expect(rt.emits(ClientEmit.msgRead)).toEqual([]);
    expect(sync.chats.get('c-grp')?.lastReadAt).toBe(T0 + 5);
    expect(sync.unread.get('c-grp')).toBe(0);

    const t = await receive({ chatId: 'c-ann', senderId: ANN, text: 'read me', createdAt: T0 + 9 });
    await sync.markRead('c-ann');
    expect(rt.emits(ClientEmit.msgRead)).toEqual([{ ids: [t.id] }]);
    // Read from the database, because the mark has to be stored and not just changed in memory.
    expect((await LocalDb.chats()).find((c) => c.id === 'c-ann')?.lastReadAt).toBe(T0 + 9);
  });

  it('allows editing only own sent texts younger than 15 minutes', () => {
    const base = { id: 'e', chatId: 'c-ann', senderId: ME, type: 'text' as const, createdAt: T0, version: 1, sendState: 'sent' as const };
    // Each refused row except the 15 minute one has age 0, so the changed field alone can cause
    // the refusal. The limit is strict: 840,000 ms is below 900,000 and passes, 900,000 is not.
    const table: [string, Partial<ConstructorParameters<typeof Message>[0]>, number, boolean][] = [
      ['fresh', {}, 14 * 60_000, true],
      ['exactly 15 minutes', {}, 15 * 60_000, false],
      ['pending', { sendState: 'pending' }, 0, false],
      ['failed', { sendState: 'failed' }, 0, false],
      ['deleted', { deleted: true }, 0, false],
      ['not text', { type: 'image' }, 0, false],
      ['from another', { senderId: ANN }, 0, false],
    ];
    for (const [name, change, age, expected] of table) {
      manual.set(T0 + age);
      // The name is compared along with the result so that a failing row identifies itself.
      expect([name, sync.canEdit(new Message({ ...base, ...change }))]).toEqual([name, expected]);
    }
  });

  it('edits through the server copy, with the same key retries', async () => {
    const m = await receive({ chatId: 'c-ann', senderId: ME, text: 'old' });
    let n = 0;
    // The first request is refused for changed keys and the second accepted, which makes the edit
    // seal its text again with refreshed keys under the same message id. The accepted copy has
    // version 2, and it is this decoded copy, not the typed text, that reaches the database.
    rt.answers.set(ClientRequest.msgEdit, (d) =>
      n++ === 0
        ? { error: 'keys_changed' }
        : { message: serverMessage({ id: m.id, chatId: 'c-ann', senderId: ME, text: 'new', version: 2, extra: { editedAt: T0 } }), sent: d },
    );
    await sync.edit(m, 'new');
    expect(rt.sent(ClientRequest.msgEdit).length).toBe(2);
    expect(fc.sealed.at(-1)).toMatchObject({ ctx: `msg:c-ann:${m.id}`, payload: { t: 'text', text: 'new' }, refresh: true });
    expect((await LocalDb.messageById(m.id))?.text).toBe('new');
    rt.answers.set(ClientRequest.msgEdit, () => ({ error: 'too late' }));
    // Any other refusal is thrown to the caller before an answer is decoded.
    await expect(sync.edit(m, 'x')).rejects.toThrow('too late');
  });

  it('takes back an own reaction with the same emoji and sends any other as it is', async () => {
    const m = await receive({ chatId: 'c-ann', senderId: ANN, text: 'r', extra: { reactions: [{ emoji: '👍', userId: ME }] } });
    await sync.react(m, '👍');
    // The same message object is passed again and still carries the 👍 of ME, so a different emoji
    // goes out unchanged instead of as null.
    await sync.react(m, '❤️');
    expect(rt.sent(ClientRequest.msgReact)).toEqual([
      { id: m.id, emoji: null },
      { id: m.id, emoji: '❤️' },
    ]);
    rt.answers.set(ClientRequest.pollVote, () => ({ error: 'closed' }));
    await expect(sync.vote(m, [1])).rejects.toBeInstanceOf(ApiException);
  });

  it('removes an unsent message at once, and sends the delete of a sent one', async () => {
    rt.answers.set(ClientRequest.msgSend, () => ({ error: 'no' }));
    const m = await sync.enqueue('c-ann', 'text', null, 'oops');
    // Waiting for the failed state first means no send is running, so the delete goes straight to
    // local removal.
    await until(async () => (await LocalDb.messageById(m.id))?.sendState === 'failed');
    const seen: Message[] = [];
    // Subscribed after the failure, so the first message seen is the deletion marker and not an
    // update from the send.
    sync.messages.subscribe((x) => seen.push(x));
    await sync.deleteMessage(m);
    expect(await LocalDb.messageById(m.id)).toBeNull();
    expect(seen[0]).toMatchObject({ id: m.id, deleted: true, sendState: 'failed', version: 0, text: null });
    expect(rt.sent(ClientRequest.msgDelete)).toEqual([]);

    const sent = await receive({ chatId: 'c-ann', senderId: ME, text: 'keep' });
    await sync.deleteMessage(sent);
    expect(rt.sent(ClientRequest.msgDelete)).toEqual([{ id: sent.id }]);
    // The request alone leaves the row as it was; the deleted state is meant to arrive as the
    // server's own copy.
    expect((await LocalDb.messageById(sent.id))?.deleted).toBe(false);
  });

  it('waits for a running send before deleting: sent goes to the server, failed is removed here', async () => {
    for (const outcome of ['sent', 'failed'] as const) {
      let release!: () => void;
      // Holds the send's answer back until the test releases it, keeping the send running while
      // the delete is called.
      const gate = new Promise<void>((r) => (release = r));
      rt.answers.set(ClientRequest.msgSend, async (d) => {
        await gate;
        return outcome === 'sent' ? { message: { ...d, senderId: ME, version: 1, createdAt: T0 } } : { error: 'no' };
      });
      const m = await sync.enqueue('c-ann', 'text', null, outcome);
      // Not awaited here, because the delete cannot finish before the gate opens.
      const deleting = sync.deleteMessage(m);
      await settle();
      // Filtered by id, since the request from the first round is still in the list during the
      // second.
      expect(rt.sent(ClientRequest.msgDelete).filter((d) => d.id === m.id)).toEqual([]);
      release();
      await deleting;
      if (outcome === 'sent') {
        expect(rt.sent(ClientRequest.msgDelete).filter((d) => d.id === m.id)).toEqual([{ id: m.id }]);
        expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
      } else {
        // A refused send leaves a message the server never got, so the row is gone.
        expect(await LocalDb.messageById(m.id)).toBeNull();
      }
    }
  });

  it('sends one typing "on" per burst and "off" 3 s after the last input or at once on stop', () => {
    sync.sendTyping('c-ann', 'text');
    manual.advance(2000);
    // Arrives at 2 s while the timer runs: nothing is emitted, the kind stays "text", and the
    // "off" moves from 3 s to 5 s. That is why at 4 s there is still just the "on".
    sync.sendTyping('c-ann', 'voice');
    manual.advance(2000);
    expect(rt.emits(ClientEmit.typing)).toEqual([{ chatId: 'c-ann', on: true, kind: 'text' }]);
    manual.advance(1000);
    expect(rt.emits(ClientEmit.typing).at(-1)).toEqual({ chatId: 'c-ann', on: false });
    // The timer has already ended the burst, so stopping again emits no second "off".
    sync.stopTyping('c-ann');
    expect(rt.emits(ClientEmit.typing).length).toBe(2);
    sync.sendTyping('c-ann', 'text');
    sync.stopTyping('c-ann');
    expect(rt.emits(ClientEmit.typing).slice(2)).toEqual([
      { chatId: 'c-ann', on: true, kind: 'text' },
      { chatId: 'c-ann', on: false },
    ]);
  });

  it('answers receipts, seals live positions, and deletes an opened view-once file only when cached', async () => {
    rt.answers.set(ClientRequest.msgInfo, () => ({ receipts: [{ userId: ANN, deliveredAt: 5, readAt: null }, { userId: 'x' }] }));
    // The second receipt has no whole-number user id and is skipped rather than failing the whole
    // answer.
    expect(await sync.messageInfo('id1')).toEqual([{ userId: ANN, deliveredAt: 5, readAt: null }]);

    const live = await receive({ chatId: 'c-ann', senderId: ME, type: 'live_location', meta: { lat: 0, lng: 0 } });
    await sync.sendLiveUpdate(live.id, 1.5, 2.5);
    // No row is stored under this id, so the call ends quietly with nothing sealed or emitted.
    await sync.sendLiveUpdate('missing', 1, 1);
    expect(rt.emits(ClientEmit.liveUpdate)).toEqual([{ messageId: live.id, envelope: fakeEnvelope(`live:c-ann:${live.id}`, ME, { lat: 1.5, lng: 2.5 }) }]);
    expect(fc.sealed.at(-1)?.userIds).toEqual([ME, ANN]);

    const once = await receive({ chatId: 'c-ann', senderId: ANN, type: 'image', extra: { mediaId: 'vo1' }, meta: { viewOnce: true } });
    // Nothing is cached yet, and the server is told all the same. The second call finds the file,
    // removes it and tells the server again.
    await sync.markOpened(once);
    const path = await MediaCache.pathFor('vo1');
    await files.write(path, new Uint8Array([1]));
    await sync.markOpened(once);
    expect(await files.size(path)).toBeNull();
    expect(rt.sent(ClientRequest.msgOpened)).toEqual([{ id: once.id }, { id: once.id }]);
  });

  it('blocks and unblocks through the server, and opens an existing direct chat without asking', async () => {
    const block = vi.spyOn(Api, 'block').mockResolvedValue();
    // Fails once and then succeeds, to show that the block stays in place until the server has
    // accepted its removal.
    vi.spyOn(Api, 'unblock').mockRejectedValueOnce(new ApiException('HTTP 500')).mockResolvedValue();
    await sync.block(ANN);
    expect(block).toHaveBeenCalledWith(ANN);
    expect(sync.isBlocked(ANN)).toBe(true);
    await expect(sync.unblock(ANN)).rejects.toThrow('HTTP 500');
    expect(sync.isBlocked(ANN)).toBe(true);
    await sync.unblock(ANN);
    expect(sync.isBlocked(ANN)).toBe(false);

    // Set up before both opens: the chat with ANN is already known and must not reach this call,
    // while the one with BEN comes from it and joins the chat map.
    const direct = vi.spyOn(Api, 'directChat').mockResolvedValue(Chat.fromJson(chatJson('c-ben', [ME, BEN])));
    expect((await sync.openDirectChat(ANN)).id).toBe('c-ann');
    expect(direct).not.toHaveBeenCalled();
    expect((await sync.openDirectChat(BEN)).id).toBe('c-ben');
    expect(sync.chats.has('c-ben')).toBe(true);
  });
});
