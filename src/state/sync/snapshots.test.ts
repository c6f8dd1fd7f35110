// The stores' snapshots change identity only when what they hold changes, and
// each change tells only the stores it touched (and the facade): a view that
// selects one chat's row or one user's presence redraws for nothing else.

import { beforeEach, describe, expect, it } from 'vitest';
import { ServerEvent } from '../../models/wire';
import type { Notifier } from '../../utils/notifier';
import type { SyncService } from '../sync_service';
import { type FakeRealtime, serverMessage, settle, userJson } from '../sync_service.testkit';
import { ANN, BEN, T0, directAnn, group, startWith, until, setUpEngine } from './engine.testkit';

/**
 * Filled by the callback given to setUpEngine, so the case table below, built while the module
 * loads, may touch them only inside its prepare and act functions.
 */
let rt: FakeRealtime;
let sync: SyncService;
setUpEngine((w) => ({ rt, sync } = w));

const typingOn = { chatId: 'c-ann', userId: ANN, on: true };
const annOnline = { userId: ANN, online: true, lastSeen: 5 };
const call = { chatId: 'c-grp', call: { callId: 'k1', video: false, participants: [ANN] } };

/** Every snapshot a selecting view may hold, by name. */
function snapshots(): Record<string, unknown> {
  const { directory, presence, blocked, groupCalls } = sync.rooms;
  return {
    'row c-ann': directory.row('c-ann'),
    'row c-grp': directory.row('c-grp'),
    order: directory.order,
    'presence Ann': presence.of(ANN),
    'presence Ben': presence.of(BEN),
    'typing c-ann': presence.typingIn('c-ann'),
    'typing c-grp': presence.typingIn('c-grp'),
    blocked: blocked.snapshot,
    'call c-grp': groupCalls.of('c-grp'),
    calls: groupCalls.snapshot,
  };
}

/** Fires a received message and waits until it is applied. */
async function receive(chatId: string, senderId: number, createdAt: number): Promise<void> {
  const m = serverMessage({ chatId, senderId, text: 'new', createdAt });
  rt.fire(ServerEvent.msgUpsert, m);
  // Ends only once this message is the chat's last one, so createdAt has to be later than the
  // messages seeded at T0 - 20 and T0 - 10; the cases pass T0 + 20.
  await until(() => sync.lastMessage.get(chatId)?.id === m.id, 'the message applied');
}

/**
 * One row of the table: prepare runs before the first snapshots are taken and before anyone
 * subscribes, so only what act does counts toward changed and told.
 */
type Case = {
  name: string;
  prepare?: () => Promise<void> | void;
  act: () => Promise<void> | void;
  /**
   * Keys of snapshots() in the order that function lists them, since the comparison does not sort
   * them: 'row c-ann' comes before 'order'.
   */
  changed: string[];
  /**
   * Names of the entries of sync.rooms, plus 'facade' for sync itself; both sides are sorted
   * before comparing, so the order here is free.
   */
  told: string[];
};

// At the start c-grp has the newer message, so it is listed first; Ann is
// the other member of c-ann, and Ben sent c-grp's last message.
const cases: Case[] = [
  {
    name: 'typing in c-ann',
    act: () => rt.fire(ServerEvent.typing, typingOn),
    changed: ['typing c-ann'],
    told: ['presence', 'facade'],
  },
  {
    name: 'the same typing mark again',
    prepare: () => rt.fire(ServerEvent.typing, typingOn),
    // The store still signals on a repeat, but its snapshot keeps its identity, which is what lets
    // a selecting view skip the redraw.
    act: () => rt.fire(ServerEvent.typing, typingOn),
    changed: [],
    told: ['presence', 'facade'],
  },
  {
    name: "Ann's presence",
    act: () => rt.fire(ServerEvent.presence, annOnline),
    changed: ['presence Ann'],
    told: ['presence', 'facade'],
  },
  {
    name: 'the same presence again',
    prepare: () => rt.fire(ServerEvent.presence, annOnline),
    act: () => rt.fire(ServerEvent.presence, annOnline),
    changed: [],
    told: ['presence', 'facade'],
  },
  {
    name: 'a message in c-ann, which moves it to the top',
    // T0 + 20 is later than c-grp's T0 - 10, so the order turns from c-grp, c-ann to c-ann, c-grp
    // and becomes a new array, while the row of c-grp stays the same object.
    act: () => receive('c-ann', ANN, T0 + 20),
    changed: ['row c-ann', 'order'],
    told: ['directory', 'facade'],
  },
  {
    name: 'a message in c-grp, which stays on top',
    // The chat already leads the list, so its newer message replaces the row but leaves the order
    // array as it was.
    act: () => receive('c-grp', ANN, T0 + 20),
    changed: ['row c-grp'],
    told: ['directory', 'facade'],
  },
  {
    name: 'a message from Ann while she types in c-ann',
    // Puts a typing mark in place first; the arriving message takes it away, which is why presence
    // is told here and not in the plain message case above.
    prepare: () => rt.fire(ServerEvent.typing, typingOn),
    act: () => receive('c-ann', ANN, T0 + 20),
    changed: ['row c-ann', 'order', 'typing c-ann'],
    told: ['directory', 'presence', 'facade'],
  },
  {
    name: 'Ann renamed: the title of her direct chat',
    act: async () => {
      rt.fire(ServerEvent.userUpsert, userJson(ANN, 'Annie', { version: 2 }));
      await until(() => sync.userName(ANN) === 'Annie', 'the profile applied');
    },
    changed: ['row c-ann'],
    told: ['directory', 'facade'],
  },
  {
    name: 'c-ann read on another device',
    act: async () => {
      // The mark at T0 + 100 lies after the seeded message at T0 - 20, so the unread count of
      // c-ann falls to 0 and only its row changes.
      rt.fire(ServerEvent.chatRead, { chatId: 'c-ann', lastReadAt: T0 + 100 });
      await until(() => sync.unread.get('c-ann') === 0, 'the read mark applied');
    },
    changed: ['row c-ann'],
    told: ['directory', 'facade'],
  },
  {
    name: 'a group call starts in c-grp',
    act: () => rt.fire(ServerEvent.gcallUpdate, call),
    changed: ['call c-grp', 'calls'],
    told: ['groupCalls', 'facade'],
  },
  {
    name: 'the same call again',
    prepare: () => rt.fire(ServerEvent.gcallUpdate, call),
    act: () => rt.fire(ServerEvent.gcallUpdate, call),
    changed: [],
    told: ['groupCalls', 'facade'],
  },
  {
    name: 'Ben blocked',
    act: () => rt.fire(ServerEvent.blocks, { blocked: [BEN] }),
    changed: ['blocked'],
    told: ['blocked', 'facade'],
  },
  {
    name: 'the same blocked list again',
    prepare: () => rt.fire(ServerEvent.blocks, { blocked: [BEN] }),
    act: () => rt.fire(ServerEvent.blocks, { blocked: [BEN] }),
    changed: [],
    told: ['blocked', 'facade'],
  },
];

describe('snapshots and change signals of the stores', () => {
  beforeEach(async () => {
    await startWith([
      {
        users: [userJson(ANN, 'Ann'), userJson(BEN, 'Ben')],
        chats: [directAnn, group],
        messages: [
          serverMessage({ chatId: 'c-ann', senderId: ANN, text: 'older', createdAt: T0 - 20 }),
          serverMessage({ chatId: 'c-grp', senderId: BEN, text: 'newer', createdAt: T0 - 10 }),
        ],
        cursor: 1,
      },
    ]);
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.prepare?.();
    // Lets work started by the seeding or by prepare finish, or its late changes would be counted
    // as act's.
    await settle();
    // The cases about moving to the top or staying there mean nothing unless c-grp leads before
    // act.
    expect(sync.rooms.directory.order).toEqual(['c-grp', 'c-ann']);
    const before = snapshots();
    // Asked twice with nothing changed in between, every snapshot is the same object.
    const again = snapshots();
    // The key is part of the compared pair so that a failure names the snapshot that lost its
    // identity.
    for (const key of Object.keys(before)) expect([key, again[key] === before[key]]).toEqual([key, true]);

    const told = new Set<string>();
    const sources: [string, Notifier][] = [...Object.entries(sync.rooms), ['facade', sync]];
    const unsubscribe = sources.map(([name, source]) => source.subscribe(() => told.add(name)));
    await c.act();
    await settle();
    unsubscribe.forEach((u) => u());

    const after = snapshots();
    const changed = Object.keys(before).filter((key) => after[key] !== before[key]);
    expect({ changed, told: [...told].sort() }).toEqual({ changed: c.changed, told: [...c.told].sort() });
  });

  it('gives frozen rows with what a chat tile shows', async () => {
    const row = sync.rooms.directory.row('c-grp')!;
    expect(Object.isFrozen(row)).toBe(true);
    expect(Object.isFrozen(sync.rooms.directory.order)).toBe(true);
    expect(row).toMatchObject({ title: 'Team', avatarMediaId: null, unread: 1, mentions: 0, lastSenderName: 'Ben' });
    // The row holds the very objects of the stores, not copies, so identity checks on them work
    // through the row too.
    expect(row.chat).toBe(sync.chats.get('c-grp'));
    expect(row.lastMessage).toBe(sync.lastMessage.get('c-grp'));
    expect(sync.rooms.directory.row('nope')).toBeNull();
    expect(sync.rooms.presence.typingIn('c-ann')).toBeNull();
  });
});
