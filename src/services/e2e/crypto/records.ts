// The key records: this phone's device identities with their prekeys, and the
// public device records of the server's key directory. All fields are plain
// data, so a record crosses to a worker and back by structured copy; the
// routines take the plain shapes (…Data) and the classes add the JSON forms.

import { checkDeviceId, checkUserId } from '../../../utils/ids';
import { b64, b64url, fromB64, type Bytes } from './bytes';
import { FormatError } from './errors';
import { ed25519PublicKey, x25519PublicKey } from './primitives';
import { randomBytes, type Rng, secureRandom } from './random';

/**
 * The seed and pub must belong together, since nothing here derives one from the other: wrap.ts
 * agrees with the seed but feeds pub into the key derivation, so a mismatched pair opens no wrap.
 * A null retiredAt means not retired.
 */
export interface PreKeyData {
  id: string;
  seed: Uint8Array;
  pub: Uint8Array;
  createdAt: number;
  retiredAt: number | null;
  published: boolean;
}

export interface DeviceIdentityData {
  id: string;
  xSeed: Uint8Array;
  x25519: Uint8Array;
  edSeed: Uint8Array;
  ed25519: Uint8Array;
  prekeys: PreKeyData[];
}

/**
 * The signature is kept as base64 text, so a damaged one does not stop the record from being read.
 */
export interface SignedPreKeyData {
  keyId: string;
  x25519: Uint8Array;
  createdAt: number;
  sig: string;
}

export interface DeviceKeyData {
  userId: number;
  deviceId: string;
  x25519: Uint8Array;
  ed25519: Uint8Array;
  revokedAt: number | null;
  prekey: SignedPreKeyData | null;
}

type Json = Record<string, unknown>;

/**
 * null and arrays also have typeof 'object', so both are ruled out by name.
 */
function obj(v: unknown, what: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new FormatError(`${what}: not an object`);
  return v as Json;
}
function str(m: Json, key: string, what: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new FormatError(`${what}: "${key}" is not a text`);
  return v;
}
/**
 * Refuses 1.5, NaN and anything beyond 2^53 - 1, where a number no longer holds integers exactly.
 * Negative values pass.
 */
function int(m: Json, key: string, what: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FormatError(`${what}: "${key}" is not an integer`);
  return v;
}
/**
 * A missing member and an explicit null both read as null; any other value must pass int, so the
 * text "5" is an error and not an absent value.
 */
function optInt(m: Json, key: string, what: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return int(m, key, what);
}
function bytes32(m: Json, key: string, what: string): Bytes {
  const b = fromB64(m[key], `${what} "${key}"`);
  if (b.length !== 32) throw new FormatError(`${what}: "${key}" is not 32 bytes`);
  return b;
}
/**
 * Turns the errors of the id checks into FormatError, so a caller reading JSON has one error type
 * to handle.
 */
function wrapFormat<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    // Rethrown as it is, because its message already names the record; wrapping it would put the
    // prefix there twice.
    if (err instanceof FormatError) throw err;
    throw new FormatError(`${what}: ${(err as Error)?.message ?? err}`);
  }
}

/**
 * 14 × 86,400,000 ms, and below it 21 × 86,400,000 ms.
 */
const MS_14_DAYS = 1_209_600_000;
const MS_21_DAYS = 1_814_400_000;

/** The newest published prekey: the last one of the list marked published. */
export function currentPreKeyOf(identity: DeviceIdentityData): PreKeyData | null {
  // List position decides, not createdAt or retiredAt, so new prekeys have to be appended at the
  // end.
  for (let i = identity.prekeys.length - 1; i >= 0; i--) if (identity.prekeys[i].published) return identity.prekeys[i];
  return null;
}

/**
 * Drops prekeys retired more than 14 days ago and, on an identity that is not
 * the ring's current one, prekeys created more than 21 days ago.
 */
export function pruneExpiredPreKeys(identity: DeviceIdentityData, now: number, current: boolean): void {
  // Assigns a new array and leaves the old one as it was, so another holder of the old list still
  // sees the dropped prekeys.
  identity.prekeys = identity.prekeys.filter((p) => {
    // Once retired, a prekey is judged by its retirement alone: created 30 days ago and retired 13
    // days ago, it stays even on a non-current identity. Both limits are strict, so an age of
    // exactly 14 or 21 days stays.
    if (p.retiredAt !== null && p.retiredAt !== undefined) {
      if (now - p.retiredAt > MS_14_DAYS) return false;
    } else if (!current && now - p.createdAt > MS_21_DAYS) {
      return false;
    }
    return true;
  });
}

export class PreKey implements PreKeyData {
  constructor(
    public id: string,
    public seed: Uint8Array,
    public pub: Uint8Array,
    public createdAt: number,
    public retiredAt: number | null = null,
    public published = false,
  ) {}

  /**
   * Shares the byte arrays with its input. It does not use "this", which is why it can be handed
   * to map() bare.
   */
  static from(d: PreKeyData): PreKey {
    return new PreKey(d.id, d.seed, d.pub, d.createdAt, d.retiredAt ?? null, d.published === true);
  }

  static fromJson(json: unknown): PreKey {
    const what = 'prekey';
    const m = obj(json, what);
    const pubd = m['pubd'];
    // A missing or null "pubd" counts as unpublished, while a value such as 1 or "true" is refused
    // and not coerced.
    if (pubd !== undefined && pubd !== null && typeof pubd !== 'boolean') throw new FormatError(`${what}: "pubd" is not a bool`);
    return new PreKey(str(m, 'id', what), bytes32(m, 'x', what), bytes32(m, 'pub', what), int(m, 'at', what), optInt(m, 'ret', what), pubd === true);
  }

  toJson(): Json {
    return preKeyToJson(this);
  }
}

export function preKeyToJson(p: PreKeyData): Json {
  return { id: p.id, x: b64(p.seed), pub: b64(p.pub), at: p.createdAt, ret: p.retiredAt ?? null, pubd: p.published };
}

export class DeviceIdentity implements DeviceIdentityData {
  constructor(
    public id: string,
    public xSeed: Uint8Array,
    public x25519: Uint8Array,
    public edSeed: Uint8Array,
    public ed25519: Uint8Array,
    public prekeys: PreKeyData[] = [],
  ) {}

  /** Two fresh seeds and a fresh 12-byte id, drawn in that order. */
  static async generate(rng: Rng = secureRandom): Promise<DeviceIdentity> {
    // With a repeatable source the order of the draws fixes the result: bytes 0–31 are xSeed,
    // 32–63 edSeed and 64–75 the id, whose 12 bytes give 16 characters. fromPrivate takes the
    // Ed25519 seed first, the other way round.
    const xSeed = randomBytes(32, rng);
    const edSeed = randomBytes(32, rng);
    const id = b64url(randomBytes(12, rng));
    return DeviceIdentity.fromPrivate(id, edSeed, xSeed);
  }

  /**
   * Derives both public keys from the seeds, so they cannot disagree with them. The prekeys are
   * rebuilt as PreKey objects in a new list.
   */
  static async fromPrivate(id: string, edSeed: Uint8Array, xSeed: Uint8Array, prekeys: PreKeyData[] | null = null): Promise<DeviceIdentity> {
    checkDeviceId(id);
    const [x, e] = await Promise.all([x25519PublicKey(xSeed), ed25519PublicKey(edSeed)]);
    return new DeviceIdentity(id, xSeed, x, edSeed, e, (prekeys ?? []).map(PreKey.from));
  }

  /** A record that came back from a worker as plain data. */
  static from(d: DeviceIdentityData): DeviceIdentity {
    // Takes the public keys as given and derives nothing, which keeps this synchronous; the seeds
    // and public keys must already match.
    return new DeviceIdentity(d.id, d.xSeed, d.x25519, d.edSeed, d.ed25519, d.prekeys.map(PreKey.from));
  }

  static async fromJson(json: unknown): Promise<DeviceIdentity> {
    const what = 'device identity';
    const m = obj(json, what);
    // str throws FormatError by itself; the wrapper is there for checkDeviceId.
    const id = wrapFormat(what, () => checkDeviceId(str(m, 'id', what)));
    const x = bytes32(m, 'x', what);
    const e = bytes32(m, 'e', what);
    const p = m['p'];
    let prekeys: PreKey[] = [];
    if (p !== undefined && p !== null) {
      if (!Array.isArray(p)) throw new FormatError(`${what}: "p" is not a list`);
      prekeys = p.map((j) => PreKey.fromJson(j));
    }
    return DeviceIdentity.fromPrivate(id, e, x, prekeys);
  }

  toJson(): Json {
    return identityToJson(this);
  }

  currentPreKey(): PreKeyData | null {
    return currentPreKeyOf(this);
  }

  pruneExpired(now: number, current: boolean): void {
    pruneExpiredPreKeys(this, now, current);
  }
}

/**
 * Leaves out the public keys, which fromJson derives again, and leaves out "p" when there are no
 * prekeys.
 */
export function identityToJson(d: DeviceIdentityData): Json {
  const out: Json = { id: d.id, x: b64(d.xSeed), e: b64(d.edSeed) };
  if (d.prekeys.length > 0) out['p'] = d.prekeys.map(preKeyToJson);
  return out;
}

export class SignedPreKey implements SignedPreKeyData {
  constructor(
    public keyId: string,
    public x25519: Uint8Array,
    public createdAt: number,
    public sig: string,
  ) {}

  static from(d: SignedPreKeyData): SignedPreKey {
    return new SignedPreKey(d.keyId, d.x25519, d.createdAt, d.sig);
  }

  // The key's length and the key id's form are left to the signature check,
  // which refuses such a prekey without refusing the whole device record.
  static fromJson(json: unknown): SignedPreKey {
    const what = 'signed prekey';
    const m = obj(json, what);
    return new SignedPreKey(str(m, 'keyId', what), fromB64(m['x25519'], `${what} "x25519"`), int(m, 'createdAt', what), str(m, 'sig', what));
  }

  toJson(): Json {
    return signedPreKeyToJson(this);
  }
}

export function signedPreKeyToJson(s: SignedPreKeyData): Json {
  return { keyId: s.keyId, x25519: b64(s.x25519), createdAt: s.createdAt, sig: s.sig };
}

export class DeviceKey implements DeviceKeyData {
  constructor(
    public userId: number,
    public deviceId: string,
    public x25519: Uint8Array,
    public ed25519: Uint8Array,
    public revokedAt: number | null = null,
    public prekey: SignedPreKeyData | null = null,
  ) {}

  static from(d: DeviceKeyData): DeviceKey {
    // The nested prekey is rebuilt too, so that it has toJson after a structured copy dropped its
    // class.
    return new DeviceKey(d.userId, d.deviceId, d.x25519, d.ed25519, d.revokedAt ?? null, d.prekey ? SignedPreKey.from(d.prekey) : null);
  }

  static fromJson(json: unknown): DeviceKey {
    const what = 'device key';
    const m = obj(json, what);
    const userId = wrapFormat(what, () => checkUserId(m['userId']));
    const deviceId = wrapFormat(what, () => checkDeviceId(m['deviceId']));
    const p = m['prekey'];
    // A "prekey" that is no object reads as none, but an object with a missing or mistyped member
    // throws and fails the whole record.
    const prekey = typeof p === 'object' && p !== null && !Array.isArray(p) ? SignedPreKey.fromJson(p) : null;
    return new DeviceKey(userId, deviceId, bytes32(m, 'x25519', what), bytes32(m, 'ed25519', what), optInt(m, 'revokedAt', what), prekey);
  }

  toJson(): Json {
    return deviceKeyToJson(this);
  }
}

export function deviceKeyToJson(d: DeviceKeyData): Json {
  const out: Json = { userId: d.userId, deviceId: d.deviceId, x25519: b64(d.x25519), ed25519: b64(d.ed25519), revokedAt: d.revokedAt ?? null };
  if (d.prekey) out['prekey'] = signedPreKeyToJson(d.prekey);
  return out;
}
