/*
 * Checks that opening several envelopes for one device imports its private key and the sender's
 * verifying key once, and again only after the cache is emptied. The envelopes are sealed first,
 * then caching is switched on and importKey is spied on, so the counts cover opening alone. The
 * held keys are module state, so they are dropped after the test to keep them from reaching
 * another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { msgContext } from './contexts';
import { openEnvelope, sealEnvelope } from './envelope';
import { runJob } from './jobs';
import { cachedKeyCount, dropKeyCache, enableKeyCache } from './key_cache';
import { activeCurveBackend } from './primitives';
import { DeviceIdentity } from './records';

const CTX = msgContext('chat1', '0f8fad5b-d9cb-469f-a165-70867728950e');

describe('the keys a crypto worker keeps between jobs', () => {
  afterEach(() => {
    dropKeyCache();
    vi.restoreAllMocks();
  });

  it('imports the device key and the sender key once, opens the same, and imports afresh after a drop', async () => {
    if ((await activeCurveBackend()) !== 'webcrypto') return;
    const sender = await DeviceIdentity.generate();
    const me = await DeviceIdentity.generate();
    const envelopes = await Promise.all([1, 2, 3].map((n) => sealEnvelope({ t: 'text', text: 'n' + n }, CTX, sender, [[me.id, me.x25519]])));
    const lookup = (id: string) => (id === sender.id ? sender.ed25519 : null);
    enableKeyCache();
    const imports = vi.spyOn(globalThis.crypto.subtle, 'importKey');
    // Counts private keys (pkcs8) and Ed25519 verifying keys. The raw X25519 peer key imported for
    // each shared secret is left out, because it is not cached.
    const longTerm = () => imports.mock.calls.filter(([format, , alg]) => format === 'pkcs8' || (alg as { name: string }).name === 'Ed25519').length;

    const opened = [];
    for (const env of envelopes) opened.push((await openEnvelope(env, CTX, [me], lookup)).text);
    expect(opened).toEqual(['n1', 'n2', 'n3']);
    expect(longTerm()).toBe(2);
    expect(cachedKeyCount()).toBe(2);

    // Another identity with the same id is not taken for the cached one.
    const other = await DeviceIdentity.generate();
    await expect(openEnvelope(envelopes[0], CTX, [{ ...other, id: me.id }], lookup)).rejects.toThrow();

    // The pool's drop message empties the cache; the next open imports again.
    expect(await runJob({ id: 1, op: 'dropKeys', args: [], backend: 'auto' }, true)).toMatchObject({ ok: true });
    expect(cachedKeyCount()).toBe(0);
    // The spy keeps counting from the start, so only the difference shows the two fresh imports.
    const before = longTerm();
    expect((await openEnvelope(envelopes[1], CTX, [me], lookup)).text).toBe('n2');
    expect(longTerm() - before).toBe(2);
  });
});
