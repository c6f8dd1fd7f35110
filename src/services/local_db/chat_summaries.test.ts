/*
 * Runs ChatSummaries' many-chat reads against LocalDb's single-chat reads over the same rows and
 * expects equal answers. Before each test the clock is set to T0 and LocalDb is given a new
 * in-memory database; the test then seeds its rows. Literal results are pinned beside the
 * comparisons, so both ways being wrong alike would still fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../models/message';
import { ManualClock, setClock, type Clock } from '../../utils/clock';
import { ChatSummaries } from './chat_summaries';
import { LocalDb } from './local_db';
import { openMemoryDriver } from './wasm';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const ME = 1;
/**
 * The time n minutes before T0, so a larger n is older: a message at min(50) lies before a read
 * mark of min(40), one at min(30) after it.
 */
const min = (n: number) => T0 - n * 60_000;

let prevClock: Clock;

beforeEach(async () => {
  // ChatSummaries.counts takes the present from this clock, which is what makes d2, expiring at
  // min(1), already expired.
  prevClock = setClock(new ManualClock(T0));
  const d = await openMemoryDriver();
  LocalDb.setOpener(async () => d);
  await LocalDb.db;
});
afterEach(() => {
  setClock(prevClock);
  LocalDb.setOpener(null);
});

/**
 * Unless overridden, a sent text from user 2, ten minutes old, whose text is its id; `over` is
 * spread last, so its fields win.
 */
function m(id: string, chatId: string, over: Partial<MessageInit> = {}): Message {
  return new Message({ id, chatId, senderId: 2, type: 'text', createdAt: min(10), version: 1, sendState: 'sent', text: id, ...over });
}

// Chats that make the reads differ: several unread from others, own messages
// only, a system message, a newest message that has expired, a deleted one,
// one read up to its end, and a chat with no messages at all.
const CHATS = [
  { chatId: 'many', lastReadAt: min(40) },
  { chatId: 'mine', lastReadAt: 0 },
  { chatId: 'system', lastReadAt: 0 },
  { chatId: 'expired', lastReadAt: 0 },
  { chatId: 'read', lastReadAt: min(1) },
  { chatId: 'empty', lastReadAt: 0 },
];

/**
 * In "many", read up to min(40), a1 is too old and a4 is the user's own, which leaves a2 and a3:
 * two unread, though a4 is the last message.
 */
async function seed(): Promise<void> {
  await LocalDb.upsertMessages([
    m('a1', 'many', { createdAt: min(50) }),
    m('a2', 'many', { createdAt: min(30), meta: { mentions: [{ u: ME, n: 'Me' }] } }),
    m('a3', 'many', { createdAt: min(20) }),
    m('a4', 'many', { createdAt: min(15), senderId: ME }),
    m('b1', 'mine', { senderId: ME }),
    m('c1', 'system', { type: 'system', createdAt: min(5) }),
    m('c2', 'system', { createdAt: min(6) }),
    m('d1', 'expired', { createdAt: min(8) }),
    m('d2', 'expired', { createdAt: min(3), expiresAt: min(1) }),
    m('e1', 'read', { createdAt: min(2), deleted: true }),
    m('e2', 'read', { createdAt: min(4) }),
  ]);
}

describe('chat summaries read for many chats at once', () => {
  it('give every chat the last message and unread count its own reads give, in order', async () => {
    await seed();
    const counts = await ChatSummaries.counts(CHATS, ME);
    const one = await Promise.all(
      CHATS.map(async (c) => ({ last: (await LocalDb.lastMessage(c.chatId))?.id ?? null, unread: await LocalDb.unreadCount(c.chatId, ME, c.lastReadAt) })),
    );
    expect(counts.map((c) => ({ last: c.last?.id ?? null, unread: c.unread }))).toEqual(one);
    // What those reads are, so that the comparison is over cases that differ.
    expect(one).toEqual([
      { last: 'a4', unread: 2 },
      { last: 'b1', unread: 0 },
      { last: 'c1', unread: 1 },
      { last: 'd1', unread: 1 },
      { last: 'e1', unread: 0 },
      { last: null, unread: 0 },
    ]);
  });

  // Rows are seeded first, so the empty answers come from the empty list and not from an empty
  // database.
  it('give nothing for no chats', async () => {
    await seed();
    expect(await ChatSummaries.counts([], ME)).toEqual([]);
    expect(await ChatSummaries.unreadNaming([], ME)).toEqual([]);
  });

  it('give the unread messages that name anyone: every one that mentions the user, and none that names no one', async () => {
    await seed();
    // Against the mark of min(40), n4 at min(45) is already read; n6, thirty seconds old, is past
    // its chat's mark of min(1).
    await LocalDb.upsertMessages([
      m('n1', 'many', { createdAt: min(12), meta: { mentions: [{ u: 7, n: 'Ann' }] } }),
      m('n2', 'many', {
        createdAt: min(11),
        meta: {
          mentions: [
            { u: 7, n: 'Ann' },
            { u: ME, n: 'Me' },
          ],
          reply: 'x',
        },
      }),
      m('n3', 'many', { createdAt: min(9), meta: { quote: 'no one named' }, text: 'mentions in the text only' }),
      m('n4', 'many', { createdAt: min(45), meta: { mentions: [{ u: ME, n: 'Me' }] } }),
      m('n5', 'many', { createdAt: min(8), senderId: ME, meta: { mentions: [{ u: ME, n: 'Me' }] } }),
      m('n6', 'read', { createdAt: min(0.5), deleted: true, meta: { mentions: [{ u: ME, n: 'Me' }] } }),
    ]);
    const all = await Promise.all(CHATS.map((c) => LocalDb.unreadFromOthers(c.chatId, ME, c.lastReadAt)));
    const naming = await ChatSummaries.unreadNaming(CHATS, ME);
    // Keeps only messages that mention the user, since unreadNaming also returns ones naming
    // others, such as n1; sorting the ids leaves row order out of the comparison.
    const mentioning = (lists: Message[][]) =>
      lists.map((list) =>
        list
          .filter((x) => x.mentionsUser(ME))
          .map((x) => x.id)
          .sort(),
      );
    expect(mentioning(naming)).toEqual(mentioning(all));
    // n6 is expected although deleted: deletion does not take a message out of these reads.
    expect(mentioning(naming)).toEqual([['a2', 'n2'], [], [], [], ['n6'], []]);
    // Read before the mark (n4), own (n5) and naming no one (n3, a1, a3): not read at all.
    expect(naming[0].map((x) => x.id).sort()).toEqual(['a2', 'n1', 'n2']);
    expect(await ChatSummaries.unreadNaming([], ME)).toEqual([]);
  });
});
