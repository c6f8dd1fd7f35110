// What one write transaction of "chat.db" costs in Chromium on OPFS under each
// journal and locking setting: a pull's worth of page transactions (the
// engine's own page statements: rows, kept rows, cursor, envelope digests),
// then the same rows again at a higher version, as the receipts' echoes come.
// Every setting runs in the same browser in this run, so they compare; and
// each in a profile on disk, as a phone has it, and in an off-the-record
// context, whose OPFS lives in the browser process's memory and answers every
// read and write of an access handle over IPC.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../test/harness/local_db_browser';
import { startPageServer } from '../test/harness/page_server';
import type { WriteSetting } from './pages/db_writes_worker';

const PAGES = 50;
const PER_PAGE = 200;

export const WRITE_SETTINGS: WriteSetting[] = [
  { name: 'default (rollback journal, normal locking)', pragmas: [] },
  { name: 'exclusive locking', pragmas: ['PRAGMA locking_mode = EXCLUSIVE'] },
  { name: 'exclusive, persisted journal', pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = PERSIST'] },
  { name: 'exclusive, truncated journal', pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = TRUNCATE'] },
  { name: 'exclusive, WAL, synchronous full', pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'] },
  { name: 'exclusive, WAL, synchronous normal', pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'] },
  { name: 'default again (drift of the machine)', pragmas: [] },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

export async function run(): Promise<void> {
  const exe = chromiumPath();
  if (!exe) {
    console.log('Chromium not found (set CHROMIUM_PATH): no figures');
    return;
  }
  const server = await startPageServer();
  const profile = mkdtempSync(join(tmpdir(), 'kalivora-chromium-'));
  const args = ['--disable-gpu', '--no-first-run'];
  const measure = async (what: string, ctx: BrowserContext) => {
    const page = await ctx.newPage();
    await page.goto(`${server.base}/bench/pages/db_writes.html`);
    await page.waitForFunction(() => window.__dbWrites !== undefined, null, { timeout: 60_000 });
    const out = await page.evaluate(([s, p, n]) => window.__dbWrites!(s, p, n), [WRITE_SETTINGS, PAGES, PER_PAGE] as const);
    console.log(`${what}: ${PAGES} page transactions of ${PER_PAGE} rows with their digests, then the same rows again at a higher version:`);
    for (const f of out) {
      console.log(
        `  ${f.name.padEnd(42)} ${f.journal}/${f.locking}/sync ${f.synchronous}: ` +
          `pages ${sum(f.each).toFixed(0)} ms (median ${median(f.each).toFixed(1)} ms each), ` +
          `again ${sum(f.echoes).toFixed(0)} ms (median ${median(f.echoes).toFixed(1)} ms each)`,
      );
      console.log(
        '      of which ' +
          Object.entries(f.parts)
            .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
            .join(', '),
      );
    }
  };
  try {
    const onDisk = await chromium.launchPersistentContext(profile, { executablePath: exe, headless: true, args });
    try {
      await measure('profile on disk, as a phone has it', onDisk);
    } finally {
      await onDisk.close();
    }
    const browser = await chromium.launch({ executablePath: exe, args });
    try {
      await measure('off-the-record context (OPFS in memory, over IPC)', await browser.newContext());
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}
