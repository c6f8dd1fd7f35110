/*
 * Follows a view-once image from arrival through being shown and opened to the server's answer,
 * and across a restart. A shown message gets a 'due' entry in the local database; a failed telling
 * leaves it due, and the next connect deletes the cached copy, tells the server again and marks
 * the entry 'done'. The tests read the entry, the file and the requests sent, so each step can be
 * checked from outside.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../models/message';
import { ClientRequest, ServerEvent } from '../../models/wire';
import type { MemoryFiles } from '../../platform/files';
import { LocalDb } from '../../services/local_db/local_db';
import { MediaCache } from '../../services/media_cache';
import { SyncService } from '../sync_service';
import { type FakeCrypto, type FakeRealtime, serverMessage, userJson } from '../sync_service.testkit';
import { ANN, connectRun, directAnn, logged, setUpEngine, startWith, until } from './engine.testkit';

let rt: FakeRealtime;
let fc: FakeCrypto;
let sync: SyncService;
let files: MemoryFiles;
setUpEngine((w) => ({ rt, fc, sync, files } = w));

async function receiveViewOnce(): Promise<Message> {
  const m = serverMessage({ chatId: 'c-ann', senderId: ANN, type: 'image', extra: { mediaId: 'vo1' }, meta: { viewOnce: true } });
  rt.fire(ServerEvent.msgUpsert, m);
  // The message has to be stored, since the resend on connect looks up its mediaId in the database
  // by id.
  await until(async () => (await LocalDb.messageById(String(m.id))) !== null);
  return (await LocalDb.messageById(String(m.id)))!;
}

async function cachePlain(): Promise<string> {
  const path = await MediaCache.pathFor('vo1');
  await files.write(path, new Uint8Array([1, 2, 3]));
  return path;
}

describe('view-once media shown on this phone', () => {
  it('stays seen when the server cannot be told, and every connect tells it again until it answers', async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [], cursor: 1 }]);
    const m = await receiveViewOnce();
    const plain = await cachePlain();
    expect(sync.viewOnceShown(m.id)).toBe(false);

    await sync.markViewOnceShown(m);
    expect(sync.viewOnceShown(m.id)).toBe(true);
    expect(await LocalDb.getKv('vo:' + m.id)).toBe('due');

    rt.answers.set(ClientRequest.msgOpened, () => Promise.reject(new Error('time-out')));
    await sync.markOpened(m);
    // The plain copy goes first, whatever the server does.
    expect(await files.size(plain)).toBeNull();
    expect(logged('view once open not told: ')).toHaveLength(1);
    expect(await LocalDb.getKv('vo:' + m.id)).toBe('due');

    // A copy left over (the app stopped mid-way) goes on the next connect, which tells the server again.
    await cachePlain();
    // An error object is still an answer: the request resolves, so the entry becomes done, unlike
    // the rejection above, which kept it due.
    rt.answers.set(ClientRequest.msgOpened, () => ({ error: 'not found' }));
    rt.offline();
    await connectRun();
    await until(async () => (await LocalDb.getKv('vo:' + m.id)) === 'done', 'the entry done');
    expect(rt.sent(ClientRequest.msgOpened)).toEqual([{ id: m.id }, { id: m.id }]);
    expect(await files.size(plain)).toBeNull();
    expect(sync.viewOnceShown(m.id)).toBe(true);

    // A done entry is filtered out of the resend, so this further connect leaves the count at two.
    rt.offline();
    await connectRun();
    expect(rt.sent(ClientRequest.msgOpened)).toHaveLength(2);
  });

  it('reads as seen after a restart of the app', async () => {
    await startWith([{ users: [userJson(ANN, 'Ann')], chats: [directAnn], messages: [], cursor: 1 }]);
    const m = await receiveViewOnce();
    await sync.markViewOnceShown(m);
    await sync.stop();
    // A new service starts with an empty set in memory and can know of the message only from the
    // stored entry, which stop() leaves in the database.
    const again = new SyncService({ realtime: rt, crypto: () => fc });
    await again.start();
    expect(again.viewOnceShown(m.id)).toBe(true);
    await again.stop();
  });
});
