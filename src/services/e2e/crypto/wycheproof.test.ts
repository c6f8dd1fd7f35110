// Every Wycheproof case for the primitives these wrappers take, run through
// the wrappers themselves (key import, nonce and tag handling), on both curve
// back-ends. The vectors are read where they stand, never copied in.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoException } from './errors';
import { aesDecrypt, aesEncrypt, ed25519Verify, hkdf, setCurveBackend, x25519SharedSecret } from './primitives';
import { fromHex, hex } from './bytes.testkit';

/**
 * Four levels up from src/services/e2e/crypto is the repository root; moving this test to another
 * depth means changing the path.
 */
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * Without the environment variable, the vectors are looked for in a "shared" directory beside the
 * repository.
 */
const dir = process.env.WYCHEPROOF_DIR ?? path.resolve(repoRoot, '..', 'shared', 'vectors', 'wycheproof');
/**
 * One file stands for the whole set: if it is there but another vector file is not, load throws
 * and the run fails instead of skipping.
 */
const present = existsSync(path.join(dir, 'aes_gcm_test.json'));

/**
 * The members that differ between algorithms go through the index signature as unknown and are
 * cast where they are used.
 */
interface Case {
  tcId: number;
  result: 'valid' | 'invalid' | 'acceptable';
  flags: string[];
  [k: string]: unknown;
}
interface Group {
  tests: Case[];
  [k: string]: unknown;
}
const load = (name: string): Group[] => (JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as { testGroups: Group[] }).testGroups;

const BACKENDS = ['noble', 'webcrypto'] as const;
// Outcome of every curve case per back-end, compared once both have run.
const outcomes: Record<string, Map<string, string>> = { noble: new Map(), webcrypto: new Map() };

// Registers a skipped test, so a checkout without the vectors reports that they did not run and
// still passes.
if (!present) {
  describe.skip(`Wycheproof vectors (not found in ${dir}; set WYCHEPROOF_DIR to run them)`, () => {
    it('skipped', () => {});
  });
} else {
  describe('Wycheproof AES-GCM (256-bit keys, 12-byte nonces, 16-byte tags)', () => {
    // The vector files give sizes in bits: 256 is a 32-byte key and 128 a 16-byte tag.
    const groups = load('aes_gcm_test.json').filter((g) => g.keySize === 256 && g.tagSize === 128);
    it('valid cases seal and open to the expected bytes, invalid ones are refused', async () => {
      let ran = 0;
      for (const g of groups.filter((x) => x.ivSize === 96)) {
        for (const t of g.tests) {
          const [key, iv, aad, msg, ct, tag] = ['key', 'iv', 'aad', 'msg', 'ct', 'tag'].map((k) => fromHex(t[k] as string));
          // The vectors keep ciphertext and tag apart, while the wrappers take and return them
          // joined, tag last.
          const sealed = new Uint8Array([...ct, ...tag]);
          const label = `tcId ${t.tcId}`;
          if (t.result === 'valid') {
            expect(hex(await aesEncrypt(key, iv, msg, aad)), label).toBe(hex(sealed));
            expect(hex(await aesDecrypt(key, iv, sealed, aad)), label).toBe(hex(msg));
          } else {
            // The class matters: a TypeError from a broken call would also reject, but must not
            // count as a refusal.
            await expect(aesDecrypt(key, iv, sealed, aad), label).rejects.toBeInstanceOf(CryptoException);
          }
          ran++;
        }
      }
      // Guards against filters that match no group, with which the loop would pass without testing
      // anything.
      expect(ran).toBeGreaterThan(0);
    });

    it('nonces of any other length are refused by the wrapper', async () => {
      for (const g of groups.filter((x) => x.ivSize !== 96)) {
        for (const t of g.tests) {
          const [key, iv, aad, msg, ct, tag] = ['key', 'iv', 'aad', 'msg', 'ct', 'tag'].map((k) => fromHex(t[k] as string));
          // Sealing with a wrong nonce length may fail with any error, whereas opening has to
          // report it as a CryptoException like other bad input.
          await expect(aesEncrypt(key, iv, msg, aad), `tcId ${t.tcId}`).rejects.toThrow();
          await expect(aesDecrypt(key, iv, new Uint8Array([...ct, ...tag]), aad), `tcId ${t.tcId}`).rejects.toBeInstanceOf(CryptoException);
        }
      }
    });
  });

  describe('Wycheproof HKDF-SHA256', () => {
    it('valid cases give the expected output (32 bytes, compared over the common prefix)', async () => {
      // The wrapper always derives 32 bytes; HKDF output of any length is a prefix of a longer one.
      for (const g of load('hkdf_sha256_test.json')) {
        for (const t of g.tests.filter((x) => x.result === 'valid')) {
          const ours = hex(await hkdf(fromHex(t.ikm as string), fromHex(t.salt as string), fromHex(t.info as string)));
          const okm = t.okm as string;
          // Lengths are in hex digits. A 20-byte expected output compares 40 digits of our 64; a
          // 42-byte one has 84, so our 64 are compared.
          const n = Math.min(ours.length, okm.length);
          expect(ours.slice(0, n), `tcId ${t.tcId}`).toBe(okm.slice(0, n));
        }
      }
    });
  });

  // These suites must stay above the outcome comparison, since they fill the maps it reads.
  describe.each(BACKENDS)('Wycheproof curves on the %s back-end', (backend) => {
    beforeAll(() => setCurveBackend(backend));
    afterAll(() => setCurveBackend('auto'));

    it('X25519: valid cases agree, acceptable ones may go either way, a zero secret is always refused', async () => {
      for (const g of load('x25519_test.json')) {
        for (const t of g.tests) {
          const label = `tcId ${t.tcId} (${t.flags.join(', ')})`;
          let got: string;
          try {
            got = hex(await x25519SharedSecret(fromHex(t.private as string), fromHex(t.public as string)));
          } catch (err) {
            // Any other error type fails the test here, so a fault in key import cannot pass as a
            // refusal.
            expect(err, label).toBeInstanceOf(CryptoException);
            got = 'refused';
          }
          // Recorded before the checks, so acceptable cases, which may go either way here, still
          // have to match between the back-ends. The prefix keeps the case ids of the two curve
          // files apart.
          outcomes[backend].set(`x25519 ${t.tcId}`, got);
          const zero = /^0+$/.test(t.shared as string);
          // Comes before the result is looked at, because a case marked acceptable can have an
          // all-zero secret and must still be refused.
          if (zero) expect(got, label).toBe('refused');
          else if (t.result === 'valid') expect(got, label).toBe(t.shared);
          else if (t.result === 'invalid') expect(got, label).toBe('refused');
          else if (got !== 'refused') expect(got, label).toBe(t.shared);
        }
      }
    });

    it('Ed25519: valid signatures verify, invalid ones are refused', async () => {
      for (const g of load('ed25519_test.json')) {
        const pk = fromHex((g.publicKey as { pk: string }).pk);
        for (const t of g.tests) {
          const ok = await ed25519Verify(pk, fromHex(t.msg as string), fromHex(t.sig as string));
          outcomes[backend].set(`ed25519 ${t.tcId}`, String(ok));
          // Acceptable cases are not judged here; the recorded outcome leaves them to the
          // comparison below.
          if (t.result !== 'acceptable') expect(ok, `tcId ${t.tcId} ${t.comment}`).toBe(t.result === 'valid');
        }
      }
    });
  });

  describe('Wycheproof curve outcomes', () => {
    it('are the same on both back-ends', () => {
      // Two empty maps would be equal, so this makes sure that the curve tests ran. Running this
      // test alone through a name filter therefore fails.
      expect(outcomes.noble.size).toBeGreaterThan(0);
      expect(Object.fromEntries(outcomes.webcrypto)).toEqual(Object.fromEntries(outcomes.noble));
    });
  });
}
