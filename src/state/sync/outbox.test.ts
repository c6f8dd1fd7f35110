/*
 * Drives the sync engine over a fake connection and fake crypto, and checks what a send leaves
 * behind: the stored row, the requests, the sealed payloads and the emitted messages. Sending goes
 * on in the background after a message is enqueued, so the answer to msgSend is set up before the
 * send that needs it. A case then waits through whenSent, or polls stored rows or recorded
 * requests with until. Failed sends reject no waiter, so failure is read from the row's sendState.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../models/message';
import { ClientRequest, ServerEvent } from '../../models/wire';
import type { MemoryFiles } from '../../platform/files';
import { Api, ApiException } from '../../services/api';
import { ChatSummaries } from '../../services/local_db/chat_summaries';
import { LocalDb } from '../../services/local_db/local_db';
import type { SyncService } from '../sync_service';
import { type FakeCrypto, type FakeRealtime, messageId, serverMessage, settle, userJson } from '../sync_service.testkit';
import { ANN, ME, T0, connectRun, directAnn, group, logged, serveSends, startWith, until, setUpEngine } from './engine.testkit';

let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
let files: MemoryFiles;
setUpEngine((w) => ({ rt, fc, sync, files } = w));

describe('outbox and sending', () => {
  beforeEach(async () => {
    // The direct chat and the group are known from this page on, so a send to c-ann can be sealed
    // for Ann as well.
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn, group], messages: [], cursor: 1 }]);
  });

  it('stores, shows and sends a message, then applies the server copy and completes the waiter', async () => {
    serveSends();
    const seen: Message[] = [];
    sync.messages.subscribe((m) => seen.push(m));
    const m = await sync.enqueue('c-ann', 'text', null, 'hello', { replyTo: 'r1' });
    // The send works on copies of the message, so the object enqueue returned still says pending
    // even when its send has moved on.
    expect(m.sendState).toBe('pending');
    expect(seen[0].id).toBe(m.id);
    // The waiter is resolved only after the server copy has been applied, so the row and the last
    // message can be checked right after this without polling.
    const copy = await sync.whenSent(m.id);
    expect(copy.sendState).toBe('sent');
    expect(sync.whenSent(m.id)).not.toBe(undefined);
    const [sent] = rt.sent(ClientRequest.msgSend);
    // The text is not a field of the request; it travels only inside the sealed payload checked
    // next.
    expect(sent).toMatchObject({ id: m.id, chatId: 'c-ann', type: 'text', mediaId: null, replyTo: 'r1', meta: null });
    // The context names both the chat and the message id, and refresh is false because the first
    // attempt uses the keys at hand.
    expect(fc.sealed[0]).toMatchObject({ ctx: `msg:c-ann:${m.id}`, userIds: [ME, ANN], refresh: false, payload: { t: 'text', text: 'hello' } });
    expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
    expect(sync.lastMessage.get('c-ann')?.id).toBe(m.id);
  });

  it('sends a stored message whose chat summary cannot be read, and reports no failure for it', async () => {
    serveSends();
    // Only one read of the counts fails. The send has already started when enqueue refreshes the
    // summary, so the error is logged there and neither rejects enqueue nor marks the message
    // failed.
    vi.spyOn(ChatSummaries, 'counts').mockRejectedValueOnce(new Error('disk busy'));
    const m = await sync.enqueue('c-ann', 'text', null, 'hello');
    expect(m.sendState).toBe('pending');
    expect(logged('chat summary failed: ')).toHaveLength(1);
    expect((await sync.whenSent(m.id)).sendState).toBe('sent');
    expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
    expect(sync.lastMessage.get('c-ann')?.sendState).toBe('sent');
  });

  // Each row gives the case name, the text, the meta passed in and the meta expected on the sent
  // copy. A link whose fetch gives no preview is marked noPreview, while meta that already holds a
  // link or that mark is returned before the text is searched.
  it.each([
    ['no link', 'plain words', null, {}],
    ['a link without a preview', 'see https://example.org/x.', null, { noPreview: true }],
    ['a stored preview', 'see www.example.org', { link: { url: 'u', title: 't', site: 's' } }, { link: { url: 'u', title: 't', site: 's' } }],
    ['a no-preview mark', 'see www.example.org', { noPreview: true }, { noPreview: true }],
  ])('marks the link preview of a text with %s', async (_case, text, meta, expected) => {
    serveSends();
    const m = await sync.enqueue('c-ann', 'text', meta, text);
    const copy = await sync.whenSent(m.id);
    // A text without a link keeps its null meta, which the fallback turns into an empty object for
    // the comparison.
    expect(copy.meta ?? {}).toEqual(expected);
  });

  // The second column is the full list of register calls. Both rows begin with false, so that call
  // does not depend on the error; only unknown_device adds a register(true) before the second
  // attempt.
  it.each([
    ['keys_changed', [false]],
    ['unknown_device', [false, true]],
  ])('retries "%s" once with fresh keys', async (error, registers) => {
    let n = 0;
    // The first request is refused and the next one is echoed back with the server's fields, so
    // exactly one retry is enough.
    rt.answers.set(ClientRequest.msgSend, (d) => (n++ === 0 ? { error } : { message: { ...d, senderId: ME, version: 1, createdAt: T0 } }));
    const m = await sync.enqueue('c-ann', 'text', null, 'x');
    await sync.whenSent(m.id);
    expect(rt.sent(ClientRequest.msgSend).length).toBe(2);
    expect(fc.sealed.map((s) => s.refresh)).toEqual([false, true]);
    expect(fc.registered).toEqual(registers);
  });

  it('fails after a second refusal, completes no waiter, and goes again with the next outbox flush', async () => {
    // Both attempts get the same refusal: the one with refresh false and the one with refresh
    // true. The second answer is not retried, so the send ends as failed after two requests.
    rt.answers.set(ClientRequest.msgSend, () => ({ error: 'keys_changed' }));
    let completed = false;
    const seen: Message[] = [];
    sync.messages.subscribe((m) => seen.push(m));
    const m = await sync.enqueue('c-ann', 'text', null, 'x');
    // A failed send leaves its waiter in place, neither resolved nor rejected, so this same
    // promise can still complete after a later send.
    void sync.whenSent(m.id).then(() => (completed = true));
    await until(async () => (await LocalDb.messageById(m.id))?.sendState === 'failed');
    expect(rt.sent(ClientRequest.msgSend).length).toBe(2);
    expect(seen.at(-1)?.sendState).toBe('failed');
    expect(logged('send failed: ').at(-1)).toContain('keys_changed');
    expect(completed).toBe(false);

    serveSends();
    // The connect run flushes the outbox, which holds failed rows as well as pending ones, so the
    // message goes out without a manual retry.
    await connectRun();
    expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
    expect(completed).toBe(true);
  });

  it('sends a message once when retried twice quickly', async () => {
    let release!: () => void;
    // The gate keeps the first send in flight, so the second retry finds its id still marked as
    // sending and returns without a request.
    const gate = new Promise<void>((r) => (release = r));
    rt.answers.set(ClientRequest.msgSend, async (d) => {
      await gate;
      return { message: { ...d, senderId: ME, version: 1, createdAt: T0 } };
    });
    const stored = new Message({ id: messageId(), chatId: 'c-ann', senderId: ME, type: 'text', createdAt: T0, version: 0, text: 'r', sendState: 'failed' });
    await LocalDb.upsertMessage(stored);
    void sync.retry(stored);
    void sync.retry(stored);
    // Gives both retries time to reach the request before the gate opens; a duplicate would show
    // in the count below.
    await settle();
    release();
    await until(async () => (await LocalDb.messageById(stored.id))?.sendState === 'sent');
    expect(rt.sent(ClientRequest.msgSend).length).toBe(1);
  });

  it('leaves a message sent when its send fails after the server copy arrived', async () => {
    const id = messageId();
    rt.answers.set(ClientRequest.msgSend, async (d) => {
      rt.fire(ServerEvent.msgUpsert, serverMessage({ id, chatId: 'c-ann', senderId: ME, text: 'x' }));
      // The error must come after the server copy is stored. The failure path reads the row again
      // and leaves it alone only when it already says sent.
      await until(async () => (await LocalDb.messageById(id))?.sendState === 'sent');
      void d;
      throw new Error('ack lost');
    });
    // No row is written for this message beforehand, so the sent row found afterwards comes from
    // the server event.
    await sync._send(new Message({ id, chatId: 'c-ann', senderId: ME, type: 'text', createdAt: T0, version: 0, text: 'x', sendState: 'pending' }));
    expect((await LocalDb.messageById(id))?.sendState).toBe('sent');
  });

  it('seals a message for a chat not yet known for my own devices only', async () => {
    serveSends();
    const m = await sync.enqueue('c-new', 'text', null, 'x');
    await sync.whenSent(m.id);
    expect(fc.sealed[0].userIds).toEqual([ME]);
  });

  it('uploads media once: again after a failed upload, not after a failed send', async () => {
    await files.write('/photo.jpg', new Uint8Array([1, 2, 3]));
    // The first upload fails and later ones give media1, so the number of calls tells which sends
    // uploaded the file.
    const upload = vi.spyOn(Api, 'upload').mockRejectedValueOnce(new ApiException('Upload failed (500)')).mockResolvedValue('media1');
    rt.answers.set(ClientRequest.msgSend, () => ({ error: 'no' }));
    const m = await sync.enqueue('c-ann', 'image', { width: 1 }, null, { localPath: '/photo.jpg' });
    await until(async () => (await LocalDb.messageById(m.id))?.sendState === 'failed');
    expect(upload).toHaveBeenCalledTimes(1);
    // The media id reaches the row only after a successful upload, so its absence is what makes
    // the next retry upload again.
    expect((await LocalDb.messageById(m.id))?.mediaId).toBeNull();

    // This upload succeeds and its id is stored before the request goes out. The refusal "no" then
    // fails the send without a second attempt with fresh keys.
    await sync.retry((await LocalDb.messageById(m.id))!);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1]).toEqual(['/photo.jpg.enc', 'application/octet-stream', '/photo.jpg']);
    const afterUpload = (await LocalDb.messageById(m.id))!;
    expect(afterUpload.mediaId).toBe('media1');
    expect(afterUpload.sendState).toBe('failed');

    serveSends();
    // The row now carries media1, so the upload is skipped and the key remembered for that id goes
    // into the payload.
    await sync.retry(afterUpload);
    expect(upload).toHaveBeenCalledTimes(2);
    const payload = fc.sealed.at(-1)!.payload;
    expect(payload.media).toEqual({ k: fc.keys.get('media1') });
    const sent = (await LocalDb.messageById(m.id))!;
    expect(sent.sendState).toBe('sent');
    expect(sent.localPath).toBe('/photo.jpg');
  });

  it('uploads a new file while its pending row is written, and stores its key, its media id and sends only after that row', async () => {
    serveSends();
    await files.write('/voice.m4a', new Uint8Array([1, 2, 3]));
    const upload = vi.spyOn(Api, 'upload').mockResolvedValue('media1');
    // Bound before the spy replaces the method, so the mock can reach the real write without
    // calling itself.
    const write = LocalDb.upsertMessage.bind(LocalDb);
    let letWrite!: () => void;
    const held = new Promise<void>((r) => (letWrite = r));
    const writes = vi.spyOn(LocalDb, 'upsertMessage').mockImplementation(async (m) => {
      // Only the first write, that of the pending row, is held; the call being run is already
      // counted, hence 1.
      if (writes.mock.calls.length === 1) await held;
      return write(m);
    });
    const enqueued = sync.enqueue('c-ann', 'voice', { durationMs: 10_000, size: 3 }, null, { localPath: '/voice.m4a' });
    await until(() => upload.mock.calls.length === 1, 'the upload');
    await settle();
    // The upload has begun, yet nothing may be kept of it while the row is held: a send takes over
    // the key and the media id only after the pending row is stored.
    expect(await LocalDb.outbox()).toEqual([]);
    expect(fc.keys.has('media1')).toBe(false);
    expect(rt.sent(ClientRequest.msgSend)).toEqual([]);
    letWrite();
    const m = await enqueued;
    await sync.whenSent(m.id);
    expect(upload).toHaveBeenCalledTimes(1);
    // The first write is the bare pending row, the second adds the media id before the request is
    // made.
    expect(writes.mock.calls.map(([w]) => [w.sendState, w.mediaId])).toEqual([
      ['pending', null],
      ['pending', 'media1'],
    ]);
    expect(rt.sent(ClientRequest.msgSend)[0]).toMatchObject({ id: m.id, mediaId: 'media1' });
    expect(fc.sealed[0].payload.media).toEqual({ k: fc.keys.get('media1') });
    expect((await LocalDb.messageById(m.id))?.sendState).toBe('sent');
  });

  it('forwards without uploading again, with the stored key and without mentions or live fields', async () => {
    serveSends();
    // The key is stored under m9 beforehand because a forward uploads nothing and so gets no fresh
    // key.
    await fc.rememberMediaKey('m9', btoa('k'.repeat(32)));
    const upload = vi.spyOn(Api, 'upload');
    const photo = new Message({
      id: messageId(),
      chatId: 'c-ann',
      senderId: ANN,
      type: 'image',
      createdAt: T0,
      version: 3,
      mediaId: 'm9',
      meta: { width: 4 },
      sendState: 'sent',
    });
    const live = new Message({
      id: messageId(),
      chatId: 'c-ann',
      senderId: ANN,
      type: 'liveLocation',
      createdAt: T0,
      version: 3,
      meta: { lat: 1, lng: 2, until: T0 + 1, ended: true, durationMs: 5, mentions: [] },
      sendState: 'sent',
    });
    // One photo to one chat and one location to two chats make the three requests awaited below.
    await sync.forward(photo, ['c-grp']);
    await sync.forward(live, ['c-ann', 'c-grp']);
    await until(() => rt.sent(ClientRequest.msgSend).length === 3);
    // Leaves time for an unwanted upload or a fourth request to show up before the checks.
    await settle();
    expect(upload).not.toHaveBeenCalled();
    const sends = rt.sent(ClientRequest.msgSend);
    expect(sends[0]).toMatchObject({ chatId: 'c-grp', type: 'image', mediaId: 'm9' });
    expect(fc.sealed[0].payload).toMatchObject({ media: { k: btoa('k'.repeat(32)) }, meta: { width: 4, forwarded: true } });
    expect(sends.slice(1).map((s) => [s.chatId, s.type])).toEqual([
      ['c-ann', 'location'],
      ['c-grp', 'location'],
    ]);
    // An exact comparison: until, ended, durationMs and mentions must be gone, while the position
    // stays and the forwarded mark is added.
    expect(fc.sealed[1].payload.meta).toEqual({ lat: 1, lng: 2, forwarded: true });
  });
});
