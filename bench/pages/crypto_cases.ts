// Measurements shared by the Node benchmark and its Chromium page: the same
// code times the encryption core and its WebCrypto anchor in either runtime.

import {
  decryptFile,
  DeviceIdentity,
  ed25519Sign,
  ed25519Verify,
  encryptFile,
  msgContext,
  newPreKey,
  openEnvelope,
  sealEnvelope,
  x25519PublicKey,
  x25519SharedSecret,
  type PreKeyTarget,
  type Recipient,
} from '../../src/services/e2e/crypto_core';

const MiB = 1024 * 1024;
const PIECE = 65536;

export const now = (): number => performance.now();

/**
 * getRandomValues refuses more than 65,536 bytes a call, so the array is filled through views that
 * share its memory. For 100,000 bytes that is one call of 65,536 and one of 34,464; for 0 there is
 * no call.
 */
export function randomData(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += 65536) crypto.getRandomValues(out.subarray(o, Math.min(n, o + 65536)));
  return out;
}

/**
 * Yields views into `data`, not copies, so slicing adds little to the timed loops. The last piece
 * may be shorter, and empty data yields nothing.
 */
function* slices(data: Uint8Array, size: number): Generator<Uint8Array> {
  for (let o = 0; o < data.length; o += size) yield data.subarray(o, Math.min(data.length, o + size));
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count takes the upper of the two
 * middle values: four samples give index 2.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export interface FileFigures {
  mib: number;
  encryptMBs: number;
  decryptMBs: number;
  webcryptoEncryptMBs: number;
  webcryptoDecryptMBs: number;
}

/**
 * The unit is MiB per second: 64 MiB in 500 ms gives 128.
 */
const mbs = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

/** Our chunked file format against plain WebCrypto AES-256-GCM over the same 64 KiB pieces. */
export async function fileThroughput(mib: number, rounds = 5): Promise<FileFigures> {
  const plain = randomData(mib * MiB);
  const key = randomData(32);
  // Infinity lets the first round set every figure; after that only a faster round lowers one, so
  // each direction keeps its own best time.
  const best = { enc: Infinity, dec: Infinity, wcEnc: Infinity, wcDec: Infinity };
  for (let r = 0; r < rounds; r++) {
    // Input arrives in 1 MiB reads, as from a file.
    let t = now();
    // The encrypted chunks are kept because the decryption below reads them back.
    const file: Uint8Array[] = [];
    for await (const c of encryptFile(slices(plain, MiB), key)) file.push(c);
    best.enc = Math.min(best.enc, now() - t);

    t = now();
    let n = 0;
    // Consuming the generator is what drives the decryption. The total is checked after the clock
    // is read, and a mismatch fails the whole run.
    for await (const c of decryptFile(file, key)) n += c.length;
    best.dec = Math.min(best.dec, now() - t);
    if (n !== plain.length) throw new Error('decrypted length differs');

    // The key import happens before the clock starts, so the WebCrypto figures cover the piece
    // loops alone.
    const ck = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const nonce = new Uint8Array(12);
    const sealed: ArrayBuffer[] = [];
    t = now();
    let i = 0;
    for (const piece of slices(plain, PIECE)) {
      // The piece index goes big-endian into the last four of the nonce's twelve bytes, giving
      // each piece of the round its own nonce; piece 1 ends in 00 00 00 01.
      new DataView(nonce.buffer).setUint32(8, i++);
      sealed.push(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: new Uint8Array(5) }, ck, piece as Uint8Array<ArrayBuffer>));
    }
    best.wcEnc = Math.min(best.wcEnc, now() - t);
    t = now();
    // Decryption has to repeat the nonces in the order of encryption; without this reset the first
    // tag check would fail and decrypt would reject.
    i = 0;
    for (const s of sealed) {
      new DataView(nonce.buffer).setUint32(8, i++);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: new Uint8Array(5) }, ck, s);
    }
    best.wcDec = Math.min(best.wcDec, now() - t);
  }
  const bytes = plain.length;
  return {
    mib,
    encryptMBs: mbs(bytes, best.enc),
    decryptMBs: mbs(bytes, best.dec),
    webcryptoEncryptMBs: mbs(bytes, best.wcEnc),
    webcryptoDecryptMBs: mbs(bytes, best.wcDec),
  };
}

export interface SealFigures {
  devices: number;
  sealMs: number;
  openMs: number;
  envelopeBytes: number;
}

/** Sealing one payload for n devices (each through a signed prekey, as the app does) and opening it. */
export async function sealing(counts: number[], rounds = 5): Promise<SealFigures[]> {
  const sender = await DeviceIdentity.generate();
  const reader = await DeviceIdentity.generate();
  const readerPre = await newPreKey(1);
  // The same prekey goes into the reader's list here and into the sender's map below, so the
  // identity given to openEnvelope holds the prekey that was sealed to.
  reader.prekeys.push(readerPre);
  const max = Math.max(...counts);
  // One fewer than the largest count, because the reader takes the first place in each list.
  const others = await Promise.all(
    Array.from({ length: max - 1 }, async () => {
      // Twelve bytes encode to exactly 16 base64 characters, so there is no padding to strip; the
      // replacements give the URL-safe alphabet.
      const id = btoa(String.fromCharCode(...randomData(12)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_');
      const pre = await newPreKey(1);
      return { id, x: await x25519PublicKey(randomData(32)), pre };
    }),
  );
  const payload = { t: 'text', text: 'A message of ordinary length, about as long as most chat messages are.', meta: { mentions: [] } };
  const ctx = msgContext('chat1', '0f8fad5b-d9cb-469f-a165-70867728950e');
  const out: SealFigures[] = [];
  for (const n of counts) {
    // The reader is in every list, so the envelope can be opened at each count: n = 1 is the
    // reader alone, n = 10 the reader and nine others.
    const recipients: Recipient[] = [[reader.id, reader.x25519], ...others.slice(0, n - 1).map((o) => [o.id, o.x] as const)];
    const prekeys = new Map<string, PreKeyTarget>([
      [reader.id, [readerPre.id, readerPre.pub]],
      ...others.slice(0, n - 1).map((o) => [o.id, [o.pre.id, o.pre.pub]] as [string, PreKeyTarget]),
    ]);
    const seal: number[] = [];
    const open: number[] = [];
    let size = 0;
    for (let r = 0; r < rounds; r++) {
      let t = now();
      const env = await sealEnvelope(payload, ctx, sender, recipients, prekeys);
      seal.push(now() - t);
      // Taken between the two timed spans, so serialising counts in neither; the last round's
      // length is the one reported.
      size = JSON.stringify(env).length;
      t = now();
      await openEnvelope(env, ctx, [reader], () => sender.ed25519);
      open.push(now() - t);
    }
    out.push({ devices: n, sealMs: median(seal), openMs: median(open), envelopeBytes: size });
  }
  return out;
}

export interface CurveFigures {
  x25519PerSec: number;
  ed25519SignPerSec: number;
  ed25519VerifyPerSec: number;
}

/**
 * Twenty uncounted calls warm the code up first. The last call may overrun the budget, so the rate
 * divides by the time really elapsed: 1000 calls in 401 ms give about 2494 a second.
 */
async function opsPerSec(fn: () => Promise<unknown>, budgetMs = 400): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  let n = 0;
  const t = now();
  while (now() - t < budgetMs) {
    await fn();
    n++;
  }
  return n / ((now() - t) / 1000);
}

/** One operation at a time, as the wrappers are called. */
export async function curveOps(): Promise<CurveFigures> {
  const seed = randomData(32);
  const peer = await x25519PublicKey(randomData(32));
  const msg = randomData(200);
  const sig = await ed25519Sign(seed, msg);
  // The identity is built to get the Ed25519 public key belonging to `seed`, the key `sig` was
  // made with.
  const id = await DeviceIdentity.fromPrivate('AAAAAAAAAAAAAAAA', seed, seed);
  return {
    x25519PerSec: await opsPerSec(() => x25519SharedSecret(seed, peer)),
    ed25519SignPerSec: await opsPerSec(() => ed25519Sign(seed, msg)),
    ed25519VerifyPerSec: await opsPerSec(() => ed25519Verify(id.ed25519, msg, sig)),
  };
}
