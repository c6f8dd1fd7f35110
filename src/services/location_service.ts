// The phone's position for one-off locations, and the sending of the user's
// position for each live location until it ends. One instance for the process:
// a share goes on when the user leaves the chat, and ends at its "until" at the
// latest (the server ends it there too, so expiry tells the server nothing).
import { distanceMeters, geolocation, type GeoPosition, type Geolocation, type PositionStream } from '../platform/geolocation';
import { clock, now, type TimerHandle } from '../utils/clock';
import { Notifier } from '../utils/notifier';
import { SyncService } from '../state/sync_service';
import { debugLog } from './debug_log';

/** A failure meant for the user: its message is shown word for word. */
export class LocationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationException';
  }
}

export const LOCATION_OFF = 'Turn on Location in your phone settings.';
export const LOCATION_REFUSED = 'Allow location access for Kalivora in your phone settings.';
export const LOCATION_NONE = 'Could not get your location. Try again outside or near a window.';

const POLL_MS = 10_000;
const POLL_MIN_MOVE_M = 10;

/** Where positions of a live share go: the sync engine in the app. */
export interface LiveSink {
  sendLiveUpdate(messageId: string, lat: number, lng: number): Promise<void>;
  stopLive(messageId: string): void;
}

export interface LocationServiceDeps {
  geo?: () => Geolocation;
  sink?: () => LiveSink;
}

export class LocationService extends Notifier {
  static readonly instance = new LocationService();

  private readonly _geo: () => Geolocation;
  private readonly _sink: () => LiveSink;
  private readonly _streams = new Map<string, PositionStream>();
  private readonly _expiry = new Map<string, TimerHandle>();
  private readonly _polls = new Map<string, TimerHandle>();
  /** Set once the fused provider failed; never cleared while the process lives. */
  private _preferLegacy = false;

  constructor(deps: LocationServiceDeps = {}) {
    super();
    this._geo = deps.geo ?? geolocation;
    this._sink = deps.sink ?? (() => SyncService.instance);
  }

  get preferLegacy(): boolean {
    return this._preferLegacy;
  }

  isSharing(messageId: string): boolean {
    return this._streams.has(messageId) || this._polls.has(messageId);
  }

  /** The ids of the running shares. */
  get sharing(): string[] {
    return [...new Set([...this._streams.keys(), ...this._polls.keys()])];
  }

  async ensurePermission(): Promise<void> {
    const geo = this._geo();
    if (!(await geo.serviceEnabled())) throw new LocationException(LOCATION_OFF);
    let p = await geo.checkPermission();
    if (p === 'denied') p = await geo.requestPermission();
    if (p !== 'granted') throw new LocationException(LOCATION_REFUSED);
  }

  async current(): Promise<GeoPosition> {
    await this.ensurePermission();
    const geo = this._geo();
    try {
      return await geo.currentPosition({ highAccuracy: true, timeoutMs: 15_000, legacy: false });
    } catch (err) {
      debugLog(`fused location failed (${String(err)}), falling back to GPS`);
      this._preferLegacy = true;
    }
    try {
      return await geo.currentPosition({ highAccuracy: true, timeoutMs: 20_000, legacy: true });
    } catch {
      const last = await geo.lastKnown();
      if (!last) throw new LocationException(LOCATION_NONE);
      return last;
    }
  }

  /** Starts sending positions of the message until `until` (epoch ms); nothing when it already runs. */
  startLive(messageId: string, until: number): void {
    if (this.isSharing(messageId)) return;
    const sink = this._sink();
    const stream = this._geo().watch(
      {
        highAccuracy: true,
        distanceFilterM: 25,
        intervalMs: 10_000,
        legacy: this._preferLegacy,
        notice: {
          title: 'Sharing live location',
          text: 'Kalivora is sharing your location with a chat',
          channelName: 'Live location',
          icon: 'mipmap/ic_launcher',
          ongoing: true,
        },
      },
      (p) => void sink.sendLiveUpdate(messageId, p.lat, p.lng),
      (err) => {
        if (this._streams.get(messageId) !== stream) return;
        debugLog('live location error: ' + String(err));
        this._streams.delete(messageId);
        void stream.cancel().catch(() => undefined);
        this._preferLegacy = true;
        this._startPolling(messageId);
      },
    );
    this._streams.set(messageId, stream);
    this._expiry.set(
      messageId,
      clock.setTimeout(
        () => {
          this._expiry.delete(messageId);
          void this.stop(messageId, { notifyServer: false });
        },
        Math.max(0, until - now()),
      ),
    );
    this.notify();
  }

  _startPolling(messageId: string): void {
    let last: GeoPosition | null = null;
    const tick = async () => {
      try {
        const p = await this._geo().currentPosition({ highAccuracy: true, timeoutMs: 9_000, legacy: true });
        if (!this._polls.has(messageId)) return;
        if (last && distanceMeters(last, p) < POLL_MIN_MOVE_M) return;
        last = p;
        void this._sink().sendLiveUpdate(messageId, p.lat, p.lng);
      } catch (err) {
        debugLog('live location poll failed: ' + String(err));
      }
    };
    this._polls.set(
      messageId,
      clock.setInterval(() => void tick(), POLL_MS),
    );
    void tick();
  }

  async stop(messageId: string, opts: { notifyServer?: boolean } = {}): Promise<void> {
    clock.clearTimeout(this._expiry.get(messageId));
    this._expiry.delete(messageId);
    clock.clearInterval(this._polls.get(messageId));
    this._polls.delete(messageId);
    const stream = this._streams.get(messageId);
    this._streams.delete(messageId);
    if (stream) await stream.cancel().catch((err: unknown) => debugLog('live location stop failed: ' + String(err)));
    if (opts.notifyServer ?? true) this._sink().stopLive(messageId);
    this.notify();
  }

  /** Sign-out: every running share ends, and the server is told of each. */
  async stopAll(): Promise<void> {
    await Promise.all(this.sharing.map((id) => this.stop(id)));
  }
}
