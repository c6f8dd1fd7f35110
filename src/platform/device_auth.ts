// The phone's own device authentication (fingerprint, face or the screen
// lock). In the browser it is WebAuthn with a user-verifying platform
// authenticator: the first authentication makes a credential for this app on
// it, and every later one asks for that credential with user verification.
// Only what the platform itself says counts as "no device authentication" or
// "no credential set"; every other failure is a failed authentication.

/** A failure the platform reported with its own code. */
export class DeviceAuthError extends Error {
  constructor(
    readonly code: DeviceAuthErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'DeviceAuthError';
  }
}

/** `notEnrolled`: the phone has no credential set (no fingerprint, face or screen lock). */
export type DeviceAuthErrorCode = 'notEnrolled' | 'notAvailable' | 'failed';

export interface DeviceAuth {
  /** Whether the phone can authenticate its user at all. */
  isSupported(): Promise<boolean>;
  /** Shows the platform's prompt with the reason; true when the user passed. Throws DeviceAuthError. */
  authenticate(reason: string): Promise<boolean>;
}

const CREDENTIAL_KEY = 'qiv.deviceAuthCredential';

function toB64url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

/** WebAuthn with a user-verifying platform authenticator. */
export class BrowserDeviceAuth implements DeviceAuth {
  constructor(private readonly _storage: Storage | null = globalThis.localStorage ?? null) {}

  async isSupported(): Promise<boolean> {
    const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (!pkc || typeof navigator === 'undefined' || !navigator.credentials) return false;
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!(await this.isSupported())) throw new DeviceAuthError('notAvailable');
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const kept = this._storage?.getItem(CREDENTIAL_KEY) ?? null;
    try {
      if (kept === null) return await this._register(reason, challenge);
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: fromB64url(kept), transports: ['internal'] }],
          userVerification: 'required',
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return false;
      const data = new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
      // Flags byte after the 32-byte RP id hash: bit 2 is "user verified".
      return data.length > 32 && (data[32] & 0x04) !== 0;
    } catch (err) {
      if (err instanceof DeviceAuthError) throw err;
      // Cancelled, timed out, not verified or refused: a failed authentication.
      return false;
    }
  }

  private async _register(reason: string, challenge: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const created = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: 'Kalivora' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Kalivora', displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!created) return false;
    this._storage?.setItem(CREDENTIAL_KEY, toB64url(created.rawId));
    return true;
  }
}

/** A test double: says what it is told and counts its prompts. */
export class FakeDeviceAuth implements DeviceAuth {
  supported = true;
  /** The prompt's answer, or an error it raises. */
  result: boolean | DeviceAuthError = true;
  readonly reasons: string[] = [];
  /** When set, a prompt waits for this to settle before it answers. */
  gate: Promise<void> | null = null;

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (this.gate) await this.gate;
    if (this.result instanceof DeviceAuthError) throw this.result;
    return this.result;
  }
}

let impl: DeviceAuth | null = null;

export function deviceAuth(): DeviceAuth {
  return (impl ??= new BrowserDeviceAuth());
}

/** Replaces the platform's device authentication; tests only. */
export function setDeviceAuth(next: DeviceAuth | null): void {
  impl = next;
}
