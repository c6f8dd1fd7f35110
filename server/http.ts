// Shared pieces of the REST side: the error every route throws, the signed-in
// user of a request, and the strict JSON body parser.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRow } from './users';
import { isMap } from '../src/models/json_fields';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a bearer token. */
    public?: boolean;
  }
  interface FastifyRequest {
    authUser?: UserRow;
  }
}

/** A refusal with its status; the body becomes {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The user whose token the request carried (every non-public route has one). */
export function requestUser(req: FastifyRequest): UserRow {
  if (!req.authUser) throw new HttpError(401, 'unauthorized');
  return req.authUser;
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}

/** The JSON body as an object; routes read their keys from it and check each one. */
export function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (!isMap(body)) throw new HttpError(400, 'body must be a JSON object');
  return body;
}

/** JSON bodies must be one object, parsed without prototype tricks. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    parse(req, String(body), (err: Error | null, value?: unknown) => {
      if (err) return done(new HttpError(400, /empty/i.test(err.message) ? 'empty JSON body' : 'body is not valid JSON'), undefined);
      if (!isMap(value)) {
        return done(new HttpError(400, 'body must be a JSON object'), undefined);
      }
      done(null, value);
    });
  });
}
