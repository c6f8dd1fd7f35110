// What the REST client answers and throws, apart from the client itself.
import type { UserProfile } from '../models/user';

/** The server answered with an error status; `message` is shown to the user as it is. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** No answer (or no whole answer, for the login) within the time allowed. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The answer was not what the protocol allows (not a JSON object, a key of the wrong type). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface BackupInfo {
  salt: string;
  size: number;
  updatedAt: number;
}

export interface ContactMatch {
  phone: string;
  user: UserProfile;
}

export interface StatusView {
  user: UserProfile;
  viewedAt: number;
}

export const STATUS_AUDIENCE_MODES = ['contacts', 'except', 'only'] as const;
export type StatusAudienceMode = (typeof STATUS_AUDIENCE_MODES)[number];

export interface StatusAudience {
  mode: string;
  ids: number[];
}

/** The page's own origin, or "" where there is no page (Node). */
