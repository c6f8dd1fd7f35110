// Push messaging. Firebase Cloud Messaging cannot be reached from the browser
// build, so its implementation reports that push is unavailable and the app
// runs without push. A native build installs its own implementation with
// `setPush`, whose background entry runs in a context of its own: each such
// context has its own push application and its own `initialized`.

/** The push project's settings (see firebase_options.ts). */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** A data message; every value of a push's data is text, but nothing here trusts that. */
export interface PushMessage {
  data: Readonly<Record<string, unknown>>;
}

export type BackgroundHandler = (message: PushMessage) => Promise<void>;

export interface PushPlatform {
  /** True once this context has a push application. */
  readonly initialized: boolean;
  /** Creates the push application with the project's settings; throws when push is unavailable. */
  initialize(options: FirebaseOptions): Promise<void>;
  /** Asks the user for permission to notify. */
  requestPermission(): Promise<boolean>;
  token(): Promise<string | null>;
  onTokenRefresh(fn: (token: string) => void): () => void;
  /** Data messages that arrive while the app is in the foreground. */
  onMessage(fn: (message: PushMessage) => void): () => void;
  /** The entry the platform runs for a data message while the app is not in the foreground. */
  setBackgroundHandler(handler: BackgroundHandler): void;
}

export const PUSH_UNAVAILABLE = 'push messaging is not available on this platform';

export class UnavailablePush implements PushPlatform {
  get initialized(): boolean {
    return false;
  }
  async initialize(): Promise<void> {
    throw new Error(PUSH_UNAVAILABLE);
  }
  async token(): Promise<string | null> {
    return null;
  }
  async requestPermission(): Promise<boolean> {
    return false;
  }
  onTokenRefresh(): () => void {
    return () => {};
  }
  onMessage(): () => void {
    return () => {};
  }
  setBackgroundHandler(): void {}
}

let impl: PushPlatform | null = null;

export function push(): PushPlatform {
  return (impl ??= new UnavailablePush());
}

export function setPush(next: PushPlatform | null): void {
  impl = next;
}
