// The user's look-and-feel choices. Nothing is copied: every getter reads the
// preferences store when asked, every setter writes it and then notifies.

export { DEFAULT_APP_ICON, LOOK_ICON } from './app_icon_choice';
import { Notifier } from '../utils/notifier';
import { paletteById, type AppPalette, type ThemeMode } from '../theme';
import { prefStore, type PrefStore } from './prefs';
import { DEFAULT_APP_ICON, LOOK_ICON } from './app_icon_choice';
import { debugLog } from './debug_log';
import { SecretMode, type SecretExtra } from './secret_mode';
import { setLauncherIcon } from '../platform/app_icon';
import { MissingPluginError, PlatformError } from '../platform/native_channel';

/** Secret mode's calculator disguise: while it is on, the launcher keeps the calculator icon. */
const DISGUISED_ICON = 'disguisedIcon' as SecretExtra;

export const BubbleShape = { round: 'round', standard: 'standard', square: 'square' } as const;
export type BubbleShape = (typeof BubbleShape)[keyof typeof BubbleShape];
export const BUBBLE_SHAPES: readonly BubbleShape[] = ['round', 'standard', 'square'];
const BUBBLE_RADIUS: Record<BubbleShape, number> = { round: 18, standard: 10, square: 3 };

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const LOOK_PALETTE = 'look.palette';
export const LOOK_MODE = 'look.mode';
export const LOOK_TEXT_SCALE = 'look.textScale';
export const LOOK_BUBBLE = 'look.bubble';
export const LOOK_GRADIENT = 'look.gradient';
export const LOOK_KEEP_SCREEN_ON = 'look.keepScreenOn';

/** The keys a backup carries, in their order; the launcher icon is not one of them. */
export const LOOK_BACKUP_KEYS = [LOOK_PALETTE, LOOK_MODE, LOOK_TEXT_SCALE, LOOK_BUBBLE, LOOK_GRADIENT, LOOK_KEEP_SCREEN_ON] as const;

/**
 * The phone's keep-screen-on lock. The platform layer installs the real one
 * with `Appearance.setScreenWake`; until then nothing holds the screen on.
 */
export interface ScreenWake {
  setKeepOn(on: boolean): Promise<void>;
}

/** One immutable reading of every setting, for views that compare by identity. */
export interface AppearanceSnapshot {
  readonly version: number;
  readonly palette: AppPalette;
  readonly themeMode: ThemeMode;
  readonly textScale: number;
  readonly bubbleShape: BubbleShape;
  readonly bubbleRadius: number;
  readonly gradientHeader: boolean;
  readonly keepScreenOn: boolean;
  readonly appIcon: string;
}

export type LookValue = string | number | boolean | null;

export class Appearance extends Notifier {
  private static _instance: Appearance | null = null;
  static get instance(): Appearance {
    if (!Appearance._instance) Appearance._instance = new Appearance();
    return Appearance._instance;
  }

  private _store: PrefStore | null = null;
  private _wake: ScreenWake | null = null;
  private _snapshot: AppearanceSnapshot | null = null;

  get loaded(): boolean {
    return this._store !== null;
  }

  async load(): Promise<void> {
    this._store = await prefStore();
    await this._applyKeepScreenOn();
    this.notify();
  }

  /** Installs the platform's keep-screen-on lock and applies the setting to it. */
  async setScreenWake(wake: ScreenWake | null): Promise<void> {
    this._wake = wake;
    if (this._store) await this._applyKeepScreenOn();
  }

  get palette(): AppPalette {
    return paletteById(this._store?.getString(LOOK_PALETTE));
  }
  get themeMode(): ThemeMode {
    return oneOf(this._store?.getString(LOOK_MODE), THEME_MODES, 'system');
  }
  get textScale(): number {
    return this._store?.getDouble(LOOK_TEXT_SCALE) ?? 1.0;
  }
  get bubbleShape(): BubbleShape {
    return oneOf(this._store?.getString(LOOK_BUBBLE), BUBBLE_SHAPES, 'round');
  }
  get bubbleRadius(): number {
    return BUBBLE_RADIUS[this.bubbleShape];
  }
  get gradientHeader(): boolean {
    return this._store?.getBool(LOOK_GRADIENT) ?? true;
  }
  get keepScreenOn(): boolean {
    return this._store?.getBool(LOOK_KEEP_SCREEN_ON) ?? true;
  }
  get appIcon(): string {
    return this._store?.getString(LOOK_ICON) ?? DEFAULT_APP_ICON;
  }

  /** The settings as of the last notification; the same object until the next one. */
  get snapshot(): AppearanceSnapshot {
    if (!this._snapshot || this._snapshot.version !== this.changes) {
      this._snapshot = Object.freeze({
        version: this.changes,
        palette: this.palette,
        themeMode: this.themeMode,
        textScale: this.textScale,
        bubbleShape: this.bubbleShape,
        bubbleRadius: this.bubbleRadius,
        gradientHeader: this.gradientHeader,
        keepScreenOn: this.keepScreenOn,
        appIcon: this.appIcon,
      });
    }
    return this._snapshot;
  }

  setPalette(palette: AppPalette): Promise<void> {
    return this._set(LOOK_PALETTE, palette.id);
  }
  setThemeMode(mode: ThemeMode): Promise<void> {
    return this._set(LOOK_MODE, mode);
  }
  setTextScale(scale: number): Promise<void> {
    return this._set(LOOK_TEXT_SCALE, scale);
  }
  setBubbleShape(shape: BubbleShape): Promise<void> {
    return this._set(LOOK_BUBBLE, shape);
  }
  setGradientHeader(on: boolean): Promise<void> {
    return this._set(LOOK_GRADIENT, on);
  }
  async setKeepScreenOn(on: boolean): Promise<void> {
    if (!this._store) return;
    await this._store.set(LOOK_KEEP_SCREEN_ON, on);
    await this._applyKeepScreenOn();
    this.notify();
  }

  /**
   * Switches the launcher icon and stores the choice. Under the calculator
   * disguise the choice is only stored; secret mode puts it on the launcher
   * when the disguise ends. A phone that cannot switch keeps the old choice.
   */
  async setAppIcon(id: string): Promise<void> {
    if (!this._store) return;
    if (!SecretMode.instance.extra(DISGUISED_ICON)) {
      try {
        await setLauncherIcon(id);
      } catch (err) {
        if (err instanceof MissingPluginError) return;
        if (err instanceof PlatformError) {
          debugLog('could not change app icon: ' + String(err));
          return;
        }
        throw err;
      }
    }
    await this._set(LOOK_ICON, id);
  }

  /** A call screen opened: the screen stays on whatever the setting says. */
  async callStarted(): Promise<void> {
    try {
      await this._wake?.setKeepOn(true);
    } catch {}
  }

  /** The call screen closed: back to the user's setting. */
  callEnded(): Promise<void> {
    return this._applyKeepScreenOn();
  }

  /** The six backed-up settings as stored, null where nothing is stored. */
  export(): Record<string, LookValue> {
    const out: Record<string, LookValue> = {};
    for (const key of LOOK_BACKUP_KEYS) {
      const v = this._store?.get(key) ?? null;
      out[key] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
    }
    return out;
  }

  /** Stores the texts, booleans and numbers among the six keys; ignores the rest. */
  async import(values: Readonly<Record<string, unknown>>): Promise<void> {
    if (!this._store) return;
    for (const key of LOOK_BACKUP_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(values, key)) continue;
      const v = values[key];
      if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) {
        await this._store.set(key, v);
      }
    }
    await this._applyKeepScreenOn();
    this.notify();
  }

  private async _set(key: string, value: string | number | boolean): Promise<void> {
    if (!this._store) return;
    await this._store.set(key, value);
    this.notify();
  }

  private async _applyKeepScreenOn(): Promise<void> {
    if (!this._wake) return;
    try {
      await this._wake.setKeepOn(this.keepScreenOn);
    } catch (err) {
      debugLog('keep screen on: ' + String(err));
    }
  }
}

function oneOf<T extends string>(value: string | null | undefined, members: readonly T[], fallback: T): T {
  return value != null && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}
