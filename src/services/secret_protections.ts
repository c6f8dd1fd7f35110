// How secret mode guards an open space: the native flags of "qiv/secret"
// (blank app-switcher card, blocked screenshots, face-down watching), the
// face-down and screen-off signals that lock everything, closing on return
// after 10 s or more away (by the larger of the two clocks' readings), the
// calculator launcher icon, and the hidden-chats list kept in step with the
// chat count.
import { setLauncherIcon } from '../platform/app_icon';
import type { LifecycleState } from '../platform/lifecycle';
import { MissingPluginError, PlatformError } from '../platform/native_channel';
import { secretChannel } from '../platform/secret_channel';
import { SyncService } from '../state/sync_service';
import { AppLock, elapsedSince, moment, type Moment } from './app_lock';
import { chosenAppIcon } from './app_icon_choice';
import { debugLog } from './debug_log';
import type { SecretHooks, SecretState } from './secret_state';

const AWAY_MS = 9_999.999;

export class SecretProtections {
  lastRecents: boolean | null = null;
  lastSecure: boolean | null = null;
  lastFlip: boolean | null = null;
  recentsSupported = true;
  lastChatCount = -1;

  constructor(private readonly _m: SecretState) {}

  /** Anything open: the space (the decoy's too), or a locked group still open. */
  anyOpen(): boolean {
    const m = this._m;
    if (m.spaceOpen) return true;
    for (const id of m.openGroups.keys()) {
      const g = m.groupById(id);
      if (g && m.isGroupOpen(g)) return true;
    }
    return false;
  }

  /** Brings the three flags in line; each is sent only when it changed, recorded before the call. */
  async applyNative(): Promise<void> {
    const m = this._m;
    const ch = secretChannel();
    try {
      const r = m.extra('blankRecents');
      if (r !== this.lastRecents) {
        this.lastRecents = r;
        const answer = await this._call(() => ch.invoke('recents', { on: r }));
        if (answer !== MISSING) this.recentsSupported = answer === true;
      }
      const open = this.anyOpen();
      const s = open && (m.extra('blockScreenshots') || (r && !this.recentsSupported));
      if (s !== this.lastSecure) {
        this.lastSecure = s;
        await this._call(() => ch.invoke('secure', { on: s }));
      }
      const p = open && m.extra('flipToHide');
      if (p !== this.lastFlip) {
        this.lastFlip = p;
        await this._call(() => ch.invoke('flip', { on: p }));
      }
    } catch (err) {
      debugLog('secret mode native: ' + String(err instanceof Error ? err.message : err));
    }
  }

  private async _call(fn: () => Promise<unknown>): Promise<unknown> {
    try {
      return await fn();
    } catch (err) {
      if (err instanceof MissingPluginError) return MISSING;
      throw err;
    }
  }

  /** Calls from the phone: "flipped" always, "screenOff" with lockOnScreenOff, lock everything. */
  async onNative(method: string): Promise<null> {
    const m = this._m;
    if (!m.enabled) return null;
    if (method === 'flipped' || (method === 'screenOff' && m.extra('lockOnScreenOff'))) {
      if (this.anyOpen() || (m.way === 'calculator' && !m.calculatorArmed)) {
        this.lockAll();
        runLockAllHook(m);
      }
    }
    return null;
  }

  lockAll(): void {
    const m = this._m;
    m.spaceOpen = false;
    m.decoyOpen = false;
    m.openGroups.clear();
    m.enteredGroups.clear();
    if (m.way === 'calculator') m.calculatorArmed = true;
    m.notify();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const m = this._m;
    if (!m.enabled || AppLock.instance.authenticating || m.unlocking) return;
    if (state === 'paused' || state === 'hidden') {
      if (m.pausedAt === null) m.pausedAt = moment();
    } else if (state === 'resumed') {
      const since = m.pausedAt;
      m.pausedAt = null;
      if (since === null || elapsedSince(since) <= AWAY_MS) return;
      m.spaceOpen = false;
      m.decoyOpen = false;
      for (const id of [...m.openGroups.keys()]) m.startRelock(id, since);
      if (m.way === 'calculator') m.calculatorArmed = true;
      m.notify();
    }
  }

  /** The user left while the app lock's prompt showed: that absence counts from the prompt's end. */
  awayDuringPrompt(at: Moment): void {
    const m = this._m;
    if (!m.enabled || m.unlocking) return;
    if (m.pausedAt === null) m.pausedAt = at;
  }

  onChats(): void {
    const count = SyncService.instance.chats.size;
    if (count === this.lastChatCount) return;
    this.lastChatCount = count;
    if (this._m.extra('hideAllNotifications')) this._m.askHiddenChats();
  }

  async restoreChosenIcon(): Promise<void> {
    return SecretProtections.setLauncherIcon(await chosenAppIcon());
  }

  static async setLauncherIcon(id: string): Promise<void> {
    try {
      await setLauncherIcon(id);
    } catch (err) {
      if (err instanceof MissingPluginError) return;
      if (err instanceof PlatformError) {
        debugLog('could not change app icon: ' + err.message);
        return;
      }
      throw err;
    }
  }
}

const MISSING = Symbol('missing');

/** SecretMode.onLockAll, reached through the instance (this module cannot import the class). */
function runLockAllHook(m: SecretState): void {
  (m.constructor as unknown as SecretHooks).onLockAll?.();
}
