// Seals on the pool's background worker and opens on the page's own thread,
// so the browser test sees both sides of the worker boundary agree.

import { cryptoPool } from '../../src/services/e2e/crypto_pool';
import { activeCurveBackend, decryptFile, decryptFileBytes, DeviceIdentity, msgContext, openEnvelope } from '../../src/services/e2e/crypto_core';

declare global {
  interface Window {
    __cryptoResult?: unknown;
  }
}

/**
 * Both halves run in one pass: the pool makes the sender and seals, while the reader's identity
 * and every opening stay on the page's thread. A throw here rejects the promise, and the handlers
 * below turn it into a result.
 */
async function main(): Promise<unknown> {
  const pool = cryptoPool();
  const ctx = msgContext('chat1', '0f8fad5b-d9cb-469f-a165-70867728950e');
  const sender = await pool.generateIdentity();
  const reader = await DeviceIdentity.generate();
  const payload = { t: 'text', text: 'sealed on a worker ✓' };
  const envelope = await pool.sealEnvelope(payload, ctx, sender, [[reader.id, reader.x25519]], null);
  const lookup = (id: string) => (id === sender.id ? sender.ed25519 : null);
  const opened = await openEnvelope(envelope, ctx, [reader], lookup);
  // The initial value survives only if opening under chat2's context succeeds. A result of
  // "opened" therefore means the envelope was not bound to its chat, and an error text means it
  // was.
  let otherContext = 'opened';
  try {
    await openEnvelope(envelope, msgContext('chat2', '0f8fad5b-d9cb-469f-a165-70867728950e'), [reader], lookup);
  } catch (err) {
    otherContext = String(err);
  }

  const key = crypto.getRandomValues(new Uint8Array(32));
  // Byte 9 is 279 & 255 = 23. The pattern repeats only every 256 bytes, so pieces of 1000 that
  // were swapped or lost would show.
  const plain = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);
  const encrypted = await pool.encryptFileStream(new Blob([plain]).stream(), key);
  const file = new Uint8Array(await new Response(encrypted).arrayBuffer());
  const back = await decryptFileBytes(file, key);
  // Again in small pieces, so every block passes through the decryptor's own buffer.
  const pieces: Uint8Array[] = [];
  for (let o = 0; o < file.length; o += 1000) pieces.push(file.slice(o, o + 1000));
  const again: number[] = [];
  for await (const c of decryptFile(pieces, key)) again.push(...c);
  // Lengths are compared as well as bytes, because a truncated output would match on every byte it
  // still has.
  const fileOk = back.length === plain.length && back.every((b, i) => b === plain[i]) && again.length === plain.length && again.every((b, i) => b === plain[i]);

  return {
    opened,
    otherContext,
    fileOk,
    fileSize: file.length,
    usesWorkers: pool.usesWorkers,
    workerJobs: pool.stats.workerJobs,
    inlineJobs: pool.stats.inlineJobs,
    backend: await activeCurveBackend(),
  };
}

main().then(
  (r) => (window.__cryptoResult = r),
  (err) => (window.__cryptoResult = { error: String(err) }),
);
