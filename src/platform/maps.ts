// Map tiles and the map website. The tile server's and the website's addresses
// are build settings (VITE_MAP_TILE_URL, VITE_MAP_WEBSITE_URL), OpenStreetMap's
// by default. Tiles are fetched and handed to the map as blob: addresses, so the
// page's image policy need not name the tile server. A page cannot set the
// User-Agent of its requests; the Android build names the app through
// Capacitor's user-agent setting.

const env: Readonly<Record<string, unknown>> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : fallback;
}

/** The tile server, under which tiles live at "{z}/{x}/{y}.png". */
export const TILE_SERVER = setting('VITE_MAP_TILE_URL', 'https://tile.openstreetmap.org');
/** The map website, whose page for a point is opened by "Open in Maps". */
export const MAP_WEBSITE = setting('VITE_MAP_WEBSITE_URL', 'https://www.openstreetmap.org');
/** The deepest zoom the tile server has; deeper zooms enlarge its tiles. */
export const MAX_TILE_ZOOM = 19;

export interface MapTiles {
  /** One 256-pixel tile as a picture. */
  load(z: number, x: number, y: number, signal?: AbortSignal): Promise<Blob>;
}

export function tileUrl(z: number, x: number, y: number): string {
  return `${TILE_SERVER}/${z}/${x}/${y}.png`;
}

class BrowserTiles implements MapTiles {
  async load(z: number, x: number, y: number, signal?: AbortSignal): Promise<Blob> {
    const r = await fetch(tileUrl(z, x, y), { signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!r.ok) throw new Error(`tile ${z}/${x}/${y}: HTTP ${r.status}`);
    return r.blob();
  }
}

/** Hands the same picture for every tile and keeps what was asked. */
export class FakeTiles implements MapTiles {
  readonly asked: string[] = [];
  constructor(private readonly _picture: Blob = new Blob([], { type: 'image/png' })) {}
  async load(z: number, x: number, y: number): Promise<Blob> {
    this.asked.push(`${z}/${x}/${y}`);
    return this._picture;
  }
}

let current: MapTiles | null = null;

export function mapTiles(): MapTiles {
  current ??= new BrowserTiles();
  return current;
}

export function setMapTiles(impl: MapTiles | null): void {
  current = impl;
}
