/*
 * Exercises the chunked file encryption through its three faces: whole byte arrays, async
 * generators and TransformStreams. Round trips fix the exact file sizes and show that the cutting
 * of the input does not matter. Damaged files, some cut from real ones and some sealed by hand
 * with `craft`, must fail with one of three fixed messages. A longer run compares hashes on both
 * ends of a lazy pipeline, so the whole file is never gathered in the test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { concatBytes } from './bytes';
import { CryptoException } from './errors';
import {
  BLOCK,
  decryptFile,
  decryptFileBytes,
  decryptFileStream,
  encryptFile,
  encryptFileBytes,
  encryptFileStream,
  FILE_MAGIC,
  FileDecryptor,
  PIECE,
} from './file_format';
import { aesEncrypt } from './primitives';
import { filled, hex } from './bytes.testkit';
import { fixedRng } from './random.testkit';

const key = filled(32, 0x11);
/**
 * Views the same memory as Buffers without copying. The offset and length matter because many
 * arrays here are subarrays of larger buffers.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
const data = (n: number, seed = 1) => fixedRng(seed)(n);

/**
 * Cycles through `sizes` until the input is used up; the last piece may be short, as `subarray`
 * stops at the end. Ten bytes with sizes [3, 4] give 3, 4 and 3. At least one size must be above
 * zero, or the loop never ends. The pieces are views, not copies.
 */
function splitInto(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let o = 0;
  for (let i = 0; o < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    out.push(bytes.subarray(o, o + n));
    o += n;
  }
  return out;
}

/**
 * Reads either kind of source to its end and joins the parts. A failure in the source rejects the
 * returned promise, which the refusal tests rely on.
 */
async function collect(gen: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  if (gen instanceof ReadableStream) {
    const reader = gen.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
  } else {
    for await (const c of gen) parts.push(c);
  }
  return concatBytes(...parts);
}

/** A file chunk by chunk, each sealed with the given last flag, to build malformed files. */
async function craft(prefix: Uint8Array, pieces: [Uint8Array, boolean][]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [FILE_MAGIC, prefix];
  for (let i = 0; i < pieces.length; i++) {
    const nonce = new Uint8Array(12);
    // The 12-byte nonce is the 8-byte file prefix followed by the chunk index as four big-endian
    // bytes, so each chunk of a file gets its own.
    nonce.set(prefix);
    new DataView(nonce.buffer).setUint32(8, i);
    const ad = new Uint8Array(5);
    new DataView(ad.buffer).setUint32(0, i);
    // The associated data is the index and a last flag: the second chunk, if last, has 00 00 00 01
    // 01. Moving a chunk or changing its role therefore breaks its tag.
    ad[4] = pieces[i][1] ? 1 : 0;
    parts.push(await aesEncrypt(key, nonce, pieces[i][0], ad));
  }
  return concatBytes(...parts);
}

describe('encrypted file format', () => {
  // The header is 12 bytes, 4 of magic and 8 of prefix, and each chunk adds a 16-byte tag. Empty
  // input still has one chunk, 12 + 16 = 28, while three exact pieces make three chunks with no
  // empty one after them.
  it.each([
    [0, 28],
    [1, 29],
    [PIECE, 12 + PIECE + 16],
    [PIECE + 1, 12 + PIECE + 1 + 32],
    [3 * PIECE, 12 + 3 * PIECE + 48],
  ])('a plaintext of %i bytes gives a file of %i bytes and comes back', async (n, size) => {
    const plain = data(n);
    const file = await encryptFileBytes(plain, key);
    expect(file.length).toBe(size);
    expect(file.subarray(0, 4)).toEqual(FILE_MAGIC);
    expect(same(await decryptFileBytes(file, key), plain)).toBe(true);
  });

  it('gives a new file each time for the same input and key', async () => {
    const plain = data(100);
    const f1 = await encryptFileBytes(plain, key);
    const f2 = await encryptFileBytes(plain, key);
    expect(hex(f1)).not.toBe(hex(f2));
    expect(same(await decryptFileBytes(f2, key), plain)).toBe(true);
  });

  it('gives the same bytes however the input is cut into chunks', async () => {
    const plain = data(2 * PIECE + 100);
    const whole = await encryptFileBytes(plain, key, fixedRng(5));
    // The sizes fall short of, on and past the piece boundary. Decryption uses each size plus 3,
    // so its cuts do not simply repeat those of the encryption. The fixed generator gives both
    // files the same prefix, without which their bytes could not be compared.
    for (const sizes of [[1, 7, 65535], [PIECE], [PIECE + 1], [3, PIECE * 3]]) {
      const streamed = await collect(encryptFile(splitInto(plain, sizes), key, fixedRng(5)));
      expect(same(streamed, whole)).toBe(true);
      expect(
        same(
          await collect(
            decryptFile(
              splitInto(
                whole,
                sizes.map((s) => s + 3),
              ),
              key,
            ),
          ),
          plain,
        ),
      ).toBe(true);
    }
  });

  it('refuses cut, extended, reordered, altered and mislabelled files', async () => {
    const two = await encryptFileBytes(data(PIECE + 1), key); // chunks of 65552 and 17 bytes
    const three = await encryptFileBytes(data(3 * PIECE), key);
    const header = three.subarray(0, 12);
    const chunk = (f: Uint8Array, i: number) => f.subarray(12 + i * BLOCK, 12 + (i + 1) * BLOCK);
    // Flips the lowest bit of one byte in a copy, leaving the source file intact for the other
    // cases.
    const flip = (f: Uint8Array, at: number) => Uint8Array.from(f, (b, i) => (i === at ? b ^ 1 : b));
    const prefix = filled(8, 9);
    const p = data(10);
    const full = data(PIECE, 4);
    // Cutting at a chunk boundary leaves chunks that are whole, but the one now at the end was
    // sealed as not last, so its tag fails. Cutting two bytes from the 17-byte final chunk leaves
    // 15, less than a tag, which is reported as truncation instead.
    const cases: [string, Uint8Array | Promise<Uint8Array>, string][] = [
      ['the last chunk removed', two.subarray(0, 12 + BLOCK), 'file was modified'],
      ['cut after two of three chunks', three.subarray(0, 12 + 2 * BLOCK), 'file was modified'],
      ['two chunks swapped', concatBytes(header, chunk(three, 1), chunk(three, 0), chunk(three, 2)), 'file was modified'],
      ['a byte changed in a chunk', flip(two, 12 + 100), 'file was modified'],
      ['a byte changed in a tag', flip(two, two.length - 1), 'file was modified'],
      ['a byte changed in the nonce prefix', flip(two, 6), 'file was modified'],
      ['one byte appended', concatBytes(two, Uint8Array.of(0)), 'file was modified'],
      ['a whole block appended', concatBytes(three, chunk(three, 2)), 'file was modified'],
      ['a last chunk not marked last', craft(prefix, [[p, false]]), 'file was modified'],
      [
        'a chunk marked last before the end',
        craft(prefix, [
          [full, true],
          [p, true],
        ]),
        'file was modified',
      ],
      ['a last block under 16 bytes', two.subarray(0, two.length - 2), 'truncated file'],
      ['only the header', two.subarray(0, 12), 'truncated file'],
      ['fewer than 12 bytes', two.subarray(0, 11), 'not an encrypted file'],
      ['nothing at all', new Uint8Array(0), 'not an encrypted file'],
      ['another magic', concatBytes(Uint8Array.of(0x51, 0x49, 0x56, 0x32), two.subarray(4)), 'not an encrypted file'],
    ];
    for (const [name, file, message] of cases) {
      // Some entries are promises from `craft`, hence the inner await. The name is passed to
      // `expect` so that a failure tells which case broke.
      await expect(decryptFileBytes(await file, key), name).rejects.toThrow(new CryptoException(message));
    }
    // A wrong key gives the same message as altered data, since both show up only as a failed tag.
    await expect(decryptFileBytes(two, filled(32, 0x12)), 'another key').rejects.toThrow(new CryptoException('file was modified'));
    // The crafted files are otherwise sound: marked right, they open.
    expect(
      same(
        await decryptFileBytes(
          await craft(prefix, [
            [full, false],
            [p, true],
          ]),
          key,
        ),
        concatBytes(full, p),
      ),
    ).toBe(true);
  });

  it('fails authentication, never decrypts wrong, when a chunk changes after it was handed in', async () => {
    const file = await encryptFileBytes(data(2 * PIECE), key);
    const dec = await FileDecryptor.create(key);
    // `slice` copies, so the change below reaches only the array already handed in, and the rest
    // of `file` stays as encrypted.
    const first = file.slice(0, 12 + BLOCK); // header and one whole block, held until more arrives
    await dec.push(first);
    // Byte 100 lies past the 12-byte header, inside the first chunk.
    first[100] ^= 1;
    await expect(
      (async () => {
        // Either call may be the one that rejects, so both run inside one async function and the
        // test does not depend on which.
        await dec.push(file.slice(12 + BLOCK));
        await dec.finish();
      })(),
    ).rejects.toThrow(new CryptoException('file was modified'));
  });

  it('streams several MiB through with no more than a chunk per output piece', async () => {
    const total = 6 * 1024 * 1024 + 12345;
    const seedRng = fixedRng(77);
    async function* source() {
      // Makes each piece only when the consumer asks for it. The 100,000-byte pieces do not line
      // up with the chunks.
      for (let sent = 0; sent < total;) {
        const n = Math.min(100_000, total - sent);
        sent += n;
        yield seedRng(n);
      }
    }
    const inHash = createHash('sha256');
    const outHash = createHash('sha256');
    let biggest = 0;
    let encrypted = 0;
    async function* tap(gen: AsyncIterable<Uint8Array>) {
      for await (const c of gen) {
        // Measures the encrypted pieces on their way from the encryptor to the decryptor, not the
        // decrypted output.
        biggest = Math.max(biggest, c.length);
        encrypted += c.length;
        yield c;
      }
    }
    async function* hashIn(gen: AsyncIterable<Uint8Array>) {
      for await (const c of gen) {
        inHash.update(c);
        yield c;
      }
    }
    let plainOut = 0;
    for await (const c of decryptFile(tap(encryptFile(hashIn(source()), key)), key)) {
      outHash.update(c);
      plainOut += c.length;
    }
    expect(plainOut).toBe(total);
    // 6,303,801 bytes need 97 chunks of up to 65,536, so the tags add 1,552 bytes and the header
    // 12.
    expect(encrypted).toBe(12 + total + 16 * Math.ceil(total / PIECE));
    expect(biggest).toBeLessThanOrEqual(BLOCK);
    expect(outHash.digest('hex')).toBe(inHash.digest('hex'));
  });

  it('works as a pair of TransformStreams', async () => {
    const plain = data(PIECE + 500);
    const out = new ReadableStream<Uint8Array>({
      start(c) {
        for (const piece of splitInto(plain, [1000])) c.enqueue(piece);
        c.close();
      },
    })
      .pipeThrough(encryptFileStream(key))
      .pipeThrough(decryptFileStream(key));
    expect(same(await collect(out), plain)).toBe(true);
    // Three bytes cannot hold the 12-byte header. The error has to come out of the readable side,
    // as a rejected read in `collect`.
    const bad = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(Uint8Array.of(1, 2, 3));
        c.close();
      },
    }).pipeThrough(decryptFileStream(key));
    await expect(collect(bad)).rejects.toThrow(new CryptoException('not an encrypted file'));
  });
});
