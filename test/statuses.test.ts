// Statuses against the real stand-in server, every one sealed and opened for
// real on simulated phones: who sees whose status, the audience setting and its
// fixing at posting, views and deleting with their events, the retries of a
// post, what the list leaves out, and that the server stores no plaintext.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServer, type TestServer, type TestUser } from './harness/server';
import { eventually, newDevice, type Device } from './harness/device';
import { api, connectSocket, nextEvent } from './harness/server_client';
import { ServerEvent } from '../src/models/wire';

/**
 * A type alone, so nothing is loaded here; the codec itself is imported inside each phone's module
 * graph.
 */
type Codec = typeof import('../src/services/e2e/status_codec');

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;
let dan: TestUser;
let eve: TestUser;
/**
 * Phones and sockets are noted here as they are made, so that afterAll can close them even when a
 * test stops halfway.
 */
const phones: Device[] = [];
const sockets: Socket[] = [];

interface Phone {
  device: Device;
  codec: Codec['StatusCodec'];
  Api: Device['mods']['api']['Api'];
  log: () => readonly string[];
}

/** A phone signed in as the user, whose address book holds the others' numbers; its contact sync has run. */
async function phone(user: TestUser, ...book: TestUser[]): Promise<Phone> {
  // The imports below belong to the graph this call makes. Phones must be set up one after
  // another, since a second newDevice in between would hand this one the wrong modules.
  const device = await newDevice({ name: user.username });
  phones.push(device);
  const { StatusCodec } = (await import('../src/services/e2e/status_codec')) as Codec;
  const contacts = await import('../src/platform/contacts');
  // Has to be in place before the contact sync below, which reads the address book from it.
  contacts.setContacts(new contacts.FakeContacts(book.map((o) => ({ displayName: o.displayName, phones: [{ number: o.phone! }] }))));
  const { ContactsService } = await import('../src/services/contacts_service');
  await device.signIn(server.url, user.username, user.password);
  // Awaited so that the device's keys are in the directory before anyone posts; a status is sealed
  // for the devices known at that moment.
  await device.mods.e2e.E2E.instance.register();
  await ContactsService.sync();
  await device.files.mkdirs('/tmp');
  return { device, codec: StatusCodec, Api: device.mods.api.Api, log: () => device.mods.debugLog.debugLines() };
}

/**
 * Goes straight to the server with the user's token and not through a phone, so a test sees the
 * status code and error body and can send what the app would not.
 */
const rest = (user: TestUser, method: string, path: string, json?: unknown) => api(server.url, method, path, { token: user.token, json });
const sync = (user: TestUser, ...others: TestUser[]) => rest(user, 'POST', '/contacts/sync', { phones: others.map((o) => o.phone) });
const groupsOf = async (p: Phone) => (await p.Api.statuses()).map((g) => [g.user.id, g.statuses.map((s) => s.caption)]);
const db = () => server.server.db;

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.addUser('ann', 'pw', { displayName: 'Ann', phone: '+4915110000001' });
  ben = await server.addUser('ben', 'pw', { displayName: 'Ben', phone: '+4915110000002' });
  cat = await server.addUser('cat', 'pw', { displayName: 'Cat', phone: '+4915110000003' });
  dan = await server.addUser('dan', 'pw', { displayName: 'Dan', phone: '+4915110000004' });
  eve = await server.addUser('eve', 'pw', { displayName: 'Eve', phone: '+4915110000005' });
});
// The clients go first and the server last, so they do not lose it while still connected.
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  for (const d of phones) await d.close();
  await server?.close();
});

describe('statuses end to end', () => {
  // The three phones are shared and the tests build on each other in order: the audience test, for
  // example, expects the greeting and the song posted by the two before it.
  let a: Phone;
  let b: Phone;
  let c: Phone;

  beforeAll(async () => {
    // Ann and Ben, and Ann and Dan, have each other's number; Cat has Ann's, Ann not Cat's.
    a = await phone(ann, ben, dan);
    b = await phone(ben, ann);
    c = await phone(cat, ann);
  });

  it('are seen by both-way contacts only, opened with caption and meta, own group first also when empty', async () => {
    const benSocket = await connectSocket(server.url, ben.token);
    sockets.push(benSocket);
    // Listening starts before the post, as an event sent earlier would be missed.
    const told = nextEvent(benSocket, ServerEvent.statusNew);
    await a.codec.post('Hello from Ann', { bg: 0xff1e88e5 }, 'text');
    expect(await told).toMatchObject({ userId: ann.id });

    // The reader's own group comes first and is present with no statuses, so the rest can be split
    // off by position.
    const [own, ...others] = await b.Api.statuses();
    expect([own.user.id, own.statuses.length]).toEqual([ben.id, 0]);
    expect(others.map((g) => [g.user.id, g.statuses.map((s) => [s.type, s.caption, s.meta, s.viewed])])).toEqual([
      [ann.id, [['text', 'Hello from Ann', { bg: 0xff1e88e5 }, false]]],
    ]);
    // Cat saved Ann's number, Ann did not save Cat's.
    expect(await groupsOf(c)).toEqual([[cat.id, []]]);
    // Ann's own list holds it, opened on her phone, with its view count.
    const mine = (await a.Api.statuses())[0];
    expect([mine.user.id, mine.statuses[0].caption, mine.statuses[0].viewCount]).toEqual([ann.id, 'Hello from Ann', 0]);
  });

  it('opens media statuses with their keys remembered, and the audio title from the sealed meta', async () => {
    // 11 bytes repeated 500 times make 5500, so readable audio in the uploaded file would be easy
    // to find.
    const bytes = new TextEncoder().encode('song bytes '.repeat(500));
    await a.device.files.write('/tmp/song.final.mp3', bytes);
    await a.device.files.write('/tmp/cover.jpg', new TextEncoder().encode('cover'));
    await a.codec.post(null, { title: 'song.final', durationMs: 75_000 }, 'audio', { media: '/tmp/song.final.mp3', thumb: '/tmp/cover.jpg' });
    // Statuses within a group run from oldest to newest, so the last one is the song just posted.
    const song = (await b.Api.statuses()).find((g) => g.user.id === ann.id)!.statuses.at(-1)!;
    expect([song.type, song.caption, song.meta]).toEqual(['audio', null, { title: 'song.final', durationMs: 75_000 }]);
    const E2E = b.device.mods.e2e.E2E;
    // Reading the list is enough for Ben's phone to keep the media key, and it must equal the one
    // on Ann's phone or the file could not be opened.
    expect(await E2E.mediaKey(song.mediaId!)).toEqual(await a.device.mods.e2e.E2E.mediaKey(song.mediaId!));
    expect(await E2E.mediaKey(song.thumbMediaId!)).not.toBeNull();
    // The uploaded file is the encrypted form, not the song; the temporary file is gone.
    const stored = readFileSync(join(server.dataDir, 'media', song.mediaId!));
    expect(stored.includes(Buffer.from('song bytes'))).toBe(false);
    expect([...a.device.files.files.keys()].filter((f) => f.includes('e2e_up_'))).toEqual([]);
  });

  it('keeps the audience of a status as it was posted, follows the setting for new ones, and refuses unknown modes', async () => {
    expect((await rest(ann, 'GET', '/status/privacy')).body).toEqual({ mode: 'contacts', ids: [] });
    const refused = await rest(ann, 'PUT', '/status/privacy', { mode: 'everyone', ids: [] });
    expect([refused.status, refused.body.error]).toEqual([400, 'mode must be "contacts", "except" or "only"']);
    expect((await rest(ann, 'PUT', '/status/privacy', { mode: 'except', ids: ['x'] })).status).toBe(400);

    const d = await phone(dan, ann);
    expect((await rest(ann, 'PUT', '/status/privacy', { mode: 'except', ids: [ben.id] })).status).toBe(200);
    expect((await rest(ann, 'GET', '/status/privacy')).body).toEqual({ mode: 'except', ids: [ben.id] });
    const audience = (await rest(ann, 'GET', '/status/audience')).body.keys.map((k: { userId: number }) => k.userId);
    // The answer has an entry per device key, so the set reduces it to users. Ben is excepted and
    // Cat is no contact both ways, which leaves Dan and Ann herself, whose own devices must open
    // the status too.
    expect([...new Set(audience)]).toEqual([dan.id, ann.id]);
    await a.codec.post('Not for Ben', {}, 'text');
    await rest(ann, 'PUT', '/status/privacy', { mode: 'only', ids: [ben.id] });
    await a.codec.post('Only Ben', {}, 'text');
    // Back to the default before anything is read, so any difference between the lists below must
    // come from the setting in force when each status was posted.
    await rest(ann, 'PUT', '/status/privacy', { mode: 'contacts', ids: [] });

    const annOf = async (p: Phone) => (await p.Api.statuses()).find((g) => g.user.id === ann.id)?.statuses.map((s) => s.caption);
    // The null is the song, which has no caption. "Not for Ben" stays out although the setting
    // includes him again.
    expect(await annOf(b)).toEqual(['Hello from Ann', null, 'Only Ben']);
    // Dan's number matched both ways only after the first two were posted: they stay without him.
    expect(await annOf(d)).toEqual(['Not for Ben']);

    // A block hides the statuses both ways while it lasts.
    await rest(dan, 'POST', `/blocks/${ann.id}`);
    // Undefined means that Ann's group is missing altogether, not that it is there and empty.
    expect(await annOf(d)).toBeUndefined();
    await rest(dan, 'DELETE', `/blocks/${ann.id}`);
    expect(await annOf(d)).toEqual(['Not for Ben']);
  });

  it('marks views on others’ visible statuses only, and lists and deletes for the author alone', async () => {
    const first = (await b.Api.statuses()).find((g) => g.user.id === ann.id)!.statuses[0];
    await b.Api.viewStatus(first.id);
    // The second view must change nothing: the list of viewers keeps one entry and the count stays
    // 1.
    await b.Api.viewStatus(first.id);
    expect((await b.Api.statuses()).find((g) => g.user.id === ann.id)!.statuses[0].viewed).toBe(true);
    expect(await a.Api.statusViews(first.id)).toEqual([{ user: expect.objectContaining({ id: ben.id }), viewedAt: expect.any(Number) }]);
    expect((await a.Api.statuses())[0].statuses[0].viewCount).toBe(1);

    // Pairs of the answer and the status expected. An own status cannot be marked as viewed (400).
    // Someone outside the audience gets 404, and so does a reader who asks for the views or tries
    // to delete, which does not tell them more than a missing status would. The last id holds an
    // encoded slash and is refused for its form (400).
    const refusals = [
      [await rest(ann, 'POST', `/status/${first.id}/view`, {}), 400],
      [await rest(cat, 'POST', `/status/${first.id}/view`, {}), 404],
      [await rest(ben, 'GET', `/status/${first.id}/views`), 404],
      [await rest(ben, 'DELETE', `/status/${first.id}`), 404],
      [await rest(ben, 'GET', '/status/..%2Fx/views'), 400],
    ] as const;
    expect(refusals.map(([r]) => r.status)).toEqual(refusals.map(([, s]) => s));

    const benSocket = await connectSocket(server.url, ben.token);
    sockets.push(benSocket);
    const gone = nextEvent(benSocket, ServerEvent.statusDeleted);
    await a.Api.deleteStatus(first.id);
    expect(await gone).toEqual({ id: first.id, userId: ann.id });
    expect((await b.Api.statuses()).find((g) => g.user.id === ann.id)!.statuses.map((s) => s.id)).not.toContain(first.id);
    expect((await rest(ann, 'DELETE', `/status/${first.id}`)).status).toBe(404);

    // A status 24 hours old is gone for everyone, and can no longer be viewed.
    const second = (await b.Api.statuses()).find((g) => g.user.id === ann.id)!.statuses[0];
    // Moves the end of the status one millisecond into the past instead of waiting a day. The
    // requests that follow must heed the expiry themselves, for the author as well.
    db()
      .prepare('UPDATE statuses SET expires_at = ? WHERE id = ?')
      .run(Date.now() - 1, second.id);
    expect((await b.Api.statuses()).find((g) => g.user.id === ann.id)!.statuses.map((s) => s.id)).not.toContain(second.id);
    expect((await a.Api.statuses())[0].statuses.map((s) => s.id)).not.toContain(second.id);
    expect((await rest(ben, 'POST', `/status/${second.id}/view`, {})).status).toBe(404);
  });

  it('seals for the key directory’s devices of the audience, not for a device the audience answer adds', async () => {
    const e = await phone(eve);
    const eveDevice = e.device.mods.e2e.E2E.instance.identity!.id;
    // A genuine key record of Eve's device. On the next line it is relabelled with Ben's user id,
    // so the audience answer presents her device as one of his.
    const eveRecord = (await rest(ann, 'GET', `/keys?userIds=${eve.id}`)).body.keys[0];
    server.server.switches.statusAudienceExtra = [{ ...eveRecord, userId: ben.id }];
    try {
      await a.codec.post('Sealed for Ben’s own devices', {}, 'text');
    } finally {
      // Put back even when the post fails, because the later tests post through the same server.
      server.server.switches.statusAudienceExtra = [];
    }
    // Two statuses can share a millisecond, so rowid settles which one came last.
    const row = db().prepare('SELECT envelope FROM statuses ORDER BY created_at DESC, rowid DESC LIMIT 1').get() as { envelope: string };
    const keys = Object.keys(JSON.parse(row.envelope).keys);
    expect(keys).not.toContain(eveDevice);
    // Asks only that Ann's and Ben's devices are among the keys, since Dan is a contact both ways
    // as well and may have his there.
    expect(keys).toEqual(expect.arrayContaining([a.device.mods.e2e.E2E.instance.identity!.id, b.device.mods.e2e.E2E.instance.identity!.id]));
  });

  it('tries a refused post once more: "keys_changed" twice fails, "unknown_device" registers again and succeeds', async () => {
    const count = () => (db().prepare('SELECT COUNT(*) AS n FROM statuses WHERE user_id = ?').get(ann.id) as { n: number }).n;
    const before = count();
    // Counts down with each refusal. Two covers the first try and its single retry, so 0
    // afterwards shows that both were made, and the unchanged count shows that nothing was stored.
    server.server.switches.statusKeysChanged = 2;
    await expect(a.codec.post('Never posted', {}, 'text')).rejects.toThrow('keys_changed');
    expect([server.server.switches.statusKeysChanged, count()]).toEqual([0, before]);

    const device = a.device.mods.e2e.E2E.instance.identity!.id;
    // Revokes Ann's device behind her phone's back. The next post is refused as "unknown_device",
    // the phone registers again and repeats the post.
    db().prepare('UPDATE device_keys SET revoked_at = ? WHERE device_id = ?').run(Date.now(), device);
    await a.codec.post('After registering again', {}, 'text');
    expect(count()).toBe(before + 1);
    // The same device id is valid again, so registering revived the existing identity and did not
    // make a new one.
    expect(db().prepare('SELECT revoked_at FROM device_keys WHERE device_id = ?').get(device)).toEqual({ revoked_at: null });
  });

  it('leaves out listed statuses that cannot be opened, unsealed ones included, and keeps the own group', async () => {
    // Written straight into the tables, as rows like these cannot be had by posting from a phone.
    const insert = db().prepare(
      `INSERT INTO statuses (id, user_id, type, media_id, thumb_media_id, envelope, created_at, expires_at) VALUES (?, ?, ?, NULL, NULL, ?, ?, ?)`,
    );
    const audience = db().prepare('INSERT INTO status_audience (status_id, user_id) VALUES (?, ?)');
    const sealed = db().prepare("SELECT envelope FROM statuses WHERE user_id = ? AND type = 'text' LIMIT 1").get(ann.id) as { envelope: string };
    // The first envelope is JSON null, so there is nothing to open. The second is a real envelope,
    // but it was sealed for a status of Ann's and now stands under another id and author, so
    // opening it must fail.
    const rows: [string, string, string][] = [
      ['0a6f5e1c-1111-4abc-8def-000000000001', 'text', 'null'],
      ['0a6f5e1c-1111-4abc-8def-000000000002', 'text', sealed.envelope],
    ];
    for (const [id, type, env] of rows) {
      insert.run(id, cat.id, type, env, Date.now(), Date.now() + 3_600_000);
      // Puts Ben in the audience. Without this row the statuses would not be listed for him, and
      // the test would pass without trying to open them.
      audience.run(id, ben.id);
    }
    // Cat and Ben now have each other's number, which a status needs to be shown.
    await sync(cat, ann, ben);
    await sync(ben, ann, cat);
    const groups = await b.Api.statuses();
    expect(groups[0].user.id).toBe(ben.id);
    // Neither of Cat's statuses opens, so her group is dropped and not shown empty.
    expect(groups.map((g) => g.user.id)).not.toContain(cat.id);
    // The text after the colon is fixed only for the missing envelope; for the other one any
    // reason will do.
    expect(b.log()).toEqual(
      expect.arrayContaining([`could not decrypt status ${rows[0][0]}: no envelope`, expect.stringMatching(`could not decrypt status ${rows[1][0]}: `)]),
    );
    // Ann's statuses still open beside them.
    expect(groups.find((g) => g.user.id === ann.id)!.statuses.length).toBeGreaterThan(0);
    await sync(ben, ann);
    await sync(cat, ann);
  });

  it('stores no caption, text, meta or media plaintext', async () => {
    // Goes into the caption, the title, the text and the photo bytes, so a single search covers
    // them all.
    const marker = 'plain-marker-3f9a';
    await a.device.files.write('/tmp/photo.jpg', new TextEncoder().encode(`${marker} photo bytes`));
    await a.codec.post(`${marker} caption`, { title: `${marker} title`, bg: 123456 }, 'image', { media: '/tmp/photo.jpg' });
    await a.codec.post(`${marker} text`, { bg: 654321 }, 'text');
    // Ben's phone reading the marker proves that the posts arrived. Without that, finding nothing
    // on disk could simply mean that nothing was stored.
    await eventually(async () => (await b.Api.statuses()).some((g) => g.statuses.some((s) => s.caption === `${marker} text`)));
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (readFileSync(path).includes(Buffer.from(marker))) found.push(path);
      }
    };
    // Recent writes may still be in the write-ahead log. The checkpoint moves them into the
    // database file, so the search covers the file in its settled form.
    db().pragma('wal_checkpoint(TRUNCATE)');
    walk(server.dataDir);
    const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    // SQLite can split a long value over several pages, where a search of the raw file would miss
    // it, so the rows are read and searched as well.
    for (const { name } of tables) {
      if (JSON.stringify(db().prepare(`SELECT * FROM "${name}"`).all()).includes(marker)) found.push('table ' + name);
    }
    // The list holds paths and table names, so a failure shows where the plaintext was found.
    expect(found).toEqual([]);
  });
});
