// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, act } from '@testing-library/react';
import { Chat, ChatMember } from '../models/chat';
import { Message } from '../models/message';
import { UserProfile } from '../models/user';
import { debugLines } from '../services/debug_log';
import { ConversationContext, type ChatEngineView, type ChatStoreView } from './conversation_context';

// Composer is imported dynamically after this mock is registered, so its own import of the toast
// module gets the stub, and the failure test shows no real toast.
vi.mock('./toast', () => ({ showToast: vi.fn(async () => {}) }));
const { Composer } = await import('./composer');

// The screen queries search the whole document, so a composer left over from one test would make
// the next test's getByRole find two matches.
afterEach(() => cleanup());

const ME = 1;
/**
 * Renders a Composer that already replies to message r1, over a hand-made store and engine. The
 * chat is direct with members 1 and 2 unless group is set, which adds member 3. Passing send
 * replaces the recording stub, and sent then stays empty.
 */
function setup(opts: { group?: boolean; send?: ChatStoreView['send'] } = {}) {
  const users = new Map([
    [2, new UserProfile({ id: 2, username: 'ann', displayName: 'Ann' })],
    [3, new UserProfile({ id: 3, username: 'al', displayName: 'Al' })],
  ]);
  const chat = new Chat({
    id: 'c1',
    type: opts.group ? 'group' : 'direct',
    name: 'G',
    createdBy: ME,
    createdAt: 0,
    version: 1,
    members: (opts.group ? [1, 2, 3] : [1, 2]).map((id) => new ChatMember(id, 'member')),
  });
  // Collects what the default send stub was given, in call order, with text and reply id lifted
  // out of the options.
  const sent: { type: string; meta: unknown; text: unknown; replyTo: unknown }[] = [];
  const typing = vi.fn();
  const store = {
    chatId: 'c1',
    messages: [],
    hasMore: false,
    live: new Map(),
    chat,
    connected: true,
    visible: true,
    changes: 0,
    // Subscribing does nothing here, so the store never notifies; what changes on screen comes
    // from the composer's own state.
    subscribe: () => () => {},
    loadOlder: async () => {},
    ensureLoaded: async () => -1,
    loadNewest: async () => {},
    lookup: () => null,
    send:
      opts.send ??
      (async (type, meta, o) => {
        sent.push({ type, meta, text: o?.text, replyTo: o?.replyTo });
        return new Message({ id: 'x', chatId: 'c1', senderId: ME, type, createdAt: 0, version: 0, sendState: 'pending' });
      }),
    typing,
    stopTyping: () => {},
    retry: () => {},
  } satisfies ChatStoreView;
  const engine: ChatEngineView = {
    users,
    typing: new Map(),
    presence: new Map(),
    groupCalls: new Map(),
    // Supplies the names that both the mention list and the inserted labels use.
    userName: (id) => (id === ME ? 'You' : (users.get(id)?.name ?? 'Unknown')),
    chatTitle: () => 'G',
    chatAvatar: () => null,
    isBlocked: () => false,
    unblock: async () => {},
    canEdit: () => false,
    edit: async () => {},
    deleteMessage: async () => {},
    react: async () => {},
    vote: async () => {},
    toggleStar: async () => {},
    messageInfo: async () => [],
    // Throws so that a test reaching this path by mistake fails visibly.
    openDirectChat: async () => {
      throw new Error('no chats in this test');
    },
  };
  const onSent = vi.fn();
  const onCancelReply = vi.fn();
  const reply = new Message({ id: 'r1', chatId: 'c1', senderId: 2, type: 'text', text: 'the original', createdAt: 0, version: 1, sendState: 'sent' });
  const view = render(
    <ConversationContext.Provider value={{ store, engine, myId: ME }}>
      <Composer replyTo={reply} replyName="Ann" onCancelReply={onCancelReply} onSent={onSent} />
    </ConversationContext.Provider>,
  );
  const input = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  // Sets the selection along with the value, because the composer reads the cursor from the change
  // event and only offers mentions when it stands right after the query.
  const type = (text: string) => {
    fireEvent.change(input, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  };
  return { view, input, type, sent, typing, onSent, onCancelReply };
}

describe('Composer', () => {
  // Input of nothing but whitespace counts as empty, so the button stays on voice. Because
  // onCancelReply is a stub and the reply prop never changes, the reply bar is still there to be
  // cancelled after sending.
  it('sends the trimmed text with the reply id, clears the input and signals typing on edits', async () => {
    const c = setup();
    expect(screen.getByRole('button', { name: 'Voice message' })).toBeTruthy();
    c.type('  \n ');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    c.type('  hello there \n');
    expect(c.typing).toHaveBeenCalledWith({ kind: 'text' });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(c.sent).toEqual([{ type: 'text', meta: null, text: 'hello there', replyTo: 'r1' }]);
    expect(c.input.value).toBe('');
    expect(c.onSent).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(c.onCancelReply).toHaveBeenCalled();
  });

  // Both names contain "a" and sort as Al, Ann; member 1 is the user and is left out. The extra
  // leading "A" in each option's text comes from the avatar.
  it('offers group members after "@" and sends the picked mention as meta', async () => {
    const c = setup({ group: true });
    c.type('hi @a');
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['AAl', 'AAnn']);
    fireEvent.click(screen.getAllByRole('option')[1]);
    expect(c.input.value).toBe('hi @Ann ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The trailing space is trimmed from the sent text, but the label is still found in it, so the
    // mention survives.
    expect(c.sent[0].meta).toEqual({ mentions: [{ u: 2, n: '@Ann' }] });
  });

  it('offers no mentions in a direct chat', () => {
    const c = setup();
    c.type('@');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  // The field is cleared before the store answers, so the text seen at the end has been restored
  // by the rejection handler.
  it('puts the text back and logs when the send fails before the message is kept', async () => {
    const c = setup({ send: async () => Promise.reject(new Error('database is closed')) });
    c.type('do not lose me');
    // The async act lets the rejected promise and the state updates it causes settle before the
    // checks run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    });
    await waitFor(() => expect(c.input.value).toBe('do not lose me'));
    expect(debugLines().at(-1)).toBe('send failed: Error: database is closed');
  });
});
