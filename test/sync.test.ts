// Two users on three devices, each in its own module graph, against the real
// stand-in server: sealed messages travel end to end through the sync engine.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { createChat } from '../server/chats';
import { createUser } from '../server/users';
import { eventually, newDevice, type Device } from './harness/device';

/**
 * Builds one server in a temporary directory, one direct chat and three signed-in devices, then
 * checks what the devices' own databases show after each action. The usual path is enqueue on one
 * device, whenSent for the sent copy, then a wait until the change turns up in another device's
 * stored row. Server, chat, devices and clocks are shared by all tests and not reset, so the tests
 * depend on their order. The last one searches the server's files for the texts the earlier ones
 * recorded.
 */
type Sync = InstanceType<Device['mods']['sync']['SyncService']>;

let dataDir: string;
let server: RunningServer;
/**
 * Stays 0 until the first start, then holds the port really bound, so a restart comes back at the
 * address the devices signed in with.
 */
let port = 0;
let url: string;
let annId: number;
let benId: number;
let annPhone: Device;
let annTablet: Device;
let benPhone: Device;
let chatId: string;
/**
 * Holds only texts passed through said(); the last test looks for nothing else.
 */
const plaintexts: string[] = [];

const sync = (d: Device): Sync => d.mods.sync.SyncService.instance;
const db = (d: Device) => d.mods.localDb.LocalDb;
const stored = (d: Device, id: string) => db(d).messageById(id);

/**
 * Each call opens the same dataDir, so users, chat and messages survive a restart. Port 0 lets the
 * system pick a free one.
 */
async function startAt(p: number): Promise<void> {
  server = await startServer({ dataDir, port: p });
  port = server.port;
  url = server.url;
}

/** Moves a device's clock in small steps, so that its timers and the promises they start can run. */
async function tick(d: Device, ms: number, step = 500): Promise<void> {
  // The last step is cut to what remains: 1,200 ms moves the clock by 500, 500 and 200.
  for (let done = 0; done < ms; done += step) {
    d.clock!.advance(Math.min(step, ms - done));
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Moves the devices' clocks a second at a time until the check holds. */
async function tickUntil(devices: Device[], check: () => boolean | Promise<boolean>, what: string, rounds = 120): Promise<void> {
  // The check comes before the advance, so a condition that already holds moves no clock. The
  // default 120 rounds cover two minutes of device time with about 3 s of pauses.
  for (let i = 0; i < rounds; i++) {
    if (await check()) return;
    for (const d of devices) d.clock!.advance(1_000);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('never happened: ' + what);
}

// Each text holds a character that base64 has not ("Rice" alone turns up in
// stored ciphertext now and then), so a match can only be a leak.
function said(text: string): string {
  plaintexts.push(text);
  return text;
}

/**
 * Resolves with the row as it stands once sent, not the pending one enqueue returned, so callers
 * can compare its server-side fields at once.
 */
async function sendText(d: Device, text: string) {
  const m = await sync(d).enqueue(chatId, 'text', null, said(text));
  return sync(d).whenSent(m.id);
}

async function arrived(d: Device, id: string, check: (m: NonNullable<Awaited<ReturnType<typeof stored>>>) => boolean, what: string) {
  await eventually(
    async () => {
      const m = await stored(d, id);
      return m !== null && check(m);
    },
    15_000,
    `${d.name}: ${what}`,
  );
  // Reads the row afresh, so the result may already be newer than the one that passed the check.
  return (await stored(d, id))!;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kalivora-sync-'));
  await startAt(0);
  annId = (await createUser(server.db, { username: 'ann', password: 'ann-pass', displayName: 'Ann' })).id;
  benId = (await createUser(server.db, { username: 'ben', password: 'ben-pass', displayName: 'Ben' })).id;
  // Made on the server, so that every device learns it from its first pull.
  chatId = createChat(server.db, { type: 'direct', createdBy: annId, members: [{ userId: benId }] }).id;
  // One instant for all three manual clocks, so no device starts ahead of another.
  const at = Date.now();
  annPhone = await newDevice({ name: 'ann-phone', manualClockAt: at });
  await annPhone.signIn(url, 'ann', 'ann-pass');
  annTablet = await newDevice({ name: 'ann-tablet', manualClockAt: at });
  await annTablet.signIn(url, 'ann', 'ann-pass');
  benPhone = await newDevice({ name: 'ben-phone', manualClockAt: at });
  await benPhone.signIn(url, 'ben', 'ben-pass');
  await Promise.all([annPhone.connected(), annTablet.connected(), benPhone.connected()]);
  // Opening a direct chat with Ben must find the existing one instead of making a second.
  expect((await sync(annPhone).openDirectChat(benId)).id).toBe(chatId);
  await eventually(() => sync(benPhone).chats.has(chatId) && sync(annTablet).chats.has(chatId), 15_000, 'the chat on every device');
}, 120_000);

afterAll(async () => {
  // The optional calls matter when setup failed halfway and some devices or the server were never
  // assigned. The directory goes last, after the server using it has closed.
  for (const d of [annPhone, annTablet, benPhone]) await d?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('messages between real clients', () => {
  it('a sent message arrives opened on every other device and shows as sent on the sender', async () => {
    const copy = await sendText(annPhone, 'hello Ben, see www.example.org');
    expect(copy.sendState).toBe('sent');
    // sendText passes null as meta, so the noPreview mark was added after the test handed the text
    // over.
    expect(copy.meta).toEqual({ noPreview: true });
    for (const d of [benPhone, annTablet]) {
      const m = await arrived(d, copy.id, (x) => x.text === 'hello Ben, see www.example.org', 'opened');
      expect(m.sendState).toBe('sent');
      expect(m.senderId).toBe(annId);
    }
    expect((await stored(annPhone, copy.id))?.sendState).toBe('sent');
    // Ben's phone reported the delivery; Ann's devices see it.
    await arrived(annTablet, copy.id, (x) => x.deliveredAt !== null, 'delivered');
    expect(sync(benPhone).chatTitle(sync(benPhone).chats.get(chatId)!)).toBe('Ann');
    expect(sync(benPhone).unread.get(chatId)).toBeGreaterThan(0);
  });

  it('edits within 15 minutes reach every device, and after 15 minutes canEdit says no', async () => {
    const copy = await sendText(annPhone, 'first draft');
    expect(sync(annPhone).canEdit(copy)).toBe(true);
    await sync(annPhone).edit(copy, said('second draft'));
    for (const d of [benPhone, annTablet, annPhone]) {
      await arrived(d, copy.id, (x) => x.text === 'second draft' && x.editedAt !== null, 'edited');
    }
    const edited = (await stored(annPhone, copy.id))!;
    // The edit window excludes its end: at createdAt + 899,999 ms editing is allowed, at 900,000
    // ms it is not. This clock is not set back, so later tests run with the phone at that time.
    annPhone.clock!.set(edited.createdAt + 15 * 60 * 1000 - 1);
    expect(sync(annPhone).canEdit(edited)).toBe(true);
    annPhone.clock!.set(edited.createdAt + 15 * 60 * 1000);
    expect(sync(annPhone).canEdit(edited)).toBe(false);
  });

  it('deletes, reactions, votes, stars, read receipts and message info', async () => {
    const doomed = await sendText(benPhone, 'delete me');
    // The text must be opened on Ann's phone first, so that the delete meets a stored, readable
    // message there.
    await arrived(annPhone, doomed.id, (x) => x.text === 'delete me', 'arrived');
    await sync(benPhone).deleteMessage(doomed);
    // A deleted message keeps its row with a flag; if the row were removed, arrived would see null
    // and time out.
    for (const d of [annPhone, annTablet, benPhone]) await arrived(d, doomed.id, (x) => x.deleted, 'deleted');

    // A poll has no text of its own: question and options travel in meta, and each goes through
    // said() so that the leak check covers them too.
    const poll = await sync(annPhone).enqueue(
      chatId,
      'poll',
      { question: said('Lunch?'), options: [said('Noodle soup'), said('Fried rice')], multiple: false },
      null,
    );
    const pollCopy = await sync(annPhone).whenSent(poll.id);
    const onBen = await arrived(benPhone, poll.id, (x) => x.meta?.question === 'Lunch?', 'poll opened');
    // Votes name options by index from zero, so [1] is "Fried rice".
    await sync(benPhone).vote(onBen, [1]);
    await sync(benPhone).react(onBen, '👍');
    await arrived(annTablet, poll.id, (x) => x.votes.length === 1 && x.reactions.length === 1, 'vote and reaction');
    const voted = (await stored(annTablet, poll.id))!;
    expect(voted.votes).toEqual([{ option: 1, userId: benId }]);
    expect(voted.reactions).toEqual([{ emoji: '👍', userId: benId }]);
    // The same emoji again takes the reaction back.
    const withReaction = await arrived(benPhone, poll.id, (x) => x.reactions.length === 1, 'own reaction back');
    await sync(benPhone).react(withReaction, '👍');
    await arrived(annPhone, poll.id, (x) => x.reactions.length === 0 && x.votes.length === 1, 'reaction taken back');

    // A star belongs to the device that set it: the tablet of the same account must not show it.
    await sync(annPhone).toggleStar((await stored(annPhone, poll.id))!);
    expect((await stored(annPhone, poll.id))?.starred).toBe(true);
    expect((await stored(annTablet, poll.id))?.starred).toBe(false);

    // Ben reads the chat: Ann's devices see the read time, Ben's mark moves.
    const store = new benPhone.mods.store.ConversationStore(chatId);
    await store.ready;
    store.visible = true;
    await arrived(annPhone, pollCopy.id, (x) => x.readAt !== null, 'read');
    await eventually(() => sync(benPhone).unread.get(chatId) === 0, 10_000, 'ben has nothing unread');
    // Disposed only after the read time and the unread count have come through, since the visible
    // store is what marks the chat as read.
    store.dispose();
    const receipts = await sync(annPhone).messageInfo(pollCopy.id);
    // One receipt for one other member: Ann's tablet also holds the message but adds no entry.
    expect(receipts).toHaveLength(1);
    expect(receipts[0].userId).toBe(benId);
    expect(receipts[0].deliveredAt).not.toBeNull();
    expect(receipts[0].readAt).not.toBeNull();
  });

  it('typing marks expire after 8 s and the own signal stops after 3 s', async () => {
    sync(annPhone).sendTyping(chatId, 'text');
    await eventually(() => sync(benPhone).typing.get(chatId)?.get(annId) === 'text', 10_000, 'ben sees ann typing');
    // Only Ann's clock moves. Ben's stands still, so his own 8 s expiry cannot be what clears the
    // mark.
    await tick(annPhone, 3_000);
    await eventually(() => sync(benPhone).typing.get(chatId)?.has(annId) === false, 10_000, 'the signal stopped');

    // A mark whose "off" never comes runs out after 8 s on the reader's clock.
    benPhone.mods.realtime.Realtime.instance.events.emit(['typing', { chatId, userId: annId, on: true, kind: 'voice' }]);
    expect(sync(benPhone).typing.get(chatId)?.get(annId)).toBe('voice');
    benPhone.clock!.advance(7_999);
    expect(sync(benPhone).typing.get(chatId)?.get(annId)).toBe('voice');
    benPhone.clock!.advance(1);
    expect(sync(benPhone).typing.get(chatId)?.has(annId)).toBe(false);
  });

  it('a message written offline waits in the outbox and goes exactly once after reconnecting', async () => {
    await server.close();
    // Waits until Ben's engine has noticed the loss, so that the message is really written
    // offline.
    await eventually(() => !sync(benPhone).connected, 10_000, 'ben offline');
    const m = await sync(benPhone).enqueue(chatId, 'text', null, said('written on the train'));
    // The request gives up after the channel's 15 s on the phone's clock.
    await tickUntil([benPhone], async () => (await stored(benPhone, m.id))?.sendState === 'failed', 'failed while offline');

    await startAt(port);
    // Zero here proves the message had not reached the database before the outage, so the row
    // counted below can only come from the later resend.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').pluck().get(m.id)).toBe(0);
    const all = [annPhone, annTablet, benPhone];
    await tickUntil(all, () => all.every((d) => sync(d).connected), 'everyone back');
    await arrived(benPhone, m.id, (x) => x.sendState === 'sent', 'sent after reconnecting');
    await arrived(annPhone, m.id, (x) => x.text === 'written on the train', 'arrived');
    const rows = server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(m.id) as { n: number };
    expect(rows.n).toBe(1);
  }, 60_000);

  it('pulls several pages after a long offline period, across a server restart mid-pull, losing and doubling nothing', async () => {
    const benRt = benPhone.mods.realtime.Realtime.instance;
    benRt.disconnect();
    const ids: string[] = [];
    // These texts skip said(), so the leak check does not search for them.
    for (let i = 0; i < 450; i++) ids.push((await sync(annPhone).enqueue(chatId, 'text', null, `bulk ${i}`)).id);
    await eventually(
      async () => {
        const all = await Promise.all(ids.map((id) => stored(annPhone, id)));
        return all.every((m) => m?.sendState === 'sent');
      },
      90_000,
      'every bulk message sent',
    );
    expect(benRt.connected).toBe(false);

    // Bound before the spy replaces the method; the mock would otherwise have no way to pass calls
    // on.
    const original = benRt.request.bind(benRt);
    const pulls: number[] = [];
    let restart: Promise<void> | null = null;
    vi.spyOn(benRt, 'request').mockImplementation(async (event, data) => {
      if (event === 'sync') {
        pulls.push(Number(data?.since));
        // The server goes away between the first two pages and comes back.
        if (pulls.length === 2) {
          // Kept in a variable so that the test body can await the same restart. The second page's
          // request is held until the server is back and only then passed on.
          restart = (async () => {
            await server.close();
            await startAt(port);
          })();
          await restart;
        }
      }
      return original(event, data);
    });
    const seen = new Map<string, number>();
    // Counts how often the engine announces each message, separately from what it stores.
    const unsub = sync(benPhone).messages.subscribe((m) => seen.set(m.id, (seen.get(m.id) ?? 0) + 1));
    benRt.connect();
    await eventually(() => restart !== null, 30_000, 'the restart');
    await restart;
    const allThere = async () => {
      const all = await Promise.all(ids.map((id) => stored(benPhone, id)));
      return all.every((m, i) => m !== null && m.text === `bulk ${i}`);
    };
    await tickUntil([benPhone], () => benRt.connected, 'the phone that was away reconnected');
    await eventually(allThere, 120_000, 'every bulk message on the phone that was away');
    unsub();
    vi.mocked(benRt.request).mockRestore();
    // At least the first page, the interrupted second and one more request.
    expect(pulls.length).toBeGreaterThanOrEqual(3);
    const inChat = await db(benPhone).messagesSince(chatId, 0);
    expect(inChat.filter((m) => m.text?.startsWith('bulk ')).length).toBe(450);
    // Covers the whole chat, not just the bulk messages: a repeated id would make the set smaller
    // than the list.
    expect(new Set(inChat.map((m) => m.id)).size).toBe(inChat.length);
    const onServer = server.db
      .prepare(`SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND id IN (${ids.map(() => '?').join(',')})`)
      .get(chatId, ...ids) as { n: number };
    expect(onServer.n).toBe(450);
    // Announcing a message twice is allowed, missing one is not; doubling is judged by the stored
    // rows above.
    for (const id of ids) expect(seen.get(id) ?? 0).toBeGreaterThan(0);
    const all = [annPhone, annTablet, benPhone];
    await tickUntil(all, () => all.every((d) => sync(d).connected), 'everyone back');
  }, 240_000);

  it("the server's database holds none of the texts, poll options or names sent", async () => {
    // Guards against an empty pass: with no recorded texts the loops below would check nothing. A
    // full run records nine.
    expect(plaintexts.length).toBeGreaterThan(5);
    const blobs: Buffer[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else blobs.push(readFileSync(p));
      }
    };
    // Moves what is still in the write-ahead log into the main database file before the files are
    // read.
    server.db.pragma('wal_checkpoint(FULL)');
    walk(dataDir);
    for (const text of plaintexts) {
      for (const b of blobs) {
        expect(b.includes(Buffer.from(text, 'utf8'))).toBe(false);
        // SQLite can store text as UTF-8 or UTF-16, so both byte forms are searched.
        expect(b.includes(Buffer.from(text, 'utf16le'))).toBe(false);
      }
    }
  });
});
