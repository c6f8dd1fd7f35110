// Browser-test fixtures: each test worker runs its own stand-in server (a child
// process with a temporary data folder and the demo data) serving the built app.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

export const test = base.extend<object, { standIn: StandIn }>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kalivora-e2e-'));
      const port = await freePort();
      let out = '';
      const proc = spawn(process.execPath, [TSX, 'server/main.ts', '--port', String(port), '--data', dataDir, '--demo'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proc.stdout!.on('data', (d) => (out += d));
      proc.stderr!.on('data', (d) => (out += d));
      const url = `http://127.0.0.1:${port}`;
      await waitFor(url, proc, () => out);
      await use({
        url,
        dataDir,
        demo: demoAccounts(),
        accounts: (...args) => {
          const r = spawnSync(process.execPath, [TSX, 'server/accounts.ts', '--data', dataDir, ...args], { encoding: 'utf8' });
          if (r.status !== 0) throw new Error(`accounts ${args.join(' ')} failed: ${r.stderr}`);
          return r.stdout;
        },
      });
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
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
