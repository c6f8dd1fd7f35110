// The app's own files (the media cache and files the app prepares), under
// absolute "/"-separated paths. In the browser they live in the origin-private
// file system; tests use MemoryFiles.

import { now } from '../utils/clock';

export const CHUNK = 65536;

/** A file being written; nothing is visible under its name until close(). */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write; what was written so far may or may not remain. */
  abort(): Promise<void>;
}

export interface Files {
  /** The app's support directory. */
  supportDir(): Promise<string>;
  /** The app's temporary directory: work files that may be cleared when the app is not running. */
  tempDir(): Promise<string>;
  /** Creates the directory and its parents. */
  mkdirs(dir: string): Promise<void>;
  /** The length in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  read(path: string): Promise<Uint8Array>;
  /** The file in pieces of up to 64 KiB, in order. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** The file as a Blob, without reading it all into memory where the platform allows. */
  blob(path: string, type?: string): Promise<Blob>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for writing, created or truncated. */
  openWrite(path: string): Promise<FileSink>;
  /** Creates an empty file only where none exists; false when the name is taken. */
  createNew(path: string): Promise<boolean>;
  /** Moves a file, replacing one at the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it is missing. */
  delete(path: string): Promise<void>;
  /** The files (not folders) directly in the folder, with their last-modified times; empty when the folder is missing. */
  list(dir: string): Promise<FileEntry[]>;
}

export interface FileEntry {
  path: string;
  /** Last modified, in ms since the epoch. */
  modified: number;
}

export class FileNotFoundException extends Error {
  constructor(path: string) {
    super('no such file: ' + path);
    this.name = 'FileNotFoundException';
  }
}

function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error('not an absolute path: ' + path);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error('path must not hold "." or "..": ' + path);
  return parts;
}

/**
 * A name inside a folder. The name is one path part: empty names and names
 * holding "/", a backslash or a control character are refused, so no caller can
 * leave the folder it names.
 */
export function joinPath(dir: string, name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name === '' || /[/\\\u0000-\u001f\u007f]/.test(name)) throw new Error('not a file name: ' + JSON.stringify(name));
  return dir.replace(/\/+$/, '') + '/' + name;
}

/**
 * Makes a new, empty file named <prefix>_<time><ext> in the folder (created
 * when missing) and answers its path. A name already taken gets "_1", "_2", …
 * before the extension, so two files made in one millisecond never share one.
 */
export async function createTimedFile(folder: string, prefix: string, ext: string, time: number = now(), fs: Files = files()): Promise<string> {
  await fs.mkdirs(folder);
  for (let n = 0; ; n++) {
    const path = joinPath(folder, `${prefix}_${time}${n ? '_' + n : ''}${ext}`);
    if (await fs.createNew(path)) return path;
  }
}

export function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

/** A file's bytes as a web stream, for the crypto pool's streaming jobs. */
export function readableOf(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const it = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(ctl) {
      const { done, value } = await it.next();
      if (done) ctl.close();
      else ctl.enqueue(value);
    },
    async cancel() {
      await it.return?.();
    },
  });
}

/**
 * Writes a stream into a file of the layer, chunk by chunk (onChunk sees each
 * one after it is written). A failure aborts the sink and reaches the caller;
 * with removeOnFailure the partial file is deleted too.
 */
export async function writeStream(
  fs: Files,
  path: string,
  stream: ReadableStream<Uint8Array> | null,
  opts: { onChunk?: (chunk: Uint8Array) => void; removeOnFailure?: boolean } = {},
): Promise<void> {
  const sink = await fs.openWrite(path);
  try {
    if (stream) {
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
        opts.onChunk?.(value);
      }
    }
    await sink.close();
  } catch (err) {
    await sink.abort().catch(() => undefined);
    if (opts.removeOnFailure) await fs.delete(path).catch(() => undefined);
    throw err;
  }
}

function toBlobPart(bytes: Uint8Array): BlobPart {
  return bytes as unknown as BlobPart;
}

// ---- origin-private file system ---------------------------------------------

type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

class OpfsFiles implements Files {
  private async _root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  private async _parent(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error('not a file path: ' + path);
    try {
      return { dir: await this._dir(parts, create), name };
    } catch (err) {
      if ((err as Error).name === 'NotFoundError') throw new FileNotFoundException(path);
      throw err;
    }
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await this._parent(path);
    try {
      return await dir.getFileHandle(name);
    } catch (err) {
      if ((err as Error).name === 'NotFoundError' || (err as Error).name === 'TypeMismatchError') throw new FileNotFoundException(path);
      throw err;
    }
  }

  async supportDir(): Promise<string> {
    return '/support';
  }

  async tempDir(): Promise<string> {
    return '/tmp';
  }

  async mkdirs(dir: string): Promise<void> {
    await this._dir(splitPath(dir), true);
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await (await this._file(path)).getFile()).size;
    } catch (err) {
      if (err instanceof FileNotFoundException) return null;
      throw err;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this._file(path)).getFile()).arrayBuffer());
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    for (let at = 0; at < file.size; at += CHUNK) {
      yield new Uint8Array(await file.slice(at, Math.min(file.size, at + CHUNK)).arrayBuffer());
    }
  }

  async blob(path: string, type = ''): Promise<Blob> {
    const file = await (await this._file(path)).getFile();
    return type ? file.slice(0, file.size, type) : file;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path);
    await sink.write(bytes);
    await sink.close();
  }

  async openWrite(path: string): Promise<FileSink> {
    const { dir, name } = await this._parent(path);
    const handle = await dir.getFileHandle(name, { create: true });
    const w = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => w.write(toBlobPart(chunk) as FileSystemWriteChunkType),
      close: () => w.close(),
      abort: () => w.abort(),
    };
  }

  // OPFS has no create-if-absent, so the check and the create run one
  // exclusive create at a time, with nothing of this layer in between.
  private _exclusive: Promise<unknown> = Promise.resolve();

  createNew(path: string): Promise<boolean> {
    const run = this._exclusive.then(async () => {
      const { dir, name } = await this._parent(path);
      try {
        await dir.getFileHandle(name);
        return false;
      } catch (err) {
        if ((err as Error).name === 'TypeMismatchError') return false;
        if ((err as Error).name !== 'NotFoundError') throw err;
      }
      await dir.getFileHandle(name, { create: true });
      return true;
    });
    this._exclusive = run.catch(() => undefined);
    return run;
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = (await this._file(from)) as MovableHandle;
    const target = await this._parent(to);
    if (typeof handle.move === 'function') {
      await handle.move(target.dir, target.name);
      return;
    }
    await this.copy(from, to);
    await this.delete(from);
  }

  async copy(from: string, to: string): Promise<void> {
    const sink = await this.openWrite(to);
    try {
      for await (const chunk of this.readStream(from)) await sink.write(chunk);
      await sink.close();
    } catch (err) {
      await sink.abort().catch(() => undefined);
      throw err;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this._parent(path);
      await dir.removeEntry(name);
    } catch (err) {
      if (err instanceof FileNotFoundException || (err as Error).name === 'NotFoundError') return;
      throw err;
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._dir(splitPath(dir), false);
    } catch (err) {
      if ((err as Error).name === 'NotFoundError' || (err as Error).name === 'TypeMismatchError') return [];
      throw err;
    }
    const out: FileEntry[] = [];
    const entries = (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      out.push({ path: joinPath(dir, entry.name), modified: file.lastModified });
    }
    return out;
  }
}

// ---- memory -----------------------------------------------------------------

/** Files kept in memory; tests can look inside. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Last-modified times; a test may set one. Writes stamp the clock's time. */
  readonly modified = new Map<string, number>();

  private _norm(path: string): string {
    return '/' + splitPath(path).join('/');
  }

  private _checkParent(path: string): void {
    const parts = splitPath(path);
    parts.pop();
    const dir = '/' + parts.join('/');
    if (!this.dirs.has(dir)) throw new FileNotFoundException(path);
  }

  async supportDir(): Promise<string> {
    return '/support';
  }

  async tempDir(): Promise<string> {
    return '/tmp';
  }

  async mkdirs(dir: string): Promise<void> {
    const parts = splitPath(dir);
    for (let i = 1; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(this._norm(path))?.length ?? null;
  }

  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(this._norm(path));
    if (!f) throw new FileNotFoundException(path);
    return f.slice();
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const f = await this.read(path);
    for (let at = 0; at < f.length; at += CHUNK) yield f.slice(at, at + CHUNK);
  }

  async blob(path: string, type = ''): Promise<Blob> {
    return new Blob([toBlobPart(await this.read(path))], { type });
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this._checkParent(path);
    this._set(this._norm(path), bytes.slice());
  }

  private _set(key: string, bytes: Uint8Array): void {
    this.files.set(key, bytes);
    this.modified.set(key, now());
  }

  async openWrite(path: string): Promise<FileSink> {
    this._checkParent(path);
    const key = this._norm(path);
    const parts: Uint8Array[] = [];
    let open = true;
    // Like a writable file stream, the new content appears under the name on close.
    return {
      write: async (chunk) => {
        if (!open) throw new Error('file is closed: ' + path);
        parts.push(chunk.slice());
      },
      close: async () => {
        if (!open) return;
        open = false;
        const n = parts.reduce((s, p) => s + p.length, 0);
        const out = new Uint8Array(n);
        let o = 0;
        for (const p of parts) {
          out.set(p, o);
          o += p.length;
        }
        this._set(key, out);
      },
      abort: async () => {
        open = false;
      },
    };
  }

  async createNew(path: string): Promise<boolean> {
    this._checkParent(path);
    const key = this._norm(path);
    if (this.files.has(key) || this.dirs.has(key)) return false;
    this._set(key, new Uint8Array(0));
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(this._norm(from));
    if (!f) throw new FileNotFoundException(from);
    this._checkParent(to);
    const at = this.modified.get(this._norm(from)) ?? now();
    this.files.delete(this._norm(from));
    this.modified.delete(this._norm(from));
    this.files.set(this._norm(to), f);
    this.modified.set(this._norm(to), at);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(this._norm(path));
    this.modified.delete(this._norm(path));
  }

  async list(dir: string): Promise<FileEntry[]> {
    const prefix = this._norm(dir).replace(/\/$/, '') + '/';
    const out: FileEntry[] = [];
    for (const key of this.files.keys()) {
      if (key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) out.push({ path: key, modified: this.modified.get(key) ?? 0 });
    }
    return out;
  }
}

let impl: Files | null = null;

export function files(): Files {
  if (!impl) impl = new OpfsFiles();
  return impl;
}

/** Replaces the files layer; tests only. */
export function setFiles(next: Files | null): void {
  impl = next;
}
