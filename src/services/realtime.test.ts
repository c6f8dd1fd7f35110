/*
 * Exercises the realtime channel against a real Socket.IO server on a loopback port, with waits
 * short enough for failures to show within a few hundred milliseconds. Tests steer the server
 * through `gate` and read what it saw from `handshakes`, `sockets` and `received`. These are reset
 * before each test, along with a fresh in-memory storage and a saved session whose token is
 * "good", which the channel reads when it connects. Channels come from one helper that registers
 * them, so each is closed after its test and no pending retry reaches the next one.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import { ClientEmit, LocalEvent, ServerEvent, TransportEvent } from '../models/wire';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { TimeoutException } from './api';
import { Realtime } from './realtime';
import { Session } from './session';

let http: HttpServer;
let io: Server;
let base: string;
/** Decides each handshake: null lets it in, a text refuses it with that error. */
let gate: (token: unknown) => string | null;
/**
 * Refused handshakes are recorded here too, while `sockets` holds just the admitted ones, so the
 * two lengths can differ.
 */
let handshakes: { token: unknown; transport: string }[];
let sockets: ServerSocket[];
let onSocket: (s: ServerSocket) => void;
const received: [string, unknown][] = [];

const live: Realtime[] = [];
function channel(): Realtime {
  // With these delays the first retry comes after 40 to 60 ms: 40 × (0.5 to 1.5) gives 20 to 60,
  // raised to at least 40. Later ones stay between 40 and 80 ms.
  const rt = new Realtime({ readyTimeoutMs: 400, ackTimeoutMs: 200, reconnectDelayMs: 40, reconnectDelayMaxMs: 80 });
  live.push(rt);
  return rt;
}

/**
 * Call this before the action that causes the event, since a subscription sees later events only.
 * It unsubscribes on both outcomes, and the time limit makes a missing event fail by name.
 */
function next(rt: Realtime, event: string, ms = 2000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      off();
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const off = rt.on(event, (data) => {
      clearTimeout(t);
      off();
      resolve(data);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The default address is evaluated at each call, so it picks up the port that is known only once
 * the server listens.
 */
async function signIn(token: string, serverUrl = base): Promise<void> {
  await new Session(serverUrl, token, new UserProfile({ id: 1, username: 'a', displayName: 'A' })).save();
}

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  io.use((socket, nextFn) => {
    const token = socket.handshake.auth?.token;
    handshakes.push({ token, transport: socket.conn.transport.name });
    const refusal = gate(token);
    // An error passed on here reaches the client as a connect error with this text, and the
    // connection handler below does not run.
    nextFn(refusal === null ? undefined : new Error(refusal));
  });
  io.on(TransportEvent.connection, (s) => {
    sockets.push(s);
    s.onAny((event: string, ...args: unknown[]) => {
      // Socket.IO hands over the acknowledgement callback as an argument of the event. Events
      // other than the two below are left unanswered, which is how a request can time out.
      const ack = args.find((a) => typeof a === 'function') as ((v: unknown) => void) | undefined;
      received.push([event, args[0]]);
      if (event === 'echo' && ack) ack({ echoed: args[0] });
      if (event === 'bad-ack' && ack) ack('not a map');
    });
    onSocket(s);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => io.close(() => r()));
});

beforeEach(async () => {
  gate = (t) => (t === 'good' ? null : 'unauthorized');
  handshakes = [];
  sockets = [];
  received.length = 0;
  onSocket = () => {};
  setSecureStorage(new MemorySecureStorage());
  await signIn('good');
});

afterEach(async () => {
  // Taking the channels out with splice also empties the list for the next test. Closing them
  // comes first, while their session still exists.
  for (const rt of live.splice(0)) rt.disconnect();
  await Session.clear();
  setSecureStorage(null);
});

describe('connecting', () => {
  it('connects over WebSocket with the session token, once for two connect calls', async () => {
    const rt = channel();
    let notified = 0;
    rt.addListener(() => notified++);
    const connected = next(rt, LocalEvent.connect);
    rt.connect();
    rt.connect();
    expect(await connected).toBeNull();
    expect(rt.connected).toBe(true);
    expect(notified).toBeGreaterThanOrEqual(1);
    expect(handshakes).toEqual([{ token: 'good', transport: 'websocket' }]);
    // Leaves time for a second socket to show up, if the second connect call had opened one.
    await sleep(50);
    expect(sockets).toHaveLength(1);
  });

  it('makes no socket without a session', async () => {
    await Session.clear();
    const rt = channel();
    rt.connect();
    // With no session `connect` returns early, so the wait can end only through the 400 ms
    // time-out.
    await expect(rt.ready()).rejects.toBeInstanceOf(TimeoutException);
    expect(handshakes).toEqual([]);
  });

  it('reaches the default namespace at the origin even when the address has a path', async () => {
    // The Socket.IO client would read "/api" as a namespace, so the channel must cut the address
    // down to its origin.
    await signIn('good', base + '/api');
    const rt = channel();
    await rt.ready();
    expect(sockets[0].nsp.name).toBe('/');
  });
});

describe('events', () => {
  it('republishes server events by name, only to later subscribers', async () => {
    const rt = channel();
    await rt.ready();
    const all: (readonly [string, unknown])[] = [];
    // Subscribed after the connection is up, so the list checked at the end has no "connect"
    // entry.
    rt.events.subscribe((p) => all.push(p));
    sockets[0].emit(ServerEvent.presence, { userId: 2, online: true });
    await next(rt, ServerEvent.presence);

    const typing: unknown[] = [];
    rt.on(ServerEvent.typing, (d) => typing.push(d));
    sockets[0].emit(ServerEvent.msgUpsert, { id: 'm1' });
    sockets[0].emit(ServerEvent.typing, { chatId: 'c1', userId: 2, on: true });
    // Messages arrive in the order sent, so once this one is in, the upsert before it has been
    // published as well.
    await next(rt, ServerEvent.typing);
    expect(typing).toEqual([{ chatId: 'c1', userId: 2, on: true }]);
    expect(all.map(([e]) => e)).toEqual([ServerEvent.presence, ServerEvent.msgUpsert, ServerEvent.typing]);
  });

  it('sends plain emits, holds them while reconnecting and drops them after sign-out', async () => {
    const rt = channel();
    await rt.ready();
    rt.emit(ClientEmit.msgRead, { chatId: 'c1' });
    await sleep(50);
    expect(received).toContainEqual([ClientEmit.msgRead, { chatId: 'c1' }]);

    const lost = next(rt, LocalEvent.disconnect);
    // Passing true closes the underlying connection too. The channel keeps its socket object and
    // schedules a retry.
    sockets[0].disconnect(true);
    await lost;
    // The socket still exists but is not connected, so the client buffers this event and sends it
    // after the reconnection.
    rt.emit(ClientEmit.typing, { chatId: 'c1', on: true });
    await next(rt, LocalEvent.connect);
    await sleep(50);
    expect(received).toContainEqual([ClientEmit.typing, { chatId: 'c1', on: true }]);

    rt.disconnect();
    // `disconnect` has already forgotten the socket, so nothing is left to buffer this event.
    rt.emit(ClientEmit.liveStop, { messageId: 'x' });
    await sleep(50);
    expect(received.map(([e]) => e)).not.toContain(ClientEmit.liveStop);
  });
});

describe('requests', () => {
  it('returns the acknowledgement map', async () => {
    const rt = channel();
    expect(await rt.request('echo', { a: 1 })).toEqual({ echoed: { a: 1 } });
    expect(await rt.request('echo')).toEqual({ echoed: {} });
  });

  it('waits for the connection first', async () => {
    let admit = false;
    // This text lacks "unauthorized", so the channel retries. Admission opens after 100 ms, well
    // inside the 400 ms that the request waits for a connection.
    gate = () => (admit ? null : 'server starting');
    const rt = channel();
    const pending = rt.request('echo', { n: 1 });
    await sleep(100);
    admit = true;
    expect(await pending).toEqual({ echoed: { n: 1 } });
    expect(handshakes.length).toBeGreaterThanOrEqual(2);
  });

  it('fails with time-outs when no connection or no acknowledgement comes, and on a non-object answer', async () => {
    gate = () => 'down for maintenance';
    const rt = channel();
    const t0 = Date.now();
    await expect(rt.request('echo')).rejects.toBeInstanceOf(TimeoutException);
    // The wait for a connection lasts 400 ms; the lower bound leaves some slack for timers. The
    // acknowledgement time-out never starts, as nothing was sent.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(350);

    gate = () => null;
    // The first channel goes on retrying after its request failed, because the time-out ends the
    // wait and not the connection attempts. A new channel starts clean.
    const rt2 = channel();
    await rt2.ready();
    await expect(rt2.request('nobody-answers')).rejects.toBeInstanceOf(TimeoutException);
    await expect(rt2.request('bad-ack')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('refusals and reconnection', () => {
  it('turns an "unauthorized" refusal into auth:revoked and never tries again', async () => {
    await signIn('revoked');
    // The word sits inside a longer text because the channel looks for it anywhere in the error.
    gate = (t) => (t === 'revoked' ? 'token unauthorized here' : null);
    const rt = channel();
    const connects: unknown[] = [];
    rt.on(LocalEvent.connect, (d) => connects.push(d));
    const revoked = next(rt, LocalEvent.authRevoked);
    rt.connect();
    expect(await revoked).toBeNull();
    // Far longer than the 80 ms maximum delay, so a scheduled retry would have shown as a second
    // handshake.
    await sleep(300);
    expect(handshakes).toHaveLength(1);
    expect(connects).toEqual([]);
  });

  it('keeps trying after other refusals, publishing nothing, until it gets in', async () => {
    let refusals = 3;
    // The counter reads 3, 2, 1 on the refused tries and 0 on the fourth, which gets in: four
    // handshakes in all.
    gate = () => (refusals-- > 0 ? 'server busy' : null);
    const rt = channel();
    const all: string[] = [];
    rt.events.subscribe(([e]) => all.push(e));
    rt.connect();
    await next(rt, LocalEvent.connect);
    expect(handshakes).toHaveLength(4);
    expect(all).toEqual([LocalEvent.connect]);
  });

  it('reconnects after the server drops the connection, and signs out when it then refuses the token', async () => {
    const rt = channel();
    await rt.ready();
    const order: string[] = [];
    rt.events.subscribe(([e]) => order.push(e));
    sockets[0].disconnect(true);
    await next(rt, LocalEvent.connect);
    expect(order).toEqual([LocalEvent.disconnect, LocalEvent.connect]);
    expect(rt.connected).toBe(true);

    gate = () => 'unauthorized';
    const revoked = next(rt, LocalEvent.authRevoked);
    sockets[1].disconnect(true);
    await revoked;
    // Counted after the refusal has been handled, so any later increase would be an unwanted
    // retry.
    const tries = handshakes.length;
    await sleep(250);
    expect(handshakes.length).toBe(tries);
    expect(rt.connected).toBe(false);
  });

  it('reconnects after the transport closes', async () => {
    const rt = channel();
    await rt.ready();
    const again = next(rt, LocalEvent.connect);
    // Closes the transport without a Socket.IO disconnect. The channel retries for every reason
    // except the client's own disconnect.
    sockets[0].conn.close();
    await again;
    expect(handshakes).toHaveLength(2);
  });

  it('stays closed after disconnect and reconnects later with the new token', async () => {
    const rt = channel();
    await rt.ready();
    // `disconnect` removes the socket's listeners before closing it and publishes this event
    // itself, once, because the socket was connected.
    const lost = next(rt, LocalEvent.disconnect);
    rt.disconnect();
    await lost;
    expect(rt.connected).toBe(false);
    await sleep(200);
    expect(handshakes).toHaveLength(1);

    // The old token is now refused, so `ready` can succeed only if the new socket takes its token
    // from the session just saved.
    gate = (t) => (t === 'second' ? null : 'unauthorized');
    await signIn('second');
    await rt.ready();
    expect(handshakes.map((h) => h.token)).toEqual(['good', 'second']);
  });
});
