/*
 * Checks how people and chats are named and ordered, through the sync service rather than on the
 * directory alone. Before each test a new engine pulls one page with two contacts, seven chats and
 * a single message, and the tests then only read what that page left in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SyncService } from '../sync_service';
import { chatJson, serverMessage, userJson } from '../sync_service.testkit';
import { ANN, BEN, ME, directAnn, startWith, setUpEngine } from './engine.testkit';

let sync: SyncService;
setUpEngine((w) => ({ sync } = w));

describe('display helpers and chat order', () => {
  beforeEach(async () => {
    await startWith([
      {
        users: [userJson(ANN, 'Ann', { contactName: '' }), userJson(BEN, 'Ben', { contactName: 'Benny' })],
        chats: [
          directAnn,
          chatJson('c-ben', [ME, BEN], { createdAt: 50 }),
          chatJson('c-ghost', [ME, 77], { createdAt: 40 }),
          chatJson('c-unnamed', [ME, ANN], { type: 'group', createdAt: 30 }),
          chatJson('p10', [ME], { pinnedAt: 10 }),
          chatJson('p30', [ME], { pinnedAt: 30 }),
          chatJson('p20', [ME], { pinnedAt: 20 }),
        ],
        messages: [serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'new', createdAt: 5000 })],
        cursor: 1,
      },
    ]);
  });

  // User 77 is in no page, so "c-ghost" has no name to show. "p10" has no other member, so its
  // title comes from the signed-in user's own profile, "Me", whereas userName answers "You" for
  // that same id.
  it('names people and chats', () => {
    expect(sync.userName(ME)).toBe('You');
    expect(sync.userName(ANN)).toBe('Ann');
    expect(sync.userName(BEN)).toBe('Benny');
    expect(sync.userName(404)).toBe('Unknown');
    const title = (id: string) => sync.chatTitle(sync.chats.get(id)!);
    expect(title('c-ben')).toBe('Benny');
    expect(title('c-ghost')).toBe('Unknown');
    expect(title('c-unnamed')).toBe('Group');
    expect(title('p10')).toBe('Me');
    expect(sync.chatAvatar(sync.chats.get('c-ann')!)).toBeNull();
  });

  // Pins sort downwards: 30, 20, 10. The message at 5000 puts "c-ann" next; the last three have no
  // message and fall back on createdAt: 50, 40, 30.
  it('lists pinned chats first by pin time, then by the newest activity', () => {
    expect(sync.sortedChats.map((c) => c.id)).toEqual(['p30', 'p20', 'p10', 'c-ann', 'c-ben', 'c-ghost', 'c-unnamed']);
  });
});
