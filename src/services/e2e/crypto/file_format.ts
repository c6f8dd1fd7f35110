// The encrypted file format: "QIV1", an 8-byte nonce prefix, then the content
// in 64 KiB pieces, each sealed with AES-256-GCM under a nonce and associated
// data that bind it to its index and say whether it is the last. Everything
// here works on byte chunks as they come, holding at most a few pieces, so a
// file of any size streams through; reading and writing files is the caller's.

import { concatBytes, type Bytes } from './bytes';
import { CryptoException } from './errors';
import { aesDecryptWith, aesEncryptWith, aesKey } from './primitives';
import { randomBytes, type Rng, secureRandom } from './random';

export const FILE_MAGIC = Uint8Array.from([0x51, 0x49, 0x56, 0x31]); // "QIV1"
export const FILE_HEADER = 12;
export const PIECE = 65536;
export const BLOCK = PIECE + 16;

// Pieces sealed side by side: enough to keep the crypto thread busy while the
// next piece is gathered, few enough to keep memory small and bounded.
const WINDOW = 4;

function chunkNonce(prefix: Uint8Array, i: number): Bytes {
  const n = new Uint8Array(12);
  n.set(prefix);
  new DataView(n.buffer).setUint32(8, i, false);
  return n;
}

function chunkAd(i: number, last: boolean): Bytes {
  const ad = new Uint8Array(5);
  new DataView(ad.buffer).setUint32(0, i, false);
  ad[4] = last ? 1 : 0;
  return ad;
}

/** Keeps results in order while up to WINDOW operations run at once. */
class Pipeline {
  private readonly _queue: Promise<Bytes>[] = [];

  add(p: Promise<Bytes>): void {
    p.catch(() => {}); // awaited in order below; this only silences the early report
    this._queue.push(p);
  }

  async drain(out: Uint8Array[], keep: number): Promise<void> {
    while (this._queue.length > keep) out.push(await this._queue.shift()!);
  }
}

/** Push-based encryptor: feed plaintext chunks, take the file's bytes. */
export class FileEncryptor {
  private readonly _piece: Bytes = new Uint8Array(PIECE);
  private _fill = 0;
  private _index = 0;
  private _header: Bytes | null;
  private _done = false;
  private readonly _pipe = new Pipeline();

  private constructor(
    private readonly _key: CryptoKey,
    private readonly _prefix: Bytes,
  ) {
    const h = new Uint8Array(FILE_HEADER);
    h.set(FILE_MAGIC);
    h.set(_prefix, 4);
    this._header = h;
  }

  static async create(key: Uint8Array, rng: Rng = secureRandom): Promise<FileEncryptor> {
    const prefix = randomBytes(8, rng);
    return new FileEncryptor(await aesKey(key, 'encrypt'), prefix);
  }

  private _seal(piece: Uint8Array, last: boolean): void {
    const i = this._index++;
    if (i > 0xffffffff) throw new Error('file too large for the format');
    this._pipe.add(aesEncryptWith(this._key, chunkNonce(this._prefix, i), piece, chunkAd(i, last)));
  }

  private _takeHeader(out: Uint8Array[]): void {
    if (this._header) {
      out.push(this._header);
      this._header = null;
    }
  }

  async push(data: Uint8Array): Promise<Uint8Array[]> {
    if (this._done) throw new Error('encryptor already finished');
    const out: Uint8Array[] = [];
    this._takeHeader(out);
    let off = 0;
    while (off < data.length) {
      // A full piece is sealed only once more bytes exist, so it is never
      // wrongly left unmarked when it turns out to be the last.
      if (this._fill === PIECE) {
        // WebCrypto copies its input when called, so the buffer is free again at once.
        this._seal(this._piece, false);
        this._fill = 0;
      }
      // A whole piece with more bytes after it in this same chunk is sealed
      // in place: WebCrypto copies its input when the call is made.
      if (this._fill === 0 && data.length - off > PIECE) {
        this._seal(data.subarray(off, off + PIECE), false);
        off += PIECE;
        continue;
      }
      const n = Math.min(PIECE - this._fill, data.length - off);
      this._piece.set(data.subarray(off, off + n), this._fill);
      this._fill += n;
      off += n;
    }
    await this._pipe.drain(out, WINDOW);
    return out;
  }

  async finish(): Promise<Uint8Array[]> {
    if (this._done) throw new Error('encryptor already finished');
    this._done = true;
    const out: Uint8Array[] = [];
    this._takeHeader(out);
    this._seal(this._piece.subarray(0, this._fill), true);
    await this._pipe.drain(out, 0);
    return out;
  }
}

/**
 * Push-based decryptor: feed the file's bytes, take the plaintext. A whole
 * block inside a chunk is kept by reference until the next call shows whether
 * it is the last, so chunks must stay unchanged until then; one that changes
 * anyway fails authentication ("file was modified"), never decrypts wrong.
 */
export class FileDecryptor {
  private readonly _head = new Uint8Array(FILE_HEADER);
  private _headFill = 0;
  private _prefix: Bytes | null = null;
  private readonly _block: Bytes = new Uint8Array(BLOCK);
  private _fill = 0;
  private _held: Uint8Array | null = null;
  private _index = 0;
  private _done = false;
  private readonly _pipe = new Pipeline();

  private constructor(private readonly _key: CryptoKey) {}

  static async create(key: Uint8Array): Promise<FileDecryptor> {
    return new FileDecryptor(await aesKey(key, 'decrypt'));
  }

  private _open(block: Uint8Array, last: boolean): void {
    const i = this._index++;
    if (block.length < 16) throw new CryptoException('truncated file');
    this._pipe.add(aesDecryptWith(this._key, chunkNonce(this._prefix!, i), block, chunkAd(i, last), 'file was modified'));
  }

  private _checkHeader(): void {
    for (let i = 0; i < 4; i++) if (this._head[i] !== FILE_MAGIC[i]) throw new CryptoException('not an encrypted file');
    this._prefix = this._head.slice(4, 12);
  }

  async push(data: Uint8Array): Promise<Uint8Array[]> {
    if (this._done) throw new Error('decryptor already finished');
    const out: Uint8Array[] = [];
    let off = 0;
    if (!this._prefix) {
      const n = Math.min(FILE_HEADER - this._headFill, data.length);
      this._head.set(data.subarray(0, n), this._headFill);
      this._headFill += n;
      off = n;
      if (this._headFill < FILE_HEADER) return out;
      this._checkHeader();
    }
    while (off < data.length) {
      // More bytes follow the held block, so it was not the last. Opening it
      // before the buffer is filled again is safe: WebCrypto copies its input.
      if (this._held) {
        this._open(this._held, false);
        this._held = null;
      }
      if (this._fill === 0 && data.length - off >= BLOCK) {
        this._held = data.subarray(off, off + BLOCK);
        off += BLOCK;
        continue;
      }
      const n = Math.min(BLOCK - this._fill, data.length - off);
      this._block.set(data.subarray(off, off + n), this._fill);
      this._fill += n;
      off += n;
      if (this._fill === BLOCK) {
        this._held = this._block;
        this._fill = 0;
      }
    }
    await this._pipe.drain(out, WINDOW);
    return out;
  }

  async finish(): Promise<Uint8Array[]> {
    if (this._done) throw new Error('decryptor already finished');
    this._done = true;
    if (this._headFill < FILE_HEADER) throw new CryptoException('not an encrypted file');
    const out: Uint8Array[] = [];
    await this._pipe.drain(out, 0);
    this._open(this._held ?? this._block.subarray(0, this._fill), true);
    this._held = null;
    await this._pipe.drain(out, 0);
    return out;
  }
}

export type ByteSource = AsyncIterable<Uint8Array> | Iterable<Uint8Array> | ReadableStream<Uint8Array>;

async function* readerChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

// Iterables are walked directly: one generator layer less per chunk.
function chunksOf(source: ByteSource): AsyncIterable<Uint8Array> | Iterable<Uint8Array> {
  if (typeof (source as ReadableStream<Uint8Array>).getReader === 'function') return readerChunks(source as ReadableStream<Uint8Array>);
  return source as AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/** Encrypts a stream of plaintext chunks into the chunks of an encrypted file. */
export async function* encryptFile(source: ByteSource, key: Uint8Array, rng: Rng = secureRandom): AsyncGenerator<Uint8Array> {
  const enc = await FileEncryptor.create(key, rng);
  for await (const chunk of chunksOf(source)) for (const c of await enc.push(chunk)) yield c;
  for (const c of await enc.finish()) yield c;
}

/**
 * Decrypts the chunks of an encrypted file. Plaintext comes out as each piece
 * is verified, so output is valid only once the whole file went through.
 */
export async function* decryptFile(source: ByteSource, key: Uint8Array): AsyncGenerator<Uint8Array> {
  const dec = await FileDecryptor.create(key);
  for await (const chunk of chunksOf(source)) for (const c of await dec.push(chunk)) yield c;
  for (const c of await dec.finish()) yield c;
}

/** The same as a TransformStream, for piping a file through in a browser. */
export function encryptFileStream(key: Uint8Array, rng: Rng = secureRandom): TransformStream<Uint8Array, Uint8Array> {
  let enc: FileEncryptor;
  return new TransformStream({
    async start() {
      enc = await FileEncryptor.create(key, rng);
    },
    async transform(chunk, ctl) {
      for (const c of await enc.push(chunk)) ctl.enqueue(c);
    },
    async flush(ctl) {
      for (const c of await enc.finish()) ctl.enqueue(c);
    },
  });
}

export function decryptFileStream(key: Uint8Array): TransformStream<Uint8Array, Uint8Array> {
  let dec: FileDecryptor;
  return new TransformStream({
    async start() {
      dec = await FileDecryptor.create(key);
    },
    async transform(chunk, ctl) {
      for (const c of await dec.push(chunk)) ctl.enqueue(c);
    },
    async flush(ctl) {
      for (const c of await dec.finish()) ctl.enqueue(c);
    },
  });
}

async function collect(gen: AsyncGenerator<Uint8Array>): Promise<Bytes> {
  const parts: Uint8Array[] = [];
  for await (const c of gen) parts.push(c);
  return concatBytes(...parts);
}

/** Whole-buffer forms for small files already in memory (thumbnails, tests). */
export function encryptFileBytes(plain: Uint8Array, key: Uint8Array, rng: Rng = secureRandom): Promise<Bytes> {
  return collect(encryptFile([plain], key, rng));
}

export function decryptFileBytes(file: Uint8Array, key: Uint8Array): Promise<Bytes> {
  return collect(decryptFile([file], key));
}
