// The settings screen's decisions, apart from its views: the second lines of
// the rows that show a state, and when an edited text is worth sending.
import type { ChatLockMethod } from '../services/chat_lock';
import type { MapProvider } from '../services/prefs';

export const OFF = 'Off';

export function appLockLine(enabled: boolean): string {
  return enabled ? 'On' : OFF;
}

/** The unlock method when one is usable: biometric alone, or a PIN or code that is stored. */
export function chatLockLine(method: ChatLockMethod | null, secretKind: ChatLockMethod | null): string {
  if (method === 'biometric') return 'Fingerprint or face';
  if (method === null || secretKind === null) return OFF;
  return method === 'pin' ? 'PIN' : 'Secret code';
}

export function secretModeLine(enabled: boolean): string {
  return enabled ? 'On' : 'Off · hidden groups with their own locks';
}

export function mapsLine(provider: MapProvider): string {
  return provider === 'google' ? 'Google Maps' : 'OpenStreetMap';
}

/** What the name or about dialog sends: its trimmed text when it differs from the current value, else null. */
export function changedText(result: string | null, current: string): string | null {
  if (result === null) return null;
  const text = result.trim();
  return text === current ? null : text;
}

/** The version row's second line: the version and build, or "…" while the own version is unknown. */
export function versionLine(versionLabel: string): string {
  return versionLabel === '' ? '…' : versionLabel;
}

/** The title of the update row; the version may be unknown to the server. */
export function updateTitle(latestVersion: string): string {
  return latestVersion === '' ? 'Update available' : 'Update available: ' + latestVersion;
}

/** The download button's label: the whole percentage while a download runs. */
export function downloadLabel(progress: number | null): string {
  return progress === null ? 'Download' : `${Math.floor(progress * 100)}%`;
}
