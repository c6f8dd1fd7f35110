// Held texts on the stand-in server: only their author lists and changes
// them, a sealed one is checked for device coverage like a sent message, and
// at its time on the server's clock it becomes the chat message with its id.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness/server';
import { openDevice, seal, type TestDevice } from '../test/harness/socket_device';
import { createChat } from './chats';
import { dbPath } from './db';
import { ManualClock, setClock, type Clock } from '../src/utils/clock';
import { ClientRequest, ServerEvent, WireType } from '../src/models/wire';

let srv: TestServer;
let clock: ManualClock;
let previous: Clock;
let ann: TestDevice;
let annTablet: TestDevice;
let ben: TestDevice;
let chatId: string;
/**
 * Collects each text given to `hold`, plus the re-sealed draft, for the last test to look for in
 * the database files. The one-letter texts sealed elsewhere stay out, since a single letter would
 * turn up in the files by chance.
 */
const plaintexts: string[] = [];

beforeAll(async () => {
  // The clock starts at the real time but then moves only by `advance`. It is installed before the
  // server starts, and the old one is put back only after the server has closed, so the server
  // never runs on two clocks.
  clock = new ManualClock(Date.now());
  previous = setClock(clock);
  srv = await startTestServer();
  const a = await srv.addUser('ann', 'ann-pass', { displayName: 'Ann' });
  const b = await srv.addUser('ben', 'ben-pass', { displayName: 'Ben' });
  chatId = createChat(srv.server.db, { type: 'direct', createdBy: a.id, members: [{ userId: b.id }] }).id;
  ann = await openDevice(srv, a);
  // A second device of the same account: it shows that changes made on one of Ann's devices are
  // told to the other, and each full envelope has to cover it too.
  annTablet = await openDevice(srv, a);
  ben = await openDevice(srv, b);
});

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before a device was opened; the server and
  // clock are then still cleaned up.
  for (const d of [ann, annTablet, ben]) d?.close();
  await srv.close();
  setClock(previous);
});

/**
 * Seals a text from Ann's first device for her tablet and Ben, then asks the server to hold it.
 * The id is made first because both the sealing and the request use it. The answer is returned
 * unchecked, so a caller that cares must assert on it.
 */
async function hold(text: string, sendAt: number, extra: { replyTo?: string; meta?: Record<string, unknown> | null } = {}) {
  plaintexts.push(text);
  const id = randomUUID();
  const envelope = await seal(ann, [annTablet, ben], chatId, id, { t: WireType.text, text });
  const answer = await ann.request(ClientRequest.schedCreate, {
    id,
    chatId,
    type: WireType.text,
    meta: extra.meta ?? null,
    replyTo: extra.replyTo ?? null,
    envelope,
    sendAt,
  });
  return { id, envelope, answer };
}

/**
 * Keeps the ids in the order the server gave them, so tests can check the send order. Without a
 * `chatId` the request covers the author's held texts of all chats.
 */
const listed = async (d: TestDevice, data: Record<string, unknown> = {}) =>
  ((await d.request(ClientRequest.schedList, data)).scheduled as { id: string }[]).map((r) => r.id);

describe('held texts', () => {
  it('holds a text for its author alone, tells the author devices, and sends it when the clock passes its time', async () => {
    const at = clock.now() + 60_000;
    const { id, answer } = await hold('see you at noon', at, { replyTo: 'some-reply-id', meta: { mentions: [ben.user.id] } });
    expect(answer).toEqual({});
    await annTablet.waitFor(ServerEvent.schedChanged, (d) => d.chatId === chatId);
    const rows = (await ann.request(ClientRequest.schedList, { chatId })).scheduled;
    expect(rows).toEqual([expect.objectContaining({ id, chatId, type: 'text', meta: { mentions: [ben.user.id] }, replyTo: 'some-reply-id', sendAt: at })]);
    // Nobody else lists, re-times, sends or cancels it.
    expect(await listed(ben)).toEqual([]);
    expect(await listed(ben, { chatId })).toEqual([]);
    // Re-timing, sending at once and cancelling take different requests, so each needs its own
    // ownership check. The error speaks of a text not found, although the id does exist.
    for (const [event, data] of [
      [ClientRequest.schedUpdate, { id, sendAt: at + 1000 }],
      [ClientRequest.schedUpdate, { id, sendNow: true }],
      [ClientRequest.schedCancel, { id }],
    ] as const) {
      expect(await ben.request(event, data)).toEqual({ error: 'scheduled message not found' });
    }
    expect(ben.got(ServerEvent.msgUpsert).some((m) => m.id === id)).toBe(false);

    // One second short of the send time: 59,000 of 60,000 ms. The 50 ms pause after it is real
    // time, giving a message sent too early the chance to arrive and fail the check.
    clock.advance(59_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(ben.got(ServerEvent.msgUpsert).some((m) => m.id === id)).toBe(false);
    // Brings the clock to exactly `sendAt`. `dueHeld` selects with `send_at <= ?`, so a text is
    // due at that very millisecond, not one later.
    clock.advance(1_000);
    const sent = await ben.waitFor(ServerEvent.msgUpsert, (m) => m.id === id);
    expect(sent).toMatchObject({ id, chatId, senderId: ann.user.id, type: 'text', replyTo: 'some-reply-id', meta: { mentions: [ben.user.id] } });
    // The envelope listed while the text was held is the one delivered, so holding it changed
    // nothing in the sealed content.
    expect(sent.envelope).toEqual(rows[0].envelope);
    await ann.waitFor(ServerEvent.msgUpsert, (m) => m.id === id);
    expect(await listed(ann)).toEqual([]);
  });

  it('re-times, re-seals, sends at once and cancels; each change reaches the author devices', async () => {
    const first = await hold('first draft', clock.now() + 3_600_000);
    const second = await hold('to be dropped', clock.now() + 7_200_000);
    expect(await listed(ann, { chatId })).toEqual([first.id, second.id]);
    // Empties the tablet's record so that the notices caused by the two `hold` calls do not count
    // towards the four expected at the end of this test.
    annTablet.events.length = 0;

    // Moves the second text from two hours ahead to 30 minutes, before the first at one hour, so
    // the listed order must flip.
    expect(await ann.request(ClientRequest.schedUpdate, { id: second.id, sendAt: clock.now() + 1_800_000 })).toEqual({});
    expect(await listed(ann, { chatId })).toEqual([second.id, first.id]);
    const text = 'second draft';
    plaintexts.push(text);
    // The new draft is sealed under the id of the text it replaces, because the message sent later
    // keeps that id.
    const envelope = await seal(ann, [annTablet, ben], chatId, first.id, { t: WireType.text, text });
    expect(await ann.request(ClientRequest.schedUpdate, { id: first.id, envelope, meta: null })).toEqual({});
    // The first text is still an hour away and the clock has not moved, so only `sendNow` can
    // bring about the message awaited next.
    expect(await ann.request(ClientRequest.schedUpdate, { id: first.id, sendNow: true })).toEqual({});
    const sent = await ben.waitFor(ServerEvent.msgUpsert, (m) => m.id === first.id);
    expect(sent.envelope).toEqual(envelope);
    expect(await ann.request(ClientRequest.schedCancel, { id: second.id })).toEqual({});
    expect(await listed(ann)).toEqual([]);
    // Looks at the number of notices rather than at any one of them: new time, new envelope, send
    // at once and cancel make four.
    await annTablet.waitFor(ServerEvent.schedChanged, () => annTablet.got(ServerEvent.schedChanged).length >= 4);
    // A cancelled text is never sent, however far the clock moves.
    clock.advance(3 * 3_600_000);
    // Three hours is past both the 30 minutes the dropped text was moved to and its first time of
    // two hours, so neither could still be pending.
    await new Promise((r) => setTimeout(r, 50));
    expect(ben.got(ServerEvent.msgUpsert).some((m) => m.id === second.id)).toBe(false);
  });

  it('checks the sealing like a sent message, and the test switch forces "keys_changed"', async () => {
    const id = randomUUID();
    // Sealed for Ann's phone alone: Ben's device is missing.
    const partial = await seal(ann, [], chatId, id, { t: WireType.text, text: 'x' });
    // Every try uses the same id. A refused create must therefore leave no row behind, or the
    // later one with the full envelope could not succeed.
    const create = (envelope: unknown) =>
      ann.request(ClientRequest.schedCreate, { id, chatId, type: 'text', meta: null, replyTo: null, envelope, sendAt: clock.now() + 60_000 });
    expect(await create(partial)).toEqual({ error: 'keys_changed' });
    const full = await seal(ann, [annTablet, ben], chatId, id, { t: WireType.text, text: 'x' });
    // The switch is used up by one refusal: with it set to 1 the complete envelope is turned down
    // once, and the same request passes right after.
    srv.server.switches.schedKeysChanged = 1;
    expect(await create(full)).toEqual({ error: 'keys_changed' });
    expect(await create(full)).toEqual({});
    srv.server.switches.schedKeysChanged = 1;
    expect(await ann.request(ClientRequest.schedUpdate, { id, envelope: full, meta: null })).toEqual({ error: 'keys_changed' });
    // The switch covers sealing only: a new time goes through.
    expect(await ann.request(ClientRequest.schedUpdate, { id, envelope: full, meta: null })).toEqual({});
    // A device the directory does not know.
    const stranger = await seal({ ...ann, identity: (await openDevice(srv, ben.user)).identity }, [ann, annTablet, ben], chatId, id, { t: 'text', text: 'x' });
    expect(await ann.request(ClientRequest.schedUpdate, { id, envelope: stranger, meta: null })).toEqual({ error: 'unknown_device' });
    // The cancel succeeds, which shows that the refused re-seals left the text held, and it clears
    // the text away for the tests that follow.
    expect(await ann.request(ClientRequest.schedCancel, { id })).toEqual({});
  });

  it('refuses what a sent message could not carry', async () => {
    const id = randomUUID();
    const envelope = await seal(ann, [annTablet, ben], chatId, id, { t: WireType.text, text: 'y' });
    // A request whose fields each case overrides one at a time, so the error expected can be put
    // down to that field.
    const base = { id, chatId, type: 'text', meta: null, replyTo: null, envelope, sendAt: clock.now() + 60_000 };
    expect(await ann.request(ClientRequest.schedCreate, { ...base, type: 'image' })).toEqual({ error: 'only texts can be scheduled' });
    expect(await ann.request(ClientRequest.schedCreate, { ...base, meta: { link: 'https://example.org' } })).toEqual({
      error: 'meta key "link" is not public',
    });
    expect(await ann.request(ClientRequest.schedCreate, { ...base, sendAt: 'soon' })).toEqual({ error: 'invalid send time' });
    expect(await ann.request(ClientRequest.schedCreate, { ...base, chatId: 'no-such-chat' })).toEqual({ error: 'not a member of this chat' });
  });

  it('keeps no scheduled text in the clear', () => {
    // Has to stay the last test, as it looks for the texts the earlier ones held. SQLite in
    // write-ahead mode writes to the `-wal` file first, so the main file alone could miss recent
    // rows; if there is no such file, the empty buffer stands in.
    const file = readFileSync(dbPath(srv.dataDir));
    let wal = Buffer.alloc(0);
    try {
      wal = readFileSync(dbPath(srv.dataDir) + '-wal');
    } catch {}
    for (const text of plaintexts) {
      expect(file.includes(text)).toBe(false);
      expect(wal.includes(text)).toBe(false);
    }
  });
});
