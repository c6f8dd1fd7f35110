// Upload and download of media against the stand-in server: the sender's copy
// goes into its cache at once; another phone downloads the encrypted bytes
// and decrypts them with the key it holds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { UserProfile } from '../models/user';
import { MemoryFiles, setFiles } from '../platform/files';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { Api } from './api';
import { b64, encryptFileBytes, randomBytes } from './e2e/crypto_core';
import { LocalDb } from './local_db/local_db';
import { openMemoryDriver } from './local_db/wasm';
import { MediaCache } from './media_cache';
import { _resetMediaDir } from './media_cache_paths';
import { Session } from './session';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.addUser('alice', 'alice-pass-1');
  bob = await server.addUser('bob', 'bob-pass-1');
  setSecureStorage(new MemorySecureStorage());
}, 60_000);
afterAll(async () => {
  // If the server failed to start, the variable is still unset, and the optional call keeps this
  // cleanup from failing as well.
  await server?.close();
  setFiles(null);
  LocalDb.setOpener(null);
});

/**
 * Files, database opener and session are process-wide, so the two phones exist one after the
 * other. Once phone(bob) has run, the same Api, LocalDb and MediaCache calls act for Bob, and
 * Alice's files can be reached only through the MemoryFiles returned earlier.
 */
async function phone(user: TestUser): Promise<MemoryFiles> {
  const fs = new MemoryFiles();
  setFiles(fs);
  _resetMediaDir();
  const d = await openMemoryDriver();
  LocalDb.setOpener(async () => d);
  await new Session(server.url, user.token, new UserProfile({ id: user.id, username: user.username, displayName: user.displayName })).save();
  return fs;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

it('an encrypted upload is in the sender cache at once and decrypts on the other phone', async () => {
  const plain = randomBytes(100_000);
  const key = randomBytes(32);
  const encrypted = await encryptFileBytes(plain, key);

  const aliceFs = await phone(alice);
  await aliceFs.mkdirs('/support/out');
  await aliceFs.write('/support/out/clip.enc', encrypted);
  await aliceFs.write('/support/out/clip.mp4', plain);
  // The encrypted file is what gets uploaded; the last argument names the plain file the sender
  // already has.
  const id = await Api.upload('/support/out/clip.enc', 'application/octet-stream', '/support/out/clip.mp4');
  // The key is filed under the media id, which is known only once the upload has returned.
  await LocalDb.setKv('mk:' + id, b64(key));
  expect(hex(await aliceFs.read(await MediaCache.get(id, { encrypted: true })))).toBe(hex(plain));

  const bobFs = await phone(bob);
  expect(await MediaCache.cached(id, { encrypted: true })).toBeNull();
  // Bob's database is fresh and holds no key yet. The same call succeeds below as soon as the key
  // is stored, so a failed attempt must not block a later one.
  await expect(MediaCache.get(id, { encrypted: true })).rejects.toThrow('no key for this media');
  await LocalDb.setKv('mk:' + id, b64(key));
  const path = await MediaCache.get(id, { encrypted: true });
  expect(hex(await bobFs.read(path))).toBe(hex(plain));
  // The decrypted copy is the only file left on Bob's phone: neither the encrypted download nor a
  // temporary file remains.
  expect([...bobFs.files.keys()]).toEqual([path]);
  // Asked for as unencrypted, so no key is needed and the error is about the media itself.
  await expect(MediaCache.get('no-such-media', { encrypted: false })).rejects.toThrow('Media unavailable');
});
