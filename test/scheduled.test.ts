// Scheduled messages between real clients, sealing real, against the
// in-process stand-in server on a clock the test moves: a held text is
// sealed again when a reader's devices change, so a device that came after
// the scheduling opens it when the server sends it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { createChat } from '../server/chats';
import { createUser } from '../server/users';
import { ManualClock, setClock, type Clock } from '../src/utils/clock';
import { eventually, newDevice, whenListed, type Device } from './harness/device';

type Scheduled = typeof import('../src/state/scheduled_service');

let dataDir: string;
let server: RunningServer;
let clock: ManualClock;
let previous: Clock;
let chatId: string;
let annPhone: Device;
let annSched: Scheduled;
let benPhone: Device;
const devices: Device[] = [];

const service = () => annSched.ScheduledService.instance;
const heldEnvelope = (id: string) => {
  const row = server.db.prepare('SELECT envelope FROM scheduled WHERE id = ?').get(id) as { envelope: string } | undefined;
  return row ? (JSON.parse(row.envelope) as { keys: Record<string, string> }) : null;
};
const activeDevices = () => (server.db.prepare('SELECT COUNT(*) AS n FROM device_keys WHERE revoked_at IS NULL AND retired = 0').get() as { n: number }).n;

beforeAll(async () => {
  clock = new ManualClock(Date.now());
  previous = setClock(clock);
  dataDir = mkdtempSync(join(tmpdir(), 'kalivora-sched-'));
  server = await startServer({ dataDir, port: 0 });
  const ann = await createUser(server.db, { username: 'ann', password: 'ann-pass', displayName: 'Ann' });
  const ben = await createUser(server.db, { username: 'ben', password: 'ben-pass', displayName: 'Ben' });
  chatId = createChat(server.db, { type: 'direct', createdBy: ann.id, members: [{ userId: ben.id }] }).id;
  annPhone = await newDevice({ name: 'ann-phone' });
  // Loaded into Ann's module graph, before the next device makes its own.
  annSched = await import('../src/state/scheduled_service');
  await annPhone.signIn(server.url, 'ann', 'ann-pass');
  benPhone = await newDevice({ name: 'ben-phone' });
  await benPhone.signIn(server.url, 'ben', 'ben-pass');
  devices.push(annPhone, benPhone);
  await Promise.all(devices.map((d) => d.connected()));
  // A send while a device's keys are still on their way is refused ("keys_changed"), and the tests count refusals.
  await Promise.all(devices.map((d) => whenListed(server.db, d)));
  await eventually(() => annPhone.mods.sync.SyncService.instance.chats.has(chatId), 15_000, 'the chat on Ann’s phone');
}, 120_000);

afterAll(async () => {
  for (const d of devices) await d.close();
  await server?.close();
  setClock(previous);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('scheduled messages between real clients', () => {
  it('retries a first "keys_changed" on fetched keys and shows a second one', async () => {
    server.switches.schedKeysChanged = 1;
    await service().schedule(chatId, 'after one refusal', new Date(clock.now() + 3_600_000), null, null);
    expect(service().countIn(chatId)).toBe(1);
    expect(service().listOf(chatId)[0].text).toBe('after one refusal');
    server.switches.schedKeysChanged = 2;
    await expect(service().schedule(chatId, 'refused twice', new Date(clock.now() + 3_600_000), null, null)).rejects.toEqual(
      new annPhone.mods.api.ApiException('keys_changed'),
    );
    expect(server.switches.schedKeysChanged).toBe(0);
    await service().cancel(service().listOf(chatId)[0]);
    expect(service().countIn(chatId)).toBe(0);
  });

  it('seals a held text again for a reader’s new device, which opens it when it is sent', async () => {
    await service().schedule(chatId, 'for every device of Ben', new Date(clock.now() + 3_600_000), null, null);
    const [held] = service().listOf(chatId);
    const before = Object.keys(heldEnvelope(held.id)!.keys).length;
    expect(before).toBe(activeDevices());

    const benTablet = await newDevice({ name: 'ben-tablet' });
    devices.push(benTablet);
    await benTablet.signIn(server.url, 'ben', 'ben-pass');
    await benTablet.connected();
    // Ben's new keys reach Ann as "user:keys-changed": the held text is sealed for them too.
    await eventually(() => activeDevices() === before + 1, 15_000, 'the tablet’s keys in the directory');
    await eventually(() => Object.keys(heldEnvelope(held.id)?.keys ?? {}).length === before + 1, 15_000, 'the re-seal');
    // A re-seal reloads nothing: the list still holds the same text.
    expect(
      service()
        .listOf(chatId)
        .map((m) => m.text),
    ).toEqual(['for every device of Ben']);

    clock.advance(3_600_000);
    await eventually(
      async () => (await benTablet.mods.localDb.LocalDb.messageById(held.id))?.text === 'for every device of Ben',
      15_000,
      'the text opened on Ben’s tablet',
    );
    await eventually(() => service().countIn(chatId) === 0, 15_000, 'the list emptied by "sched:changed"');
  }, 60_000);
});
