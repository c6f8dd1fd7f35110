// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message } from '../models/message';
import { FakeGeolocation } from '../platform/geolocation';
import { LocationService } from '../services/location_service';
import { SyncService } from '../state/sync_service';
import { LocationShareScreen } from './location_share_screen';
import { LocationViewScreen } from './location_view_screen';

// Queries search the whole document, so a screen left over from one test could match in the next.
afterEach(() => cleanup());

/**
 * An empty async act lets pending promises settle and React apply the state they set, before
 * anything is asserted.
 */
const flush = () => act(async () => undefined);

describe('LocationShareScreen', () => {
  let geo: FakeGeolocation;
  let svc: LocationService;
  let answers: unknown[];
  // A new fake and service for each test, so switches and queued positions don't carry over. The
  // answers array collects what onDone receives.
  beforeEach(() => {
    geo = new FakeGeolocation();
    svc = new LocationService({ geo: () => geo, sink: () => ({ sendLiveUpdate: async () => undefined, stopLive: () => undefined }) });
    answers = [];
  });
  const open = async () => {
    render(<LocationShareScreen service={svc} onDone={(c) => answers.push(c)} />);
    await flush();
  };

  // Each row prepares one reason for failing; the third changes nothing and fails simply because
  // no position has been queued. All rows then recover the same way.
  it.each([
    ['location off', (g: FakeGeolocation) => (g.enabled = false), 'Turn on Location in your phone settings.'],
    ['refused', (g: FakeGeolocation) => (g.permission = 'deniedForever'), 'Allow location access for Kalivora in your phone settings.'],
    ['no position at all', () => undefined, 'Could not get your location. Try again outside or near a window.'],
  ])('%s shows its text and "Try again", which then shows the map', async (_, set, text) => {
    // Must come before open(), since the screen starts locating as soon as it is rendered.
    set(geo);
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    geo.enabled = true;
    geo.permission = 'granted';
    // Queued before the click so that the new attempt finds it; the accuracy of 7.4 is then shown
    // rounded as 7 m.
    geo.fused.push({ lat: 1.5, lng: 2.5, accuracy: 7.4 });
    fireEvent.click(screen.getByText('Try again'));
    await flush();
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByTestId('app-map').dataset.lat).toBe('1.5');
    expect(screen.getByText('Accurate to 7 m')).toBeTruthy();
  });

  it("shows a progress circle while locating, and a plain text for a failure that is not the service's", async () => {
    let fail!: (e: Error) => void;
    class SlowGeo extends FakeGeolocation {
      /**
       * The promise never resolves and can only be rejected through fail, which holds the screen
       * in its locating state. fail is assigned when the screen calls this, so the test has to
       * render and flush before using it.
       */
      override serviceEnabled = () => new Promise<boolean>((_, no) => (fail = no));
    }
    const slow = new SlowGeo();
    const odd = new LocationService({ geo: () => slow });
    render(<LocationShareScreen service={odd} onDone={() => undefined} />);
    await flush();
    expect(screen.getByLabelText('Finding your location')).toBeTruthy();
    // A plain Error, unlike the failures in the table above, gets the short text without advice.
    await act(async () => fail(new Error('boom')));
    expect(screen.getByText('Could not get your location.')).toBeTruthy();
  });

  it('"Send your current location" closes with the point and no duration', async () => {
    geo.fused.push({ lat: 1.5, lng: 2.5, accuracy: 3 });
    await open();
    fireEvent.click(screen.getByText('Send your current location'));
    // The accuracy isn't passed on, and the null duration marks a one-off place, not a live share.
    expect(answers).toEqual([{ durationMs: null, lat: 1.5, lng: 2.5 }]);
  });
});

describe('LocationViewScreen', () => {
  // Builds a live share that runs for ten more minutes at 10, 20; over replaces or adds single
  // meta fields.
  const live = (over: Record<string, unknown> = {}) =>
    new Message({
      id: 'a1b2c3d4-0000-4000-8000-0000000000aa',
      chatId: 'c1',
      senderId: 2,
      type: 'liveLocation',
      createdAt: Date.now(),
      version: 1,
      sendState: 'sent',
      meta: { lat: 10, lng: 20, until: Date.now() + 600_000, ...over },
    });

  it('follows positions of its own message only, and the ended copy keeps the newest point', async () => {
    const m = live();
    render(<LocationViewScreen message={m} name="Ann" />);
    await flush();
    const map = () => screen.getByTestId('app-map').dataset;
    expect([map().lat, map().lng]).toEqual(['10', '20']);
    expect(screen.getByText('Live location')).toBeTruthy();
    // Same chat but another message id, so the map has to stay at 10.
    await act(async () => SyncService.instance.live.emit({ at: 1, chatId: 'c1', messageId: 'other', lat: 50, lng: 60 }));
    expect(map().lat).toBe('10');
    await act(async () => SyncService.instance.live.emit({ at: 2, chatId: 'c1', messageId: m.id, lat: 11, lng: 21 }));
    expect([map().lat, map().lng]).toEqual(['11', '21']);
    // The ended copy still carries the original 10, 20 in its meta, so finding 11 afterwards shows
    // that the last live position wins over the message's own.
    await act(async () => SyncService.instance.messages.emit(new Message({ ...m, version: 2, meta: { ...m.meta, ended: true } } as never)));
    expect(screen.getByText('Live location ended')).toBeTruthy();
    expect(map().lat).toBe('11');
    // Not the signed-in user's share: no button.
    expect(screen.queryByText('Stop sharing')).toBeNull();
  });

  it('a one-off place has no second line and no button', async () => {
    // Reuses the live message with its type and meta replaced, so neither an end time nor the live
    // type is left.
    render(<LocationViewScreen message={new Message({ ...live(), type: 'location', meta: { lat: 1, lng: 2 } } as never)} name="Ann" />);
    await flush();
    expect(screen.queryByText('Live location')).toBeNull();
    expect(screen.queryByText('Stop sharing')).toBeNull();
  });
});
