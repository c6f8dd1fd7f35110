// Encryption service benchmark: sealing one message for a group of 50 users
// with 3 devices each, through the service (key directory request against the
// in-process stand-in server, prekey checks, recipient list, sealing), printed
// beside the raw crypto core sealing the same payload for the same devices in
// the same run.

import { startTestServer } from '../test/harness/server';
import { registerDevice, storePreKey } from '../server/keys';
import { MemorySecureStorage, setSecureStorage } from '../src/platform/secure_storage';
import { LocalDb } from '../src/services/local_db/local_db';
import { openMemoryDriver } from '../src/services/local_db/wasm';
import { Session } from '../src/services/session';
import { UserProfile } from '../src/models/user';
import { E2E } from '../src/services/e2e/e2e_service';
import {
  b64,
  checkPreKeys,
  DeviceIdentity,
  DeviceKey,
  newPreKey,
  sealEnvelope,
  signPreKey,
  signedPreKeyToJson,
  type PreKeyTarget,
  type Recipient,
} from '../src/services/e2e/crypto_core';

/**
 * 50 users with 3 devices each make 150 reader devices; the sender's own device comes on top.
 */
const USERS = 50;
const DEVICES = 3;
const ROUNDS = 15;
const CTX = 'msg:bench:1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const PAYLOAD = { t: 'text', text: 'A message of ordinary length for the whole group, with an emoji 🎉 and a link https://example.org/x.' };

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

/**
 * Runs the rounds strictly in turn and returns the middle time: with 15 rounds that is index 7 of
 * the sorted list. There is no warm-up round, so callers must do any first-time work beforehand.
 */
async function median(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const sender = await server.addUser('bench-sender', 'bench-pass', { displayName: 'Sender' });
    const readers: number[] = [];
    // Mirrors what is registered on the server, with the same ids, keys and prekeys, so that the
    // raw core later works on the same devices as the service.
    const directory: DeviceKey[] = [];
    for (let u = 0; u < USERS; u++) {
      const user = await server.addUser(`bench-${u}`, 'bench-pass', { displayName: `Reader ${u}` });
      readers.push(user.id);
      for (let d = 0; d < DEVICES; d++) {
        const id = await DeviceIdentity.generate();
        // Devices and prekeys are written straight into the server's database, so no requests are
        // needed to set them up.
        registerDevice(server.server.db, user.id, id.id, b64(id.x25519), b64(id.ed25519));
        // The prekey is signed by the device's own identity, because its signature is verified
        // later by checkPreKeys.
        const signed = await signPreKey(id, user.id, await newPreKey(Date.now()));
        storePreKey(server.server.db, id.id, signedPreKeyToJson(signed) as { keyId: string; x25519: string; createdAt: number; sig: string });
        directory.push(new DeviceKey(user.id, id.id, id.x25519, id.ed25519, null, signed));
      }
    }

    // Storage, database opener and saved session are process-wide state that is put in place
    // before the service is initialised and registers its device.
    setSecureStorage(new MemorySecureStorage());
    const db = await openMemoryDriver();
    LocalDb.setOpener(async () => db);
    await new Session(server.url, sender.token, UserProfile.fromJson(sender.json)).save();
    const e2e = E2E.instance;
    await e2e.init();
    await e2e.register();
    const me = e2e.identity!;

    // The first seal of the process: directory request for 51 users and 150 prekey signature checks.
    let t = performance.now();
    // This has to be the first seal: it is timed once, and the later rounds rely on the directory
    // and the verified prekeys it leaves behind.
    const env = await e2e.seal(PAYLOAD, CTX, readers);
    const coldMs = performance.now() - t;
    const wraps = Object.keys(env.keys).length;
    // A retry after "keys_changed": the directory again, prekeys already verified.
    const refreshMs = await median(ROUNDS, () => e2e.seal(PAYLOAD, CTX, readers, { refresh: true }));
    // The usual send: every reader cached.
    const cachedMs = await median(ROUNDS, () => e2e.seal(PAYLOAD, CTX, readers));

    // Anchors: the same work straight on the crypto core.
    t = performance.now();
    // Timed once over the 150 devices, like the first seal it is compared with, rather than as a
    // median.
    await checkPreKeys(directory, []);
    const rawCheckMs = performance.now() - t;
    // Our own device comes first, then the 150 of the directory, which makes 151 recipients.
    const recipients: Recipient[] = [[me.id, me.x25519], ...directory.map((d): Recipient => [d.deviceId, d.x25519])];
    const prekeys = new Map<string, PreKeyTarget>(directory.map((d) => [d.deviceId, [d.prekey!.keyId, d.prekey!.x25519]]));
    // The own device may have no current prekey; it then stays a recipient without an entry in the
    // prekey map.
    const own = me.currentPreKey();
    if (own) prekeys.set(me.id, [own.id, own.pub]);
    // Payload, context and sender identity are those of the service rounds, so the difference
    // between the two medians is the service's own work: 12 ms beside 10 ms prints a ratio of
    // 1.20.
    const rawSealMs = await median(ROUNDS, () => sealEnvelope(PAYLOAD, CTX, me, recipients, prekeys));

    console.log(`sealing one message for ${USERS} users x ${DEVICES} devices (+ own): ${wraps} wraps, Node (median of ${ROUNDS}):`);
    console.log(
      `  service, cached directory     ${f1(cachedMs).padStart(7)} ms   crypto_core sealEnvelope ${f1(rawSealMs)} ms   ratio ${f2(cachedMs / rawSealMs)}`,
    );
    console.log(`  service, directory refreshed  ${f1(refreshMs).padStart(7)} ms   (GET /keys for ${USERS + 1} users, prekeys known)`);
    // The first seal both checks prekeys and seals, so its anchor is the sum of the two raw times.
    console.log(
      `  service, first seal           ${f1(coldMs).padStart(7)} ms   crypto_core checkPreKeys ${f1(rawCheckMs)} ms + sealEnvelope ${f1(rawSealMs)} ms   ratio ${f2(coldMs / (rawCheckMs + rawSealMs))}`,
    );
  } finally {
    // The opener is reset even after a failure, so that later code in this process doesn't get
    // this bench's database.
    LocalDb.setOpener(null);
    await server.close();
  }
}
