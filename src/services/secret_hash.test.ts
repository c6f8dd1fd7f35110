/*
 * Checks SecretHash from the stored text down to the raw derivation. The first tests go through
 * hash and verify, which turn the code into UTF-8 and derive by WebCrypto or by the replaceable
 * runner; the last suite hands raw bytes from a vector file to deriveBytes and deriveBytesSync.
 * forceFallback and runner are static and so shared between tests: the flag is reset after each
 * test, and a test that swaps the runner restores it in a finally block. Whether the vector suite
 * exists is settled while the module loads, by whether its file is found.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { b64 } from './e2e/crypto/bytes';
import { SecretHash, type DeriveJob } from './secret_hash';
import { pbkdf2Sha256 } from '../utils/pbkdf2';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

afterEach(() => {
  SecretHash.forceFallback = false;
});

describe('SecretHash stored form', () => {
  it('a new hash is "pbkdf2-sha256$120000$", a 24-character salt, "$" and a 44-character key; two differ and both verify', async () => {
    const a = await SecretHash.hash('1234');
    const b = await SecretHash.hash('1234');
    // The lengths follow from Base64: a 16-byte salt gives 22 characters and "==", a 32-byte key
    // gives 43 and "=".
    expect(a).toMatch(/^pbkdf2-sha256\$120000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(await SecretHash.verify('1234', a)).toBe(true);
    expect(await SecretHash.verify('1234', b)).toBe(true);
    expect(await SecretHash.verify('1235', a)).toBe(false);
  });

  it('a stored form with the count 1000 verifies with 1000 iterations', async () => {
    const salt = new Uint8Array(16).fill(7);
    const key = pbkdf2Sha256(new TextEncoder().encode('pässwörd'), salt, 1000, 32);
    const stored = `pbkdf2-sha256$1000$${b64(salt)}$${b64(key)}`;
    const seen: number[] = [];
    // Only the fallback passes through the runner, so it is forced here to let the wrapper below
    // see the iteration count of each job.
    SecretHash.forceFallback = true;
    const runner = SecretHash.runner;
    SecretHash.runner = (job: DeriveJob) => {
      seen.push(job.iterations);
      return runner(job);
    };
    try {
      expect(await SecretHash.verify('pässwörd', stored)).toBe(true);
    } finally {
      SecretHash.runner = runner;
    }
    // One job with 1000 shows that verify takes the count from the stored text and not from
    // HASH_ITERATIONS, so hashes with another count keep working.
    expect(seen).toEqual([1000]);
  });

  it('malformed stored texts verify as false without throwing', async () => {
    const good = await SecretHash.hash('abcd');
    // Salt and key come from a real hash of the very code that is checked, so the altered cases
    // fail for their one broken field and not because the code is wrong.
    const [, , salt, key] = good.split('$');
    const cases: [string, string][] = [
      ['three fields', `pbkdf2-sha256$120000$${salt}`],
      ['five fields', `${good}$x`],
      ['another name', `pbkdf2-sha512$120000$${salt}$${key}`],
      ['a count of zero', `pbkdf2-sha256$0$${salt}$${key}`],
      ['a count that is not a number', `pbkdf2-sha256$many$${salt}$${key}`],
      ['a negative count', `pbkdf2-sha256$-5$${salt}$${key}`],
      ['a key that is not Base64', `pbkdf2-sha256$120000$${salt}$not*base64!`],
      ['a salt that is not Base64', `pbkdf2-sha256$120000$@@$${key}`],
      ['a key of another length', `pbkdf2-sha256$120000$${salt}$${b64(new Uint8Array(16))}`],
      ['empty', ''],
    ];
    for (const [label, stored] of cases) {
      await expect(SecretHash.verify('abcd', stored), label).resolves.toBe(false);
    }
  });

  it('the fallback derivation gives what WebCrypto gives, and verify runs on it', async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    expect(hex(await SecretHash._deriveSync('code 1', salt, 2000))).toBe(hex(await SecretHash._derive('code 1', salt, 2000)));
    // Hashed with the flag off and verified with it on: a stored text does not depend on which
    // derivation made it. SecretHash itself does not fold capitals, so 'mein code' is another
    // code.
    const stored = await SecretHash.hash('mein Code');
    SecretHash.forceFallback = true;
    expect(await SecretHash.verify('mein Code', stored)).toBe(true);
    expect(await SecretHash.verify('mein code', stored)).toBe(false);
  });

  it('an error of the fallback worker itself reaches the caller', async () => {
    SecretHash.forceFallback = true;
    const runner = SecretHash.runner;
    // The catch in deriveBytes covers the WebCrypto attempt alone, so a rejection of the runner
    // passes through hash unchanged and is not turned into a result.
    SecretHash.runner = () => Promise.reject(new Error('worker died'));
    try {
      await expect(SecretHash.hash('1234')).rejects.toThrow('worker died');
    } finally {
      SecretHash.runner = runner;
    }
  });
});

describe('SecretHash code rules', () => {
  // The full-width digits fail because the rule takes only 0 to 9, and the trailing line feed
  // fails because "$" without the "m" flag matches only at the very end of the text.
  it.each([
    ['1234', true],
    ['123456789012', true],
    ['123', false],
    ['1234567890123', false],
    ['12 34', false],
    ['１２３４', false],
    ['1234\n', false],
  ])('validPin(%j) is %s', (text, ok) => expect(SecretHash.validPin(text)).toBe(ok));

  // At least one letter must be from A to Z in either case: 'élan' passes by its "l", while 'éééé'
  // has none. Blanks are refused at the ends but allowed inside.
  it.each([
    ['ab12', true],
    ['1234', false],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    [' ab12', false],
    ['ab12 ', false],
    ['ab 12', true],
    ['abc', false],
    ['élan', true],
    ['éééé', false],
  ])('validCode(%j) is %s', (text, ok) => expect(SecretHash.validCode(text)).toBe(ok));
});

// Wycheproof's PBKDF2-HMAC-SHA256 cases use other key lengths and passwords
// that are not UTF-8, so they run beneath the code text's UTF-8 step.
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// Beside the checkout, or beside the folder of worktrees that holds it.
const dir =
  process.env.WYCHEPROOF_DIR ??
  [path.resolve(repoRoot, '..'), path.resolve(repoRoot, '..', '..')]
    .map((base) => path.join(base, 'shared', 'vectors', 'wycheproof'))
    .find((d) => existsSync(d)) ??
  path.resolve(repoRoot, '..', 'shared', 'vectors', 'wycheproof');
const file = path.join(dir, 'pbkdf2_hmacsha256_test.json');

/**
 * Password, salt and expected key are hexadecimal text; dkLen counts bytes, as the length
 * parameter of deriveBytes does.
 */
interface PbkdfCase {
  tcId: number;
  password: string;
  salt: string;
  iterationCount: number;
  dkLen: number;
  dk: string;
  result: string;
}

if (!existsSync(file)) {
  describe.skip(`Wycheproof PBKDF2-HMAC-SHA256 (not found in ${dir}; set WYCHEPROOF_DIR to run them)`, () => {
    it('skipped', () => {});
  });
} else {
  describe('Wycheproof PBKDF2-HMAC-SHA256 through both derivations', () => {
    const cases = (JSON.parse(readFileSync(file, 'utf8')) as { testGroups: { tests: PbkdfCase[] }[] }).testGroups.flatMap((g) => g.tests);

    // The two tests below loop over the cases and would pass with an empty list, so the number is
    // pinned here. They also compare every key for equality, which holds only if no case is marked
    // invalid.
    it('has its 60 cases, all valid', () => {
      expect(cases).toHaveLength(60);
      expect(cases.every((c) => c.result === 'valid')).toBe(true);
    });

    it('WebCrypto derives every expected key', async () => {
      for (const c of cases) {
        const got = await SecretHash.deriveBytes(fromHex(c.password), fromHex(c.salt), c.iterationCount, c.dkLen);
        expect(hex(got), `tcId ${c.tcId}`).toBe(c.dk);
      }
    });

    // In Node without a Web Worker the runner calls the TypeScript implementation in this same
    // process, one case after another, so the test gets 60 s in place of the default limit.
    it('the fallback derives every expected key', async () => {
      for (const c of cases) {
        const got = await SecretHash.deriveBytesSync(fromHex(c.password), fromHex(c.salt), c.iterationCount, c.dkLen);
        expect(hex(got), `tcId ${c.tcId}`).toBe(c.dk);
      }
    }, 60_000);
  });
}
