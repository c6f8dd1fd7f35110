// Runs the crypto core's heavy routines on a few background workers kept warm
// (a new worker costs tens of milliseconds). Inputs are copied in and results
// copied out; no job's state outlives the job, except the keys a worker
// imported, which it keeps until dropKeys. Where the runtime has no
// workers (Node, tests) the same jobs run in-process on copied inputs.

import {
  CryptoException,
  DeviceIdentity,
  DeviceKey,
  FormatError,
  PreKey,
  requestedCurveBackend,
  SignedPreKey,
  type DeviceIdentityData,
  type DeviceKeyData,
  type Envelope,
  type JsonMap,
  type PreKeyData,
  type PreKeyTarget,
  type Recipient,
} from './crypto_core';
import { type JobName, type JobReply, type JobRequest, type Jobs, type OpenAnswer, runJob } from './crypto/jobs';
import { InvalidIdException } from '../../utils/ids';

/** What the pool needs of a worker; a test can hand in its own. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent | Event) => void) | null;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Slot = { worker: WorkerLike; busy: (Pending & { id: number }) | null };
/** An envelope to open, which may share a worker message with the opens queued behind it. */
type QueuedOpen = { envelope: unknown; context: string; ring: DeviceIdentityData[]; sender: [string, Uint8Array] | null };
type Queued = { req: JobRequest; transfer: Transferable[]; open?: QueuedOpen } & Pending;

/**
 * The most queued opens for one ring that go to a worker in one message: one
 * copy of the ring instead of one a job, and a worker that has the next
 * envelopes at hand instead of waiting on the page for each.
 */
export const OPEN_BATCH = 16;

function defaultFactory(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./crypto_worker.ts', import.meta.url), { type: 'module', name: 'crypto' }) as unknown as WorkerLike;
}

function defaultSize(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(4, cores - 1));
}

function revive(error: { name: string; message: string }): Error {
  switch (error.name) {
    case 'CryptoException':
      return new CryptoException(error.message);
    case 'FormatError':
      return new FormatError(error.message);
    case 'InvalidIdException': {
      const e = new InvalidIdException('id', '');
      e.message = error.message;
      return e;
    }
    default: {
      const e = new Error(error.message);
      e.name = error.name;
      return e;
    }
  }
}

export class CryptoPool {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Queued[] = [];
  private _next = 1;
  private _inline: boolean | null = null;
  private _inlineRunning = 0;
  /** Jobs answered by workers and run in-process; for tests and diagnostics. */
  readonly stats = { workerJobs: 0, inlineJobs: 0, workersStarted: 0 };

  constructor(
    private readonly _factory: () => WorkerLike | null = defaultFactory,
    private readonly _size = defaultSize(),
  ) {}

  /** Jobs waiting or running now; close() fails every one of them. */
  get pending(): number {
    return this._queue.length + this._slots.filter((s) => s.busy !== null).length + this._inlineRunning;
  }

  /** The most workers the pool runs at once. */
  get size(): number {
    return this._size;
  }

  /** Whether jobs run on workers (false where the runtime has none). */
  get usesWorkers(): boolean {
    return this._slots.length > 0 || this._inline === false;
  }

  run<K extends JobName>(op: K, args: Parameters<Jobs[K]>, transfer: Transferable[] = []): Promise<Awaited<ReturnType<Jobs[K]>>> {
    const req: JobRequest = { id: this._next++, op, args, backend: requestedCurveBackend() };
    if (this._inline === null && this._slots.length === 0) {
      const first = this._factory();
      this._inline = first === null;
      if (first) this._adopt(first);
    }
    if (this._inline) return this._runInline(req, transfer) as Promise<Awaited<ReturnType<Jobs[K]>>>;
    return new Promise((resolve, reject) => {
      this._queue.push({ req, transfer, resolve: resolve as (v: unknown) => void, reject });
      this._pump();
    });
  }

  private async _runInline(req: JobRequest, transfer: Transferable[]): Promise<unknown> {
    this.stats.inlineJobs++;
    this._inlineRunning++;
    try {
      // Copy as a worker would, so callers see the same semantics either way.
      const copied = transfer.length ? req : structuredClone(req);
      const reply = await runJob(copied);
      if (!reply.ok) throw revive(reply.error);
      return reply.result instanceof ReadableStream ? reply.result : structuredClone(reply.result);
    } finally {
      this._inlineRunning--;
    }
  }

  private _adopt(worker: WorkerLike): Slot {
    const slot: Slot = { worker, busy: null };
    this.stats.workersStarted++;
    worker.onmessage = (e: MessageEvent) => {
      const reply = e.data as JobReply;
      const job = slot.busy;
      if (!job || job.id !== reply.id) return;
      slot.busy = null;
      this.stats.workerJobs++;
      if (reply.ok) job.resolve(reply.result);
      else job.reject(revive(reply.error));
      this._pump();
    };
    worker.onerror = (e) => {
      // A worker that died takes its job with it; a fresh one replaces it.
      const job = slot.busy;
      slot.busy = null;
      worker.terminate();
      // The handler can run again for a slot already dropped; removing index -1
      // would drop another worker from the pool and leave it running.
      const at = this._slots.indexOf(slot);
      if (at >= 0) this._slots.splice(at, 1);
      job?.reject(new Error('crypto worker failed: ' + ((e as ErrorEvent).message ?? 'unknown error')));
      this._pump();
    };
    this._slots.push(slot);
    return slot;
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => s.busy === null);
      if (!slot && this._slots.length < this._size) {
        const w = this._factory();
        if (w) slot = this._adopt(w);
      }
      if (!slot) return;
      const job = this._queue.shift()!;
      const req = job.open ? this._openBatch(job) : job;
      slot.busy = { id: req.req.id, resolve: req.resolve, reject: req.reject };
      try {
        slot.worker.postMessage(req.req, req.transfer);
      } catch (err) {
        slot.busy = null;
        req.reject(err);
      }
    }
  }

  /**
   * The open and the opens queued right behind it for the same ring, as one
   * job whose answers go back to each one's own caller.
   */
  private _openBatch(first: Queued): Queued {
    const batch = [first];
    const ring = first.open!.ring;
    const sameRing = (r: DeviceIdentityData[]) => r.length === ring.length && r.every((d, i) => d === ring[i]);
    while (batch.length < OPEN_BATCH && this._queue.length > 0 && this._queue[0].open && sameRing(this._queue[0].open.ring)) {
      batch.push(this._queue.shift()!);
    }
    if (batch.length === 1) return first;
    const items = batch.map((q) => [q.open!.envelope, q.open!.context, q.open!.sender]);
    return {
      req: { id: this._next++, op: 'openEnvelopes', args: [items, ring], backend: first.req.backend },
      transfer: [],
      resolve: (answers) => {
        (answers as OpenAnswer[]).forEach((a, i) => (a.ok ? batch[i].resolve(a.result) : batch[i].reject(revive(a.error))));
      },
      reject: (err) => {
        for (const q of batch) q.reject(err);
      },
    };
  }

  /**
   * Every worker forgets the keys it imported (sign-out, a changed ring).
   * Sent past the queue: a worker takes its messages in order, so every job
   * posted after this one imports afresh.
   */
  dropKeys(): void {
    if (this._inline) void runJob({ id: 0, op: 'dropKeys', args: [], backend: requestedCurveBackend() });
    for (const s of this._slots) {
      try {
        s.worker.postMessage({ id: this._next++, op: 'dropKeys', args: [], backend: requestedCurveBackend() } satisfies JobRequest);
      } catch {
        // A worker that cannot take a message is gone, and its keys with it.
      }
    }
  }

  /** Stops every worker; jobs still running fail. */
  close(): void {
    for (const s of this._slots.splice(0)) {
      s.worker.terminate();
      s.busy?.reject(new Error('crypto pool closed'));
    }
    for (const q of this._queue.splice(0)) q.reject(new Error('crypto pool closed'));
    this._inline = null;
  }

  // --- typed entry points; records come back as their classes ---------------

  async generateIdentity(): Promise<DeviceIdentity> {
    return DeviceIdentity.from(await this.run('generateIdentity', []));
  }
  async loadIdentities(jsons: unknown[]): Promise<DeviceIdentity[]> {
    return (await this.run('loadIdentities', [jsons])).map(DeviceIdentity.from);
  }
  async newPreKey(now: number): Promise<PreKey> {
    return PreKey.from(await this.run('newPreKey', [now]));
  }
  async signPreKey(identity: DeviceIdentityData, userId: number, prekey: PreKeyData): Promise<SignedPreKey> {
    return SignedPreKey.from(await this.run('signPreKey', [identity, userId, prekey]));
  }
  async checkPreKeys(keys: DeviceKeyData[], verified: Iterable<string>): Promise<DeviceKey[]> {
    return (await this.run('checkPreKeys', [keys, [...verified]])).map(DeviceKey.from);
  }
  sealEnvelope(
    payload: JsonMap,
    context: string,
    sender: DeviceIdentityData,
    recipients: Recipient[],
    prekeys: Map<string, PreKeyTarget> | null,
  ): Promise<Envelope> {
    return this.run('sealEnvelope', [payload, context, sender, recipients, prekeys]);
  }
  /** `sender` is the sending device's id and Ed25519 key as the caller found it, or none. */
  openEnvelope(envelope: unknown, context: string, ring: DeviceIdentityData[], sender: [string, Uint8Array] | null): Promise<JsonMap> {
    if (this._inline !== false) return this.run('openEnvelope', [envelope, context, ring, sender]);
    const req: JobRequest = { id: this._next++, op: 'openEnvelope', args: [envelope, context, ring, sender], backend: requestedCurveBackend() };
    return new Promise((resolve, reject) => {
      this._queue.push({ req, transfer: [], open: { envelope, context, ring, sender }, resolve: resolve as (v: unknown) => void, reject });
      this._pump();
    });
  }
  deriveBackupKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
    return this.run('deriveBackupKey', [passphrase, salt]);
  }
  sealBackup(identities: DeviceIdentityData[], key: Uint8Array, salt: Uint8Array): Promise<string> {
    return this.run('sealBackup', [identities, key, salt]);
  }
  async openBackup(blob: string, key: Uint8Array): Promise<DeviceIdentity[]> {
    return (await this.run('openBackup', [blob, key])).map(DeviceIdentity.from);
  }
  safetyNumber(userA: number, keysA: Uint8Array[], userB: number, keysB: Uint8Array[]): Promise<string> {
    return this.run('safetyNumber', [userA, keysA, userB, keysB]);
  }
  encryptFileBytes(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return this.run('encryptFileBytes', [plain, key]);
  }
  decryptFileBytes(file: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return this.run('decryptFileBytes', [file, key]);
  }
  /** The source stream moves to the worker; the encrypted file streams back. */
  encryptFileStream(source: ReadableStream<Uint8Array>, key: Uint8Array): Promise<ReadableStream<Uint8Array>> {
    return this.run('encryptFileStream', [source, key], [source as unknown as Transferable]);
  }
  decryptFileStream(source: ReadableStream<Uint8Array>, key: Uint8Array): Promise<ReadableStream<Uint8Array>> {
    return this.run('decryptFileStream', [source, key], [source as unknown as Transferable]);
  }
}

let pool: CryptoPool | null = null;

/** The app's one pool, made on first use. */
export function cryptoPool(): CryptoPool {
  if (!pool) pool = new CryptoPool();
  return pool;
}

export function setCryptoPool(p: CryptoPool | null): void {
  pool?.close();
  pool = p;
}
