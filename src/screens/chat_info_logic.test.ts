/*
 * Checks the decisions behind the chat information screen: member order, the timer and mute lines,
 * what a user may do, and the subtitle. The chats are built by one helper from defaults, and a
 * manual clock fixes the present, because some of the texts depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chat, ChatMember } from '../models/chat';
import { UserProfile } from '../models/user';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { disappearChoice, disappearLabel, infoFacts, infoSubtitle, memberOrder, muteSubtitle } from './chat_info_logic';

const ME = 1;
/**
 * Nine in the morning, local time. The expected 5:00 PM and 8:59 AM are both counted from it.
 */
const T0 = new Date(2026, 5, 10, 9, 0).getTime();
let previous: Clock;
beforeEach(() => {
  previous = setClock(new ManualClock(T0));
});
afterEach(() => {
  setClock(previous);
});

/**
 * By default a group of two with user 1 as its admin; extra is spread last, so it replaces any
 * default.
 */
function chat(extra: Partial<ConstructorParameters<typeof Chat>[0]> = {}): Chat {
  return new Chat({
    id: 'c1',
    type: 'group',
    name: 'Crew',
    createdBy: ME,
    createdAt: 0,
    version: 1,
    members: [new ChatMember(ME, 'admin'), new ChatMember(2, 'member')],
    ...extra,
  });
}

describe('member order', () => {
  it('puts me first, then admins, then members, names by character code', () => {
    // Capitals sort before small letters by character code, so Bob (B is 66) comes before adam (a
    // is 97). Zoe is last for being a plain member, not for her name.
    const names: Record<number, string> = { 1: 'You', 2: 'Zoe', 3: 'adam', 4: 'Bob' };
    const members = [new ChatMember(2, 'member'), new ChatMember(3, 'admin'), new ChatMember(4, 'admin'), new ChatMember(ME, 'member')];
    expect(memberOrder(members, ME, (id) => names[id]).map((m) => names[m.userId])).toEqual(['You', 'Bob', 'adam', 'Zoe']);
  });
});

describe('disappearing messages', () => {
  // The last row is a value the dialog does not offer: 3,600 seconds still gets a label, the
  // longest choice, but marks nothing.
  it.each([
    [0, 'Off', 0],
    [86400, '24 hours', 86400],
    [604800, '7 days', 604800],
    [7776000, '90 days', 7776000],
    [3600, '90 days', null],
  ])('%i seconds read %s and mark %s', (seconds, label, choice) => {
    expect([disappearLabel(seconds), disappearChoice(seconds)]).toEqual([label, choice]);
  });
});

describe('mute line', () => {
  // A mute that ends after the start of 2099 counts as permanent, so one until 2100 reads
  // "Always". Eight hours from nine in the morning gives 5:00 PM.
  it.each([
    ['not muted', 0, null],
    ['muted until 2100-01-01', new Date(2100, 0, 1).getTime(), 'Always'],
    ['muted for 8 hours', T0 + 8 * 3600_000, 'Until 5:00 PM'],
  ])('%s', (_what, mutedUntil, line) => {
    expect(muteSubtitle(chat({ mutedUntil }))).toBe(line);
  });
});

describe('who may do what', () => {
  // Last seen 60,000 ms before the fixed present, which is 8:59 AM on the same day.
  const users = new Map([[2, new UserProfile({ id: 2, username: 'bo', displayName: 'Bo', phone: '+6591110002', lastSeen: T0 - 60_000 })]]);
  it.each([
    ['an admin of a group', chat(), { admin: true, canSetTimer: true }],
    ['a member of a group', chat({ members: [new ChatMember(ME, 'member'), new ChatMember(2, 'admin')] }), { admin: false, canSetTimer: false }],
    ['an admin of a group that was left', chat({ left: true }), { admin: false, canSetTimer: false }],
    ['a member of a direct chat', chat({ type: 'direct', name: null }), { admin: false, canSetTimer: true }],
  ])('%s', (_what, c, want) => {
    expect(infoFacts(c, ME, users)).toMatchObject(want);
  });

  it('knows the other profile of a direct chat, or reads it as unknown', () => {
    const direct = chat({ type: 'direct', name: null });
    expect(infoFacts(direct, ME, users).other?.displayName).toBe('Bo');
    // With no presence value, the subtitle falls back on the last seen time kept in the profile.
    expect(infoSubtitle(direct, users.get(2)!, undefined)).toBe('+6591110002 · last seen today at 8:59 AM');
    const stranger = chat({ type: 'direct', name: null, members: [new ChatMember(ME, 'member'), new ChatMember(9, 'member')] });
    const facts = infoFacts(stranger, ME, users);
    // User 9 has no profile in the map, so the profile is null while the id is still known, and
    // the subtitle stays empty.
    expect([facts.other, facts.otherId]).toEqual([null, 9]);
    expect(infoSubtitle(stranger, null, undefined)).toBe('');
    expect(infoSubtitle(chat(), null, undefined)).toBe('Group · 2 members');
  });
});
