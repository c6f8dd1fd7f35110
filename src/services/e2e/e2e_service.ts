// The encryption service: this phone's device identities (the key ring), their
// registration and signed prekeys in the server's key directory, the
// directory's view of other users' devices, sealing and opening envelopes for
// every reader device, media keys, call signatures and safety numbers.
//
// Every heavy step (identity and prekey making, signing and checking prekeys,
// sealing, opening, file encryption, safety numbers) runs on the crypto pool,
// which uses background workers in the browser and runs inline in Node.

import { debugLog } from '../debug_log';
import { Api, ApiException, FormatException } from '../api';
import { LocalDb } from '../local_db/local_db';
import { Session } from '../session';
import { secureStorage, SecureStorageUnreadable } from '../../platform/secure_storage';
import { files, joinPath, readableOf, writeStream } from '../../platform/files';
import { now } from '../../utils/clock';
import { Emitter, Notifier } from '../../utils/notifier';
import { checkId, checkUserId, pathSegment } from '../../utils/ids';
import { isMap } from '../../models/json_fields';
import {
  b64,
  b64url,
  CryptoException,
  DeviceIdentity,
  DeviceKey,
  equalBytes,
  FormatError,
  fromB64,
  identityToJson,
  liveContext,
  msgContext,
  randomBytes,
  signCallSdp,
  signedPreKeyToJson,
  statusContext,
  verifiedPreKeyEntry,
  verifyCallSdp,
  type CallKind,
  type CallSignature,
  type DeviceIdentityData,
  type DeviceKeyData,
  type Envelope,
  type JsonMap,
  type PreKey,
  type PreKeyData,
  type PreKeyTarget,
  type Recipient,
  type SignedPreKey,
} from './crypto_core';
import { cryptoPool } from './crypto_pool';

export const KEYRING_KEY = 'e2e.keyring.v1';
/** Where a ring that cannot be read is kept, as it was stored. */
export const UNREADABLE_KEYRING_KEY = 'e2e.keyring.v1.unreadable';
export const BACKUP_KEY_ENTRY = 'e2e.backupkey.v1';

const DAY_MS = 86_400_000;
const ROTATE_AFTER_MS = 7 * DAY_MS;
/** New identities one registration may make after "device id in use" before it gives up. */
export const MAX_IDENTITY_REPLACEMENTS = 3;
export const DEVICE_ID_IN_USE = 'device id in use';
export const NOT_INITIALISED = 'E2E not initialised';

/** An operation that needs the device identity ran before `init`. */
export class E2EStateError extends Error {
  constructor(message = NOT_INITIALISED) {
    super(message);
    this.name = 'E2EStateError';
  }
}

// ---- background steps ----------------------------------------------------------

export function _loadIdentities(jsons: unknown[]): Promise<DeviceIdentity[]> {
  return cryptoPool().loadIdentities(jsons);
}

export function _newPreKeyInBackground(at: number): Promise<PreKey> {
  return cryptoPool().newPreKey(at);
}

export function _signPreKeyInBackground(identity: DeviceIdentityData, userId: number, prekey: PreKeyData): Promise<SignedPreKey> {
  return cryptoPool().signPreKey(identity, userId, prekey);
}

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

export function _openInBackground(envelope: unknown, ctx: string, identity: DeviceIdentityData, sender: [string, Uint8Array]): Promise<JsonMap> {
  return cryptoPool().openEnvelope(envelope, ctx, [identity], sender);
}

/** Streams inPath through a pool job into outPath; a failed output is removed, since it is never valid. */
async function pipeFile(inPath: string, outPath: string, job: (source: ReadableStream<Uint8Array>) => Promise<ReadableStream<Uint8Array>>): Promise<void> {
  const fs = files();
  let out: ReadableStream<Uint8Array> | null = null;
  try {
    out = await job(readableOf(fs.readStream(inPath)));
  } catch (err) {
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

// ---- the key ring record -------------------------------------------------------

interface RingRecord {
  userId: number;
  current: string | null;
  devices: unknown[];
}

const NOT_JSON = 'key ring: not JSON';

/** Reads the stored ring; errors never quote the text, which holds private seeds. */
function parseRing(text: string): RingRecord {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new FormatError(NOT_JSON);
  }
  if (!isMap(m)) throw new FormatError('key ring: not a JSON object');
  const { userId, current, devices } = m;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId)) throw new FormatError('key ring: "userId" is not an integer');
  if (current !== null && current !== undefined && typeof current !== 'string') throw new FormatError('key ring: "current" is not a text');
  if (!Array.isArray(devices)) throw new FormatError('key ring: "devices" is not a list');
  return { userId, current: (current as string | null | undefined) ?? null, devices };
}

/** What init found stored: this user's identities, or none, and whether the stored backup key may be another account's. */
interface StoredRing {
  identities: DeviceIdentity[];
  current: string | null;
  foreignBackupKey: boolean;
}

/** The fingerprint stored as "keys:<userId>": the sorted Ed25519 keys of the non-revoked devices. */
export function signingKeyFingerprint(devices: readonly DeviceKeyData[]): string {
  return devices
    .filter((d) => d.revokedAt === null)
    .map((d) => b64(d.ed25519))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(',');
}

export interface SealingInput {
  recipients: Recipient[];
  prekeys: Map<string, PreKeyTarget>;
  /** Directory devices left out: they are not in this ring and have no verified prekey. */
  skipped: string[];
}

export class E2E extends Notifier {
  static readonly instance = new E2E();

  /** The current identity of this phone; its id is this phone's device id. */
  identity: DeviceIdentity | null = null;
  private _ring = new Map<string, DeviceIdentity>();
  private _userId: number | null = null;
  private readonly _cache = new Map<number, DeviceKey[]>();
  private readonly _inFlight = new Map<number, Promise<DeviceKey[]>>();
  /** Users whose set of device signing keys changed. */
  readonly keysChanged = new Emitter<number>();
  private _registered = false;
  private _rotation: Promise<void> | null = null;
  private readonly _verifiedPreKeys = new Set<string>();
  // Raised at sign-out and when another user's ring is loaded, so that a
  // directory answer still on its way cannot fill the cache or the local
  // database of the next session.
  private _generation = 0;
  private _remembering: Promise<void> = Promise.resolve();
  private static _mediaKeys: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  get initialised(): boolean {
    return this.identity !== null;
  }

  /** The identities of the ring in ring order; for the key backup and tests. */
  get ring(): readonly DeviceIdentity[] {
    return [...this._ring.values()];
  }

  get registered(): boolean {
    return this._registered;
  }

  private _me(): number {
    const id = Session.current?.me.id;
    if (id === undefined) throw new Error('no session: the encryption service needs a signed-in user');
    return id;
  }

  // ---- key ring, start and registration -------------------------------------------

  async init(): Promise<void> {
    const me = this._me();
    const stored = await this._readRing(me);
    const previousId = this.identity?.id ?? null;
    const ring = new Map<string, DeviceIdentity>();
    for (const d of stored.identities) if (!ring.has(d.id)) ring.set(d.id, d);
    const identity = stored.current !== null ? (ring.get(stored.current) ?? null) : null;
    if (this._userId !== me) {
      this._cache.clear();
      this._inFlight.clear();
      this._generation++;
      cryptoPool().dropKeys();
    }
    this._ring = ring;
    this.identity = identity;
    this._userId = me;
    // The stored backup key holds no user id: it was derived for the owner of
    // the ring it came with, and must never seal this account's identities
    // when that ring was another user's or can no longer say whose it was.
    // Gone before the new ring is saved, so an interruption cannot leave the
    // pair behind.
    if (stored.foreignBackupKey) await secureStorage().delete(BACKUP_KEY_ENTRY);
    if (!this.identity) {
      const fresh = await cryptoPool().generateIdentity();
      this.identity = fresh;
      this._ring.set(fresh.id, fresh);
      await this._saveRing();
    }
    if (this.identity.id !== previousId) this._registered = false;
    this.notify();
  }

  /**
   * The stored ring of this user. One that cannot be read (it does not open,
   * is not JSON, or its record is malformed) would fail every start; it is
   * moved aside as it was stored, never deleted, since the failure may pass
   * and it holds this device's only private keys, and the start goes on as
   * with no ring. Storage failures, and a crypto pool that fails, say nothing
   * about the ring and pass on.
   */
  private async _readRing(me: number): Promise<StoredRing> {
    const none: StoredRing = { identities: [], current: null, foreignBackupKey: false };
    let text: string | null;
    try {
      text = await secureStorage().read(KEYRING_KEY);
    } catch (err) {
      if (!(err instanceof SecureStorageUnreadable)) throw err;
      return this._setRingAside('cannot be opened');
    }
    if (text === null) return none;
    let record: RingRecord;
    try {
      record = parseRing(text);
    } catch (err) {
      if (!(err instanceof FormatError)) throw err;
      return this._setRingAside(err.message === NOT_JSON ? 'not JSON' : 'malformed record');
    }
    // A ring that belongs to another user is ignored and overwritten at the next save.
    if (record.userId !== me) return { ...none, foreignBackupKey: true };
    try {
      return { identities: await _loadIdentities(record.devices), current: record.current, foreignBackupKey: false };
    } catch (err) {
      if (!(err instanceof FormatError)) throw err;
      return this._setRingAside('malformed record');
    }
  }

  /** Logs only the kind of failure: any part of the value could be a private seed. */
  private async _setRingAside(kind: string): Promise<StoredRing> {
    await secureStorage().move(KEYRING_KEY, UNREADABLE_KEYRING_KEY);
    debugLog('key ring unreadable, set aside: ' + kind);
    return { identities: [], current: null, foreignBackupKey: true };
  }

  async _saveRing(): Promise<void> {
    const record = {
      userId: this._userId,
      current: this.identity?.id ?? null,
      devices: [...this._ring.values()].map(identityToJson),
    };
    await secureStorage().write(KEYRING_KEY, JSON.stringify(record));
  }

  /** Registers this device with the key directory (once per process unless forced), then keeps its prekey fresh. */
  async register({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this._registerKeys({ force });
    if (this._registered) {
      try {
        await this.rotatePreKey();
      } catch (err) {
        debugLog('prekey rotation failed: ' + String(err));
      }
    }
  }

  async _registerKeys({ force = false }: { force?: boolean } = {}, replacements = 0): Promise<void> {
    if ((this._registered && !force) || !this.identity) return;
    const id = this.identity;
    try {
      await Api.post('/keys', { deviceId: id.id, x25519: b64(id.x25519), ed25519: b64(id.ed25519) });
    } catch (err) {
      if (!(err instanceof ApiException) || err.message !== DEVICE_ID_IN_USE) throw err;
      // A server that refuses every fresh id would otherwise grow the ring
      // without end.
      if (replacements >= MAX_IDENTITY_REPLACEMENTS) throw err;
      if (this.identity === id) {
        const fresh = await cryptoPool().generateIdentity();
        if (this.identity === id) {
          // The refused identity stays in the ring: envelopes sealed to it open.
          this.identity = fresh;
          this._ring.set(fresh.id, fresh);
          this._registered = false;
          cryptoPool().dropKeys();
          await this._saveRing();
          this.notify();
        }
      }
      return this._registerKeys({ force }, replacements + 1);
    }
    if (this.identity !== id) return;
    this._registered = true;
    void this._reuploadBackup();
  }

  /** Single flight: callers during a running rotation share it. */
  rotatePreKey(): Promise<void> {
    if (this._rotation) return this._rotation;
    const run = this._rotate().finally(() => {
      if (this._rotation === run) this._rotation = null;
    });
    this._rotation = run;
    return run;
  }

  async _rotate(): Promise<void> {
    const identity = this.identity;
    if (!identity || this._userId === null) return;
    const at = now();
    let last: PreKeyData | null = identity.prekeys[identity.prekeys.length - 1] ?? null;
    if (!last || (last.published && at - last.createdAt >= ROTATE_AFTER_MS)) {
      last = await _newPreKeyInBackground(at);
      identity.prekeys.push(last);
      await this._saveRing();
    }
    // An unpublished prekey is never replaced, whatever its age: it is the one
    // the next attempt publishes.
    if (last.published) return;
    const signed = await _signPreKeyInBackground(identity, this._userId, last);
    await Api.post('/keys/prekey', { deviceId: identity.id, ...signedPreKeyToJson(signed) });
    last.published = true;
    for (const p of identity.prekeys) if (p !== last && (p.retiredAt === null || p.retiredAt === undefined)) p.retiredAt = at;
    await this._saveRing();
    void this._reuploadBackup({ force: true });
  }

  async pruneExpiredKeys(): Promise<void> {
    const at = now();
    let removed = 0;
    for (const identity of this._ring.values()) {
      const before = identity.prekeys.length;
      identity.pruneExpired(at, identity.id === this.identity?.id);
      removed += before - identity.prekeys.length;
    }
    if (removed > 0) {
      cryptoPool().dropKeys();
      await this._saveRing();
      await this._reuploadBackup({ force: true });
    }
  }

  /** Takes this device out of the key directory at sign-out; the ring stays for the next sign-in. */
  async unregister(): Promise<void> {
    const deviceId = this.identity?.id ?? null;
    this._registered = false;
    this._cache.clear();
    this._inFlight.clear();
    this._generation++;
    cryptoPool().dropKeys();
    if (deviceId === null) return;
    try {
      await Api.delete('/keys/' + pathSegment(deviceId, 'device id'));
    } catch (err) {
      debugLog('key unregister failed: ' + String(err));
    }
  }

  /**
   * Brings the server's key backup up to date after the ring or its prekeys
   * changed. With key backup off (no stored backup key) there is nothing to
   * refresh; the upload belongs to the key backup operations.
   */
  async _reuploadBackup(_opts: { force?: boolean } = {}): Promise<void> {
    try {
      if ((await secureStorage().read(BACKUP_KEY_ENTRY)) === null) return;
    } catch (err) {
      debugLog('backup refresh failed: ' + String(err));
    }
  }

  // ---- key directory ------------------------------------------------------------

  /** Every device of the user, revoked ones included, in the directory's order. */
  keysOf(userId: number, { refresh = false }: { refresh?: boolean } = {}): Promise<DeviceKey[]> {
    checkUserId(userId);
    if (!refresh) {
      const cached = this._cache.get(userId);
      if (cached) return Promise.resolve(cached);
    }
    const running = this._inFlight.get(userId);
    if (running) return running;
    const request = this._fetch([userId]).then((m) => m.get(userId) ?? []);
    this._inFlight.set(userId, request);
    request
      .finally(() => {
        if (this._inFlight.get(userId) === request) this._inFlight.delete(userId);
      })
      .catch(() => undefined);
    return request;
  }

  async refreshUsers(userIds: Iterable<number>): Promise<void> {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    await this._fetch(ids);
  }

  /** The server says the user's devices changed: re-read them when this phone has looked them up before. */
  onKeysChanged(userId: number): void {
    if (!this._cache.has(userId) && userId !== this._userId) return;
    this.keysOf(userId, { refresh: true }).catch(() => undefined);
  }

  async _fetch(userIds: readonly number[]): Promise<Map<number, DeviceKey[]>> {
    const ids = userIds.map((u) => checkUserId(u));
    const generation = this._generation;
    const answer = await Api.get('/keys?userIds=' + ids.join(','));
    const list = answer['keys'];
    if (!Array.isArray(list)) throw new FormatException('key directory: "keys" must be a list');
    const result = new Map<number, DeviceKey[]>(ids.map((u) => [u, []]));
    // Keys of users that were not asked for are dropped before any checking.
    const wanted = list.map((j) => DeviceKey.fromJson(j)).filter((k) => result.has(k.userId));
    for (const k of await this._checkPreKeys(wanted)) result.get(k.userId)!.push(k);
    if (generation === this._generation) {
      for (const [u, devices] of result) await this._remember(u, devices);
    }
    return result;
  }

  /** The same devices, each without its prekey when the prekey's signature does not hold. */
  async _checkPreKeys(devices: readonly DeviceKeyData[]): Promise<DeviceKey[]> {
    const unverified = devices.some((d) => d.prekey && !this._verifiedPreKeys.has(verifiedPreKeyEntry(d)!));
    if (!unverified) return devices.map((d) => (d instanceof DeviceKey ? d : DeviceKey.from(d)));
    const checked = await _checkPreKeysInBackground([...devices], this._verifiedPreKeys);
    const lost: string[] = [];
    checked.forEach((d, i) => {
      if (d.prekey) this._verifiedPreKeys.add(verifiedPreKeyEntry(d)!);
      else if (devices[i].prekey) lost.push(d.deviceId);
    });
    if (lost.length > 0) debugLog('ignored prekeys with a bad signature: ' + lost.join(', '));
    return checked;
  }

  _remember(userId: number, devices: DeviceKey[]): Promise<void> {
    this._cache.set(userId, devices);
    if (userId === this._userId) return Promise.resolve();
    // One at a time, so two answers for one user cannot both signal one change.
    const run = this._remembering.then(() => this._compareFingerprint(userId, devices));
    this._remembering = run.catch(() => undefined);
    return run;
  }

  private async _compareFingerprint(userId: number, devices: readonly DeviceKey[]): Promise<void> {
    const key = 'keys:' + userId;
    const fresh = signingKeyFingerprint(devices);
    const stored = await LocalDb.getKv(key);
    if (fresh === stored) return;
    if (fresh === '') {
      // An empty answer never replaces a known set: otherwise one empty answer
      // between two different sets would hide the change.
      if (stored === null) await LocalDb.setKv(key, '');
      return;
    }
    await LocalDb.setKv(key, fresh);
    if (stored !== null && stored !== '') this.keysChanged.emit(userId);
  }

  // ---- sealing and opening ------------------------------------------------------

  static msgCtx(chatId: string, messageId: string): string {
    return msgContext(chatId, messageId);
  }

  static liveCtx(chatId: string, messageId: string): string {
    return liveContext(chatId, messageId);
  }

  static statusCtx(statusId: string): string {
    return statusContext(statusId);
  }

  /** Seals for this device, every non-revoked device of the users, and this user's other devices. */
  async seal(payload: JsonMap, ctx: string, userIds: readonly number[], { refresh = false }: { refresh?: boolean } = {}): Promise<Envelope> {
    const identity = this.identity;
    if (!identity) throw new E2EStateError();
    const devices = await this._recipients(userIds, refresh);
    return this._sealTo(payload, ctx, identity, devices);
  }

  /** Seals for the given devices (a status audience) and this device; no directory request. */
  async sealFor(payload: JsonMap, ctx: string, devices: readonly DeviceKeyData[]): Promise<Envelope> {
    const identity = this.identity;
    if (!identity) throw new E2EStateError();
    const verified = await this._checkPreKeys(devices);
    return this._sealTo(payload, ctx, identity, verified);
  }

  private async _sealTo(payload: JsonMap, ctx: string, identity: DeviceIdentity, devices: readonly DeviceKeyData[]): Promise<Envelope> {
    const { recipients, prekeys, skipped } = this._sealingFor(devices, identity);
    if (skipped.length > 0) debugLog('sealing left out devices without a verified prekey: ' + skipped.join(', '));
    return _sealInBackground(payload, ctx, identity, recipients, prekeys);
  }

  async _recipients(userIds: readonly number[], refresh: boolean): Promise<DeviceKey[]> {
    const me = this._me();
    const users = [...new Set(userIds.map((u) => checkUserId(u)))];
    if (!users.includes(me)) users.push(me);
    if (refresh) {
      await this.refreshUsers(users);
    } else {
      const missing = users.filter((u) => !this._cache.has(u));
      if (missing.length > 0) await this._fetch(missing);
    }
    return users.flatMap((u) => (this._cache.get(u) ?? []).filter((d) => d.revokedAt === null));
  }

  /**
   * Who gets a wrap of the message key, and how. A device's long-term X25519
   * key is vouched for by nothing its users can compare (the safety number
   * covers the Ed25519 keys only), so a directory could swap it. Devices this
   * ring holds are sealed to with the ring's own keys; every other device only
   * through a prekey its Ed25519 key signed, and one without such a prekey is
   * left out.
   */
  _sealingFor(devices: readonly DeviceKeyData[], identity: DeviceIdentity | null = this.identity): SealingInput {
    if (!identity) throw new E2EStateError();
    const recipients: Recipient[] = [[identity.id, identity.x25519]];
    const prekeys = new Map<string, PreKeyTarget>();
    const skipped: string[] = [];
    const seen = new Set<string>([identity.id]);
    for (const d of devices) {
      if (d.revokedAt !== null || seen.has(d.deviceId)) continue;
      seen.add(d.deviceId);
      const held = this._ring.get(d.deviceId);
      if (held) {
        recipients.push([held.id, held.x25519]);
        // The directory's prekey counts only when it was signed by the key this ring holds.
        if (d.prekey && equalBytes(d.ed25519, held.ed25519)) prekeys.set(held.id, [d.prekey.keyId, d.prekey.x25519]);
      } else if (d.prekey) {
        recipients.push([d.deviceId, d.x25519]);
        prekeys.set(d.deviceId, [d.prekey.keyId, d.prekey.x25519]);
      } else {
        skipped.push(d.deviceId);
      }
    }
    const own = identity.currentPreKey();
    if (own) prekeys.set(identity.id, [own.id, own.pub]);
    return { recipients, prekeys, skipped };
  }

  async open(envelope: unknown, ctx: string, senderUserId: number): Promise<JsonMap> {
    const env = isMap(envelope) ? envelope : null;
    const keys = env && isMap(env['keys']) ? env['keys'] : null;
    let chosen: DeviceIdentity | undefined;
    if (keys) {
      for (const id of Object.keys(keys)) {
        chosen = this._ring.get(id);
        if (chosen) break;
      }
    }
    if (!env || !chosen) throw new CryptoException('not addressed to this device');
    // Checked here as well as in the core, so that an unknown version costs no directory request.
    if (env['v'] !== 1) throw new CryptoException('unknown envelope version');
    const sd = env['sd'];
    if (typeof sd !== 'string') throw new FormatError('envelope: "sd" is not a text');
    const edKey = await this._edKeyOf(senderUserId, sd);
    return _openInBackground(env, ctx, chosen, [sd, edKey]);
  }

  /** The sending device's Ed25519 key; revoked devices count, since what they sealed earlier still opens. */
  async _edKeyOf(senderUserId: number, sd: string): Promise<Uint8Array> {
    if (senderUserId === this._userId) {
      const held = this._ring.get(sd);
      if (held) return held.ed25519;
    }
    let device = (await this.keysOf(senderUserId)).find((d) => d.deviceId === sd);
    if (!device) device = (await this.keysOf(senderUserId, { refresh: true })).find((d) => d.deviceId === sd);
    if (!device) throw new CryptoException('unknown sender device');
    return device.ed25519;
  }

  // ---- media keys ------------------------------------------------------------------

  /** Encrypts a file for upload into a temporary file (the caller uploads and deletes it) under a fresh key. */
  async encryptForUpload(path: string): Promise<{ file: string; key: Uint8Array }> {
    const key = randomBytes(32);
    const out = await this._tempFile();
    await _encryptFileInBackground(path, out, key);
    return { file: out, key };
  }

  async encryptFileTo(inPath: string, outPath: string, key: Uint8Array): Promise<void> {
    await _encryptFileInBackground(inPath, outPath, key);
  }

  /** A fresh path in the temporary folder; the random part keeps parallel uploads apart. */
  async _tempFile(): Promise<string> {
    const fs = files();
    const dir = await fs.tempDir();
    await fs.mkdirs(dir);
    return joinPath(dir, `e2e_up_${now() * 1000}_${b64url(randomBytes(9))}`);
  }

  static async mediaKey(mediaId: string): Promise<Uint8Array | null> {
    const v = await LocalDb.getKv('mk:' + checkId(mediaId, 'media id'));
    if (v === null || v === '') return null;
    return fromB64(v, 'media key');
  }

  /**
   * Stores the key of a media file. A media id keeps the first key stored for
   * it: a later message naming the same id with another key cannot take the
   * file away from the messages that already show it.
   */
  static async rememberMediaKey(mediaId: string, keyB64: string): Promise<void> {
    checkId(mediaId, 'media id');
    if (fromB64(keyB64, 'media key').length !== 32) throw new FormatError('a media key must be 32 bytes');
    const run = E2E._mediaKeys.then(async () => {
      const entry = 'mk:' + mediaId;
      const stored = await LocalDb.getKv(entry);
      if (stored === keyB64) return;
      if (stored !== null && stored !== '') {
        debugLog(`kept the stored key of media ${mediaId}: another key arrived for it`);
        return;
      }
      await LocalDb.setKv(entry, keyB64);
    });
    E2E._mediaKeys = run.catch(() => undefined);
    await run;
  }

  // ---- call descriptions and safety numbers -----------------------------------------

  async signCall(kind: CallKind, chatId: string, callId: string, sdp: string): Promise<CallSignature> {
    const identity = this.identity;
    if (!identity) throw new E2EStateError();
    return signCallSdp(identity, kind, chatId, callId, sdp);
  }

  async verifyCall(sig: unknown, peerUserId: number, kind: CallKind, chatId: string, callId: string, sdp: string): Promise<boolean> {
    const sd = isMap(sig) ? sig['sd'] : undefined;
    if (typeof sd !== 'string') return false;
    const find = (list: readonly DeviceKey[]) => list.find((d) => d.deviceId === sd && d.revokedAt === null);
    const device = find(await this.keysOf(peerUserId)) ?? find(await this.keysOf(peerUserId, { refresh: true }));
    if (!device) return false;
    return verifyCallSdp(sig, device.ed25519, kind, chatId, callId, sdp);
  }

  async safetyNumberWith(userId: number): Promise<string> {
    const me = this._me();
    const edKeys = (list: readonly DeviceKey[]) => list.filter((d) => d.revokedAt === null).map((d) => d.ed25519);
    const mine = edKeys(await this.keysOf(me, { refresh: true }));
    const theirs = edKeys(await this.keysOf(userId, { refresh: true }));
    return cryptoPool().safetyNumber(me, mine, userId, theirs);
  }
}
