// View-once media on the stand-in server: whoever opened the message fetches
// its media no more, and once every reader opened it, the media and its
// thumbnail leave the data folder and the media table.
import { existsSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api } from '../test/harness/server_client';
import { openDevice, send, type TestDevice } from '../test/harness/socket_device';
import { ClientRequest, WireType } from '../src/models/wire';
import { createChat } from './chats';
import { getMedia, mediaFile } from './media_store';

/**
 * Follows view-once media from upload over HTTP, through a message sent by Alice, to the readers
 * reporting it as opened, and checks after each step who may still fetch it. Where removal is at
 * stake the tests also look at the stored file, and the first one at the media table. The server,
 * users and chats are shared, while every test uploads media of its own.
 */
let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let a1: TestDevice;
let b1: TestDevice;
let c1: TestDevice;
let group: string;
let direct: string;

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw');
  bob = await srv.addUser('bob', 'pw');
  carol = await srv.addUser('carol', 'pw');
  a1 = await openDevice(srv, alice);
  b1 = await openDevice(srv, bob);
  c1 = await openDevice(srv, carol);
  // Two readers besides the sender are needed to reach the state where one has opened the message
  // and the other has not.
  group = createChat(srv.server.db, { type: 'group', name: 'Trio', createdBy: alice.id, members: [{ userId: bob.id }, { userId: carol.id }] }).id;
  direct = (await api(srv.url, 'POST', '/chats/direct', { token: alice.token, json: { userId: bob.id } })).body.chat.id;
});
afterAll(async () => {
  // A device is undefined when the setup failed before opening it, and the optional call lets the
  // rest of the cleanup go on.
  for (const d of [a1, b1, c1]) d?.close();
  await srv.close();
});

/**
 * The default is evaluated at each call, so it picks up the Alice who is created later in
 * beforeAll.
 */
async function upload(token = alice.token): Promise<string> {
  const fd = new FormData();
  fd.append('file', new Blob([randomBytes(2048)]), 'blob.bin');
  const res = await api(srv.url, 'POST', '/media', { token, body: fd });
  expect(res.status).toBe(200);
  return res.body.id as string;
}

async function fetchAs(user: TestUser, id: string): Promise<{ status: number; body: string }> {
  const res = await fetch(`${srv.url}/media/${id}`, { headers: { authorization: `Bearer ${user.token}` } });
  // The body is read as text because a success returns raw bytes and a refusal returns JSON.
  return { status: res.status, body: await res.text() };
}

async function sendViewOnce(chatId: string, readers: TestDevice[], mediaId: string, thumbMediaId: string | null = null): Promise<string> {
  const { id, ack } = await send(a1, readers, chatId, null, { type: WireType.image, mediaId, meta: { viewOnce: true }, publicMeta: { viewOnce: true } });
  expect(ack).not.toHaveProperty('error');
  // The thumbnail id is written into the row directly, after the answer shows that the message was
  // taken. It has to be there before a reader opens the message, or the thumbnail would not be
  // tied to it.
  if (thumbMediaId) srv.server.db.prepare('UPDATE messages SET thumb_media_id = ? WHERE id = ?').run(thumbMediaId, id);
  return id;
}

describe('view-once media', () => {
  it('refuses the media to a reader who opened it, and drops it once every reader did', async () => {
    const [media, thumb] = [await upload(), await upload()];
    const id = await sendViewOnce(group, [b1, c1], media, thumb);
    // Fetching does not count as opening: Bob is refused only after his msgOpened request below.
    expect((await fetchAs(bob, media)).status).toBe(200);

    expect(await b1.request(ClientRequest.msgOpened, { id })).toEqual({});
    for (const m of [media, thumb]) expect((await fetchAs(bob, m)).status).toBe(403);
    // Carol has not opened it yet, and the sender still may fetch it.
    expect((await fetchAs(carol, media)).status).toBe(200);
    expect((await fetchAs(alice, thumb)).status).toBe(200);
    expect(existsSync(mediaFile(srv.dataDir, media))).toBe(true);

    // Carol is the last reader. Alice's own opening is not needed, and from here on she gets 404
    // like the others.
    expect(await c1.request(ClientRequest.msgOpened, { id })).toEqual({});
    for (const m of [media, thumb]) {
      expect(existsSync(mediaFile(srv.dataDir, m))).toBe(false);
      expect(getMedia(srv.server.db, m)).toBeUndefined();
      for (const u of [alice, bob, carol]) expect(await fetchAs(u, m)).toEqual({ status: 404, body: JSON.stringify({ error: 'media not found' }) });
    }
  });

  it('keeps media that another message still uses, and leaves ordinary media alone', async () => {
    const shared = await upload();
    // The direct chat has a single reader, so Bob's opening alone would remove the file if no
    // other message used it.
    const id = await sendViewOnce(direct, [b1], shared);
    const plain = await send(a1, [b1], direct, null, { type: WireType.image, mediaId: shared });
    expect(plain.ack).not.toHaveProperty('error');
    await b1.request(ClientRequest.msgOpened, { id });
    expect(existsSync(mediaFile(srv.dataDir, shared))).toBe(true);
    // The opener's refusal holds all the same.
    expect((await fetchAs(bob, shared)).status).toBe(403);
  });

  it('answers "media not found" for a stored file that is gone before anyone opened it', async () => {
    const media = await upload();
    await sendViewOnce(direct, [b1], media);
    // Only the file is deleted and its table row stays, so the 404 has to come from noticing the
    // missing file.
    rmSync(mediaFile(srv.dataDir, media));
    expect((await fetchAs(bob, media)).status).toBe(404);
  });
});
