/*
 * Holds the wire contract to literal expectations: event names, the public meta a sender may show,
 * and the message kinds. Meta cases run through publicMetaAllowed, which needs a known member, a
 * fitting kind and a valid value. The kind cases tie the app's own list to the wire list and split
 * it into what clients send and what the server writes.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPES, MessageTypeWire } from './message_type';
import {
  ClientEmit,
  ClientRequest,
  LocalEvent,
  PUBLIC_META_KEYS,
  SENDABLE_TYPES,
  SERVER_WRITTEN_TYPES,
  ServerEvent,
  WIRE_TYPES,
  publicMetaAllowed,
} from './wire';

// The names as the contract spells them: every other file uses the constants,
// so this is the one place a misspelt or renamed event would show.
describe('event names', () => {
  it.each([
    ['local events', LocalEvent, ['connect', 'disconnect', 'auth:revoked']],
    [
      'server events',
      ServerEvent,
      [
        'msg:upsert',
        'chat:upsert',
        'chat:read',
        'user:upsert',
        'user:keys-changed',
        'presence',
        'blocks',
        'typing',
        'live:update',
        'gcall:update',
        'call:incoming',
        'call:answered',
        'call:ice',
        'call:ended',
        'call:screen',
        'gcall:incoming',
        'gcall:answered-elsewhere',
        'gcall:ended',
        'gcall:share-key',
        'gcall:key',
        'groom:signal',
        'groom:left',
        'sched:changed',
        'status:new',
        'status:deleted',
      ],
    ],
    [
      'plain emits',
      ClientEmit,
      [
        'msg:read',
        'msg:delivered',
        'typing',
        'live:update',
        'live:stop',
        'call:answer',
        'call:ice',
        'call:end',
        'call:screen',
        'gcall:need-key',
        'gcall:leave',
        'gcall:decline',
        'groom:signal',
      ],
    ],
    [
      'requests',
      ClientRequest,
      [
        'sync',
        'msg:send',
        'msg:edit',
        'msg:delete',
        'msg:react',
        'poll:vote',
        'msg:info',
        'msg:opened',
        'presence:get',
        'gcall:list',
        'call:start',
        'call:pending',
        'gcall:start',
        'gcall:join',
        'gcall:key',
        'groom:join',
        'sched:list',
        'sched:create',
        'sched:update',
        'sched:cancel',
      ],
    ],
  ] as const)('%s', (_what, names, expected) => {
    // Object.values follows declaration order, so adding, removing or moving a constant fails here
    // as well as renaming one.
    expect(Object.values(names)).toEqual(expected);
  });
});

describe('public meta allow-list', () => {
  // [member, value, wire kind, accepted]
  const cases: [string, unknown, string, boolean][] = [
    ['viewOnce', true, 'video', true],
    ['viewOnce', false, 'video', false],
    ['sticker', true, 'image', true],
    ['sticker', true, 'text', false],
    ['optionCount', 0, 'poll', true],
    ['optionCount', 1000, 'poll', true],
    ['optionCount', 1001, 'poll', false],
    ['optionCount', -1, 'poll', false],
    ['optionCount', 1.5, 'poll', false],
    ['optionCount', 2, 'text', false],
    ['multiple', false, 'poll', true],
    ['multiple', 'yes', 'poll', false],
    ['durationMs', null, 'live_location', true],
    ['durationMs', 900000, 'live_location', true],
    ['durationMs', 0, 'live_location', false],
    ['durationMs', 900000, 'location', false],
    ['mentions', [4, 9], 'text', true],
    ['mentions', [4, '9'], 'text', false],
    ['mentions', new Array(1001).fill(1), 'text', false],
    ['mentions', [4], 'image', false],
    // Members of the table object itself are no meta keys.
    ['constructor', true, 'text', false],
    ['toString', true, 'text', false],
    ['__proto__', true, 'text', false],
    ['text', 'sealed words', 'text', false],
  ];
  // Limits are tested on both sides: an option count of 1000 passes and 1001 fails; a duration may
  // be null but not 0. For "constructor" the own-property check must answer first: a plain lookup
  // would find an inherited function without "types", and the kind test would throw instead of
  // returning false.
  it.each(cases)('%s = %j on %s: %s', (key, value, type, accepted) => {
    expect(publicMetaAllowed(key, value, type)).toBe(accepted);
  });

  it('lists the members in the order a sender writes them', () => {
    expect(PUBLIC_META_KEYS).toEqual(['viewOnce', 'sticker', 'optionCount', 'multiple', 'durationMs', 'mentions']);
  });
});

describe('wire kinds', () => {
  it('names every kind of the app once, and parses each name back', () => {
    // Compares position by position, so both lists must keep the same order, not just the same
    // members.
    expect(MESSAGE_TYPES.map((t) => MessageTypeWire.wire(t))).toEqual(WIRE_TYPES);
    // Parsing must return the very member it started from, so no two kinds can share a wire name.
    for (const t of MESSAGE_TYPES) expect(MessageTypeWire.parse(MessageTypeWire.wire(t))).toBe(t);
  });

  it('lets clients send every kind but the two the server writes', () => {
    expect([...SERVER_WRITTEN_TYPES]).toEqual(['system', 'call']);
    // The pair is reversed from the line above because filter follows the order of WIRE_TYPES,
    // where "call" comes before "system", while a set keeps its insertion order. A new kind is
    // sendable unless it joins the server-written set.
    expect(WIRE_TYPES.filter((t) => !SENDABLE_TYPES.has(t))).toEqual(['call', 'system']);
  });
});
