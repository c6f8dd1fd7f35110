// Ids that come from peers (server, other devices) are checked here before they
// become a URL path segment, a file name or part of a signed context. The one
// alphabet covers the server's ids, UUIDs and base64url device ids, and can
// never spell "." or "..".

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const QUOTED_CHARS = 80;

/**
 * The refused value as the message quotes it. Peers choose the value: one
 * whose text form fails (an object with a "toString" that is no function, or
 * with no prototype) must still give this exception, not a TypeError that
 * callers catching this one let through; and the cut never splits a
 * character in two.
 */
function quote(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    text = '[' + typeof value + ']';
  }
  return Array.from(JSON.stringify(text)).slice(0, QUOTED_CHARS).join('');
}

export class InvalidIdException extends Error {
  constructor(what: string, value: unknown) {
    super(`invalid ${what}: ${quote(value)}`);
    this.name = 'InvalidIdException';
  }
}

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** Returns the id unchanged, or throws when it leaves the strict alphabet. */
export function checkId(value: unknown, what = 'id'): string {
  if (!isValidId(value)) throw new InvalidIdException(what, value);
  return value;
}

/** An integer user id as the server gives it. */
export function checkUserId(value: unknown, what = 'user id'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InvalidIdException(what, value);
  }
  return value;
}

/** One checked id, encoded as a single URL path segment. */
export function pathSegment(value: string | number, what = 'id'): string {
  if (typeof value === 'number') return String(checkUserId(value, what));
  return encodeURIComponent(checkId(value, what));
}

// Signed contexts and signed texts join ids with ":" and newlines. Each id that
// goes into one is held to the one form its kind has, so that no two different
// sets of ids can ever build the same text.

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DEVICE_ID = /^[A-Za-z0-9_-]{16}$/;

/** A message id (or any other id the sender makes): a UUID version 4. */
export function checkMessageId(value: unknown, what = 'message id'): string {
  if (typeof value !== 'string' || !UUID_V4.test(value)) throw new InvalidIdException(what, value);
  return value;
}

/** A chat, call or status id inside a context: the strict alphabet, which has no ":". */
export function checkContextId(value: unknown, what = 'id'): string {
  const id = checkId(value, what);
  if (id.includes(':')) throw new InvalidIdException(what, value);
  return id;
}

/** A device id: 12 bytes in base64url without padding, so exactly 16 characters. */
export function checkDeviceId(value: unknown, what = 'device id'): string {
  if (typeof value !== 'string' || !DEVICE_ID.test(value)) throw new InvalidIdException(what, value);
  return value;
}

// A version name from the server becomes part of a local file name: letters,
// digits, ".", "_" and "-" only, so it holds no path separator, and never ".."
// nor a leading "." (no hidden or parent names).
const VERSION_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** A version name that may go into a file name, such as "1.4.2" or "2.0.0-rc1". */
export function checkVersionName(value: unknown, what = 'version name'): string {
  if (typeof value !== 'string' || !VERSION_NAME.test(value) || value.startsWith('.') || value.includes('..')) {
    throw new InvalidIdException(what, value);
  }
  return value;
}
