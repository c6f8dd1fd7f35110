/*
 * Checks the two steps between a text and an opened address: findLinks marks where the links
 * stand, and safeLinkUri turns one address into what may be opened, or null. Both are plain
 * functions, so the cases need no setup and share no state.
 */
import { describe, expect, it } from 'vitest';
import { findLinks, safeLinkUri } from './link_text_logic';

describe('findLinks', () => {
  it('finds web addresses and cuts trailing punctuation', () => {
    // The end is exclusive: the address has 15 characters from 4 on, so the full stop at 19 stays
    // outside.
    expect(findLinks('see www.example.org. ok')).toEqual([{ start: 4, end: 19, url: 'www.example.org' }]);
    expect(findLinks('(https://a.example/x?y=1), HTTP://B.example!')).toEqual([
      { start: 1, end: 24, url: 'https://a.example/x?y=1' },
      { start: 27, end: 43, url: 'HTTP://B.example' },
    ]);
  });

  it('links no mail addresses, telephone numbers or too-short matches', () => {
    expect(findLinks('me@example.org +1 555 0100')).toEqual([]);
    expect(findLinks('www. and http:// alone')).toEqual([]);
  });
});

describe('safeLinkUri', () => {
  it.each([
    ['www.example.org', 'https://www.example.org/'],
    ['WWW.Example.org/a', 'https://www.example.org/a'],
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'],
    ['http://a.example', 'http://a.example/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['content://contacts/people/1', null],
    ['data:text/html,hi', null],
    ['not a url', null],
    ['', null],
  ])('%s opens %s', (address, uri) => {
    // The result is the parsed address, which is why a bare host comes back in lower case and with
    // a closing slash.
    expect(safeLinkUri(address)).toBe(uri);
  });

  it('opens nothing for a value that is not text', () => {
    expect(safeLinkUri(undefined)).toBeNull();
    expect(safeLinkUri(42)).toBeNull();
  });
});
