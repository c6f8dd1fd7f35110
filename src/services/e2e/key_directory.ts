// The key directory as this phone sees it: every device of the users it has
// looked up, each prekey checked against its device's signature once, and the
// notice when a user's set of signing keys changes.

import { debugLog } from '../debug_log';
import { Api, FormatException } from '../api';
import { LocalDb } from '../local_db/local_db';
import { checkUserId } from '../../utils/ids';
import type { Emitter } from '../../utils/notifier';
import { b64, DeviceKey, verifiedPreKeyEntry, type DeviceKeyData } from './crypto_core';
import { _checkPreKeysInBackground } from './e2e_background';

/** The fingerprint stored as "keys:<userId>": the sorted Ed25519 keys of the non-revoked devices. */
export function signingKeyFingerprint(devices: readonly DeviceKeyData[]): string {
  return devices
    .filter((d) => d.revokedAt === null)
    .map((d) => b64(d.ed25519))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(',');
}

export class KeyDirectory {
  private readonly _cache = new Map<number, DeviceKey[]>();
  private readonly _inFlight = new Map<number, Promise<DeviceKey[]>>();
  private readonly _verifiedPreKeys = new Set<string>();
  // Raised at sign-out and when another user's ring is loaded, so that a
  // directory answer still on its way cannot fill the cache or the local
  // database of the next session.
  private _generation = 0;
  private _remembering: Promise<void> = Promise.resolve();

  /** `me` answers the signed-in user whose ring is loaded, or null. */
  constructor(
    private readonly _me: () => number | null,
    private readonly _changed: Emitter<number>,
  ) {}

  /** Forgets every answer, and any still on its way. */
  reset(): void {
    this._cache.clear();
    this._inFlight.clear();
    this._generation++;
  }

  /** The devices of the user as last looked up, or undefined before any look-up. */
  cached(userId: number): DeviceKey[] | undefined {
    return this._cache.get(userId);
  }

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
    if (!this._cache.has(userId) && userId !== this._me()) return;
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
    if (userId === this._me()) return Promise.resolve();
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
    if (stored !== null && stored !== '') this._changed.emit(userId);
  }
}
