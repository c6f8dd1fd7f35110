// The encrypted chat-history backup kept on the server: gzip of JSON lines
// (a header, every sent message row, a settings line, the media keys) in the
// encrypted file format under a key derived from the key-backup key. It runs
// by itself once a day while the app is open, and on demand from the key
// backup screen, which also starts the restore.
//
// The plain lines never reach a file: they are compressed and encrypted on
// the way to "history.bin", and a restore checks the whole downloaded file
// before it decrypts it a second time straight into the line reader.

import { debugLog } from '../debug_log';
import { Api } from '../api';
import { Session } from '../session';
import { LocalDb, BACKUP_PAGE_SIZE } from '../local_db/local_db';
import { Appearance } from '../appearance';
import { QuickReplies } from '../quick_replies';
import { ChatLock } from '../chat_lock';
import { SecretMode } from '../secret_mode';
import { SyncService } from '../../state/sync_service';
import { files, joinPath, readableOf, writeStream } from '../../platform/files';
import { clock, now, type TimerHandle } from '../../utils/clock';
import { Notifier } from '../../utils/notifier';
import { isMap } from '../../models/json_fields';
import { isValidId } from '../../utils/ids';
import { b64, CryptoException, deriveHistoryKey, equalBytes, fromB64 } from './crypto_core';
import { cryptoPool } from './crypto_pool';
import { E2E } from './e2e_service';
import { _deriveInBackground } from './e2e_background';

export const HISTORY_AUTO = 'history.auto';
export const HISTORY_LAST = 'history.last';
export const TURN_ON_FIRST = 'Turn on encrypted backup first';
export const OTHER_ACCOUNT = 'This backup belongs to another account';
export const SALT_CHANGED = 'salt changed on another phone';
const KEYS_PER_LINE = 500;
const RESTORE_BATCH = 500;
const HOUR_MS = 3_600_000;
const FIRST_CHECK_MS = 60_000;
/** 24 h or more since the last backup. */
const DUE_AFTER_MS = 86_399_999;

export interface LastBackup {
  size: number;
  updatedAt: number;
}

/** The backup's lines, each one UTF-8 JSON object and a newline. */
export function jsonLine(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value) + '\n');
}

/** Splits a byte stream into its text lines, failing on bytes that are not UTF-8. */
async function* textLines(source: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = source.getReader();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    rest += done ? decoder.decode() : decoder.decode(value, { stream: true });
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      yield rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    if (done) break;
  }
  if (rest !== '') yield rest;
}

/** A work file that may not exist; failing to remove it must not hide the operation's own outcome. */
async function removeQuietly(path: string): Promise<void> {
  await files()
    .delete(path)
    .catch((err: unknown) => debugLog('history work file not removed: ' + String(err)));
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<void> {
  const reader = stream.getReader();
  while (!(await reader.read()).done) {
    // Every chunk is checked as it is decrypted; nothing is kept.
  }
}

export class HistoryBackup extends Notifier {
  static readonly instance = new HistoryBackup();

  busy = false;
  progress: string | null = null;
  last: LastBackup | null = null;
  autoBackup = true;
  private _timer: TimerHandle | null = null;
  /** Taken by backUpNow before its first wait, so no second backup starts meanwhile. */
  private _claimed = false;

  private constructor() {
    super();
  }

  /** Loads the stored state and arms the hourly check and the first one a minute from now. */
  start(): void {
    void this._load();
    if (this._timer) clock.clearInterval(this._timer);
    this._timer = clock.setInterval(() => void this.maybeAutoBackup(), HOUR_MS);
    clock.setTimeout(() => void this.maybeAutoBackup(), FIRST_CHECK_MS);
  }

  async _load(): Promise<void> {
    try {
      this.autoBackup = (await LocalDb.getKv(HISTORY_AUTO)) !== '0';
      this.last = HistoryBackup._decodeLast(await LocalDb.getKv(HISTORY_LAST));
    } catch (err) {
      debugLog('history backup state not loaded: ' + String(err));
    }
    this.notify();
  }

  stop(): void {
    if (this._timer) clock.clearInterval(this._timer);
    this._timer = null;
    this.last = null;
    this.notify();
  }

  static _decodeLast(text: string | null): LastBackup | null {
    if (text === null) return null;
    try {
      const m: unknown = JSON.parse(text);
      if (!isMap(m)) return null;
      const size = typeof m['size'] === 'number' ? m['size'] : 0;
      const updatedAt = typeof m['updatedAt'] === 'number' ? m['updatedAt'] : 0;
      return { size, updatedAt };
    } catch {
      return null;
    }
  }

  _set(busy: boolean, progress: string | null = null): void {
    this.busy = busy;
    this.progress = progress;
    this.notify();
  }

  async _remember(size: number, updatedAt: number): Promise<void> {
    this.last = { size, updatedAt };
    await LocalDb.setKv(HISTORY_LAST, JSON.stringify({ size, updatedAt }));
    this.notify();
  }

  async _tmpDir(): Promise<string> {
    const fs = files();
    const dir = joinPath(await fs.tempDir(), 'history');
    await fs.mkdirs(dir);
    return dir;
  }

  async maybeAutoBackup(): Promise<void> {
    try {
      if (!this.autoBackup || this.busy || this._claimed || !Session.current || !SyncService.instance.connected) return;
      const material = await E2E.instance.backupKeyMaterial();
      if (!material) return;
      if (this.last === null) {
        let info;
        try {
          info = await Api.historyBackupInfo();
        } catch {
          return;
        }
        // Another phone's backup: the key backup screen offers to replace it.
        if (info !== null) return;
        await this._remember(0, 0);
      }
      if (now() - this.last!.updatedAt <= DUE_AFTER_MS) return;
      // A backup under another salt was made after another phone changed the
      // passphrase; this phone's copy under the old key must not replace it.
      const info = await Api.historyBackupInfo();
      if (info !== null && info.salt !== b64(material.salt)) {
        debugLog('automatic history backup failed: ' + SALT_CHANGED);
        return;
      }
      await this.backUpNow();
    } catch (err) {
      debugLog('automatic history backup failed: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  async backUpNow(): Promise<void> {
    if (this.busy || this._claimed) return;
    this._claimed = true;
    let dir: string | null = null;
    try {
      const material = await E2E.instance.backupKeyMaterial();
      if (!material) throw new Error(TURN_ON_FIRST);
      this._set(true, 'Preparing backup…');
      dir = await this._tmpDir();
      const out = joinPath(dir, 'history.bin');
      const key = await deriveHistoryKey(material.key);
      const plain = this._lines().pipeThrough(new CompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>);
      await writeStream(files(), out, await cryptoPool().encryptFileStream(plain, key), { removeOnFailure: true });
      this._set(true, 'Uploading…');
      const info = await Api.uploadHistoryBackup(out, b64(material.salt));
      await this._remember(info.size, info.updatedAt);
    } finally {
      if (dir) await removeQuietly(joinPath(dir, 'history.bin'));
      this._claimed = false;
      if (this.busy) this._set(false);
    }
  }

  /** The backup's plain lines as one stream, read from the database page by page as the encryptor takes them. */
  _lines(): ReadableStream<Uint8Array> {
    return readableOf(this._lineGen(Session.current?.me.id));
  }

  private async *_lineGen(me: number | undefined): AsyncGenerator<Uint8Array> {
    if (me === undefined) throw new Error('no session: the history backup needs a signed-in user');
    yield jsonLine({ v: 1, userId: me, createdAt: now() });
    let offset = 0;
    for (;;) {
      const page = await LocalDb.backupPage(offset);
      for (const row of page) yield jsonLine({ m: row });
      offset += page.length;
      if (page.length < BACKUP_PAGE_SIZE) break;
      this._set(true, `Preparing backup… ${offset} messages`);
    }
    this._set(true, `Encrypting ${offset} messages…`);
    const settings = {
      appearance: Appearance.instance.export(),
      quickReplies: QuickReplies.instance.items,
      lockedChats: ChatLock.instance.exportIds(),
      secretMode: await SecretMode.instance.export(),
    };
    yield jsonLine({ s: settings });
    let batch: Record<string, string> = {};
    let n = 0;
    for (const [id, k] of await LocalDb.mediaKeys()) {
      batch[id] = k;
      if (++n === KEYS_PER_LINE) {
        yield jsonLine({ k: batch });
        batch = {};
        n = 0;
      }
    }
    if (n > 0) yield jsonLine({ k: batch });
  }

  async restore(passphrase: string): Promise<number> {
    const info = await Api.historyBackupInfo();
    const material = await E2E.instance.backupKeyMaterial();
    if (!material) return 0;
    if (info === null) {
      await this._remember(0, 0);
      return 0;
    }
    const fs = files();
    let file: string | null = null;
    try {
      this._set(true, 'Downloading chat history…');
      file = joinPath(await this._tmpDir(), 'restore.bin');
      await Api.downloadHistoryBackup(file);
      const salt = fromB64(info.salt, 'history backup salt');
      const backupKey = equalBytes(salt, material.salt) ? material.key : await _deriveInBackground(passphrase, salt);
      const key = await deriveHistoryKey(backupKey);
      this._set(true, 'Decrypting chat history…');
      // Every chunk is checked before a single row is taken from the file.
      await drain(await cryptoPool().decryptFileStream(readableOf(fs.readStream(file)), key));
      const plain = (await cryptoPool().decryptFileStream(readableOf(fs.readStream(file)), key)).pipeThrough(
        new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>,
      );
      const count = await this._readLines(plain);
      await this._remember(info.size, info.updatedAt);
      await SyncService.instance.reloadSummaries();
      return count;
    } finally {
      if (file) await removeQuietly(file);
      this._set(false);
    }
  }

  private async _readLines(plain: ReadableStream<Uint8Array>): Promise<number> {
    const me = Session.current?.me.id;
    let header = true;
    let count = 0;
    let rows: Record<string, unknown>[] = [];
    const keys = new Map<string, string>();
    let settings: Record<string, unknown> | null = null;
    const flush = async () => {
      count += await LocalDb.restoreMessages(rows);
      rows = [];
      this._set(true, `Restoring… ${count} messages`);
    };
    for await (const line of textLines(plain)) {
      if (line.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw new CryptoException('history backup: a line is not JSON');
      }
      if (!isMap(value)) throw new CryptoException('history backup: a line is not a JSON object');
      if (header) {
        header = false;
        if (value['v'] !== 1 || value['userId'] !== me) throw new CryptoException(OTHER_ACCOUNT);
        continue;
      }
      const m = value['m'];
      if (isMap(m)) rows.push(m);
      const s = value['s'];
      if (isMap(s)) settings = s;
      const k = value['k'];
      if (isMap(k)) {
        // Media ids name cache files later: only ids of the strict alphabet are taken.
        for (const [id, key] of Object.entries(k)) if (isValidId(id) && typeof key === 'string') keys.set('mk:' + id, key);
      }
      if (rows.length >= RESTORE_BATCH) await flush();
    }
    await flush();
    if (keys.size > 0) await LocalDb.setKvs(keys);
    if (settings) await this._restoreSettings(settings);
    return count;
  }

  async _restoreSettings(s: Record<string, unknown>): Promise<void> {
    try {
      const appearance = s['appearance'];
      if (isMap(appearance)) await Appearance.instance.import(appearance);
      const quick = s['quickReplies'];
      if (Array.isArray(quick)) await QuickReplies.instance.importAll(quick.filter((x): x is string => typeof x === 'string'));
      const locked = s['lockedChats'];
      if (Array.isArray(locked)) await ChatLock.instance.importIds(locked.filter((x): x is string => typeof x === 'string'));
      const secret = s['secretMode'];
      if (isMap(secret)) await SecretMode.instance.import(secret);
    } catch (err) {
      debugLog('could not restore settings: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  async serverHasOtherBackup(): Promise<boolean> {
    if (this.last !== null) return false;
    return (await Api.historyBackupInfo()) !== null;
  }

  async setAuto(on: boolean): Promise<void> {
    this.autoBackup = on;
    await LocalDb.setKv(HISTORY_AUTO, on ? '1' : '0');
    this.notify();
    if (on) void this.maybeAutoBackup();
  }

  async deleteFromServer(): Promise<void> {
    await Api.deleteHistoryBackup();
    this.last = null;
    await LocalDb.setKv(HISTORY_LAST, 'null');
    this.notify();
  }
}
