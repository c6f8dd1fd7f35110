// Ids that come from peers (server, other devices) are checked here before they
// become a URL path segment, a file name or part of a signed context. The one
// alphabet covers the server's ids, UUIDs and base64url device ids, and can
// never spell "." or "..".

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export class InvalidIdException extends Error {
  constructor(what: string, value: unknown) {
    super(`invalid ${what}: ${JSON.stringify(String(value)).slice(0, 80)}`);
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
