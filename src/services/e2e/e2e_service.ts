// The encryption service: this phone's device identities (the key ring), their
// registration and signed prekeys in the server's key directory, the
// directory's view of other users' devices, sealing and opening envelopes for
// every reader device, media keys, call signatures and safety numbers.
//
// Every heavy step (identity and prekey making, signing and checking prekeys,
// sealing, opening, file encryption, safety numbers) runs on the crypto pool,
// which uses background workers in the browser and runs inline in Node
// (e2e_background.ts). The directory's view of other devices is key_directory.ts,
// the stored ring's form key_ring_record.ts, media keys media_keys.ts.

import { debugLog } from '../debug_log';
import { Api, ApiException } from '../api';
import { Session } from '../session';
import { secureStorage } from '../../platform/secure_storage';
import { files, joinPath } from '../../platform/files';
import { now } from '../../utils/clock';
import { Emitter, Notifier } from '../../utils/notifier';
import { checkUserId, pathSegment } from '../../utils/ids';
import { isMap } from '../../models/json_fields';
import {
  b64,
  b64url,
  CryptoException,
  DeviceIdentity,
  DeviceKey,
  equalBytes,
  FormatError,
  identityToJson,
  liveContext,
  msgContext,
  randomBytes,
  signCallSdp,
  signedPreKeyToJson,
  statusContext,
  verifyCallSdp,
  type CallKind,
  type CallSignature,
  type DeviceKeyData,
  type Envelope,
  type JsonMap,
  type PreKeyData,
  type PreKeyTarget,
  type Recipient,
} from './crypto_core';
import { cryptoPool } from './crypto_pool';
import {
  _checkPreKeysInBackground,
  _decryptFileInBackground,
  _encryptFileInBackground,
  _loadIdentities,
  _newPreKeyInBackground,
  _openInBackground,
  _sealInBackground,
  _signPreKeyInBackground,
} from './e2e_background';
import { KeyDirectory, signingKeyFingerprint } from './key_directory';
import { endMediaKeySession, mediaKey, mediaKeySession, rememberMediaKey } from './media_keys';
import { KEYRING_KEY, readStoredRing, UNREADABLE_KEYRING_KEY } from './key_ring_record';
import { BACKUP_KEY_ENTRY, KeyBackup, type BackupKeyMaterial } from './key_backup';

export { BACKUP_KEY_ENTRY, KEYRING_KEY, signingKeyFingerprint, UNREADABLE_KEYRING_KEY };

const DAY_MS = 86_400_000;
const ROTATE_AFTER_MS = 7 * DAY_MS;
export * from './e2e_state';
import { DEVICE_ID_IN_USE, E2EStateError, MAX_IDENTITY_REPLACEMENTS, type SealingInput } from './e2e_state';

export class E2E extends Notifier {
  static readonly instance = new E2E();

  /** The current identity of this phone; its id is this phone's device id. */
  identity: DeviceIdentity | null = null;
  private _ring = new Map<string, DeviceIdentity>();
  private _userId: number | null = null;
  /** Users whose set of device signing keys changed. */
  readonly keysChanged = new Emitter<number>();
  private readonly _directory = new KeyDirectory(() => this._userId, this.keysChanged);
  private _registered = false;
  private _rotation: Promise<void> | null = null;
  private readonly _backup = new KeyBackup(this);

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
    const stored = await readStoredRing(me);
    const previousId = this.identity?.id ?? null;
    const ring = new Map<string, DeviceIdentity>();
    for (const d of stored.identities) if (!ring.has(d.id)) ring.set(d.id, d);
    const identity = stored.current !== null ? (ring.get(stored.current) ?? null) : null;
    if (this._userId !== me) {
      this._directory.reset();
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
    this.notify();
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
    endMediaKeySession();
    this._directory.reset();
    cryptoPool().dropKeys();
    if (deviceId === null) return;
    try {
      await Api.delete('/keys/' + pathSegment(deviceId, 'device id'));
    } catch (err) {
      debugLog('key unregister failed: ' + String(err));
    }
  }

  // ---- key backup (key_backup.ts) ---------------------------------------------------

  /** Merged from a key backup: this phone's identities first, then the restored ones; the current id keeps its keys. */
  async _replaceRing(merged: DeviceIdentity[]): Promise<void> {
    const ring = new Map<string, DeviceIdentity>();
    for (const d of merged) if (!ring.has(d.id)) ring.set(d.id, d);
    this._ring = ring;
    const current = this.identity ? ring.get(this.identity.id) : undefined;
    if (current) this.identity = current;
    cryptoPool().dropKeys();
    await this._saveRing();
    this.notify();
  }

  get backupEnabled(): Promise<boolean> {
    return this._backup.backupEnabled();
  }

  backupKeyMaterial(): Promise<BackupKeyMaterial | null> {
    return this._backup.backupKeyMaterial();
  }

  fetchBackup(): Promise<string | null> {
    return this._backup.fetchBackup();
  }

  backupHasMissingKeys(): Promise<boolean> {
    return this._backup.backupHasMissingKeys();
  }

  enableBackup(passphrase: string): Promise<void> {
    return this._backup.enableBackup(passphrase);
  }

  disableBackup(): Promise<void> {
    return this._backup.disableBackup();
  }

  restoreBackup(passphrase: string): Promise<number> {
    return this._backup.restoreBackup(passphrase);
  }

  /** Brings the server's key backup up to date after the ring or its prekeys changed; never fails. */
  _reuploadBackup(opts: { force?: boolean } = {}): Promise<void> {
    return this._backup._reuploadBackup(opts);
  }

  // ---- key directory ------------------------------------------------------------

  /** Every device of the user, revoked ones included, in the directory's order. */
  keysOf(userId: number, opts: { refresh?: boolean } = {}): Promise<DeviceKey[]> {
    return this._directory.keysOf(userId, opts);
  }

  refreshUsers(userIds: Iterable<number>): Promise<void> {
    return this._directory.refreshUsers(userIds);
  }

  /** The server says the user's devices changed: re-read them when this phone has looked them up before. */
  onKeysChanged(userId: number): void {
    this._directory.onKeysChanged(userId);
  }

  _fetch(userIds: readonly number[]): Promise<Map<number, DeviceKey[]>> {
    return this._directory._fetch(userIds);
  }

  /** The same devices, each without its prekey when the prekey's signature does not hold. */
  _checkPreKeys(devices: readonly DeviceKeyData[]): Promise<DeviceKey[]> {
    return this._directory._checkPreKeys(devices);
  }

  _remember(userId: number, devices: DeviceKey[]): Promise<void> {
    return this._directory._remember(userId, devices);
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
      const missing = users.filter((u) => this._directory.cached(u) === undefined);
      if (missing.length > 0) await this._fetch(missing);
    }
    return users.flatMap((u) => (this._directory.cached(u) ?? []).filter((d) => d.revokedAt === null));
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

  static mediaKey(mediaId: string): Promise<Uint8Array | null> {
    return mediaKey(mediaId);
  }

  /**
   * Stores the key of a media file; a media id keeps the first key stored for
   * it. `since` is mediaKeySession() as it was when the open started: the key
   * is dropped when the session ended meanwhile.
   */
  static rememberMediaKey(mediaId: string, keyB64: string, since = mediaKeySession()): Promise<void> {
    return rememberMediaKey(mediaId, keyB64, since);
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
