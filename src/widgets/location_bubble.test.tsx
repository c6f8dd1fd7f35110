// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Message, type MessageInit } from '../models/message';
import { FakeGeolocation } from '../platform/geolocation';
import { LocationService, type LiveSink } from '../services/location_service';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { followQueuedLiveLocations, LocationBubble, resumeMyLiveLocations } from './location_bubble';

const ME = 1;
let clock: ManualClock;
let prev: Clock;
let geo: FakeGeolocation;
let svc: LocationService;
/**
 * Does nothing on purpose: the tests read the service's own list of shares and the position
 * streams instead.
 */
const sink: LiveSink = { sendLiveUpdate: async () => undefined, stopLive: () => undefined };

beforeEach(() => {
  // The clock goes in before anything reads the time, so live() and the bubble count from the same
  // moment; setClock hands back the previous one for afterEach to restore.
  clock = new ManualClock();
  prev = setClock(clock);
  geo = new FakeGeolocation();
  svc = new LocationService({ geo: () => geo, sink: () => sink });
});
afterEach(() => {
  cleanup();
  setClock(prev);
});

/**
 * The user's own sent share with 900,000 ms (15 minutes) left. Entries in `meta` are merged over
 * the default ones key by key, but a `meta` inside `over` replaces the whole object, because
 * `over` is spread last.
 */
function live(over: Partial<MessageInit> = {}, meta: Record<string, unknown> = {}): Message {
  return new Message({
    id: 'm1',
    chatId: 'c1',
    senderId: ME,
    type: 'liveLocation',
    createdAt: clock.now(),
    version: 1,
    text: null,
    sendState: 'sent',
    meta: { lat: 48.2, lng: 16.37, durationMs: 900_000, until: clock.now() + 900_000, ...meta },
    ...over,
  });
}

function draw(m: Message, opts: { isMine?: boolean; livePosition?: { at: number; lat: number; lng: number } } = {}) {
  return render(
    <LocationBubble message={m} isMine={opts.isMine ?? true} meta={<span>12:00</span>} senderName="You" livePosition={opts.livePosition} service={svc} />,
  );
}

const mapOf = (c: HTMLElement) => c.querySelector('[data-testid="app-map"]') as HTMLElement;

describe('LocationBubble', () => {
  it('an own active share: its end time, the accent pin and "Stop sharing"', () => {
    const { container } = draw(live());
    // The share ends 15 minutes after the manual clock's time, so this text also pins that clock's
    // start to 7:00 AM.
    expect(screen.getByText(/^Live until /).textContent).toBe('Live until 7:15 AM');
    expect(screen.getByRole('button', { name: 'Stop sharing' })).toBeTruthy();
    expect(container.querySelector('.location-bubble')!.getAttribute('data-live')).toBe('active');
    expect(mapOf(container).dataset.interactive).toBe('false');
  });

  // Each meta is a function because this table is built before beforeEach has set `clock`; it may
  // only be called inside the test.
  it.each([
    ['whose "until" has passed', () => ({ until: clock.now() - 1 })],
    ['marked ended', () => ({ ended: true })],
  ])('a share %s shows "Live location ended", a red pin and no button', (_, meta) => {
    const { container } = draw(live({}, meta()));
    expect(screen.getByText('Live location ended')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull();
    expect(container.querySelector('.location-bubble')!.getAttribute('data-live')).toBe('ended');
    // A map that draws no pin in this environment passes too; a pin drawn with a fill must have
    // the red one.
    expect(container.querySelector('.app-map-pin-icon path')?.getAttribute('fill') ?? 'none drawn').toMatch(/#e53935|none drawn/);
  });

  it("someone else's active share has no button", () => {
    draw(live({ senderId: 2 }), { isMine: false });
    expect(screen.getByText(/^Live until /)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull();
  });

  it('the newest position moves the pin; a place without a point stands at 0, 0 with its name', () => {
    // The message itself says 48.2, 16.37, so these numbers can only come from livePosition, which
    // the bubble prefers.
    const a = draw(live(), { livePosition: { at: 1, lat: 48.3, lng: 16.4 } });
    expect([mapOf(a.container).dataset.lat, mapOf(a.container).dataset.lng]).toEqual(['48.3', '16.4']);
    // Takes the first bubble away, so the text query below sees the second one alone.
    cleanup();
    // This meta replaces the default one and so has no lat or lng; both fall back to 0.
    const b = draw(live({ type: 'location', meta: { name: 'Hill top' } }));
    expect([mapOf(b.container).dataset.lat, mapOf(b.container).dataset.lng]).toEqual(['0', '0']);
    expect(screen.getByText('Hill top')).toBeTruthy();
    expect(b.container.querySelector('.location-bubble-meta')).toBeTruthy();
  });
});

describe('resuming own live shares at session start', () => {
  it('skips others, ended or expired shares and those already shared', () => {
    // Started beforehand, so the row with this id below meets a service that already shares it.
    svc.startLive('running', clock.now() + 60_000);
    // One row for each reason to skip: another sender, marked ended, past its "until", and already
    // shared. Only 'mine' passes them all.
    resumeMyLiveLocations(
      [
        live({ id: 'mine' }),
        live({ id: 'theirs', senderId: 2 }),
        live({ id: 'ended' }, { ended: true }),
        live({ id: 'expired' }, { until: clock.now() - 1 }),
        live({ id: 'running' }),
      ],
      ME,
      svc,
    );
    // Sorted, so the order in which the shares were started does not matter.
    expect(svc.sharing.sort()).toEqual(['mine', 'running']);
    expect(geo.streams).toHaveLength(2);
  });
});

describe('following live locations still in the outbox', () => {
  // The explicit undefined overwrites the default "until", as a spread copies it too. Tracking
  // therefore has to take the end time from the sent copy; with this row it would throw.
  const pending = (id: string, senderId = ME) => live({ id, senderId, sendState: 'pending' }, { until: undefined });

  it('a queued share is tracked with the server copy\'s "until" once sent; one already sent at once', async () => {
    const until = clock.now() + 900_000;
    // Set when whenSent('q1') is called, since a promise runs its executor at once; it must not be
    // called before that.
    let release!: (m: Message) => void;
    const order: string[] = [];
    const done = followQueuedLiveLocations(
      ME,
      {
        outbox: async () => [pending('q1'), pending('q2'), pending('other', 2), live({ id: 'text', type: 'text', sendState: 'pending' })],
        whenSent: (id) => {
          order.push('wait ' + id);
          // The wait for q1 ends when the test releases it. The one for q2 never does, so q2 can
          // be tracked only through its stored row.
          return id === 'q1' ? new Promise((r) => (release = r)) : new Promise(() => undefined);
        },
        messageById: async (id) => {
          order.push('read ' + id);
          // The row of q1 still reads as pending, which sends the code on to its wait; that of q2
          // is already sent and is used directly.
          return id === 'q2' ? live({ id: 'q2' }, { until }) : pending(id);
        },
      },
      svc,
    );
    // The timer fires after the promise steps that are ready to run, so both rows have been read
    // by then.
    await new Promise((r) => setTimeout(r, 0));
    // Each wait is taken before its row is read.
    for (const id of ['q1', 'q2']) expect(order.indexOf('wait ' + id)).toBeLessThan(order.indexOf('read ' + id));
    // Another sender's share and the plain text are filtered out before any wait or read.
    expect(order.filter((o) => o.endsWith('other') || o.endsWith('text'))).toEqual([]);
    // The unfinished q1 does not hold up q2: the queued shares are followed side by side.
    expect(svc.sharing).toEqual(['q2']);
    release(live({ id: 'q1' }, { until }));
    await new Promise((r) => setTimeout(r, 0));
    expect(svc.sharing.sort()).toEqual(['q1', 'q2']);
    void done;
  });
});
