// Two proofs of device identity: the safety number two users compare out of
// band, and the signature that binds a call description's DTLS fingerprints to
// the signing device.

import { checkContextId, checkUserId } from '../../../utils/ids';
import { b64, fromB64, utf8, type Bytes } from './bytes';
import { CryptoException, FormatError } from './errors';
import { CALL_LABEL, SAFETY_LABEL } from './labels';
import { ed25519Sign, ed25519Verify, sha256 } from './primitives';
import type { DeviceIdentityData } from './records';

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Six groups of five digits from one user's id and Ed25519 keys. */
export async function _fingerprint(userId: number, keys: readonly Uint8Array[]): Promise<string> {
  checkUserId(userId);
  const texts = keys.map((k) => b64(k)).sort(byCharCode);
  return _digitGroups(await sha256(utf8([SAFETY_LABEL, String(userId), ...texts].join('\n'))));
}

/** Bytes 5g..5g+4 of the digest as a 40-bit number, modulo 100000, five digits each. */
export function _digitGroups(digest: Uint8Array): string {
  const groups: string[] = [];
  for (let g = 0; g < 6; g++) {
    const o = 5 * g;
    const v = digest[o] * 2 ** 32 + ((digest[o + 1] << 24) >>> 0) + (digest[o + 2] << 16) + (digest[o + 3] << 8) + digest[o + 4];
    groups.push(String(v % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** The 60-digit safety number; the lower user id's half comes first on both phones. */
export async function safetyNumber(userA: number, keysA: readonly Uint8Array[], userB: number, keysB: readonly Uint8Array[]): Promise<string> {
  const [a, b] = await Promise.all([_fingerprint(userA, keysA), _fingerprint(userB, keysB)]);
  return userA < userB ? `${a} ${b}` : `${b} ${a}`;
}

/** The "a=fingerprint:" lines of a call description, trimmed, without repeats, sorted. */
export function sdpFingerprints(sdp: string): string[] {
  const lines = new Set<string>();
  for (const raw of sdp.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('a=fingerprint:')) lines.add(line);
  }
  return [...lines].sort(byCharCode);
}

export type CallKind = 'offer' | 'answer';

export interface CallSignature {
  sd: string;
  sig: string;
}

export function _callSignedBytes(kind: string, chatId: string, callId: string, lines: readonly string[]): Bytes {
  if (kind !== 'offer' && kind !== 'answer') throw new Error(`unknown call description kind: ${JSON.stringify(kind)}`);
  checkContextId(chatId, 'chat id');
  checkContextId(callId, 'call id');
  return utf8([CALL_LABEL, kind, chatId, callId, ...lines].join('\n'));
}

export async function signCallSdp(identity: DeviceIdentityData, kind: CallKind, chatId: string, callId: string, sdp: string): Promise<CallSignature> {
  const lines = sdpFingerprints(sdp);
  if (lines.length === 0) throw new CryptoException('no DTLS fingerprint in the call description');
  const sig = await ed25519Sign(identity.edSeed, _callSignedBytes(kind, chatId, callId, lines));
  return { sd: identity.id, sig: b64(sig) };
}

export async function verifyCallSdp(signature: unknown, ed25519: Uint8Array, kind: CallKind, chatId: string, callId: string, sdp: string): Promise<boolean> {
  const lines = sdpFingerprints(sdp);
  const sigText = (signature as Record<string, unknown> | null)?.['sig'];
  if (lines.length === 0 || typeof sigText !== 'string') return false;
  const text = _callSignedBytes(kind, chatId, callId, lines);
  let sig: Bytes;
  try {
    sig = fromB64(sigText, 'call signature');
  } catch (err) {
    if (err instanceof FormatError) return false;
    throw err;
  }
  return ed25519Verify(ed25519, text, sig);
}
