/*
 * Runs the media cache and the upload call against a real HTTP server on the loopback address,
 * with files, secure storage and the database held in memory. The server answers downloads from
 * the shared map of bodies, records every request path, and keeps what uploads sent it. Tests
 * steer it through the shared upload answer and a promise that can hold downloads back. Files,
 * database, bodies and recorded paths are renewed before each test, while the server and the
 * session last for the whole run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import { MemoryFiles, setFiles } from '../platform/files';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { Api, ApiException } from './api';
import { b64, encryptFileBytes, randomBytes } from './e2e/crypto_core';
import { LocalDb } from './local_db/local_db';
import { openMemoryDriver } from './local_db/wasm';
import { MediaCache, MissingMediaKeyException } from './media_cache';
import { _resetMediaDir } from './media_cache_paths';
import { Session } from './session';

const TOKEN = 'tok-123';
const stored = new Map<string, Uint8Array>();
const hits: string[] = [];
const uploads: { type: string; auth: string; body: Buffer }[] = [];
/**
 * Not reset between tests, so each upload test sets its own answer before it calls the API.
 */
let uploadAnswer: { status: number; body: unknown } = { status: 200, body: { id: 'up-1' } };
/**
 * While this is set, a download request is already recorded but gets no answer until the promise
 * resolves.
 */
let gate: Promise<void> | null = null;
let server: Server;
let fs: MemoryFiles;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // Recorded before the authorization check, so an empty list proves that no request went out at
    // all, not just that none succeeded.
    hits.push(req.url ?? '');
    if (req.method === 'POST' && req.url === '/media') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      uploads.push({ type: req.headers['content-type'] ?? '', auth: req.headers.authorization ?? '', body: Buffer.concat(chunks) });
      const answer = uploadAnswer;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      return;
    }
    if (req.headers.authorization !== 'Bearer ' + TOKEN) {
      res.writeHead(401).end('{"error":"unauthorized"}');
      return;
    }
    const id = decodeURIComponent((req.url ?? '').replace(/^\/media\//, ''));
    const body = stored.get(id);
    if (gate) await gate;
    if (!body) {
      res.writeHead(404).end('{"error":"not found"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // Two writes, so the client sees the body in more than one piece.
    res.write(body.subarray(0, body.length >> 1));
    res.end(body.subarray(body.length >> 1));
  });
  // Port 0 lets the system pick a free port, so the session's address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setSecureStorage(new MemorySecureStorage());
  const { port } = server.address() as AddressInfo;
  await new Session(`http://127.0.0.1:${port}`, TOKEN, new UserProfile({ id: 1, username: 'me', displayName: 'Me' })).save();
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  setFiles(null);
  LocalDb.setOpener(null);
});

beforeEach(async () => {
  fs = new MemoryFiles();
  setFiles(fs);
  // The media directory is remembered as a promise that has already created it. Without this reset
  // the new file layer would never get its media directory.
  _resetMediaDir();
  const d = await openMemoryDriver();
  // The opener returns the same driver throughout a test, so keys the test stores are the ones the
  // cache reads.
  LocalDb.setOpener(async () => d);
  stored.clear();
  hits.length = 0;
  gate = null;
});

/**
 * Each call gives different bytes, so a test keeps the result in a variable to compare with later.
 */
const plain = () => randomBytes(150_000);
// Deep equality of large typed arrays is slow in the matcher; compare as buffers.
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Puts only the encrypted bytes on the server and the key under "mk:" plus the id, where the cache
 * looks it up. Nothing is placed in the cache itself.
 */
async function putEncrypted(id: string, content: Uint8Array): Promise<void> {
  const key = randomBytes(32);
  stored.set(id, await encryptFileBytes(content, key));
  await LocalDb.setKv('mk:' + id, b64(key));
}

describe('MediaCache', () => {
  it('decrypts encrypted media with its stored key and leaves no working files', async () => {
    const content = plain();
    await putEncrypted('photo1', content);
    const path = await MediaCache.get('photo1', { encrypted: true });
    expect(path).toBe('/support/media/photo1');
    expect(hex(await fs.read(path))).toBe(hex(content));
    // One remaining file means the ".dec" file was renamed to the final path and the ".part" file
    // was deleted.
    expect([...fs.files.keys()]).toEqual([path]);
    expect(await MediaCache.cached('photo1', { encrypted: true })).toBe(path);
  });

  it('keeps plain media exactly as downloaded', async () => {
    const content = plain();
    stored.set('avatar1', content);
    expect(hex(await fs.read(await MediaCache.get('avatar1', { encrypted: false })))).toBe(hex(content));
  });

  it('never shows encrypted media without a key as plain bytes', async () => {
    stored.set('nokey', plain());
    await expect(MediaCache.get('nokey', { encrypted: true })).rejects.toBeInstanceOf(MissingMediaKeyException);
    // The key is looked up before a download starts, so the failure costs no request.
    expect(hits).toEqual([]);
    // A plain copy that is there (an avatar under the same id) is not handed out as message media.
    await fs.mkdirs('/support/media');
    await fs.write('/support/media/nokey', Uint8Array.of(1, 2, 3));
    // The file exists and is not empty here, so the null comes from the missing key alone.
    expect(await MediaCache.cached('nokey', { encrypted: true })).toBeNull();
    await expect(MediaCache.get('nokey', { encrypted: true })).rejects.toBeInstanceOf(MissingMediaKeyException);
  });

  it('shares one download between concurrent requests for one id', async () => {
    await putEncrypted('both', plain());
    let open!: () => void;
    // The promise's resolver is kept in a variable, so the test decides when the server may
    // answer.
    gate = new Promise((r) => (open = r));
    const a = MediaCache.get('both', { encrypted: true });
    const b = MediaCache.get('both', { encrypted: true });
    // Gives both calls time to get past their asynchronous key lookup and meet at the shared
    // in-flight entry while the server is held.
    await new Promise((r) => setTimeout(r, 20));
    expect(MediaCache.isDownloading('both')).toBe(true);
    open();
    expect(await a).toBe(await b);
    expect(hits).toEqual(['/media/both']);
    expect(MediaCache.isDownloading('both')).toBe(false);
    // The in-flight entry is gone by now, so this call starts over, finds the non-empty file and
    // returns without a second request.
    await MediaCache.get('both', { encrypted: true });
    expect(hits.length).toBe(1);
  });

  it('downloads again over an empty file', async () => {
    const content = plain();
    stored.set('empty1', content);
    await fs.mkdirs('/support/media');
    // A size of 0 counts as no file, so both the lookup and the download treat this id as absent.
    await fs.write('/support/media/empty1', new Uint8Array(0));
    expect(await MediaCache.cached('empty1', { encrypted: false })).toBeNull();
    expect(hex(await fs.read(await MediaCache.get('empty1', { encrypted: false })))).toBe(hex(content));
  });

  it('a refused download fails with "Media unavailable" and can be tried again', async () => {
    // Turning the rejection into a value lets one attempt be checked for both its class and its
    // message.
    const err = await MediaCache.get('missing', { encrypted: false }).catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err.message).toBe('Media unavailable');
    expect(MediaCache.isDownloading('missing')).toBe(false);
    expect(await MediaCache.cached('missing', { encrypted: false })).toBeNull();
    // The failed promise was dropped from the in-flight map, so the next call makes a new request
    // and finds this body.
    stored.set('missing', Uint8Array.of(9));
    expect(await fs.read(await MediaCache.get('missing', { encrypted: false }))).toEqual(Uint8Array.of(9));
  });

  it('a damaged file fails, makes no plain file and removes the working files', async () => {
    const content = plain();
    await putEncrypted('bad', content);
    // Works on a copy and flips the lowest bit of one byte, which is enough for decryption to
    // reject the file.
    const damaged = stored.get('bad')!.slice();
    damaged[100] ^= 1;
    stored.set('bad', damaged);
    await expect(MediaCache.get('bad', { encrypted: true })).rejects.toThrow('file was modified');
    // The failed write removes its own ".dec" file, and the finally block deletes ".part" even
    // though decryption threw.
    expect([...fs.files.keys()]).toEqual([]);
    expect(await MediaCache.cached('bad', { encrypted: true })).toBeNull();
  });

  // The ids cover a parent path, a separator, an empty id, 129 characters and a space. Getting a
  // file or its path throws, while the cache lookup answers null.
  it.each(['../secret', 'a/b', '', 'x'.repeat(129), 'sp ace'])('refuses the media id %j before any file or request', async (id) => {
    await expect(MediaCache.get(id, { encrypted: false })).rejects.toThrow('Media unavailable');
    await expect(MediaCache.pathFor(id)).rejects.toThrow('Media unavailable');
    expect(await MediaCache.cached(id, { encrypted: false })).toBeNull();
    expect(hits).toEqual([]);
  });

  it('serves a file put under its id (an upload) without downloading', async () => {
    // Asking for the path also creates the media directory, so the write below needs no directory
    // step.
    const path = await MediaCache.pathFor('up1');
    await fs.write(path, Uint8Array.of(1));
    // Without a stored key the encrypted request would fail before looking at the file. The key's
    // value doesn't matter, because the file is already plain and is not decrypted.
    await LocalDb.setKv('mk:up1', b64(randomBytes(32)));
    expect(await MediaCache.get('up1', { encrypted: true })).toBe(path);
    expect(hits).toEqual([]);
  });
});

describe('Api.upload', () => {
  it('sends the file as the part "file" and puts the plain copy in the cache under the new id', async () => {
    // The list is not cleared between tests, and the check below reads its first entry.
    uploads.length = 0;
    uploadAnswer = { status: 200, body: { id: 'up-1' } };
    await fs.mkdirs('/support/out');
    await fs.write('/support/out/photo.enc', Uint8Array.of(0xe1, 0xe2, 0xe3));
    // The two files hold different bytes, so the checks can tell which one was sent and which one
    // was cached.
    await fs.write('/support/out/photo.jpg', Uint8Array.of(1, 2, 3, 4));
    expect(await Api.upload('/support/out/photo.enc', 'application/octet-stream', '/support/out/photo.jpg')).toBe('up-1');
    const sent = uploads[0];
    expect(sent.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.auth).toBe('Bearer ' + TOKEN);
    // Latin-1 maps each byte to one character, so the binary content can be searched as text along
    // with the part headers.
    const body = sent.body.toString('latin1');
    expect(body).toContain('name="file"; filename="photo.enc"');
    expect(body).toContain('Content-Type: application/octet-stream');
    expect(body).toContain('\xe1\xe2\xe3');
    expect(await fs.read('/support/media/up-1')).toEqual(Uint8Array.of(1, 2, 3, 4));
    expect(await MediaCache.get('up-1', { encrypted: false })).toBe('/support/media/up-1');
    // The upload itself is recorded as "/media" without a trailing slash, so this filter counts
    // downloads only.
    expect(hits.filter((h) => h.startsWith('/media/'))).toEqual([]);
  });

  // The rows are a refused upload, a success whose id is not valid as a file name, and a success
  // whose id is a number.
  it.each<[number, unknown, string]>([
    [413, { error: 'too big' }, 'Upload failed (413)'],
    [200, { id: '../x' }, 'Media unavailable'],
    [200, { id: 5 }, '"id" must be a text'],
  ])('an answer %i %j fails with %j and caches nothing', async (status, body, message) => {
    uploadAnswer = { status, body };
    await fs.mkdirs('/support/out');
    await fs.write('/support/out/a.jpg', Uint8Array.of(1));
    await expect(Api.upload('/support/out/a.jpg', 'image/jpeg')).rejects.toThrow(message);
    expect([...fs.files.keys()].filter((k) => k.startsWith('/support/media/'))).toEqual([]);
  });
});
