// The scheduled-messages service on a realtime channel and a sealer of the
// test's own: what it asks the server, when it seals again, what it keeps.
import { describe, expect, it } from 'vitest';
import { Chat } from '../models/chat';
import type { JsonMap } from '../models/json_fields';
import { ClientRequest, LocalEvent, ServerEvent } from '../models/wire';
import { ApiException } from '../services/api';
import { debugLines } from '../services/debug_log';
import { MessageCodec } from '../services/e2e/message_codec';
import { ScheduledService, keptMeta, type ScheduledDeps, type ScheduledMessage } from './scheduled_service';

/**
 * ME is what the rig's `me()` answers, so it stands for the signed-in user; the re-seal tests
 * depend on telling it from BEN.
 */
const ME = 1;
const BEN = 2;
const CHAT = 'chat-a';
const OTHER = 'chat-b';
/** A message id of the form the app makes (UUID version 4). */
const M = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * A promise lets a test hold an answer back and decide when it arrives; an Error makes the request
 * itself fail, unlike a map with an `error` member, which is an answer that refuses.
 */
type Answer = JsonMap | Promise<JsonMap> | Error;

/**
 * The surroundings a ScheduledService runs in, kept in memory. It records requests, seals and
 * registrations as they are made, and a test scripts the answers beforehand. Sealing is plain JSON
 * here, so a test can read what was sealed, and an envelope built by `row` opens the same way as
 * one made by `seal`.
 */
class Rig {
  readonly handlers = new Map<string, ((data: unknown) => void)[]>();
  readonly requests: { event: string; data: JsonMap }[] = [];
  /**
   * One entry per sealing. `refresh` is the flag that asks for keys to be fetched again, so the
   * list of flags shows how many tries were made and on which keys.
   */
  readonly seals: { payload: JsonMap; ctx: string; userIds: readonly number[]; refresh: boolean }[] = [];
  registers: boolean[] = [];
  connected = true;
  /**
   * Counts calls to `on` and does not fall when a subscription ends, so a second round of
   * subscribing cannot go unnoticed.
   */
  subscribed = 0;
  /** Answers per event, taken in order; the last one repeats. */
  answers = new Map<string, Answer[]>();
  /** Envelopes that do not open. */
  broken = new Set<string>();
  /**
   * Only CHAT is known at first. Rows of OTHER can be listed all the same, but sealing for that
   * chat takes the path for an unknown chat unless a test adds it here.
   */
  chats = new Map<string, Chat>([[CHAT, chatOf(CHAT, [ME, BEN])]]);

  readonly deps: ScheduledDeps = {
    // Each call builds a new object, so `connected` is the value at the time of the call; a test
    // that wants to begin offline has to clear the flag before `start`.
    realtime: () => ({
      connected: this.connected,
      on: (event, fn) => {
        this.subscribed++;
        const list = this.handlers.get(event) ?? [];
        list.push(fn);
        this.handlers.set(event, list);
        // Unsubscribing stores a filtered copy instead of changing the array, so a `fire` loop
        // that is running over the old array is not disturbed.
        return () =>
          this.handlers.set(
            event,
            (this.handlers.get(event) ?? []).filter((f) => f !== fn),
          );
      },
      request: async (event, data = {}) => {
        // Recorded before the answer is chosen, so a request that fails or is still waiting is
        // counted too.
        this.requests.push({ event, data });
        // With no answer scripted the reply is an empty map: success for a create, update or
        // cancel, and no rows for a list request.
        const queue = this.answers.get(event) ?? [{}];
        // Given [refusal, {}], the first request is refused and later ones succeed, since the last
        // entry stays in the array. The shift changes the array that was passed in.
        const next = queue.length > 1 ? queue.shift()! : queue[0];
        if (next instanceof Error) throw next;
        return next;
      },
    }),
    seal: async (payload, ctx, userIds, refresh) => {
      this.seals.push({ payload, ctx, userIds, refresh });
      return { sealed: JSON.stringify(payload) };
    },
    open: async (envelope) => {
      const sealed = String((envelope as JsonMap).sealed);
      // Broken envelopes are known by their sealed string, so two rows with the same payload would
      // break together.
      if (this.broken.has(sealed)) throw new Error('not for this device');
      return JSON.parse(sealed) as JsonMap;
    },
    register: async (force) => {
      this.registers.push(force);
    },
    msgCtx: (chatId, id) => `msg:${chatId}:${id}`,
    // The real codec is used, so the tests see the public meta as it goes on the wire: `{ u, n }`
    // entries become bare user ids.
    publicMeta: (type, meta) => MessageCodec.publicMeta(type, meta),
    chats: () => this.chats,
    me: () => ME,
  };

  /**
   * Runs the handlers but does not wait for the refresh or re-seal they begin; a test has to let a
   * timer turn pass before it looks at the result.
   */
  fire(event: string, data: unknown): void {
    for (const fn of this.handlers.get(event) ?? []) fn(data);
  }
  of(event: string) {
    return this.requests.filter((r) => r.event === event);
  }
}

function chatOf(id: string, members: number[]): Chat {
  return Chat.fromJson({
    id,
    type: members.length > 2 ? 'group' : 'direct',
    createdBy: members[0],
    createdAt: 0,
    version: 1,
    members: members.map((userId) => ({ userId, role: 'member' })),
    left: false,
    lastReadAt: 0,
    disappearSeconds: 0,
    pinnedMessages: [],
    adminOnlyPins: false,
    adminOnlySend: false,
    archived: false,
    mutedUntil: 0,
  });
}

/**
 * A row as the server lists it. Text and private meta sit only inside the envelope, while the
 * row's own `meta` is null, so a test that sees them knows the envelope was opened.
 */
function row(id: string, chatId: string, text: string, meta?: JsonMap): JsonMap {
  const payload: JsonMap = { t: 'text', text };
  if (meta) payload.meta = meta;
  return { id, chatId, envelope: { sealed: JSON.stringify(payload) }, type: 'text', meta: null, replyTo: null, sendAt: 1_800_000_000_000 };
}

/**
 * Built without going through a list: edit, reschedule, sendNow and cancel work from the message
 * they are given and do not look it up.
 */
function held(id: string, chatId = CHAT, text: string | null = 'hello', meta: JsonMap | null = null): ScheduledMessage {
  return { id, chatId, type: 'text', text, meta, sendAt: new Date(1_800_000_000_000) };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ids = (s: ScheduledService, chatId: string) => s.listOf(chatId).map((m) => m.id);
const logged = (prefix: string) => debugLines().filter((l) => l.startsWith(prefix));

/**
 * Starts the service with one list answer and waits until that list is in. The refresh runs on
 * promise callbacks alone, which all finish before the zero timer fires. The answer stays
 * scripted, so later refreshes get the same rows until a test sets others.
 */
async function started(rig: Rig, list: JsonMap[]): Promise<ScheduledService> {
  rig.answers.set(ClientRequest.schedList, [{ scheduled: list }]);
  const s = new ScheduledService(rig.deps);
  s.start();
  await new Promise((r) => setTimeout(r, 0));
  return s;
}

describe('ScheduledService lists', () => {
  it('subscribes once however often it starts, and loads every chat when connected', async () => {
    const rig = new Rig();
    const s = await started(rig, [row(M(1), CHAT, 'one'), row(M(2), OTHER, 'two'), row(M(3), CHAT, 'three')]);
    s.start();
    // Three are the connect, schedule-changed and keys-changed handlers. The second `start`
    // returns early because the subscriptions exist, so it also sends no second list request.
    expect(rig.subscribed).toBe(3);
    expect(rig.of(ClientRequest.schedList).map((r) => r.data)).toEqual([{}]);
    expect(ids(s, CHAT)).toEqual([M(1), M(3)]);
    expect(s.countIn(OTHER)).toBe(1);
    expect(s.countIn('no-such-chat')).toBe(0);
    expect(s.listOf(CHAT)[0]).toMatchObject({ text: 'one', meta: null, type: 'text' });
  });

  // Columns after the name: the chat asked for (undefined for all), the answer, then the ids
  // expected in CHAT and in OTHER. A full answer also covers chats that have a list now but no row
  // in it, which is how both lists become empty in the second case.
  it.each([
    ['an answer without "scheduled" empties the chat it covers', CHAT, {}, [], [M(2)]],
    ['an answer without "scheduled" for all chats empties every list', undefined, {}, [], []],
    ['a one-chat answer leaves the other chats', CHAT, { scheduled: [row(M(9), CHAT, 'nine')] }, [M(9)], [M(2)]],
  ] as const)('%s, and notifies', async (_name, chatId, answer, inChat, inOther) => {
    const rig = new Rig();
    const s = await started(rig, [row(M(1), CHAT, 'one'), row(M(2), OTHER, 'two')]);
    let told = 0;
    s.addListener(() => told++);
    rig.answers.set(ClientRequest.schedList, [answer as JsonMap]);
    await s.refresh(chatId);
    expect(ids(s, CHAT)).toEqual(inChat);
    expect(ids(s, OTHER)).toEqual(inOther);
    // One notification for the whole refresh, even where it replaces the lists of two chats.
    expect(told).toBe(1);
  });

  it('follows "connect" and "sched:changed": with a chat id that chat, without one every chat', async () => {
    const rig = new Rig();
    rig.connected = false;
    const s = await started(rig, []);
    // While offline `start` only subscribes; the first load waits for the connect event.
    expect(rig.of(ClientRequest.schedList)).toEqual([]);
    rig.fire(LocalEvent.connect, null);
    rig.fire(ServerEvent.schedChanged, { chatId: CHAT });
    rig.fire(ServerEvent.schedChanged, {});
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.of(ClientRequest.schedList).map((r) => r.data)).toEqual([{}, { chatId: CHAT }, {}]);
    s.stop();
    // `stop` has taken the handlers away, so this event reaches nobody and the count stays at
    // three.
    rig.fire(ServerEvent.schedChanged, {});
    expect(rig.of(ClientRequest.schedList)).toHaveLength(3);
  });

  it('leaves out a row that does not open, and logs it', async () => {
    const rig = new Rig();
    const bad = row(M(2), CHAT, 'secret');
    rig.broken.add(String((bad.envelope as JsonMap).sealed));
    // The third row has no send time and is refused before its envelope is looked at; the second
    // fails in opening. Both take the same way out, a log line with the id, and the rows around
    // them keep their order.
    const s = await started(rig, [row(M(1), CHAT, 'one'), bad, { id: M(3), chatId: CHAT }, row(M(4), CHAT, 'four')]);
    expect(ids(s, CHAT)).toEqual([M(1), M(4)]);
    expect(logged(`could not open scheduled message ${M(2)}: `)).toHaveLength(1);
    expect(logged(`could not open scheduled message ${M(3)}: `)).toHaveLength(1);
  });

  it('keeps the lists when a refresh fails, and logs it', async () => {
    const rig = new Rig();
    const s = await started(rig, [row(M(1), CHAT, 'one')]);
    let told = 0;
    s.addListener(() => told++);
    // Lines logged earlier may share this prefix, so the test compares with a count taken
    // beforehand.
    const before = logged('loading scheduled messages failed: ').length;
    rig.answers.set(ClientRequest.schedList, [new Error('no answer within 20 s')]);
    // The refresh resolves although the request throws: it catches and logs, because event
    // handlers call it without awaiting.
    await s.refresh();
    expect(ids(s, CHAT)).toEqual([M(1)]);
    expect(told).toBe(0);
    expect(logged('loading scheduled messages failed: ')).toHaveLength(before + 1);
  });

  it('lets no older refresh replace a list a newer one has replaced', async () => {
    const rig = new Rig();
    const s = await started(rig, [row(M(1), CHAT, 'one')]);
    const slow = deferred<JsonMap>();
    // A full refresh asked for first answers last, with the list as it was before m2.
    rig.answers.set(ClientRequest.schedList, [slow.promise, { scheduled: [row(M(1), CHAT, 'one'), row(M(2), CHAT, 'two')] }]);
    // The numbers are 1 for the refresh from `start`, 2 for this full one and 3 for the one-chat
    // refresh below. When 2 answers last, CHAT already stands at 3 and is left alone, while OTHER
    // stands at 1 and is replaced. The call takes the slow answer at once, before the next line
    // asks.
    const full = s.refresh();
    await s.refresh(CHAT);
    expect(ids(s, CHAT)).toEqual([M(1), M(2)]);
    slow.resolve({ scheduled: [row(M(1), CHAT, 'one'), row(M(5), OTHER, 'five')] });
    await full;
    expect(ids(s, CHAT)).toEqual([M(1), M(2)]);
    // The other chat had no newer answer: the full one lists it.
    expect(ids(s, OTHER)).toEqual([M(5)]);
  });

  it('lets a refresh that finishes after stop leave the lists empty', async () => {
    const rig = new Rig();
    const s = await started(rig, []);
    const slow = deferred<JsonMap>();
    rig.answers.set(ClientRequest.schedList, [slow.promise]);
    const pending = s.refresh();
    // The waiting refresh has number 2 and `stop` takes 3 for every chat, so the late answer finds
    // nothing it may replace. Without that, texts of the signed-out user would come back.
    s.stop();
    slow.resolve({ scheduled: [row(M(1), CHAT, 'one')] });
    await pending;
    expect(s.countIn(CHAT)).toBe(0);
  });
});

describe('ScheduledService sealing', () => {
  // Columns after the name: the answers to the create requests, the error thrown, the `refresh`
  // flag of each seal and the `force` flag of each registration.
  it.each([
    ['accepted at once', [{}], null, [false], []],
    ['a first "keys_changed" seals again on fetched keys', [{ error: 'keys_changed' }, {}], null, [false, true], []],
    ['a second "keys_changed" is thrown', [{ error: 'keys_changed' }, { error: 'keys_changed' }], 'keys_changed', [false, true], []],
    ['"unknown_device" registers with force and tries once more', [{ error: 'unknown_device' }, {}], null, [false, true], [true]],
    ['another refusal is thrown at once', [{ error: 'not a member of this chat' }], 'not a member of this chat', [false], []],
  ] as const)('schedule: %s', async (_name, answers, thrown, refreshes, registers) => {
    const rig = new Rig();
    const s = await started(rig, []);
    // Copied because the rig shifts answers off the array, which would otherwise empty the shared
    // table row.
    rig.answers.set(ClientRequest.schedCreate, [...answers]);
    const run = s.schedule(CHAT, 'hi @Ben', new Date(1_800_000_000_000), { mentions: [{ u: BEN, n: '@Ben' }] }, 'reply-1');
    if (thrown) await expect(run).rejects.toEqual(new ApiException(thrown));
    else await run;
    expect(rig.seals.map((x) => x.refresh)).toEqual(refreshes);
    expect(rig.registers).toEqual(registers);
    const create = rig.of(ClientRequest.schedCreate);
    // The id is random, so it is read from the request. The seal context below must contain the
    // same id, since the text is opened under the context of the listed row's id.
    const id = create[0].data.id as string;
    expect(create[0].data).toMatchObject({ chatId: CHAT, type: 'text', meta: { mentions: [BEN] }, replyTo: 'reply-1', sendAt: 1_800_000_000_000 });
    expect(rig.seals[0]).toMatchObject({
      ctx: `msg:${CHAT}:${id}`,
      userIds: [ME, BEN],
      payload: { t: 'text', text: 'hi @Ben', meta: { mentions: [{ u: BEN, n: '@Ben' }] } },
    });
    // Reloaded after success only.
    expect(rig.of(ClientRequest.schedList).length).toBe(thrown ? 1 : 2);
  });

  it('seals for the user alone in a chat the engine does not hold', async () => {
    const rig = new Rig();
    const s = await started(rig, []);
    await s.schedule('unknown', 'note', new Date(0), null, null);
    // With no member list to go by, the text is sealed for the user's own devices alone.
    expect(rig.seals[0].userIds).toEqual([ME]);
    expect(rig.of(ClientRequest.schedCreate)[0].data.meta).toBeNull();
  });

  it('editing away a mention sends public meta null and a payload without meta', async () => {
    const rig = new Rig();
    const s = await started(rig, []);
    await s.edit(held(M(1), CHAT, 'hi @Ben', { mentions: [{ u: BEN, n: '@Ben' }] }), 'hi there');
    expect(rig.seals[0].payload).toEqual({ t: 'text', text: 'hi there' });
    // `meta` is sent as null and not left out, so the update states that no mention remains; the
    // exact match would fail on a missing key.
    expect(rig.of(ClientRequest.schedUpdate)[0].data).toEqual({ id: M(1), envelope: expect.anything(), meta: null });
    expect(rig.of(ClientRequest.schedList).at(-1)!.data).toEqual({ chatId: CHAT });
  });

  // Columns after the name: the old meta, the new text and the meta expected. A mention stays only
  // while its `n` occurs in the text, and an object left without members becomes null.
  it.each([
    ['keeps a mention still in the text', { mentions: [{ u: 2, n: '@Ben' }] }, 'hey @Ben', { mentions: [{ u: 2, n: '@Ben' }] }],
    ['drops an entry without "n"', { mentions: [{ u: 2 }] }, 'hey @Ben', null],
    ['keeps the other members', { mentions: [{ u: 2, n: '@Ben' }], x: 1 }, 'hey', { x: 1 }],
    ['no meta stays none', null, 'hey', null],
  ] as const)('keptMeta %s', (_name, old, text, expected) => {
    expect(keptMeta(old as JsonMap | null, text)).toEqual(expected);
  });

  it.each([
    [
      'reschedule',
      (s: ScheduledService, m: ScheduledMessage) => s.reschedule(m, new Date(1_900_000_000_000)),
      ClientRequest.schedUpdate,
      { id: M(1), sendAt: 1_900_000_000_000 },
    ],
    ['sendNow', (s: ScheduledService, m: ScheduledMessage) => s.sendNow(m), ClientRequest.schedUpdate, { id: M(1), sendNow: true }],
    ['cancel', (s: ScheduledService, m: ScheduledMessage) => s.cancel(m), ClientRequest.schedCancel, { id: M(1) }],
  ] as const)('%s asks the server, reloads on success and throws a refusal', async (_name, act, event, data) => {
    const rig = new Rig();
    const s = await started(rig, []);
    await act(s, held(M(1)));
    expect(rig.of(event).at(-1)!.data).toEqual(data);
    // One request from `start` and one reload after the success. The refusal below throws before
    // the reload, so the count stays at two.
    expect(rig.of(ClientRequest.schedList)).toHaveLength(2);
    rig.answers.set(event, [{ error: 'scheduled message not found' }]);
    await expect(act(s, held(M(1)))).rejects.toEqual(new ApiException('scheduled message not found'));
    expect(rig.of(ClientRequest.schedList)).toHaveLength(2);
  });
});

describe('ScheduledService re-sealing', () => {
  it('seals again, on fetched keys, the held texts of chats the user is in; a failure is logged and the loop goes on', async () => {
    const rig = new Rig();
    // BEN is not a member here, so his key change must leave the text of this chat alone.
    rig.chats.set(OTHER, chatOf(OTHER, [ME, 3]));
    const s = await started(rig, [
      row(M(1), CHAT, 'one'),
      row(M(2), CHAT, 'two', { mentions: [{ u: BEN, n: '@Ben' }] }),
      row(M(3), OTHER, 'three'),
      row(M(4), 'gone', 'four'),
    ]);
    // The first update is refused and the second accepted: a refusal must not end the loop over
    // the held texts.
    rig.answers.set(ClientRequest.schedUpdate, [{ error: 'scheduled message not found' }, {}]);
    // Called directly so that it can be awaited; the event handler starts it without waiting.
    await s._resealFor(BEN);
    const updates = rig.of(ClientRequest.schedUpdate);
    // M(3) is skipped because BEN is not in its chat, and M(4) because its chat is unknown and so
    // has no member list to find him in.
    expect(updates.map((u) => u.data.id)).toEqual([M(1), M(2)]);
    expect(updates[1].data.meta).toEqual({ mentions: [BEN] });
    expect(rig.seals.every((x) => x.refresh)).toBe(true);
    expect(logged(`re-sealing scheduled message ${M(1)} failed: `)).toHaveLength(1);
    // No reload follows a re-seal.
    expect(rig.of(ClientRequest.schedList)).toHaveLength(1);
    // The user's own keys: every held text, a chat not known included.
    rig.requests.length = 0;
    // A change of the user's own keys concerns every chat, so membership is not looked up and the
    // text of the unknown chat is sealed again as well, for the user alone.
    await s._resealFor(ME);
    expect(rig.of(ClientRequest.schedUpdate).map((u) => u.data.id)).toEqual([M(1), M(2), M(3), M(4)]);
  });

  it('"unknown_device" on a re-seal registers the device and then fails, without a second try', async () => {
    const rig = new Rig();
    const s = await started(rig, [row(M(7), CHAT, 'seven')]);
    expect(s.countIn(CHAT)).toBe(1);
    // The second answer would accept, so a retry would succeed and show up as a second update. A
    // re-seal starts on fetched keys and has just that one try; registering still happens before
    // the refusal is thrown and logged.
    rig.answers.set(ClientRequest.schedUpdate, [{ error: 'unknown_device' }, {}]);
    rig.fire(ServerEvent.userKeysChanged, { userId: BEN });
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.registers).toEqual([true]);
    expect(rig.of(ClientRequest.schedUpdate)).toHaveLength(1);
    expect(logged(`re-sealing scheduled message ${M(7)} failed: `).at(-1)).toContain('unknown_device');
  });
});
