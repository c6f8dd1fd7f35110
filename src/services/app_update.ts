// The app's own version and the newest build the server announces.
import { Notifier } from '../utils/notifier';
import { Api } from './api';
import { debugLog } from './debug_log';

function toInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export class AppUpdate extends Notifier {
  static readonly instance = new AppUpdate();

  version = '';
  build = 0;
  latestBuild = 0;
  latestVersion = '';
  minBuild = 0;
  downloadUrl: string | null = null;
  dismissed = false;
  progress: number | null = null;
  error: string | null = null;
  checking = false;

  get showBanner(): boolean {
    return this.build < this.latestBuild && !this.dismissed;
  }

  get versionLabel(): string {
    return this.version === '' ? '' : `${this.version} (${this.build})`;
  }

  /** Reads the version name and build number of this build; never fails. */
  async loadOwnVersion(): Promise<void> {
    try {
      this.version = __APP_VERSION__;
      const b = Number(__APP_BUILD__);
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
      this.downloadUrl = typeof m.download === 'string' ? m.download : null;
      if (this.build < this.latestBuild) this.dismissed = false;
      ok = true;
    } catch (err) {
      debugLog('update check failed: ' + String(err));
    }
    this.notify();
    return ok;
  }

  dismiss(): void {
    this.dismissed = true;
    this.notify();
  }
}
