// The locks across a signed-in session against the real stand-in server: no
// code is kept or logged in the clear, and sign-out leaves no secret setting
// but the account's try counter, and no code hash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness/server';
import { newDevice } from './harness/device';

/**
 * The stored form of a code: algorithm, 120000 rounds, then two base64 fields. 22 characters plus
 * == make 16 bytes and 43 plus = make 32, so none of the codes below could match it as plain text.
 */
const HASH = /^pbkdf2-sha256\$120000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;
/**
 * The capitals and the double space make the lower-cased, single-spaced form differ from what was
 * typed, so both forms have to be searched for.
 */
const MASTER = 'Correct Horse  battery staple';
const DECOY = 'quiet purple lanterns glow';
const GROUP_CODE = 'GroupPass77';
const PASSWORD = 'cleo account pw';

describe('locks over a session', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser('cleo', PASSWORD);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps no code in the clear, and sign-out removes every secret setting and hash but the account tries', async () => {
    const dev = await newDevice({ name: 'cleo' });
    const { FakeLifecycle, setLifecycle } = await import('../src/platform/lifecycle');
    // Must be in place before the three load() calls, which follow the app's lifecycle.
    setLifecycle(new FakeLifecycle());
    const { AppLock } = await import('../src/services/app_lock');
    const { ChatLock } = await import('../src/services/chat_lock');
    const { SecretMode } = await import('../src/services/secret_mode');
    await AppLock.instance.load();
    await ChatLock.instance.load();
    await SecretMode.instance.load();
    await dev.signIn(server.url, 'cleo', PASSWORD);
    // As the login screen does after a successful login.
    await SecretMode.instance.rememberAccountPassword(PASSWORD);

    const mode = SecretMode.instance;
    await mode.turnOn('phrase', MASTER);
    expect(await mode.setDecoy(DECOY)).toBe(true);
    const g = await mode.addGroup('Private', 0xff112233);
    await mode.setGroupLock(g, 'password', GROUP_CODE);
    expect(await mode.checkMaster('wrong words here now')).toBe(false);
    expect(await mode.checkGroup(g, GROUP_CODE)).toBe(true);
    expect(await mode.verifyAccountPassword('not the password')).toBe(false);
    expect(await mode.verifyAccountPassword(PASSWORD)).toBe(true);
    // The last check is a wrong one, so a failed account try stands when sign-out comes.
    expect(await mode.verifyAccountPassword('again wrong')).toBe(false);

    // Each code is searched as typed and in its normalised form, with runs of spaces made one.
    const secrets = [MASTER, DECOY, GROUP_CODE, PASSWORD].flatMap((s) => [s, s.toLowerCase().replace(/\s+/g, ' ')]);
    const prefsText = [...dev.prefs.values].map(([k, v]) => k + '=' + v).join('\n');
    const { debugLines } = dev.mods.debugLog;
    for (const s of secrets) {
      // Both sides are lower-cased, so a copy that differs only in case is found too.
      expect(prefsText.toLowerCase(), 'preferences').not.toContain(s.toLowerCase());
      expect(debugLines().join('\n').toLowerCase(), 'debug log').not.toContain(s.toLowerCase());
    }
    const codeEntries = ['secret.master', 'secret.decoy', 'secret.group.' + g.id, 'secret.accountHash'];
    for (const key of codeEntries) expect(await dev.secure.read(key), key).toMatch(HASH);
    // The other direction: beyond the four hashes, secure storage holds no entry under secret.
    for (const [key] of dev.secure.entries) if (key.startsWith('secret.')) expect(codeEntries).toContain(key);

    // No login screen exists in this test, so the hook that would show it does nothing.
    dev.mods.flow.screenHooks.showLogin = async () => {};
    await dev.mods.flow.logout();
    // The try counter outlives the session, so signing out does not reset it.
    expect([...dev.prefs.values.keys()].filter((k) => k.startsWith('secret.'))).toEqual(['secret.tries.account']);
    expect([...dev.secure.entries.keys()].filter((k) => k.startsWith('secret.'))).toEqual([]);
    // The object in memory must be switched off as well, not just its stored settings.
    expect(mode.enabled).toBe(false);
    await dev.close();
  });
});
