// @vitest-environment jsdom
// The status quote above a reply: its label, its thumbnail (the quote's own
// picture, or a text status's colour with its text) and its tap, which opens
// the quoted status through the screen link and nothing of the bubble's own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message } from '../models/message';
import { StatusQuote } from '../services/e2e/status_quote';
import { ConversationContext, type ConversationScope } from './conversation_context';
import { MessageBubble } from './message_bubble';
import { registerScreenLink } from './screen_links';

/**
 * The viewer is ME; BEN writes the replies, and a quoted status may belong to either.
 */
const ME = 1;
const BEN = 2;

afterEach(cleanup);

/**
 * The quote travels in the message's meta under "status". The overrides are spread last, so
 * passing a meta there would replace the quote as a whole.
 */
function reply(status: Record<string, unknown>, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) {
  return new Message({
    id: 'm1',
    chatId: 'c1',
    senderId: BEN,
    type: 'text',
    createdAt: 0,
    version: 1,
    text: 'Nice!',
    sendState: 'sent',
    meta: { status },
    ...over,
  });
}

function show(message: Message, onRetry = vi.fn()) {
  const engine = { userName: (id: number) => (id === BEN ? 'Ben' : '?'), users: new Map() } as unknown as ConversationScope['engine'];
  const scope = { store: {} as ConversationScope['store'], engine, myId: ME };
  render(
    <ConversationContext.Provider value={scope}>
      <MessageBubble message={message} isMine={false} startsRun highlighted={false} onLongPress={vi.fn()} onRetry={onRetry} onReactionsTap={vi.fn()} />
    </ConversationContext.Provider>,
  );
  return onRetry;
}

describe('status quote view', () => {
  it('shows a text status as its colour with the text in white, and opens the quote when tapped', async () => {
    const opened: StatusQuote[] = [];
    // Takes the place of the real screen opening and records the quote it is handed.
    registerScreenLink('openQuotedStatus', async (q) => void opened.push(q));
    // The colour is written as ARGB: after the alpha ff come 8e, 44 and ad, which are 142, 68 and
    // 173 in the rgb value expected below.
    const onRetry = show(reply({ id: 's1', u: BEN, t: 'text', text: 'Sunny day', bg: 0xff8e44ad }));
    const quote = screen.getByRole('button', { name: 'Ben · Status: Sunny day' });
    const swatch = quote.querySelector<HTMLElement>('.chat-status-quote-swatch')!;
    expect(swatch.style.background).toBe('rgb(142, 68, 173)');
    expect(swatch.textContent).toBe('Sunny day');
    fireEvent.click(quote);
    expect(opened.map((q) => [q.id, q.userId])).toEqual([['s1', BEN]]);
    // The quote sits inside the bubble, so its tap must not set off the bubble's retry as well.
    expect(onRetry).not.toHaveBeenCalled();
  });

  // A quote of the viewer's own status is named "You". The status's text follows the icon when
  // there is one, as in "Run"; otherwise a general word such as "Photo" does. A rejected thumbnail
  // costs only the picture, and the label stays.
  it.each([
    ['a photo quote shows its thumbnail', { id: 's2', u: ME, t: 'image', th: 'AQID' }, 'You · Status: 📷 Photo', 'img'],
    ['a video quote without one shows none', { id: 's3', u: BEN, t: 'video', text: 'Run' }, 'Ben · Status: 🎥 Run', null],
    ['a song quote with a thumbnail too large shows none', { id: 's4', u: BEN, t: 'audio', th: 'A'.repeat(16389) }, 'Ben · Status: 🎵 Song', null],
  ])('%s', (_what, status, name, thumb) => {
    show(reply(status));
    const quote = screen.getByRole('button', { name });
    const shown = quote.querySelector('.chat-status-quote-thumb');
    // A missing thumbnail becomes null to match the table, and the tag name is lowered because
    // HTML elements report it in capitals.
    expect(shown?.tagName.toLowerCase() ?? null).toBe(thumb);
    if (thumb) expect(shown!.getAttribute('src')).toBe('data:image/jpeg;base64,AQID');
  });

  // The deleted reply still carries its status in meta, so this shows that the deleted flag alone
  // keeps the quote away.
  it('is not drawn for a deleted reply', () => {
    show(reply({ id: 's1', u: BEN, t: 'text' }, { deleted: true }));
    expect(screen.queryByRole('button', { name: /Status/ })).toBeNull();
  });
});
