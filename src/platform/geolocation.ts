// The phone's position: whether location is on, the permission, one reading,
// the last known position and a stream of positions. Capacitor's geolocation
// plugin in the Android app, the browser's geolocation in a page. A page cannot
// tell whether the phone's location is off, and it has one source of positions,
// so the fused provider and the older location manager are the same there.
import { Capacitor } from '@capacitor/core';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';

export interface GeoPosition {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
}

/** "denied" may still be asked; "deniedForever" may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
  /** Ask the older location manager rather than the fused provider. */
  legacy: boolean;
}

/** The notice the phone shows while a stream runs in the background. */
export interface ForegroundNotice {
  title: string;
  text: string;
  channelName: string;
  icon: string;
  ongoing: boolean;
}

export interface StreamRequest {
  highAccuracy: boolean;
  /** Metres a position must move from the last one delivered. */
  distanceFilterM: number;
  intervalMs: number;
  legacy: boolean;
  notice: ForegroundNotice;
}

export interface PositionStream {
  /** Ends the stream; resolves once it has ended. */
  cancel(): Promise<void>;
}

export interface Geolocation {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(req: PositionRequest): Promise<GeoPosition>;
  lastKnown(): Promise<GeoPosition | null>;
  watch(req: StreamRequest, onPosition: (p: GeoPosition) => void, onError: (err: unknown) => void): PositionStream;
}

/** Haversine distance in metres on a sphere of the earth's equatorial radius. */
export function distanceMeters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6378137;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

class BrowserGeolocation implements Geolocation {
  private _last: GeoPosition | null = null;

  private get _geo(): globalThis.Geolocation {
    const g = globalThis.navigator?.geolocation;
    if (!g) throw new Error('geolocation unavailable');
    return g;
  }

  private _keep(p: GeolocationPosition): GeoPosition {
    const pos = { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
    this._last = pos;
    return pos;
  }

  async serviceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const s = await globalThis.navigator.permissions.query({ name: 'geolocation' });
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** A page asks by reading a position; a refusal there cannot be asked again. */
  async requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      try {
        this._geo.getCurrentPosition(
          (p) => {
            this._keep(p);
            resolve('granted');
          },
          (err) => resolve(err.code === err.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
          { maximumAge: Infinity, timeout: 15000 },
        );
      } catch {
        resolve('deniedForever');
      }
    });
  }

  currentPosition(req: PositionRequest): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      this._geo.getCurrentPosition(
        (p) => resolve(this._keep(p)),
        (err) => reject(new Error(err.message || 'position unavailable')),
        { enableHighAccuracy: req.highAccuracy, timeout: req.timeoutMs, maximumAge: 0 },
      );
    });
  }

  async lastKnown(): Promise<GeoPosition | null> {
    return this._last;
  }

  watch(req: StreamRequest, onPosition: (p: GeoPosition) => void, onError: (err: unknown) => void): PositionStream {
    let sent: GeoPosition | null = null;
    const id = this._geo.watchPosition(
      (p) => {
        const pos = this._keep(p);
        // The page's stream has no distance filter of its own.
        if (sent && distanceMeters(sent, pos) < req.distanceFilterM) return;
        sent = pos;
        onPosition(pos);
      },
      (err) => {
        // A watch outlives a position it could not read (the fix lost for a
        // moment, the source switching): only a refusal ends the stream.
        if (err.code !== err.PERMISSION_DENIED) return;
        onError(new Error(err.message || 'position unavailable'));
      },
      { enableHighAccuracy: req.highAccuracy, maximumAge: 0 },
    );
    return {
      cancel: async () => this._geo.clearWatch(id),
    };
  }
}

/**
 * The plugin reads the fused provider; it has no choice of the older manager,
 * and it shows no foreground notice, so the Android build's stream runs while
 * the app is in front.
 */
class NativeGeolocation implements Geolocation {
  private _last: GeoPosition | null = null;

  private _keep(p: { coords: { latitude: number; longitude: number; accuracy: number } }): GeoPosition {
    const pos = { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
    this._last = pos;
    return pos;
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      await CapGeolocation.checkPermissions();
      return true;
    } catch (err) {
      return !/not enabled|disabled/i.test(String(err));
    }
  }

  private _map(state: string): LocationPermission {
    return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  }

  async checkPermission(): Promise<LocationPermission> {
    return this._map((await CapGeolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return this._map((await CapGeolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentPosition(req: PositionRequest): Promise<GeoPosition> {
    return this._keep(await CapGeolocation.getCurrentPosition({ enableHighAccuracy: req.highAccuracy, timeout: req.timeoutMs, maximumAge: 0 }));
  }

  async lastKnown(): Promise<GeoPosition | null> {
    return this._last;
  }

  watch(req: StreamRequest, onPosition: (p: GeoPosition) => void, onError: (err: unknown) => void): PositionStream {
    let sent: GeoPosition | null = null;
    const id = CapGeolocation.watchPosition({ enableHighAccuracy: req.highAccuracy, maximumAge: 0, minimumUpdateInterval: req.intervalMs }, (p, err) => {
      if (err || !p) {
        onError(err ?? new Error('position unavailable'));
        return;
      }
      const pos = this._keep(p);
      if (sent && distanceMeters(sent, pos) < req.distanceFilterM) return;
      sent = pos;
      onPosition(pos);
    });
    return {
      cancel: async () => {
        await CapGeolocation.clearWatch({ id: await id });
      },
    };
  }
}

/** Positions and answers set by the test; every request is kept. */
export class FakeGeolocation implements Geolocation {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What asking the user answers. */
  answer: LocationPermission = 'granted';
  /** The next readings, by source; an Error entry fails that reading. */
  fused: (GeoPosition | Error)[] = [];
  legacy: (GeoPosition | Error)[] = [];
  last: GeoPosition | null = null;
  asked = 0;
  readonly reads: PositionRequest[] = [];
  readonly streams: { req: StreamRequest; onPosition: (p: GeoPosition) => void; onError: (err: unknown) => void; cancelled: boolean }[] = [];

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.asked++;
    this.permission = this.answer;
    return this.answer;
  }
  async currentPosition(req: PositionRequest): Promise<GeoPosition> {
    this.reads.push(req);
    const next = (req.legacy ? this.legacy : this.fused).shift();
    if (!next) throw new Error('no position');
    if (next instanceof Error) throw next;
    return next;
  }
  async lastKnown(): Promise<GeoPosition | null> {
    return this.last;
  }
  watch(req: StreamRequest, onPosition: (p: GeoPosition) => void, onError: (err: unknown) => void): PositionStream {
    const s = { req, onPosition, onError, cancelled: false };
    this.streams.push(s);
    return {
      cancel: async () => {
        s.cancelled = true;
      },
    };
  }
  /** The streams still running. */
  get running() {
    return this.streams.filter((s) => !s.cancelled);
  }
}

let current: Geolocation | null = null;

export function geolocation(): Geolocation {
  current ??= Capacitor.isNativePlatform() ? new NativeGeolocation() : new BrowserGeolocation();
  return current;
}

export function setGeolocation(impl: Geolocation | null): void {
  current = impl;
}
