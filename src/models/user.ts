// One user as the server describes him, plus what this phone's address book
// adds (phone, contactName). Stored whole as its JSON, in the session too, so
// the local fields survive a restart.

import { asMap, optInt, optString, reqInt, reqString } from './json_fields';

export interface UserProfileInit {
  id: number;
  username: string;
  displayName: string;
  about?: string;
  avatarMediaId?: string | null;
  lastSeen?: number;
  version?: number;
  phone?: string | null;
  contactName?: string | null;
}

export interface UserProfileJson {
  id: number;
  username: string;
  displayName: string;
  about: string;
  avatarMediaId: string | null;
  lastSeen: number;
  version: number;
  phone: string | null;
  contactName: string | null;
}

const R = 'user';

export class UserProfile {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly about: string;
  readonly avatarMediaId: string | null;
  readonly lastSeen: number;
  readonly version: number;
  readonly phone: string | null;
  readonly contactName: string | null;

  constructor(init: UserProfileInit) {
    this.id = init.id;
    this.username = init.username;
    this.displayName = init.displayName;
    this.about = init.about ?? '';
    this.avatarMediaId = init.avatarMediaId ?? null;
    this.lastSeen = init.lastSeen ?? 0;
    this.version = init.version ?? 0;
    this.phone = init.phone ?? null;
    this.contactName = init.contactName ?? null;
  }

  /** The address-book name when there is a non-empty one, else the user's own. */
  get name(): string {
    return this.contactName ? this.contactName : this.displayName;
  }

  /**
   * `phone` and `contactName`, when given, replace whatever the JSON holds
   * (contact sync attaches what the address book knows).
   */
  static fromJson(json: unknown, local: { phone?: string | null; contactName?: string | null } = {}): UserProfile {
    const m = asMap(json, R);
    return new UserProfile({
      id: reqInt(m, 'id', R),
      username: reqString(m, 'username', R),
      displayName: reqString(m, 'displayName', R),
      about: optString(m, 'about', R) ?? '',
      avatarMediaId: optString(m, 'avatarMediaId', R),
      lastSeen: optInt(m, 'lastSeen', R) ?? 0,
      version: optInt(m, 'version', R) ?? 0,
      phone: local.phone ?? optString(m, 'phone', R),
      contactName: local.contactName ?? optString(m, 'contactName', R),
    });
  }

  toJson(): UserProfileJson {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      about: this.about,
      avatarMediaId: this.avatarMediaId,
      lastSeen: this.lastSeen,
      version: this.version,
      phone: this.phone,
      contactName: this.contactName,
    };
  }

  /**
   * Called on the copy known here with the copy the server just sent: the
   * server's fields win, but what contact sync learned survives a server copy
   * without it, and a late reply never moves last-seen backwards.
   */
  mergeServer(server: UserProfile): UserProfile {
    return new UserProfile({
      id: server.id,
      username: server.username,
      displayName: server.displayName,
      about: server.about,
      avatarMediaId: server.avatarMediaId,
      lastSeen: Math.max(this.lastSeen, server.lastSeen),
      version: server.version,
      phone: server.phone ?? this.phone,
      contactName: server.contactName ?? this.contactName,
    });
  }
}
