// The encryption service's limits, its state error and what sealing is handed.
import type { PreKeyTarget, Recipient } from './crypto_core';

/** New identities one registration may make after "device id in use" before it gives up. */
export const MAX_IDENTITY_REPLACEMENTS = 3;
export const DEVICE_ID_IN_USE = 'device id in use';
export const NOT_INITIALISED = 'E2E not initialised';

/** An operation that needs the device identity ran before `init`. */
export class E2EStateError extends Error {
  constructor(message = NOT_INITIALISED) {
    super(message);
    this.name = 'E2EStateError';
  }
}

export interface SealingInput {
  recipients: Recipient[];
  prekeys: Map<string, PreKeyTarget>;
  /** Directory devices left out: they are not in this ring and have no verified prekey. */
  skipped: string[];
}
