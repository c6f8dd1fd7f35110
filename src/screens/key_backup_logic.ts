// The texts of the key backup screen and its passphrase dialog, apart from the view.
import { ApiException } from '../services/api';
import { CryptoException } from '../services/e2e/crypto_core';
import { fileSize, timeOfDay } from '../utils/format';

export const MIN_PASSPHRASE = 8;
export const NOT_BACKED_UP = 'Not backed up yet. Your messages (not photos or videos, which stay on the server) are encrypted with the same passphrase.';
export const NO_CONNECTION = 'No connection. Try again.';

const dateFmt = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** What the dialog says before it takes a passphrase; null when it takes it. Lengths count UTF-16 code units. */
export function passphraseError(create: boolean, passphrase: string, repeat: string): string | null {
  if (!create) return null;
  if (passphrase.length < MIN_PASSPHRASE) return 'Use at least 8 characters';
  if (repeat !== passphrase) return "The passphrases don't match";
  return null;
}

/** The "Chat history" row's subtitle. */
export function lastBackupLine(last: { size: number; updatedAt: number } | null): string {
  if (!last || last.updatedAt === 0) return NOT_BACKED_UP;
  const at = new Date(last.updatedAt);
  return `Last backup: ${dateFmt.format(at)} ${timeOfDay(at)} · ${fileSize(last.size)}`;
}

export function restoredText(count: number): string {
  return count !== 0 ? `Restored: ${count} messages from your backup can be read on this phone` : 'Keys restored';
}

/** How an action's failure is shown: the crypto or server text, else the lost connection. */
export function actionFailureText(err: unknown): string {
  if (err instanceof CryptoException) return err.message === 'decryption failed' ? 'Wrong passphrase' : err.message;
  if (err instanceof ApiException) return err.message;
  return NO_CONNECTION;
}

/** How a failed "Back up now" is shown. */
export function backupFailureText(err: unknown): string {
  if (err instanceof ApiException) return err.message;
  return 'Backup failed: ' + (err instanceof Error ? err.message : String(err));
}
