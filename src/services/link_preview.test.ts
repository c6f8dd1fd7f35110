/*
 * Checks how addresses are found in message text and how one becomes a URL. The find tests compare
 * the addresses, their order and their ranges, and feed in odd input; the uriOf tests compare the
 * parsed href, with null for text that does not parse. No network is involved.
 */
import { describe, expect, it } from 'vitest';
import { LinkPreview } from './link_preview';

describe('LinkPreview.find', () => {
  it.each([
    ['plain words', []],
    ['see https://example.org/a?b=1.', ['https://example.org/a?b=1']],
    ['WWW.Example.org!? and HTTP://x.io/p', ['WWW.Example.org', 'HTTP://x.io/p']],
    ['(https://example.org/x) "www.quoted.net"', ['https://example.org/x', 'www.quoted.net']],
    ['<www.a.b>[http://c.d]{https://e.f}', ['www.a.b', 'http://c.d', 'https://e.f']],
    ['dots www... and www.x', ['www.x']],
    ['a bare scheme http:// and one cut to https://?', ['https://']],
    ['end www.site.com/path;:,.', ['www.site.com/path']],
  ])('finds the addresses in %j', (text, urls) => {
    expect(LinkPreview.find(text).map((m) => m.url)).toEqual(urls);
  });

  it('gives each address its range in the text', () => {
    const text = 'a https://x.io, b www.y.org.';
    const found = LinkPreview.find(text);
    expect(found).toEqual([
      { start: 2, end: 14, url: 'https://x.io' },
      { start: 18, end: 27, url: 'www.y.org' },
    ]);
    for (const m of found) expect(text.slice(m.start, m.end)).toBe(m.url);
  });

  it('never fails on odd input', () => {
    expect(LinkPreview.find('')).toEqual([]);
    expect(LinkPreview.find(undefined as unknown as string)).toEqual([]);
    // An accented letter stays in the address, while the em space counts as white space and ends
    // it.
    expect(LinkPreview.find('www.\u00e9t\u00e9.fr\u2003next').map((m) => m.url)).toEqual(['www.\u00e9t\u00e9.fr']);
  });
});

describe('LinkPreview.uriOf', () => {
  it.each([
    ['www.example.org', 'https://www.example.org/'],
    [' WWW.Example.org/a ', 'https://www.example.org/a'],
    ['http://a.example', 'http://a.example/'],
    // Parsing checks no scheme; openLink's gate does.
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['not a url', null],
    ['', null],
  ])('%j stands for %s', (address, href) => {
    expect(LinkPreview.uriOf(address)?.href ?? null).toBe(href);
  });
});
