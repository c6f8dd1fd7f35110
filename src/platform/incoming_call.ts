// The system's incoming-call screen: shown with the ring parameters, ended by
// call id. On Android it is the platform's full-screen call notification; a
// browser has no such screen, so its side keeps the ringing calls for the
// app's own ringing sheet to show, and has no lock screen to ask about.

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

export interface IncomingCallPlatform {
  show(params: RingParams): Promise<void>;
  /** Ends the screen of that call; others keep ringing. */
  end(callId: string): Promise<void>;
  /** Whether the screen may show full-screen over the lock screen. */
  canShowFullScreen(): Promise<boolean>;
  /** Asks the user for the full-screen permission. */
  requestFullScreen(): Promise<void>;
}

/** The browser's side: the calls that ring, for the in-app ringing sheet. */
export class InAppIncomingCall implements IncomingCallPlatform {
  private readonly _ringing = new Map<string, RingParams>();
  private readonly _subs = new Set<() => void>();

  get ringing(): readonly RingParams[] {
    return [...this._ringing.values()];
  }

  subscribe(fn: () => void): () => void {
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }

  async show(params: RingParams): Promise<void> {
    this._ringing.set(params.id, params);
    this._changed();
  }

  async end(callId: string): Promise<void> {
    if (this._ringing.delete(callId)) this._changed();
  }

  async canShowFullScreen(): Promise<boolean> {
    return true;
  }

  async requestFullScreen(): Promise<void> {}

  private _changed(): void {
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
