// The auto-download policy and the per-bubble media loader, downloading from
// the stand-in server with the network and preferences doubles.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { Message, type MessageType } from '../models/message';
import { UserProfile } from '../models/user';
import { MemoryFiles, setFiles } from '../platform/files';
import { FakeNetwork, setNetwork } from '../platform/network';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { Api } from './api';
import { b64, encryptFileBytes, randomBytes } from './e2e/crypto_core';
import { LocalDb } from './local_db/local_db';
import { openMemoryDriver } from './local_db/wasm';
import { MediaCache } from './media_cache';
import { _resetMediaDir } from './media_cache_paths';
import { autoDownloadNow, mediaKindOf } from './media_download_policy';
import { MediaLoader } from './media_loader';
import { NetworkStatus } from './network_status';
import { AUTO_DOWNLOADS, MEDIA_KINDS, Prefs, type AutoDownload } from './prefs';
import { Session } from './session';

let server: TestServer;
let alice: TestUser;
let fs: MemoryFiles;
/**
 * Starts off Wi-Fi. The same object serves the whole run, and tests switch it with set.
 */
const net = new FakeNetwork(false);
let fetches: string[] = [];
const realFetch = globalThis.fetch;
/**
 * Counts the messages made, so that each one gets its own id.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.addUser('alice', 'alice-pass-1');
  // The storage, preferences and network doubles go in before the shared status and preferences
  // objects start, so those begin on the doubles.
  setSecureStorage(new MemorySecureStorage());
  setPreferences(new MemoryPreferences());
  setNetwork(net);
  await NetworkStatus.instance.start();
  await Prefs.load();
  // Notes the media id of each download and passes the call on unchanged. The 7 is the length of
  // "/media/", so a URL ending in "/media/abc" is noted as "abc". Uploads have no id in the path
  // and are not counted.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/media/')) fetches.push(url.slice(url.indexOf('/media/') + 7));
    return realFetch(input, init);
  }) as typeof fetch;
}, 60_000);

afterAll(async () => {
  // The wrapper replaced a global, so it has to be put back for whatever runs next in this
  // process.
  globalThis.fetch = realFetch;
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.close();
  setFiles(null);
  LocalDb.setOpener(null);
});

beforeEach(async () => {
  fs = new MemoryFiles();
  setFiles(fs);
  // The remembered directory belongs to the previous file layer; forgetting it makes the cache
  // create the directory in the new one.
  _resetMediaDir();
  const d = await openMemoryDriver();
  LocalDb.setOpener(async () => d);
  await new Session(server.url, alice.token, new UserProfile({ id: alice.id, username: alice.username, displayName: alice.displayName })).save();
  fetches = [];
  net.set(false);
  // The preferences object outlives each test, so every kind is set again: photo and audio to
  // always, video and document to Wi-Fi.
  for (const k of MEDIA_KINDS) await Prefs.instance.setAutoDownload(k, k === 'photo' || k === 'audio' ? 'always' : 'wifi');
});

// Undoes the spies on the cache class, which would otherwise stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

/** Encrypted media on the server with its key stored on this phone. */
async function uploaded(bytes = randomBytes(2000)): Promise<string> {
  const key = randomBytes(32);
  await fs.mkdirs('/up');
  await fs.write('/up/f.enc', await encryptFileBytes(bytes, key));
  const id = await Api.upload('/up/f.enc', 'application/octet-stream');
  // The server chooses the id, so the key can be stored only after the upload has returned.
  await LocalDb.setKv('mk:' + id, b64(key));
  // As another phone: nothing of it in the cache yet.
  await fs.delete(await MediaCache.pathFor(id));
  return id;
}

/**
 * Builds a sent message from another user, with only the fields the loader tests vary. The counter
 * is padded into the id, so the seventh message ends in 000000000007.
 */
function message(type: MessageType, init: { mediaId?: string | null; localPath?: string | null; meta?: Record<string, unknown> } = {}): Message {
  n++;
  return new Message({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    chatId: 'c1',
    senderId: 2,
    type,
    createdAt: 1,
    version: 1,
    mediaId: init.mediaId ?? null,
    meta: init.meta ?? null,
    sendState: 'sent',
    localPath: init.localPath ?? null,
  });
}

/** Resolves once the loader reports a state that `done` accepts. */
function settled(l: MediaLoader, done: (l: MediaLoader) => boolean): Promise<void> {
  // The condition is checked only when the loader notifies, not at once. Call this before
  // triggering the change; if the state was already reached and no notification follows, the
  // promise never resolves.
  return new Promise((resolve) => {
    const check = () => {
      if (done(l)) {
        l.removeListener(check);
        resolve();
      }
    };
    l.addListener(check);
  });
}
const present = (l: MediaLoader) => l.file !== null;
const idle = (l: MediaLoader) => !l.downloading;

describe('the policy', () => {
  // The sticker flag is tested before the type, so an image marked as a sticker has no kind.
  it.each([
    ['image', {}, 'photo'],
    ['image', { sticker: true }, null],
    ['video', {}, 'video'],
    ['voice', {}, 'audio'],
    ['audio', {}, 'audio'],
    ['document', {}, 'document'],
    ['text', {}, null],
    ['location', {}, null],
  ] as const)('%s %o is of kind %s', (type, meta, kind) => {
    expect(mediaKindOf(message(type, { meta }))).toBe(kind);
  });

  it('has the defaults photo always, video Wi-Fi, audio always, document Wi-Fi', () => {
    expect(MEDIA_KINDS.map((k) => Prefs.instance.autoDownload(k))).toEqual(['always', 'wifi', 'always', 'wifi']);
  });

  // Two rows for each choice, one off and one on Wi-Fi. "wifi" expects false, then true; "always"
  // expects true in both, and any other choice false in both.
  const table: [AutoDownload, boolean, boolean][] = AUTO_DOWNLOADS.flatMap((a) =>
    [false, true].map((wifi): [AutoDownload, boolean, boolean] => [a, wifi, a === 'always' || (a === 'wifi' && wifi)]),
  );
  it.each(table)('every kind set to %s on Wi-Fi %s downloads now: %s', async (choice, wifi, want) => {
    net.set(wifi);
    for (const k of MEDIA_KINDS) await Prefs.instance.setAutoDownload(k, choice);
    for (const type of ['image', 'video', 'voice', 'audio', 'document'] as const) expect(autoDownloadNow(message(type))).toBe(want);
    // Media without a kind always downloads.
    expect(autoDownloadNow(message('image', { meta: { sticker: true } }))).toBe(true);
    // A message without a kind returns true before the preferences are read, so this holds even
    // when every kind is set to never.
    expect(autoDownloadNow(message('location'))).toBe(true);
  });
});

describe('the loader', () => {
  it('shows a file of this phone and never downloads while it exists', async () => {
    await fs.mkdirs('/support/outbox');
    await fs.write('/support/outbox/img_1.jpg', new Uint8Array([1]));
    // A spy without a replacement still passes calls through; here it only shows that the local
    // file was enough and the cache was not asked.
    const cached = vi.spyOn(MediaCache, 'cached');
    const l = new MediaLoader(message('image', { mediaId: 'abcdef', localPath: '/support/outbox/img_1.jpg' }));
    await settled(l, present);
    expect(l.file).toBe('/support/outbox/img_1.jpg');
    expect(cached).not.toHaveBeenCalled();
    expect(fetches).toEqual([]);
    l.dispose();
  });

  it('asks the cache before it downloads, and two loaders of one id make one request', async () => {
    const id = await uploaded();
    const order: string[] = [];
    // Always reports a miss and logs the call, so both loaders are forced on to the download step.
    vi.spyOn(MediaCache, 'cached').mockImplementation(async () => (order.push('cached'), null));
    // The original has to be bound before the spy is installed; otherwise the replacement would
    // call itself without end.
    const get = MediaCache.get.bind(MediaCache);
    vi.spyOn(MediaCache, 'get').mockImplementation((...a) => (order.push('get'), get(...a)));
    const a = new MediaLoader(message('image', { mediaId: id }));
    const b = new MediaLoader(message('image', { mediaId: id }));
    await Promise.all([settled(a, present), settled(b, present)]);
    expect(order.slice(0, 2)).toEqual(['cached', 'cached']);
    // Both calls reach the cache's real method, which gives the second one the running download or
    // the finished file.
    expect(fetches).toEqual([id]);
    expect(a.file).toBe(b.file);
    a.dispose();
    b.dispose();
  });

  it('waits under the policy and starts when the kind turns to always or the phone joins Wi-Fi', async () => {
    const [v, p] = [await uploaded(), await uploaded()];
    // The photo is now held back by its setting and the video by the missing Wi-Fi, so each waits
    // for a different event.
    await Prefs.instance.setAutoDownload('photo', 'never');
    const video = new MediaLoader(message('video', { mediaId: v, meta: { size: 2048.7 } }));
    const photo = new MediaLoader(message('image', { mediaId: p }));
    // Waits for each loader's first notification, so the checks below don't run before it has
    // looked for a file.
    await Promise.all([settled(video, (l) => l.changes > 0), settled(photo, (l) => l.changes > 0)]);
    // The size 2048.7 from the message is reported as 2048, and a message without a size gives
    // null.
    expect([video.file, photo.file, video.downloading, video.size, photo.size]).toEqual([null, null, false, 2048, null]);
    expect(fetches).toEqual([]);
    // The wait is registered before the setting changes, so the notification can't be missed.
    const gotPhoto = settled(photo, present);
    await Prefs.instance.setAutoDownload('photo', 'always');
    await gotPhoto;
    // Only the photo was fetched; changing one kind leaves the video waiting.
    expect(fetches).toEqual([p]);
    const gotVideo = settled(video, present);
    net.set(true);
    await gotVideo;
    expect(fetches).toEqual([p, v]);
    video.dispose();
    photo.dispose();
  });

  it('retries a failed download only on the user’s tap', async () => {
    // With a key stored, the request gets past the key check and fails at the server, which has no
    // such media.
    await LocalDb.setKv('mk:gone-media', b64(randomBytes(32)));
    const l = new MediaLoader(message('image', { mediaId: 'gone-media' }));
    await settled(l, (x) => x.failed);
    expect(l.downloading).toBe(false);
    net.set(true);
    await Prefs.instance.setAutoDownload('photo', 'always');
    // Joining Wi-Fi and setting the preference again are the events that start a waiting loader;
    // after a failure they leave the count at one.
    expect(fetches).toEqual(['gone-media']);
    const tap = l.download();
    // Checked before the promise is awaited: the call marks the loader as downloading and clears
    // the failure right away.
    expect([l.downloading, l.failed]).toEqual([true, false]);
    // A failed download resolves to null instead of rejecting; the failure shows in the loader's
    // flag.
    expect(await tap).toBeNull();
    expect([l.failed, fetches.length]).toEqual([true, 2]);
    l.dispose();
  });

  it('gives nothing to download without a media id', async () => {
    const l = new MediaLoader(message('video'));
    expect(await l.download()).toBeNull();
    expect(fetches).toEqual([]);
    l.dispose();
  });

  it('notifies nobody once disposed, while the download still lands in the cache', async () => {
    const id = await uploaded();
    const l = new MediaLoader(message('image', { mediaId: id }));
    // Disposing only after the download has begun makes sure there is a running request to outlive
    // the loader.
    await settled(l, (x) => x.downloading);
    const seen = l.changes;
    l.dispose();
    // Joins the running download, or finds its file if it has already finished.
    const path = await MediaCache.get(id, { encrypted: true });
    // The flag still drops after disposal, but the change count checked next shows that no
    // notification came with it.
    await vi.waitFor(() => expect(l.downloading).toBe(false));
    expect(l.changes).toBe(seen);
    expect((await fs.size(path)) ?? 0).toBeGreaterThan(0);
  });

  it('a copy of the message with a new media id gets a loader that finds the new file', async () => {
    // The local path names a file that does not exist and there is no media id, so the loader ends
    // idle without a file.
    const sent = message('image', { localPath: '/support/outbox/gone.jpg' });
    const first = new MediaLoader(sent);
    await settled(first, idle);
    expect(first.file).toBeNull();
    first.dispose();
    const id = await uploaded();
    // The same missing local path no longer matters once there is a media id, because the loader
    // goes on to fetch the file by that id.
    const second = new MediaLoader(message('image', { mediaId: id, localPath: '/support/outbox/gone.jpg' }));
    await settled(second, present);
    second.dispose();
  });
});
