// The server's answers read by the app's own code: the records' JSON readers,
// the REST client's login and the realtime channel's refusal handling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness/server';
import { Chat } from '../src/models/chat';
import { UserProfile } from '../src/models/user';
import { Api, ApiException } from '../src/services/api';
import { Realtime } from '../src/services/realtime';
import { LocalEvent } from '../src/models/wire';
import { MemorySecureStorage, setSecureStorage } from '../src/platform/secure_storage';
import { chatIdsOfUser, chatJson } from './chats';
import { api } from '../test/harness/server_client';

/**
 * One server with the demo accounts serves these tests, except the throttling test, which starts
 * its own. The app code runs in this same process against a secure storage held in memory, and the
 * realtime test depends on the login before it, since the channel is given neither address nor
 * token.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
  await srv.seedDemo();
  setSecureStorage(new MemorySecureStorage());
});
afterAll(async () => {
  // The storage is set for the whole module, so the replacement is taken out again before the
  // server closes.
  setSecureStorage(null);
  await srv.close();
});

describe('what the app reads', () => {
  it('signs in through the app REST client and reads the own profile', async () => {
    // The address has blanks around it and slashes at its end, which the client has to strip to
    // reach the server. The account is named by its phone number, and the profile still answers
    // with the username.
    const session = await Api.login(`  ${srv.url}// `, '+6591110001', 'alice-demo');
    expect(session.token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(session.me).toMatchObject({ username: 'alice', displayName: 'Alice Tan', phone: '+6591110001', lastSeen: 0 });
  });

  it('shows the server error text of a failed login word for word', async () => {
    await expect(Api.login(srv.url, 'alice', 'wrong')).rejects.toEqual(new ApiException('Invalid username or password'));
  });

  it('shows the refusal of a throttled sign-in word for word', async () => {
    // A server of its own keeps the lock away from the other tests. With one free failure, the
    // wrong password gets 401 and the next attempt gets 429 even though its password is right.
    const locked = await startTestServer({ signInFreeFailures: 1, signInLockMs: 10 * 60 * 1000 });
    try {
      await locked.addUser('tia', 'tia-pw');
      expect((await locked.login('tia', 'wrong')).status).toBe(401);
      const raw = await locked.login('tia', 'tia-pw');
      expect(raw.status).toBe(429);
      // The expected text is taken from the plain request, so the client must pass it on
      // unchanged. The lock of 600,000 ms is what the message calls 10 minutes.
      await expect(Api.login(locked.url, 'tia', 'tia-pw')).rejects.toEqual(new ApiException(raw.body.error));
      expect(raw.body.error).toBe('Too many sign-in attempts. Try again in 10 minutes.');
    } finally {
      await locked.close();
    }
  });

  it('reads every user and every per-viewer chat copy with the app records', async () => {
    const { body } = await srv.login('bob', 'bob-demo');
    for (const id of [1, 2, 3]) {
      const user = await api(srv.url, 'GET', `/users/${id}`, { token: body.token });
      // The reader is wrapped in a function because toThrow has to make the call itself to catch
      // an error.
      expect(() => UserProfile.fromJson(user.body.user)).not.toThrow();
    }
    for (const viewer of [1, 2, 3]) {
      for (const chatId of chatIdsOfUser(srv.server.db, viewer)) {
        // The id comes from the viewer's own membership rows, so chatJson finds a row and the
        // result is defined.
        const json = chatJson(srv.server.db, chatId, viewer)!;
        const chat = Chat.fromJson(json);
        expect(chat.id).toBe(chatId);
        expect(chat.members.length).toBeGreaterThanOrEqual(2);
      }
    }
  });
});

describe('the app realtime channel', () => {
  it('connects with the session token, and turns a revocation into "auth:revoked" without retrying', async () => {
    await srv.addUser('rita', 'rita-pw');
    await Api.login(srv.url, 'rita', 'rita-pw');
    const rt = new Realtime({ reconnectDelayMs: 50, reconnectDelayMaxMs: 100 });
    const seen: string[] = [];
    // Subscribed before ready(), so the first connect is recorded too.
    rt.events.subscribe(([name]) => seen.push(name));
    try {
      await rt.ready();
      expect(rt.connected).toBe(true);
      // The listener is in place before the revocation, which could otherwise be over before
      // anyone waits for it.
      const revoked = new Promise<void>((resolve) => rt.on(LocalEvent.authRevoked, () => resolve()));
      srv.revoke('rita');
      await revoked;
      await new Promise((r) => setTimeout(r, 300)); // room for (unwanted) retries
      // The comparison is exact, so a second connect within the 300 ms would fail it; with delays
      // of 50 to 100 ms a retry would have had time to show.
      expect(seen).toEqual([LocalEvent.connect, LocalEvent.disconnect, LocalEvent.authRevoked]);
    } finally {
      rt.disconnect();
    }
  });
});
