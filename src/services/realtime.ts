// The app's one Socket.IO connection to its server. Every incoming event is
// republished on one stream of (event name, data) pairs; "connect",
// "disconnect" and "auth:revoked" are made here and never come from the server.
//
// Reconnection is done by hand rather than by the Socket.IO client: the v4
// client gives up after a refusal by the server's middleware and after a
// server-side disconnect, and both must be retried here, except a refusal as
// "unauthorized", which signs the user out instead.

import { io, type Socket } from 'socket.io-client';
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { LocalEvent, TransportEvent } from '../models/wire';
import { clock, type TimerHandle } from '../utils/clock';
import { Emitter, Notifier } from '../utils/notifier';
import { TimeoutException } from './api';
import { Session } from './session';

export type RealtimePair = readonly [event: string, data: unknown];

export interface RealtimeOptions {
  /** Wait for a connection before a request (15 s). */
  readyTimeoutMs?: number;
  /** Wait for a request's acknowledgement (20 s). */
  ackTimeoutMs?: number;
  /** First reconnection delay (1 s); it doubles per failed try up to the maximum (5 s). */
  reconnectDelayMs?: number;
  reconnectDelayMaxMs?: number;
}

export class Realtime extends Notifier {
  static readonly instance = new Realtime();

  /** Every published pair, in arrival order; never closed. */
  readonly events = new Emitter<RealtimePair>();

  private readonly _readyTimeoutMs: number;
  private readonly _ackTimeoutMs: number;
  private readonly _delayMs: number;
  private readonly _delayMaxMs: number;
  private _socket: Socket | null = null;
  private _retry: TimerHandle | null = null;
  private _failures = 0;

  constructor(opts: RealtimeOptions = {}) {
    super();
    this._readyTimeoutMs = opts.readyTimeoutMs ?? 15_000;
    this._ackTimeoutMs = opts.ackTimeoutMs ?? 20_000;
    this._delayMs = opts.reconnectDelayMs ?? 1_000;
    this._delayMaxMs = opts.reconnectDelayMaxMs ?? 5_000;
  }

  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** The data of every pair with this name, from now on. */
  on(event: string, fn: (data: unknown) => void): () => void {
    return this.events.subscribe(([name, data]) => {
      if (name === event) fn(data);
    });
  }

  private _publish(event: string, data: unknown): void {
    this.events.emit([event, data]);
  }

  /** Opens the connection when a session is current and no socket exists. */
  connect(): void {
    if (this._socket) return;
    const session = Session.current;
    if (!session) return;
    // The server speaks the default namespace at "/socket.io" on its origin; a
    // path in the server address must not be taken for a namespace.
    const origin = new URL(session.serverUrl).origin;
    const socket = io(origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: session.token },
      reconnection: false,
      autoConnect: false,
      forceNew: true,
    });
    socket.on(TransportEvent.connect, () => {
      if (this._socket !== socket) return;
      this._failures = 0;
      this._publish(LocalEvent.connect, null);
      this.notify();
    });
    socket.on(TransportEvent.disconnect, (reason) => {
      if (this._socket !== socket) return;
      this._publish(LocalEvent.disconnect, null);
      this.notify();
      if (reason !== 'io client disconnect') this._scheduleRetry(socket);
    });
    socket.on(TransportEvent.connectError, (err) => {
      if (this._socket !== socket) return;
      if (String(err).includes('unauthorized') || String(err?.message).includes('unauthorized')) {
        // The token is no longer accepted: trying again cannot help.
        this._cancelRetry();
        this._publish(LocalEvent.authRevoked, null);
        return;
      }
      this._scheduleRetry(socket);
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      if (this._socket !== socket) return;
      this._publish(event, args.length > 0 && typeof args[0] !== 'function' ? args[0] : null);
    });
    this._socket = socket;
    socket.connect();
  }

  private _scheduleRetry(socket: Socket): void {
    if (this._retry) return;
    const base = Math.min(this._delayMaxMs, this._delayMs * 2 ** Math.min(this._failures, 16));
    // Spread the tries of many phones after a server restart.
    const jittered = base * (0.5 + Math.random());
    const wait = Math.max(this._delayMs, Math.min(this._delayMaxMs, jittered));
    this._failures++;
    this._retry = clock.setTimeout(() => {
      this._retry = null;
      if (this._socket === socket && !socket.connected) socket.connect();
    }, wait);
  }

  private _cancelRetry(): void {
    clock.clearTimeout(this._retry);
    this._retry = null;
  }

  /** Completes once connected; fails with a time-out error when no connection comes in time. */
  ready(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let timer: TimerHandle | null = null;
      // Subscribe before connecting, so a connection made meanwhile is not missed.
      const unsub = this.on(LocalEvent.connect, () => finish(null));
      const finish = (err: Error | null) => {
        if (done) return;
        done = true;
        unsub();
        clock.clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      this.connect();
      if (this.connected) return finish(null);
      timer = clock.setTimeout(
        () => finish(new TimeoutException(`no realtime connection within ${Math.round(this._readyTimeoutMs / 1000)} s`)),
        this._readyTimeoutMs,
      );
    });
  }

  /** An acknowledged emit; the acknowledgement must be an object and is the result. */
  async request(event: string, data: JsonMap = {}): Promise<JsonMap> {
    await this.ready();
    const socket = this._socket;
    if (!socket) throw new Error(`realtime closed before "${event}" was sent`);
    return new Promise<JsonMap>((resolve, reject) => {
      let done = false;
      const timer = clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new TimeoutException(`no answer to "${event}" within ${Math.round(this._ackTimeoutMs / 1000)} s`));
      }, this._ackTimeoutMs);
      socket.emit(event, data, (ack: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (isJsonMap(ack)) resolve(ack);
        else reject(new TypeError(`the answer to "${event}" is not an object`));
      });
    });
  }

  /**
   * Fire and forget. While reconnecting the Socket.IO client holds the event
   * and sends it once connected; without a socket (signed out) it is dropped.
   */
  emit(event: string, data: JsonMap = {}): void {
    this._socket?.emit(event, data);
  }

  /** Closes and forgets the socket; a later connect makes a new one with the then current token. */
  disconnect(): void {
    this._cancelRetry();
    this._failures = 0;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      const wasConnected = socket.connected;
      socket.offAny();
      socket.off();
      socket.disconnect();
      if (wasConnected) this._publish(LocalEvent.disconnect, null);
    }
    this.notify();
  }
}
