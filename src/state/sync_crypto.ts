// What the sync engine asks of the encryption service and the message codec,
// gathered in one narrow interface so that the engine's own tests can drive
// it. The app binds it to E2E.instance and MessageCodec.

import type { JsonMap } from '../models/json_fields';
import type { Message, MessageType } from '../models/message';
import { E2E } from '../services/e2e/e2e_service';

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
}

export class CryptoUnavailableException extends Error {
  constructor(what: string) {
    super(`the encryption service cannot ${what} yet`);
    this.name = 'CryptoUnavailableException';
  }
}

// The operations of the encryption service and the codec by their names. Any
// that is missing fails closed: nothing is sent or shown unsealed.
type E2eShape = {
  register?(opts?: { force?: boolean }): Promise<void>;
  pruneExpiredKeys?(): Promise<void>;
  onKeysChanged?(userId: number): void;
  keysChanged?: { subscribe(fn: (userId: number) => void): () => void };
  seal?(payload: JsonMap, ctx: string, userIds: number[], opts?: { refresh?: boolean }): Promise<JsonMap>;
  encryptForUpload?(path: string): Promise<{ file: string; key: Uint8Array }>;
};
type E2eStatics = {
  msgCtx?(chatId: string, messageId: string): string;
  liveCtx?(chatId: string, messageId: string): string;
  mediaKey?(mediaId: string): Promise<Uint8Array | null>;
  rememberMediaKey?(mediaId: string, keyB64: string): Promise<void>;
};
type CodecShape = {
  open?(map: JsonMap): Promise<JsonMap>;
  openLive?(live: JsonMap, chatId: string, messageId: string, senderId: number): Promise<{ lat: number; lng: number } | null>;
  payloadFor?(message: Message, mediaKey: string | null, thumbKey: string | null): JsonMap;
  publicMeta?(type: MessageType, meta: JsonMap | null): JsonMap | null;
};

let codec: CodecShape = {};

/** Hands the message codec to the binding; the codec's module calls this when it loads. */
export function provideMessageCodec(next: CodecShape): void {
  codec = next;
}

function need<T>(fn: T | undefined, what: string): T {
  if (!fn) throw new CryptoUnavailableException(what);
  return fn;
}

function e2eBinding(): SyncCrypto {
  const e2e = (): E2eShape => E2E.instance as unknown as E2eShape;
  const statics = E2E as unknown as E2eStatics;
  return {
    register: (force) => need(e2e().register, 'register devices').call(e2e(), { force }),
    pruneExpiredKeys: async () => {
      await e2e().pruneExpiredKeys?.call(e2e());
    },
    onKeysChanged: (userId) => e2e().onKeysChanged?.call(e2e(), userId),
    subscribeKeysChanged: (fn) => e2e().keysChanged?.subscribe(fn) ?? (() => {}),
    seal: (payload, ctx, userIds, refresh) => need(e2e().seal, 'seal').call(e2e(), payload, ctx, [...userIds], { refresh }),
    msgCtx: (chatId, messageId) => need(statics.msgCtx, 'make contexts').call(E2E, chatId, messageId),
    liveCtx: (chatId, messageId) => need(statics.liveCtx, 'make contexts').call(E2E, chatId, messageId),
    mediaKey: (mediaId) => need(statics.mediaKey, 'read media keys').call(E2E, mediaId),
    rememberMediaKey: (mediaId, key) => need(statics.rememberMediaKey, 'store media keys').call(E2E, mediaId, key),
    encryptForUpload: (path) => need(e2e().encryptForUpload, 'encrypt files').call(e2e(), path),
    open: (map) => need(codec.open, 'open messages').call(codec, map),
    openLive: (live, chatId, messageId, senderId) => need(codec.openLive, 'open positions').call(codec, live, chatId, messageId, senderId),
    payloadFor: (message, mediaKey, thumbKey) => need(codec.payloadFor, 'build payloads').call(codec, message, mediaKey, thumbKey),
    publicMeta: (type, meta) => need(codec.publicMeta, 'build public meta').call(codec, type, meta),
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
