// What a domain file under routes/ receives: the REST app, the database, the
// realtime registry and the server's options. Each domain registers its REST
// routes and its realtime handlers in one function.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { Realtime } from './realtime';

export interface ServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** 127.0.0.1 when absent. */
  host?: string;
  dataDir: string;
  /** JSON file read on every GET /app/version. */
  appVersionFile?: string;
  /** The built app, served for every GET that is not an API path. */
  staticDir?: string;
  log?: boolean;
  /** Upload cap in bytes; the default fits the app's 100 MB limit after encryption. */
  maxMediaBytes?: number;
}

export interface ServerContext {
  app: FastifyInstance;
  db: Db;
  realtime: Realtime;
  dataDir: string;
  options: ServerOptions;
  log(line: string): void;
}

export interface Domain {
  name: string;
  register(ctx: ServerContext): void | Promise<void>;
}
