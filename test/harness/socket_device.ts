// Devices for the stand-in server's messaging tests: a user's device with real
// keys in the key directory, a connected socket that records every event it
// gets, and real sealed envelopes, so the server is driven as the app drives it.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import type { TestServer, TestUser } from './server';
import { registerDevice, storePreKey } from '../../server/keys';
import { DeviceIdentity, b64, b64url, msgContext, randomBytes, sealEnvelope, type Envelope } from '../../src/services/e2e/crypto_core';
import { ClientRequest, WireType } from '../../src/models/wire';
import { connectSocket, request } from './server_client';

export interface TestDevice {
  user: TestUser;
  identity: DeviceIdentity;
  socket: Socket;
  /** Every event received, in order. */
  events: { name: string; data: any }[];
  /** The data of every received event of that name. */
  got(name: string): any[];
  /** Waits until an event of that name matches. */
  waitFor(name: string, match?: (data: any) => boolean, timeoutMs?: number): Promise<any>;
  request(event: string, data?: unknown): Promise<any>;
  reconnect(): Promise<void>;
  close(): void;
}

/** Puts a device with a signed prekey into the directory (the server checks only the ids). */
export async function registerKeys(srv: TestServer, user: TestUser): Promise<DeviceIdentity> {
  const identity = await DeviceIdentity.generate();
  registerDevice(srv.server.db, user.id, identity.id, b64(identity.x25519), b64(identity.ed25519));
  storePreKey(srv.server.db, identity.id, {
    keyId: b64url(randomBytes(8)),
    x25519: b64(randomBytes(32)),
    createdAt: Date.now(),
    sig: b64(randomBytes(64)),
  });
  return identity;
}

export async function openDevice(srv: TestServer, user: TestUser, identity?: DeviceIdentity): Promise<TestDevice> {
  const id = identity ?? (await registerKeys(srv, user));
  const events: { name: string; data: any }[] = [];
  const listen = (s: Socket) => s.onAny((name: string, data: unknown) => events.push({ name, data }));
  let socket = await connectSocket(srv.url, user.token);
  listen(socket);
  const device: TestDevice = {
    user,
    identity: id,
    get socket() {
      return socket;
    },
    events,
    got: (name) => events.filter((e) => e.name === name).map((e) => e.data),
    async waitFor(name, match = () => true, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const hit = events.find((e) => e.name === name && match(e.data));
        if (hit) return hit.data;
        if (Date.now() > until) throw new Error(`device of ${user.username}: no matching "${name}" within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    request: (event, data) => request(socket, event, data),
    async reconnect() {
      socket.close();
      socket = await connectSocket(srv.url, user.token);
      listen(socket);
    },
    close: () => socket.close(),
  };
  return device;
}

/** An envelope sealed by the device for the given reader devices (the sender's own first). */
export async function seal(
  from: TestDevice,
  readers: readonly TestDevice[],
  chatId: string,
  messageId: string,
  payload: Record<string, unknown>,
): Promise<Envelope> {
  const recipients = [from, ...readers.filter((d) => d !== from)].map((d) => [d.identity.id, d.identity.x25519] as const);
  return sealEnvelope(payload, msgContext(chatId, messageId), from.identity, recipients);
}

export interface SendOptions {
  type?: string;
  meta?: Record<string, unknown> | null;
  publicMeta?: Record<string, unknown> | null;
  mediaId?: string | null;
  replyTo?: string | null;
  id?: string;
}

/** Sends a text (or another type) as the app does: sealed payload, public meta beside it. */
export async function send(from: TestDevice, readers: readonly TestDevice[], chatId: string, text: string | null, opts: SendOptions = {}) {
  const id = opts.id ?? randomUUID();
  const type = opts.type ?? WireType.text;
  const payload: Record<string, unknown> = { t: type };
  if (text !== null) payload.text = text;
  if (opts.meta) payload.meta = opts.meta;
  const envelope = await seal(from, readers, chatId, id, payload);
  const ack = await from.request(ClientRequest.msgSend, {
    id,
    chatId,
    type,
    mediaId: opts.mediaId ?? null,
    thumbMediaId: null,
    meta: opts.publicMeta ?? null,
    replyTo: opts.replyTo ?? null,
    envelope,
  });
  return { id, ack, envelope };
}
