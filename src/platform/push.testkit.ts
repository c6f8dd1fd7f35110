// Test double of push messaging: it hands out a token, refreshes it, and
// delivers data messages in the foreground or to the background entry, the
// way the platform would.
import type { BackgroundHandler, FirebaseOptions, PushMessage, PushPlatform } from './push';

export class TestPush implements PushPlatform {
  /** When set, initialisation fails with this text. */
  initFailure: string | null = null;
  /** What every initialisation was given. */
  readonly initOptions: FirebaseOptions[] = [];
  permissionRequests = 0;
  tokenReads = 0;
  backgroundHandler: BackgroundHandler | null = null;
  private _initialized = false;
  private readonly _refresh = new Set<(token: string) => void>();
  private readonly _foreground = new Set<(message: PushMessage) => void>();

  constructor(public currentToken: string | null = 'fcm-token-1') {}

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(options: FirebaseOptions): Promise<void> {
    this.initOptions.push(options);
    if (this.initFailure !== null) throw new Error(this.initFailure);
    this._initialized = true;
  }

  /** When set, the permission question waits for it, as a user who has not answered yet. */
  permissionAnswer: Promise<void> | null = null;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    await this.permissionAnswer;
    return true;
  }

  async token(): Promise<string | null> {
    this.tokenReads++;
    return this.currentToken;
  }

  onTokenRefresh(fn: (token: string) => void): () => void {
    this._refresh.add(fn);
    return () => this._refresh.delete(fn);
  }

  onMessage(fn: (message: PushMessage) => void): () => void {
    this._foreground.add(fn);
    return () => this._foreground.delete(fn);
  }

  setBackgroundHandler(handler: BackgroundHandler): void {
    this.backgroundHandler = handler;
  }

  /** How many refresh listeners are installed. */
  get refreshListeners(): number {
    return this._refresh.size;
  }

  /** The platform hands out a new token. */
  refresh(token: string): void {
    this.currentToken = token;
    for (const fn of [...this._refresh]) fn(token);
  }

  /** A data message while the app is in the foreground. */
  deliver(data: Record<string, unknown>): void {
    for (const fn of [...this._foreground]) fn({ data });
  }

  /** A data message while the app is not in the foreground; nothing happens without a background entry. */
  async deliverInBackground(data: Record<string, unknown>): Promise<void> {
    await this.backgroundHandler?.({ data });
  }
}
