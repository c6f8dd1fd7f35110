// Code-hash benchmark: one SecretHash.verify at 120000 iterations in Node and
// in Chromium, each beside node:crypto's PBKDF2-HMAC-SHA256 on the same input
// in the same run; the fallback on its worker for context. Goal: the native
// path within 1.5× of node:crypto's.
import { pbkdf2Sync } from 'node:crypto';
import { fromB64 } from '../src/services/e2e/crypto/bytes';
import { SecretHash } from '../src/services/secret_hash';
import { benchPageFigures, chromeVersion } from './bench_app';

/**
 * Times one password check natively and through the fallback, in Node first and then in a Chromium
 * page, and prints the figures. Each native time is set against an anchor worked out from the very
 * stored hash that was verified, so both sides share salt and iteration count. CODE equals the
 * constant in the page's own script, which gives the Chromium anchor the same input too.
 */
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
  // The numeric comparator matters, as a plain sort would compare the times as text. Five runs
  // give index 2 and three give index 1, the true middle; an even count would give the upper of
  // the two middle values.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** node:crypto's PBKDF2 of the code over the stored form's salt and count. */
function anchor(stored: string): Promise<number> {
  // The stored form is split at its dollar signs: the first field is skipped, the second is the
  // count, the third the salt in base64.
  const [, count, salt] = stored.split('$');
  const saltBytes = fromB64(salt);
  return median(5, () => pbkdf2Sync(CODE, saltBytes, Number(count), 32, 'sha256'));
}

function line(where: string, oursMs: number, anchorMs: number): void {
  const ratio = oursMs / anchorMs;
  console.log(`  ${where}: verify ${f0(oursMs)} ms   node:crypto PBKDF2 ${f0(anchorMs)} ms   ratio ${f2(ratio)} (goal <= 1.5: ${verdict(ratio <= 1.5)})`);
}

async function chromium(): Promise<void> {
  const r = await benchPageFigures<{
    error?: string;
    stored: string;
    verifyMs: number;
    fallbackMs: number;
    userAgent: string;
  }>('secret_hash.html', 300_000, 'no Chromium figures');
  if (!r) return;
  const version = chromeVersion(r.userAgent);
  const anchorMs = await anchor(r.stored);
  console.log(`Chromium ${version}:`);
  line('WebCrypto', r.verifyMs, anchorMs);
  console.log(`  fallback on its one-off worker: verify ${f0(r.fallbackMs)} ms (context)`);
}

export async function run(): Promise<void> {
  const stored = await SecretHash.hash(CODE);
  // One untimed verify, so that first-call costs stay out of the samples.
  await SecretHash.verify(CODE, stored);
  const oursMs = await median(5, () => SecretHash.verify(CODE, stored));
  const anchorMs = await anchor(stored);
  // The switch is static and holds for every verify until cleared, so the native runs are timed
  // before it.
  SecretHash.forceFallback = true;
  const fallbackMs = await median(3, () => SecretHash.verify(CODE, stored));
  SecretHash.forceFallback = false;
  console.log(`SecretHash.verify, PBKDF2-HMAC-SHA256, 120000 iterations (median):`);
  console.log(`Node ${process.version}:`);
  line('WebCrypto', oursMs, anchorMs);
  console.log(`  fallback (in-process in Node, which has no Web Worker): verify ${f0(fallbackMs)} ms (context)`);
  await chromium();
}
