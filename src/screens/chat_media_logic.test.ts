/*
 * Checks how links are found in message texts and turned into an address and a host, and how a
 * document's title is picked from its metadata.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { docTitle, linkAddress, linkEntries, linkHost } from './chat_media_logic';

const text = (id: string, t: string) =>
  new Message({ id, chatId: 'c', senderId: 1, type: 'text', createdAt: 0, text: t } as ConstructorParameters<typeof Message>[0]);

describe('links', () => {
  it('lists every link of every message in order, without the closing punctuation', () => {
    // The brackets, full stop, exclamation mark and comma around the links are dropped, while the
    // query ?a/b=1 style ending of the second link stays.
    const entries = linkEntries([text('a', 'see (www.example.org). and https://x.test/a?b=1!'), text('b', 'HTTPS://Example.com, fine')]);
    expect(entries.map((e) => [e.message.id, e.link])).toEqual([
      ['a', 'www.example.org'],
      ['a', 'https://x.test/a?b=1'],
      ['b', 'HTTPS://Example.com'],
    ]);
  });

  it.each([
    ['www.example.org', 'https://www.example.org', 'www.example.org'],
    ['http://a.test/x', 'http://a.test/x', 'a.test'],
    ['HTTPS://Example.com', 'HTTPS://Example.com', 'example.com'],
    ['Www.Example.org', 'https://Www.Example.org', 'www.example.org'],
  ])('%s opens %s under %s', (link, address, host) => {
    expect([linkAddress(link), linkHost(linkAddress(link))]).toEqual([address, host]);
  });

  it('has no host for an address that does not parse', () => {
    expect(linkHost('https://exa mple')).toBeNull();
  });
});

describe('document titles', () => {
  // The name wins over the title only when it is a string, so the number 7 is passed over.
  it.each([
    [{ name: 'report.pdf', title: 'Report' }, 'report.pdf'],
    [{ title: 'Report' }, 'Report'],
    [{ name: 7, title: 'Report' }, 'Report'],
    [{}, 'Document'],
    [null, 'Document'],
  ])('%j gives %s', (meta, title) => {
    expect(docTitle(meta)).toBe(title);
  });
});
