// Encryption core benchmark. Each figure is printed beside its anchor taken in
// the same run: the encrypted-file format beside WebCrypto AES-256-GCM over the
// same 64 KiB pieces (and node:crypto's one-call AES-256-GCM for context),
// Argon2id beside Debian's argon2 command, and the sealing and file figures
// again in Chromium, the app's own runtime.

import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { deriveBackupKey, setCurveBackend, utf8 } from '../src/services/e2e/crypto_core';
import { curveOps, fileThroughput, sealing, type CurveFigures, type FileFigures, type SealFigures } from './pages/crypto_cases';
import { benchPageFigures, chromeVersion } from './bench_app';

const MiB = 1024 * 1024;
const FILE_MIB = 64;

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function printFile(where: string, f: FileFigures): void {
  // Both figures are speeds, so a higher ratio is better: 900 MB/s beside 1000 MB/s gives 0.90,
  // which meets the goal of 0.8.
  const re = f.encryptMBs / f.webcryptoEncryptMBs;
  const rd = f.decryptMBs / f.webcryptoDecryptMBs;
  console.log(`encrypted file, ${f.mib} MiB, ${where}:`);
  console.log(
    `  encrypt ${f0(f.encryptMBs)} MB/s   WebCrypto AES-256-GCM in 64 KiB pieces ${f0(f.webcryptoEncryptMBs)} MB/s   ratio ${f2(re)} (goal >= 0.8: ${verdict(re >= 0.8)})`,
  );
  console.log(
    `  decrypt ${f0(f.decryptMBs)} MB/s   WebCrypto AES-256-GCM in 64 KiB pieces ${f0(f.webcryptoDecryptMBs)} MB/s   ratio ${f2(rd)} (goal >= 0.8: ${verdict(rd >= 0.8)})`,
  );
}

function printSealing(where: string, rows: SealFigures[]): void {
  console.log(`sealing one payload, ${where} (median):`);
  for (const r of rows) {
    console.log(
      `  ${String(r.devices).padStart(4)} devices: seal ${f1(r.sealMs).padStart(7)} ms   open ${f1(r.openMs).padStart(5)} ms   envelope ${r.envelopeBytes} bytes`,
    );
  }
}

function printCurves(where: string, c: CurveFigures): void {
  console.log(`curves, ${where}: X25519 ${f0(c.x25519PerSec)}/s   Ed25519 sign ${f0(c.ed25519SignPerSec)}/s   verify ${f0(c.ed25519VerifyPerSec)}/s`);
}

/**
 * Encrypts and decrypts one random buffer three times and turns the fastest time of each direction
 * into a speed: 64 MiB in 32 ms is 64 / 0.032 = 2000. The two minimums are taken apart, so they
 * may come from different rounds.
 */
function nodeOneCall(mib: number): { enc: number; dec: number } {
  const plain = randomBytes(mib * MiB);
  const key = randomBytes(32);
  const iv = randomBytes(12);
  // Infinity makes the first round's times replace the start values.
  let best = { enc: Infinity, dec: Infinity };
  for (let r = 0; r < 3; r++) {
    let t = performance.now();
    const c = createCipheriv('aes-256-gcm', key, iv);
    const ct = Buffer.concat([c.update(plain), c.final()]);
    // The tag exists only once final() has run, so it is fetched after the ciphertext is complete.
    const tag = c.getAuthTag();
    const enc = performance.now() - t;
    // The clock restarts here, after the encryption time is stored, so that neither direction
    // counts the other.
    t = performance.now();
    const d = createDecipheriv('aes-256-gcm', key, iv);
    // The tag has to be in place before final(), which checks it and throws on a mismatch; the
    // decrypt figure therefore includes authentication.
    d.setAuthTag(tag);
    Buffer.concat([d.update(ct), d.final()]);
    best = { enc: Math.min(best.enc, enc), dec: Math.min(best.dec, performance.now() - t) };
  }
  return { enc: mib / (best.enc / 1000), dec: mib / (best.dec / 1000) };
}

/**
 * Times three derivations on each side and compares the fastest ones, which keeps a slow first run
 * or a passing load on the machine out of the ratio. Without the command only our own figure is
 * printed.
 */
async function argon2(): Promise<void> {
  const salt = 'kalivora-salt-16';
  const pass = 'a passphrase of ordinary length';
  const ours: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    await deriveBackupKey(pass, utf8(salt));
    ours.push(performance.now() - t);
  }
  const oursMs = Math.min(...ours);
  const cli = '/usr/bin/argon2';
  // When the fixed path is absent the shell looks the command up in PATH; it prints nothing if
  // there is none, and the empty result leads to the early return below.
  const which = existsSync(cli) ? cli : spawnSync('sh', ['-c', 'command -v argon2'], { encoding: 'utf8' }).stdout.trim();
  if (!which) {
    console.log(`Argon2id (m=19456 KiB, t=2, p=1): ${f0(oursMs)} ms; the argon2 command is not installed (Debian package argon2), no native figure`);
    return;
  }
  const native: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    // The salt is an argument and the passphrase goes in on stdin without a newline, so the
    // command hashes the same characters as our side. -k is memory in KiB, -l the output length in
    // bytes, and a failing exit status throws.
    execFileSync(which, [salt, '-id', '-t', '2', '-k', '19456', '-p', '1', '-l', '32', '-r'], { input: pass });
    native.push(performance.now() - t);
  }
  const nativeMs = Math.min(...native);
  // Here a lower ratio is better: 30 ms beside 12 ms gives 2.50, within the goal of 3.
  const ratio = oursMs / nativeMs;
  console.log(
    `Argon2id (m=19456 KiB, t=2, p=1): hash-wasm ${f0(oursMs)} ms   argon2 command ${f0(nativeMs)} ms (process start included)   ratio ${f2(ratio)} (goal <= 3: ${verdict(ratio <= 3)})`,
  );
}

async function chromium(): Promise<void> {
  const r = await benchPageFigures<{
    error?: string;
    backend: string;
    userAgent: string;
    file: FileFigures;
    sealing: SealFigures[];
    poolSealing: { devices: number; sealMs: number }[];
    curves: CurveFigures;
  }>(`crypto.html?mib=${FILE_MIB}`, 300_000, 'no Chromium figures');
  // With no result the Chromium part ends quietly; the Node figures have been printed by then.
  if (!r) return;
  const version = chromeVersion(r.userAgent);
  console.log(`\n-- Chromium ${version} (curves through ${r.backend}) --`);
  printFile('Chromium', r.file);
  printSealing('Chromium, main thread', r.sealing);
  console.log('sealing through the worker pool, Chromium (median, copies in and out included):');
  for (const p of r.poolSealing) console.log(`  ${String(p.devices).padStart(4)} devices: seal ${f1(p.sealMs).padStart(7)} ms`);
  // The page's sealing rows must include one for exactly 100 devices, otherwise reading sealMs
  // below throws.
  const s100 = r.sealing.find((s) => s.devices === 100)!;
  // The unrounded time is judged, so 49.96 ms prints as 50.0 and is still met, while exactly 50 is
  // not.
  console.log(`  goal: sealing for 100 devices under 50 ms in Chromium: ${f1(s100.sealMs)} ms, ${verdict(s100.sealMs < 50)}`);
  printCurves('Chromium WebCrypto', r.curves);
}

/**
 * The steps are awaited one after another so that they don't compete for the processor. The curve
 * backend is a setting shared by the whole module, so its changes must stay in order around the
 * figures they belong to.
 */
export async function run(): Promise<void> {
  console.log(`-- Node ${process.version} --`);
  setCurveBackend('auto');
  const file = await fileThroughput(FILE_MIB);
  printFile('Node', file);
  const one = nodeOneCall(FILE_MIB);
  console.log(`  for context, node:crypto AES-256-GCM in one call over the same size: encrypt ${f0(one.enc)} MB/s, decrypt ${f0(one.dec)} MB/s`);
  await argon2();
  printSealing('Node, WebCrypto curves', await sealing([1, 10, 100, 1000], 3));
  printCurves('Node WebCrypto', await curveOps());
  // Only the second set of curve figures is meant to run on this backend; the setting goes back to
  // 'auto' straight after it.
  setCurveBackend('noble');
  printCurves('Node @noble/curves', await curveOps());
  setCurveBackend('auto');
  await chromium();
}
