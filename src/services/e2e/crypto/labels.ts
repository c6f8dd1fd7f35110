// The domain labels: each names one use of the keys and its version, so that a
// signature, associated data or derived key made for one use is worthless in
// any other. They are fixed forever; golden tests hold every byte they reach.

export const ENVELOPE_LABEL = 'kalivora/envelope/v1';
export const WRAP_V1_LABEL = 'kalivora/key-wrap/v1';
export const WRAP_V2_LABEL = 'kalivora/key-wrap/v2';
export const PREKEY_LABEL = 'kalivora/signed-prekey/v1';
export const BACKUP_LABEL = 'kalivora/key-backup/v1';
export const HISTORY_LABEL = 'kalivora/history-backup/v1';
export const SAFETY_LABEL = 'kalivora/safety-number/v1';
export const CALL_LABEL = 'kalivora/call-description/v1';

export const DOMAIN_LABELS = {
  envelope: ENVELOPE_LABEL,
  wrapV1: WRAP_V1_LABEL,
  wrapV2: WRAP_V2_LABEL,
  prekey: PREKEY_LABEL,
  backup: BACKUP_LABEL,
  history: HISTORY_LABEL,
  safety: SAFETY_LABEL,
  call: CALL_LABEL,
} as const;
