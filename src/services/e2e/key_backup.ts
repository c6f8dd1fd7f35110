// The passphrase-protected key backup: every identity of the ring sealed in one
// blob on the server, kept up to date as the ring and its prekeys change, and
// merged back into the ring on another phone. The key derived from the
// passphrase is stored with its salt ("e2e.backupkey.v1"), so later uploads
// and the chat-history backup need no passphrase.

import { debugLog } from '../debug_log';
import { Api, ApiException } from '../api';
import { secureStorage } from '../../platform/secure_storage';
import { now } from '../../utils/clock';
import { isMap } from '../../models/json_fields';
import { b64, backupDeviceIds, backupSalt, CryptoException, FormatError, fromB64, mergeIdentities, randomBytes, type DeviceIdentity } from './crypto_core';
import { _deriveInBackground, _openBackupInBackground, _sealBackupInBackground } from './e2e_background';

export const BACKUP_KEY_ENTRY = 'e2e.backupkey.v1';
export const NO_BACKUP = 'no backup';
export const NO_BACKUP_ON_SERVER = 'There is no backup on the server';

export interface BackupKeyMaterial {
  key: Uint8Array;
  salt: Uint8Array;
}

interface StoredKey extends BackupKeyMaterial {
  /** Set by enableBackup until its upload went through: the background refresh may then replace the server's blob. */
  pending: boolean;
}

/** What the key backup needs of the encryption service's ring. */
export interface RingHost {
  readonly ring: readonly DeviceIdentity[];
  readonly identity: DeviceIdentity | null;
  /** Makes the merged list the ring, the entry with the current id the identity, and saves it. */
  _replaceRing(merged: DeviceIdentity[]): Promise<void>;
}

/** A background refresh that declined to replace the server's blob. */
class RefreshDeclined extends Error {}

async function readStoredKey(): Promise<StoredKey | null> {
  const text = await secureStorage().read(BACKUP_KEY_ENTRY);
  if (text === null) return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new Error('stored backup key: not JSON');
  }
  // Never quote the entry: it is the key.
  if (!isMap(m) || typeof m['k'] !== 'string' || typeof m['salt'] !== 'string') throw new Error('stored backup key: malformed');
  return { key: fromB64(m['k'], 'backup key'), salt: fromB64(m['salt'], 'backup salt'), pending: m['pending'] === true };
}

function writeStoredKey(key: Uint8Array, salt: Uint8Array, pending: boolean): Promise<void> {
  const entry: Record<string, unknown> = { k: b64(key), salt: b64(salt) };
  if (pending) entry['pending'] = true;
  return secureStorage().write(BACKUP_KEY_ENTRY, JSON.stringify(entry));
}

export class KeyBackup {
  constructor(private readonly _host: RingHost) {}

  async backupEnabled(): Promise<boolean> {
    return (await secureStorage().read(BACKUP_KEY_ENTRY)) !== null;
  }

  async backupKeyMaterial(): Promise<BackupKeyMaterial | null> {
    const stored = await readStoredKey();
    return stored ? { key: stored.key, salt: stored.salt } : null;
  }

  async fetchBackup(): Promise<string | null> {
    let r;
    try {
      r = await Api.get('/keys/backup');
    } catch (err) {
      if (err instanceof ApiException && err.message === NO_BACKUP) return null;
      throw err;
    }
    const blob = r['blob'];
    if (typeof blob !== 'string') throw new Error('key backup: "blob" is not a text');
    return blob;
  }

  async backupHasMissingKeys(): Promise<boolean> {
    const blob = await this.fetchBackup();
    if (blob === null) return false;
    const have = new Set(this._host.ring.map((d) => d.id));
    return backupDeviceIds(blob).some((id) => !have.has(id));
  }

  /** Also the way to change the passphrase: a new salt and key replace whatever blob the server holds. */
  async enableBackup(passphrase: string): Promise<void> {
    const salt = randomBytes(16);
    const key = await _deriveInBackground(passphrase, salt);
    await writeStoredKey(key, salt, true);
    await this._uploadBackup(key, salt);
    await this._clearPending(key);
  }

  /** The server's copy goes first: the backup is off only once the server let go of it. */
  async disableBackup(): Promise<void> {
    await Api.delete('/keys/backup');
    await secureStorage().delete(BACKUP_KEY_ENTRY);
  }

  async restoreBackup(passphrase: string): Promise<number> {
    const blob = await this.fetchBackup();
    if (blob === null) throw new CryptoException(NO_BACKUP_ON_SERVER);
    const salt = backupSalt(blob);
    const key = await _deriveInBackground(passphrase, salt);
    const restored = await _openBackupInBackground(blob, key);
    const have = new Set(this._host.ring.map((d) => d.id));
    const count = restored.filter((d) => !have.has(d.id)).length;
    const merged = mergeIdentities(this._host.ring, restored, this._host.identity?.id ?? null, now());
    await this._host._replaceRing(merged);
    await writeStoredKey(key, salt, false);
    await this._uploadBackup(key, salt, { existing: blob });
    return count;
  }

  /**
   * Seals the ring, joined with what the server's blob holds when it opens
   * with this key, and uploads it. In the background (`keepOthers`) a blob
   * under another salt, or one this key does not open, is another phone's
   * newer passphrase: it is left alone.
   */
  async _uploadBackup(key: Uint8Array, salt: Uint8Array, opts: { existing?: string | null; keepOthers?: boolean } = {}): Promise<void> {
    const blob = opts.existing ?? (await this.fetchBackup());
    let fromServer: DeviceIdentity[] = [];
    if (blob !== null) {
      let serverSalt: string | null = null;
      try {
        serverSalt = b64(backupSalt(blob));
      } catch (err) {
        // A blob that cannot even be read is nobody's newer passphrase; only the background leaves it alone.
        if (!(err instanceof FormatError) || opts.keepOthers) throw err;
      }
      if (serverSalt === b64(salt)) {
        try {
          fromServer = await _openBackupInBackground(blob, key);
        } catch (err) {
          if (!(err instanceof CryptoException)) throw err;
          if (opts.keepOthers) throw new RefreshDeclined('the backup on the server does not open with the stored key');
        }
      } else if (serverSalt !== null && opts.keepOthers) {
        throw new RefreshDeclined('the backup on the server has another salt (passphrase changed on another phone)');
      }
    }
    const merged = mergeIdentities(this._host.ring, fromServer, this._host.identity?.id ?? null, now());
    const newBlob = await _sealBackupInBackground(merged, key, salt);
    await Api.put('/keys/backup', { blob: newBlob });
  }

  async _reuploadBackup({ force = false }: { force?: boolean } = {}): Promise<void> {
    try {
      const stored = await readStoredKey();
      if (!stored) return;
      const blob = await this.fetchBackup();
      if (!force && !stored.pending && blob !== null) {
        const listed = new Set(backupDeviceIds(blob));
        if (this._host.ring.every((d) => listed.has(d.id))) return;
      }
      // Only this phone's own unfinished upload may replace a blob under another passphrase.
      await this._uploadBackup(stored.key, stored.salt, { existing: blob, keepOthers: !stored.pending });
      if (stored.pending) await this._clearPending(stored.key);
    } catch (err) {
      debugLog('backup refresh failed: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  /** Drops the pending mark, unless the stored key changed meanwhile (a newer enableBackup owns it then). */
  private async _clearPending(key: Uint8Array): Promise<void> {
    const stored = await readStoredKey();
    if (stored && stored.pending && b64(stored.key) === b64(key)) await writeStoredKey(stored.key, stored.salt, false);
  }
}
