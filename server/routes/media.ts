// Uploads and downloads of media files. An upload is one multipart part
// "file", streamed to disk within the file cap and the uploader's bytes a day;
// a form the server cannot read, or one its sender stops sending, is the
// client's fault and answers 400.
import { createReadStream, existsSync } from 'node:fs';
import multipart from '@fastify/multipart';
import type { Domain } from '../domain';
import { HttpError, requestUser } from '../http';
import { LimitText } from '../limits';
import { OverBudgetError, TooLargeError, getMedia, mediaFile, openedByUser, servedType, storeMediaStream } from '../media_store';
import { addUsage, usedInLastDay } from '../usage';
import { isValidId } from '../../src/utils/ids';

const FORM = 'expected a multipart form with one part "file"';

export const media: Domain = {
  name: 'media',
  async register({ app, db, dataDir, limits }) {
    const maxBytes = limits.maxMediaBytes;
    await app.register(multipart, {
      limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
    });
    // Bytes of uploads still streaming, per user: parallel uploads share one day budget.
    const streaming = new Map<number, number>();
    const addStreaming = (userId: number, n: number) => {
      const total = (streaming.get(userId) ?? 0) + n;
      if (total > 0) streaming.set(userId, total);
      else streaming.delete(userId);
    };
    const budgetLeft = (userId: number) => limits.maxUploadBytesPerDay - usedInLastDay(db, userId, 'media') - (streaming.get(userId) ?? 0);

    app.post('/media', async (req, reply) => {
      const me = requestUser(req);
      if (!req.isMultipart()) throw new HttpError(400, FORM);
      if (budgetLeft(me.id) <= 0) throw new HttpError(429, LimitText.uploadDay(limits));
      let part;
      try {
        part = await req.file();
      } catch (err) {
        throw new HttpError(400, 'malformed multipart form: ' + (err as Error).message);
      }
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        throw new HttpError(400, FORM);
      }
      let sourceFailed = false;
      part.file.once('error', () => (sourceFailed = true));
      let streamed = 0;
      const admit = (n: number) => {
        if (budgetLeft(me.id) < n) return false;
        streamed += n;
        addStreaming(me.id, n);
        return true;
      };
      try {
        const { id, size } = await storeMediaStream(db, dataDir, me.id, part.file, part.mimetype || 'application/octet-stream', maxBytes, admit);
        // In one step: the bytes leave the streaming count as they enter the day's.
        addStreaming(me.id, -streamed);
        streamed = 0;
        addUsage(db, me.id, 'media', size);
        reply.code(200);
        return { id };
      } catch (err) {
        if (err instanceof OverBudgetError) throw new HttpError(429, LimitText.uploadDay(limits));
        if (err instanceof TooLargeError || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'file too large');
        // The form broke off or the sender went away mid-file: nothing of it is kept.
        if (sourceFailed || (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE' || req.raw.destroyed) {
          throw new HttpError(400, 'upload ended before the file was complete');
        }
        throw err;
      } finally {
        addStreaming(me.id, -streamed);
      }
    });

    // Any signed-in user may fetch any media id: forwarded messages reuse ids and
    // avatars are read by everyone. The bytes are ciphertext except avatars.
    app.get<{ Params: { id: string } }>('/media/:id', async (req, reply) => {
      requestUser(req);
      const id = req.params.id;
      if (!isValidId(id)) throw new HttpError(400, 'invalid media id');
      const row = getMedia(db, id);
      const file = mediaFile(dataDir, id);
      // View-once media is for one look: whoever opened it fetches it no more.
      if (row && openedByUser(db, id, requestUser(req).id)) throw new HttpError(403, 'view once media already opened');
      if (!row || !existsSync(file)) throw new HttpError(404, 'media not found');
      reply
        .header('content-type', servedType(row.mime))
        .header('content-length', row.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, max-age=31536000, immutable');
      return reply.send(createReadStream(file));
    });
  },
};
