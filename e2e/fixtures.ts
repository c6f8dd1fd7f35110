// Browser-test fixtures: each test worker runs its own stand-in server (a child
// process with a temporary data folder and the demo data) serving the built app.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallTamper } from '../server/routes/calls';
import type { CallRecord } from '../test/harness/call_messages';
import type { GroupCallTamper } from '../server/routes/group_calls';

export type DemoAccount = { username: string; password: string; displayName: string; phone: string };

export type StandIn = {
  url: string;
  dataDir: string;
  demo: DemoAccount[];
  /** Runs the accounts command against this server's data folder. */
  accounts(...args: string[]): string;
};

const TSX = 'node_modules/tsx/dist/cli.mjs';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, proc: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error('stand-in server exited: ' + output());
    try {
      const r = await fetch(url + '/app/version');
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('stand-in server did not start: ' + output());
}

export function demoAccounts(): DemoAccount[] {
  const seed = JSON.parse(readFileSync('server/demo_seed.json', 'utf8')) as { users: DemoAccount[] };
  return seed.users;
}

/** What a test can do to a stand-in server launched with control. */
export interface StandInControl {
  /** Moves the server's clock forward; its timers that fall due meanwhile run. */
  advanceClock(ms: number): Promise<void>;
  /** Answers the next `n` sealed "sched:create" and "sched:update" with "keys_changed". */
  forceKeysChanged(n: number): Promise<void>;
  /** Changes what the server does to the calls it relays next (server/routes/calls.ts). */
  tamperCalls(change: Partial<CallTamper>): Promise<void>;
  /** Writes a call message into a chat, as the server does for every call. */
  writeCall(call: CallRecord): Promise<void>;
  /** Changes what the server answers for group calls (server/routes/group_calls.ts). */
  tamperGroupCalls(change: Partial<GroupCallTamper>): Promise<void>;
  /** Answers the next `n` POST /status with "keys_changed". */
  forceStatusKeysChanged(n: number): Promise<void>;
}

/**
 * Starts a stand-in server with the demo data on a free port; `stop` ends it
 * and removes its data. With `control` it runs on a clock this process moves
 * and with the test switches, reached through the process channel alone.
 */
export async function launchStandIn(
  extraArgs: string[] = [],
  opts: { control?: boolean } = {},
): Promise<StandIn & { stop(): Promise<void>; control: StandInControl | null }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalivora-e2e-'));
  const port = await freePort();
  let out = '';
  const args = ['--port', String(port), '--data', dataDir, '--demo', ...extraArgs];
  const proc = opts.control
    ? spawn(process.execPath, ['--import', 'tsx', 'test/harness/standin_child.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
    : spawn(process.execPath, [TSX, 'server/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url, proc, () => out);
  let asked = 0;
  const tell = (msg: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const id = ++asked;
      const onReply = (reply: { done?: unknown }) => {
        if (reply.done !== id) return;
        proc.off('message', onReply);
        resolve();
      };
      proc.on('message', onReply);
      proc.send({ ...msg, id });
    });
  return {
    url,
    control: opts.control
      ? {
          advanceClock: (ms) => tell({ advance: ms }),
          forceKeysChanged: (n) => tell({ schedKeysChanged: n }),
          tamperCalls: (change) => tell({ callTamper: change }),
          writeCall: (call) => tell({ callMessage: call }),
          tamperGroupCalls: (change) => tell({ groupCallTamper: change }),
          forceStatusKeysChanged: (n) => tell({ statusKeysChanged: n }),
        }
      : null,
    dataDir,
    demo: demoAccounts(),
    accounts: (...args) => {
      const r = spawnSync(process.execPath, [TSX, 'server/accounts.ts', '--data', dataDir, ...args], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`accounts ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout;
    },
    async stop() {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<object, { standIn: StandIn }>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const standIn = await launchStandIn();
      await use(standIn);
      await standIn.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** Signs in through the login screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username or phone (+65…)').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Signs in over REST (no browser): the token and the user's id, for setting up data. */
export async function apiLogin(url: string, username: string, password: string): Promise<{ token: string; id: number }> {
  const r = await fetch(url + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (r.status !== 200) throw new Error(`login ${username} failed: HTTP ${r.status}`);
  const body = (await r.json()) as { token: string; user: { id: number } };
  return { token: body.token, id: body.user.id };
}

/** One REST call with a bearer token; fails on any status but 200. */
export async function apiCall(url: string, token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url + path, {
    method,
    headers: { authorization: 'Bearer ' + token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`${method} ${path} failed: HTTP ${r.status} ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

export type TestUser = { id: number; username: string; password: string; displayName: string; token: string };

let pairCounter = 0;

/** Two fresh accounts with a direct chat between them, for tests that change state. */
export async function newPair(standIn: StandIn, tag: string): Promise<{ a: TestUser; b: TestUser; chatId: string }> {
  const n = `${tag}${process.pid}x${++pairCounter}`.toLowerCase().replace(/[^a-z0-9]/g, '');
  const make = async (who: string, name: string): Promise<TestUser> => {
    const username = `${who}${n}`.slice(0, 30);
    const password = `pw-${username}`;
    standIn.accounts('add', username, password, '--name', name);
    const r = await fetch(standIn.url + '/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const body = (await r.json()) as { token: string; user: { id: number } };
    return { id: body.user.id, username, password, displayName: name, token: body.token };
  };
  const a = await make('a', 'Ada ' + n.slice(-4));
  const b = await make('b', 'Ben ' + n.slice(-4));
  const r = await fetch(standIn.url + '/chats/direct', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + a.token },
    body: JSON.stringify({ userId: b.id }),
  });
  const { chat } = (await r.json()) as { chat: { id: string } };
  return { a, b, chatId: chat.id };
}

/**
 * A fresh browser context (a phone of its own) with the app open and the user
 * signed in; `prepare` runs on the page before it loads (e.g. socket routing).
 */
export async function openAs(
  browser: Browser,
  url: string,
  user: { username: string; password: string },
  opts: { colorScheme?: 'light' | 'dark'; prepare?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, colorScheme: opts.colorScheme });
  const page = await ctx.newPage();
  if (opts.prepare) await opts.prepare(page);
  await page.goto(url);
  await signIn(page, user.username, user.password);
  return page;
}

/** Opens a chat from the chat list by its title and waits for its screen. */
export async function openChat(page: Page, title: string): Promise<void> {
  await page.locator('.chat-tile-main', { hasText: title }).first().click();
  await expect(page.getByTestId('chat-title').last()).toHaveText(title);
}
