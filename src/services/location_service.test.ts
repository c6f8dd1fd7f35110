/*
 * Runs LocationService against a fake geolocation, a recording sink and a clock moved by hand, so
 * no test waits for real time. One-off positions are checked for their permission steps and their
 * order of fallbacks. Live shares are followed from the stream through polling after an error to
 * expiry or stop. Timers fire only when the clock is advanced, and the promise work they start
 * then needs a flush before its results can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceMeters, FakeGeolocation, type GeoPosition } from '../platform/geolocation';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { LOCATION_NONE, LOCATION_OFF, LOCATION_REFUSED, LocationException, LocationService, type LiveSink } from './location_service';

class RecordingSink implements LiveSink {
  readonly sent: { id: string; lat: number; lng: number }[] = [];
  readonly stopped: string[] = [];
  async sendLiveUpdate(id: string, lat: number, lng: number): Promise<void> {
    this.sent.push({ id, lat, lng });
  }
  stopLive(id: string): void {
    this.stopped.push(id);
  }
}

const flush = async () => {
  // Promise callbacks do not depend on the manual clock; five turns of the microtask queue are
  // enough for the awaits inside one tick or stop to finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A point `m` metres north of the start. */
const north = (start: GeoPosition, m: number): GeoPosition => ({ ...start, lat: start.lat + (m / (Math.PI * 6378137)) * 180 });

let clock: ManualClock;
let prev: Clock;
let geo: FakeGeolocation;
let sink: RecordingSink;
let svc: LocationService;
let told: number;

beforeEach(() => {
  clock = new ManualClock();
  // The clock is shared by the whole process, so the previous one is kept and put back after each
  // test.
  prev = setClock(clock);
  geo = new FakeGeolocation();
  sink = new RecordingSink();
  svc = new LocationService({ geo: () => geo, sink: () => sink });
  told = 0;
  svc.addListener(() => told++);
});
afterEach(() => {
  setClock(prev);
});

const start: GeoPosition = { lat: 48.2, lng: 16.37, accuracy: 5 };

describe('LocationService.current', () => {
  // Each row gives the setup, the expected text and how often permission may be requested. Only
  // "denied" leads to a request; "deniedForever" is refused straight away, and with location off
  // the permission is not even checked.
  it.each([
    ['location off', (g: FakeGeolocation) => (g.enabled = false), LOCATION_OFF, 0],
    ['refused after asking once', (g: FakeGeolocation) => ((g.permission = 'denied'), (g.answer = 'denied')), LOCATION_REFUSED, 1],
    ['refused for good, not asked', (g: FakeGeolocation) => (g.permission = 'deniedForever'), LOCATION_REFUSED, 0],
    ['no position from any source', () => undefined, LOCATION_NONE, 0],
  ])('%s fails with its text', async (_, set, text, asked) => {
    set(geo);
    const err = await svc.current().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LocationException);
    expect((err as Error).message).toBe(text);
    expect(geo.asked).toBe(asked);
  });

  it('asks once when it may, and reads the fused provider first', async () => {
    geo.permission = 'denied';
    geo.fused.push(start);
    expect(await svc.current()).toEqual(start);
    expect(geo.asked).toBe(1);
    expect(geo.reads).toEqual([{ highAccuracy: true, timeoutMs: 15000, legacy: false }]);
    expect(svc.preferLegacy).toBe(false);
  });

  it('falls back to the older manager, then to the last known position', async () => {
    // The fused read fails, then the older manager, and only then is the last known position used.
    // The two reads carry their own timeouts, 15 s and 20 s.
    geo.fused.push(new Error('fused down'));
    geo.legacy.push(new Error('gps down'));
    geo.last = start;
    expect(await svc.current()).toEqual(start);
    expect(geo.reads.map((r) => [r.legacy, r.timeoutMs])).toEqual([
      [false, 15000],
      [true, 20000],
    ]);
  });

  it('after a failed fused read, every later stream asks for the older manager', async () => {
    svc.startLive('before', clock.now() + 60_000);
    geo.fused.push(new Error('fused down'));
    geo.legacy.push(start);
    await svc.current();
    svc.startLive('m1', clock.now() + 60_000);
    svc.startLive('m2', clock.now() + 60_000);
    // The preference is read when a stream is started, so "before" keeps the fused provider
    // although the failure came while it was running; m1 and m2 start after it.
    expect(geo.streams.map((s) => s.req.legacy)).toEqual([false, true, true]);
  });
});

describe('LocationService live shares', () => {
  it('sends each position of the stream, with the notice and filter asked of the platform', () => {
    svc.startLive('m1', clock.now() + 60_000);
    expect(svc.isSharing('m1')).toBe(true);
    expect(told).toBe(1);
    const s = geo.streams[0];
    expect(s.req).toMatchObject({ highAccuracy: true, distanceFilterM: 25, intervalMs: 10000, legacy: false });
    expect(s.req.notice).toMatchObject({ title: 'Sharing live location', text: 'Kalivora is sharing your location with a chat', channelName: 'Live location' });
    s.onPosition(start);
    expect(sink.sent).toEqual([{ id: 'm1', lat: start.lat, lng: start.lng }]);
  });

  it('starts nothing more for a message already shared', () => {
    svc.startLive('m1', clock.now() + 60_000);
    svc.startLive('m1', clock.now() + 600_000);
    expect(geo.streams).toHaveLength(1);
    // The one timer is the expiry set by the first call. The second call returns early, so its
    // later "until" does not extend the share.
    expect(clock.pendingTimers).toBe(1);
    expect(told).toBe(1);
  });

  it('ends at "until" without telling the server, and at once when "until" has passed', async () => {
    svc.startLive('m1', clock.now() + 60_000);
    // The remaining time is clamped to 0, so a share already past its end is still started and
    // then ended by a timer, which is why the clock must be advanced by 0 before the check.
    svc.startLive('old', clock.now() - 1000);
    clock.advance(0);
    await flush();
    expect(svc.isSharing('old')).toBe(false);
    expect(svc.isSharing('m1')).toBe(true);
    clock.advance(60_000);
    await flush();
    expect(svc.isSharing('m1')).toBe(false);
    expect(geo.running).toHaveLength(0);
    // Expiry stops the share with notifyServer false, so the sink hears nothing.
    expect(sink.stopped).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('after a stream error polls every 10 s, sending a move of 10 m but not one of 9 m', async () => {
    svc.startLive('m1', clock.now() + 600_000);
    // Read by the poll in this order. The first is sent because nothing was sent before. The
    // second is 9 m away and skipped, and the comparison point stays at the start. The third is
    // measured from the start, not from the skipped point, and 10 m is enough because only moves
    // below 10 m are held back.
    geo.legacy.push(start, north(start, 9), north(start, 10));
    geo.streams[0].onError(new Error('stream broke'));
    // Polling reads once immediately, before the first 10 s have passed, so a position is sent
    // without moving the clock.
    await flush();
    expect(geo.streams[0].cancelled).toBe(true);
    expect(svc.isSharing('m1')).toBe(true);
    expect(svc.preferLegacy).toBe(true);
    expect(sink.sent).toHaveLength(1);
    clock.advance(10_000);
    await flush();
    expect(sink.sent).toHaveLength(1);
    clock.advance(10_000);
    await flush();
    expect(sink.sent.map((p) => p.lat)).toEqual([start.lat, north(start, 10).lat]);
    // Each poll read may take 9 s, less than the 10 s between ticks.
    expect(geo.reads.every((r) => r.legacy && r.timeoutMs === 9000)).toBe(true);
    // A failed tick is logged; the next one comes as planned.
    clock.advance(10_000);
    // The queue of positions is empty at this tick, so the read fails; the error is caught inside
    // the tick and the interval keeps running.
    await flush();
    // 30 m from the last position sent, so this one goes out as the third.
    geo.legacy.push(north(start, 40));
    clock.advance(10_000);
    await flush();
    expect(sink.sent).toHaveLength(3);
    await svc.stop('m1');
    // Covers the interval and the expiry timer, which was still pending because "until" lies ten
    // minutes after the start.
    expect(clock.pendingTimers).toBe(0);
  });

  it('the haversine figures of the poll', () => {
    // Guards the test's own helper: the 9 m and 10 m cases above mean something only if north()
    // and distanceMeters() agree on the earth's radius.
    expect(distanceMeters(start, north(start, 10))).toBeCloseTo(10, 6);
    expect(distanceMeters(start, north(start, 9))).toBeCloseTo(9, 6);
  });

  it('stop ends the stream and tells the server and the listeners', async () => {
    svc.startLive('m1', clock.now() + 60_000);
    await svc.stop('m1');
    expect(geo.running).toHaveLength(0);
    expect(sink.stopped).toEqual(['m1']);
    // One notification came from startLive and one from stop.
    expect(told).toBe(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stop of a message not shared only tells the server and the listeners', async () => {
    await svc.stop('none');
    await svc.stop('none2', { notifyServer: false });
    // With notifyServer false the sink is not called for "none2", but the listeners are told both
    // times.
    expect(sink.stopped).toEqual(['none']);
    expect(told).toBe(2);
    expect(geo.streams).toHaveLength(0);
  });

  it('stopAll ends every share with "live:stop" for each', async () => {
    svc.startLive('a', clock.now() + 60_000);
    svc.startLive('b', clock.now() + 60_000);
    await svc.stopAll();
    // The shares are stopped side by side, so the ids are sorted to keep the check independent of
    // order.
    expect(sink.stopped.sort()).toEqual(['a', 'b']);
    expect(svc.sharing).toEqual([]);
  });
});
