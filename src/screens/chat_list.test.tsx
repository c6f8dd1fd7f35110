// @vitest-environment jsdom
// The chat list on the real engine stores: a change redraws only the rows that
// show it, and the list itself only when its order or sections change.

import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerEvent } from '../models/wire';
import type { FakeRealtime } from '../state/sync_service.testkit';
import { chatJson, serverMessage, settle, userJson } from '../state/sync_service.testkit';
import { ANN, BEN, ME, T0, directAnn, group, setUpEngine, startWith, until } from '../state/sync/engine.testkit';
import type { SyncService } from '../state/sync_service';
import type { TileFacts } from '../widgets/chat_tile_logic';
import type { ChatListEngineScope } from './chat_list_scope';

// Renders are counted where the code already passes: the list asks for its
// scope once per render, and a row works out its second line once per render.
const seen = vi.hoisted(() => ({
  scope: null as ChatListEngineScope | null,
  list: 0,
  tiles: {} as Record<string, number>,
}));

vi.mock('./chat_list_scope', () => ({
  useChatListScope: () => {
    seen.list++;
    return seen.scope;
  },
}));

vi.mock('../widgets/chat_tile_logic', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/chat_tile_logic')>();
  return {
    ...real,
    secondLine: (f: TileFacts) => {
      seen.tiles[f.chat.id] = (seen.tiles[f.chat.id] ?? 0) + 1;
      return real.secondLine(f);
    },
  };
});

const { ChatList } = await import('./chat_list');

let rt: FakeRealtime;
let sync: SyncService;
setUpEngine((w) => ({ rt, sync } = w));
afterEach(() => cleanup());

const directBen = chatJson('c-ben', [ME, BEN]);
const typing = (chatId: string, userId: number) => ({ chatId, userId, on: true });
const presence = (userId: number, online: boolean) => ({ userId, online, lastSeen: 5 });

async function receive(chatId: string, senderId: number, createdAt: number): Promise<void> {
  const m = serverMessage({ chatId, senderId, text: 'just now', createdAt });
  rt.fire(ServerEvent.msgUpsert, m);
  await until(() => sync.lastMessage.get(chatId)?.id === m.id, 'the message applied');
}

const titles = () => screen.getAllByRole('listitem').map((el) => el.querySelector('.chat-tile-title')?.textContent);
const lineOf = (chatId: string) => document.querySelector(`[data-chat-id="${chatId}"] .chat-tile-line`)?.textContent;

type Case = {
  name: string;
  prepare?: () => Promise<void> | void;
  act: () => Promise<void> | void;
  /** Renders of each row; rows not named did not render. */
  tiles: Record<string, number>;
  list: number;
  titles: string[];
  lines?: Record<string, string>;
};

// At the start the list is Team (c-grp), Ann (c-ann), Ben (c-ben), by their last messages.
const cases: Case[] = [
  {
    name: 'Ann typing in c-ann',
    act: () => rt.fire(ServerEvent.typing, typing('c-ann', ANN)),
    tiles: { 'c-ann': 1 },
    list: 0,
    titles: ['Team', 'Ann', 'Ben'],
    lines: { 'c-ann': 'typing…', 'c-grp': 'Ben: in the group' },
  },
  {
    name: 'Ben typing in the group',
    act: () => rt.fire(ServerEvent.typing, typing('c-grp', BEN)),
    tiles: { 'c-grp': 1 },
    list: 0,
    titles: ['Team', 'Ann', 'Ben'],
    lines: { 'c-grp': 'Ben is typing…', 'c-ben': 'to Ben' },
  },
  {
    name: 'Ann coming online',
    act: () => rt.fire(ServerEvent.presence, presence(ANN, true)),
    tiles: {},
    list: 0,
    titles: ['Team', 'Ann', 'Ben'],
  },
  {
    name: 'Ann going offline while she types in c-ann',
    prepare: () => rt.fire(ServerEvent.typing, typing('c-ann', ANN)),
    act: () => rt.fire(ServerEvent.presence, presence(ANN, false)),
    tiles: { 'c-ann': 1 },
    list: 0,
    titles: ['Team', 'Ann', 'Ben'],
    lines: { 'c-ann': 'from Ann' },
  },
  {
    name: 'a message in c-ben, which moves it to the top',
    act: () => receive('c-ben', BEN, T0 + 20),
    tiles: { 'c-ben': 1 },
    list: 1,
    titles: ['Ben', 'Team', 'Ann'],
    lines: { 'c-ben': 'just now' },
  },
  {
    name: 'a message in c-grp, which stays on top',
    act: () => receive('c-grp', ANN, T0 + 20),
    tiles: { 'c-grp': 1 },
    list: 0,
    titles: ['Team', 'Ann', 'Ben'],
    lines: { 'c-grp': 'Ann: just now' },
  },
];

describe('chat list renders', () => {
  beforeEach(async () => {
    await startWith([
      {
        users: [userJson(ANN, 'Ann'), userJson(BEN, 'Ben')],
        chats: [directAnn, group, directBen],
        messages: [
          serverMessage({ chatId: 'c-grp', senderId: BEN, text: 'in the group', createdAt: T0 - 10 }),
          serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'from Ann', createdAt: T0 - 20 }),
          serverMessage({ chatId: 'c-ben', senderId: ME, text: 'to Ben', createdAt: T0 - 30 }),
        ],
        cursor: 1,
      },
    ]);
    seen.scope = { engine: sync, myId: ME };
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    render(<ChatList />);
    await act(async () => {
      await c.prepare?.();
      await settle();
    });
    expect(titles()).toEqual(['Team', 'Ann', 'Ben']);
    seen.list = 0;
    seen.tiles = {};

    await act(async () => {
      await c.act();
      await settle();
    });

    expect({ list: seen.list, tiles: seen.tiles }).toEqual({ list: c.list, tiles: c.tiles });
    // The rows that did not render still show what is true.
    expect(titles()).toEqual(c.titles);
    for (const [chatId, text] of Object.entries(c.lines ?? {})) expect([chatId, lineOf(chatId)]).toEqual([chatId, text]);
    expect(within(screen.getByRole('list', { name: 'Chats' })).getAllByRole('listitem')).toHaveLength(3);
  });
});

describe('a long chat list', () => {
  const ids = Array.from({ length: 40 }, (_, i) => `c-${String(i).padStart(2, '0')}`);
  beforeEach(async () => {
    await startWith([
      {
        users: [userJson(ANN, 'Ann')],
        chats: ids.map((id) => chatJson(id, [ME, ANN])),
        // c-00 newest, so the list's order is the ids' order.
        messages: ids.map((id, i) => serverMessage({ chatId: id, senderId: ANN, text: 'hello ' + id, createdAt: T0 - 10 * (i + 1) })),
        cursor: 1,
      },
    ]);
    seen.scope = { engine: sync, myId: ME };
    seen.tiles = {};
  });

  it('shows every row in order once the first screenful is drawn, each row drawn once', async () => {
    render(<ChatList />);
    await act(async () => {
      await settle();
    });
    const rows = within(screen.getByRole('list', { name: 'Chats' })).getAllByRole('listitem');
    expect(rows.map((el) => el.getAttribute('data-chat-id') ?? el.querySelector('[data-chat-id]')?.getAttribute('data-chat-id'))).toEqual(ids);
    expect(lineOf('c-39')).toBe('hello c-39');
    expect(Object.values(seen.tiles).every((n) => n === 1)).toBe(true);
    expect(Object.keys(seen.tiles).sort()).toEqual(ids);
  });
});
