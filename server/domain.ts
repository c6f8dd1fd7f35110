// What a domain file under routes/ receives: the REST app, the database, the
// realtime registry and the server's options. Each domain registers its REST
// routes and its realtime handlers in one function.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { Limits } from './limits';
import type { Realtime } from './realtime';
import type { CallTamper } from './routes/calls';
import type { GroupCallTamper } from './routes/group_calls';

/** Each limit may be given; the rest keep their defaults (limits.ts). */
export interface ServerOptions extends Partial<Limits> {
  /** 0 or absent: a free port. */
  port?: number;
  /** 127.0.0.1 when absent. */
  host?: string;
  dataDir: string;
  /** JSON file read on every GET /app/version. */
  appVersionFile?: string;
  /** The built app: its page at "/", and its files. */
  staticDir?: string;
  /** True: request and error lines to the console; a function: every such line to it. */
  log?: boolean | ((line: string) => void);
  /** How long an unanswered call rings before it ends as "no_answer" (45 s when absent). */
  callRingMs?: number;
  /** The ICE servers GET /turn hands out; none by default, since loopback needs no relay. */
  iceServers?: Record<string, unknown>[];
}

/**
 * Switches that only a test turns on: the in-process server hands them to
 * its caller (test/harness), the child server of the browser tests to its
 * parent through the process channel. Nothing in a request reaches them.
 */
export interface TestSwitches {
  /** How many of the next "sched:create" and "sched:update" with an envelope are answered "keys_changed". */
  schedKeysChanged: number;
  /** How many of the next POST /status are answered "keys_changed". */
  statusKeysChanged: number;
  /** Key-directory records GET /status/audience adds to its answer, as a dishonest server would. */
  statusAudienceExtra: Record<string, unknown>[];
  /** What to change in the calls relayed next (routes/calls.ts). */
  callTamper: CallTamper;
  /** What to change in the group calls answered next (routes/group_calls.ts). */
  groupCallTamper: GroupCallTamper;
}

export interface ServerContext {
  app: FastifyInstance;
  db: Db;
  realtime: Realtime;
  dataDir: string;
  options: ServerOptions;
  /** The limits in force (the options' values, or their defaults). */
  limits: Limits;
  switches: TestSwitches;
  log(line: string): void;
}

export interface Domain {
  name: string;
  register(ctx: ServerContext): void | Promise<void>;
}
