// The system's incoming-call screen: shown with the ring parameters, ended by
// call id, with the list of calls it knows and the user's actions on it. On
// Android it is the platform's full-screen call notification; a browser has
// no such screen, so its side keeps the ringing calls for the app's own
// ringing sheet to show, and has no lock screen to ask about.
import { clock, type TimerHandle } from '../utils/clock';
import { Emitter } from '../utils/notifier';

/** How the Android screen looks; the browser side ignores it. */
export interface RingLook {
  customNotification: boolean;
  showLogo: boolean;
  showCallId: boolean;
  ringtone: string;
  backgroundColor: string;
  actionColor: string;
  textColor: string;
  incomingCallChannelName: string;
  missedCallChannelName: string;
  /** Shown full-screen over the lock screen. */
  fullScreenOnLockScreen: boolean;
  acceptText: string;
  declineText: string;
}

export interface RingParams {
  /** The call's id: what ending the screen and the call services recognise it by. */
  id: string;
  callerName: string;
  appName: string;
  handle: string;
  /** 1 for video, 0 for voice. */
  type: 0 | 1;
  ringingMs: number;
  missedCallNotification: boolean;
  /** Handed back with the answer, for the call services. */
  extra: Readonly<Record<string, unknown>>;
  android: RingLook;
}

/** One call the screen knows of: ringing, or accepted and running. */
export interface ActiveCall {
  id: string;
  accepted: boolean;
  extra: Readonly<Record<string, unknown>>;
}

/** What the user did on the screen; kinds other than these four are the platform's own and ignored. */
export type IncomingCallEvent =
  | { kind: 'accept'; id: string; extra: Readonly<Record<string, unknown>> }
  | { kind: 'decline'; id: string; extra: Readonly<Record<string, unknown>> }
  | { kind: 'ended'; id: string; extra: Readonly<Record<string, unknown>> }
  | { kind: 'mute'; id: string; muted: boolean }
  | { kind: 'other'; id: string; name: string };

export interface IncomingCallPlatform {
  show(params: RingParams): Promise<void>;
  /** Ends the screen of that call; others keep ringing. */
  end(callId: string): Promise<void>;
  /** Every call the screen lists, with whether it was accepted. */
  activeCalls(): Promise<ActiveCall[]>;
  /** Marks an accepted call as connected. */
  setConnected(callId: string): Promise<void>;
  /** The screen's own mute mark of a call. */
  setMuted(callId: string, muted: boolean): Promise<void>;
  /** The user's actions, from now on. */
  onEvent(fn: (event: IncomingCallEvent) => void): () => void;
  /** Whether the screen may show full-screen over the lock screen. */
  canShowFullScreen(): Promise<boolean>;
  /** Asks the user for the full-screen permission. */
  requestFullScreen(): Promise<void>;
}

/**
 * The browser's side: the calls that ring, for the in-app ringing sheet that
 * the root view draws above every screen and cover. A ring gives up after its
 * ringing time, as the system's screen does.
 */
export class InAppIncomingCall implements IncomingCallPlatform {
  private readonly _calls = new Map<string, { params: RingParams; accepted: boolean; muted: boolean; timer: TimerHandle | null }>();
  private readonly _subs = new Set<() => void>();
  private readonly _events = new Emitter<IncomingCallEvent>();

  /** The calls that ring and are not yet accepted, oldest first. */
  get ringing(): readonly RingParams[] {
    return [...this._calls.values()].filter((c) => !c.accepted).map((c) => c.params);
  }

  subscribe(fn: () => void): () => void {
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }

  async show(params: RingParams): Promise<void> {
    const known = this._calls.get(params.id);
    if (known) clock.clearTimeout(known.timer);
    const entry = { params, accepted: false, muted: false, timer: null as TimerHandle | null };
    entry.timer = clock.setTimeout(() => {
      entry.timer = null;
      if (this._calls.get(params.id) !== entry || entry.accepted) return;
      this._calls.delete(params.id);
      this._changed();
      this._events.emit({ kind: 'other', id: params.id, name: 'timeout' });
    }, params.ringingMs);
    this._calls.set(params.id, entry);
    this._changed();
  }

  async end(callId: string): Promise<void> {
    const entry = this._calls.get(callId);
    if (!entry) return;
    clock.clearTimeout(entry.timer);
    this._calls.delete(callId);
    this._changed();
  }

  async activeCalls(): Promise<ActiveCall[]> {
    return [...this._calls.values()].map((c) => ({ id: c.params.id, accepted: c.accepted, extra: c.params.extra }));
  }

  async setConnected(_callId: string): Promise<void> {}

  async setMuted(callId: string, muted: boolean): Promise<void> {
    const entry = this._calls.get(callId);
    if (entry) entry.muted = muted;
  }

  onEvent(fn: (event: IncomingCallEvent) => void): () => void {
    return this._events.subscribe(fn);
  }

  /** The sheet's "Accept". */
  accept(callId: string): void {
    const entry = this._calls.get(callId);
    if (!entry || entry.accepted) return;
    entry.accepted = true;
    clock.clearTimeout(entry.timer);
    entry.timer = null;
    this._changed();
    this._events.emit({ kind: 'accept', id: callId, extra: entry.params.extra });
  }

  /** The sheet's "Decline". */
  decline(callId: string): void {
    const entry = this._calls.get(callId);
    if (!entry) return;
    clock.clearTimeout(entry.timer);
    this._calls.delete(callId);
    this._changed();
    this._events.emit({ kind: 'decline', id: callId, extra: entry.params.extra });
  }

  async canShowFullScreen(): Promise<boolean> {
    return true;
  }

  async requestFullScreen(): Promise<void> {}

  private _version = 0;

  /** Rises on every change of the ringing list. */
  get version(): number {
    return this._version;
  }

  private _changed(): void {
    this._version++;
    for (const fn of [...this._subs]) fn();
  }
}

let impl: IncomingCallPlatform | null = null;

export function incomingCall(): IncomingCallPlatform {
  return (impl ??= new InAppIncomingCall());
}

export function setIncomingCall(next: IncomingCallPlatform | null): void {
  impl = next;
}
