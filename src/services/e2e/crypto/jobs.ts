// The work a background worker does: each job is one pure routine of the core,
// with inputs and results as plain, copyable data. The worker entry and the
// in-process fallback both run jobs from this one table.

import { deriveBackupKey, openBackup, sealBackup } from './backup';
import { openEnvelope, sealEnvelope, type Envelope, type JsonMap, type PreKeyTarget, type Recipient } from './envelope';
import { decryptFileBytes, decryptFileStream, encryptFileBytes, encryptFileStream } from './file_format';
import { dropKeyCache } from './key_cache';
import { checkPreKeys, newPreKey, signPreKey } from './prekeys';
import { type CurveBackend, requestedCurveBackend, setCurveBackend } from './primitives';
import { DeviceIdentity, type DeviceIdentityData, type DeviceKeyData, type PreKeyData } from './records';
import { safetyNumber } from './safety';

export const jobs = {
  generateIdentity: (): Promise<DeviceIdentityData> => DeviceIdentity.generate(),
  loadIdentities: (jsons: unknown[]): Promise<DeviceIdentityData[]> => Promise.all(jsons.map((j) => DeviceIdentity.fromJson(j))),
  newPreKey: (now: number): Promise<PreKeyData> => newPreKey(now),
  signPreKey: (identity: DeviceIdentityData, userId: number, prekey: PreKeyData) => signPreKey(identity, userId, prekey),
  checkPreKeys: (keys: DeviceKeyData[], verified: string[]): Promise<DeviceKeyData[]> => checkPreKeys(keys, verified),
  sealEnvelope: (
    payload: JsonMap,
    context: string,
    sender: DeviceIdentityData,
    recipients: Recipient[],
    prekeys: Map<string, PreKeyTarget> | null,
  ): Promise<Envelope> => sealEnvelope(payload, context, sender, recipients, prekeys),
  // The sender's key is looked up by the caller beforehand: no network inside a worker.
  openEnvelope: (envelope: unknown, context: string, ring: DeviceIdentityData[], sender: [string, Uint8Array] | null): Promise<JsonMap> =>
    openEnvelope(envelope, context, ring, (id) => (sender && sender[0] === id ? sender[1] : null)),
  // Several envelopes for one ring in one message: each gets its own answer,
  // so one that fails costs only its own.
  openEnvelopes: (items: [unknown, string, [string, Uint8Array] | null][], ring: DeviceIdentityData[]): Promise<OpenAnswer[]> =>
    Promise.all(
      items.map(([envelope, context, sender]) =>
        jobs.openEnvelope(envelope, context, ring, sender).then(
          (result): OpenAnswer => ({ ok: true, result }),
          (err: unknown): OpenAnswer => ({ ok: false, error: errorOf(err) }),
        ),
      ),
    ),
  // Sign-out or a changed ring: the keys this worker imported are forgotten.
  dropKeys: async (): Promise<boolean> => {
    dropKeyCache();
    return true;
  },
  deriveBackupKey: (passphrase: string, salt: Uint8Array) => deriveBackupKey(passphrase, salt),
  sealBackup: (identities: DeviceIdentityData[], key: Uint8Array, salt: Uint8Array) => sealBackup(identities, key, salt),
  openBackup: (blob: string, key: Uint8Array): Promise<DeviceIdentityData[]> => openBackup(blob, key),
  safetyNumber: (userA: number, keysA: Uint8Array[], userB: number, keysB: Uint8Array[]) => safetyNumber(userA, keysA, userB, keysB),
  encryptFileBytes: (plain: Uint8Array, key: Uint8Array) => encryptFileBytes(plain, key),
  decryptFileBytes: (file: Uint8Array, key: Uint8Array) => decryptFileBytes(file, key),
  // Streams are transferred, not copied; the worker pipes them through.
  encryptFileStream: async (source: ReadableStream<Uint8Array>, key: Uint8Array) => source.pipeThrough(encryptFileStream(key)),
  decryptFileStream: async (source: ReadableStream<Uint8Array>, key: Uint8Array) => source.pipeThrough(decryptFileStream(key)),
};

export type Jobs = typeof jobs;
export type JobName = keyof Jobs;

/** One job as it crosses to a worker. */
export interface JobRequest {
  id: number;
  op: JobName;
  args: unknown[];
  backend: CurveBackend;
}

export type JobError = { name: string; message: string };
export type JobReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: JobError };
/** One envelope's answer within openEnvelopes. */
export type OpenAnswer = { ok: true; result: JsonMap } | { ok: false; error: JobError };

function errorOf(err: unknown): JobError {
  const e = err as Error;
  return { name: e?.name ?? 'Error', message: e?.message ?? String(err) };
}

/**
 * Runs one job. Setting the curve backend starts the runtime probe over
 * (WebCrypto tried against noble); a worker, which keeps its probe between
 * jobs, asks for it only when the page's choice changed (`keepProbe`).
 */
export async function runJob(req: JobRequest, keepProbe = false): Promise<JobReply> {
  try {
    if (!keepProbe || requestedCurveBackend() !== req.backend) setCurveBackend(req.backend);
    const fn = jobs[req.op] as (...a: unknown[]) => Promise<unknown>;
    if (typeof fn !== 'function') throw new Error(`unknown crypto job: ${String(req.op)}`);
    return { id: req.id, ok: true, result: await fn(...req.args) };
  } catch (err) {
    return { id: req.id, ok: false, error: errorOf(err) };
  }
}
