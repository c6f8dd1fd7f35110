// `npm run server` as an administrator starts it: a child process on a port of
// our choosing, seeded with --demo.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from './app';
import { api, connectSocket } from '../test/harness/server_client';

/**
 * The package folder, one level up; npm is started here so that it finds the "server" script.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Children are added as soon as they are spawned, even ones that then fail to start, so afterAll
 * can stop whatever a failed test left behind.
 */
const running: ChildProcess[] = [];
let dir: string;

/**
 * Listens on port 0, which makes the system pick an unused port, and hands out the number after
 * the probe has closed, because the server could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/** Starts the command and resolves with its output once it says where it listens. */
function runServer(args: string[], env: Record<string, string> = {}): Promise<{ child: ChildProcess; output: () => string }> {
  // Its own process group, so stopping it also stops the node process npm starts.
  const child = spawn('npm', ['run', '--silent', 'server', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + out)), 30000);
    // Tests the whole text gathered so far rather than the newest chunk, since a line may arrive
    // split over two chunks.
    const check = () => {
      // The demo sign-ins follow the address line; wait for the last line printed.
      if (/listening on http:\/\/\S+/.test(out) && (!args.includes('--demo') || /carol/.test(out))) {
        clearTimeout(timer);
        done({ child, output: () => out });
      }
    };
    // Added after the listener that fills `out`, and listeners run in order of adding, so check
    // sees the chunk that triggered it.
    child.stdout!.on('data', check);
    // An exit before the server is ready rejects with its code and output. After a good start the
    // promise is settled, so the exit caused by stop changes nothing here.
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit, so waiting for one would hang; afterAll
  // calls this again for children the tests stopped.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    // The negative pid signals the whole process group, which exists because the child was spawned
    // detached. Signalling npm alone could leave the server running.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalivora-main-'));
});
afterAll(async () => {
  for (const c of running) await stop(c);
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run server', () => {
  it('starts with --port, --data and --demo, prints the sign-ins and answers', async () => {
    const port = await freePort();
    const versionFile = join(dir, 'version.json');
    writeFileSync(versionFile, JSON.stringify({ latestBuild: 4, latestVersion: '0.4.0' }));
    const { child, output } = await runServer(['--port', String(port), '--data', join(dir, 'data'), '--demo', '--app-version', versionFile]);
    const url = `http://127.0.0.1:${port}`;
    expect(output()).toContain(`listening on ${url}`);
    expect(output()).toMatch(/alice \/ alice-demo/);

    const login = await api(url, 'POST', '/auth/login', { json: { username: 'alice', password: 'alice-demo' } });
    expect(login.status).toBe(200);
    expect((await api(url, 'GET', `/users/${login.body.user.id}`, { token: login.body.token })).body.user.username).toBe('alice');
    expect((await api(url, 'GET', '/app/version')).body).toMatchObject({ latestBuild: 4, latestVersion: '0.4.0' });
    (await connectSocket(url, login.body.token)).close();
    await stop(child);
  });

  // Relies on the previous test having filled the same data folder: seeding again finds accounts,
  // and bob's demo password from that run must still work.
  it('takes its port from PORT and keeps the data of the earlier run', async () => {
    const port = await freePort();
    const { child, output } = await runServer(['--data', join(dir, 'data'), '--demo'], { PORT: String(port) });
    expect(output()).toContain(`listening on http://127.0.0.1:${port}`);
    expect(output()).toContain('accounts exist already');
    const login = await api(`http://127.0.0.1:${port}`, 'POST', '/auth/login', { json: { username: '+6591110002', password: 'bob-demo' } });
    expect(login.status).toBe(200);
    await stop(child);
  });

  it('refuses a bad port and unknown arguments with the usage', async () => {
    // Exit code 2 comes from fail in main.ts. The pattern uses [\s\S]* because the message stands
    // on a later line than the code.
    await expect(runServer(['--port', 'eighty'])).rejects.toThrow(/exited with 2[\s\S]*--port must be a port number/);
    await expect(runServer(['--colour'])).rejects.toThrow(/unknown argument "--colour"[\s\S]*usage:/);
  });
});

describe('loopback hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
