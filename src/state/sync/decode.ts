// Reading server message maps into messages: opening their envelopes, leaving
// out the copies that would change nothing stored, and keeping an opened
// payload from posing as the waiting placeholder.

import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { Message, MessageFormatException } from '../../models/message';
import { debugLog } from '../../services/debug_log';
import { LocalDb, type StoredVersion } from '../../services/local_db/local_db';
import type { SyncCrypto } from '../sync_crypto';
import { errorText, isInt } from './common';

/** Opens a server map and reads it as a message; fails on a map that cannot be read. */
export async function decode(crypto: SyncCrypto, map: unknown, localPath?: string | null, thumbLocalPath?: string | null): Promise<Message> {
  if (!isJsonMap(map)) throw new MessageFormatException('a message must be a map');
  const opened = await crypto.open(map);
  return Message.fromServer(withoutForgedPlaceholder(map, opened), localPath ?? null, thumbLocalPath ?? null);
}

/**
 * The maps worth opening: one whose message is stored opened (not the
 * waiting placeholder), as the server's copy (not a pending or failed one
 * of this device's) and at the same or a higher version is left out, since
 * storing it would keep what is stored (versions never go backwards, and
 * one version is one server state). Everything else is kept, in order,
 * including maps that cannot be read, which opening reports. When the
 * stored versions cannot be read, every map is opened.
 */
export async function worthOpening(maps: readonly unknown[]): Promise<unknown[]> {
  const versioned = (m: unknown): m is JsonMap & { id: string; version: number } =>
    isJsonMap(m) && typeof m.id === 'string' && isInt(m.version);
  const ids = maps.filter(versioned).map((m) => m.id);
  if (ids.length === 0) return [...maps];
  let stored: Map<string, StoredVersion>;
  try {
    stored = await LocalDb.storedVersions(ids);
  } catch (err) {
    debugLog('reading stored versions failed: ' + errorText(err));
    return [...maps];
  }
  return maps.filter((m) => {
    if (!versioned(m)) return true;
    const row = stored.get(m.id);
    return !row || row.waiting || !row.sent || row.version < m.version;
  });
}

/**
 * Opens the maps side by side (on the crypto pool's workers) and gives the
 * messages in the maps' order; one that cannot be opened or read is logged
 * and left out.
 */
export async function decodeAll(crypto: SyncCrypto, maps: readonly unknown[], skipped: string): Promise<Message[]> {
  const opened = await Promise.all(
    maps.map((map) =>
      decode(crypto, map).then(
        (m): Message | null => m,
        (err): null => {
          debugLog(skipped + errorText(err));
          return null;
        },
      ),
    ),
  );
  return opened.filter((m): m is Message => m !== null);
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
  const isPlaceholder =
    meta.e2e === 'pending' && (meta.raw === received || (isJsonMap(meta.raw) && JSON.stringify(meta.raw) === JSON.stringify(received)));
  if (isPlaceholder) return opened;
  const clean: JsonMap = { ...meta };
  delete clean.e2e;
  delete clean.raw;
  return { ...opened, meta: Object.keys(clean).length > 0 ? clean : null };
}
