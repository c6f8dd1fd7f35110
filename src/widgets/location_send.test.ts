/*
 * Runs sendLocation against a fake store, share screen, sync wait and location service, and
 * follows the order of its steps. The share screen's choice decides between a one-off place and a
 * live share; the latter must wait for the server's copy before tracking starts. The list of sent
 * messages is shared by the tests and also numbers the message ids, so it is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Message, type JsonMap, type MessageType } from '../models/message';
import { sendLocation } from './location_send';
import { registerScreenLink, type LocationPick } from './screen_links';

const sent: { type: MessageType; meta: JsonMap | null }[] = [];
const store = {
  send: async (type: MessageType, meta: JsonMap | null) => {
    sent.push({ type, meta });
    return new Message({ id: 'm' + sent.length, chatId: 'c1', senderId: 1, type, createdAt: 1, version: 1, meta, sendState: 'pending' });
  },
};
/**
 * Puts a fixed answer in place of the share screen; null stands for leaving it without a choice.
 */
const pick = (choice: LocationPick | null) => registerScreenLink('openLocationShare', async () => choice);

afterEach(() => {
  sent.length = 0;
  pick(null);
});

/**
 * Here `copyMeta` is the meta of the server's copy, held back until the test calls release().
 */
function deps(copyMeta: JsonMap | null) {
  const started: [string, number][] = [];
  const waited: string[] = [];
  let release!: () => void;
  const ack = new Promise<void>((r) => (release = r));
  return {
    started,
    waited,
    release,
    d: {
      whenSent: async (id: string) => {
        waited.push(id);
        await ack;
        return new Message({ id, chatId: 'c1', senderId: 1, type: 'liveLocation', createdAt: 1, version: 2, meta: copyMeta, sendState: 'sent' });
      },
      service: { startLive: (id: string, until: number) => void started.push([id, until]) },
    },
  };
}

describe('sending a place from the attachment sheet', () => {
  it('a one-off place is one location message, and nothing is tracked', async () => {
    pick({ durationMs: null, lat: 1.5, lng: 2.5 });
    const t = deps(null);
    let done = 0;
    await sendLocation(store, () => done++, { current: true }, t.d);
    expect(sent).toEqual([{ type: 'location', meta: { lat: 1.5, lng: 2.5 } }]);
    expect([t.waited, t.started, done]).toEqual([[], [], 1]);
  });

  it('a live location is tracked only once the server\'s copy, with its "until", has come', async () => {
    pick({ durationMs: 900_000, lat: 1, lng: 2 });
    // The fraction shows the rounding: 1,000,900,000.7 is passed to startLive as 1,000,900,000.
    const t = deps({ lat: 1, lng: 2, durationMs: 900_000, until: 1_000_900_000.7 });
    let done = 0;
    const run = sendLocation(store, () => done++, { current: true }, t.d);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([{ type: 'liveLocation', meta: { lat: 1, lng: 2, durationMs: 900_000 } }]);
    // Sent and waiting: without the server's copy neither tracking nor onSent may have happened.
    expect([t.waited, t.started, done]).toEqual([['m1'], [], 0]);
    t.release();
    await run;
    expect([t.started, done]).toEqual([[['m1', 1_000_900_000]], 1]);
  });

  it('a server copy without "until" fails the attachment; leaving the screen sends nothing', async () => {
    pick({ durationMs: 900_000, lat: 1, lng: 2 });
    const t = deps({ lat: 1 });
    // Released before the run, so the wait ends at once and the missing "until" is what fails.
    t.release();
    await expect(sendLocation(store, () => undefined, { current: true }, t.d)).rejects.toThrow('until');
    expect(t.started).toEqual([]);
    pick(null);
    // The failed run had already sent its message, which must not count in the check below.
    sent.length = 0;
    await sendLocation(store, () => undefined, { current: true }, t.d);
    expect(sent).toEqual([]);
  });
});
