/*
 * Checks which entries a long press offers on a message, and the small helpers behind the edit
 * dialog, the reaction heading and the message info rows. Two builders make a message and a chat
 * from defaults, so a row states only what differs, and the entries helper runs them through
 * actionFacts and then actionEntries. The expected lists are compared whole, so a changed order
 * fails just as a missing entry does. The later groups call their helpers directly, with plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { Chat, ChatMember } from '../models/chat';
import { Message, type MessageInit } from '../models/message';
import { actionEntries, actionFacts, ALL_REACTIONS, editedText, myReaction, reactionsHeading, receiptSubtitle, receiptTick } from './message_actions_logic';

const ME = 1;
/**
 * The photo row at the end of the table has the same size without the flag, so the flag alone
 * accounts for 'favourite'.
 */
const STICKER = { sticker: true, width: 512, height: 512 };
const OTHER = 2;

/**
 * The spread comes last, so a row's own value replaces the default even when it is null: text:
 * null gives a message without text, not 'hi'.
 */
function msg(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', chatId: 'c1', senderId: ME, type: 'text', createdAt: 1000, version: 1, text: 'hi', sendState: 'sent', ...over });
}

/**
 * ME is a plain member unless a row sets admin, while OTHER is an admin in both cases, so the pin
 * rows turn on ME's role alone.
 */
function chat(over: { left?: boolean; group?: boolean; adminOnlyPins?: boolean; admin?: boolean; pinned?: string[] } = {}): Chat {
  return new Chat({
    id: 'c1',
    type: over.group ? 'group' : 'direct',
    createdBy: OTHER,
    createdAt: 0,
    version: 1,
    members: [new ChatMember(ME, over.admin ? 'admin' : 'member'), new ChatMember(OTHER, 'admin')],
    left: over.left,
    adminOnlyPins: over.adminOnlyPins,
    pinnedMessages: over.pinned,
  });
}

/**
 * A default parameter replaces undefined but not null, so the row for a chat not held really
 * passes null to actionFacts, which then reports not left and not pinnable.
 */
const entries = (m: Message, c: Chat | null = chat(), canEdit = false) => actionEntries(m, actionFacts(m, c, ME, canEdit));

describe('message actions', () => {
  // Copy and reply do not look at the send state, so failed and pending texts keep them, while
  // reactions, forward, star, pin and remind need a sent message. Retry asks only for a failed
  // message of mine, which is why the deleted failed one still offers it. Leaving a group takes
  // away reactions, reply, edit and pin, even though that row passes canEdit as true.
  it.each([
    ['my sent text', msg(), chat(), true, ['reactions', 'reply', 'copy', 'edit', 'forward', 'share', 'star', 'pin', 'remind', 'info', 'delete']],
    ['my sent text past the edit window', msg(), chat(), false, ['reactions', 'reply', 'copy', 'forward', 'share', 'star', 'pin', 'remind', 'info', 'delete']],
    ['a text of someone else', msg({ senderId: OTHER }), chat(), false, ['reactions', 'reply', 'copy', 'forward', 'share', 'star', 'pin', 'remind']],
    ['my failed text', msg({ sendState: 'failed' }), chat(), false, ['reply', 'copy', 'share', 'retry', 'delete']],
    ['my pending text', msg({ sendState: 'pending' }), chat(), false, ['reply', 'copy', 'share', 'delete']],
    ['a deleted message of someone else', msg({ senderId: OTHER, deleted: true }), chat(), false, []],
    ['my deleted message', msg({ deleted: true }), chat(), false, []],
    ['my deleted failed message', msg({ deleted: true, sendState: 'failed' }), chat(), false, ['retry']],
    [
      'a view-once photo of someone else',
      msg({ senderId: OTHER, type: 'image', text: null, meta: { viewOnce: true } }),
      chat(),
      false,
      ['reactions', 'reply', 'star', 'remind'],
    ],
    ['my text in a left group', msg(), chat({ group: true, left: true }), true, ['copy', 'forward', 'share', 'star', 'remind', 'info', 'delete']],
    [
      'a text in a group where only admins pin',
      msg({ senderId: OTHER }),
      chat({ group: true, adminOnlyPins: true }),
      false,
      ['reactions', 'reply', 'copy', 'forward', 'share', 'star', 'remind'],
    ],
    [
      'a text in that group, as its admin',
      msg({ senderId: OTHER }),
      chat({ group: true, adminOnlyPins: true, admin: true }),
      false,
      ['reactions', 'reply', 'copy', 'forward', 'share', 'star', 'pin', 'remind'],
    ],
    ['a call entry', msg({ type: 'call', text: null }), chat(), false, []],
    ['a system line', msg({ senderId: OTHER, type: 'system' }), chat(), false, []],
    ['a poll of mine', msg({ type: 'poll', text: null }), chat(), false, ['reactions', 'reply', 'forward', 'share', 'star', 'pin', 'remind', 'info', 'delete']],
    ['a message of a chat not held', msg({ senderId: OTHER }), null, false, ['reactions', 'reply', 'copy', 'forward', 'share', 'star', 'remind']],
    [
      'a received sticker',
      msg({ senderId: OTHER, type: 'image', text: null, meta: STICKER }),
      chat(),
      false,
      ['reactions', 'reply', 'forward', 'share', 'favourite', 'star', 'pin', 'remind'],
    ],
    [
      'my sent sticker',
      msg({ type: 'image', text: null, meta: STICKER }),
      chat(),
      false,
      ['reactions', 'reply', 'forward', 'share', 'favourite', 'star', 'pin', 'remind', 'info', 'delete'],
    ],
    ['my sticker still sending', msg({ type: 'image', text: null, meta: STICKER, sendState: 'pending' }), chat(), false, ['reply', 'share', 'delete']],
    ['my sticker that failed', msg({ type: 'image', text: null, meta: STICKER, sendState: 'failed' }), chat(), false, ['reply', 'share', 'retry', 'delete']],
    ['a deleted sticker', msg({ senderId: OTHER, type: 'image', text: null, meta: STICKER, deleted: true }), chat(), false, []],
    [
      'a photo of someone else',
      msg({ senderId: OTHER, type: 'image', text: null, meta: { width: 512, height: 512 } }),
      chat(),
      false,
      ['reactions', 'reply', 'forward', 'share', 'star', 'pin', 'remind'],
    ],
  ])('%s', (_name, m, c, canEdit, want) => {
    expect(entries(m, c, canEdit)).toEqual(want);
  });

  it('knows the pin state and my reaction when the sheet opens', () => {
    const m = msg({
      reactions: [
        { emoji: '😂', userId: OTHER },
        { emoji: '🙏', userId: ME },
        { emoji: '👍', userId: ME },
      ],
    });
    // The pin state comes from the chat's list of ids, not from the message: 'm1' is found in
    // second place here and missing from the list used further down.
    const f = actionFacts(m, chat({ pinned: ['x', 'm1'] }), ME, false);
    expect(f.pinned).toBe(true);
    expect(f.myReaction).toBe('🙏');
    expect(myReaction(msg(), ME)).toBeNull();
    expect(actionFacts(m, chat({ pinned: ['x'] }), ME, false).pinned).toBe(false);
  });

  it('offers "Remind me" on every sent active message, with its pending reminder known', () => {
    // toBe compares identity, so the very same Date has to come through; when it is left out the
    // fact is null, not undefined.
    const due = new Date(2026, 0, 20, 9);
    expect(actionFacts(msg(), chat(), ME, false, due).due).toBe(due);
    expect(actionFacts(msg(), chat(), ME, false).due).toBeNull();
    expect(entries(msg({ sendState: 'failed' }))).not.toContain('remind');
  });
});

describe('edit dialog', () => {
  // Trimming comes before both comparisons: ' hello ' becomes 'hello', equals the original and
  // gives null, so blanks alone never count as an edit.
  it.each([
    ['a changed text', 'hello', '  hello there \n', 'hello there'],
    ['only blanks', 'hello', '   ', null],
    ['the same text', 'hello', ' hello ', null],
    ['a dismissed dialog', 'hello', undefined, null],
  ])('%s', (_name, original, typed, want) => {
    expect(editedText(original, typed)).toBe(want);
  });
});

describe('reaction set and the reactors list', () => {
  it('has 38 distinct reactions, the quick six first', () => {
    // Six quick reactions and 32 others make 38. The set catches an emoji listed twice, which the
    // length alone would not show.
    expect(ALL_REACTIONS).toHaveLength(38);
    expect(new Set(ALL_REACTIONS).size).toBe(38);
    expect(ALL_REACTIONS.slice(0, 6)).toEqual(['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}']);
    expect(ALL_REACTIONS[37]).toBe('\u{1F3E0}');
    expect(ALL_REACTIONS).toContain('\u270C\uFE0F');
  });

  it.each([
    [0, '0 reactions'],
    [1, '1 reaction'],
    [3, '3 reactions'],
  ])('heading for %i', (n, want) => {
    expect(reactionsHeading(n)).toBe(want);
  });
});

// The expected texts need the tests to run in New York time, because the receipt formatter names
// no zone and uses the local one: 22:08 UTC less five hours is 5:08 PM.
describe('message info rows', () => {
  // 2026-12-21 17:08 in New York.
  const at = Date.UTC(2026, 11, 21, 22, 8);
  // Delivery in the first row is a minute before reading, so 5:08 rather than 5:07 proves that the
  // read time is the one shown. Each row drives both helpers, which keeps the text and the tick in
  // step.
  it.each([
    [{ userId: 2, deliveredAt: at - 60_000, readAt: at }, 'Read Dec 21 5:08 PM', 'read'],
    [{ userId: 2, deliveredAt: at, readAt: null }, 'Delivered Dec 21 5:08 PM', 'delivered'],
    [{ userId: 2, deliveredAt: null, readAt: null }, 'Sent', 'sent'],
  ])('%j', (r, subtitle, tick) => {
    expect(receiptSubtitle(r)).toBe(subtitle);
    expect(receiptTick(r)).toBe(tick);
  });
});
