// Code-hash benchmark: one SecretHash.verify at 120000 iterations in Node and
// in Chromium, each beside node:crypto's PBKDF2-HMAC-SHA256 on the same input
// in the same run; the fallback on its worker for context. Goal: the native
// path within 1.5× of node:crypto's.
import { pbkdf2Sync } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromB64 } from '../src/services/e2e/crypto/bytes';
import { SecretHash } from '../src/services/secret_hash';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const CODE = 'correct horse battery staple';
const f0 = (x: number) => x.toFixed(0);
const f2 = (x: number) => x.toFixed(2);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function median(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** node:crypto's PBKDF2 of the code over the stored form's salt and count. */
function anchor(stored: string): Promise<number> {
  const [, count, salt] = stored.split('$');
  const saltBytes = fromB64(salt);
  return median(5, () => pbkdf2Sync(CODE, saltBytes, Number(count), 32, 'sha256'));
}

function line(where: string, oursMs: number, anchorMs: number): void {
  const ratio = oursMs / anchorMs;
  console.log(`  ${where}: verify ${f0(oursMs)} ms   node:crypto PBKDF2 ${f0(anchorMs)} ms   ratio ${f2(ratio)} (goal <= 1.5: ${verdict(ratio <= 1.5)})`);
}

async function chromium(): Promise<void> {
  const { findChromium } = (await import(path.join(repoRoot, 'scripts', 'chromium.mjs'))) as { findChromium: () => string | null };
  const exe = findChromium();
  if (!exe) {
    console.log('Chromium not found (set CHROMIUM_PATH): no Chromium figures');
    return;
  }
  const { startPageServer } = await import('../test/harness/page_server');
  const { chromium } = await import('playwright-core');
  const server = await startPageServer();
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.base}/bench/pages/secret_hash.html`);
    await page.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined, null, { timeout: 300_000 });
    const r = (await page.evaluate(() => (window as { __bench?: unknown }).__bench)) as {
      error?: string;
      stored: string;
      verifyMs: number;
      fallbackMs: number;
      userAgent: string;
    };
    if (r.error) throw new Error(r.error);
    const version = /Chrome\/([\d.]+)/.exec(r.userAgent)?.[1] ?? '?';
    const anchorMs = await anchor(r.stored);
    console.log(`Chromium ${version}:`);
    line('WebCrypto', r.verifyMs, anchorMs);
    console.log(`  fallback on its one-off worker: verify ${f0(r.fallbackMs)} ms (context)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  const stored = await SecretHash.hash(CODE);
  await SecretHash.verify(CODE, stored);
  const oursMs = await median(5, () => SecretHash.verify(CODE, stored));
  const anchorMs = await anchor(stored);
  SecretHash.forceFallback = true;
  const fallbackMs = await median(3, () => SecretHash.verify(CODE, stored));
  SecretHash.forceFallback = false;
  console.log(`SecretHash.verify, PBKDF2-HMAC-SHA256, 120000 iterations (median):`);
  console.log(`Node ${process.version}:`);
  line('WebCrypto', oursMs, anchorMs);
  console.log(`  fallback (in-process in Node, which has no Web Worker): verify ${f0(fallbackMs)} ms (context)`);
  await chromium();
}
