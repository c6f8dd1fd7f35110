// The Chromium half of the code-hash benchmark: SecretHash.verify of a fresh
// 120000-iteration hash through WebCrypto, and through the fallback on its
// one-off worker. The bench reads window.__bench.
import { SecretHash } from '../../src/services/secret_hash';

declare global {
  interface Window {
    __bench?: unknown;
  }
}

const CODE = 'correct horse battery staple';

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function main(): Promise<unknown> {
  const stored = await SecretHash.hash(CODE);
  await SecretHash.verify(CODE, stored);
  const verifyMs = await median(5, () => SecretHash.verify(CODE, stored));
  SecretHash.forceFallback = true;
  const fallbackMs = await median(3, () => SecretHash.verify(CODE, stored));
  SecretHash.forceFallback = false;
  return { stored, verifyMs, fallbackMs, userAgent: navigator.userAgent };
}

main().then(
  (r) => (window.__bench = r),
  (err) => (window.__bench = { error: String(err) }),
);
