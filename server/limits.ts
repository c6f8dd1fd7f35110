// The server's limits: what one user may take of it (devices, sockets,
// sessions, bytes a day), how large a sealed message and a pull page may be,
// and how sign-in guessing is slowed down. Each limit is an option of the
// in-process server and a flag of `npm run server`, both read from this one
// table, with the text a client gets when it is reached.

export interface Limits {
  /** The largest sealed envelope "msg:send" and "msg:edit" take, as JSON text. */
  maxEnvelopeBytes: number;
  /** About how many bytes one "sync" page carries; a page always holds at least one record. */
  syncPageBytes: number;
  /** The largest file one upload may be. */
  maxMediaBytes: number;
  /** Upload bytes one account may store in any 24 hours. */
  maxUploadBytesPerDay: number;
  /** Message bytes (sealed envelopes and their public meta) one account may store in any 24 hours. */
  maxMessageBytesPerDay: number;
  /** Devices one account may have registered and not revoked. */
  maxDevices: number;
  /** Sockets one account may hold open at once. */
  maxSockets: number;
  /** Sessions (bearer tokens) one account may hold at once. */
  maxTokens: number;
  /** Wrong passwords for one account before sign-in to it is locked for a while. */
  signInFreeFailures: number;
  /** Wrong passwords from one address, over all accounts, before that address is locked for a while. */
  signInAddressFreeFailures: number;
  /** The first lock; each further failure doubles it. */
  signInLockMs: number;
  /** The longest lock. */
  signInMaxLockMs: number;
}

const KB = 1024;
const MB = 1024 * 1024;
const SECOND = 1000;
const MINUTE = 60 * SECOND;

interface LimitFlag {
  key: keyof Limits;
  flag: string;
  /** What one unit of the flag's value is worth in the option's unit (bytes or ms). */
  scale: number;
  unit: string;
  /** The default, in the option's unit. */
  value: number;
  help: string;
}

/** Every limit with its command-line flag and default, in the order `--help` and the README list them. */
export const LIMIT_FLAGS: readonly LimitFlag[] = [
  { key: 'maxEnvelopeBytes', flag: '--max-envelope-kb', scale: KB, unit: 'KB', value: 1024 * KB, help: 'largest sealed message' },
  { key: 'syncPageBytes', flag: '--sync-page-kb', scale: KB, unit: 'KB', value: 2048 * KB, help: 'bytes per pull page (at least one record each)' },
  { key: 'maxMediaBytes', flag: '--max-file-mb', scale: MB, unit: 'MB', value: 101 * MB, help: 'largest upload (the app sends files up to 100 MB)' },
  { key: 'maxUploadBytesPerDay', flag: '--max-upload-mb-per-day', scale: MB, unit: 'MB', value: 1024 * MB, help: 'upload bytes per account in any 24 hours' },
  { key: 'maxMessageBytesPerDay', flag: '--max-message-mb-per-day', scale: MB, unit: 'MB', value: 256 * MB, help: 'message bytes per account in any 24 hours' },
  { key: 'maxDevices', flag: '--max-devices', scale: 1, unit: '', value: 10, help: 'active devices per account' },
  { key: 'maxSockets', flag: '--max-sockets', scale: 1, unit: '', value: 20, help: 'open sockets per account' },
  { key: 'maxTokens', flag: '--max-sessions', scale: 1, unit: '', value: 20, help: 'sessions (tokens) per account' },
  { key: 'signInFreeFailures', flag: '--sign-in-failures', scale: 1, unit: '', value: 5, help: 'wrong passwords per account before a lock' },
  { key: 'signInAddressFreeFailures', flag: '--sign-in-address-failures', scale: 1, unit: '', value: 20, help: 'wrong passwords per address before a lock' },
  { key: 'signInLockMs', flag: '--sign-in-lock-seconds', scale: SECOND, unit: 's', value: 20 * SECOND, help: 'first lock, doubled by each further failure' },
  { key: 'signInMaxLockMs', flag: '--sign-in-max-lock-minutes', scale: MINUTE, unit: 'min', value: 15 * MINUTE, help: 'longest lock' },
];

export const DEFAULT_LIMITS: Readonly<Limits> = Object.fromEntries(LIMIT_FLAGS.map((f) => [f.key, f.value])) as unknown as Limits;

/** The limits in force: the defaults, with every option given in their place. */
export function resolveLimits(given: Partial<Limits>): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const f of LIMIT_FLAGS) {
    const v = given[f.key];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`${f.key} must be a number of 0 or more`);
    out[f.key] = v;
  }
  return out;
}

/** "48 KB", "1 MB": sizes in the texts users read. */
export function sizeText(bytes: number): string {
  if (bytes >= MB && bytes % MB === 0) return `${bytes / MB} MB`;
  return `${Math.ceil(bytes / KB)} KB`;
}

/** The refusals a client gets when a limit is reached. */
export const LimitText = {
  envelope: (l: Limits) => `Message too large: a sealed message may hold at most ${sizeText(l.maxEnvelopeBytes)}.`,
  uploadDay: (l: Limits) => `Upload limit reached: an account may upload at most ${sizeText(l.maxUploadBytesPerDay)} a day. Try again later.`,
  messageDay: (l: Limits) => `Message limit reached: an account may send at most ${sizeText(l.maxMessageBytesPerDay)} of messages a day. Try again later.`,
  devices: (l: Limits) => `Device limit reached: an account may have at most ${l.maxDevices} active devices. Ask the admin to remove one you no longer use.`,
  sockets: (l: Pick<Limits, 'maxSockets'>) => `Too many connections: an account may keep at most ${l.maxSockets} open at once.`,
  tokens: (l: Limits) =>
    `Too many sessions: an account may be signed in at most ${l.maxTokens} times at once. Sign out on a device you no longer use, or try again later.`,
  signIn: (waitMs: number) => {
    const seconds = Math.max(1, Math.ceil(waitMs / SECOND));
    return seconds < 120
      ? `Too many sign-in attempts. Try again in ${seconds} seconds.`
      : `Too many sign-in attempts. Try again in ${Math.ceil(seconds / 60)} minutes.`;
  },
  busy: 'The server is busy. Try again in a moment.',
} as const;
