/*
 * Signs phones in and out against one shared test server and checks what becomes of their session
 * in memory, in secure storage and on the realtime channel. Each phone is a module graph of its
 * own, so two users can be signed in side by side in one process. A restart is played by a second
 * graph that takes over the storages of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness/server';
import { eventually, newDevice } from './harness/device';

describe('session start, revocation and sign-out across devices', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser('ann', 'ann-pass', { displayName: 'Ann', phone: '+6590000001' });
    await server.addUser('ben', 'ben-pass', { displayName: 'Ben', phone: '+6590000002' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps each device in its own graph, and a revoke signs out only that user with the notice', async () => {
    const ann = await newDevice({ name: 'ann' });
    const ben = await newDevice({ name: 'ben' });
    const annNotices: (string | undefined)[] = [];
    // Set before the sign-in, so that the notice of the revoke is caught, and an extra call would
    // show up as a second entry.
    ann.mods.flow.screenHooks.showLogin = async (notice) => {
      annNotices.push(notice);
    };

    await ann.signIn(server.url, 'ann', 'ann-pass');
    await ben.signIn(server.url, 'ben', 'ben-pass');
    await Promise.all([ann.connected(), ben.connected()]);
    expect(ann.mods.session.Session.current?.me.username).toBe('ann');
    expect(ben.mods.session.Session.current?.me.username).toBe('ben');
    expect(await ann.secure.read('session.v2')).toContain('"serverUrl"');

    server.revoke('ann');
    await eventually(() => ann.mods.session.Session.current === null, 10_000, 'ann signed out');
    expect(annNotices).toEqual(['You were signed out. If this is unexpected, contact the admin.']);
    expect(await ann.secure.read('session.v2')).toBeNull();
    // Ben stays signed in and connected.
    expect(ben.mods.session.Session.current?.me.username).toBe('ben');
    expect(ben.mods.realtime.Realtime.instance.connected).toBe(true);
    await ben.close();
  });

  it('a saved session comes back after a restart of the same phone, and sign-out clears it', async () => {
    const first = await newDevice({ name: 'ben-phone' });
    await first.signIn(server.url, 'ben', 'ben-pass');
    // Closed without signing out, so the saved session stays in the storages handed to the next
    // device.
    await first.close();

    const again = await newDevice({ name: 'ben-phone', secure: first.secure, prefs: first.prefs });
    const loaded = await again.mods.session.Session.load();
    expect(loaded?.me.username).toBe('ben');
    await again.mods.flow.startSession();
    await again.connected();

    let shown = false;
    again.mods.flow.screenHooks.showLogin = async () => {
      shown = true;
    };
    await again.mods.flow.logout();
    expect(shown).toBe(true);
    expect(again.mods.session.Session.current).toBeNull();
    expect(again.mods.realtime.Realtime.instance.connected).toBe(false);
    // Loading reads the storage again, so null here shows that the saved copy is gone and not just
    // the one in memory.
    expect(await again.mods.session.Session.load()).toBeNull();
  });
});
