/*
 * Checks the rules behind a chat row and the chat lists with plain values and no views. Small
 * builders make a chat, a message or a set of facts with sensible defaults, and each test
 * overrides just the fields its rule depends on. The results are compared as whole objects where
 * the fields belong together, so an unexpected mark or prefix fails as well. The clock is held at
 * NOW for each test, and times are given relative to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chat, ChatMember } from '../models/chat';
import { Message, type MessageInit } from '../models/message';
import { ManualClock, setClock } from '../utils/clock';
import { callsOffered, chatSections, chatsBadge, muteChoices, mutedAlways, pinLimitReached, secondLine, tileMarks, type TileFacts } from './chat_tile_logic';

const ME = 1;
/**
 * Months count from 0, so 5 is June. The parts are read in the local time zone of the test run.
 */
const NOW = new Date(2025, 5, 12, 15, 0).getTime(); // a Thursday afternoon in New York

/**
 * The spread comes last so that `extra` wins over the defaults. With members 1 and 2 the other
 * person of a direct chat is user 2, which the blocking test relies on.
 */
function chat(id: string, extra: Partial<ConstructorParameters<typeof Chat>[0]> = {}): Chat {
  return new Chat({
    id,
    type: 'direct',
    createdBy: ME,
    createdAt: NOW - 3_600_000,
    version: 1,
    members: [new ChatMember(ME, 'member'), new ChatMember(2, 'member')],
    ...extra,
  });
}
/**
 * `extra` follows type and name here too, so a test can replace either of them.
 */
const group = (id: string, extra: Partial<ConstructorParameters<typeof Chat>[0]> = {}) => chat(id, { type: 'group', name: 'G', ...extra });

/**
 * Comes from user 2, one minute before NOW, which is why the marks test expects 2:59 PM. There is
 * no deliveredAt or readAt, so an own message starts out as merely sent.
 */
function msg(extra: Partial<MessageInit>): Message {
  return new Message({ id: 'm', chatId: 'c', senderId: 2, type: 'text', createdAt: NOW - 60_000, version: 1, sendState: 'sent', text: 'hi', ...extra });
}

const names: Record<number, string> = { 1: 'You', 2: 'Bob', 3: 'Carol' };
/**
 * Defaults to an empty direct chat with nothing unread and nobody typing; ids outside `names` read
 * as Unknown.
 */
function facts(extra: Partial<TileFacts>): TileFacts {
  return { chat: chat('c'), myId: ME, last: null, unread: 0, mentions: 0, typing: null, userName: (id) => names[id] ?? 'Unknown', ...extra };
}

let previous: ReturnType<typeof setClock>;
beforeEach(() => {
  // tileMarks hands listTime no current time, so the clock is fixed here to keep words such as
  // "Yesterday" from depending on the day of the run.
  previous = setClock(new ManualClock(NOW));
});
afterEach(() => {
  setClock(previous);
});

describe('second line', () => {
  // Each row holds a label, the facts that differ from the defaults, and the full expected line.
  // In the first row a Map keeps insertion order, so user 3 counts as the first typist although 2
  // is the lower id. The direct chat row has a message as well, which shows that typing goes
  // before it. The system and call rows are sent by ME, so it is their type that removes the tick
  // and the prefix.
  it.each<[string, Partial<TileFacts>, unknown]>([
    [
      'typing in a group names the first typist',
      {
        chat: group('g'),
        typing: new Map([
          [3, 'voice'],
          [2, 'text'],
        ]),
      },
      { kind: 'typing', text: 'Carol is recording audio…' },
    ],
    ['typing in a direct chat has no name', { typing: new Map([[2, 'text']]), last: msg({}) }, { kind: 'typing', text: 'typing…' }],
    ['an empty group', { chat: group('g') }, { kind: 'none', text: 'Group created' }],
    ['an empty direct chat', {}, { kind: 'none', text: '' }],
    ['an own read message', { last: msg({ senderId: ME, deliveredAt: 5, readAt: 6 }) }, { kind: 'message', tick: 'read', prefix: '', preview: 'hi' }],
    ['an own delivered message', { last: msg({ senderId: ME, deliveredAt: 5 }) }, { kind: 'message', tick: 'delivered', prefix: '', preview: 'hi' }],
    ['an own sent message', { last: msg({ senderId: ME }) }, { kind: 'message', tick: 'sent', prefix: '', preview: 'hi' }],
    [
      'an own deleted message has no tick',
      { last: msg({ senderId: ME, deleted: true }) },
      { kind: 'message', tick: null, prefix: '', preview: 'This message was deleted' },
    ],
    [
      "another person's message in a group",
      { chat: group('g'), last: msg({ senderId: 3 }) },
      { kind: 'message', tick: null, prefix: 'Carol: ', preview: 'hi' },
    ],
    ['an own message in a group', { chat: group('g'), last: msg({ senderId: ME }) }, { kind: 'message', tick: 'sent', prefix: 'You: ', preview: 'hi' }],
    [
      'a system message in a group: no prefix, no tick',
      { chat: group('g'), last: msg({ senderId: ME, type: 'system', text: 'Bob joined' }) },
      { kind: 'message', tick: null, prefix: '', preview: 'Bob joined' },
    ],
    [
      'a call in a group: no prefix, no tick',
      { chat: group('g'), last: msg({ senderId: ME, type: 'call', meta: { video: true } }) },
      { kind: 'message', tick: null, prefix: '', preview: '📹 Video call' },
    ],
  ])('%s', (_label, f, want) => {
    expect(secondLine(facts(f))).toEqual(want);
  });
});

describe('marks', () => {
  it('unread in a chat that is not muted: accent time and the count', () => {
    // Four unread and no mute give the accent time. One mention sets the flag, which carries no
    // count.
    const m = tileMarks(facts({ unread: 4, mentions: 1, last: msg({}) }), NOW);
    expect(m).toEqual({ time: '2:59 PM', timeAccent: true, muted: false, pinned: false, mention: true, unread: 4, placeholder: false });
  });

  it('a mute in the past is no mute: no speaker-off, accent time', () => {
    // Having a mutedUntil is not enough: NOW < NOW - 1 is false, so the chat counts as not muted.
    const m = tileMarks(facts({ chat: chat('c', { mutedUntil: NOW - 1 }), unread: 2 }), NOW);
    expect([m.muted, m.timeAccent]).toEqual([false, true]);
  });

  it('a running mute greys the time', () => {
    // One millisecond is left, so the mute still holds. The comparison is strict, and a mute
    // ending exactly at NOW would already be over.
    const m = tileMarks(facts({ chat: chat('c', { mutedUntil: NOW + 1 }), unread: 2 }), NOW);
    expect([m.muted, m.timeAccent, m.placeholder]).toEqual([true, false, false]);
  });

  it('nothing to show keeps a placeholder; pinned alone shows the pin only', () => {
    // Without unread messages, mentions, mute or pin the row has no marks, so the placeholder has
    // to keep its height.
    expect(tileMarks(facts({}), NOW).placeholder).toBe(true);
    // The value 5 has no meaning of its own; a pinnedAt that is not null makes the chat pinned.
    const pinned = tileMarks(facts({ chat: chat('c', { pinnedAt: 5 }) }), NOW);
    expect([pinned.pinned, pinned.placeholder, pinned.unread]).toEqual([true, false, 0]);
  });

  it("without a last message the time is the chat's creation", () => {
    // 30 hours before NOW and on the previous calendar day. With `last` null, tileMarks falls back
    // to this time.
    const created = new Date(2025, 5, 11, 9, 0).getTime();
    expect(tileMarks(facts({ chat: chat('c', { createdAt: created }) }), NOW).time).toBe('Yesterday');
  });
});

describe('list sections and badges', () => {
  // Stands in for the privacy state: a chat is tucked away when it is locked or secret, so tests
  // name just the two lists.
  const privacy = (locked: string[], secret: string[] = []) => ({
    isLocked: (id: string) => locked.includes(id),
    isSecret: (id: string) => secret.includes(id),
    isTucked: (id: string) => locked.includes(id) || secret.includes(id),
  });

  it('keeps the order, tucks locked and secret chats away and counts the archive', () => {
    // 'l' and 'la' are locked and vanish from both lists, leaving a and c as normal and b as
    // archived. Nothing is unread, so the archive row shows the number of archived chats, 1,
    // without the accent. 'la' is not part of that number.
    const sorted = [chat('a'), chat('b', { archived: true }), chat('l'), chat('c'), chat('la', { archived: true })];
    const s = chatSections(sorted, privacy(['l', 'la']), () => 0);
    expect(s.normal.map((c) => c.id)).toEqual(['a', 'c']);
    expect(s.archived.map((c) => c.id)).toEqual(['b']);
    expect(s.hasLocked).toBe(true);
    expect(s.archivedCount).toEqual({ value: 1, accent: false });
  });

  it('the archive row shows the unread sum in the accent colour when there is one', () => {
    const unread: Record<string, number> = { b: 3, d: 1 };
    // 3 + 1 unread messages give 4. The sum replaces the number of archived chats, which would be
    // 2.
    const s = chatSections([chat('b', { archived: true }), chat('d', { archived: true })], privacy([]), (id) => unread[id] ?? 0);
    expect(s.archivedCount).toEqual({ value: 4, accent: true });
  });

  it('a locked chat that is also secret does not bring the "Locked chats" row', () => {
    // Being secret wins: the row would otherwise hint at a chat that is meant to stay out of
    // sight.
    expect(chatSections([chat('x')], privacy(['x'], ['x']), () => 0).hasLocked).toBe(false);
  });

  it('the Chats badge counts chats, leaving out archived and tucked ones', () => {
    // Only a and b count: c has nothing unread, ar1 and ar2 are archived, and l is tucked away.
    // The badge is 2, not the 17 unread messages in total.
    const unread: Record<string, number> = { a: 5, b: 1, c: 0, ar1: 2, ar2: 2, l: 7 };
    const sorted = [chat('a'), chat('b'), chat('c'), chat('ar1', { archived: true }), chat('ar2', { archived: true }), chat('l')];
    expect(
      chatsBadge(
        sorted,
        (id) => id === 'l',
        (id) => unread[id] ?? 0,
      ),
    ).toBe(2);
    // Just the archived and tucked chats remain, and their unread messages alone bring no badge.
    expect(
      chatsBadge(
        sorted.slice(3),
        (id) => id === 'l',
        (id) => unread[id] ?? 0,
      ),
    ).toBe(0);
  });
});

describe('chat options', () => {
  it('the pin limit counts every pinned chat, archived ones too', () => {
    // Two pins are below the limit of 3, and the unpinned chat is not counted. In the next check
    // the third pin is on an archived chat and still fills the limit.
    expect(pinLimitReached([chat('a', { pinnedAt: 1 }), chat('b', { pinnedAt: 2 }), chat('c')])).toBe(false);
    expect(pinLimitReached([chat('a', { pinnedAt: 1 }), chat('b', { pinnedAt: 2 }), chat('c', { pinnedAt: 3, archived: true })])).toBe(true);
  });

  it('mute choices end 8 hours and a week from now, or at the local 2100-01-01', () => {
    const [eight, week, always] = muteChoices(NOW);
    // 8 × 3,600,000 ms is 28,800,000; the week below is 7 × 86,400,000.
    expect([eight.label, eight.until - NOW]).toEqual(['8 hours', 28_800_000]);
    expect([week.label, week.until - NOW]).toEqual(['1 week', 604_800_000]);
    expect(always.label).toBe('Always');
    const d = new Date(always.until);
    // Compares local date parts because the millisecond value of this midnight differs between
    // time zones.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2100, 0, 1, 0, 0]);
    // "Always" is recognised by a threshold at the start of 2099, not by an exact match, so the
    // local 2100 date passes and a week from NOW does not.
    expect(mutedAlways(always.until)).toBe(true);
    expect(mutedAlways(week.until)).toBe(false);
  });

  it('calls are offered in a group and to a person who is not blocked, never in a left chat', () => {
    // Blocking user 2 does not matter in a group, even though that user is a member; in the direct
    // chat below it removes the calls. Having left is checked first and rules out both kinds.
    expect(callsOffered(group('g'), ME, new Set([2]))).toBe(true);
    expect(callsOffered(chat('d'), ME, new Set())).toBe(true);
    expect(callsOffered(chat('d'), ME, new Set([2]))).toBe(false);
    expect(callsOffered(group('g', { left: true }), ME, new Set())).toBe(false);
    expect(callsOffered(chat('d', { left: true }), ME, new Set())).toBe(false);
  });
});
