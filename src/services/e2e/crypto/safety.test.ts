/*
 * Checks that safety numbers come out the same for both users and that a call signature holds for
 * just the description it was made for. The digit reduction is tested first on a hand-made digest,
 * without any hashing. The remaining tests run once per curve back-end, chosen through a
 * module-wide switch that is put back to 'auto' afterwards. They build fixed identities, sign a
 * sample description, and then vary one input at a time to see whether verification still accepts
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoException } from './errors';
import { setCurveBackend } from './primitives';
import { _digitGroups, _fingerprint, safetyNumber, sdpFingerprints, signCallSdp, verifyCallSdp } from './safety';
import { filled } from './bytes.testkit';
import { fixedIdentity } from './records.testkit';

const BACKENDS = ['noble', 'webcrypto'] as const;

/**
 * The two fingerprint lines stand in descending order, so a result in sorted order shows that
 * sorting took place. The empty last element makes the text end in a newline, which lets tests
 * append further lines.
 */
const SDP = [
  'v=0',
  'o=- 46117317 2 IN IP4 127.0.0.1',
  'a=fingerprint:sha-256 7B:8B:F0:65:5F:78:E2:51:3B:AC:6F:F3:3F:46:1B:35:DC:B8:5F:64:1A:24:C2:43:F0:A1:58:D0:A1:2C:19:08',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=fingerprint:sha-256 11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00',
  '',
].join('\n');

describe('safety number digits', () => {
  it('reduces each 40-bit group modulo 100000 with leading zeros', () => {
    const d = new Uint8Array(32);
    d.set([0x00, 0xfa, 0x56, 0xea, 0x2a], 0); // 4,200,000,042
    d.set([0xff, 0xff, 0xff, 0xff, 0xff], 5); // 1,099,511,627,775
    d.set([0x80, 0x00, 0x00, 0x00, 0x01], 10); // high bits of every byte must count
    // The first two groups keep 00042 and 27775. The third is 2^39 + 1 = 549,755,813,889, which
    // leaves 13889. Bytes 30 and 31 of the digest feed no group.
    expect(_digitGroups(d)).toBe(`00042 27775 ${String((2 ** 39 + 1) % 100000).padStart(5, '0')} 00000 00000 00000`);
  });
});

describe.each(BACKENDS)('safety numbers and call signatures on the %s back-end', (backend) => {
  beforeAll(() => setCurveBackend(backend));
  afterAll(() => setCurveBackend('auto'));

  it('gives both users the same 71-character text, lower user id first', async () => {
    const ka = [filled(32, 1), filled(32, 2)];
    const kb = [filled(32, 3)];
    const ab = await safetyNumber(4, ka, 9, kb);
    // Twelve groups of five digits and eleven spaces: 60 + 11 = 71 characters.
    expect(ab).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Swaps the users and reverses one key list; the key texts are sorted before hashing, so
    // neither may change the number.
    expect(await safetyNumber(9, kb, 4, [...ka].reverse())).toBe(ab);
    expect(ab).toBe(`${await _fingerprint(4, ka)} ${await _fingerprint(9, kb)}`);
    // Equal user ids put the second user's half first.
    expect(await safetyNumber(5, ka, 5, kb)).toBe(`${await _fingerprint(5, kb)} ${await _fingerprint(5, ka)}`);
    // No keys still gives six groups, and another key set another number.
    expect(await _fingerprint(4, [])).toMatch(/^(\d{5} ){5}\d{5}$/);
    expect(await _fingerprint(4, [])).not.toBe(await _fingerprint(4, ka));
    expect(await _fingerprint(4, ka)).not.toBe(await _fingerprint(5, ka));
  });

  it('keeps only trimmed, distinct, sorted fingerprint lines', () => {
    const lines = sdpFingerprints(
      SDP.replace(/\n/g, '\r\n') + '  a=fingerprint:sha-256 11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00 \n',
    );
    expect(lines).toEqual(sdpFingerprints(SDP));
    // The appended line repeats the second fingerprint with spaces around it, so after trimming it
    // is a duplicate and two lines remain.
    expect(lines).toHaveLength(2);
    expect(lines[0] < lines[1]).toBe(true);
  });

  it('signs a call description so that only the same kind, chat, call and fingerprints verify', async () => {
    const a = await fixedIdentity(1);
    const sig = await signCallSdp(a, 'offer', 'chat1', 'call-1', SDP);
    expect(Object.keys(sig)).toEqual(['sd', 'sig']);
    expect(sig.sd).toBe(a.id);
    const crlf = SDP.replace(/\n/g, '\r\n');
    const padded = SDP.replace('a=fingerprint', '   a=fingerprint');
    // Index 2 is the first fingerprint line; it lands on a line of its own because SDP ends in a
    // newline.
    const repeated = SDP + SDP.split('\n')[2] + '\n';
    for (const same of [SDP, crlf, padded, repeated]) {
      expect(await verifyCallSdp(sig, a.ed25519, 'offer', 'chat1', 'call-1', same)).toBe(true);
      // Ed25519 signatures are deterministic, so an equal signature shows that the signed bytes
      // were equal too.
      expect((await signCallSdp(a, 'offer', 'chat1', 'call-1', same)).sig).toBe(sig.sig);
    }
    const b = await fixedIdentity(10);
    // Each row must give false and not throw, including the malformed signatures. Cutting one
    // character from the 88 of a 64-byte signature leaves 87, which is no valid base64 length.
    const refused: [string, unknown, Uint8Array, 'offer' | 'answer', string, string, string][] = [
      ['as an answer', sig, a.ed25519, 'answer', 'chat1', 'call-1', SDP],
      ['in another chat', sig, a.ed25519, 'offer', 'chat2', 'call-1', SDP],
      ['for another call', sig, a.ed25519, 'offer', 'chat1', 'call-2', SDP],
      ['with an altered fingerprint', sig, a.ed25519, 'offer', 'chat1', 'call-1', SDP.replace('7B:8B', '7B:8C')],
      ['without fingerprint lines', sig, a.ed25519, 'offer', 'chat1', 'call-1', 'v=0\n'],
      ['under another device key', sig, b.ed25519, 'offer', 'chat1', 'call-1', SDP],
      ['with a "sig" that is not a text', { sd: a.id, sig: 5 }, a.ed25519, 'offer', 'chat1', 'call-1', SDP],
      ['with a "sig" that is not base64', { sd: a.id, sig: sig.sig.slice(1) }, a.ed25519, 'offer', 'chat1', 'call-1', SDP],
      ['with no signature object', null, a.ed25519, 'offer', 'chat1', 'call-1', SDP],
    ];
    for (const [name, s, key, kind, chat, call, sdp] of refused) {
      expect(await verifyCallSdp(s, key, kind, chat, call, sdp), name).toBe(false);
    }
  });

  it('refuses to sign a call description without fingerprints, or with ids that could run together', async () => {
    const a = await fixedIdentity(1);
    await expect(signCallSdp(a, 'offer', 'chat1', 'call-1', 'v=0\r\n')).rejects.toThrow(new CryptoException('no DTLS fingerprint in the call description'));
    // The signed text joins its fields with newlines, so a newline inside an id or kind could
    // shift one field into the next.
    await expect(signCallSdp(a, 'offer', 'chat\n1', 'call-1', SDP)).rejects.toThrow();
    await expect(signCallSdp(a, 'offer\nx' as 'offer', 'chat1', 'call-1', SDP)).rejects.toThrow();
  });
});
