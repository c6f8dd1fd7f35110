// The account's two backups: the key backup (GET, PUT, DELETE /keys/backup), one
// blob kept as sent, and the chat-history backup (/backup/history), one
// encrypted file streamed to the data folder with its salt, size and time.
// Both are sealed on the phone; the server never sees what is inside.
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Domain } from '../domain';
import type { Db } from '../db';
import { HttpError, jsonBody, requestUser } from '../http';
import { now } from '../../src/utils/clock';

const NO_BACKUP = 'no backup';
/** A key ring of many devices, each with a few prekeys, stays far below this. */
export const MAX_KEY_BLOB_CHARS = 1024 * 1024;
/** A history of a few hundred thousand messages compresses to tens of MB. */
export const MAX_HISTORY_BACKUP_BYTES = 2 * 1024 * 1024 * 1024;
// A 16-byte salt in standard base64, as the app sends it.
const SALT = /^[A-Za-z0-9+/]{22}==$/;

class TooLargeError extends Error {}

// Two uploads of one account at once each write a part file of their own; the later rename wins.
let parts = 0;

interface HistoryRow {
  salt: string;
  size: number;
  updated_at: number;
}

export function historyDir(dataDir: string): string {
  return join(dataDir, 'backups');
}

/** The file of an account's history backup; the name is the integer user id only. */
export function historyFile(dataDir: string, userId: number): string {
  if (!Number.isSafeInteger(userId)) throw new Error('invalid user id');
  return join(historyDir(dataDir), `history_${userId}.bin`);
}

function historyRow(db: Db, userId: number): HistoryRow | undefined {
  return db.prepare('SELECT salt, size, updated_at FROM history_backups WHERE user_id = ?').get(userId) as HistoryRow | undefined;
}

function infoOf(row: HistoryRow): { salt: string; size: number; updatedAt: number } {
  return { salt: row.salt, size: row.size, updatedAt: row.updated_at };
}

/** Streams the body to a part file and puts it in place only once every byte is on disk. */
async function storeHistory(source: Readable, target: string): Promise<number> {
  const part = `${target}.${++parts}.part`;
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > MAX_HISTORY_BACKUP_BYTES) done(new TooLargeError('backup too large'));
      else done(null, chunk);
    },
  });
  const out = createWriteStream(part);
  try {
    await pipeline(source, counter, out);
    renameSync(part, target);
  } catch (err) {
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    rmSync(part, { force: true });
    throw err;
  }
  return size;
}

export const backups: Domain = {
  name: 'backups',
  async register({ app, db, dataDir }) {
    app.get('/keys/backup', async (req) => {
      const me = requestUser(req);
      const row = db.prepare('SELECT blob FROM key_backups WHERE user_id = ?').get(me.id) as { blob: string } | undefined;
      if (!row) throw new HttpError(404, NO_BACKUP);
      return { blob: row.blob };
    });

    app.put('/keys/backup', async (req) => {
      const me = requestUser(req);
      const blob = jsonBody(req).blob;
      if (typeof blob !== 'string' || blob.length === 0) throw new HttpError(400, '"blob" must be a text');
      if (blob.length > MAX_KEY_BLOB_CHARS) throw new HttpError(413, 'backup too large');
      db.prepare(
        'INSERT INTO key_backups (user_id, blob, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET blob = excluded.blob, updated_at = excluded.updated_at',
      ).run(me.id, blob, now());
      return {};
    });

    app.delete('/keys/backup', async (req) => {
      const me = requestUser(req);
      db.prepare('DELETE FROM key_backups WHERE user_id = ?').run(me.id);
      return {};
    });

    app.get('/backup/history/info', async (req) => {
      const me = requestUser(req);
      const row = historyRow(db, me.id);
      if (!row || !existsSync(historyFile(dataDir, me.id))) throw new HttpError(404, NO_BACKUP);
      return infoOf(row);
    });

    app.get('/backup/history', async (req, reply) => {
      const me = requestUser(req);
      const row = historyRow(db, me.id);
      const file = historyFile(dataDir, me.id);
      if (!row || !existsSync(file)) throw new HttpError(404, NO_BACKUP);
      reply.header('content-type', 'application/octet-stream').header('content-length', statSync(file).size).header('cache-control', 'no-store');
      return reply.send(createReadStream(file));
    });

    app.delete('/backup/history', async (req) => {
      const me = requestUser(req);
      db.prepare('DELETE FROM history_backups WHERE user_id = ?').run(me.id);
      rmSync(historyFile(dataDir, me.id), { force: true });
      return {};
    });

    // The upload's body is the file itself: read here as a stream, never buffered.
    await app.register(async (scope) => {
      scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
      scope.put<{ Querystring: { salt?: unknown } }>('/backup/history', async (req) => {
        const me = requestUser(req);
        const salt = req.query.salt;
        if (typeof salt !== 'string' || !SALT.test(salt)) throw new HttpError(400, 'salt must be 16 bytes in base64');
        const body = req.body as Readable | undefined;
        if (!body || typeof (body as Readable).pipe !== 'function') throw new HttpError(415, 'expected the file as application/octet-stream');
        mkdirSync(historyDir(dataDir), { recursive: true });
        let size: number;
        try {
          size = await storeHistory(body, historyFile(dataDir, me.id));
        } catch (err) {
          if (err instanceof TooLargeError) throw new HttpError(413, 'backup too large');
          throw new HttpError(400, 'upload ended before the file was complete');
        }
        const updatedAt = now();
        db.prepare(
          'INSERT INTO history_backups (user_id, salt, size, updated_at) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT(user_id) DO UPDATE SET salt = excluded.salt, size = excluded.size, updated_at = excluded.updated_at',
        ).run(me.id, salt, size, updatedAt);
        return { salt, size, updatedAt };
      });
    });
  },
};
