/*
 * Holds the curve, HKDF, AES-GCM and Argon2id functions to published vectors, to second
 * implementations and to the exact errors callers see. The curve tests run once for each back-end,
 * so both must give the same bytes and refuse the same input. The choice of back-end is module
 * state, forced before each curve group and set back to 'auto' after it. The HKDF, AES and
 * Argon2id tests do not depend on that choice.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8 } from './bytes';
import { deriveBackupKey } from './backup';
import { CryptoException } from './errors';
import {
  activeCurveBackend,
  aesDecrypt,
  aesEncrypt,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  hkdf,
  setCurveBackend,
  x25519PublicKey,
  x25519SharedSecret,
} from './primitives';
import { filled, fromHex, hex } from './bytes.testkit';

const BACKENDS = ['noble', 'webcrypto'] as const;

// A forced 'webcrypto' does not fall back to noble: on a runtime without these curves
// activeCurveBackend rejects, so the group fails instead of testing noble twice.
describe.each(BACKENDS)('curves on the %s back-end', (backend) => {
  beforeAll(() => setCurveBackend(backend));
  afterAll(() => setCurveBackend('auto'));

  it('is the back-end in use', async () => {
    expect(await activeCurveBackend()).toBe(backend);
  });

  it('X25519 gives the RFC 7748 results', async () => {
    // Section 5.2: single scalar multiplications, inputs unclamped on purpose.
    const cases = [
      [
        'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
        'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
        'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
      ],
      [
        '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
        'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
        '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
      ],
    ];
    // Each back-end has to clamp by itself. The first scalar starts with a5 and ends with c4,
    // which clamping turns into a0 and 44; the second u ends with 93, whose top bit must be
    // ignored, leaving 13.
    for (const [k, u, out] of cases) expect(hex(await x25519SharedSecret(fromHex(k), fromHex(u)))).toBe(out);

    // Section 6.1: the Diffie-Hellman example.
    const alice = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = await x25519PublicKey(alice);
    const bobPub = await x25519PublicKey(bob);
    expect(hex(alicePub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(hex(bobPub)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Both directions must meet in one secret, which also shows that the public keys derived above
    // work as peer keys.
    expect(hex(await x25519SharedSecret(alice, bobPub))).toBe(shared);
    expect(hex(await x25519SharedSecret(bob, alicePub))).toBe(shared);
  });

  it('X25519 refuses a peer key of small order', async () => {
    const seed = filled(32, 5);
    // The first two are the points u = 0 and u = 1, whose shared secret comes out all zero. The
    // third has only 31 bytes and is stopped by the length check before any curve work, yet
    // callers get the same message.
    const smallOrder = [new Uint8Array(32), Uint8Array.of(1, ...new Array(31).fill(0)), filled(31, 0)];
    for (const peer of smallOrder) {
      await expect(x25519SharedSecret(seed, peer)).rejects.toThrow(new CryptoException('bad public key'));
    }
  });

  it('Ed25519 gives the RFC 8032 keys and signatures and verifies strictly', async () => {
    const cases = [
      [
        '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
        'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
        '',
        'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
      ],
      [
        '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
        '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
        '72',
        '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
      ],
      [
        'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
        'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
        'af82',
        '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
      ],
    ];
    for (const [seed, pub, msg, sig] of cases) {
      expect(hex(await ed25519PublicKey(fromHex(seed)))).toBe(pub);
      expect(hex(await ed25519Sign(fromHex(seed), fromHex(msg)))).toBe(sig);
      expect(await ed25519Verify(fromHex(pub), fromHex(msg), fromHex(sig))).toBe(true);
      // Byte 10 lies in R, the first 32 bytes of the signature, so one flipped bit there must be
      // enough to fail. The two calls after it pass 63 and 31 bytes, which the length checks
      // answer with false, not an exception.
      const bent = fromHex(sig);
      bent[10] ^= 1;
      expect(await ed25519Verify(fromHex(pub), fromHex(msg), bent)).toBe(false);
      expect(await ed25519Verify(fromHex(pub), fromHex(msg), fromHex(sig).subarray(0, 63))).toBe(false);
      expect(await ed25519Verify(fromHex(pub).subarray(0, 31), fromHex(msg), fromHex(sig))).toBe(false);
    }
    // S + L: the same signature with a non-reduced S must be refused.
    const [seed, pub, , sig] = cases[0];
    void seed;
    const s = fromHex(sig);
    const L = fromHex('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');
    let carry = 0;
    // Adds L to S, the second half of the signature, as little-endian numbers. The first byte is
    // 5f + ed = 14c, so 4c is stored and 1 carried. The last byte becomes 0b + 10 = 1b, so the sum
    // still fits in 32 bytes. Adding the group order leaves the curve equation true, so only the
    // range check on S can refuse this signature.
    for (let i = 0; i < 32; i++) {
      const v = s[32 + i] + L[i] + carry;
      s[32 + i] = v & 0xff;
      carry = v >> 8;
    }
    expect(await ed25519Verify(fromHex(pub), new Uint8Array(0), s)).toBe(false);
  });
});

describe('HKDF-SHA256 with 32 bytes of output', () => {
  // RFC 5869 A.1 to A.3; the first 32 bytes of each OKM (HKDF output is a prefix of any longer one).
  const range = (a: number, b: number) => Uint8Array.from({ length: b - a + 1 }, (_, i) => a + i);
  // range includes both ends, so range(0x00, 0x0c) is 13 bytes. The salt of A.2 is 80 bytes,
  // longer than the 64-byte HMAC block, which takes the path where the HMAC key is hashed first.
  const cases: [string, Uint8Array, Uint8Array, Uint8Array, string][] = [
    ['A.1', filled(22, 0x0b), range(0x00, 0x0c), range(0xf0, 0xf9), '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf'],
    ['A.2', range(0x00, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff), 'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c'],
    ['A.3', filled(22, 0x0b), new Uint8Array(0), new Uint8Array(0), '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d'],
  ];
  it.each(cases)('RFC 5869 %s', async (_name, ikm, salt, info, okm) => {
    expect(hex(await hkdf(ikm, salt, info))).toBe(okm);
    // Running the same vector through noble tells a mistyped vector from a fault in hkdf.
    expect(hex(nobleHkdf(nobleSha256, ikm, salt, info, 32))).toBe(okm);
  });
});

describe('AES-256-GCM', () => {
  it('writes ciphertext then tag and refuses short, altered or misbound data', async () => {
    const key = filled(32, 1);
    const nonce = filled(12, 2);
    const sealed = await aesEncrypt(key, nonce, utf8('hello'), utf8('ad'));
    expect(sealed.length).toBe(5 + 16);
    expect(new TextDecoder().decode(await aesDecrypt(key, nonce, sealed, utf8('ad')))).toBe('hello');
    // Each call is wrapped in a function so that it starts only when the loop awaits its
    // rejection. Sealed data is 21 bytes long, so index 20 is the last byte of the tag. A short
    // nonce gives the same message as a bad tag, while fewer than 16 bytes of data has its own.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['15 bytes', () => aesDecrypt(key, nonce, sealed.subarray(0, 15), utf8('ad')), 'ciphertext too short'],
      [
        'bad tag',
        () =>
          aesDecrypt(
            key,
            nonce,
            Uint8Array.from(sealed, (b, i) => (i === 20 ? b ^ 1 : b)),
            utf8('ad'),
          ),
        'decryption failed',
      ],
      ['other ad', () => aesDecrypt(key, nonce, sealed, utf8('ae')), 'decryption failed'],
      ['no ad', () => aesDecrypt(key, nonce, sealed), 'decryption failed'],
      ['other key', () => aesDecrypt(filled(32, 9), nonce, sealed, utf8('ad')), 'decryption failed'],
      ['short nonce', () => aesDecrypt(key, nonce.subarray(0, 11), sealed, utf8('ad')), 'decryption failed'],
    ];
    for (const [name, run, message] of cases) {
      await expect(run(), name).rejects.toThrow(new CryptoException(message));
    }
  });
});

describe('Argon2id with the key backup parameters', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7 + 3);
  const passphrase = 'correct horse battery staple';

  it('matches a second implementation', async () => {
    const ours = await deriveBackupKey(passphrase, salt);
    // deriveBackupKey is given no cost settings, so this comparison pins them: 2 passes, 19456 KiB
    // (19 MiB), one lane and 32 bytes. A change to any of them gives a different key for the same
    // passphrase.
    const theirs = nobleArgon2id(utf8(passphrase), salt, { t: 2, m: 19456, p: 1, dkLen: 32 });
    expect(hex(ours)).toBe(hex(theirs));
  });

  const cli = '/usr/bin/argon2';
  it.skipIf(!existsSync(cli))('matches the argon2 command (skipped where it is not installed)', async () => {
    const ours = await deriveBackupKey(passphrase, salt);
    // The command takes the salt as text, so use an ASCII salt for this one.
    const asciiSalt = utf8('kalivora-salt-16');
    // The passphrase goes in on standard input without a newline, since a newline would be hashed
    // with it. The -r switch prints the bare hash as hex, and trim removes the line end before the
    // comparison.
    const out = execFileSync(cli, ['kalivora-salt-16', '-id', '-t', '2', '-k', '19456', '-p', '1', '-l', '32', '-r'], { input: passphrase }).toString().trim();
    expect(hex(await deriveBackupKey(passphrase, asciiSalt))).toBe(out);
    expect(ours.length).toBe(32);
  });
});
