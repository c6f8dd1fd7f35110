// One direct or group conversation as the server describes it, with the
// signed-in user's own settings for it (left, lastReadAt, pinnedAt, archived,
// mutedUntil are per viewer). Stored whole as its JSON, so toJson and fromJson
// round-trip exactly and keep the member order below.

import { now } from '../utils/clock';
import { asMap, flag, isJsonMap, optInt, optString, reqInt, reqString, type JsonMap } from './json_fields';

export class ChatMember {
  readonly userId: number;
  /** "admin" makes an admin; other roles are the server's and read as plain members. */
  readonly role: string;

  constructor(userId: number, role: string) {
    this.userId = userId;
    this.role = role;
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  static fromJson(json: unknown): ChatMember {
    const m = asMap(json, 'chat member');
    return new ChatMember(reqInt(m, 'userId', 'chat member'), reqString(m, 'role', 'chat member'));
  }

  toJson(): { userId: number; role: string } {
    return { userId: this.userId, role: this.role };
  }
}

export interface ChatInit {
  id: string;
  type: string;
  name?: string | null;
  avatarMediaId?: string | null;
  createdBy: number;
  createdAt: number;
  version: number;
  members: readonly ChatMember[];
  left?: boolean;
  lastReadAt?: number;
  disappearSeconds?: number;
  pinnedMessages?: readonly string[];
  adminOnlyPins?: boolean;
  adminOnlySend?: boolean;
  pinnedAt?: number | null;
  archived?: boolean;
  mutedUntil?: number;
}

export interface ChatJson {
  id: string;
  type: string;
  name: string | null;
  avatarMediaId: string | null;
  createdBy: number;
  createdAt: number;
  version: number;
  members: { userId: number; role: string }[];
  left: boolean;
  lastReadAt: number;
  disappearSeconds: number;
  pinnedMessages: { id: string }[];
  adminOnlyPins: boolean;
  adminOnlySend: boolean;
  pinnedAt: number | null;
  archived: boolean;
  mutedUntil: number;
}

const R = 'chat';

export class Chat {
  readonly id: string;
  /** "group" for a group chat; any other value is the server's name for a direct chat. */
  readonly type: string;
  readonly name: string | null;
  readonly avatarMediaId: string | null;
  readonly createdBy: number;
  readonly createdAt: number;
  readonly version: number;
  readonly members: readonly ChatMember[];
  readonly left: boolean;
  /** The one field that changes in place: the sync engine moves it as messages are read. */
  lastReadAt: number;
  readonly disappearSeconds: number;
  /** Message ids in the server's order. */
  readonly pinnedMessages: readonly string[];
  readonly adminOnlyPins: boolean;
  readonly adminOnlySend: boolean;
  readonly pinnedAt: number | null;
  readonly archived: boolean;
  readonly mutedUntil: number;

  constructor(init: ChatInit) {
    this.id = init.id;
    this.type = init.type;
    this.name = init.name ?? null;
    this.avatarMediaId = init.avatarMediaId ?? null;
    this.createdBy = init.createdBy;
    this.createdAt = init.createdAt;
    this.version = init.version;
    this.members = [...init.members];
    this.left = init.left ?? false;
    this.lastReadAt = init.lastReadAt ?? 0;
    this.disappearSeconds = init.disappearSeconds ?? 0;
    this.pinnedMessages = [...(init.pinnedMessages ?? [])];
    this.adminOnlyPins = init.adminOnlyPins ?? false;
    this.adminOnlySend = init.adminOnlySend ?? false;
    this.pinnedAt = init.pinnedAt ?? null;
    this.archived = init.archived ?? false;
    this.mutedUntil = init.mutedUntil ?? 0;
  }

  get isGroup(): boolean {
    return this.type === 'group';
  }

  get muted(): boolean {
    return now() < this.mutedUntil;
  }

  /** The other member of a direct chat; a chat with oneself gives my own id; none for a group. */
  otherUserId(myId: number): number | null {
    if (this.isGroup) return null;
    const other = this.members.find((m) => m.userId !== myId);
    return other ? other.userId : myId;
  }

  isAdmin(userId: number): boolean {
    return this.members.some((m) => m.userId === userId && m.isAdmin);
  }

  canSend(userId: number): boolean {
    return !(this.isGroup && this.adminOnlySend && !this.isAdmin(userId));
  }

  canPin(userId: number): boolean {
    return !(this.isGroup && this.adminOnlyPins && !this.isAdmin(userId));
  }

  static fromJson(json: unknown): Chat {
    const m = asMap(json, R);
    const members = m['members'];
    if (!Array.isArray(members)) throw new TypeError(`${R}: "members" must be a list`);
    return new Chat({
      id: reqString(m, 'id', R),
      type: reqString(m, 'type', R),
      name: optString(m, 'name', R),
      avatarMediaId: optString(m, 'avatarMediaId', R),
      createdBy: reqInt(m, 'createdBy', R),
      createdAt: reqInt(m, 'createdAt', R),
      version: reqInt(m, 'version', R),
      members: members.map((e) => ChatMember.fromJson(e)),
      left: flag(m, 'left'),
      lastReadAt: optInt(m, 'lastReadAt', R) ?? 0,
      disappearSeconds: optInt(m, 'disappearSeconds', R) ?? 0,
      pinnedMessages: readPinned(m),
      adminOnlyPins: flag(m, 'adminOnlyPins'),
      adminOnlySend: flag(m, 'adminOnlySend'),
      pinnedAt: optInt(m, 'pinnedAt', R),
      archived: flag(m, 'archived'),
      mutedUntil: optInt(m, 'mutedUntil', R) ?? 0,
    });
  }

  toJson(): ChatJson {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      avatarMediaId: this.avatarMediaId,
      createdBy: this.createdBy,
      createdAt: this.createdAt,
      version: this.version,
      members: this.members.map((mb) => mb.toJson()),
      left: this.left,
      lastReadAt: this.lastReadAt,
      disappearSeconds: this.disappearSeconds,
      pinnedMessages: this.pinnedMessages.map((id) => ({ id })),
      adminOnlyPins: this.adminOnlyPins,
      adminOnlySend: this.adminOnlySend,
      pinnedAt: this.pinnedAt,
      archived: this.archived,
      mutedUntil: this.mutedUntil,
    };
  }
}

// Malformed pins are skipped rather than failing the whole chat: one bad entry
// must not hide a conversation.
function readPinned(m: JsonMap): string[] {
  const v = m['pinnedMessages'];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${R}: "pinnedMessages" must be a list`);
  const ids: string[] = [];
  for (const e of v) {
    if (isJsonMap(e) && typeof e['id'] === 'string') ids.push(e['id']);
  }
  return ids;
}
