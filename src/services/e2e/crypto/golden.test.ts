// Every format, built from fixed keys and a fixed random source, byte for byte.
// A difference here means devices already in use could no longer read what
// they wrote: change the format's version instead of these values.

import { createCipheriv } from 'node:crypto';
import { ed25519 as nobleEd25519, x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromB64 } from './bytes';
import { goldenValues } from './golden_values';
import { setCurveBackend } from './primitives';
import { filled, hex } from './bytes.testkit';
import { fixedRng } from './random.testkit';
import { fixedIdentity } from './records.testkit';

/**
 * The expected side of the comparison, as literals rather than calls, so no code under test can
 * shift it. Short formats stand in full; the 70,000-byte file is held as its length, its 12 header
 * bytes in hex and a SHA-256 over everything. The envelope and the backup are serialized strings,
 * so the order of their members counts too.
 */
const GOLDEN = {
  labels: {
    envelope: 'kalivora/envelope/v1',
    wrapV1: 'kalivora/key-wrap/v1',
    wrapV2: 'kalivora/key-wrap/v2',
    prekey: 'kalivora/signed-prekey/v1',
    backup: 'kalivora/key-backup/v1',
    history: 'kalivora/history-backup/v1',
    safety: 'kalivora/safety-number/v1',
    call: 'kalivora/call-description/v1',
  },
  generatedIdentity: {
    id: 'YLDUSu3MjpEQYNwF',
    x: 'IQHFT9HQGrIldMs3iq71sQgIkRkzuetP8iml5Ns+VxQ=',
    e: 'ASjg9PrifgfxGkMnt+lFVK2FO7PM1bTU1FTTjW0mAMc=',
  },
  generatedPublic: ['FInoMZHyXWnNrIfhUVPzSfwqxsefCnhg10wgTwve92I=', 'NtUqyr0R9Bo/FBekU5TK+liQdwyv/PZyIZlMdNFwK6g='],
  fixedPublic: ['Xf7dO2vUf2+ijuFdlp1bsOpTd01Ii9r53xxuASSz7yI=', 'gTl3Dqh9F19Wo1Rmw0x+zMuNipG07jeiXfYPW4/Js5Q='],
  prekey: {
    id: '0Xs9aiKn5d0',
    x: 'QgKCBhojWbYqO8o9CSQ+/r//NZuI6IqZ52QENSDZw3c=',
    pub: 'APlf2OydeMlTcKB6zLvqWx46VHR+DZozf4GWLQ41bT0=',
    at: 1700000000000,
    ret: null,
    pubd: true,
  },
  signedPreKey: {
    userId: 42,
    deviceId: 'CgoKCgoKCgoKCgoK',
    x25519: 'l8OxC01sEzp46l3MHPZCHT+Brjex9ijOFMpvzncw8zM=',
    ed25519: 'Zr5+Myx6RTMyvZ0Kf32wVfXF7xoGraZtmLOftoEMRzo=',
    revokedAt: null,
    prekey: {
      keyId: '0Xs9aiKn5d0',
      x25519: 'APlf2OydeMlTcKB6zLvqWx46VHR+DZozf4GWLQ41bT0=',
      createdAt: 1700000000000,
      sig: 'EHKAFyvF8K7W8tniXxJVzcaH1z87iSW94pRy09GWBQalVzaAbBhZuOzkxcXc4XVq6CEs11WBWqhwIISPR1HmDg==',
    },
  },
  wrapV1: 'lEteBny6Zc3JnI9tvY4XYpQ7pal8uHBS99FUCisHPVWqcd9Wyeilh2bqTIzdgxNwg5hxb3t23NOUoB6kAxvKQ4u4276TgSkw05DXmEduzp/4CRUAgO0/W1o9ECs=',
  wrapV2: 'AtF7PWoip+Xd/nF+u9cErygkB8QOnOgrs1CPw1tY9j88aJyKClW+HT4Y/2R7MnnA4jL2B1iuIpgGJua9muQ1760kOEn0ugZox40eBFDhm+tTuyIP2hD/dHwvLyXLGZ4+orPs9xE=',
  envelope:
    '{"v":1,"sd":"AQEBAQEBAQEBAQEB","iv":"0FPdnthFm9qln1aR","ct":"6Iue3Hm54NHEFZVmJZ5YiDOMDFsaQ9zgUIoTOp90S1DmPaVB/XYRTkzK/Gc=","keys":{"AQEBAQEBAQEBAQEB":"hTDhhKMPsULmLx549Klh/09jPYOOttW6Q/tbOwD58QprV04GibaFatnPVB6ncojHJ2UBNHttggn2KEPnQUP4sSA+tQfKD4f08UAhHd6dicwS+okbuZ7TtlxahY4=","CgoKCgoKCgoKCgoK":"AtF7PWoip+XdNE+CYtIqKEjUX6eEjX7xtTfNmRAoR0U6kjtItD5OH1D/E3rbyYrbxLkeXJ3ndSK1pP0PfscV0esTAddpVd8e2OsFqpCvDXsyZEyH3aqWRXyOgw4nNDuzwlf1eqI="},"sig":"EryaZ1CAGuowVnyzXSlC1vTSCJ/sbczUk6f1A+xWgrY/Fiqsva5wqkB0Wp7yXSWj1NGUD06iSXZnCe+OCjyNDw=="}',
  file0: '514956318404040c3467f95332a2364beb7d7fc7949a69ebc296df43',
  file70k: [70044, '51495631c606860a2e44a0e5', 'c1c29e43fc421dd71d18a46c4f70c90a60dd7d422bb59086013a7a471278dbf8'],
  backupKey: 'c6bfc411bf43ff81b08d9f6a828de99beb6a234b97ad879481cfb458d04afbee',
  historyKey: 'e1e7b07f1fee2f1dfb089519ab127356aa75ec9c9f4cf156667da15d64f0ffd3',
  backup:
    '{"v":1,"kdf":{"alg":"argon2id","m":19456,"t":2,"p":1,"salt":"AAECAwQFBgcICQoLDA0ODw=="},"deviceIds":["AQEBAQEBAQEBAQEB","CgoKCgoKCgoKCgoK"],"iv":"KQnsNV3c5mXXkWu4","ct":"3k0kEPZRcdFt49gf/Cw1Hl0ItLSO4yAIVvGbjPRQ9mVXZIVBfYmpIYPXaHwyFBVC/6ctV4SUnKQa7AM5SreaJIT8nUG0HnbQu4hhxrC8XnfCBI8SRLFt2MspE75uTFCCZUkjBbqiUoJLDu8hL1XeK2RIEOAYhPSxQMDH3IanjvPNqH0VCcjfYG6FXfBpBkSP7BHTH5XiBZRygdIlCupJaB/ZRHdUoZEAq0nd1UZX4cxjgROnEMB3Vu8fl9cAjD0d367X+US63eNf5jcvcOpkObrBawmZD2RKktR3LQ3bnfQEtnW6IP4Tu7i7Czg4xLmOVYujvdwjN5Chjc1QmPvdvpvau76IH2QlGRiBzZ40JFBI3FmyM189lXFkpacV0OpSfrgKFDtQe9J8E1ji7+IU5Y3Q2F7eB/aHtnm07wo0GnjASQoA68UIkYklX0OtCjYfx4YKB5IJnIiEfbyZ/MCGNHU0Sv4pe8YQZ/HXdjeX7fVI4WVwcJ10pfY8/7ecOoLoNX0Yt02WeoJyYW9CoyDdOSy3tVHzPGKCqb6FUQBXPuYU5DHr3WcDLDUmPOq8xcqT9s+iOTesJdhO+2qbEKpWbxYKPwPhoYbTU6o="}',
  safetyNumber: '39070 01992 26776 71868 47034 42196 39499 04112 15920 85790 44240 49240',
  callSignature: {
    sd: 'AQEBAQEBAQEBAQEB',
    sig: 'pY1SznQRsA+PVqvJ8rECMfx03vDEBv6Qarf1FB2bwdDr8JwZCppvntPopTOqX0nQUtmoqw7quW1OXd7ycOQQDA==',
  },
};

/**
 * Both concrete back-ends are held to the same GOLDEN object, which also proves that they agree
 * with each other. 'auto' is left out because it would not say which of the two had run.
 */
const BACKENDS = ['noble', 'webcrypto'] as const;

describe.each(BACKENDS)('golden formats on the %s back-end', (backend) => {
  beforeAll(() => setCurveBackend(backend));
  // The chosen back-end is module-wide state, so it is put back here; otherwise the tests further
  // down would run on whichever back-end came last.
  afterAll(() => setCurveBackend('auto'));

  it('are byte-exact', async () => {
    // toEqual ignores member order in plain objects, so order is pinned only where goldenValues
    // returns a string.
    expect(await goldenValues()).toEqual(GOLDEN);
  });
});

// These tests compare against GOLDEN, not against fresh output, and do the cryptography with
// node:crypto and noble directly. Values regenerated from a broken primitive would therefore still
// fail here for the formats covered.
describe('the golden bytes rebuilt with other implementations', () => {
  // Returns ciphertext followed by the 16-byte tag, the order in which WebCrypto gives them in one
  // buffer.
  const gcm = (key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, ad: Uint8Array) => {
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // Node accepts associated data only before the first update, and the tag only after final,
    // which the array below evaluates in that order.
    c.setAAD(ad);
    return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  };

  it('match the version-1 key wrap layout', async () => {
    const b = await fixedIdentity(10);
    // Seed 7 and identity 10 must stay the ones goldenValues uses for wrapV1.
    const r = fixedRng(7);
    // The ephemeral private key is drawn before the nonce; swapping the two draws would change
    // every byte of the wrap.
    const eph = r(32);
    const nonce = r(12);
    const ephPub = nobleX25519.getPublicKey(eph);
    const shared = nobleX25519.getSharedSecret(eph, b.x25519);
    // The salt joins both public keys, ephemeral first, which ties the derived key to this pair;
    // the label goes in as HKDF's info.
    const key = nobleHkdf(nobleSha256, shared, Buffer.concat([ephPub, b.x25519]), Buffer.from(GOLDEN.labels.wrapV1), 32);
    // Layout: 32 bytes of ephemeral key, 12 of nonce, 32 of sealed message key and 16 of tag, 92
    // in all. The associated data is empty.
    const wrap = Buffer.concat([ephPub, nonce, gcm(key, nonce, filled(32, 0x4d), new Uint8Array(0))]);
    expect(wrap.toString('base64')).toBe(GOLDEN.wrapV1);
  });

  it('match the empty encrypted file', () => {
    // The same seed as file0 in goldenValues, where the nonce prefix is the only thing drawn.
    const prefix = fixedRng(4)(8);
    const nonce = Buffer.concat([prefix, Buffer.from([0, 0, 0, 0])]);
    // An empty file still has one sealed piece: index 0 in four bytes, then 1 for last. With no
    // plaintext, the result is the tag alone, so the file is 4 + 8 + 16 = 28 bytes.
    const tag = gcm(filled(32, 0x46), nonce, new Uint8Array(0), Uint8Array.of(0, 0, 0, 0, 1));
    expect(hex(Buffer.concat([Buffer.from('QIV1'), prefix, tag]))).toBe(GOLDEN.file0);
  });

  it('match the envelope signature over the signed text', async () => {
    const a = await fixedIdentity(1);
    const env = JSON.parse(GOLDEN.envelope);
    // Written out by hand instead of calling msgContext, so a change in how that builds its string
    // cannot pass unnoticed.
    const ctx = 'msg:chat1:0f8fad5b-d9cb-469f-a165-70867728950e';
    // Sorting by device id makes the signed text independent of the member order in the JSON. Each
    // wrapped key is covered, as id=wrap pairs joined by commas.
    const members = Object.keys(env.keys)
      .sort()
      .map((id) => `${id}=${env.keys[id]}`)
      .join(',');
    const text = [GOLDEN.labels.envelope, ctx, env.sd, env.iv, env.ct, members].join('\n');
    // The signature covers the ciphertext as base64 text, not the plaintext. With zip215 off,
    // noble applies the stricter RFC 8032 rules instead of its more lenient default.
    expect(nobleEd25519.verify(fromB64(env.sig), Buffer.from(text), a.ed25519, { zip215: false })).toBe(true);
  });
});
