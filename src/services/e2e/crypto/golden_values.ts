// Builds one of every format from fixed keys and a fixed random source. The
// golden test holds the result byte for byte, so any change to a label, a
// member order, an encoding or a derivation shows up at once.

import { b64, utf8 } from './bytes';
import { deriveBackupKey, deriveHistoryKey, sealBackup } from './backup';
import { msgContext } from './contexts';
import { sealEnvelope } from './envelope';
import { encryptFileBytes } from './file_format';
import { DOMAIN_LABELS } from './labels';
import { newPreKey, signPreKey } from './prekeys';
import { sha256 } from './primitives';
import { DeviceIdentity, DeviceKey } from './records';
import { safetyNumber, signCallSdp } from './safety';
import { filled, hex } from './bytes.testkit';
import { fixedRng } from './random.testkit';
import { fixedIdentity } from './records.testkit';
import { wrapMessageKey, wrapMessageKeyToPreKey } from './wrap';

/**
 * Line ends are spelled as escapes, so the source file's own line endings cannot alter what is
 * signed.
 */
export const GOLDEN_SDP = 'v=0\r\na=fingerprint:sha-256 AB:CD:EF\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

/**
 * Each call that takes a random source gets its own seed, so adding or moving one leaves the bytes
 * of the others alone. Seeds 4 and 7 are repeated in the golden test and must change together with
 * it.
 */
export async function goldenValues(): Promise<Record<string, unknown>> {
  const generated = await DeviceIdentity.generate(fixedRng(1));
  const a = await fixedIdentity(1);
  const b = await fixedIdentity(10);
  const prekey = await newPreKey(1_700_000_000_000, fixedRng(2));
  prekey.published = true;
  // The backup below is sealed over b itself, so b has to hold the prekey before that call.
  b.prekeys.push(prekey);
  const signed = await signPreKey(b, 42, prekey);
  const messageKey = filled(32, 0x4d);
  // The sender is also a recipient, and only b has a prekey target, so one envelope shows both
  // kinds of wrap: b's entry opens with the same characters as wrapV2.
  const envelope = await sealEnvelope(
    { t: 'text', text: 'golden' },
    msgContext('chat1', '0f8fad5b-d9cb-469f-a165-70867728950e'),
    a,
    [
      [a.id, a.x25519],
      [b.id, b.x25519],
    ],
    new Map([[b.id, [prekey.id, prekey.pub] as const]]),
    fixedRng(3),
  );
  const fileKey = filled(32, 0x46);
  const file0 = await encryptFileBytes(new Uint8Array(0), fileKey, fixedRng(4));
  // 70,000 bytes cross one piece boundary: 65,536 + 4,464, two tags and the header give 70,044.
  const file70k = await encryptFileBytes(fixedRng(5)(70_000), fileKey, fixedRng(6));
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  // The history key and the sealed backup build on this key, so a changed derivation shows up in
  // three values at once.
  const backupKey = await deriveBackupKey('golden passphrase', salt);
  // Stringifying the envelope pins its member order, which comparing objects would not.
  return {
    labels: DOMAIN_LABELS,
    generatedIdentity: generated.toJson(),
    generatedPublic: [b64(generated.x25519), b64(generated.ed25519)],
    fixedPublic: [b64(a.x25519), b64(a.ed25519)],
    prekey: prekey.toJson(),
    signedPreKey: new DeviceKey(42, b.id, b.x25519, b.ed25519, null, signed).toJson(),
    wrapV1: b64(await wrapMessageKey(messageKey, b.x25519, fixedRng(7))),
    wrapV2: b64(await wrapMessageKeyToPreKey(messageKey, prekey.id, prekey.pub, fixedRng(8))),
    envelope: JSON.stringify(envelope),
    file0: hex(file0),
    file70k: [file70k.length, hex(file70k.subarray(0, 12)), hex(await sha256(file70k))],
    backupKey: hex(backupKey),
    historyKey: hex(await deriveHistoryKey(backupKey)),
    backup: await sealBackup([a, b], backupKey, salt, fixedRng(9)),
    safetyNumber: await safetyNumber(42, [b.ed25519], 7, [a.ed25519, utf8('x'.repeat(32))]),
    callSignature: await signCallSdp(a, 'offer', 'chat1', 'call-1', GOLDEN_SDP),
  };
}
