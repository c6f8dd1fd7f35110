// The one gate for ids from peers: every checker against good ids, bad ids and
// the edges of each form (lengths, case, padding, separators, look-alikes).
import { describe, expect, it } from 'vitest';
import {
  checkContextId,
  checkDeviceId,
  checkId,
  checkMessageId,
  checkUserId,
  checkVersionName,
  ID_PATTERN,
  InvalidIdException,
  isValidId,
  pathSegment,
} from './ids';

/**
 * The third group starts with 4, the version, and the fourth with a, one of the permitted variant
 * digits 8, 9, a and b; checkMessageId pins both places, and some of its refused cases below alter
 * them.
 */
const UUID4 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const DEVICE = 'AQIDBAUGBwgJCgsM'; // 12 bytes, base64url without padding

/** Values that are no text at all, each of which every text checker refuses. */
const NOT_TEXT: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['a number', 12],
  ['a boolean', true],
  ['a list', ['abc']],
  ['an object', { id: 'abc' }],
  ['a boxed text', new String('abc')],
  ['an object whose text form fails', { toString: 1 }],
  ['an object without a prototype', Object.create(null)],
  ['a symbol', Symbol('abc')],
];

/** Texts outside the strict alphabet: separators, escapes, look-alikes and controls. */
const OUTSIDE_ALPHABET: [string, string][] = [
  ['empty', ''],
  ['a slash', 'a/b'],
  ['a backslash', 'a\\b'],
  ['a dot', 'a.b'],
  ['"."', '.'],
  ['".."', '..'],
  ['"../x"', '../x'],
  ['a percent escape', 'a%2Fb'],
  ['a colon', 'a:b'],
  ['padding "="', 'AQIDBAUGBwgJCgs='],
  ['"+" of standard base64', 'a+b'],
  ['a space', 'a b'],
  ['a trailing newline', 'abc\n'],
  ['a leading newline', '\nabc'],
  ['a NUL', 'a\u0000b'],
  ['a question mark', 'a?b'],
  ['a hash', 'a#b'],
  ['an accented letter', 'caf\u00e9'],
  ['a fullwidth digit', 'a\uff11'],
  ['a Kelvin sign', '\u212a'],
  ['a Cyrillic a', '\u0430'],
  ['an emoji', 'a\u{1f600}'],
  ['a zero-width space', 'a\u200bb'],
  ['a right-to-left mark', 'a\u200fb'],
];

describe('checkId and isValidId: the strict alphabet, 1 to 128 characters', () => {
  it.each([
    ['one character', 'a'],
    ['each kind of character', 'Az09_-'],
    ['a server id', 'c1'],
    ['a lower-case UUID', UUID4],
    ['an upper-case UUID', UUID4.toUpperCase()],
    ['a device id', DEVICE],
    ['only dashes', '--'],
    ['a leading dash', '-rf'],
    ['128 characters', 'x'.repeat(128)],
  ])('takes %s', (_label, id) => {
    // ID_PATTERN is exported too, so it is held to the same answer as the two functions; checkId
    // must hand back the very text it was given.
    expect(isValidId(id)).toBe(true);
    expect(checkId(id)).toBe(id);
    expect(ID_PATTERN.test(id)).toBe(true);
  });

  // The shared list holds no overlong text, so one is added here: 129 permitted letters can fail
  // on length alone.
  it.each([...OUTSIDE_ALPHABET, ['129 characters', 'x'.repeat(129)] as [string, string]])('refuses %s', (_label, id) => {
    expect(isValidId(id)).toBe(false);
    expect(() => checkId(id, 'media id')).toThrow(InvalidIdException);
    expect(() => checkId(id, 'media id')).toThrow(/^invalid media id: /);
  });

  it.each(NOT_TEXT)('refuses %s with its own exception', (_label, value) => {
    // The typeof test has to come before the pattern: RegExp.test turns its argument into text, so
    // null would pass as "null" and ['abc'] as "abc".
    expect(isValidId(value)).toBe(false);
    expect(() => checkId(value)).toThrow(InvalidIdException);
  });

  it('answers the same on every call: the pattern keeps no state between tests', () => {
    // Each round ends on a match and the next begins with the same text, so a pattern with the g
    // flag would fail in round two: lastIndex would stand at 3, where ^ cannot match.
    for (let i = 0; i < 3; i++) expect([isValidId('abc'), isValidId('a/b'), isValidId('abc')]).toEqual([true, false, true]);
  });
});

describe('InvalidIdException', () => {
  it('names what was refused and quotes at most 80 characters of it', () => {
    const e = new InvalidIdException('chat id', 'x'.repeat(500));
    expect(e.name).toBe('InvalidIdException');
    // JSON.stringify adds the opening quote before the cut, so the 80 characters are that quote
    // and 79 of the 500 x; the closing quote is cut away.
    expect(e.message).toBe('invalid chat id: ' + ('"' + 'x'.repeat(79)));
    expect(new InvalidIdException('id', 'a"b\n').message).toBe('invalid id: "a\\"b\\n"');
  });

  it('never cuts a character in two', () => {
    // Each of these characters takes two UTF-16 units. A plain slice(0, 80) of the quoted text
    // would keep the opening quote, 39 whole ones and half of the 40th; cutting the list made by
    // Array.from counts whole characters instead.
    const e = new InvalidIdException('id', '\u{1f600}'.repeat(100));
    // A lone surrogate makes encodeURIComponent throw.
    expect(() => encodeURIComponent(e.message)).not.toThrow();
    expect([...e.message.slice('invalid id: '.length)]).toHaveLength(80);
  });

  it.each(NOT_TEXT)('can be made for %s', (_label, value) => {
    // String() throws for the object whose toString is no function and for the one without a
    // prototype; quote then falls back to typeof, giving "[object]".
    expect(new InvalidIdException('id', value).message).toMatch(/^invalid id: "/);
  });
});

describe('checkUserId: a non-negative safe integer', () => {
  it.each([0, 1, 42, Number.MAX_SAFE_INTEGER])('takes %s', (id) => {
    expect(checkUserId(id)).toBe(id);
  });

  it.each([
    ['a negative id', -1],
    ['a fraction', 1.5],
    ['past the safe range', Number.MAX_SAFE_INTEGER + 1],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a numeric text', '7'],
    ['a big integer', 7n],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    // Text, null and the big integer fall at typeof; NaN, Infinity, 1.5 and the value past the
    // safe range fall at isSafeInteger. -1 is a safe integer, so it needs the separate test
    // against 0.
    expect(() => checkUserId(value, 'sender id')).toThrow(InvalidIdException);
    expect(() => checkUserId(value, 'sender id')).toThrow(/^invalid sender id: /);
  });
});

describe('pathSegment: one checked id as one URL path segment', () => {
  it.each([
    ['a text id', 'c1', 'c1'],
    ['an id with every kind of character', 'Az09_-', 'Az09_-'],
    ['a user id', 7, '7'],
    ['user id 0', 0, '0'],
  ])('writes %s', (_label, id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each([
    ['a slash', 'a/b'],
    ['".."', '..'],
    ['a percent escape', '%2e%2e'],
    ['a query', 'a?b=1'],
    ['a negative user id', -3],
    ['a fractional user id', 2.5],
  ])('refuses %s rather than encoding it', (_label, id) => {
    // Encoding alone would not do, since encodeURIComponent leaves ".." untouched. The value's
    // type picks the check, so -3 is refused as a number although the text "-3" fits the strict
    // alphabet.
    expect(() => pathSegment(id, 'device id')).toThrow(/^invalid device id: /);
  });
});

describe('checkMessageId: a UUID version 4', () => {
  it.each([
    ['lower case', UUID4],
    ['upper case', UUID4.toUpperCase()],
    ['variant 8', '0f8fad5b-d9cb-469f-8165-70867728950e'],
    ['variant 9', '0f8fad5b-d9cb-469f-9165-70867728950e'],
    ['variant b', '0f8fad5b-d9cb-469f-b165-70867728950e'],
  ])('takes %s', (_label, id) => {
    // The pattern's i flag admits both letter cases, and the id comes back in the case it arrived
    // in; nothing folds it.
    expect(checkMessageId(id)).toBe(id);
  });

  it.each([
    ['a version 1 UUID', 'c232ab00-9414-11ec-b3c8-9e6bdeced846'],
    ['a version 7 UUID', '018f3f2e-8a2b-7c3d-9e4f-5a6b7c8d9e0f'],
    ['the nil UUID', '00000000-0000-0000-0000-000000000000'],
    ['variant c', '0f8fad5b-d9cb-469f-c165-70867728950e'],
    ['variant 7', '0f8fad5b-d9cb-469f-7165-70867728950e'],
    ['no dashes', UUID4.replaceAll('-', '')],
    ['braces', `{${UUID4}}`],
    ['a URN', 'urn:uuid:' + UUID4],
    ['one character short', UUID4.slice(1)],
    ['one character more', UUID4 + 'a'],
    ['a letter past f', UUID4.replace('0f8', '0g8')],
    ['a trailing newline', UUID4 + '\n'],
    ['a fullwidth digit', UUID4.replace('0f8', '\uff10f8')],
    ['a server id', 'c1'],
    ['empty', ''],
  ])('refuses %s', (_label, id) => {
    // Without the m flag, $ in JavaScript matches only at the very end of the text, so a trailing
    // newline is refused rather than overlooked.
    expect(() => checkMessageId(id)).toThrow(InvalidIdException);
  });

  it.each(NOT_TEXT)('refuses %s', (_label, value) => {
    expect(() => checkMessageId(value)).toThrow(InvalidIdException);
  });
});

describe('checkContextId: the strict alphabet, which has no ":"', () => {
  it.each(['c1', UUID4, 'x'.repeat(128), '-'])('takes %j', (id) => {
    expect(checkContextId(id)).toBe(id);
  });

  it.each([...OUTSIDE_ALPHABET, ['129 characters', 'x'.repeat(129)] as [string, string], ['a context itself', 'msg:c1:' + UUID4]])(
    'refuses %s',
    (_label, id) => {
      // An id holding the separator would blur the borders in a joined text: "a:b" with "c" and
      // "a" with "b:c" both give "a:b:c".
      expect(() => checkContextId(id, 'chat id')).toThrow(/^invalid chat id: /);
    },
  );

  it.each(NOT_TEXT)('refuses %s', (_label, value) => {
    expect(() => checkContextId(value)).toThrow(InvalidIdException);
  });
});

// Twelve bytes are 96 bits, and at 6 bits a character that makes exactly 16 characters, which
// leaves nothing to pad.
describe('checkDeviceId: 12 bytes in base64url without padding, 16 characters', () => {
  it.each([DEVICE, 'AAAAAAAAAAAAAAAA', '________________', '-_-_-_-_-_-_-_-_', 'azAZ09azAZ09azAZ'])('takes %j', (id) => {
    expect(checkDeviceId(id)).toBe(id);
  });

  // Cases built from slice(0, 15) plus one character keep the length at 16, so only the alphabet
  // can refuse them. The UUID is the reverse: its characters all fit, but there are 36 of them.
  it.each([
    ['15 characters', DEVICE.slice(1)],
    ['17 characters', DEVICE + 'A'],
    ['padding "="', DEVICE.slice(0, 15) + '='],
    ['"+" of standard base64', DEVICE.slice(0, 15) + '+'],
    ['"/" of standard base64', DEVICE.slice(0, 15) + '/'],
    ['a UUID', UUID4],
    ['a colon', DEVICE.slice(0, 15) + ':'],
    ['a comma', DEVICE.slice(0, 15) + ','],
    ['a space', DEVICE.slice(0, 15) + ' '],
    ['a trailing newline', DEVICE + '\n'],
    ['an accented letter', DEVICE.slice(0, 15) + '\u00e9'],
    ['empty', ''],
  ])('refuses %s', (_label, id) => {
    expect(() => checkDeviceId(id)).toThrow(/^invalid device id: /);
  });

  it.each(NOT_TEXT)('refuses %s', (_label, value) => {
    expect(() => checkDeviceId(value)).toThrow(InvalidIdException);
  });
});

describe('checkVersionName: a name that may go into a file name', () => {
  // "1." passes because a dot is refused only at the start or next to another dot.
  it.each(['1', '1.4.2', '2.0.0-rc1', '1_0', 'v10.2', 'a.b.c', '1.', 'x'.repeat(64)])('takes %j', (name) => {
    expect(checkVersionName(name)).toBe(name);
  });

  it.each([
    ['empty', ''],
    ['65 characters', 'x'.repeat(65)],
    ['"."', '.'],
    ['".."', '..'],
    ['a leading dot', '.hidden'],
    ['two dots inside', '1..2'],
    ['a parent path', '../1.0'],
    ['a slash', '1.0/2'],
    ['a backslash', '1.0\\2'],
    ['a colon', 'C:1'],
    ['a space', '1.0 beta'],
    ['a plus', '1.0+build'],
    ['a percent escape', '1%2e0'],
    ['a trailing newline', '1.0\n'],
    ['an Arabic-Indic digit', '\u0661.0'],
    ['a fullwidth dot', '1\uff0e0'],
  ])('refuses %s', (_label, name) => {
    // The pattern alone would take ".hidden", "1..2" and ".."; the startsWith and includes tests
    // are what refuse them.
    expect(() => checkVersionName(name)).toThrow(/^invalid version name: /);
  });

  it.each(NOT_TEXT)('refuses %s', (_label, value) => {
    expect(() => checkVersionName(value)).toThrow(InvalidIdException);
  });
});
