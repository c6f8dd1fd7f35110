// Push messaging. Firebase Cloud Messaging cannot be reached from the browser
// build, so its implementation reports that push is unavailable and the app
// runs without push. A native build provides a real implementation.

export interface PushPlatform {
  /** Initialises push messaging; throws when push is unavailable. */
  initialize(): Promise<void>;
  token(): Promise<string | null>;
  requestPermission(): Promise<boolean>;
  onTokenRefresh(fn: (token: string) => void): () => void;
  onMessage(fn: (data: Record<string, unknown>) => void): () => void;
}

export class UnavailablePush implements PushPlatform {
  async initialize(): Promise<void> {
    throw new Error('push messaging is not available on this platform');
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
}

let impl: PushPlatform | null = null;

export function push(): PushPlatform {
  return (impl ??= new UnavailablePush());
}

export function setPush(next: PushPlatform): void {
  impl = next;
}
