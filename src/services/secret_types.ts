// The closed sets and the group record of secret mode, stored by member name.
import { isJsonMap } from '../models/json_fields';

/**
 * The list serves checks at run time and the type is derived from it, so they cannot drift apart.
 * The constant object is written by hand and needs its own entry for a new kind. These names are
 * stored, so renaming one makes old data unreadable.
 */
export const SECRET_KINDS = ['pin', 'password', 'phrase'] as const;
export type SecretKind = (typeof SECRET_KINDS)[number];
export const SecretKind = { pin: 'pin', password: 'password', phrase: 'phrase' } as const;

/**
 * Loading and importing fall back to 'door' when the stored way is not in this list.
 */
export const SECRET_WAYS = ['door', 'calculator', 'tab'] as const;
export type SecretWay = (typeof SECRET_WAYS)[number];
export const SecretWay = { door: 'door', calculator: 'calculator', tab: 'tab' } as const;

export const SECRET_STYLES = ['tiles', 'threads', 'cards', 'house', 'diaries', 'circles', 'kolam', 'lockers', 'letters', 'keyring', 'dial'] as const;
export type SecretStyle = (typeof SECRET_STYLES)[number];

export const SECRET_EXTRAS = ['frost', 'hideAllNotifications', 'blockScreenshots', 'blankRecents', 'flipToHide', 'disguisedIcon', 'lockOnScreenOff'] as const;
export type SecretExtra = (typeof SECRET_EXTRAS)[number];
/**
 * Maps each name to itself, as in { frost: 'frost' }. The cast restores the exact key types, which
 * Object.fromEntries loses.
 */
export const SecretExtra = Object.fromEntries(SECRET_EXTRAS.map((e) => [e, e])) as { readonly [K in SecretExtra]: K };

/**
 * Applies when the mode is on and nothing is stored for an extra. The Record type makes the
 * compiler demand a value for a newly added one.
 */
export const EXTRA_DEFAULTS: Readonly<Record<SecretExtra, boolean>> = {
  frost: false,
  hideAllNotifications: false,
  blockScreenshots: true,
  blankRecents: true,
  flipToHide: false,
  disguisedIcon: false,
  lockOnScreenOff: true,
};

/**
 * Narrows untrusted input to a member. The match is exact, so 'pin' passes while 'Pin', a number
 * or undefined gives null.
 */
export function memberOf<T extends string>(members: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : null;
}

/** The label of a kind of code. */
export function kindLabel(kind: SecretKind): string {
  return kind === 'pin' ? 'PIN' : kind === 'password' ? 'Password' : 'Secret phrase';
}

/** Phrases are compared trimmed, in lower case, with single blanks; PINs and passwords as typed. */
export function normalize(kind: SecretKind, text: string): string {
  // "  Blue  Sky Fall " becomes "blue sky fall". Stored hashes are made from this result, so a
  // changed rule would stop existing phrases from matching.
  return kind === 'phrase' ? text.trim().toLowerCase().replace(/\s+/g, ' ') : text;
}

/** Null when the text suits the kind, else the message to show. */
export function kindProblem(kind: SecretKind, text: string): string | null {
  switch (kind) {
    case 'pin':
      return /^[0-9]{4,12}$/.test(text) ? null : 'Use 4 to 12 digits';
    case 'password':
      // Counts UTF-16 units, so many emoji count as two.
      return text.length >= 6 && text.length <= 64 ? null : 'Use 6 to 64 characters';
    case 'phrase': {
      const words = normalize('phrase', text).split(' ');
      // Both conditions must hold: "sun sea sky" has three words but only 11 characters and is
      // refused, while "one two three" has 13 and passes. Blanks between words count.
      return words.length >= 3 && text.trim().length >= 12 ? null : 'Use at least 3 words (12 letters or more)';
    }
  }
}

/**
 * The stored form, with shorter names: relock holds relockSeconds and chats holds chatIds. The
 * code's hash is not part of it.
 */
export interface SecretGroupJson {
  id: string;
  name: string;
  color: number;
  lock: SecretKind | null;
  relock: number;
  chats: string[];
}

export class SecretGroup {
  id: string;
  name: string;
  color: number;
  lock: SecretKind | null;
  /**
   * Zero means the group closes as soon as its relock starts.
   */
  relockSeconds: number;
  chatIds: string[];

  constructor(id: string, name: string, color: number, opts: { chatIds?: string[]; lock?: SecretKind | null; relockSeconds?: number } = {}) {
    this.id = id;
    this.name = name;
    this.color = color;
    // Keeps the caller's array rather than a copy, while toJson hands out a copy.
    this.chatIds = opts.chatIds ?? [];
    this.lock = opts.lock ?? null;
    this.relockSeconds = opts.relockSeconds ?? 0;
  }

  toJson(): SecretGroupJson {
    return { id: this.id, name: this.name, color: this.color, lock: this.lock, relock: this.relockSeconds, chats: [...this.chatIds] };
  }

  /** Throws on a missing or mistyped "id", "name" or "color", or an id not of 8 lower-case hexadecimal digits. */
  static fromJson(json: unknown): SecretGroup {
    if (!isJsonMap(json)) throw new TypeError('secret group: not a JSON object');
    const { id, name, color, lock, relock, chats } = json;
    // Matches what newGroupId makes. The id becomes part of storage keys, so its shape is checked
    // strictly.
    if (typeof id !== 'string' || !/^[0-9a-f]{8}$/.test(id)) throw new TypeError('secret group: "id" must be 8 lower-case hexadecimal digits');
    if (typeof name !== 'string') throw new TypeError('secret group: "name" must be a text');
    if (typeof color !== 'number' || !Number.isInteger(color)) throw new TypeError('secret group: "color" must be an integer');
    // Unlike id, name and color, a bad value here is replaced: -5 or 1.5 becomes 0, and chat
    // entries that are not strings are dropped.
    const relockSeconds = typeof relock === 'number' && Number.isInteger(relock) && relock >= 0 ? relock : 0;
    const chatIds = Array.isArray(chats) ? chats.filter((c): c is string => typeof c === 'string') : [];
    return new SecretGroup(id, name, color, { lock: memberOf(SECRET_KINDS, lock), relockSeconds, chatIds });
  }
}

/** Eight hexadecimal digits, each drawn on its own from the secure random source. */
export function newGroupId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  // Keeps the low four bits of each byte: 0x3c & 15 is 12, giving 'c'. Since 256 is a multiple of
  // 16, each digit is equally likely.
  return Array.from(bytes, (b) => (b & 15).toString(16)).join('');
}
