import { createReadStream, existsSync } from 'node:fs';
import multipart from '@fastify/multipart';
import type { Domain } from '../domain';
import { HttpError, requestUser } from '../http';
import { MAX_MEDIA_BYTES, TooLargeError, getMedia, mediaFile, servedType, storeMediaStream } from '../media_store';
import { isValidId } from '../../src/utils/ids';

export const media: Domain = {
  name: 'media',
  async register({ app, db, dataDir, options }) {
    const maxBytes = options.maxMediaBytes ?? MAX_MEDIA_BYTES;
    await app.register(multipart, {
      limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
    });

    app.post('/media', async (req, reply) => {
      const me = requestUser(req);
      if (!req.isMultipart()) throw new HttpError(400, 'expected a multipart form with one part "file"');
      const part = await req.file();
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        throw new HttpError(400, 'expected a multipart form with one part "file"');
      }
      try {
        const { id } = await storeMediaStream(db, dataDir, me.id, part.file, part.mimetype || 'application/octet-stream', maxBytes);
        reply.code(200);
        return { id };
      } catch (err) {
        if (err instanceof TooLargeError || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, 'file too large');
        }
        throw err;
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
