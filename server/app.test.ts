/*
 * Starts a test server over a throwaway folder that holds a tiny built app, then checks over HTTP
 * what it answers for the version file, the page, the assets and paths that match nothing. The
 * tests share that one server and folder, and the version tests rewrite the same file, so the one
 * that expects it missing must run first. The last block makes no request: it parses the policy
 * out of the index.html one folder above this one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { request as httpRequest } from 'node:http';
import { api } from '../test/harness/server_client';

/**
 * Resolves with the body alone, whatever the status, and puts the path on the request line as
 * given.
 */
function rawGet(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      // Decoded once at the end, so a character split between two chunks stays whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let srv: TestServer;
let alice: TestUser;
/**
 * A function, because dir is set only in beforeAll; a constant would call join with undefined
 * while the module loads.
 */
const versionFile = () => join(dir, 'app-version.json');
/**
 * Has no closing semicolon and only single blanks, so the server's clean-up of the policy leaves
 * it unchanged and the header can be compared exactly.
 */
const POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalivora-app-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // pagePolicy finds the tag by pattern: http-equiv first, then content in double quotes. Another
  // order here would leave the header with the framing rule alone.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>Kalivora</title>`);
  // The map really exists, so its 404 below shows a refusal and not just a missing file.
  writeFileSync(join(dist, 'assets', 'main.js.map'), '{"version":3}');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  // Sits one level above the static root, where a single ".." would reach it. The path test below
  // looks for this text.
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  // The folder must be filled by now: startServer checks just once, at start, whether the static
  // folder exists, and serves no files if it does not.
  srv = await startTestServer({ staticDir: dist, appVersionFile: versionFile() });
  alice = await srv.addUser('alice', 'pw');
});
afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('GET /app/version', () => {
  it('answers the defaults without a token while the file is missing, with a date header', async () => {
    const res = await api(srv.url, 'GET', '/app/version');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ latestBuild: 0, latestVersion: '', minBuild: 0, download: '' });
    // A missing header becomes '', which parses to NaN and fails the check.
    expect(Date.parse(res.headers.get('date') ?? '')).not.toBeNaN();
  });

  it('reads the file on every request and ignores values of the wrong type', async () => {
    writeFileSync(versionFile(), JSON.stringify({ latestBuild: 7, latestVersion: '1.2.0', minBuild: 3, download: '/app.apk' }));
    expect((await api(srv.url, 'GET', '/app/version', { token: alice.token })).body).toEqual({
      latestBuild: 7,
      latestVersion: '1.2.0',
      minBuild: 3,
      download: '/app.apk',
    });
    // Fields are judged one by one: the string '9', the number 2 and the fraction 1.5 fall back to
    // their defaults, while the valid download is kept.
    writeFileSync(versionFile(), JSON.stringify({ latestBuild: '9', latestVersion: 2, minBuild: 1.5, download: 'https://x.example/a.apk' }));
    expect((await api(srv.url, 'GET', '/app/version')).body).toEqual({
      latestBuild: 0,
      latestVersion: '',
      minBuild: 0,
      download: 'https://x.example/a.apk',
    });
    // Unreadable JSON gives the same answer as no file at all, not a 500.
    writeFileSync(versionFile(), '{broken');
    expect((await api(srv.url, 'GET', '/app/version')).body).toEqual({ latestBuild: 0, latestVersion: '', minBuild: 0, download: '' });
  });
});

describe('the built app', () => {
  it('serves index.html at its page paths only', async () => {
    // The query is cut off before the lookup, so '/?from=link' counts as '/'.
    for (const path of ['/', '/index.html', '/?from=link']) {
      const res = await fetch(srv.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('<title>Kalivora</title>');
    }
    // The app keeps no address of its own: any other path is no page of it.
    for (const path of ['/chats-view', '/some/deep/page']) {
      // First segments are compared whole: 'chats-view' is not the API prefix 'chats', so it goes
      // on to the file lookup, finds nothing and ends in the 404.
      expect(await api(srv.url, 'GET', path), path).toMatchObject({ status: 404, body: { error: 'not found' } });
    }
  });

  it('sends the page with its content-security policy, a refusal of framing by other origins, and nosniff', async () => {
    const res = await fetch(srv.url + '/');
    expect(res.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'self'`);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The page gets its policy from the not-found handler, but nosniff comes from the static
    // plugin's setHeaders, so an asset has to carry it too.
    expect((await fetch(srv.url + '/assets/main.js')).headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves no source map', async () => {
    expect(await api(srv.url, 'GET', '/assets/main.js.map')).toMatchObject({ status: 404, body: { error: 'not found' } });
  });

  // Paths of the contract whose routes are not built yet: the app must read a refusal, not its own page.
  it.each([
    ['GET', '/status/abc'],
    ['PUT', '/status/audience'],
    ['GET', '/status/abc/view'],
    ['GET', '/contacts/sync'],
    ['GET', '/devices/hidden-chats'],
    ['GET', '/me'],
    ['GET', '/calls/abc/end'],
    ['PATCH', '/status'],
  ])('answers %s %s, which has no route yet, with a JSON 404', async (method, path) => {
    // GET rows are stopped by their first segment, which is on the contract's list; PUT and PATCH
    // already fail the test for GET or HEAD.
    const res = await api(srv.url, method, path, { token: alice.token });
    expect(res).toMatchObject({ status: 404, body: { error: 'not found' } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('serves assets with their types, .wasm as application/wasm', async () => {
    const wasm = await fetch(srv.url + '/assets/sqlite3.wasm');
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await wasm.arrayBuffer())).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
    expect((await fetch(srv.url + '/assets/main.js')).headers.get('content-type')).toMatch(/javascript/);
  });

  it('answers a missing asset with 404 instead of the page', async () => {
    expect((await fetch(srv.url + '/assets/missing.js')).status).toBe(404);
  });

  it('never serves a file outside the app folder', async () => {
    // Sent raw: fetch would fold the dot segments before they reach the server.
    for (const path of ['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt']) {
      // For example, the last path decodes to '/assets/../../secret.txt' and resolves to
      // secret.txt beside dist. That does not start with dist plus a separator, so staticFile
      // returns nothing.
      const text = await rawGet(srv.port, path);
      expect(text, path).not.toContain('outside the app');
    }
  });

  it('answers a malformed or over-long URL with a JSON error', async () => {
    // The last escape, '%A', lacks a digit, so decoding fails before a route runs and the
    // frameworkErrors handler answers.
    expect(await api(srv.url, 'GET', '/users/%E0%A4%A', { token: alice.token })).toMatchObject({ status: 400, body: { error: 'invalid URL' } });
    // 3000 characters exceed the maxParamLength of 1024.
    expect(await api(srv.url, 'GET', '/media/' + 'x'.repeat(3000), { token: alice.token })).toMatchObject({
      status: 414,
      body: { error: 'URL too long' },
    });
  });

  it('keeps API paths out of the page fallback', async () => {
    // This path has a route, so the token check answers before the id is looked at; with a token,
    // 'abc' would be a 400. The next path matches no route and skips that check.
    expect(await api(srv.url, 'GET', '/users/abc')).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    expect(await api(srv.url, 'GET', '/media/x/y', { token: alice.token })).toMatchObject({ status: 404, body: { error: 'not found' } });
  });
});

describe("the app's content-security policy", () => {
  // Read while the tests are collected, so a missing file fails the whole module. A missing tag
  // gives an empty map instead, and the rows below fail.
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8'));
  const directives = new Map(
    (meta?.[1] ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values] as const),
  );

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['connect-src', ["'self'", 'https:', 'wss:', 'http:', 'ws:']],
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
  ])('index.html sets %s to %j', (name, values) => {
    // Order counts: the same values in another sequence fail.
    expect(directives.get(name)).toEqual(values);
  });

  it('allows no inline or evaluated script and names no other source', () => {
    const all = [...directives.values()].flat();
    // Compares whole entries, so the permitted 'wasm-unsafe-eval' does not trip it.
    expect(all).not.toContain("'unsafe-eval'");
    // Asked of script-src alone, since style-src does allow inline.
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    expect(all.filter((v) => /^[a-z]+:\/\//.test(v))).toEqual([]);
    // A meta tag cannot carry it; the server's header does.
    expect(directives.has('frame-ancestors')).toBe(false);
  });
});
