// The signed envelope: a JSON payload encrypted once under a fresh message key,
// that key wrapped for every recipient device, and the whole signed by the
// sending device under a context that never travels with it.

import { checkDeviceId } from '../../../utils/ids';
import { b64, fromB64, fromUtf8, utf8, type Bytes } from './bytes';
import { checkContext } from './contexts';
import { CryptoException, FormatError } from './errors';
import { ENVELOPE_LABEL } from './labels';
import { aesDecrypt, aesEncrypt, ed25519Sign, ed25519Verify } from './primitives';
import { randomBytes, type Rng, secureRandom } from './random';
import type { DeviceIdentityData } from './records';
import { unwrapMessageKey, wrapMessageKey, wrapMessageKeyToPreKey } from './wrap';

export type JsonMap = Record<string, unknown>;

// The envelope's shape is part of the wire contract, which the server checks too.
import type { Envelope } from '../../../models/wire';
export type { Envelope };

/** One recipient device: its id and X25519 public key. */
export type Recipient = readonly [deviceId: string, x25519: Uint8Array];
/** A device's verified prekey: its key id and X25519 public key. */
export type PreKeyTarget = readonly [keyId: string, x25519: Uint8Array];
export type PreKeyMap = ReadonlyMap<string, PreKeyTarget> | Readonly<Record<string, PreKeyTarget>>;
export type Ring = ReadonlyMap<string, DeviceIdentityData> | readonly DeviceIdentityData[];
export type SenderKeyLookup = (deviceId: string) => Uint8Array | null | undefined | Promise<Uint8Array | null | undefined>;

function preKeyFor(prekeys: PreKeyMap | null | undefined, id: string): PreKeyTarget | undefined {
  if (!prekeys) return undefined;
  if (prekeys instanceof Map) return prekeys.get(id);
  // Only own members count. A plain lookup would also find names inherited from Object.prototype,
  // such as "constructor", and take them for a prekey.
  return Object.prototype.hasOwnProperty.call(prekeys, id) ? (prekeys as Record<string, PreKeyTarget>)[id] : undefined;
}

/**
 * Compares by UTF-16 code units, not by locale, so the signing and the verifying device sort ids
 * alike.
 */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The bytes the sender signs: label, context, "sd", "iv", "ct" and the sorted "keys". */
export function _signedBytes(context: string, senderDeviceId: string, iv: string, ct: string, keys: Readonly<Record<string, string>>): Bytes {
  checkContext(context);
  checkDeviceId(senderDeviceId, 'sender device id');
  // Object key order depends on how the object was built or parsed, so the ids are sorted before
  // joining. Keys b=Y and a=X are signed as "a=X,b=Y" whichever came first.
  const ids = Object.keys(keys).sort(byCharCode);
  const members = ids.map((id) => `${checkDeviceId(id)}=${keys[id]}`).join(',');
  return utf8([ENVELOPE_LABEL, context, senderDeviceId, iv, ct, members].join('\n'));
}

/**
 * Draws the message key first, then the nonce, then whatever each wrap needs, so a fixed `rng`
 * depends on this order. The context is bound twice, as associated data of the ciphertext and in
 * the signature, but is absent from the result; the opener must supply the same one. An empty
 * recipient list still yields a signed envelope, with no wrapped keys.
 */
export async function sealEnvelope(
  payload: JsonMap,
  context: string,
  sender: DeviceIdentityData,
  recipients: readonly Recipient[],
  prekeys: PreKeyMap | null = null,
  rng: Rng = secureRandom,
): Promise<Envelope> {
  checkContext(context);
  checkDeviceId(sender.id, 'sender device id');
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error('the payload must be a JSON object');
  const messageKey = randomBytes(32, rng);
  const nonce = randomBytes(12, rng);
  const ctPromise = aesEncrypt(messageKey, nonce, utf8(JSON.stringify(payload)), utf8(context));
  // Every wrap draws its randomness when it starts, so starting them in list
  // order keeps the draws in that order while the agreements run side by side.
  const ids: string[] = [];
  const wraps: Promise<Bytes>[] = [];
  const seen = new Set<string>();
  try {
    for (const [id, x25519] of recipients) {
      checkDeviceId(id, 'recipient device id');
      // A repeated device id keeps its first entry, even if the later one has another public key.
      if (seen.has(id)) continue;
      seen.add(id);
      const pk = preKeyFor(prekeys, id);
      // With a prekey at hand the message key is wrapped to it, and the recipient's own X25519 key
      // is not used.
      const p = pk ? wrapMessageKeyToPreKey(messageKey, pk[0], pk[1], rng) : wrapMessageKey(messageKey, x25519, rng);
      // If a later id fails its check, the await below is never reached and a failing wrap would
      // become an unhandled rejection. The original promise still carries its error to
      // Promise.all.
      p.catch(() => {});
      ids.push(id);
      wraps.push(p);
    }
  } catch (err) {
    ctPromise.catch(() => {});
    throw err;
  }
  const [ctBytes, wrapped] = await Promise.all([ctPromise, Promise.all(wraps)]);
  const keys: Record<string, string> = {};
  // Promise.all keeps the order of its input, so wrapped[i] belongs to ids[i] whichever wrap
  // finished first.
  ids.forEach((id, i) => (keys[id] = b64(wrapped[i])));
  const iv = b64(nonce);
  const ct = b64(ctBytes);
  const sig = b64(await ed25519Sign(sender.edSeed, _signedBytes(context, sender.id, iv, ct, keys)));
  return { v: 1, sd: sender.id, iv, ct, keys, sig };
}

function text(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new FormatError(`envelope: "${key}" is not a text`);
  return v;
}

function ringGet(ring: Ring, id: string): DeviceIdentityData | undefined {
  if (ring instanceof Map) return ring.get(id);
  return (ring as readonly DeviceIdentityData[]).find((d) => d.id === id);
}

/**
 * Checks the shape, looks up the sender's key and verifies the signature before any unwrapping or
 * decryption. Wrong shapes raise FormatError; an unknown version or sender, a bad signature and a
 * missing recipient raise CryptoException with a fixed text.
 */
export async function openEnvelope(envelope: unknown, context: string, ring: Ring, senderKey: SenderKeyLookup): Promise<JsonMap> {
  checkContext(context);
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) throw new FormatError('envelope: not an object');
  const env = envelope as JsonMap;
  if (env['v'] !== 1) throw new CryptoException('unknown envelope version');
  const sd = text(env, 'sd');
  const iv = text(env, 'iv');
  const ct = text(env, 'ct');
  const keysValue = env['keys'];
  if (typeof keysValue !== 'object' || keysValue === null || Array.isArray(keysValue)) throw new FormatError('envelope: "keys" is not an object');
  const keys = keysValue as Record<string, unknown>;
  // The signed text is built by string interpolation, where the number 5 and the text "5" would
  // look the same, so non-texts are refused first.
  for (const id of Object.keys(keys)) {
    if (typeof keys[id] !== 'string') throw new FormatError('envelope: a wrapped key is not a text');
  }
  const sigText = text(env, 'sig');
  checkDeviceId(sd, 'sender device id');

  const edKey = await senderKey(sd);
  if (!edKey) throw new CryptoException('unknown sender device');

  // Uses the caller's context, so an envelope moved to another chat or message fails verification.
  const signed = _signedBytes(context, sd, iv, ct, keys as Record<string, string>);
  const sig = fromB64(sigText, 'envelope "sig"');
  if (!(await ed25519Verify(edKey, signed, sig))) throw new CryptoException('bad signature');

  let identity: DeviceIdentityData | undefined;
  let wrapText = '';
  // Takes the first id in the envelope's order that the ring holds. If its unwrap fails, no other
  // entry is tried.
  for (const id of Object.keys(keys)) {
    identity = ringGet(ring, id);
    if (identity) {
      wrapText = keys[id] as string;
      break;
    }
  }
  if (!identity) throw new CryptoException('not addressed to this device');

  const messageKey = await unwrapMessageKey(fromB64(wrapText, 'wrapped key'), identity);
  const plain = await aesDecrypt(messageKey, fromB64(iv, 'envelope "iv"'), fromB64(ct, 'envelope "ct"'), utf8(context));
  let payload: unknown;
  try {
    payload = JSON.parse(fromUtf8(plain));
  } catch (err) {
    // A FormatError from `fromUtf8` passes through; the SyntaxError of JSON.parse is replaced, so
    // callers see one error type.
    if (err instanceof FormatError) throw err;
    throw new FormatError('envelope payload is not JSON');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new FormatError('envelope payload is not a JSON object');
  return payload as JsonMap;
}
