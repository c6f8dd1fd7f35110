// The encryption service's heavy steps, each one job on the crypto pool
// (background workers in the browser, inline in Node), on copies of its inputs.

import { files, readableOf, writeStream } from '../../platform/files';
import type {
  DeviceIdentity,
  DeviceIdentityData,
  DeviceKey,
  DeviceKeyData,
  Envelope,
  JsonMap,
  PreKey,
  PreKeyData,
  PreKeyTarget,
  Recipient,
  SignedPreKey,
} from './crypto_core';
import { cryptoPool } from './crypto_pool';

/**
 * The job's answer arrives as plain data, since copying drops prototypes; the pool turns each
 * entry back into a DeviceIdentity before this resolves.
 */
export function _loadIdentities(jsons: unknown[]): Promise<DeviceIdentity[]> {
  return cryptoPool().loadIdentities(jsons);
}

export function _newPreKeyInBackground(at: number): Promise<PreKey> {
  return cryptoPool().newPreKey(at);
}

export function _signPreKeyInBackground(identity: DeviceIdentityData, userId: number, prekey: PreKeyData): Promise<SignedPreKey> {
  return cryptoPool().signPreKey(identity, userId, prekey);
}

/**
 * `verified` is spread into an array as the call is made, so changes the caller makes to a live
 * set afterwards don't reach the job.
 */
export function _checkPreKeysInBackground(devices: DeviceKeyData[], verified: Iterable<string>): Promise<DeviceKey[]> {
  return cryptoPool().checkPreKeys(devices, verified);
}

export function _sealInBackground(
  payload: JsonMap,
  ctx: string,
  sender: DeviceIdentityData,
  recipients: Recipient[],
  prekeys: Map<string, PreKeyTarget>,
): Promise<Envelope> {
  return cryptoPool().sealEnvelope(payload, ctx, sender, recipients, prekeys);
}

/**
 * The one-identity ring is a new array on each call, yet the pool can still batch: it compares the
 * entries of two rings by reference, so opens for the same identity object match. In a pool of one
 * busy worker, 20 such opens queued together go out as 16 and then 4.
 */
export function _openInBackground(envelope: unknown, ctx: string, identity: DeviceIdentityData, sender: [string, Uint8Array]): Promise<JsonMap> {
  return cryptoPool().openEnvelope(envelope, ctx, [identity], sender);
}

/** Streams inPath through a pool job into outPath; a failed output is removed, since it is never valid. */
async function pipeFile(inPath: string, outPath: string, job: (source: ReadableStream<Uint8Array>) => Promise<ReadableStream<Uint8Array>>): Promise<void> {
  const fs = files();
  let out: ReadableStream<Uint8Array> | null = null;
  try {
    // This resolves as soon as the job hands back its output stream, so an error later in the
    // stream surfaces in the write below and not in this catch.
    out = await job(readableOf(fs.readStream(inPath)));
  } catch (err) {
    // A failed delete is swallowed so that the caller gets the job's own error; the output may not
    // even exist yet.
    await fs.delete(outPath).catch(() => undefined);
    throw err;
  }
  await writeStream(fs, outPath, out, { removeOnFailure: true });
}

export function _encryptFileInBackground(inPath: string, outPath: string, key: Uint8Array): Promise<void> {
  return pipeFile(inPath, outPath, (src) => cryptoPool().encryptFileStream(src, key));
}

export function _decryptFileInBackground(inPath: string, outPath: string, key: Uint8Array): Promise<void> {
  return pipeFile(inPath, outPath, (src) => cryptoPool().decryptFileStream(src, key));
}

/** Argon2id of the passphrase; the history restore derives with it too. */
export function _deriveInBackground(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  return cryptoPool().deriveBackupKey(passphrase, salt);
}

export function _sealBackupInBackground(identities: DeviceIdentityData[], key: Uint8Array, salt: Uint8Array): Promise<string> {
  return cryptoPool().sealBackup(identities, key, salt);
}

export function _openBackupInBackground(blob: string, key: Uint8Array): Promise<DeviceIdentity[]> {
  return cryptoPool().openBackup(blob, key);
}
