/*
 * Runs AppUpdate against a local HTTP server, with in-memory files and secure storage and a fake
 * installer. Tests steer the server through version, versionStatus and gate, which route reads
 * while it answers, and look back at the requests through seen. A check has to come before a
 * download, because its answer supplies the address, checksum and version name that the download
 * uses; offer sets the answer and runs that check. beforeEach resets the shared variables and
 * makes a new AppUpdate.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { startRecordingServer, type RecordingServer, type Seen } from '../../test/harness/http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../models/user';
import { MemoryFiles, setFiles } from '../platform/files';
import { APK_MIME, FakeInstaller, setInstaller } from '../platform/installer';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { AppUpdate, CHECK_UNREACHABLE, DAMAGED_DOWNLOAD, DOWNLOAD_FAILED, INSECURE_DOWNLOAD, INSTALLER_FAILED } from './app_update';
import { debugLines } from './debug_log';
import { E2E } from './e2e/e2e_service';
import type { DeviceIdentity } from './e2e/crypto/records';
import { Session } from './session';

let server: RecordingServer;
let base: string;
let seen: Seen[] = [];
let version: Record<string, unknown> = {};
let versionStatus = 200;
/**
 * The pattern repeats every 251 bytes, which does not divide the 100,000-byte halves that route
 * sends. The second half starts with 212 and the first with 0, so swapped or repeated halves would
 * fail the comparison with the stored file.
 */
const PACKAGE = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/** Held back until released, to observe a running download. */
let gate: Promise<void> | null = null;

function route(req: Seen, res: ServerResponse): void {
  if (req.url === '/app/version') {
    res.writeHead(versionStatus, { 'content-type': 'application/json' });
    res.end(JSON.stringify(version));
  } else if (req.url === '/me/app') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  } else if (req.url === '/pkg/sized.apk' || req.url === '/pkg/chunked.apk') {
    // Only the sized package announces its length; for the other one the client cannot work out a
    // fraction.
    const sized = req.url === '/pkg/sized.apk';
    res.writeHead(200, sized ? { 'content-length': String(PACKAGE.length) } : {});
    // The first half goes out at once and the rest waits for the gate, if a test has set one. This
    // gives a moment at which a download is surely unfinished.
    void (async () => {
      res.write(PACKAGE.subarray(0, 100_000));
      if (gate) await gate;
      res.end(PACKAGE.subarray(100_000));
    })();
  } else {
    // Unknown paths end here, which the refusal test relies on with /pkg/missing.apk.
    res.writeHead(404);
    res.end();
  }
}

beforeAll(async () => {
  server = await startRecordingServer((s, res) => route(s, res));
  base = server.base;
});

afterAll(async () => {
  await server.close();
});

let u: AppUpdate;
let fs: MemoryFiles;
let inst: FakeInstaller;

beforeEach(async () => {
  server.seen = [];
  // The line above gave the server a new array, so the alias must be taken again; the old one
  // would keep showing the previous test's requests.
  seen = server.seen;
  version = {};
  versionStatus = 200;
  gate = null;
  setSecureStorage(new MemorySecureStorage());
  fs = new MemoryFiles();
  setFiles(fs);
  inst = new FakeInstaller();
  setInstaller(inst);
  await new Session(base, 'tok-1', new UserProfile({ id: 4, username: 'ana', displayName: 'Ana' })).save();
  u = new AppUpdate();
  // The raw build 1012 counts as 12, as the version report below shows. An offered build 13 is
  // therefore newer, and 12 is current.
  u.ownVersion = () => ({ version: '1.2.0', build: 1012 });
});

afterEach(async () => {
  await Session.clear();
  setSecureStorage(null);
  setFiles(null);
  setInstaller(null);
  // E2E.instance is shared by all tests here, so an identity left in place would let later checks
  // send version reports.
  E2E.instance.identity = null;
  vi.restoreAllMocks();
});

describe('own version', () => {
  // The numeric rows fit a remainder by 1000: 2045 gives 45, while 7 and 999 stay as they are. A
  // numeric string is accepted; text without a number and fractions read as 0.
  it.each([
    [2045, 45],
    ['abc', 0],
    [7, 7],
    ['999', 999],
    [1.5, 0],
  ])('build %s reads as %s', async (raw, build) => {
    u.ownVersion = () => ({ version: '3.1.0', build: raw });
    await u.loadOwnVersion();
    expect(u.build).toBe(build);
    expect(u.versionLabel).toBe(`3.1.0 (${build})`);
  });

  it('a platform failure is logged, leaving the label empty', async () => {
    u.ownVersion = () => {
      throw new Error('no package info');
    };
    await u.loadOwnVersion();
    expect(u.versionLabel).toBe('');
    expect(debugLines().at(-1)).toBe('app version unavailable: Error: no package info');
  });
});

describe('check', () => {
  it('reads the answer, and a newer build brings a dismissed banner back', async () => {
    // The checksum is given in capitals on purpose: it is expected back as "ab", so its case
    // cannot matter when it is compared later.
    version = { latestBuild: 13, latestVersion: '1.3.0', minBuild: 5, download: '/pkg/sized.apk', sha256: 'AB' };
    expect(await u.check()).toBe(true);
    expect([u.latestBuild, u.latestVersion, u.minBuild, u.downloadUrl, u.sha256]).toEqual([13, '1.3.0', 5, '/pkg/sized.apk', 'ab']);
    expect(u.showBanner).toBe(true);
    expect(u.updateRequired).toBe(false);
    u.dismiss();
    expect(u.showBanner).toBe(false);
    // The server repeats the same build 13, so a dismissal lasts only until the next successful
    // check that finds a build above the own one.
    expect(await u.check()).toBe(true);
    expect(u.showBanner).toBe(true);
  });

  // The two flags are independent: a missing latestBuild reads as 0 and hides the banner, while
  // the minimum of 40 is above 12 and still requires the update. An empty download address becomes
  // null.
  it('an answer without latestBuild shows no banner; a minimum above the own build requires the update', async () => {
    version = { minBuild: 40, download: '' };
    await u.check();
    expect([u.latestBuild, u.latestVersion, u.downloadUrl]).toEqual([0, '', null]);
    expect(u.showBanner).toBe(false);
    expect(u.updateRequired).toBe(true);
  });

  it('a failed check keeps the values it had and says so', async () => {
    version = { latestBuild: 13, latestVersion: '1.3.0' };
    await u.check();
    versionStatus = 500;
    let notified = 0;
    // Added after the first check, so the count of 1 belongs to the failed check alone: listeners
    // hear of a failure too.
    u.addListener(() => notified++);
    expect(await u.check()).toBe(false);
    expect(notified).toBe(1);
    expect([u.latestBuild, u.latestVersion]).toEqual([13, '1.3.0']);
    expect(debugLines().at(-1)).toBe('update check failed: ApiException: HTTP 500');
  });

  it('checkNow gives the message for each outcome and ends with checking false', async () => {
    const seenChecking: boolean[] = [];
    u.addListener(() => seenChecking.push(u.checking));
    version = { latestBuild: 13, latestVersion: '1.3.0' };
    expect(await u.checkNow()).toBe('Kalivora 1.3.0 is available.');
    // The first notification must already carry the raised flag, so that a screen can show the
    // check while it runs.
    expect(seenChecking[0]).toBe(true);
    expect(u.checking).toBe(false);
    version = { latestBuild: 13 };
    expect(await u.checkNow()).toBe('Kalivora update is available.');
    version = { latestBuild: 12, latestVersion: '1.2.0' };
    expect(await u.checkNow()).toBe('You have the latest version (1.2.0).');
    versionStatus = 503;
    expect(await u.checkNow()).toBe(CHECK_UNREACHABLE);
    expect(u.checking).toBe(false);
  });

  it('reports the version only once the device has an identity', async () => {
    await u.check();
    // That a request was not sent can only be seen by letting real time pass; polling would
    // succeed at once and prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.some((s) => s.url === '/me/app')).toBe(false);
    // The encryption service's identity: its id is this phone's device id.
    E2E.instance.identity = { id: 'AAAAAAAAAAAAAAAA' } as DeviceIdentity;
    // Not yet in the server's key directory: the report waits for that.
    const registered = vi.spyOn(E2E.instance, 'registered', 'get').mockReturnValue(false);
    await u.check();
    await new Promise((r) => setTimeout(r, 700));
    expect(seen.some((s) => s.url === '/me/app')).toBe(false);
    // Changing the getter alone sends nothing. The report follows the notification below, without
    // another check, and is polled for because it leaves in the background.
    registered.mockReturnValue(true);
    // The encryption service tells its listeners once the device is registered.
    (E2E.instance as unknown as { notify(): void }).notify();
    await expect.poll(() => seen.find((s) => s.url === '/me/app')).toBeTruthy();
    const report = seen.find((s) => s.url === '/me/app')!;
    expect(report.method).toBe('POST');
    expect(JSON.parse(report.body)).toEqual({ deviceId: 'AAAAAAAAAAAAAAAA', version: '1.2.0', build: 12, platform: 'android' });
  });
});

describe('download', () => {
  // The given fields are spread last, so a test can override the version name, as the one with an
  // empty latestVersion does.
  async function offer(fields: Record<string, unknown>): Promise<void> {
    version = { latestBuild: 13, latestVersion: '1.3.0', ...fields };
    await u.check();
  }

  it('fetches a relative path from the session server without the token, with progress, and hands the file on', async () => {
    await offer({ download: '/pkg/sized.apk', sha256: sha(PACKAGE) });
    const progress: (number | null)[] = [];
    u.addListener(() => progress.push(u.progress));
    await u.download();
    const get = seen.find((s) => s.url === '/pkg/sized.apk')!;
    // The session holds a token, yet the package request must not carry it, even though it goes to
    // the session's own server.
    expect(get.headers.authorization).toBeUndefined();
    expect(progress[0]).toBe(0);
    expect(progress.some((p) => p !== null && p > 0 && p < 1)).toBe(true);
    // Null means that no download is running; 0 already means one has started.
    expect(progress.at(-1)).toBeNull();
    expect(inst.opened).toEqual([{ path: '/tmp/update/kalivora-1.3.0.apk', mimeType: APK_MIME }]);
    expect(await fs.read('/tmp/update/kalivora-1.3.0.apk')).toEqual(PACKAGE);
    expect(u.error).toBeNull();
  });

  it('without an announced length the progress stays 0 until the end; the build names a file without a version', async () => {
    await offer({ latestVersion: '', download: '/pkg/chunked.apk' });
    let release!: () => void;
    // The promise runs its callback immediately, so release is set before anything can use it.
    gate = new Promise((r) => (release = r));
    const run = u.download();
    await expect.poll(() => seen.some((s) => s.url === '/pkg/chunked.apk')).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    // Half of the package may have arrived by now, but without a length no fraction can be given.
    expect(u.progress).toBe(0);
    await u.download(); // a second one while the first runs does nothing
    release();
    await run;
    expect(seen.filter((s) => s.url === '/pkg/chunked.apk')).toHaveLength(1);
    expect(inst.opened.map((o) => o.path)).toEqual(['/tmp/update/kalivora-13.apk']);
    expect(u.progress).toBeNull();
  });

  it('an installer that refuses leaves its reason for the banner', async () => {
    await offer({ download: '/pkg/sized.apk' });
    inst.answer = 'no activity found';
    await u.download();
    expect(u.error).toBe(INSTALLER_FAILED + 'no activity found');
  });

  it('a package that does not match its checksum is deleted and never handed on', async () => {
    // A well-formed checksum of other bytes, so the failure comes from the comparison and not from
    // the checksum's form.
    await offer({ download: '/pkg/sized.apk', sha256: sha(new Uint8Array([1, 2, 3])) });
    await u.download();
    expect(u.error).toBe(DAMAGED_DOWNLOAD);
    expect(inst.opened).toEqual([]);
    expect(await fs.size('/tmp/update/kalivora-1.3.0.apk')).toBeNull();
    expect(debugLines().at(-1)).toBe('update download failed: sha256 mismatch');
  });

  // In the third row, joining the path straight onto a base of host and port would turn that host
  // and port into user info and make mirror.example the host. The check therefore has to judge the
  // joined address, not the path.
  it.each([
    ['plain http to another host', 'http://mirror.example/k.apk', INSECURE_DOWNLOAD],
    ['another port of the same host', 'http://127.0.0.1:1/k.apk', INSECURE_DOWNLOAD],
    ['a relative path that names another host', '@mirror.example/k.apk', INSECURE_DOWNLOAD],
  ])('refuses %s without fetching it', async (_label, download, error) => {
    await offer({ download });
    let fetched = 0;
    // Replacing fetch shows that the refusal comes before any request: the counter stays at 0.
    u.fetchImpl = async () => {
      fetched++;
      return new Response('x');
    };
    await u.download();
    expect(fetched).toBe(0);
    expect(u.error).toBe(error);
    expect(inst.opened).toEqual([]);
  });

  it('takes https from anywhere, unchanged', async () => {
    // No checksum is offered here, so the two made-up bytes are accepted and reach the installer.
    await offer({ download: 'https://cdn.example/k.apk' });
    const asked: string[] = [];
    u.fetchImpl = async (input) => {
      asked.push(String(input));
      return new Response(new Uint8Array([9, 9]), { status: 200 });
    };
    await u.download();
    expect(asked).toEqual(['https://cdn.example/k.apk']);
    expect(inst.opened).toHaveLength(1);
  });

  // The version name becomes part of the file path. Used as it is, "1.3/../../x" would turn
  // /tmp/update/kalivora-1.3/../../x.apk into /tmp/x.apk, outside the update folder. Such names
  // are refused before the package is requested.
  it.each([['../../support/media/x'], ['1.3/../../x'], ['..'], ['a b'], ['.hidden']])('a version name %s never becomes a file name', async (latestVersion) => {
    await offer({ latestVersion, download: '/pkg/sized.apk' });
    await u.download();
    expect(u.error).toBe(DOWNLOAD_FAILED);
    expect(seen.some((s) => s.url === '/pkg/sized.apk')).toBe(false);
    expect(inst.opened).toEqual([]);
  });

  it('a refusal by the server, a malformed checksum, or no session', async () => {
    await offer({ download: '/pkg/missing.apk' });
    await u.download();
    expect(u.error).toBe(DOWNLOAD_FAILED);
    expect(debugLines().at(-1)).toBe('update download failed: Error: HTTP 404');

    await offer({ download: '/pkg/sized.apk', sha256: 'not-hex' });
    await u.download();
    expect(u.error).toBe(DAMAGED_DOWNLOAD);
    expect(inst.opened).toEqual([]);

    await Session.clear();
    // The address from the last offer is still set, so only the session is lacking. Clearing the
    // old error by hand shows that download then ends quietly, without setting a new one.
    u.error = null;
    await u.download();
    expect(u.progress).toBeNull();
    expect(u.error).toBeNull();
  });
});
