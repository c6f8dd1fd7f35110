// Two users on three devices against the real stand-in server: a copy of a
// stored message whose envelope did not change (a receipt, reaction, vote or
// opening) is stored without opening the envelope again, and the row stored
// equals, field for field, what opening the copy would have given. Opens are
// counted at the crypto seam, the codec's open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { createChat } from '../server/chats';
import { createUser } from '../server/users';
import type { JsonMap } from '../src/models/json_fields';
import { eventually, newDevice, type Device } from './harness/device';

type Sync = InstanceType<Device['mods']['sync']['SyncService']>;
type Stored = NonNullable<Awaited<ReturnType<Device['mods']['localDb']['LocalDb']['messageById']>>>;

let dataDir: string;
let server: RunningServer;
let annId: number;
let benId: number;
let annPhone: Device;
let annTablet: Device;
let benPhone: Device;
let chatId: string;
const opens = new Map<Device, string[]>();
/** The last copy of each message each device received live. */
const copies = new Map<Device, Map<string, JsonMap>>();

const sync = (d: Device): Sync => d.mods.sync.SyncService.instance;
const stored = (d: Device, id: string) => d.mods.localDb.LocalDb.messageById(id);
const all = () => [annPhone, annTablet, benPhone];
const opensOf = (d: Device, id: string) => opens.get(d)!.filter((x) => x === id).length;

async function arrived(d: Device, id: string, check: (m: Stored) => boolean, what: string): Promise<Stored> {
  await eventually(
    async () => {
      const m = await stored(d, id);
      return m !== null && check(m);
    },
    15_000,
    `${d.name}: ${what}`,
  );
  return (await stored(d, id))!;
}

/** Counts the maps the device's engine opens, and keeps the copies it receives. */
function watch(d: Device): void {
  const seen: string[] = [];
  opens.set(d, seen);
  const codec = d.mods.codec.MessageCodec;
  const open = codec.open.bind(codec);
  vi.spyOn(codec, 'open').mockImplementation((map: JsonMap) => {
    seen.push(String(map.id));
    return open(map);
  });
  const byId = new Map<string, JsonMap>();
  copies.set(d, byId);
  d.mods.realtime.Realtime.instance.on('msg:upsert', (data) => {
    const map = data as JsonMap;
    byId.set(String(map.id), map);
  });
}

/** What opening the device's last copy of the message gives, read as the engine reads it (uncounted). */
async function openedCopy(d: Device, id: string): Promise<Stored> {
  const { Message } = await import('../src/models/message');
  return Message.fromServer(await openUncounted(d, copies.get(d)!.get(id)!)) as unknown as Stored;
}

async function openUncounted(d: Device, map: JsonMap): Promise<JsonMap> {
  const seen = opens.get(d)!;
  const before = seen.length;
  const opened = await d.mods.codec.MessageCodec.open(map);
  seen.length = before;
  return opened;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kalivora-open-once-'));
  server = await startServer({ dataDir, port: 0 });
  annId = (await createUser(server.db, { username: 'ann', password: 'ann-pass', displayName: 'Ann' })).id;
  benId = (await createUser(server.db, { username: 'ben', password: 'ben-pass', displayName: 'Ben' })).id;
  chatId = createChat(server.db, { type: 'direct', createdBy: annId, members: [{ userId: benId }] }).id;
  annPhone = await newDevice({ name: 'ann-phone' });
  await annPhone.signIn(server.url, 'ann', 'ann-pass');
  watch(annPhone);
  annTablet = await newDevice({ name: 'ann-tablet' });
  await annTablet.signIn(server.url, 'ann', 'ann-pass');
  watch(annTablet);
  benPhone = await newDevice({ name: 'ben-phone' });
  await benPhone.signIn(server.url, 'ben', 'ben-pass');
  watch(benPhone);
  await Promise.all(all().map((d) => d.connected()));
  await eventually(() => all().every((d) => sync(d).chats.has(chatId)), 15_000, 'the chat on every device');
}, 120_000);

afterAll(async () => {
  for (const d of [annPhone, annTablet, benPhone]) await d?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('each envelope opened once', () => {
  it('stores the own send from its pending row, and server-side changes on every device without opening again', async () => {
    const poll = await sync(annPhone).enqueue(chatId, 'poll', { question: 'Lunch?', options: ['Noodles', 'Rice'], multiple: false }, null);
    const sent = await sync(annPhone).whenSent(poll.id);
    expect(sent).toMatchObject({ sendState: 'sent', version: 1, meta: { question: 'Lunch?', options: ['Noodles', 'Rice'], multiple: false } });
    expect(opensOf(annPhone, poll.id)).toBe(0);
    // Field for field what the sender would have had from opening its own envelope.
    const answer = { ...copiesFromServer(poll.id) };
    const { Message } = await import('../src/models/message');
    expect(sent).toEqual(Message.fromServer(await openUncounted(annPhone, answer)));

    const onBen = await arrived(benPhone, poll.id, (m) => m.meta?.question === 'Lunch?', 'the poll');
    await arrived(annTablet, poll.id, (m) => m.meta?.question === 'Lunch?', 'the poll');
    const changes: [string, () => Promise<unknown>, (m: Stored) => boolean][] = [
      ['a delivery receipt', async () => {}, (m) => m.deliveredAt !== null],
      ['a reaction', () => sync(benPhone).react(onBen, '👍'), (m) => m.reactions.length === 1],
      ['a vote', () => sync(benPhone).vote(onBen, [1]), (m) => m.votes.length === 1],
      ['a reaction taken back', async () => sync(benPhone).react((await stored(benPhone, poll.id))!, '👍'), (m) => m.reactions.length === 0],
    ];
    for (const [what, change, done] of changes) {
      await change();
      for (const d of all()) {
        const m = await arrived(d, poll.id, done, what);
        expect(m, `${d.name}: ${what}`).toEqual(await openedCopy(d, poll.id));
        expect(m.version, `${d.name}: ${what}`).toBe(copies.get(d)!.get(poll.id)!.version);
      }
    }
    // Each reader opened the poll once: the copy that first brought it.
    expect(all().map((d) => opensOf(d, poll.id))).toEqual([0, 1, 1]);
  });

  it('a read receipt and a view-once opening change the rows without opening, an edit opens the new envelope', async () => {
    const text = await sync(annPhone).enqueue(chatId, 'text', null, 'first words');
    await sync(annPhone).whenSent(text.id);
    const once = await sync(annPhone).enqueue(chatId, 'text', { viewOnce: true }, 'seen once');
    await sync(annPhone).whenSent(once.id);
    const onBen = await arrived(benPhone, once.id, (m) => m.text === 'seen once', 'the view-once message');
    await arrived(annTablet, once.id, (m) => m.text === 'seen once', 'the view-once message');

    await sync(benPhone).markOpened(onBen);
    const store = new benPhone.mods.store.ConversationStore(chatId);
    await store.ready;
    store.visible = true;
    for (const d of all()) {
      const m = await arrived(d, once.id, (x) => x.openedBy.length === 1 && (d === benPhone || x.readAt !== null), 'opened and read');
      expect(m, d.name).toEqual(await openedCopy(d, once.id));
    }
    store.dispose();
    expect(all().map((d) => opensOf(d, once.id))).toEqual([0, 1, 1]);

    await sync(annPhone).edit((await stored(annPhone, text.id))!, 'second words');
    for (const d of all()) await arrived(d, text.id, (m) => m.text === 'second words' && m.editedAt !== null, 'the edit');
    // The edit's new envelope is opened on each device: the readers once more; the sender from the
    // answer to the edit (and its live copy too when that comes first, as an edit is opened as before).
    expect([annTablet, benPhone].map((d) => opensOf(d, text.id))).toEqual([2, 2]);
    expect(opensOf(annPhone, text.id)).toBeGreaterThanOrEqual(1);
    expect(opensOf(annPhone, text.id)).toBeLessThanOrEqual(2);
  });

  it('a forged copy (same id, another chat or sender) is opened and refused as before', async () => {
    const m = await sync(annPhone).enqueue(chatId, 'text', null, 'genuine');
    await sync(annPhone).whenSent(m.id);
    const original = await arrived(benPhone, m.id, (x) => x.text === 'genuine', 'the message');
    await eventually(() => copies.get(benPhone)!.has(m.id), 10_000, 'ben has the live copy');
    const copy = copies.get(benPhone)!.get(m.id)!;
    const other = createChat(server.db, { type: 'group', name: 'Other', createdBy: benId, members: [{ userId: annId }] }).id;
    const events = benPhone.mods.realtime.Realtime.instance.events;
    for (const forged of [
      { ...copy, chatId: other, version: Number(copy.version) + 5 },
      { ...copy, senderId: benId, version: Number(copy.version) + 6 },
    ]) {
      const before = opensOf(benPhone, m.id);
      events.emit(['msg:upsert', forged]);
      // Opened at least once: a row left waiting opens again for every later copy (the echo of a receipt, a pull).
      await eventually(() => opensOf(benPhone, m.id) > before, 30_000, 'the forged copy opened');
      const row = await arrived(benPhone, m.id, (x) => x.version === forged.version, 'the forged copy applied as before');
      // Its envelope does not open for that chat or sender: it never shows the genuine text as theirs.
      expect(row.text).not.toBe(original.text);
    }
  }, 120_000);

  it('a copy that keeps the signature but changes what it signs is not opened: the text stays the one the signature was checked for', async () => {
    const m = await sync(annPhone).enqueue(chatId, 'text', null, 'signed words');
    await sync(annPhone).whenSent(m.id);
    await arrived(benPhone, m.id, (x) => x.text === 'signed words', 'the message');
    await eventually(() => copies.get(benPhone)!.has(m.id), 10_000, 'ben has the live copy');
    const copy = copies.get(benPhone)!.get(m.id)!;
    const envelope = copy.envelope as JsonMap;
    const ct = String(envelope.ct);
    const tampered = { ...copy, version: Number(copy.version) + 3, envelope: { ...envelope, ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) } };
    const before = opensOf(benPhone, m.id);
    benPhone.mods.realtime.Realtime.instance.events.emit(['msg:upsert', tampered]);
    const row = await arrived(benPhone, m.id, (x) => x.version === tampered.version, 'the copy applied');
    expect(row.text).toBe('signed words');
    expect(opensOf(benPhone, m.id)).toBe(before);
  }, 60_000);
});

/** The server's copy of the message as the realtime channel sends it. */
function copiesFromServer(id: string): JsonMap {
  const { messageJson, getMessage } = serverMessages;
  return messageJson(getMessage(server.db, id)!) as unknown as JsonMap;
}

const serverMessages = await import('../server/messages');
