// User settings in the key-value preferences store.
//
// PrefStore is the one typed view of that store that every settings service
// shares: it reads all entries once when opened, answers reads synchronously
// from that copy (views read settings while rendering), and writes through.
// Each value is kept as JSON text so that texts, numbers and booleans come
// back as what was written.

import { baseName, createTimedFile, files, type Files } from '../platform/files';
import { extensionOf } from '../platform/pickers';
import { preferences, type Preferences } from '../platform/preferences';
import { Notifier } from '../utils/notifier';
import { now } from '../utils/clock';

export type PrefValue = string | number | boolean | readonly string[];

function decode(raw: string): PrefValue {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {}
  // Text not written by us (or by an older build) still reads as text.
  return raw;
}

function encode(value: PrefValue): string {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error('preference value must be a finite number: ' + String(value));
  }
  return JSON.stringify(value);
}

export class PrefStore {
  private readonly _values: Map<string, PrefValue>;

  private constructor(
    private readonly _backend: Preferences,
    values: Map<string, PrefValue>,
  ) {
    this._values = values;
  }

  /** Reads every entry of the backend into a new store. */
  static async open(backend: Preferences = preferences()): Promise<PrefStore> {
    const values = new Map<string, PrefValue>();
    for (const key of await backend.keys()) {
      const raw = await backend.get(key);
      if (raw !== null) values.set(key, decode(raw));
    }
    return new PrefStore(backend, values);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }
  get(key: string): PrefValue | null {
    return this._values.get(key) ?? null;
  }
  /** The text under key; null when absent or of another type. */
  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  /**
   * Reads see the new value at once; the promise settles when the backend has
   * it. A failed write puts the previous value back and rejects.
   */
  async set(key: string, value: PrefValue): Promise<void> {
    const text = encode(value);
    const stored: PrefValue = Array.isArray(value) ? Object.freeze([...value]) : value;
    const had = this._values.has(key);
    const prev = this._values.get(key);
    this._values.set(key, stored);
    try {
      await this._backend.set(key, text);
    } catch (err) {
      if (this._values.get(key) === stored) {
        if (had) this._values.set(key, prev as PrefValue);
        else this._values.delete(key);
      }
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    if (!this._values.has(key)) {
      await this._backend.remove(key);
      return;
    }
    const prev = this._values.get(key) as PrefValue;
    this._values.delete(key);
    try {
      await this._backend.remove(key);
    } catch (err) {
      if (!this._values.has(key)) this._values.set(key, prev);
      throw err;
    }
  }
}

let shared: { backend: Preferences; store: Promise<PrefStore> } | null = null;

/**
 * The app's one store over the current preferences backend, opened on first
 * use. A test that installs another backend gets a fresh store for it.
 */
export function prefStore(): Promise<PrefStore> {
  const backend = preferences();
  if (!shared || shared.backend !== backend) {
    const store = PrefStore.open(backend);
    const entry = { backend, store };
    shared = entry;
    // A failed open must not stick: the next caller tries again.
    store.catch(() => {
      if (shared === entry) shared = null;
    });
  }
  return shared.store;
}

// Closed sets stored by member name.

export const MediaKind = { photo: 'photo', video: 'video', audio: 'audio', document: 'document' } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];
export const MEDIA_KINDS: readonly MediaKind[] = ['photo', 'video', 'audio', 'document'];

export const AutoDownload = { always: 'always', wifi: 'wifi', never: 'never' } as const;
export type AutoDownload = (typeof AutoDownload)[keyof typeof AutoDownload];
export const AUTO_DOWNLOADS: readonly AutoDownload[] = ['always', 'wifi', 'never'];

export const MapProvider = { osm: 'osm', google: 'google' } as const;
export type MapProvider = (typeof MapProvider)[keyof typeof MapProvider];
export const MAP_PROVIDERS: readonly MapProvider[] = ['osm', 'google'];

const AUTO_DOWNLOAD_DEFAULTS: Record<MediaKind, AutoDownload> = {
  photo: 'always',
  video: 'wifi',
  audio: 'always',
  document: 'wifi',
};

export const DEFAULT_WALLPAPER = 'pattern:0';

export const PREF_MAP_PROVIDER = 'map.provider';
export const PREF_AUTODL_PREFIX = 'autodl.';
export const PREF_WALLPAPER_PREFIX = 'wallpaper.';
export const PREF_WALLPAPER_DEFAULT = 'wallpaper.default';
export const WALLPAPER_FOLDER = 'wallpapers';

/** The build's Google Maps key; empty in the default configuration. */
function buildGoogleMapsKey(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const key = env?.VITE_GOOGLE_MAPS_API_KEY;
  return typeof key === 'string' ? key.trim() : '';
}

/** The file name a chosen wallpaper picture is copied to: "wp_" + ms + the source's extension. */
export function wallpaperImageName(sourcePath: string, ms: number = now()): string {
  const base = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot) : '';
  return 'wp_' + ms + ext;
}

export interface PrefsOptions {
  /** Overrides the build's Google Maps key. */
  googleMapsKey?: string;
}

/** Map provider, media auto-download policy and chat wallpapers. */
export class Prefs extends Notifier {
  private static _instance: Prefs | null = null;
  static get instance(): Prefs {
    if (!Prefs._instance) Prefs._instance = new Prefs();
    return Prefs._instance;
  }
  /** Start-up form of `Prefs.instance.load()`. */
  static load(): Promise<void> {
    return Prefs.instance.load();
  }

  private _store: PrefStore | null = null;
  private readonly _googleMapsKey: string;

  constructor(options: PrefsOptions = {}) {
    super();
    this._googleMapsKey = options.googleMapsKey ?? buildGoogleMapsKey();
  }

  get loaded(): boolean {
    return this._store !== null;
  }

  /** Whether the build can show Google maps at all. */
  get hasGoogleMapsKey(): boolean {
    return this._googleMapsKey !== '';
  }

  async load(): Promise<void> {
    this._store = await prefStore();
    this.notify();
  }

  get mapProvider(): MapProvider {
    const v = this._store?.getString(PREF_MAP_PROVIDER);
    return v === 'google' && this.hasGoogleMapsKey ? 'google' : 'osm';
  }

  async setMapProvider(provider: MapProvider): Promise<void> {
    await this._write(PREF_MAP_PROVIDER, provider);
  }

  autoDownload(kind: MediaKind): AutoDownload {
    const v = this._store?.getString(PREF_AUTODL_PREFIX + kind);
    return v != null && (AUTO_DOWNLOADS as readonly string[]).includes(v) ? (v as AutoDownload) : AUTO_DOWNLOAD_DEFAULTS[kind];
  }

  async setAutoDownload(kind: MediaKind, value: AutoDownload): Promise<void> {
    await this._write(PREF_AUTODL_PREFIX + kind, value);
  }

  wallpaperFor(chatId?: string | null): string {
    if (chatId != null) {
      const own = this._store?.getString(PREF_WALLPAPER_PREFIX + chatId);
      if (own != null) return own;
    }
    return this._store?.getString(PREF_WALLPAPER_DEFAULT) ?? DEFAULT_WALLPAPER;
  }

  hasCustomWallpaper(chatId: string): boolean {
    return this._store?.has(PREF_WALLPAPER_PREFIX + chatId) ?? false;
  }

  async setWallpaper(chatId: string | null | undefined, value: string): Promise<void> {
    await this._write(chatId != null ? PREF_WALLPAPER_PREFIX + chatId : PREF_WALLPAPER_DEFAULT, value);
  }

  /**
   * Copies a picked picture into the wallpapers folder as wp_<ms><extension>
   * and answers the copy's path. Two copies made in one millisecond get names
   * of their own, so no stored value loses the picture it points at.
   */
  async storeWallpaperImage(sourcePath: string, fs: Files = files()): Promise<string> {
    const folder = (await fs.supportDir()).replace(/\/+$/, '') + '/' + WALLPAPER_FOLDER;
    const path = await createTimedFile(folder, 'wp', extensionOf(baseName(sourcePath)), now(), fs);
    try {
      await fs.copy(sourcePath, path);
    } catch (err) {
      await fs.delete(path).catch(() => undefined);
      throw err;
    }
    return path;
  }

  async resetWallpaper(chatId: string): Promise<void> {
    if (this._store) await this._store.remove(PREF_WALLPAPER_PREFIX + chatId);
    this.notify();
  }

  private async _write(key: string, value: string): Promise<void> {
    if (this._store) await this._store.set(key, value);
    this.notify();
  }
}
