// What the server takes as a sealed envelope and as a reaction. The server
// never opens an envelope, but it checks its form exactly: the six members of
// the format with their types and sizes and nothing else, so no clear text can
// ride along in a member the app would never read. A reaction is one emoji.
import { checkDeviceId } from '../src/utils/ids';
import { isMap } from '../src/models/json_fields';
import type { Envelope } from '../src/models/wire';

export class EnvelopeError extends Error {}

const MEMBERS = ['v', 'sd', 'iv', 'ct', 'keys', 'sig'] as const;
const MEMBER_SET: ReadonlySet<string> = new Set(MEMBERS);

/** AES-GCM nonce, Ed25519 signature, and the two key-wrap versions (to the device key, to its prekey). */
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SIG_BYTES = 64;
const WRAP_BYTES: ReadonlySet<number> = new Set([92, 101]);

/** Standard base64 with its padding. */
const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The number of bytes a standard base64 text holds, or -1 when it is not one. */
function b64Bytes(v: unknown): number {
  if (typeof v !== 'string' || !B64.test(v)) return -1;
  const pad = v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0;
  return (v.length / 4) * 3 - pad;
}

function isDeviceId(v: unknown): boolean {
  try {
    checkDeviceId(v);
    return true;
  } catch {
    return false;
  }
}

/**
 * The envelope as the JSON text to store, its members in the format's order;
 * an EnvelopeError with the client's text when it is not one, or is larger
 * than `maxBytes`.
 */
export function envelopeText(v: unknown, maxBytes: number, tooLarge: string): string {
  if (!isMap(v)) throw new EnvelopeError('envelope missing');
  if (v.v !== 1) throw new EnvelopeError('unsupported envelope version');
  const bad = () => new EnvelopeError('invalid envelope');
  for (const k of Object.keys(v)) if (!MEMBER_SET.has(k)) throw bad();
  if (!isDeviceId(v.sd)) throw bad();
  if (b64Bytes(v.iv) !== IV_BYTES || b64Bytes(v.ct) < TAG_BYTES || b64Bytes(v.sig) !== SIG_BYTES) throw bad();
  if (!isMap(v.keys)) throw bad();
  const wraps = Object.entries(v.keys);
  if (wraps.length === 0) throw bad();
  for (const [id, wrap] of wraps) if (!isDeviceId(id) || !WRAP_BYTES.has(b64Bytes(wrap))) throw bad();
  const e = v as unknown as Envelope;
  const text = JSON.stringify({ v: e.v, sd: e.sd, iv: e.iv, ct: e.ct, keys: e.keys, sig: e.sig } satisfies Envelope);
  if (Buffer.byteLength(text) > maxBytes) throw new EnvelopeError(tooLarge);
  return text;
}

// One RGI emoji (skin tones, flags, keycaps and joined sequences included) and nothing around it.
// Built at run time: the "v" flag is newer than the language level the code is checked against.
const ONE_EMOJI = new RegExp('^\\p{RGI_Emoji}$', 'v');
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** A reaction: exactly one grapheme cluster that is an RGI emoji. */
export function isReactionEmoji(v: unknown): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64) return false;
  let count = 0;
  for (const _ of graphemes.segment(v)) if (++count > 1) return false;
  return ONE_EMOJI.test(v);
}
