// Named method channels to the phone's own code ("qiv/secret", "qiv/app_icon",
// "qiv/gallery", "qiv/video", "qiv/screen_share", "qiv/remote_control"). Each
// channel carries calls of a method name with a map of arguments, answered by
// one value or an error, in both directions: the app calls the phone, and the
// phone calls a handler the app sets (a face-down signal, say).
//
// The native side of these channels is not part of this system. A channel
// without an implementation answers every call with MissingPluginError, which
// callers treat as "this phone cannot do that". The browser build registers a
// web implementation for a channel where a browser can do the work itself.

/** No implementation of the channel (or of that method) exists on this platform. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`no implementation for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The implementation ran and reported a failure of its own. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'PlatformError';
  }
}

export type ChannelArgs = Readonly<Record<string, unknown>>;
/** Answers a call; throwing PlatformError reports a failure, MissingPluginError an unknown method. */
export type ChannelHandler = (method: string, args: ChannelArgs) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: ChannelArgs): Promise<unknown>;
  /** Sets the app's handler of calls from the phone; null removes it. */
  setHandler(handler: ChannelHandler | null): void;
}

/**
 * One channel's two ends inside the page: `implementation` answers the app's
 * calls (a web implementation or a test double), and `callApp` delivers a call
 * from the phone's side to the app's handler.
 */
export class LocalChannel implements MethodChannel {
  private _impl: ChannelHandler | null = null;
  private _appHandler: ChannelHandler | null = null;

  constructor(readonly name: string) {}

  set implementation(impl: ChannelHandler | null) {
    this._impl = impl;
  }

  async invoke(method: string, args: ChannelArgs = {}): Promise<unknown> {
    if (!this._impl) throw new MissingPluginError(this.name, method);
    return this._impl(method, structuredClone(args));
  }

  setHandler(handler: ChannelHandler | null): void {
    this._appHandler = handler;
  }

  /** A call from the phone's side; without an app handler it is missing, as on the phone. */
  async callApp(method: string, args: ChannelArgs = {}): Promise<unknown> {
    if (!this._appHandler) throw new MissingPluginError(this.name, method);
    return this._appHandler(method, structuredClone(args));
  }
}

/** A test double that records every call and answers from a table. */
export class RecordingChannel extends LocalChannel {
  readonly calls: { method: string; args: ChannelArgs }[] = [];
  /** Answers by method; a function answer may throw. A method without one is missing. */
  readonly answers = new Map<string, unknown | ((args: ChannelArgs) => unknown)>();

  constructor(name: string) {
    super(name);
    this.implementation = async (method, args) => {
      this.calls.push({ method, args });
      if (!this.answers.has(method)) throw new MissingPluginError(name, method);
      const answer = this.answers.get(method);
      return typeof answer === 'function' ? (answer as (a: ChannelArgs) => unknown)(args) : answer;
    };
  }
}

const channels = new Map<string, MethodChannel>();

/** The channel of that name; a fresh one has no implementation. */
export function channel(name: string): MethodChannel {
  let c = channels.get(name);
  if (!c) {
    c = new LocalChannel(name);
    channels.set(name, c);
  }
  return c;
}

/** Puts a channel in place (a web implementation at start-up, a native bridge, or a test double). */
export function setChannel(next: MethodChannel): void {
  channels.set(next.name, next);
}

/** Drops every channel; tests only. */
export function resetChannels(): void {
  channels.clear();
}
