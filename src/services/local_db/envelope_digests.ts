// What identifies the envelope a stored message was opened from: a digest
// over the envelope's sender device and signature (which covers everything in
// it that opening reads) and every other member of the server's map that
// opening reads (ids, sender, type, media ids, public meta). A later copy of
// the message with the same digest carries the same envelope (or one that
// would not open), so the sync engine takes the text and meta from the stored
// row instead of opening it again.
//
// The digests live in the key-value table as "env:<message id>", so the
// wipe at sign-out drops them with everything else, and a digest is written
// in the transaction of its row, only where the row stored is the server's
// copy at that very version.

import { Message } from '../../models/message';
import { debugLog } from '../debug_log';
import type { Row, SqlDriver, Statement } from './driver';
import { MESSAGE_COLUMNS } from './schema';

/** A digest to store beside the row of this id and version. */
export interface StoredDigest {
  readonly id: string;
  readonly version: number;
  readonly digest: string;
}

/** A message stored opened, with the digest of the envelope it was opened from. */
export interface OpenedCopy {
  readonly digest: string;
  readonly message: Message;
}

export const DIGEST_PREFIX = 'env:';

const COLUMNS = MESSAGE_COLUMNS.map(([n]) => n);

// A digest equal to the one stored is left as it is: a copy that only moved
// the version (a receipt, a reaction) carries the envelope already known.
const WRITE =
  `INSERT INTO kv (k, v) SELECT '${DIGEST_PREFIX}' || (e.value->>'id'), e.value->>'d' FROM json_each(?) AS e ` +
  "JOIN messages AS m ON m.id = (e.value->>'id') AND m.version = (e.value->>'v') AND m.send_state = 'sent' WHERE true " +
  'ON CONFLICT (k) DO UPDATE SET v = excluded.v WHERE kv.v IS NOT excluded.v';

const PENDING = `m.meta LIKE '%"e2e":"pending"%'`;

// The stored version of each message asked for, and, for those asked with
// the version of a copy carrying an envelope, the opened row and its digest
// where that copy would be applied (it is newer) and the row counts as
// opened: the server's copy, never a placeholder (whose meta holds the
// sealed map); one pass over the ids.
const READ_WITH_VERSIONS =
  `SELECT m.id AS id, m.version AS version, m.send_state AS send_state, COALESCE(${PENDING}, 0) AS waiting, ` +
  `CASE WHEN kv.v IS NOT NULL AND m.send_state = 'sent' AND COALESCE(NOT (${PENDING}), 1) AND m.version < (e.value->>'v') ` +
  `THEN json_array(${COLUMNS.map((c) => 'm.' + c).join(', ')}) END AS j, kv.v AS digest ` +
  "FROM json_each(?) AS e JOIN messages AS m ON m.id = (e.value->>'id') " +
  `LEFT JOIN kv ON kv.k = '${DIGEST_PREFIX}' || m.id`;

/** What is stored of a message, as far as deciding whether a copy of it would change anything. */
export interface StoredVersion {
  readonly version: number;
  /** The row is the placeholder of a message that could not be opened yet. */
  readonly waiting: boolean;
  /** The row is the server's copy, not one of this device's own still pending or failed. */
  readonly sent: boolean;
  /** Where asked for: the row as opened, with its envelope's digest (see READ_WITH_VERSIONS). */
  readonly opened?: OpenedCopy;
}

export const EnvelopeDigests = {
  /**
   * For each stored id asked: its StoredVersion. `asked` maps each id to the
   * highest version of its copies that carry an envelope, or null when none
   * does (its opened row is then not read).
   */
  async readWithVersions(db: SqlDriver, asked: ReadonlyMap<string, number | null>): Promise<Map<string, StoredVersion>> {
    const out = new Map<string, StoredVersion>();
    if (asked.size === 0) return out;
    const list = [...asked].map(([id, v]) => ({ id, v }));
    for (const r of await db.query(READ_WITH_VERSIONS, [JSON.stringify(list)])) {
      const found: StoredVersion = { version: Number(r.version), waiting: Number(r.waiting) === 1, sent: r.send_state === 'sent' };
      const opened = r.j === null || r.j === undefined ? null : readRow(r);
      out.set(String(r.id), opened ? { ...found, opened } : found);
    }
    return out;
  },

  statement(list: readonly StoredDigest[]): Statement {
    return { sql: WRITE, params: [JSON.stringify(list.map((d) => ({ id: d.id, v: d.version, d: d.digest })))] };
  },
};

function readRow(r: Row): OpenedCopy | null {
  try {
    const values = JSON.parse(String(r.j)) as unknown[];
    const row: Record<string, unknown> = {};
    COLUMNS.forEach((c, i) => (row[c] = values[i]));
    return typeof r.digest === 'string' ? { digest: r.digest, message: Message.fromRow(row) } : null;
  } catch (err) {
    // Such a row is opened again from its copy, as though no digest were known.
    debugLog('unreadable message row skipped: ' + err);
    return null;
  }
}
