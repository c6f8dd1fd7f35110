// The app's own version and the newest build the server announces; the
// download of a newer package and its hand-over to the system installer.
import { createSHA256 } from 'hash-wasm';
import { Notifier } from '../utils/notifier';
import { checkVersionName } from '../utils/ids';
import { clock } from '../utils/clock';
import { files, joinPath, writeStream } from '../platform/files';
import { APK_MIME, installer } from '../platform/installer';
import { Api } from './api';
import { debugLog } from './debug_log';
import { E2E } from './e2e/e2e_service';
import { Session } from './session';

function toInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export const DOWNLOAD_FAILED = 'Download failed. Check your connection and try again.';
export const INSTALLER_FAILED = 'Could not open the installer: ';
export const INSECURE_DOWNLOAD = 'The update was not downloaded: it is offered over an insecure connection.';
export const DAMAGED_DOWNLOAD = 'The downloaded update did not match its checksum and was deleted.';

const REPORT_WAIT_MS = 60_000;

export const CHECK_UNREACHABLE = "Couldn't reach the server. Check your connection and try again.";

/** A failure whose text is meant for the banner as it is. */
class UpdateRefusedException extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'UpdateRefusedException';
  }
}

export class AppUpdate extends Notifier {
  static readonly instance = new AppUpdate();

  version = '';
  build = 0;
  latestBuild = 0;
  latestVersion = '';
  minBuild = 0;
  downloadUrl: string | null = null;
  /** The package's SHA-256 (lower-case hex) when the server names one. */
  sha256: string | null = null;
  dismissed = false;
  progress: number | null = null;
  error: string | null = null;
  checking = false;

  /** The HTTP client of the package download; tests replace it. */
  fetchImpl: typeof fetch = (input, init) => fetch(input, init);

  /** The build constants; tests replace them. */
  ownVersion: () => { version: string; build: unknown } = () => ({ version: __APP_VERSION__, build: __APP_BUILD__ });

  get showBanner(): boolean {
    return this.build < this.latestBuild && !this.dismissed;
  }

  get versionLabel(): string {
    return this.version === '' ? '' : `${this.version} (${this.build})`;
  }

  /** The build is older than the oldest one the server still accepts. */
  get updateRequired(): boolean {
    return this.build < this.minBuild;
  }

  /** Reads the version name and build number of this build; never fails. */
  async loadOwnVersion(): Promise<void> {
    try {
      const own = this.ownVersion();
      this.version = own.version;
      const b = Number(own.build);
      this.build = Number.isInteger(b) ? ((b % 1000) + 1000) % 1000 : 0;
    } catch (err) {
      debugLog('app version unavailable: ' + String(err));
    }
    this.notify();
  }

  /** Asks the server for the newest build; true when it answered. */
  async check(): Promise<boolean> {
    if (this.version === '') await this.loadOwnVersion();
    let ok = false;
    try {
      const m = await Api.get('/app/version');
      this.latestBuild = toInt(m.latestBuild);
      this.latestVersion = typeof m.latestVersion === 'string' ? m.latestVersion : '';
      this.minBuild = toInt(m.minBuild);
      // An empty address is no package: fetching it would fetch the server's start page.
      this.downloadUrl = typeof m.download === 'string' && m.download !== '' ? m.download : null;
      this.sha256 = typeof m.sha256 === 'string' ? m.sha256.trim().toLowerCase() : null;
      if (this.build < this.latestBuild) this.dismissed = false;
      ok = true;
    } catch (err) {
      debugLog('update check failed: ' + String(err));
    }
    this.notify();
    void this._report();
    return ok;
  }

  /** The settings screen's button: a check with the message for the user. */
  async checkNow(): Promise<string> {
    this.checking = true;
    this.notify();
    try {
      const ok = await this.check();
      if (!ok) return CHECK_UNREACHABLE;
      if (this.build < this.latestBuild) return `Kalivora ${this.latestVersion || 'update'} is available.`;
      return `You have the latest version (${this.version}).`;
    } finally {
      this.checking = false;
      this.notify();
    }
  }

  /** Tells the server which version this device runs; failures are only logged. */
  async _report(): Promise<void> {
    const e2e = E2E.instance;
    const deviceId = e2e.identity?.id;
    if (!deviceId || this.version === '' || !Session.current) return;
    // The server takes reports only from devices in its key directory, which a
    // phone joins once its realtime channel connects: on a first sign-in that
    // is often after the first check.
    if (!e2e.registered) {
      this._reportWhenRegistered();
      return;
    }
    try {
      await Api.post('/me/app', { deviceId, version: this.version, build: this.build, platform: 'android' });
    } catch (err) {
      debugLog('version report failed: ' + String(err));
    }
  }

  private _waiting: { session: unknown; cancel: () => void } | null = null;

  /** Reports once this device is registered, while the same session lasts, for at most a minute. */
  private _reportWhenRegistered(): void {
    const session = Session.current;
    if (this._waiting?.session === session) return;
    // A wait left from an earlier session ends here.
    this._waiting?.cancel();
    const e2e = E2E.instance;
    const done = () => {
      e2e.removeListener(onChange);
      clock.clearTimeout(giveUp);
      this._waiting = null;
    };
    const onChange = () => {
      if (Session.current !== session) return done();
      if (!e2e.registered) return;
      done();
      void this._report();
    };
    const giveUp = clock.setTimeout(done, REPORT_WAIT_MS);
    e2e.addListener(onChange);
    this._waiting = { session, cancel: done };
  }

  /**
   * Where the package is fetched from. A package travels only over https or
   * from the session's own server: anything else could be swapped on the way.
   */
  static packageAddress(serverUrl: string, downloadUrl: string): URL {
    const address = downloadUrl.startsWith('http') ? downloadUrl : serverUrl + downloadUrl;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new UpdateRefusedException(DOWNLOAD_FAILED, 'not an address: ' + JSON.stringify(address.slice(0, 120)));
    }
    let own: string | null = null;
    try {
      own = new URL(serverUrl).origin;
    } catch {
      own = null;
    }
    if (url.protocol !== 'https:' && url.origin !== own) {
      throw new UpdateRefusedException(INSECURE_DOWNLOAD, 'insecure package address ' + url.origin);
    }
    return url;
  }

  /** "kalivora-<version>.apk" (the build when the version is empty), the version checked first. */
  static packageName(latestVersion: string, latestBuild: number): string {
    const part = latestVersion === '' ? String(latestBuild) : checkVersionName(latestVersion);
    return `kalivora-${part}.apk`;
  }

  /** Downloads the newer package and hands it to the installer; never fails (see `error`). */
  async download(): Promise<void> {
    const session = Session.current;
    if (!session || this.downloadUrl === null || this.progress !== null) return;
    // What the download is checked against is fixed when it starts; a check
    // that lands meanwhile does not change it.
    const expected = this.sha256;
    const downloadUrl = this.downloadUrl;
    const latestVersion = this.latestVersion;
    const latestBuild = this.latestBuild;
    this.progress = 0;
    this.error = null;
    this.notify();
    const fs = files();
    try {
      const url = AppUpdate.packageAddress(session.serverUrl, downloadUrl);
      const name = AppUpdate.packageName(latestVersion, latestBuild);
      if (expected !== null && !/^[0-9a-f]{64}$/.test(expected)) {
        throw new UpdateRefusedException(DAMAGED_DOWNLOAD, 'malformed sha256 in the version answer');
      }
      // A fresh request without the bearer token and without a time-out.
      const res = await this.fetchImpl(url, { method: 'GET', credentials: 'omit', cache: 'no-store' });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error('HTTP ' + res.status);
      }
      const dir = joinPath(await installer().tempDir(), 'update');
      await fs.mkdirs(dir);
      const path = joinPath(dir, name);
      const length = Number(res.headers.get('content-length') ?? '0');
      const hasher = expected !== null ? await createSHA256() : null;
      let received = 0;
      await writeStream(fs, path, res.body, {
        onChunk: (value) => {
          hasher?.update(value);
          received += value.length;
          if (Number.isFinite(length) && length > 0) {
            this.progress = Math.min(received / length, 1);
            this.notify();
          }
        },
      });
      this.progress = null;
      this.notify();
      if (hasher !== null && hasher.digest('hex') !== expected) {
        await fs.delete(path);
        throw new UpdateRefusedException(DAMAGED_DOWNLOAD, 'sha256 mismatch');
      }
      const answer = await installer().open(path, APK_MIME);
      if (answer !== null) this.error = INSTALLER_FAILED + answer;
    } catch (err) {
      const detail = err instanceof UpdateRefusedException ? err.detail : String(err);
      debugLog('update download failed: ' + detail);
      this.error = err instanceof UpdateRefusedException ? err.message : DOWNLOAD_FAILED;
    } finally {
      this.progress = null;
      this.notify();
    }
  }

  dismiss(): void {
    this.dismissed = true;
    this.notify();
  }
}
