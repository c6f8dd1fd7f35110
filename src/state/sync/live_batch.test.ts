/*
 * Checks that a batch read ahead yields what reading at its turn would yield, and that the write
 * log remembers ids just while a mark is held. A counting fake reader stamps each message with the
 * number of the read that produced it, so the texts tell fresh reads from reused ones. The tests
 * steer the batch by waiting, or not waiting, for its timer.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { LiveBatch, WriteLog, type ReadMaps } from './live_batch';

const copy = (id: string, version: number) => ({ id, version });
const message = (id: string, version: number, text = `${id} v${version}`) =>
  new Message({ id, chatId: 'c', senderId: 2, type: 'text', createdAt: 1, version, text, sendState: 'sent' });

/** A read that answers each map as a message and records what it was asked, with the text of that read. */
function reader(): { read: ReadMaps; asked: string[][]; round: { n: number } } {
  const asked: string[][] = [];
  const round = { n: 0 };
  const read: ReadMaps = async (maps) => {
    const n = ++round.n;
    const list = maps as { id: string; version: number }[];
    asked.push(list.map((m) => m.id));
    return list.map((m) => message(m.id, m.version, `${m.id} read ${n}`));
  };
  return { read, asked, round };
}

/**
 * Outlasts the batch's own 0 ms timer, which was set earlier, so the read ahead has run once this
 * resolves.
 */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 5));

describe('a burst of live upserts read ahead of its turn', () => {
  it('gives at its turn what reading then would give: a message the queue wrote after the read ahead is read again', async () => {
    const log = new WriteLog();
    const { read, asked } = reader();
    const batch = new LiveBatch(1, read, log);
    batch.add(copy('a', 2));
    batch.add(copy('b', 2));
    await nextTask();
    expect(asked).toEqual([['a', 'b']]);
    // A write of another message changes nothing of the burst.
    log.wrote(['x']);
    // Has sequence 2, above the chunk's mark 0, so "a" is stale and is read again, landing after
    // the reused "b".
    log.wrote(['a']);
    // Starts a new timer, but the turn comes first, so "c" is left to the last read.
    batch.add(copy('c', 1));
    const out = await batch.take();
    expect(asked).toEqual([['a', 'b'], ['a'], ['c']]);
    expect(out.map((m) => m.text)).toEqual(['b read 1', 'a read 2', 'c read 3']);
  });

  it('reads everything at its turn when the turn comes before the next task', async () => {
    const log = new WriteLog();
    const { read, asked } = reader();
    const batch = new LiveBatch(1, read, log);
    batch.add(copy('a', 1));
    batch.add(copy('a', 2));
    const out = await batch.take();
    expect(asked).toEqual([['a', 'a']]);
    expect(out.map((m) => m.version)).toEqual([1, 2]);
    expect(batch.readsAhead).toBe(0);
    await nextTask();
    // The timer has fired by now, and finding the batch taken it must not read a second time.
    expect(asked.length).toBe(1);
  });

  it('counts only writes that ended after a read was asked, and forgets them once no read needs them', () => {
    const log = new WriteLog();
    log.wrote(['a']);
    const mark = log.hold();
    log.wrote(['b']);
    expect(log.writtenSince(mark, ['a', 'b', 'c'])).toEqual(new Set(['b']));
    log.release(mark);
    const later = log.hold();
    log.wrote(['c']);
    expect(log.writtenSince(later, ['b', 'c'])).toEqual(new Set(['c']));
    // Nothing written while no read was held is remembered.
    log.release(later);
    const last = log.hold();
    // A mark of 1 would match "b" at 2 and "c" at 3 if their entries had outlived the release.
    expect(log.writtenSince(last - 2, ['a', 'b', 'c'])).toEqual(new Set());
  });

  it('lets its failure reach the turn, and still releases what the write log kept for it', async () => {
    const log = new WriteLog();
    const batch = new LiveBatch(1, async () => Promise.reject(new Error('session ended')), log);
    batch.add(copy('a', 1));
    await nextTask();
    await expect(batch.take()).rejects.toThrow('session ended');
    // If the failed batch still held its mark 0, this hold would bring the count to 2, one release
    // would leave it at 1, and the entry written in between would stay visible below.
    const mark = log.hold();
    log.wrote(['a']);
    log.release(mark);
    // With no mark held the log keeps no entries: a read asked before any of them sees none.
    expect(log.writtenSince(-1, ['a'])).toEqual(new Set());
  });
});
