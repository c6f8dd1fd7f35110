// What every room of the sync engine shares and that holds no state: the
// realtime channel's contract, the two failures of a session's end, the
// readers of loose answer values and the two ways a background failure is
// reported.

import type { JsonMap } from '../../models/json_fields';
import { ApiException } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import type { SyncCrypto } from '../sync_crypto';

/** What the engine needs of the realtime channel. */
export interface SyncRealtime {
  readonly connected: boolean;
  on(event: string, fn: (data: unknown) => void): () => void;
  request(event: string, data?: JsonMap): Promise<JsonMap>;
  emit(event: string, data?: JsonMap): void;
  connect(): void;
  disconnect(): void;
}

export interface SyncDeps {
  realtime?: SyncRealtime;
  crypto?: () => SyncCrypto;
}

/** Thrown inside work of a session that has ended; ends that work silently. */
export class SessionEnded extends Error {
  constructor() {
    super('the session ended');
    this.name = 'SessionEnded';
  }
}

/** Thrown to the waiters of sends that a sign-out cut off. */
export class SignedOutException extends Error {
  constructor() {
    super('signed out');
    this.name = 'SignedOutException';
  }
}

export { isInt } from '../../models/json_fields';

export function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function errorText(err: unknown): string {
  return String(err);
}

export function newId(): string {
  return crypto.randomUUID();
}

/** An answer that holds an error text fails with it, after the prefix. */
export function failIfRefused(answer: JsonMap, prefix = ''): void {
  if (answer.error !== undefined && answer.error !== null) throw new ApiException(prefix + String(answer.error));
}

/** The end of a session is no failure: anything else goes to the debug log after the prefix. */
export function logUnlessEnded(prefix: string, err: unknown): void {
  if (!(err instanceof SessionEnded)) debugLog(prefix + errorText(err));
}
