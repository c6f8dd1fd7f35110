// Entry of the one-off worker of SecretHash's fallback: one derivation, then
// the page ends the worker.
import { pbkdf2Sha256 } from '../utils/pbkdf2';
import type { DeriveJob, DeriveReply } from './secret_hash';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DeriveJob>) => void) | null;
  postMessage(message: DeriveReply): void;
};

scope.onmessage = (e) => {
  try {
    const { password, salt, iterations, length } = e.data;
    scope.postMessage({ ok: true, key: pbkdf2Sha256(password, salt, iterations, length) });
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
