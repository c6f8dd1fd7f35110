// The stand-in messaging server: Fastify for REST and socket.io for the
// realtime channel on one HTTP server, state in one SQLite file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDb, type Db } from './db';
import type { ServerContext, ServerOptions, TestSwitches } from './domain';
import { HttpError, bearerToken, installJsonParser } from './http';
import { keysChangedAudience } from './keys';
import { resolveLimits, type Limits } from './limits';
import { tokenHash } from './passwords';
import { Realtime } from './realtime';
import { domains } from './routes/index';
import { noTamper } from './routes/calls';
import { noGroupTamper } from './routes/group_calls';
import { revokeUser, touchToken, userByToken, type UserRow } from './users';
import { ServerEvent } from '../src/models/wire';
import { now } from '../src/utils/clock';
import { formatHttpDate } from '../src/utils/http_date';

export type { ServerOptions, TestSwitches } from './domain';

export interface RunningServer {
  url: string;
  port: number;
  host: string;
  dataDir: string;
  db: Db;
  realtime: Realtime;
  limits: Limits;
  /** For tests only: nothing a client sends can turn these on. */
  switches: TestSwitches;
  /** Re-checks every connected socket's token at once (after a revocation in this process). */
  checkTokens(): number;
  /**
   * Revokes the account with immediate effect in this process: its sockets
   * are dropped and everyone who shares a chat hears that its devices changed.
   * (The accounts command does the same from another process; the server
   * then notices within about a second.)
   */
  revokeUser(username: string): UserRow;
  close(): Promise<void>;
}

/**
 * The first path segment of every path of the contract with the app. A path
 * under one of them never answers a file or the app's page, built or not: the
 * app reads a page where it expects JSON as a lost connection.
 */
const CONTRACT_PREFIXES = [
  'auth',
  'me',
  'users',
  'contacts',
  'chats',
  'blocks',
  'media',
  'status',
  'backup',
  'devices',
  'turn',
  'calls',
  'app',
  'keys',
  'socket.io',
];

/** The app keeps no address of its own (it navigates without URLs): these are its only page paths. */
const PAGE_PATHS = new Set(['/', '/index.html']);

export const LOOPBACK = '127.0.0.1';

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const host = opts.host ?? LOOPBACK;
  const limits = resolveLimits(opts);
  const db = openDb(dataDir);
  const sink = typeof opts.log === 'function' ? opts.log : null;
  const log = (line: string) => {
    if (sink) sink('[server] ' + line);
    else if (opts.log) console.error('[server] ' + line);
  };
  const app = Fastify({
    logger: sink ? { level: 'info', stream: { write: (line: string) => sink(line.trimEnd()) } } : opts.log ? { level: 'info' } : false,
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
    // A request the HTTP parser cannot read (cut short, broken framing) keeps the {"error"} form too.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      const body = JSON.stringify({ error: 'malformed request' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  installJsonParser(app);

  const realtime = new Realtime(app.server, db, log, limits);

  // API paths by their first segment: the contract's, and those of every route added.
  const apiPrefixes = new Set<string>(CONTRACT_PREFIXES);
  app.addHook('onRoute', (route) => {
    const first = route.url.split('/')[1];
    if (first && !first.startsWith(':') && !first.startsWith('*')) apiPrefixes.add(first);
  });

  // The "date" header comes from the server's own clock (the one tests move),
  // not Node's: clients time their 24-hour resets by it.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('date', formatHttpDate(now()));
    return payload;
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.is404 || req.routeOptions.config?.public) return;
    const token = bearerToken(req);
    const user = token ? userByToken(db, token) : undefined;
    if (!user) return reply.code(401).send({ error: 'unauthorized' });
    touchToken(db, tokenHash(token!));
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
        res.setHeader('x-content-type-options', 'nosniff');
        if (path.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
        if (path.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const first = path.split('/')[1] ?? '';
    if (staticDir && (req.method === 'GET' || req.method === 'HEAD') && !apiPrefixes.has(first)) {
      if (PAGE_PATHS.has(path)) {
        // The page's own policy (its meta tag) as a header too, with the one rule a meta tag cannot carry.
        const policy = pagePolicy(staticDir);
        reply
          .header('content-security-policy', policy ? `${policy}; frame-ancestors 'self'` : "frame-ancestors 'self'")
          .header('x-frame-options', 'SAMEORIGIN');
        return reply.sendFile('index.html');
      }
      // Source maps stay with whoever built the app.
      const file = path.endsWith('.map') ? undefined : staticFile(staticDir, path);
      if (file) return reply.sendFile(file);
    }
    return reply.code(404).send({ error: 'not found' });
  });

  const switches: TestSwitches = {
    schedKeysChanged: 0,
    statusKeysChanged: 0,
    statusAudienceExtra: [],
    callTamper: noTamper(),
    groupCallTamper: noGroupTamper(),
  };
  const ctx: ServerContext = { app, db, realtime, dataDir, options: opts, limits, switches, log };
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
    limits,
    switches,
    checkTokens: () => realtime.checkTokens(),
    revokeUser(username) {
      const { user } = revokeUser(db, username);
      realtime.checkTokens();
      realtime.toUsers(keysChangedAudience(db, user.id), ServerEvent.userKeysChanged, { userId: user.id });
      return user;
    },
    close() {
      closed ??= (async () => {
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}

/** The content-security policy of the built page's meta tag, read at each page request (a rebuild may change it). */
function pagePolicy(root: string): string | undefined {
  try {
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    return /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1].replace(/\s+/g, ' ').trim().replace(/;$/, '');
  } catch {
    return undefined;
  }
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
