// The stand-in messaging server: Fastify for REST and socket.io for the
// realtime channel on one HTTP server, state in one SQLite file.
import { existsSync, statSync } from 'node:fs';
import { extname, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDb, type Db } from './db';
import type { ServerContext, ServerOptions } from './domain';
import { HttpError, bearerToken, installJsonParser } from './http';
import { Realtime } from './realtime';
import { domains } from './routes/index';
import { userByToken } from './users';

export type { ServerOptions } from './domain';

export interface RunningServer {
  url: string;
  port: number;
  host: string;
  dataDir: string;
  db: Db;
  realtime: Realtime;
  /** Re-checks every connected socket's token at once (after a revocation in this process). */
  checkTokens(): number;
  close(): Promise<void>;
}

export const LOOPBACK = '127.0.0.1';

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const host = opts.host ?? LOOPBACK;
  const db = openDb(dataDir);
  const log = (line: string) => {
    if (opts.log) console.error('[server] ' + line);
  };
  const app = Fastify({
    logger: opts.log ? { level: 'info' } : false,
    // Uploads stream through multipart with their own cap; JSON bodies stay small.
    bodyLimit: 8 * 1024 * 1024,
    forceCloseConnections: true,
    // Room for a 128-character id even when percent-encoded, so the route's own check answers.
    routerOptions: { maxParamLength: 1024 },
    // Errors raised before a route runs (a bad URL, an over-long parameter) keep the {"error"} form.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 400;
      void reply.code(status).send({ error: status === 414 ? 'URL too long' : 'invalid URL' });
    },
  });
  installJsonParser(app);

  const realtime = new Realtime(app.server, db, log);

  // API paths by their first segment, collected as routes are added: a GET
  // outside them is the app's own page (single-page fallback).
  const apiPrefixes = new Set<string>(['socket.io']);
  app.addHook('onRoute', (route) => {
    const first = route.url.split('/')[1];
    if (first && !first.startsWith(':') && !first.startsWith('*')) apiPrefixes.add(first);
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.is404 || req.routeOptions.config?.public) return;
    const token = bearerToken(req);
    const user = token ? userByToken(db, token) : undefined;
    if (!user) return reply.code(401).send({ error: 'unauthorized' });
    req.authUser = user;
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error(err);
      log(`${req.method} ${req.routeOptions.url ?? ''} failed: ${err}`);
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: err.message });
  });

  const staticDir = opts.staticDir && existsSync(opts.staticDir) ? resolve(opts.staticDir) : undefined;
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      serve: false,
      setHeaders(res, path) {
        if (path.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
        if (path.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const first = path.split('/')[1] ?? '';
    if (staticDir && (req.method === 'GET' || req.method === 'HEAD') && !apiPrefixes.has(first)) {
      const file = staticFile(staticDir, path);
      if (file) return reply.sendFile(file);
      // A missing asset is a 404; any other path is the app itself.
      if (!extname(path)) return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  const ctx: ServerContext = { app, db, realtime, dataDir, options: opts, log };
  for (const domain of domains) await domain.register(ctx);

  app.addHook('preClose', async () => {
    await realtime.close();
  });

  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await realtime.close().catch(() => {});
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  realtime.startWatching();

  let closed: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    host,
    dataDir,
    db,
    realtime,
    checkTokens: () => realtime.checkTokens(),
    close() {
      closed ??= (async () => {
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}

/** The file under the static root that a URL path names, or none; never anything outside the root. */
function staticFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const abs = resolve(root, '.' + decoded);
  if (abs !== root && !abs.startsWith(root + sep)) return undefined;
  try {
    if (!statSync(abs).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return relative(root, abs);
}
