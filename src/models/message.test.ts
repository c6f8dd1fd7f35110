/*
 * Checks the message record and its wire names: reading server maps and table rows, writing rows,
 * copying, and the values derived from a record. Cases start from one of two fixtures, `msg` for a
 * minimal record or `serverMap` for a payload with its lists and meta filled, and lay a small
 * change over it so that one difference decides the result. The global clock is replaced before
 * each test and put back after it, so results that depend on now() can be checked exactly at their
 * boundaries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { Message, MessageTypeWire, type MessageInit } from './message';
import { MESSAGE_TYPES } from './message_type';

/**
 * Date.UTC counts months from 0, so this is noon on 15 January, the same instant in every time
 * zone. Being whole milliseconds, T0 + 1 is the smallest later time the integer fields accept.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * The overrides are spread last and so win over the defaults. The default kind is text, so a test
 * of a kind-dependent value has to pass its own `type`.
 */
function msg(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', chatId: 'c1', senderId: 7, type: 'text', createdAt: T0, version: 1, sendState: 'sent', ...over });
}

/**
 * A function, so each test gets fresh nested objects and lists. `deleted: 'yes'` is truthy but not
 * true, and the first fromServer test relies on it reading as false. `thumbMediaId` and
 * `expiresAt` are left out to exercise absent optional keys.
 */
const serverMap = () => ({
  id: 'm1',
  chatId: 'c1',
  version: 3,
  senderId: 7,
  type: 'live_location',
  text: 'hi',
  mediaId: null,
  meta: { lat: 1.5, lng: 2.5, until: T0 + 1000 },
  replyTo: 'm0',
  createdAt: T0,
  deliveredAt: T0 + 1,
  readAt: null,
  deleted: 'yes',
  editedAt: T0 + 2,
  reactions: [{ emoji: '👍', userId: 8 }],
  votes: [{ option: 1, userId: 9 }],
  openedBy: [8, 9],
});

/**
 * Holds the clock that setClock hands back, so afterEach can restore it and the fixed time does
 * not reach code that runs later.
 */
let prev: Clock;
beforeEach(() => {
  prev = setClock(new ManualClock(T0));
});
afterEach(() => {
  setClock(prev);
});

describe('MessageTypeWire', () => {
  // The loop runs over MESSAGE_TYPES, so a newly declared kind is covered without editing it. The
  // last check fails if another kind gets a wire name that differs from its member name.
  it('round-trips every type through its wire name, with live_location the only renamed one', () => {
    for (const t of MESSAGE_TYPES) expect(MessageTypeWire.parse(MessageTypeWire.wire(t))).toBe(t);
    expect(MessageTypeWire.wire('liveLocation')).toBe('live_location');
    expect(MESSAGE_TYPES.filter((t) => MessageTypeWire.wire(t) !== t)).toEqual(['liveLocation']);
  });
  // `liveLocation` is a member name but not a wire name, so it is refused just like an unknown
  // kind.
  it.each(['liveLocation', 'sticker', '', 3, null])('refuses %j', (w) => {
    expect(() => MessageTypeWire.parse(w)).toThrow();
  });
  // filter keeps the declaration order of MESSAGE_TYPES, so the expected list has to follow that
  // order too.
  it('knows which kinds carry media', () => {
    expect(MESSAGE_TYPES.filter((t) => MessageTypeWire.hasMedia(t))).toEqual(['image', 'video', 'voice', 'audio', 'document']);
  });
});

describe('Message.fromServer', () => {
  it('reads every key, takes the local paths from the caller and is sent and unstarred', () => {
    const m = Message.fromServer(serverMap(), '/a.jpg', '/t.jpg');
    // toMatchObject compares just the keys listed here, so a field left out of this list is not
    // checked by this test.
    expect(m).toMatchObject({
      id: 'm1',
      type: 'liveLocation',
      version: 3,
      replyTo: 'm0',
      deliveredAt: T0 + 1,
      readAt: null,
      deleted: false,
      editedAt: T0 + 2,
      expiresAt: null,
      sendState: 'sent',
      starred: false,
      localPath: '/a.jpg',
      thumbLocalPath: '/t.jpg',
      reactions: [{ emoji: '👍', userId: 8 }],
      votes: [{ option: 1, userId: 9 }],
      openedBy: [8, 9],
    });
    expect(Message.fromServer({ ...serverMap(), deleted: true }).deleted).toBe(true);
  });

  // Reactions and votes of the wrong kind are forgiven, while `openedBy` is forgiven only when
  // absent or null; the table below shows a non-list `openedBy` failing.
  it('gives empty lists for reactions and votes that are not lists and for absent openers', () => {
    const m = Message.fromServer({ ...serverMap(), reactions: 'x', votes: { a: 1 }, openedBy: undefined });
    expect([m.reactions, m.votes, m.openedBy]).toEqual([[], [], []]);
  });

  // Each row spoils one key of an otherwise valid map, so the error can come from that key alone.
  it.each<[string, Record<string, unknown>]>([
    ['missing id', { id: undefined }],
    ['text chat id', { chatId: 5 }],
    ['fractional version', { version: 1.5 }],
    ['text sender', { senderId: '7' }],
    ['unknown type', { type: 'gif' }],
    ['meta list', { meta: [1] }],
    ['numeric text', { text: 5 }],
    ['bad reaction element', { reactions: [{ emoji: 1, userId: 2 }] }],
    ['bad vote element', { votes: ['x'] }],
    ['openedBy not a list', { openedBy: 3 }],
    ['text in openedBy', { openedBy: ['8'] }],
    ['missing createdAt', { createdAt: null }],
  ])('fails on %s', (_name, change) => {
    // No error class is named because the classes differ: an unknown type throws from
    // MessageTypeWire.parse, the other rows throw MessageFormatException.
    expect(() => Message.fromServer({ ...serverMap(), ...change })).toThrow();
  });
});

describe('row form', () => {
  it('round-trips a full record and writes compact meta', () => {
    // Spreading a Message copies its own fields, which fit MessageInit. The overrides then set
    // values fromServer does not produce, such as a star and a failed send state, so the round
    // trip covers them as well.
    const m = new Message({
      ...Message.fromServer(serverMap(), '/a', null),
      meta: { e2e: 'pending', raw: { a: 1 } },
      starred: true,
      deleted: true,
      expiresAt: T0 + 5,
      sendState: 'failed',
    });
    const row = m.toRow();
    // Object.keys follows insertion order for such keys, so this pins the column order and not
    // just the set of columns.
    expect(Object.keys(row)).toEqual([
      'id',
      'chat_id',
      'version',
      'sender_id',
      'type',
      'text',
      'media_id',
      'thumb_media_id',
      'meta',
      'reply_to',
      'created_at',
      'delivered_at',
      'read_at',
      'deleted',
      'send_state',
      'local_path',
      'thumb_local_path',
      'edited_at',
      'expires_at',
      'reactions',
      'starred',
      'votes',
      'opened_by',
    ]);
    expect(row.meta).toContain('"e2e":"pending"');
    expect(row).toMatchObject({ type: 'live_location', deleted: 1, starred: 1, send_state: 'failed' });
    // The exact text pins the stored key order, `userId` first, although the record in memory
    // lists `emoji` first.
    expect(row.reactions).toBe('[{"userId":8,"emoji":"👍"}]');
    expect(row.votes).toBe('[{"userId":9,"option":1}]');
    expect(Message.fromRow(row)).toEqual(m);
  });

  it('stores empty lists as NULL and reads them back empty', () => {
    const row = msg().toRow();
    expect([row.reactions, row.votes, row.opened_by, row.meta]).toEqual([null, null, null, null]);
    const back = Message.fromRow(row);
    expect([back.reactions, back.votes, back.openedBy]).toEqual([[], [], []]);
  });

  // `{}` and `"x"` are valid JSON that is not a list, so they read as empty; text that is not JSON
  // at all throws instead. A flag of 2 or the text '1' is not the number 1 and reads as false.
  it('reads flags as true only for 1 and non-list reaction and vote texts as empty', () => {
    const m = Message.fromRow({ ...msg().toRow(), deleted: 2, starred: '1', reactions: '{}', votes: '"x"' });
    expect([m.deleted, m.starred, m.reactions, m.votes]).toEqual([false, false, [], []]);
  });

  // The base row comes from toRow and is valid, so each change is the sole cause of the failure.
  // `[1]` gets through JSON.parse and fails on the map check after it, while `{` fails in the
  // parse.
  it.each<[string, Record<string, unknown>]>([
    ['unknown send state', { send_state: 'queued' }],
    ['member name as type', { type: 'liveLocation' }],
    ['meta that is a list', { meta: '[1]' }],
    ['meta that is not JSON', { meta: '{' }],
    ['bad reaction element', { reactions: '[{"userId":"x","emoji":"a"}]' }],
    ['missing chat id', { chat_id: null }],
  ])('fails on %s', (_name, change) => {
    expect(() => Message.fromRow({ ...msg().toRow(), ...change })).toThrow();
  });
});

describe('copyWith', () => {
  it('with nothing gives an equal record; a star keeps every other field', () => {
    const m = msg({ localPath: '/p', thumbLocalPath: '/t', meta: { a: 1 } });
    expect(m.copyWith()).toEqual(m);
    const s = m.copyWith({ starred: true });
    // The expected record is built from the whole of `m`, so a field that copyWith dropped would
    // show up as a difference.
    expect(s).toEqual(new Message({ ...m, starred: true }));
    expect(m.copyWith({ mediaId: 'x', sendState: 'failed' })).toMatchObject({ mediaId: 'x', sendState: 'failed', localPath: '/p' });
  });
});

describe('derived values', () => {
  // The first rows fix the precedence: deletion beats sticker, sticker beats view once, and view
  // once hides the caption.
  it('preview follows the first matching row', () => {
    const cases: [Partial<MessageInit>, string][] = [
      [{ type: 'image', deleted: true, meta: { sticker: true } }, 'This message was deleted'],
      [{ type: 'image', meta: { sticker: true, viewOnce: true } }, '💟 Sticker'],
      [{ type: 'image', meta: { viewOnce: true }, text: 'cap' }, '📷 View once photo'],
      [{ type: 'image', text: 'cap' }, '📷 cap'],
      [{ type: 'image', text: '' }, '📷 Photo'],
      [{ type: 'video', meta: { viewOnce: true } }, '🎥 View once video'],
      [{ type: 'video', text: '' }, '🎥 Video'],
      [{ type: 'video', text: 'clip' }, '🎥 clip'],
      [{ type: 'voice' }, '🎤 Voice message'],
      [{ type: 'audio', meta: { name: 'song.mp3' } }, '🎵 song.mp3'],
      [{ type: 'audio', meta: { name: 5 } }, '🎵 Audio'],
      [{ type: 'document' }, '📄 Document'],
      [{ type: 'location', meta: { name: 'Park' } }, '📍 Park'],
      [{ type: 'location' }, '📍 Location'],
      [{ type: 'liveLocation' }, '📍 Live location'],
      [{ type: 'call', meta: { video: true } }, '📹 Video call'],
      [{ type: 'call', meta: { video: 'true' } }, '📞 Voice call'],
      [{ type: 'contact', meta: { name: 'Ann' } }, '👤 Ann'],
      [{ type: 'poll', meta: { question: 'Lunch?' } }, '📊 Lunch?'],
      [{ type: 'poll' }, '📊 Poll'],
      [{ type: 'system', text: 'joined' }, 'joined'],
      [{ type: 'text' }, ''],
    ];
    // The second argument of expect labels a failure with the overrides of the case, since all
    // cases share one test.
    for (const [over, want] of cases) expect(msg(over).preview, JSON.stringify(over)).toBe(want);
  });

  it('live state needs a future "until", no end mark and no deletion', () => {
    const live = (meta: Record<string, unknown>, deleted = false) => msg({ type: 'liveLocation', meta, deleted }).isLiveActive;
    expect(live({ until: T0 + 1000 })).toBe(true);
    expect(live({ until: T0 + 1000, ended: true })).toBe(false);
    expect(live({ until: T0 + 1000 }, true)).toBe(false);
    expect(live({ until: T0 })).toBe(false);
    // The end is cut to whole milliseconds: T0 + 0.9 becomes T0, and T0 < T0 is false.
    expect(live({ until: T0 + 0.9 })).toBe(false);
    expect(live({})).toBe(false);
    expect(msg({ type: 'location', meta: { until: T0 + 1000 } }).isLiveActive).toBe(false);
  });

  it('expiry: deleted or past its time, never without an expiry time', () => {
    expect(msg({ expiresAt: T0 + 1, deleted: true }).expired).toBe(true);
    expect(msg({ expiresAt: T0 + 1 }).expired).toBe(false);
    // The expiry moment itself already counts as expired, while T0 + 1 does not yet.
    expect(msg({ expiresAt: T0 }).expired).toBe(true);
    expect(msg({ deleted: true }).expired).toBe(false);
  });

  it('mentions keep well-formed entries only', () => {
    // Only the first entry passes: the second has a text id, the third is not a map and the fourth
    // has no `n`.
    const m = msg({ meta: { mentions: [{ u: 5, n: '@Ann' }, { u: '6', n: '@Bo' }, 'x', { u: 7 }] } });
    expect(m.mentions).toEqual([{ label: '@Ann', userId: 5 }]);
    expect([m.mentionsUser(5), m.mentionsUser(6)]).toEqual([true, false]);
    expect(msg({ meta: { mentions: 'x' } }).mentions).toEqual([]);
  });

  it('flags read exactly true', () => {
    // 1 is truthy but not true, so it does not mark a sticker.
    expect(msg({ type: 'image', meta: { sticker: 1 } }).isSticker).toBe(false);
    expect(msg({ type: 'video', meta: { sticker: true } }).isSticker).toBe(false);
    expect([msg({ meta: { viewOnce: true, forwarded: true } }).viewOnce, msg({ meta: { forwarded: true } }).forwarded]).toEqual([true, true]);
    expect(msg({ meta: { forwarded: 'true' } }).forwarded).toBe(false);
    expect(msg().time.getTime()).toBe(T0);
  });
});
