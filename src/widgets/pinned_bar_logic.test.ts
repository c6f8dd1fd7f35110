/*
 * Checks the pinned bar's list building, its index arithmetic and its load tickets without
 * rendering anything. Messages come from an in-memory map behind an async lookup, and the clock is
 * a constant, so expiry can be tested to the millisecond. The overlap case holds one lookup on a
 * promise that it releases by hand, which fixes the order in which the loads end.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../models/message';
import { LatestLoad, load, pinnedView } from './pinned_bar_logic';

const NOW = 10_000;

function msg(id: string, over: Partial<MessageInit> = {}): Message {
  return new Message({ id, chatId: 'c', senderId: 1, type: 'text', createdAt: 1, version: 1, text: id, sendState: 'sent', ...over });
}

/**
 * 'old' expires exactly at NOW and 'later' one millisecond after it. load drops a message as soon
 * as now >= expiresAt, so the two stand on either side of that limit.
 */
const stored = new Map<string, Message>([
  ['a', msg('a')],
  ['b', msg('b')],
  ['c', msg('c')],
  ['gone', msg('gone', { deleted: true })],
  ['old', msg('old', { expiresAt: NOW })],
  ['later', msg('later', { expiresAt: NOW + 1 })],
]);
const byId = async (id: string) => stored.get(id) ?? null;

describe('pinned bar list', () => {
  it('shows the last pin first and skips what is missing, deleted or expired', async () => {
    const list = await load(['a', 'missing', 'b', 'gone', 'old', 'later', 'c'], byId, () => NOW);
    expect(list.map((m) => m.id)).toEqual(['c', 'later', 'b', 'a']);
    expect(await load(['gone', 'old'], byId, () => NOW)).toEqual([]);
  });

  it('cycles through the pins with the counter, wrapping after the last', () => {
    // Index 3 is one past the last of three pins: ((3 % 3) + 3) % 3 = 0, the first again.
    const seen = [0, 1, 2, 3].map((i) => pinnedView(i, 3)!);
    expect(seen.map((v) => v.c)).toEqual([0, 1, 2, 0]);
    expect(seen.map((v) => v.label)).toEqual(['Pinned message 1 of 3', 'Pinned message 2 of 3', 'Pinned message 3 of 3', 'Pinned message 1 of 3']);
    expect(pinnedView(5, 1)).toEqual({ c: 0, n: 1, label: 'Pinned message', barHeight: 30 });
    // 30 / 4 - 2 = 5.5 for each of the four bars.
    expect(pinnedView(0, 4)!.barHeight).toBe(5.5);
    expect(pinnedView(0, 0)).toBeNull();
  });

  it('applies only the newest of overlapping loads', async () => {
    const loads = new LatestLoad();
    const applied: string[][] = [];
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((r) => (releaseSlow = r));
    const slowById = async (id: string) => {
      await slowGate;
      return byId(id);
    };
    const start = (ids: string[], fetch: typeof byId) => {
      const ticket = loads.begin();
      return load(ids, fetch, () => NOW).then((list) => {
        if (loads.isLatest(ticket)) applied.push(list.map((m) => m.id));
      });
    };
    const first = start(['a', 'b'], slowById);
    const second = start(['a'], byId);
    // The second load ends while the first still waits at slowGate. Once released, the first holds
    // ticket 1 against a newest of 2, so its list is dropped.
    await second;
    releaseSlow();
    await first;
    expect(applied).toEqual([['a']]);

    const third = start(['c'], byId);
    // cancel moves the counter past the third ticket though no newer load has begun, so this
    // result is dropped too.
    loads.cancel();
    await third;
    expect(applied).toEqual([['a']]);
  });
});
