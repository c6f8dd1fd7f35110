// What the sync engine asks of the encryption service and the message codec,
// gathered in one narrow interface so that the engine's own tests can drive
// it. The app binds it to E2E.instance and MessageCodec; nothing else does.

import type { JsonMap } from '../models/json_fields';
import type { Message, MessageType } from '../models/message';
import { OPEN_BATCH, cryptoPool } from '../services/e2e/crypto_pool';
import { E2E } from '../services/e2e/e2e_service';
import { MessageCodec } from '../services/e2e/message_codec';

export interface SyncCrypto {
  /** Registers this device's keys with the key directory (forced after "unknown_device"). */
  register(force: boolean): Promise<void>;
  pruneExpiredKeys(): Promise<void>;
  /** The server said this user's devices changed. */
  onKeysChanged(userId: number): void;
  /** Users whose set of device signing keys changed; returns the unsubscribe. */
  subscribeKeysChanged(fn: (userId: number) => void): () => void;
  seal(payload: JsonMap, ctx: string, userIds: readonly number[], refresh: boolean): Promise<JsonMap>;
  msgCtx(chatId: string, messageId: string): string;
  liveCtx(chatId: string, messageId: string): string;
  mediaKey(mediaId: string): Promise<Uint8Array | null>;
  rememberMediaKey(mediaId: string, keyB64: string): Promise<void>;
  /** A temporary encrypted copy of the file and its fresh key. */
  encryptForUpload(path: string): Promise<{ file: string; key: Uint8Array }>;
  /** The received map with its payload opened, or the waiting placeholder. */
  open(map: JsonMap): Promise<JsonMap>;
  openLive(live: JsonMap, chatId: string, messageId: string, senderId: number): Promise<{ lat: number; lng: number } | null>;
  payloadFor(message: Message, mediaKey: string | null, thumbKey: string | null): JsonMap;
  publicMeta(type: MessageType, meta: JsonMap | null): JsonMap | null;
  /**
   * The server's answer to this device's own send as opening it would give,
   * from the payload sealed into it: the sender never opens its own envelope.
   * Fails where the payload does not fit the answer. Absent: the answer is opened.
   */
  fromSealed?(map: JsonMap, payload: JsonMap): Promise<JsonMap>;
  /** How many maps the engine opens at a time: enough to keep every crypto worker busy. */
  readonly openWindow?: number;
}

const IN_PROCESS_OPEN_WINDOW = 256;

function e2eBinding(): SyncCrypto {
  const e2e = E2E.instance;
  return {
    register: (force) => e2e.register({ force }),
    pruneExpiredKeys: () => e2e.pruneExpiredKeys(),
    onKeysChanged: (userId) => e2e.onKeysChanged(userId),
    subscribeKeysChanged: (fn) => e2e.keysChanged.subscribe(fn),
    seal: async (payload, ctx, userIds, refresh) => (await e2e.seal(payload, ctx, userIds, { refresh })) as unknown as JsonMap,
    msgCtx: (chatId, messageId) => E2E.msgCtx(chatId, messageId),
    liveCtx: (chatId, messageId) => E2E.liveCtx(chatId, messageId),
    mediaKey: (mediaId) => E2E.mediaKey(mediaId),
    rememberMediaKey: (mediaId, key) => E2E.rememberMediaKey(mediaId, key),
    encryptForUpload: (path) => e2e.encryptForUpload(path),
    open: (map) => MessageCodec.open(map),
    openLive: (live, chatId, messageId, senderId) => MessageCodec.openLive(live, chatId, messageId, senderId),
    payloadFor: (message, mediaKey, thumbKey) => MessageCodec.payloadFor(message, mediaKey, thumbKey),
    publicMeta: (type, meta) => MessageCodec.publicMeta(type, meta),
    // The round trip through JSON gives the payload as opening the envelope would.
    fromSealed: (map, payload) => MessageCodec.withPayload(map, JSON.parse(JSON.stringify(payload)) as JsonMap),
    // A batch of opens a worker keeps every worker busy, with the next batch
    // queued while the page reads the last one's answers. In-process (no
    // workers) the steps of an open run on the runtime's own threads, which
    // more opens side by side keep busy; either way the window bounds what a
    // sign-out leaves running.
    get openWindow() {
      const pool = cryptoPool();
      return pool.usesWorkers ? 2 * OPEN_BATCH * pool.size : IN_PROCESS_OPEN_WINDOW;
    },
  };
}

let current: SyncCrypto | null = null;

export function syncCrypto(): SyncCrypto {
  if (!current) current = e2eBinding();
  return current;
}

/** Replaces the binding; tests only. */
export function setSyncCrypto(impl: SyncCrypto | null): void {
  current = impl;
}
