/*
 * Checks that a chat survives the trip through its stored JSON and that its rules give the right
 * answer for each user. Two fixtures feed the cases: a fully filled group and a builder for small
 * direct chats, both read through Chat.fromJson, so parsing is exercised even where a rule is
 * tested. The mute test swaps the shared clock, which is put back after each test of its block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { Chat, ChatMember } from './chat';

/**
 * The keys stand in the order toJson writes them, which the first test compares, so a field added
 * to Chat needs the same place here. Nearly all optional fields differ from their defaults, so a
 * dropped one shows: a lost lastReadAt would come back as 0, not 500.
 */
const groupJson = {
  id: 'c1',
  type: 'group',
  name: 'Hikers',
  avatarMediaId: 'm9',
  createdBy: 1,
  createdAt: 1000,
  version: 7,
  members: [
    { userId: 2, role: 'member' },
    { userId: 1, role: 'admin' },
  ],
  left: false,
  lastReadAt: 500,
  disappearSeconds: 86400,
  pinnedMessages: [{ id: 'p1' }, { id: 'p2' }],
  adminOnlyPins: true,
  adminOnlySend: true,
  pinnedAt: 1700,
  archived: true,
  mutedUntil: 99,
};

/**
 * The first id becomes createdBy. `extra` is spread last and unchecked, so it can replace any
 * field, even with a malformed value.
 */
function direct(members: number[], extra: Record<string, unknown> = {}): Chat {
  return Chat.fromJson({
    id: 'd1',
    type: 'direct',
    createdBy: members[0],
    createdAt: 1,
    version: 1,
    members: members.map((userId) => ({ userId, role: 'member' })),
    ...extra,
  });
}

describe('Chat JSON', () => {
  it('writes every key in the stored order and reads it back unchanged', () => {
    const chat = Chat.fromJson(groupJson);
    const json = chat.toJson();
    // toEqual on objects ignores key order, so the key lists are compared as arrays.
    expect(Object.keys(json)).toEqual(Object.keys(groupJson));
    expect(json).toEqual(groupJson);
    expect(JSON.stringify(Chat.fromJson(JSON.parse(JSON.stringify(json))).toJson())).toBe(JSON.stringify(json));
  });

  it('fills defaults for a minimal chat and writes absent values as null', () => {
    const chat = direct([1, 2]);
    expect(chat.toJson()).toEqual({
      id: 'd1',
      type: 'direct',
      name: null,
      avatarMediaId: null,
      createdBy: 1,
      createdAt: 1,
      version: 1,
      members: [
        { userId: 1, role: 'member' },
        { userId: 2, role: 'member' },
      ],
      left: false,
      lastReadAt: 0,
      disappearSeconds: 0,
      pinnedMessages: [],
      adminOnlyPins: false,
      adminOnlySend: false,
      pinnedAt: null,
      archived: false,
      mutedUntil: 0,
    });
    expect(Chat.fromJson(chat.toJson())).toEqual(chat);
  });

  it('counts flags only when exactly true', () => {
    // A flag of the wrong type reads as false, whereas a wrong type in name or lastReadAt refuses
    // the chat.
    const chat = direct([1, 2], { left: 'true', archived: 1, adminOnlyPins: {}, adminOnlySend: null });
    expect([chat.left, chat.archived, chat.adminOnlyPins, chat.adminOnlySend]).toEqual([false, false, false, false]);
  });

  it('skips malformed pinned entries', () => {
    const chat = direct([1, 2], { pinnedMessages: [{ id: 'ok' }, 'bare', { id: 5 }, null, { other: 'x' }] });
    expect(chat.pinnedMessages).toEqual(['ok']);
  });

  it.each([
    ['missing id', { id: undefined }],
    ['numeric id', { id: 5 }],
    ['missing version', { version: undefined }],
    ['fractional createdAt', { createdAt: 1.5 }],
    ['text createdBy', { createdBy: '1' }],
    ['members not a list', { members: {} }],
    ['member without role', { members: [{ userId: 1 }] }],
    ['member with text id', { members: [{ userId: '1', role: 'admin' }] }],
    ['member not a map', { members: [7] }],
    ['name of the wrong type', { name: 3 }],
    ['lastReadAt of the wrong type', { lastReadAt: '5' }],
    ['pinnedMessages not a list', { pinnedMessages: 'p1' }],
  ])('refuses a chat with %s', (_label, patch) => {
    const json: Record<string, unknown> = { ...groupJson, ...patch };
    // Spreading a patch leaves the key present with the value undefined; deleting it makes the
    // field truly absent, as in parsed JSON.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete json[k];
    expect(() => Chat.fromJson(json)).toThrow(TypeError);
  });

  it('refuses something that is not an object', () => {
    for (const bad of [null, [], 'chat', 3]) expect(() => Chat.fromJson(bad)).toThrow(TypeError);
  });
});

describe('Chat rules', () => {
  // Holds the replaced clock only while a test has swapped it; null means there is nothing to
  // restore.
  let prev: Clock | null = null;
  afterEach(() => {
    if (prev) setClock(prev);
    prev = null;
  });

  it('finds the other user of a direct chat, and oneself in a chat with oneself', () => {
    expect(direct([1, 2]).otherUserId(1)).toBe(2);
    expect(direct([1, 2]).otherUserId(2)).toBe(1);
    // No member has a different id here, so the lookup finds none and falls back to the id passed
    // in.
    expect(direct([1]).otherUserId(1)).toBe(1);
    expect(Chat.fromJson(groupJson).otherUserId(1)).toBeNull();
  });

  it('lets everyone send and pin in a direct chat whatever the admin-only flags say', () => {
    const chat = direct([1, 2], { adminOnlyPins: true, adminOnlySend: true });
    expect([chat.canSend(2), chat.canPin(2), chat.isGroup]).toEqual([true, true, false]);
  });

  it('limits sending and pinning in a group to admins when asked', () => {
    const chat = Chat.fromJson(groupJson);
    expect([chat.isAdmin(1), chat.canSend(1), chat.canPin(1)]).toEqual([true, true, true]);
    expect([chat.isAdmin(2), chat.canSend(2), chat.canPin(2)]).toEqual([false, false, false]);
    // User 3 is not in the member list at all, which counts as not being an admin.
    expect(chat.isAdmin(3)).toBe(false);
    const open = Chat.fromJson({ ...groupJson, adminOnlyPins: false, adminOnlySend: false });
    expect([open.canSend(2), open.canPin(2)]).toEqual([true, true]);
  });

  it('is muted strictly before mutedUntil', () => {
    const c = new ManualClock(10_000);
    prev = setClock(c);
    // At 10000 the test is 10000 < 10001, so the chat is muted; one step later 10001 < 10001
    // fails. The same object changes its answer because `muted` reads the clock each time.
    const chat = direct([1, 2], { mutedUntil: 10_001 });
    expect(chat.muted).toBe(true);
    c.advance(1);
    expect(chat.muted).toBe(false);
    expect(direct([1, 2]).muted).toBe(false);
  });

  it('reads member roles other than admin as plain members', () => {
    expect(ChatMember.fromJson({ userId: 4, role: 'owner' }).isAdmin).toBe(false);
    expect(ChatMember.fromJson({ userId: 4, role: 'admin' }).toJson()).toEqual({ userId: 4, role: 'admin' });
  });
});
