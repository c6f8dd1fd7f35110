// The realtime side: one socket.io server on the HTTP server, a token check on
// every connection and again on every event, a limit of open sockets per user,
// a room per user, and a registry through which each domain adds its event
// handlers. Changes made by the accounts command in another process (a
// revoked user, a revoked device) are noticed by polling SQLite's data_version.
import type { Server as HttpServer } from 'node:http';
import { Server as IoServer, type Socket } from 'socket.io';
import type { Db } from './db';
import { LimitText, type Limits } from './limits';
import { tokenHash } from './passwords';
import { touchToken, userByToken, userByTokenHash } from './users';
import { chatMemberIds } from './chats';
import { isMap } from '../src/models/json_fields';
import { TransportEvent, type ClientRequestAnswer, type ServerEventData } from '../src/models/wire';

export interface SocketContext {
  userId: number;
  socket: Socket;
}

/** A refusal of an acknowledged request; the client gets {error: message}. */
export class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestError';
  }
}

/** What an event carries: the contract's shape for the events it names, anything for others. */
export type EventData<E extends string> = E extends keyof ServerEventData ? ServerEventData[E] : unknown;
/** What a request answers: the contract's shape for the requests it names. */
export type RequestAnswer<E extends string> = E extends keyof ClientRequestAnswer ? ClientRequestAnswer[E] : Record<string, unknown>;

export type EventHandler = (ctx: SocketContext, data: Record<string, unknown>) => void | Promise<void>;
export type RequestHandler<E extends string = string> = (
  ctx: SocketContext,
  data: Record<string, unknown>,
) => RequestAnswer<E> | void | Promise<RequestAnswer<E> | void>;
type AnyRequestHandler = (ctx: SocketContext, data: Record<string, unknown>) => unknown;
type Hook = (ctx: SocketContext) => void | Promise<void>;
type Log = (line: string) => void;

const userRoom = (userId: number) => `user:${userId}`;

export class Realtime {
  readonly io: IoServer;
  private readonly events = new Map<string, EventHandler>();
  private readonly requests = new Map<string, AnyRequestHandler>();
  private readonly connectHooks: Hook[] = [];
  private readonly disconnectHooks: Hook[] = [];
  private readonly externalHooks: (() => void)[] = [];
  /** Sockets per user, counted from the handshake on (a socket joins its room only a tick later). */
  private readonly socketCount = new Map<number, number>();
  private watch: ReturnType<typeof setInterval> | null = null;
  private dataVersion = -1;

  constructor(
    httpServer: HttpServer,
    private readonly db: Db,
    private readonly log: Log,
    private readonly limits: Pick<Limits, 'maxSockets'>,
  ) {
    this.io = new IoServer(httpServer, {
      path: '/socket.io',
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 4 * 1024 * 1024,
    });
    this.io.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      const user = userByToken(db, token);
      if (!user) return next(new Error('unauthorized'));
      const open = this.socketCount.get(user.id) ?? 0;
      if (open >= this.limits.maxSockets) return next(new Error(LimitText.sockets(this.limits)));
      this.socketCount.set(user.id, open + 1);
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        const n = (this.socketCount.get(user.id) ?? 1) - 1;
        if (n > 0) this.socketCount.set(user.id, n);
        else this.socketCount.delete(user.id);
      };
      // Whichever comes first: the socket leaving, or its connection closing before it ever joined.
      socket.once(TransportEvent.disconnect, uncount);
      socket.conn.once('close', uncount);
      socket.data.userId = user.id;
      socket.data.tokenHash = tokenHash(token as string);
      touchToken(db, socket.data.tokenHash as string);
      next();
    });
    this.io.on(TransportEvent.connection, (socket) => this.accept(socket));
  }

  /** A plain event from the client; an acknowledgement, if the client asked for one, gets {}. */
  on(event: string, handler: EventHandler): void {
    if (this.events.has(event) || this.requests.has(event)) throw new Error(`realtime event "${event}" is registered twice`);
    this.events.set(event, handler);
  }

  /** An acknowledged request: the handler's object (or {}) is the answer, a RequestError becomes {error}. */
  request<E extends string>(event: E, handler: RequestHandler<E>): void {
    if (this.events.has(event) || this.requests.has(event)) throw new Error(`realtime event "${event}" is registered twice`);
    this.requests.set(event, handler);
  }

  onConnect(hook: Hook): void {
    this.connectHooks.push(hook);
  }

  onDisconnect(hook: Hook): void {
    this.disconnectHooks.push(hook);
  }

  /** Runs after another process changed the database (the accounts command). */
  onExternalChange(hook: () => void): void {
    this.externalHooks.push(hook);
  }

  toUser<E extends string>(userId: number, event: E, data: EventData<E>): void {
    this.io.to(userRoom(userId)).emit(event, data);
  }

  /** To every device of the user but the one that caused the event. */
  toUserExcept<E extends string>(userId: number, socket: Socket, event: E, data: EventData<E>): void {
    socket.to(userRoom(userId)).emit(event, data);
  }

  toUsers<E extends string>(userIds: Iterable<number>, event: E, data: EventData<E>): void {
    const rooms = [...new Set(userIds)].map(userRoom);
    if (rooms.length) this.io.to(rooms).emit(event, data);
  }

  /**
   * Sends to every current member of a chat. `data` may be a function of the
   * member, for copies that differ per viewer (the chat JSON).
   */
  toChat<E extends string>(chatId: string, event: E, data: EventData<E> | ((userId: number) => EventData<E>), opts: { except?: number } = {}): void {
    for (const userId of chatMemberIds(this.db, chatId)) {
      if (userId === opts.except) continue;
      this.toUser(userId, event, typeof data === 'function' ? (data as (u: number) => EventData<E>)(userId) : data);
    }
  }

  socketsOf(userId: number): Socket[] {
    const ids = this.io.of('/').adapter.rooms.get(userRoom(userId));
    if (!ids) return [];
    return [...ids].map((id) => this.io.of('/').sockets.get(id)).filter((s): s is Socket => !!s);
  }

  isOnline(userId: number): boolean {
    return this.socketsOf(userId).length > 0;
  }

  /** The tokens (as hashes) that hold an open socket: sessions in use however long ago they signed in. */
  openTokenHashes(): Set<string> {
    return new Set([...this.io.of('/').sockets.values()].map((s) => s.data.tokenHash as string));
  }

  /** Drops every socket whose token is no longer accepted (revoked account or ended token). */
  checkTokens(): number {
    let dropped = 0;
    for (const socket of this.io.of('/').sockets.values()) {
      if (!userByTokenHash(this.db, socket.data.tokenHash as string)) {
        socket.disconnect(true);
        dropped++;
      }
    }
    return dropped;
  }

  /** Polls for commits by other processes on the same file (the accounts command). */
  startWatching(everyMs = 1000): void {
    if (this.watch) return;
    this.dataVersion = this.readDataVersion();
    this.watch = setInterval(() => {
      try {
        const v = this.readDataVersion();
        if (v === this.dataVersion) return;
        this.dataVersion = v;
        const dropped = this.checkTokens();
        if (dropped) this.log(`disconnected ${dropped} socket(s) whose token was revoked`);
        for (const hook of this.externalHooks) {
          try {
            hook();
          } catch (err) {
            this.log('change watch failed: ' + err);
          }
        }
      } catch (err) {
        this.log('token check failed: ' + err);
      }
    }, everyMs);
    this.watch.unref();
  }

  async close(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    // Only the sockets and the engine: io.close() would also close the HTTP
    // server and wait for every connection to go, while a busy one (an upload
    // still streaming) is only destroyed by Fastify after this hook, so the
    // shutdown hung until the plugin timeout. Fastify closes the server itself.
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private accept(socket: Socket): void {
    const ctx: SocketContext = { userId: socket.data.userId as number, socket };
    void socket.join(userRoom(ctx.userId));
    // One socket's events are handled in arrival order, one after another.
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (job: () => Promise<void>) => {
      queue = queue.then(job, job);
    };
    for (const hook of this.connectHooks) enqueue(() => this.runHook(hook, ctx, TransportEvent.connect));
    socket.onAny((event: string, ...args: unknown[]) => {
      const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: unknown) => void) : undefined;
      enqueue(() => this.dispatch(ctx, event, args[0], ack));
    });
    socket.on(TransportEvent.disconnect, () => {
      for (const hook of this.disconnectHooks) enqueue(() => this.runHook(hook, ctx, TransportEvent.disconnect));
    });
  }

  private async runHook(hook: Hook, ctx: SocketContext, what: string): Promise<void> {
    try {
      await hook(ctx);
    } catch (err) {
      this.log(`${what} hook failed: ${err}`);
    }
  }

  private async dispatch(ctx: SocketContext, event: string, raw: unknown, ack?: (answer: unknown) => void): Promise<void> {
    // A token ended by any process ends its socket at the next event, before the watch has run.
    if (!userByTokenHash(this.db, ctx.socket.data.tokenHash as string)) {
      ack?.({ error: 'unauthorized' });
      ctx.socket.disconnect(true);
      return;
    }
    const isObject = isMap(raw);
    const data = (isObject ? raw : {}) as Record<string, unknown>;
    const request = this.requests.get(event);
    if (request) {
      if (!ack) return; // nobody would read the answer
      if (!isObject && raw !== undefined) return ack({ error: 'request data must be an object' });
      try {
        ack((await request(ctx, data)) ?? {});
      } catch (err) {
        if (err instanceof RequestError) ack({ error: err.message });
        else {
          this.log(`request "${event}" failed: ${err}`);
          ack({ error: 'internal error' });
        }
      }
      return;
    }
    const handler = this.events.get(event);
    if (!handler) {
      ack?.({ error: `unknown request "${event}"` });
      return;
    }
    if (!isObject && raw !== undefined) {
      ack?.({ error: 'event data must be an object' });
      return;
    }
    try {
      await handler(ctx, data);
      ack?.({});
    } catch (err) {
      this.log(`event "${event}" failed: ${err}`);
      ack?.({ error: err instanceof RequestError ? err.message : 'internal error' });
    }
  }
}
