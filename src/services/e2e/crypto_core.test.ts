/*
 * Exercises the end-to-end encryption core through its public entry point, from context strings
 * and key records up to envelopes and backups, with a few internal helpers imported directly. The
 * whole suite runs once per curve back-end. Small helpers build identities with a published prekey
 * and the directory record that goes with them, and later sections reuse these to wrap keys, seal
 * envelopes and merge rings. Most refusal tests start from a valid object and spoil one part, then
 * check which error comes back, so the order of the checks inside the code is tested as well.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InvalidIdException } from '../../utils/ids';
import {
  b64,
  backupDeviceIds,
  backupSalt,
  checkContext,
  checkPreKeys,
  CryptoException,
  DeviceIdentity,
  DeviceKey,
  deriveBackupKey,
  ed25519Sign,
  activeCurveBackend,
  setCurveBackend,
  FormatError,
  fromB64,
  gcallContext,
  liveContext,
  mergeIdentities,
  msgContext,
  newPreKey,
  openBackup,
  openEnvelope,
  PreKey,
  sealBackup,
  sealEnvelope,
  signPreKey,
  statusContext,
  unwrapMessageKey,
  verifiedPreKeyEntry,
  verifyPreKey,
  wrapMessageKey,
  wrapMessageKeyToPreKey,
  aesEncrypt,
  utf8,
  type Envelope,
} from './crypto_core';
import { _signedBytes } from './crypto/envelope';
import { _keyIdBytes, _keyIdOf } from './crypto/prekeys';
import { _unwrapFromPreKey } from './crypto/wrap';
import { filled } from './crypto/bytes.testkit';
import { fixedRng } from './crypto/random.testkit';
import { fixedIdentity } from './crypto/records.testkit';

/**
 * Both ids are version 4 UUIDs, as the 4 that opens the third group shows; the id checks refuse
 * other versions.
 */
const MID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MID2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const CTX = msgContext('chat1', MID);
const DAY = 86_400_000;

/**
 * Flips the lowest bit of one decoded byte, counted in bytes and not in characters. The result is
 * valid base64 of the same length, so a refusal comes from the cryptographic check and not from
 * the parser.
 */
const flipB64 = (text: string, at = 0): string => {
  const b = fromB64(text);
  b[at] ^= 1;
  return b64(b);
};

/**
 * Changes the identity it is given and returns the same object. The default random source is
 * created anew on each call, so identities set up with the defaults start from the same seed.
 */
async function withPreKey(id: DeviceIdentity, now = 1_000, rng = fixedRng(7)): Promise<DeviceIdentity> {
  const p = await newPreKey(now, rng);
  // newPreKey returns an unpublished prekey; without this line currentPreKey would give null and
  // dirRecord would carry no prekey.
  p.published = true;
  id.prekeys.push(p);
  return id;
}

/**
 * Builds the record that other devices would see: public keys, no revocation, and the current
 * prekey signed by its owner, or null when none is published.
 */
async function dirRecord(userId: number, id: DeviceIdentity): Promise<DeviceKey> {
  const p = id.currentPreKey();
  const signed = p ? await signPreKey(id, userId, p) : null;
  return new DeviceKey(userId, id.id, id.x25519, id.ed25519, null, signed);
}

const BACKENDS = ['noble', 'webcrypto'] as const;

describe.each(BACKENDS)('on the %s back-end', (backend) => {
  beforeAll(() => setCurveBackend(backend));
  afterAll(() => setCurveBackend('auto'));

  it('uses that back-end', async () => {
    // Shows that the selection took effect; otherwise both runs could exercise the same back-end
    // unnoticed.
    expect(await activeCurveBackend()).toBe(backend);
  });

  describe('contexts and signed-text ids', () => {
    it('builds the four context forms from valid ids', () => {
      expect(msgContext('c_1', MID)).toBe(`msg:c_1:${MID}`);
      expect(liveContext('c-1', MID)).toBe(`live:c-1:${MID}`);
      expect(statusContext(MID)).toBe(`status:${MID}`);
      expect(gcallContext('c1', 'call-7')).toBe('gcall:c1:call-7');
      // checkContext hands back the context it was given, so it can be used inline.
      for (const c of [`msg:c_1:${MID}`, `status:${MID}`, 'gcall:c1:call-7']) expect(checkContext(c)).toBe(c);
    });

    // Each row passes a function, so that the throw happens inside expect. The UUID of another
    // version differs from MID in the first digit of the third group alone, 1 in place of 4.
    it.each([
      ['a chat id with ":"', () => msgContext('a:b', MID)],
      ['a chat id with a newline', () => msgContext('a\nb', MID)],
      ['a message id that is not a UUID', () => msgContext('c1', 'm1')],
      ['a UUID of another version', () => msgContext('c1', '0f8fad5b-d9cb-169f-a165-70867728950e')],
      ['a status id with ":"', () => statusContext('s:1')],
      ['a call id with ":"', () => gcallContext('c1', 'x:y')],
      ['an empty chat id', () => liveContext('', MID)],
      ['an unknown context kind', () => checkContext(`dm:c1:${MID}`)],
      ['a context with an extra part', () => checkContext(`msg:c1:${MID}:x`)],
    ])('refuses %s', (_name, build) => {
      expect(build).toThrow(InvalidIdException);
    });

    it('refuses device ids that are not 16 base64url characters in signed texts', () => {
      const keys = { AQEBAQEBAQEBAQEB: 'x' };
      expect(() => _signedBytes(CTX, 'short', 'iv', 'ct', keys)).toThrow(InvalidIdException);
      // With its padding this id is 16 characters long as well, so a length check alone would let
      // it through.
      expect(() => _signedBytes(CTX, 'AQEBAQEBAQEBAQEB', 'iv', 'ct', { 'AQEBAQEBAQEBAQE=': 'x' })).toThrow(InvalidIdException);
      expect(() => _signedBytes(CTX, 'AQEBAQEBAQEBAQEB', 'iv', 'ct', { 'AQEBAQEBAQEBAQEB,x=y': 'x' })).toThrow(InvalidIdException);
    });
  });

  describe('key records', () => {
    it('generates ids of 16 and 11 characters without padding', async () => {
      // Twelve bytes are 96 bits, exactly 16 base64url characters. A prekey id has 8 bytes, and
      // its 64 bits need 11.
      const id = await DeviceIdentity.generate();
      expect(id.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const p = await newPreKey(5);
      expect(p.id).toMatch(/^[A-Za-z0-9_-]{11}$/);
      expect(p).toMatchObject({ createdAt: 5, retiredAt: null, published: false });
    });

    it('writes identities and prekeys with their member order and reads them back', async () => {
      const id = await fixedIdentity(1);
      // Object.keys shows insertion order, which is the order JSON.stringify writes; toEqual would
      // not notice a changed order.
      expect(Object.keys(id.toJson())).toEqual(['id', 'x', 'e']);
      const back = await DeviceIdentity.fromJson(JSON.parse(JSON.stringify(id.toJson())));
      expect(back.prekeys).toEqual([]);
      // The JSON holds just the seeds, so equal public keys show that reading derived them again.
      expect(back.x25519).toEqual(id.x25519);
      expect(back.ed25519).toEqual(id.ed25519);

      await withPreKey(id);
      const json = id.toJson();
      expect(Object.keys(json)).toEqual(['id', 'x', 'e', 'p']);
      expect(Object.keys((json.p as object[])[0])).toEqual(['id', 'x', 'pub', 'at', 'ret', 'pubd']);

      // Has no "pubd" at all, which must read as unpublished and not as an error.
      const bare = PreKey.fromJson({ id: 'AAAAAAAAAAA', x: b64(filled(32, 1)), pub: b64(filled(32, 2)), at: 3, ret: null });
      expect(bare.published).toBe(false);
      expect(bare.retiredAt).toBeNull();
    });

    it('writes device keys in their member order, the prekey only when present', async () => {
      const a = await withPreKey(await fixedIdentity(1));
      const rec = await dirRecord(7, a);
      const json = rec.toJson();
      expect(Object.keys(json)).toEqual(['userId', 'deviceId', 'x25519', 'ed25519', 'revokedAt', 'prekey']);
      expect(Object.keys(json.prekey as object)).toEqual(['keyId', 'x25519', 'createdAt', 'sig']);
      // Going through text shows that the record survives as real JSON, with no byte array or
      // class instance left in it.
      expect(DeviceKey.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(rec);
      // A prekey that is not even an object is dropped on reading, while the device record itself
      // stays usable.
      const noPre = DeviceKey.fromJson({ ...json, prekey: 'nope' });
      expect(noPre.prekey).toBeNull();
      expect(Object.keys(noPre.toJson())).not.toContain('prekey');
    });

    // Each function spoils the JSON object in place. The base64url row also appends "-", so the
    // text is malformed even if the seed's base64 contains no "+" or "/" to replace.
    it.each([
      ['a missing id', (j: Record<string, unknown>) => delete j.id],
      ['a device id of 15 characters', (j: Record<string, unknown>) => (j.id = 'AQEBAQEBAQEBAQE')],
      ['a seed of 31 bytes', (j: Record<string, unknown>) => (j.x = b64(filled(31, 1)))],
      ['a seed in base64url', (j: Record<string, unknown>) => (j.e = (j.e as string).replace(/\+/g, '-').replace(/\//g, '_') + '-')],
      ['an unpadded seed', (j: Record<string, unknown>) => (j.x = (j.x as string).replace(/=+$/, ''))],
      ['a prekey list that is no list', (j: Record<string, unknown>) => (j.p = {})],
    ])('refuses an identity with %s as a format error', async (_name, spoil) => {
      const j = (await fixedIdentity(1)).toJson();
      spoil(j);
      await expect(DeviceIdentity.fromJson(j)).rejects.toBeInstanceOf(FormatError);
    });

    it('takes the last published prekey as current', async () => {
      const id = await fixedIdentity(1);
      expect(id.currentPreKey()).toBeNull();
      const rng = fixedRng(3);
      // The three draw from one source in turn, so they get different keys; a new fixedRng(3) for
      // each would repeat the first.
      const [p1, p2, p3] = [await newPreKey(1, rng), await newPreKey(2, rng), await newPreKey(3, rng)];
      id.prekeys.push(p1, p2, p3);
      expect(id.currentPreKey()).toBeNull();
      p1.published = true;
      p2.published = true;
      // p3 is last but unpublished, so the search from the end passes over it. toBe checks that
      // the stored object itself comes back and not a copy.
      expect(id.currentPreKey()).toBe(p2);
    });

    it('prunes by retirement age and, off the current identity, by creation age', async () => {
      const now = 100 * DAY;
      // Takes creation time, retirement time and a seed; distinct seeds give the prekeys distinct
      // keys, so toEqual can tell them apart.
      const mk = async (at: number, ret: number | null, tag: number) => {
        const p = await newPreKey(at, fixedRng(tag));
        p.retiredAt = ret;
        return p;
      };
      const keys = [
        await mk(now - 30 * DAY, now - 14 * DAY, 1), // retired exactly 14 days ago: stays
        await mk(now - 30 * DAY, now - 14 * DAY - 1, 2), // goes
        await mk(now - 21 * DAY, null, 3), // created exactly 21 days ago: stays
        await mk(now - 21 * DAY - 1, null, 4), // goes unless current
      ];
      const other = await fixedIdentity(1);
      // Each identity gets its own copy of the list, so the two prunings start from the same four
      // prekeys.
      other.prekeys = [...keys];
      other.pruneExpired(now, false);
      // keys[0] was created 30 days ago, past the 21-day limit, and stays because a retired prekey
      // is measured by its retirement alone.
      expect(other.prekeys).toEqual([keys[0], keys[2]]);
      const current = await fixedIdentity(1);
      current.prekeys = [...keys];
      current.pruneExpired(now, true);
      // On the current identity creation age does not count, so keys[3] stays as well; the
      // retirement limit still removes keys[1].
      expect(current.prekeys).toEqual([keys[0], keys[2], keys[3]]);
    });
  });

  describe('signed prekeys', () => {
    it('signs and verifies over user, device, key id, key and time', async () => {
      const a = await withPreKey(await fixedIdentity(1));
      const s = await signPreKey(a, 7, a.prekeys[0]);
      expect(s.keyId).toBe(a.prekeys[0].id);
      expect(await verifyPreKey(s, 7, a.id, a.ed25519)).toBe(true);
      // One signed value changes per call: first the user id, then the device id, which is well
      // formed but belongs to another device.
      expect(await verifyPreKey(s, 8, a.id, a.ed25519)).toBe(false);
      expect(await verifyPreKey(s, 7, 'AgICAgICAgICAgIC', a.ed25519)).toBe(false);
    });

    it('converts key ids strictly', () => {
      expect(_keyIdOf(_keyIdBytes('AAECAwQFBgc'))).toBe('AAECAwQFBgc');
      // In order: padding, one character short, nine bytes, a character outside base64url, and an
      // ending in "d" where "c" is right. Eleven characters carry 66 bits for 64, and "d" sets one
      // of the two spare bits, so a lenient decoder would accept two texts for one id.
      for (const bad of ['AAECAwQFBgc=', 'AAECAwQFBg', 'AAECAwQFBgcI', 'AAECAwQFBg+', 'AAECAwQFBgd']) {
        expect(() => _keyIdBytes(bad), bad).toThrow(new CryptoException('bad prekey id'));
      }
    });

    it('drops a prekey that fails its check and keeps the rest of the device record', async () => {
      const a = await withPreKey(await fixedIdentity(1));
      const good = await dirRecord(7, a);
      const spoil: [string, (k: DeviceKey) => void][] = [
        ['a 31-byte key', (k) => (k.prekey!.x25519 = k.prekey!.x25519.subarray(0, 31))],
        ['a key id of 9 bytes', (k) => (k.prekey!.keyId = 'AAECAwQFBgcI')],
        ['a signature that is not base64', (k) => (k.prekey!.sig = '!!' + k.prekey!.sig.slice(2))],
        ['another creation time', (k) => (k.prekey!.createdAt += 1)],
        ['another prekey key', (k) => (k.prekey!.x25519 = filled(32, 9))],
      ];
      const spoilt = spoil.map(([, f]) => {
        // Read anew from JSON for each row, so that spoiling one record changes neither the good
        // one nor the others.
        const k = DeviceKey.fromJson(good.toJson());
        f(k);
        return k;
      });
      // The empty set means that nothing counts as checked before, so every signature is really
      // verified.
      const out = await checkPreKeys([good, ...spoilt], new Set());
      expect(out[0]).toEqual(good);
      out.slice(1).forEach((k, i) => {
        expect(k.prekey, spoil[i][0]).toBeNull();
        // With the good prekey put back, the record must equal the original, which shows that
        // nothing but the prekey was dropped.
        expect({ ...k, prekey: good.prekey }).toEqual(good);
      });
    });

    it('trusts a remembered check only for exactly the record it covered', async () => {
      const a = await withPreKey(await fixedIdentity(1));
      const good = await dirRecord(7, a);
      const entry = verifiedPreKeyEntry(good)!;
      // A remembered entry is trusted without a new check: even a broken signature passes under it...
      const broken = DeviceKey.fromJson({ ...good.toJson(), prekey: { ...(good.toJson().prekey as object), sig: flipB64(good.prekey!.sig, 3) } });
      expect((await checkPreKeys([broken], new Set([verifiedPreKeyEntry(broken)!])))[0].prekey).not.toBeNull();
      // The entry was made for the intact signature, so it does not cover the broken one; the
      // check runs and fails.
      expect((await checkPreKeys([broken], new Set([entry])))[0].prekey).toBeNull();
      // ...but the same device, key id and signature with a swapped prekey key is checked again and refused.
      const swapped = DeviceKey.fromJson(good.toJson());
      swapped.prekey!.x25519 = (await newPreKey(1, fixedRng(99))).pub;
      // The entry has to depend on the prekey's public key. If it covered only device, key id and
      // signature, a swapped key would be accepted without a check.
      expect(verifiedPreKeyEntry(swapped)).not.toBe(entry);
      expect((await checkPreKeys([swapped], new Set([entry])))[0].prekey).toBeNull();
      // So is one served under another device signing key.
      const b = await fixedIdentity(10);
      const otherEd = DeviceKey.fromJson({ ...good.toJson(), ed25519: b64(b.ed25519) });
      // The remembered entries may also come as a list and not only as a Set.
      expect((await checkPreKeys([otherEd], [entry]))[0].prekey).toBeNull();
    });
  });

  describe('key wraps', () => {
    const mk = filled(32, 0x42);

    it('wraps in versions 1 and 2, fresh bytes each time, both unwrapping', async () => {
      const b = await withPreKey(await fixedIdentity(10));
      const w1 = await wrapMessageKey(mk, b.x25519);
      const w1b = await wrapMessageKey(mk, b.x25519);
      // 32 bytes of ephemeral key, 12 of nonce, 32 of message key and 16 of tag. Version 2 adds a
      // version byte and the 8-byte key id, which makes 101.
      expect(w1.length).toBe(92);
      expect(w1).not.toEqual(w1b);
      expect(await unwrapMessageKey(w1, b)).toEqual(mk);
      expect(await unwrapMessageKey(w1b, b)).toEqual(mk);
      const p = b.prekeys[0];
      const w2 = await wrapMessageKeyToPreKey(mk, p.id, p.pub);
      expect(w2.length).toBe(101);
      expect(w2[0]).toBe(2);
      expect(await unwrapMessageKey(w2, b)).toEqual(mk);
      await expect(wrapMessageKeyToPreKey(mk, 'AAECAwQFBgcI', p.pub)).rejects.toThrow(new CryptoException('bad prekey id'));
    });

    it('reads by length first', async () => {
      const b = await withPreKey(await fixedIdentity(10));
      // A version-1 wrap whose ephemeral key happens to start with 2 is still version 1.
      let w1: Uint8Array;
      let n = 0;
      // Tries one seed after another until the ephemeral public key starts with 2, roughly one in
      // 256. The seeds are fixed, so each run takes the same number of tries.
      do w1 = await wrapMessageKey(mk, b.x25519, fixedRng(1000 + n++));
      while (w1[0] !== 2);
      expect(await unwrapMessageKey(w1, b)).toEqual(mk);
      const w2 = await wrapMessageKeyToPreKey(mk, b.prekeys[0].id, b.prekeys[0].pub);
      const v3 = Uint8Array.from(w2);
      v3[0] = 3;
      // The altered version byte leaves 101 bytes that are not version 2, and the others have 100,
      // 93 and 0 bytes. None is a 101-byte wrap starting with 2 or a 92-byte one, so no key is
      // touched.
      for (const bad of [v3, w2.subarray(0, 100), new Uint8Array([...w1, 0]), new Uint8Array(0)]) {
        await expect(unwrapMessageKey(bad, b)).rejects.toThrow(new CryptoException('bad wrapped key'));
      }
    });

    it('opens a wrap to a retired prekey and reports a dropped one as expired', async () => {
      const b = await withPreKey(await fixedIdentity(10));
      const p = b.prekeys[0];
      const w2 = await wrapMessageKeyToPreKey(mk, p.id, p.pub);
      p.retiredAt = 5;
      // Unwrapping looks the prekey up by id and does not consult retiredAt, so messages already
      // under way stay readable until pruning removes the prekey.
      expect(await _unwrapFromPreKey(w2, b)).toEqual(mk);
      b.prekeys = [];
      await expect(unwrapMessageKey(w2, b)).rejects.toThrow(new CryptoException('prekey expired'));
    });

    it('refuses every altered byte, another device and a small-order ephemeral key', async () => {
      const b = await withPreKey(await fixedIdentity(10));
      const c = await fixedIdentity(20);
      const p = b.prekeys[0];
      const w1 = await wrapMessageKey(mk, b.x25519);
      const w2 = await wrapMessageKeyToPreKey(mk, p.id, p.pub);
      // Returns a changed copy, so w1 and w2 stay intact for the following cases.
      const flip = (w: Uint8Array, i: number) => Uint8Array.from(w, (x, j) => (j === i ? x ^ 0x10 : x));
      const zeroEph = Uint8Array.from(w1);
      zeroEph.fill(0, 0, 32);
      // Version 1 has the ephemeral key at bytes 0–31, the nonce at 32–43 and ciphertext with tag
      // at 44–91. In version 2 the key id is at 1–8, the ephemeral key at 9–40, the nonce at 41–52
      // and the sealed key from 53. The flipped positions follow this layout and must move with
      // it.
      const cases: [string, Uint8Array, DeviceIdentity, string][] = [
        ['v1 ephemeral key', flip(w1, 3), b, 'decryption failed'],
        ['v1 nonce', flip(w1, 35), b, 'decryption failed'],
        ['v1 ciphertext', flip(w1, 50), b, 'decryption failed'],
        ['v1 tag', flip(w1, 91), b, 'decryption failed'],
        ['v1 small-order ephemeral key', zeroEph, b, 'decryption failed'],
        ['v1 for another device', w1, c, 'decryption failed'],
        ['v2 key id', flip(w2, 4), b, 'prekey expired'],
        ['v2 ephemeral key', flip(w2, 20), b, 'decryption failed'],
        ['v2 nonce', flip(w2, 45), b, 'decryption failed'],
        ['v2 ciphertext', flip(w2, 60), b, 'decryption failed'],
      ];
      for (const [name, w, who, message] of cases) {
        await expect(unwrapMessageKey(w, who), name).rejects.toThrow(new CryptoException(message));
      }
      // A changed key id that names another prekey the device holds gets as far as decryption.
      const changed = flip(w2, 4);
      // Carries the altered id with an unrelated key pair, so the lookup succeeds and the failure
      // moves from "prekey expired" to the decryption.
      const twin = PreKey.from({ ...(await newPreKey(9, fixedRng(5))), id: _keyIdOf(changed.subarray(1, 9)) });
      b.prekeys.push(twin);
      await expect(unwrapMessageKey(changed, b)).rejects.toThrow(new CryptoException('decryption failed'));
    });

    it('refuses to wrap to a small-order key', async () => {
      // When wrapping, the error of the key agreement comes through unchanged; the unwrapping side
      // turns it into "decryption failed".
      await expect(wrapMessageKey(mk, new Uint8Array(32))).rejects.toThrow(new CryptoException('bad public key'));
    });
  });

  // An async describe body runs while the tests are collected, before beforeAll selects the
  // back-end. The identities are therefore made beforehand, and just the calls inside the tests
  // run on the named back-end.
  describe('signed envelopes', async () => {
    const a = await fixedIdentity(1); // sender
    const b = await withPreKey(await fixedIdentity(10));
    const c = await fixedIdentity(20);
    const payload = { t: 'text', text: 'hello ✓' };
    // b is left out because it never sends here; a and c are known, so "sd" can be pointed at a
    // device that exists but did not sign.
    const known = new Map([
      [a.id, a.ed25519],
      [c.id, c.ed25519],
    ]);
    const lookup = (id: string) => known.get(id) ?? null;
    const ring = new Map([[b.id, b]]);
    // b has an entry in the prekey map and gets a version 2 wrap; a and c have none and get
    // version 1 wraps to their long-term keys.
    const seal = () =>
      sealEnvelope(
        payload,
        CTX,
        a,
        [
          [a.id, a.x25519],
          [b.id, b.x25519],
          [c.id, c.x25519],
        ],
        new Map([[b.id, [b.prekeys[0].id, b.prekeys[0].pub] as const]]),
      );

    // Signs a changed envelope again, so that a test can reach the checks that come after the
    // signature.
    async function resign(env: Envelope, ctx = CTX, by = a): Promise<Envelope> {
      const sig = await ed25519Sign(by.edSeed, _signedBytes(ctx, env.sd, env.iv, env.ct, env.keys));
      return { ...env, sig: b64(sig) };
    }

    /** A correctly signed envelope for b whose "ct" is the given bytes under its message key. */
    async function crafted(plain: Uint8Array | null, ct?: Uint8Array): Promise<Envelope> {
      const key = filled(32, 3);
      const nonce = filled(12, 4);
      const wrap = await wrapMessageKey(key, b.x25519);
      // A given ct replaces the encrypted body outright; plain may be null only in that case.
      const body = ct ?? (await aesEncrypt(key, nonce, plain!, utf8(CTX)));
      return resign({ v: 1, sd: a.id, iv: b64(nonce), ct: b64(body), keys: { [b.id]: b64(wrap) }, sig: '' });
    }

    it('seals once for every device and opens for each', async () => {
      const env = await seal();
      expect(Object.keys(env)).toEqual(['v', 'sd', 'iv', 'ct', 'keys', 'sig']);
      expect(Object.keys(env.keys)).toEqual([a.id, b.id, c.id]);
      expect(fromB64(env.keys[b.id]).length).toBe(101);
      expect(fromB64(env.keys[c.id]).length).toBe(92);
      expect(await openEnvelope(env, CTX, ring, lookup)).toEqual(payload);
      // Opens a copy that went through JSON text, with the ring given as a list and not as a Map.
      expect(await openEnvelope(JSON.parse(JSON.stringify(env)), CTX, [c], lookup)).toEqual(payload);
      // The sender listed itself as a recipient, so it can read its own message back.
      expect(await openEnvelope(env, CTX, new Map([[a.id, a]]), lookup)).toEqual(payload);
    });

    it('keeps the first occurrence of a device named twice', async () => {
      // The second entry pairs b's id with c's key; one wrap must come out, and b must still be
      // able to open it.
      const env = await sealEnvelope(
        payload,
        CTX,
        a,
        [
          [b.id, b.x25519],
          [b.id, c.x25519],
        ],
        new Map([[b.id, [b.prekeys[0].id, b.prekeys[0].pub] as const]]),
      );
      expect(Object.keys(env.keys)).toEqual([b.id]);
      expect(fromB64(env.keys[b.id]).length).toBe(101);
      expect(await openEnvelope(env, CTX, ring, lookup)).toEqual(payload);
    });

    it('opens with the first listed device the ring holds', async () => {
      const env = await seal();
      // DeviceIdentity.from derives nothing, so this keeps c's id and public keys with a seed that
      // does not belong to them.
      const wrong = DeviceIdentity.from({ ...c, xSeed: filled(32, 77) });
      // c is listed after b: with both in the ring, b's wrap is used and a bad c is never touched.
      expect(
        await openEnvelope(
          env,
          CTX,
          new Map<string, DeviceIdentity>([
            [c.id, wrong],
            [b.id, b],
          ]),
          lookup,
        ),
      ).toEqual(payload);
      // The counterpart: alone in the ring, the same identity is used and fails, so the success
      // above did not come from it.
      await expect(openEnvelope(env, CTX, new Map([[c.id, wrong]]), lookup)).rejects.toThrow(new CryptoException('decryption failed'));
    });

    it('checks the version before looking up the sender', async () => {
      const env = await seal();
      const spy = vi.fn(lookup);
      await expect(openEnvelope({ ...env, v: 2 }, CTX, ring, spy)).rejects.toThrow(new CryptoException('unknown envelope version'));
      // An envelope of an unknown version must not cause a lookup, which may be asynchronous.
      expect(spy).not.toHaveBeenCalled();
    });

    it('refuses every tampered field with its own error', async () => {
      const env = await seal();
      const keysWith = (id: string, v: string) => ({ ...env.keys, [id]: v });
      // Takes c's wrap out by destructuring and leaves env itself unchanged.
      const { [c.id]: _dropped, ...withoutC } = env.keys;
      // The wrap changes hit c's entry or add a foreign one, while the ring holds just b. b's own
      // wrap would still open, so the signature alone can reveal them. Malformed members fail with
      // FormatError or InvalidIdException instead of "bad signature".
      const cases: [string, unknown, string, string | (new (...a: never[]) => Error)][] = [
        ['a changed wrap', { ...env, keys: keysWith(c.id, flipB64(env.keys[c.id], 40)) }, CTX, 'bad signature'],
        ['a dropped wrap', { ...env, keys: withoutC }, CTX, 'bad signature'],
        ['an added wrap', { ...env, keys: keysWith('BBBBBBBBBBBBBBBB', env.keys[c.id]) }, CTX, 'bad signature'],
        ['a changed "iv"', { ...env, iv: flipB64(env.iv) }, CTX, 'bad signature'],
        ['a changed "ct"', { ...env, ct: flipB64(env.ct, 2) }, CTX, 'bad signature'],
        ['a changed "sig"', { ...env, sig: flipB64(env.sig, 5) }, CTX, 'bad signature'],
        ['"sd" naming an unknown device', { ...env, sd: 'BBBBBBBBBBBBBBBB' }, CTX, 'unknown sender device'],
        ['"sd" naming another known device', { ...env, sd: c.id }, CTX, 'bad signature'],
        ['another chat', env, msgContext('chat2', MID), 'bad signature'],
        ['another message', env, msgContext('chat1', MID2), 'bad signature'],
        ['another kind of context', env, liveContext('chat1', MID), 'bad signature'],
        ['a missing "ct"', { ...env, ct: undefined }, CTX, FormatError],
        ['"keys" as a list', { ...env, keys: [] }, CTX, FormatError],
        ['a wrap that is no text', { ...env, keys: keysWith(c.id, 5 as unknown as string) }, CTX, FormatError],
        ['a "sig" that is not base64', { ...env, sig: env.sig.replace(/=*$/, '') + '*' }, CTX, FormatError],
        ['a device id of another form in "keys"', { ...env, keys: keysWith('short', 'AAAA') }, CTX, InvalidIdException],
        ['a context that is not one', env, 'msg:chat1', InvalidIdException],
      ];
      for (const [name, e, ctx, want] of cases) {
        const p = openEnvelope(e, ctx, ring, lookup);
        // A text stands for the exact message of a CryptoException, a class for the error type
        // alone.
        if (typeof want === 'string') await expect(p, name).rejects.toThrow(new CryptoException(want));
        else await expect(p, name).rejects.toBeInstanceOf(want);
      }
    });

    it('still opens with the "keys" members reordered, which the signature does not cover', async () => {
      const env = await seal();
      const reversed = Object.fromEntries(Object.entries(env.keys).reverse());
      // The ring holds b alone, so the new order cannot lead to another device's wrap being
      // chosen.
      expect(await openEnvelope({ ...env, keys: reversed }, CTX, ring, lookup)).toEqual(payload);
    });

    it('reports an envelope for none of the ring, and the failures past the signature', async () => {
      const env = await seal();
      await expect(openEnvelope(env, CTX, new Map(), lookup)).rejects.toThrow(new CryptoException('not addressed to this device'));
      // 15 bytes cannot even hold the 16-byte tag, so this is reported by length before any
      // decryption.
      await expect(openEnvelope(await crafted(null, filled(15, 1)), CTX, ring, lookup)).rejects.toThrow(new CryptoException('ciphertext too short'));
      const good = await crafted(utf8('{"a":1}'));
      expect(await openEnvelope(good, CTX, ring, lookup)).toEqual({ a: 1 });
      // The plaintext is 7 bytes, so byte 8 lies in the tag that follows it. The new signature
      // lets the envelope reach decryption, which then has to fail.
      const badTag = await resign({ ...good, ct: flipB64(good.ct, 8) });
      await expect(openEnvelope(badTag, CTX, ring, lookup)).rejects.toThrow(new CryptoException('decryption failed'));
      // Valid JSON, correctly sealed and signed, but a list; a payload has to be an object.
      await expect(openEnvelope(await crafted(utf8('[1,2]')), CTX, ring, lookup)).rejects.toBeInstanceOf(FormatError);
      // These two bytes are not valid UTF-8, so decoding must refuse them and not put replacement
      // characters in their place.
      await expect(openEnvelope(await crafted(Uint8Array.of(0xff, 0xfe)), CTX, ring, lookup)).rejects.toBeInstanceOf(FormatError);
    });

    it('takes an asynchronous sender lookup', async () => {
      const env = await seal();
      expect(await openEnvelope(env, CTX, ring, async (id) => lookup(id))).toEqual(payload);
    });
  });

  describe('key backup blob', async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    // Derived once for the whole section and shared by its tests, since Argon2id is slow on
    // purpose.
    const key = await deriveBackupKey('my passphrase', salt);
    const a = await withPreKey(await fixedIdentity(1));
    const b = await fixedIdentity(10);

    it('seals the ring with the fixed member order and opens it again', async () => {
      const blob = await sealBackup([a, b], key, salt);
      const m = JSON.parse(blob);
      expect(Object.keys(m)).toEqual(['v', 'kdf', 'deviceIds', 'iv', 'ct']);
      expect(m.kdf).toEqual({ alg: 'argon2id', m: 19456, t: 2, p: 1, salt: b64(salt) });
      expect(Object.keys(m.kdf)).toEqual(['alg', 'm', 't', 'p', 'salt']);
      expect(backupDeviceIds(blob)).toEqual([a.id, b.id]);
      // The salt is read without the key, because a restoring device needs it to derive the key in
      // the first place.
      expect(backupSalt(blob)).toEqual(salt);
      const back = await openBackup(blob, key);
      expect(back.map((d) => d.toJson())).toEqual([a.toJson(), b.toJson()]);
      // toJson leaves the public keys out, so they need a comparison of their own.
      expect(back[0].ed25519).toEqual(a.ed25519);

      const empty = await sealBackup([], key, salt);
      expect(backupDeviceIds(empty)).toEqual([]);
      expect(await openBackup(empty, key)).toEqual([]);
    });

    it('refuses tampered blobs and wrong keys, and ignores the members it does not consult', async () => {
      const blob = await sealBackup([a, b], key, salt);
      const m = JSON.parse(blob);
      const other = await deriveBackupKey('another passphrase', salt);
      // A 12-byte "iv" is exactly 16 characters without padding, so one more "=" breaks the
      // base64. The cut "ct" keeps 15 bytes, one fewer than the tag needs.
      const cases: [string, string, Uint8Array, string | typeof FormatError][] = [
        ['another passphrase', blob, other, 'decryption failed'],
        ['a changed "iv"', JSON.stringify({ ...m, iv: flipB64(m.iv) }), key, 'decryption failed'],
        ['a changed "ct"', JSON.stringify({ ...m, ct: flipB64(m.ct, 30) }), key, 'decryption failed'],
        ['a cut "ct"', JSON.stringify({ ...m, ct: b64(fromB64(m.ct).subarray(0, 15)) }), key, 'ciphertext too short'],
        ['an "iv" that is not base64', JSON.stringify({ ...m, iv: m.iv + '=' }), key, FormatError],
        ['no JSON', '{"v":1', key, FormatError],
      ];
      for (const [name, text, k, want] of cases) {
        const p = openBackup(text, k);
        if (typeof want === 'string') await expect(p, name).rejects.toThrow(new CryptoException(want));
        else await expect(p, name).rejects.toBeInstanceOf(want);
      }
      // "v", "kdf" and "deviceIds" are not authenticated and not read back: changing them changes nothing.
      const loose = JSON.stringify({ ...m, v: 9, kdf: { ...m.kdf, m: 65536, t: 3 }, deviceIds: ['BBBBBBBBBBBBBBBB'] });
      expect((await openBackup(loose, key)).map((d) => d.id)).toEqual([a.id, b.id]);
      expect(() => backupSalt(JSON.stringify({ ...m, kdf: null }))).toThrow(FormatError);
    });

    it('merges a fetched backup into the ring', async () => {
      const now = 100 * DAY;
      const pk = async (tag: number, at: number, ret: number | null = null) => {
        const p = await newPreKey(at, fixedRng(tag));
        p.retiredAt = ret;
        return p;
      };
      const [p1, p2, p3] = [await pk(1, now - 3 * DAY), await pk(2, now - 2 * DAY), await pk(3, now - 1 * DAY)];
      const A = await fixedIdentity(1);
      const B = await fixedIdentity(10);
      const C = await fixedIdentity(20);
      B.prekeys = [p3, p1];
      // PreKey.from makes a new object here, so retiring the backup's copy of p1 leaves the p1 in
      // B unretired.
      const B2 = DeviceIdentity.from({ ...B, prekeys: [PreKey.from({ ...p1, retiredAt: now - DAY }), p2] });
      const merged = mergeIdentities([A, B], [B2, C], A.id, now);
      expect(merged.map((d) => d.id)).toEqual([A.id, B.id, C.id]);
      // p1 appears once and takes the retirement time from the backup, although the ring's copy
      // had none. The order is by creation time, three, two and one days ago, not the p3, p1 of B.
      expect(merged[1].prekeys.map((p) => [p.id, p.retiredAt])).toEqual([
        [p1.id, now - DAY],
        [p2.id, null],
        [p3.id, null],
      ]);
      expect(merged[1]).not.toBe(B);
      expect(B.prekeys).toEqual([p3, p1]); // the inputs are left as they were

      // When B is the current device its first copy wins whole.
      const asCurrent = mergeIdentities([A, B], [B2, C], B.id, now);
      // The backup's p2 is not added and p1 stays unretired; even the list order remains as it
      // was.
      expect(asCurrent[1].prekeys.map((p) => p.id)).toEqual([p3.id, p1.id]);

      // Pruning after the merge: creation age off the current device, retirement age everywhere.
      const old = await pk(4, now - 21 * DAY - 1);
      const retired = await pk(5, now - DAY, now - 14 * DAY - 1);
      const D = DeviceIdentity.from({ ...(await fixedIdentity(30)), prekeys: [old, retired] });
      const E = DeviceIdentity.from({ ...(await fixedIdentity(40)), prekeys: [old, retired] });
      const pruned = mergeIdentities([D], [E], E.id, now);
      // D is not the current device, so both prekeys go. E is, so creation age is ignored and old
      // stays, while the retired one is dropped there too.
      expect(pruned[0].prekeys).toEqual([]);
      expect(pruned[1].prekeys.map((p) => p.id)).toEqual([old.id]);
    });
  });
});
