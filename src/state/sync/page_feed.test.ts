/*
 * Checks how PageFeed runs ahead of its consumer, using scripted pages in place of a server. The
 * feed starts asking as soon as it is built; next hands pages out in order, and stored frees the
 * room that lets another be asked for. The cases compare the recorded cursors and openings after a
 * short settle.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../models/message';
import { AHEAD, PageFeed, type FeedSteps, type SyncPage } from './page_feed';

const page = (next: number, ids: string[], hasMore = true): SyncPage => ({
  users: [],
  chats: [],
  maps: ids.map((id) => ({ id })),
  blocked: null,
  next,
  hasMore,
});

/** Steps over a list of pages, answered in order; what was asked and opened is recorded. */
function steps(pages: (SyncPage | Error)[]) {
  const asked: number[] = [];
  const opened: { ids: string[]; after: Promise<unknown> | null; opening: Promise<Message[]> }[] = [];
  const s: FeedSteps = {
    ask: async (since) => {
      asked.push(since);
      // Pages are picked by the number of asks, not by cursor, so the cursors recorded in asked
      // are checked separately. An Error in the list makes that ask fail.
      const p = pages[asked.length - 1];
      if (p instanceof Error) throw p;
      if (!p) throw new Error('asked past the last page');
      return p;
    },
    // Records the opening it is told to follow without waiting for it, so the order is checked by
    // promise identity.
    open: (maps, after) => {
      const opening = Promise.resolve([] as Message[]);
      opened.push({ ids: (maps as { id: string }[]).map((m) => m.id), after, opening });
      return opening;
    },
    guard: () => {},
  };
  return { s, asked, opened };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 5));

describe('the pages of a pull asked for and opened ahead', () => {
  it('asks for each page as the one before arrives, while at most AHEAD wait to be stored', async () => {
    const pages = Array.from({ length: 8 }, (_, i) => page((i + 1) * 10, [`m${i}`], i < 7));
    const { s, asked } = steps(pages);
    const feed = new PageFeed(s, 0);
    await settle();
    // With AHEAD at 3, the cursors 0, 10 and 20 are asked for, then the feed waits for room.
    expect(asked).toEqual([0, 10, 20].slice(0, AHEAD));
    const first = await feed.next();
    expect(first?.page.next).toBe(10);
    await settle();
    // Taken is not stored: no room yet.
    expect(asked.length).toBe(AHEAD);
    feed.stored();
    await settle();
    expect(asked.length).toBe(AHEAD + 1);
    // Starts at 1 because the first page was taken and stored above.
    let n = 1;
    for (let fed = await feed.next(); fed !== null; fed = await feed.next()) {
      feed.stored();
      n++;
    }
    expect(n).toBe(8);
    expect(asked).toEqual([0, 10, 20, 30, 40, 50, 60, 70]);
  });

  it('opens a page after the one before it, but only once stored when it shares a message with a page still waiting', async () => {
    // Message b is in the first and third pages, so the third arrives with no opening while the
    // first still waits.
    const { s, opened } = steps([page(1, ['a', 'b']), page(2, ['c']), page(3, ['b', 'd']), page(4, ['e'], false)]);
    const feed = new PageFeed(s, 0);
    await settle();
    expect(opened.map((o) => o.ids)).toEqual([['a', 'b'], ['c']]);
    expect(opened[0].after).toBeNull();
    expect(opened[1].after).toBe(opened[0].opening);
    const got = [await feed.next(), await feed.next(), await feed.next()];
    expect(got.map((f) => f?.opening === null)).toEqual([false, false, true]);
    // Drops the first page, which makes room to ask for the fourth.
    feed.stored();
    await settle();
    // The fourth shares nothing: opened ahead, after the last opening started.
    expect(opened.map((o) => o.ids)).toEqual([['a', 'b'], ['c'], ['e']]);
    // The third page started no opening, so the chain runs from the second page's to the fourth's.
    expect(opened[2].after).toBe(opened[1].opening);
  });

  it('gives every page that arrived before a failure to ask, then the failure; after a stop nothing more is asked', async () => {
    const { s, asked } = steps([page(1, ['a']), new Error('sync refused: busy'), page(3, ['c'])]);
    const feed = new PageFeed(s, 0);
    expect((await feed.next())?.page.next).toBe(1);
    feed.stored();
    // The page that arrived earlier was given first; the third page in the list is never asked
    // for.
    await expect(feed.next()).rejects.toThrow('sync refused: busy');
    expect(asked).toEqual([0, 1]);

    // All six pages report hasMore, so the list itself never ends the asking.
    const more = steps(Array.from({ length: 6 }, (_, i) => page(i + 1, [`p${i}`])));
    const stopped = new PageFeed(more.s, 0);
    await stopped.next();
    stopped.stop();
    await settle();
    expect(more.asked.length).toBe(AHEAD);
  });
});
