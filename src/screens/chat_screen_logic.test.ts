/*
 * Pins the exact wording of statusLine for a group and a direct chat, and of scheduledText for one
 * and for several. Each status test passes one of the two shared chats to statusLine with a stub
 * engine, overriding just the maps that hold the state under test. The status tests run under a
 * manual clock, installed before each test and taken out after it, because the last-seen wording
 * depends on the current day.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { Chat, ChatMember } from '../models/chat';
import { UserProfile } from '../models/user';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import type { ChatEngineView } from '../widgets/conversation_context';
import type { PresenceInfo } from '../state/sync_types';
import { scheduledText, statusLine } from './chat_screen_logic';

const ME = 1;
/**
 * Builds a new stub for each call, so no test sees another's maps. The overrides are spread last
 * and replace whole fields: passing typing swaps the entire map instead of merging into it.
 */
function engine(over: Partial<ChatEngineView> = {}): ChatEngineView {
  const users = new Map<number, UserProfile>([
    [2, new UserProfile({ id: 2, username: 'bea', displayName: 'Bea', lastSeen: 0 })],
    [3, new UserProfile({ id: 3, username: 'al', displayName: 'Al' })],
  ]);
  return {
    users,
    typing: new Map(),
    presence: new Map(),
    groupCalls: new Map(),
    // Reads the local users map, so overriding users changes the profile lookup but not the names
    // given here.
    userName: (id) => (id === ME ? 'You' : (users.get(id)?.name ?? 'Unknown')),
    chatTitle: () => '',
    chatAvatar: () => null,
    isBlocked: () => false,
    unblock: async () => {},
    canEdit: () => false,
    edit: async () => {},
    deleteMessage: async () => {},
    react: async () => {},
    vote: async () => {},
    toggleStar: async () => {},
    messageInfo: async () => [],
    openDirectChat: async () => {
      throw new Error('no chats in this test');
    },
    ...over,
  };
}
const group = new Chat({
  id: 'g',
  type: 'group',
  name: 'G',
  createdBy: 1,
  createdAt: 0,
  version: 1,
  members: [1, 2, 3].map((id) => new ChatMember(id, 'member')),
});
const direct = new Chat({ id: 'd', type: 'direct', createdBy: 1, createdAt: 0, version: 1, members: [1, 2].map((id) => new ChatMember(id, 'member')) });

describe('status line', () => {
  let prev: Clock;
  beforeEach(() => {
    // Months count from zero, so this is noon on 15 January 2026 in local time. The last-seen time
    // below is built from local parts too, which keeps the expected text the same in every time
    // zone.
    prev = setClock(new ManualClock(new Date(2026, 0, 15, 12).getTime()));
  });
  afterEach(() => {
    setClock(prev);
  });

  it('names whoever started typing first, with the activity', () => {
    // Insertion order matters here: user 3 is put in before user 2, so Al is named although Bea
    // comes first in the member list.
    const typing = new Map([
      [
        'g',
        new Map([
          [3, 'voice'],
          [2, 'text'],
        ]),
      ],
      ['d', new Map([[2, 'voice']])],
    ]);
    expect(statusLine(group, ME, engine({ typing }))).toBe('Al is recording audio…');
    expect(statusLine(direct, ME, engine({ typing }))).toBe('recording audio…');
    expect(statusLine(direct, ME, engine({ typing: new Map([['d', new Map([[2, 'text']])]]) }))).toBe('typing…');
  });

  it('lists group members in code-unit order with You last', () => {
    expect(statusLine(group, ME, engine())).toBe('Al, Bea, You');
    // A typing map left empty for the chat has to read the same as no map at all.
    expect(statusLine(group, ME, engine({ typing: new Map([['g', new Map()]]) }))).toBe('Al, Bea, You');
  });

  it('shows presence, falling back to the profile and then to nothing', () => {
    const online = new Map<number, PresenceInfo>([[2, { online: true, lastSeen: 0 }]]);
    expect(statusLine(direct, ME, engine({ presence: online }))).toBe('online');
    // 9:05 on the same day as the clock's noon, hence "today".
    const seen = new Map<number, PresenceInfo>([[2, { online: false, lastSeen: new Date(2026, 0, 15, 9, 5).getTime() }]]);
    expect(statusLine(direct, ME, engine({ presence: seen }))).toBe('last seen today at 9:05 AM');
    // With no presence entry the profile's lastSeen of 0 is used, which gives an empty line; the
    // next case has no profile either and ends at the same 0.
    expect(statusLine(direct, ME, engine())).toBe('');
    expect(statusLine(direct, ME, engine({ users: new Map() }))).toBe('');
  });
});

describe('scheduled strip', () => {
  it('uses the singular for one', () => {
    expect(scheduledText(1)).toBe('1 scheduled message');
    expect(scheduledText(2)).toBe('2 scheduled messages');
  });
});
