// The Chromium half of the crypto benchmark: the same measurements as in Node,
// plus sealing through the app's worker pool. The bench reads window.__bench.

import { cryptoPool } from '../../src/services/e2e/crypto_pool';
import { activeCurveBackend, DeviceIdentity, msgContext, x25519PublicKey } from '../../src/services/e2e/crypto_core';
import { curveOps, fileThroughput, now, randomData, sealing } from './crypto_cases';

declare global {
  interface Window {
    __bench?: unknown;
  }
}

/**
 * One recipient list is built for the largest count and each measurement takes a prefix of it, so
 * the rows differ in list length and not in who is addressed.
 */
async function poolSealing(counts: number[]): Promise<{ devices: number; sealMs: number }[]> {
  const pool = cryptoPool();
  const sender = await DeviceIdentity.generate();
  const ctx = msgContext('chat1', '0f8fad5b-d9cb-469f-a165-70867728950e');
  const max = Math.max(...counts);
  // Padding the index to four digits keeps the ids distinct and 16 characters long for up to
  // 10,000 recipients; index 7 ends in 0007.
  const recipients = await Promise.all(
    Array.from({ length: max }, async (_, i) => [`AAAAAAAAAAAA${String(i).padStart(4, '0')}`, await x25519PublicKey(randomData(32))] as const),
  );
  await pool.sealEnvelope({ warm: true }, ctx, sender, recipients.slice(0, 1), null); // starts the worker
  const out = [];
  for (const n of counts) {
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = now();
      await pool.sealEnvelope({ t: 'text', text: 'hello' }, ctx, sender, recipients.slice(0, n), null);
      times.push(now() - t);
    }
    // The comparator is needed because a plain sort would order numbers as text. Of five sorted
    // times, index 2 is the median.
    times.sort((a, b) => a - b);
    out.push({ devices: n, sealMs: times[2] });
  }
  return out;
}

async function main() {
  const params = new URLSearchParams(location.search);
  const mib = Number(params.get('mib') ?? '64');
  if (params.get('only') === 'file') return { backend: await activeCurveBackend(), userAgent: navigator.userAgent, file: await fileThroughput(mib) };
  return {
    backend: await activeCurveBackend(),
    userAgent: navigator.userAgent,
    file: await fileThroughput(mib),
    sealing: await sealing([1, 10, 100, 1000]),
    poolSealing: await poolSealing([1, 10, 100, 1000]),
    curves: await curveOps(),
  };
}

// Success and failure both set window.__bench, so whoever waits on it gets a value even when a
// measurement throws.
main().then(
  (r) => (window.__bench = r),
  (err) => (window.__bench = { error: String(err?.stack ?? err) }),
);
