// Contact sync against the real stand-in server, with the phone's contacts as
// the layer's double: the numbers sent, the names kept, the interval and the
// permission offer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness/server';
import { newDevice, type Device } from './harness/device';
import type { FakeContacts, PhoneContact } from '../src/platform/contacts';

let server: TestServer;
let ids: Record<string, number>;
const open: Device[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The phone numbers matter: Hans's +49 number gives his phone a country for completing national
  // numbers, and Noa has none, so hers cannot complete them.
  ids = {
    hans: (await server.addUser('hans', 'pw', { displayName: 'Hans', phone: '+4915112345678' })).id,
    bob: (await server.addUser('bob', 'pw', { displayName: 'Bob Berlin', phone: '+491712345678' })).id,
    cat: (await server.addUser('cat', 'pw', { displayName: 'Cat', phone: '+6591110003' })).id,
    noa: (await server.addUser('noa', 'pw', { displayName: 'Noa' })).id,
  };
});
afterEach(async () => {
  // splice(0) empties the list while handing over its devices, so none is closed a second time
  // after the next test.
  for (const d of open.splice(0)) await d.close();
});
afterAll(async () => {
  await server?.close();
});

const contact = (displayName: string, ...numbers: string[]): PhoneContact => ({ displayName, phones: numbers.map((number) => ({ number })) });

/** A phone with these contacts, signed in as the user; the session start's own sync has run. */
async function phone(username: string, book: PhoneContact[], state: 'granted' | 'denied' = 'granted') {
  const device = await newDevice({ name: username });
  open.push(device);
  const layer = await import('../src/platform/contacts');
  const fake = new layer.FakeContacts(book, state) as FakeContacts;
  // Set before the sign-in, because the session start runs a sync of its own and must already read
  // this address book.
  layer.setContacts(fake);
  const { ContactsService } = await import('../src/services/contacts_service');
  await device.signIn(server.url, username, 'pw');
  await device.connected();
  return { device, fake, ContactsService, lines: () => device.mods.debugLog.debugLines().filter((l) => l.startsWith('contacts')) };
}

describe('ContactsService.sync', () => {
  it('sends each number once in E.164 form with the first name, and stores the hits under the saved names', async () => {
    // Seven numbers become three. 0171 2345678 and both spellings with +49 give +491712345678,
    // kept under the first name, Bobby; the Singapore and Berlin numbers follow, and the two junk
    // entries are dropped. Bob and Cat are the two hits.
    const book = [
      contact('Bobby', '0171 2345678', '+49 171 2345678'),
      contact('Robert', '+49 171 2345678'),
      contact('', '+65 9111 0003'),
      contact('Nobody', '+49 30 12345678'),
      contact('Junk', 'call me', '12'),
    ];
    const { device, ContactsService, lines } = await phone('hans', book);
    const found = await ContactsService.sync();
    expect(found.map((u) => [u.id, u.name, u.phone, u.contactName])).toEqual([
      [ids.bob, 'Bobby', '+491712345678', 'Bobby'],
      [ids.cat, 'Cat', '+6591110003', ''],
    ]);
    expect(lines().at(-1)).toBe('contacts: 3 numbers, 2 hits on Qiv');
    // A contact without a name shows under the user's display name; the signed-in user is never a contact.
    expect(ContactsService.cached().map((u) => u.name)).toEqual(['Bobby', 'Cat']);
    expect(device.mods.sync.SyncService.instance.users.get(ids.bob)?.phone).toBe('+491712345678');
  });

  it('without an own country sends only the numbers saved with their country code', async () => {
    // Noa's account has no phone number, so 0171 2345678 cannot be given a country and is left
    // out. Cat's number carries its own code, hence one number and one hit.
    const { ContactsService, lines } = await phone('noa', [contact('Bob', '0171 2345678'), contact('Cat', '+6591110003')]);
    expect((await ContactsService.sync()).map((u) => u.id)).toEqual([ids.cat]);
    expect(lines().at(-1)).toBe('contacts: 1 numbers, 1 hits on Qiv');
  });

  it('without the permission gives an empty list and reads nothing, and syncIfDue still starts its interval', async () => {
    const { fake, ContactsService, device } = await phone('hans', [contact('Bob', '+491712345678')], 'denied');
    expect(await ContactsService.sync()).toEqual([]);
    expect(fake.reads).toBe(0);
    const clock = new device.mods.clock.ManualClock();
    device.mods.clock.setClock(clock);
    // Forgets the sync that ran at the session start, so that the first syncIfDue is due on the
    // new clock. It finds no permission but still starts the interval, which is why the granted
    // call right after it reads nothing.
    ContactsService._reset();
    await ContactsService.syncIfDue();
    fake.state = 'granted';
    await ContactsService.syncIfDue();
    expect(fake.reads).toBe(0);
    // Stops at 599_999 ms, where the sync is not yet due. One more millisecond makes 600_000, so
    // the limit itself counts as due.
    clock.advance(10 * 60_000 - 1);
    await ContactsService.syncIfDue();
    expect(fake.reads).toBe(0);
    clock.advance(1);
    await ContactsService.syncIfDue();
    expect(fake.reads).toBe(1);
    // A zero interval is always due.
    await ContactsService.syncIfDue(0);
    await ContactsService.syncIfDue(0);
    expect(fake.reads).toBe(3);
  });

  it('catches and logs a failing sync in syncIfDue', async () => {
    const { fake, ContactsService, device } = await phone('hans', []);
    // The same failure is seen from both sides: sync passes it to its caller, while syncIfDue,
    // which runs in the background, turns it into a log line.
    fake.failRead = new Error('address book gone');
    await expect(ContactsService.sync()).rejects.toThrow('address book gone');
    await ContactsService.syncIfDue(0);
    expect(device.mods.debugLog.debugLines().at(-1)).toBe('contacts sync failed: Error: address book gone');
  });
});

describe('ContactsService.offerPermission', () => {
  it('asks only without the permission, and syncs at once when it is granted', async () => {
    const { fake, ContactsService } = await phone('hans', [contact('Bob', '+491712345678')], 'denied');
    const asked: string[] = [];
    // Says no the first time and yes from the second. After the no, neither the system request nor
    // a read follows; after the yes there is one of each. With the permission granted, the third
    // offer does not ask and does not sync.
    ContactsService.askToFind = async () => {
      asked.push('asked');
      return asked.length > 1;
    };
    await ContactsService.offerPermission();
    expect([asked.length, fake.requests, fake.reads]).toEqual([1, 0, 0]);
    await ContactsService.offerPermission();
    expect([asked.length, fake.requests, fake.reads]).toEqual([2, 1, 1]);
    expect(ContactsService.cached().map((u) => u.name)).toEqual(['Bob']);
    await ContactsService.offerPermission();
    expect([asked.length, fake.reads]).toEqual([2, 2]);
  });

  it('keeps the prompt when the request is refused', async () => {
    const { fake, ContactsService } = await phone('hans', [contact('Bob', '+491712345678')], 'denied');
    // The user agrees to the app's question but the system request is refused, so one request is
    // counted and the address book is not read.
    fake.onRequest = 'denied';
    ContactsService.askToFind = async () => true;
    await ContactsService.offerPermission();
    expect([fake.requests, fake.reads]).toEqual([1, 0]);
  });
});

describe('ContactsService.normalize', () => {
  // A number with its own country code needs no country, while a national one without a country
  // gives null. With DE the leading 0 of 0171 gives way to +49. Input that is too short, not a
  // number or empty gives null and does not throw.
  it.each([
    ['0171 2345678', 'DE', '+491712345678'],
    ['+49 171 2345678', null, '+491712345678'],
    ['0171 2345678', null, null],
    ['9111 0003', 'SG', '+6591110003'],
    ['12', 'DE', null],
    ['not a number', 'DE', null],
    ['', 'DE', null],
  ])('%s with %s gives %s', async (number, country, e164) => {
    const { ContactsService } = await import('../src/services/contacts_service');
    expect(ContactsService.normalize(number, country)).toBe(e164);
  });
});
