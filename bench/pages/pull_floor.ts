// The floor of a pull in Chromium, for the chat screen bench: the very maps a
// pull brings, opened raw on the app's crypto pool (its workers keep the keys
// they imported, so each is imported once) and then written with LocalDb
// alone, page by page, as the engine's pages are. Reached through window.__floor.

import type { JsonMap } from '../../src/models/json_fields';
import { Message } from '../../src/models/message';
import { cryptoPool } from '../../src/services/e2e/crypto_pool';
import { DeviceIdentity, fromB64, msgContext } from '../../src/services/e2e/crypto_core';
import { MessageCodec } from '../../src/services/e2e/message_codec';
import { LocalDb } from '../../src/services/local_db/local_db';

declare global {
  interface Window {
    __floor?: (input: FloorInput) => Promise<FloorFigures>;
  }
}

export interface FloorInput {
  /** The opening device's identity, as its JSON record. */
  identity: unknown;
  /** Sending devices' Ed25519 keys, base64, by device id. */
  senders: Record<string, string>;
  /** The maps as the pull lists them, page by page. */
  pages: JsonMap[][];
}

export interface FloorFigures {
  openMs: number;
  writeMs: number;
  /** The same rows written in ten transactions. */
  tenWritesMs: number;
  /** The page writes with a digest beside each row. */
  digestWritesMs: number;
  /** Transactions of writeMs: one a page. */
  pages: number;
  opened: number;
  written: number;
}

window.__floor = async ({ identity, senders, pages }) => {
  const me = await DeviceIdentity.fromJson(identity);
  const pool = cryptoPool();
  const edKeys = new Map(Object.entries(senders).map(([id, key]) => [id, fromB64(key)] as const));
  const open = (map: JsonMap): Promise<JsonMap> => {
    const envelope = map.envelope as JsonMap;
    const sd = envelope.sd as string;
    return pool.openEnvelope(envelope, msgContext(map.chatId as string, map.id as string), [me], [sd, edKeys.get(sd)!]);
  };
  const maps = pages.flat();
  // Every worker started and holding the keys, as in an app that has run a while.
  await Promise.all(Array.from({ length: pool.size }, (_, i) => open(maps[i % maps.length])));
  const payloads: JsonMap[] = new Array<JsonMap>(maps.length);
  let next = 0;
  const lane = async () => {
    while (next < maps.length) {
      const i = next++;
      payloads[i] = await open(maps[i]);
    }
  };
  let t = performance.now();
  await Promise.all(Array.from({ length: 2 * pool.size }, lane));
  const openMs = performance.now() - t;

  const messages: Message[] = [];
  for (let i = 0; i < maps.length; i++) messages.push(Message.fromServer(await MessageCodec.withPayload(maps[i], payloads[i])));
  await LocalDb.wipe();
  let at = 0;
  t = performance.now();
  for (const page of pages) {
    await LocalDb.upsertMessages(messages.slice(at, at + page.length), { cursor: String(at + page.length) });
    at += page.length;
  }
  const writeMs = performance.now() - t;
  // The same rows again into an empty store in ten transactions: whether a
  // write costs by its rows or by its transaction.
  await LocalDb.wipe();
  const tenth = Math.ceil(messages.length / 10);
  t = performance.now();
  for (let i = 0; i < messages.length; i += tenth) await LocalDb.upsertMessages(messages.slice(i, i + tenth), { cursor: String(i) });
  const tenWritesMs = performance.now() - t;
  // The page writes again, each with an envelope digest for every row beside
  // it, as the engine stores them.
  await LocalDb.wipe();
  at = 0;
  t = performance.now();
  for (const page of pages) {
    const list = messages.slice(at, at + page.length);
    const digests = list.map((m) => ({ id: m.id, version: m.version, digest: m.id.padEnd(44, '=').slice(0, 44) }));
    await LocalDb.upsertMessages(list, { cursor: String(at + page.length) }, digests);
    at += page.length;
  }
  const digestWritesMs = performance.now() - t;
  await LocalDb.wipe();
  return { openMs, writeMs, tenWritesMs, digestWritesMs, opened: maps.length, written: at, pages: pages.length };
};
