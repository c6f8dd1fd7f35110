// Reading server message maps into messages: opening their envelopes, leaving
// out the copies that would change nothing stored, taking the opened text of
// a copy whose envelope is the one already stored, and keeping an opened
// payload from posing as the waiting placeholder.

import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { Message, MessageFormatException } from '../../models/message';
import { debugLog } from '../../services/debug_log';
import { LocalDb, type StoredVersion } from '../../services/local_db/local_db';
import type { OpenedCopy, StoredDigest } from '../../services/local_db/envelope_digests';
import type { SyncCrypto } from '../sync_crypto';
import { SessionEnded, errorText, isInt } from './common';
import { counted, timed } from './timings';

/** Opens at a time when the binding does not say how many its workers take. */
const DEFAULT_OPEN_WINDOW = 8;

/**
 * The digest of the envelope each opened message came from, for the write
 * that stores it (and the next copy that need not be opened). Kept beside the
 * record, not in it: it is the engine's bookkeeping, not part of the message.
 */
const digests = new WeakMap<Message, string>();

/** What the apply queue stores beside the messages: the digest of each one that has one. */
export function digestsOf(list: readonly Message[]): StoredDigest[] {
  const out: StoredDigest[] = [];
  for (const m of list) {
    const digest = digests.get(m);
    if (digest !== undefined) out.push({ id: m.id, version: m.version, digest });
  }
  return out;
}

/**
 * What identifies the envelope of a map, with everything else opening the
 * map reads besides the device's keys, as one digest. A signed envelope
 * counts by its format, sender device and signature: the sender signs
 * everything in it that opening reads, so a map with the digest of one
 * opened before carries that very envelope, or one that would not open at
 * all; either way the text and meta opened before are what the message holds.
 * Any other envelope counts whole. A map without an envelope has none (it is
 * not opened by the crypto service).
 */
export async function envelopeDigest(map: JsonMap): Promise<string | null> {
  const env = map.envelope;
  if (!isJsonMap(env)) return null;
  const envelope = typeof env.sig === 'string' ? ['signed', env.v ?? null, env.sd ?? null, env.sig] : ['whole', env];
  const parts = [map.id, map.chatId, map.senderId, map.type, map.mediaId ?? null, map.thumbMediaId ?? null, map.meta ?? null, envelope];
  const bytes = new TextEncoder().encode(JSON.stringify(parts));
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let text = '';
  for (const b of hash) text += String.fromCharCode(b);
  return btoa(text);
}

/** Opens a server map and reads it as a message; fails on a map that cannot be read. */
export async function decode(crypto: SyncCrypto, map: unknown, localPath?: string | null, thumbLocalPath?: string | null): Promise<Message> {
  if (!isJsonMap(map)) throw new MessageFormatException('a message must be a map');
  counted('opens');
  const [opened, digest] = await Promise.all([crypto.open(map), envelopeDigest(map)]);
  const message = Message.fromServer(withoutForgedPlaceholder(map, opened), localPath ?? null, thumbLocalPath ?? null);
  if (digest !== null && message.meta?.e2e !== 'pending') digests.set(message, digest);
  return message;
}

/**
 * The message a map opens to, given what its envelope was opened to before:
 * the server's members of the map with the stored text and meta, exactly
 * what opening it again would give. The caller has checked that the digests
 * match.
 */
export function fromOpenedCopy(map: JsonMap, stored: Message, digest: string, localPath?: string | null, thumbLocalPath?: string | null): Message {
  const opened: JsonMap = { ...map, text: stored.text, meta: stored.meta, envelope: null };
  const message = Message.fromServer(withoutForgedPlaceholder(map, opened), localPath ?? null, thumbLocalPath ?? null);
  digests.set(message, digest);
  return message;
}

/** What this device sent in "msg:send". */
export interface OwnSend {
  readonly id: string;
  readonly chatId: string;
  readonly type: string;
  readonly mediaId: string | null;
  readonly thumbMediaId: string | null;
  readonly envelope: JsonMap;
}

/** A send of this device in flight: the request and the payload sealed into its envelope. */
export interface OwnSealed {
  readonly sent: OwnSend;
  readonly payload: JsonMap;
}

/**
 * The server's answer to this device's own send, read as opening it would
 * read it, but from the payload this device sealed: the answer must carry
 * the very envelope and message members sent, else it is opened as any copy.
 */
export async function fromOwnSend(
  crypto: SyncCrypto,
  answer: unknown,
  sent: OwnSend,
  senderId: number,
  payload: JsonMap,
  localPath: string | null,
  thumbLocalPath: string | null,
): Promise<Message> {
  const fits =
    crypto.fromSealed !== undefined &&
    isJsonMap(answer) &&
    answer.id === sent.id &&
    answer.chatId === sent.chatId &&
    answer.senderId === senderId &&
    answer.type === sent.type &&
    (answer.mediaId ?? null) === sent.mediaId &&
    (answer.thumbMediaId ?? null) === sent.thumbMediaId &&
    !(isJsonMap(answer.meta) && 'live' in answer.meta) &&
    JSON.stringify(answer.envelope) === JSON.stringify(sent.envelope);
  if (!fits) return decode(crypto, answer, localPath, thumbLocalPath);
  const map = answer as JsonMap;
  let opened: JsonMap;
  try {
    opened = await crypto.fromSealed!(map, payload);
  } catch {
    return decode(crypto, answer, localPath, thumbLocalPath);
  }
  const message = Message.fromServer(withoutForgedPlaceholder(map, opened), localPath, thumbLocalPath);
  const digest = await envelopeDigest(map);
  if (digest !== null) digests.set(message, digest);
  return message;
}

/**
 * The maps worth opening: one whose message is stored opened (not the
 * waiting placeholder), as the server's copy (not a pending or failed one
 * of this device's) and at the same or a higher version is left out, since
 * storing it would keep what is stored (versions never go backwards, and
 * one version is one server state). Everything else is kept, in order,
 * including maps that cannot be read, which opening reports. Beside them,
 * the stored opened copies of those with an envelope (see storedVersions).
 * Null when the stored versions cannot be read: every map is then opened.
 */
async function newCopies(maps: readonly unknown[]): Promise<{ fresh: unknown[]; opened: Map<string, OpenedCopy> } | null> {
  const ids = maps.filter(versioned).map((m) => m.id);
  const opened = new Map<string, OpenedCopy>();
  if (ids.length === 0) return { fresh: [...maps], opened };
  // The highest version among each id's copies that would be opened.
  const envelopes = new Map<string, number>();
  for (const m of maps) if (versioned(m) && isJsonMap(m.envelope)) envelopes.set(m.id, Math.max(m.version, envelopes.get(m.id) ?? m.version));
  let stored: Map<string, StoredVersion>;
  try {
    stored = await LocalDb.storedVersions(ids, envelopes);
  } catch (err) {
    debugLog('reading stored versions failed: ' + errorText(err));
    return null;
  }
  for (const [id, row] of stored) if (row.opened) opened.set(id, row.opened);
  const fresh = maps.filter((m) => {
    if (!versioned(m)) return true;
    const row = stored.get(m.id);
    return !row || row.waiting || !row.sent || row.version < m.version;
  });
  return { fresh, opened };
}

function versioned(m: unknown): m is JsonMap & { id: string; version: number } {
  return isJsonMap(m) && typeof m.id === 'string' && isInt(m.version);
}

/**
 * The new copies among the maps, read into messages in the maps' order: the
 * copies worth applying (see newCopies), each opened unless its envelope
 * is the one its stored row was opened from. Opens run a few at a time on
 * the crypto pool's workers, and the guard is asked before each one starts,
 * so that a session that ended drops the rest (SessionEnded) instead of
 * opening them for nothing. One that cannot be opened or read is logged and
 * left out. With `opensAfter`, the stored versions are read at once and the
 * opens wait until that promise has settled: a batch read ahead does not
 * slow the one before it on the workers.
 */
export async function decodeFresh(
  crypto: SyncCrypto,
  maps: readonly unknown[],
  skipped: string,
  guard: () => void,
  own: { readonly me: number; readonly sends: ReadonlyMap<string, OwnSealed> } | null = null,
  opensAfter: Promise<unknown> | null = null,
): Promise<Message[]> {
  // One read gives the stored versions and, for the copies that would be
  // applied, the opened rows their envelopes may match.
  const stored = await timed('check', () => newCopies(maps));
  guard();
  // The opens of an earlier batch go first, whatever became of them.
  if (opensAfter !== null) {
    await opensAfter.catch(() => undefined);
    guard();
  }
  // A database that cannot say what it stores is trusted with nothing: every map is opened.
  if (stored === null) return decodeAll(crypto, maps, skipped, guard);
  counted('fresh', stored.fresh.length);
  return decodeAll(crypto, stored.fresh, skipped, guard, stored.opened, own);
}

/**
 * Reads the maps a few at a time (see decodeFresh) and gives the messages in
 * the maps' order; one that cannot be opened or read is logged and left out.
 * The ones known from their stored copy are read first, so that the opens
 * start in the maps' order.
 */
export async function decodeAll(
  crypto: SyncCrypto,
  maps: readonly unknown[],
  skipped: string,
  guard: () => void = () => {},
  stored: ReadonlyMap<string, OpenedCopy> = new Map(),
  own: { readonly me: number; readonly sends: ReadonlyMap<string, OwnSealed> } | null = null,
): Promise<Message[]> {
  const out = await Promise.all(maps.map((map) => fromStored(map, stored)));
  const toOpen = out.flatMap((m, i) => (m === null ? [i] : []));
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < toOpen.length) {
      guard();
      const i = toOpen[next++];
      try {
        const map = maps[i];
        // The live copy of an own send still waiting for its answer: read from the payload sealed.
        const mine = own && isJsonMap(map) && typeof map.id === 'string' ? own.sends.get(map.id) : undefined;
        out[i] = mine ? await fromOwnSend(crypto, map, mine.sent, own!.me, mine.payload, null, null) : await decode(crypto, map);
      } catch (err) {
        if (err instanceof SessionEnded) throw err;
        debugLog(skipped + errorText(err));
      }
    }
  };
  const lanes = Math.min(toOpen.length, Math.max(1, crypto.openWindow ?? DEFAULT_OPEN_WINDOW));
  await Promise.all(Array.from({ length: lanes }, lane));
  return out.filter((m): m is Message => m !== null);
}

/** The message of a map whose stored row was opened from the very same envelope; null when it must be opened. */
async function fromStored(map: unknown, stored: ReadonlyMap<string, OpenedCopy>): Promise<Message | null> {
  if (!isJsonMap(map) || typeof map.id !== 'string') return null;
  const copy = stored.get(map.id);
  // The digest covers chat and sender too; checked first, so a forged copy costs no digest.
  if (!copy || map.chatId !== copy.message.chatId || map.senderId !== copy.message.senderId) return null;
  const digest = await envelopeDigest(map);
  if (digest === null || digest !== copy.digest) return null;
  try {
    return fromOpenedCopy(map, copy.message, digest);
  } catch {
    // The copy's own members do not read; opening it reports why.
    return null;
  }
}

/**
 * An opened payload may not pose as the waiting placeholder: "e2e" and "raw"
 * in its meta are dropped unless the map is the codec's own placeholder for
 * this very received map (which it cannot be made to look like from inside
 * the sealed payload, since that would have to contain its own envelope).
 */
function withoutForgedPlaceholder(received: JsonMap, opened: JsonMap): JsonMap {
  const meta = opened.meta;
  if (!isJsonMap(received.envelope) || !isJsonMap(meta) || !('e2e' in meta || 'raw' in meta)) return opened;
  const isPlaceholder = meta.e2e === 'pending' && (meta.raw === received || (isJsonMap(meta.raw) && JSON.stringify(meta.raw) === JSON.stringify(received)));
  if (isPlaceholder) return opened;
  const clean: JsonMap = { ...meta };
  delete clean.e2e;
  delete clean.raw;
  return { ...opened, meta: Object.keys(clean).length > 0 ? clean : null };
}
