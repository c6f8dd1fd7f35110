// Status posts as the status list shows them, read after the sealed payload
// has been opened (caption and meta come from the payload).

import { flag, asMap, optInt, optMap, optString, reqInt, reqString, type JsonMap } from './json_fields';
import type { UserProfile } from './user';

/** The kinds of status the app posts; the record keeps whatever text arrives. */
export const STATUS_TYPES = ['text', 'image', 'video', 'audio'] as const;
export type StatusType = (typeof STATUS_TYPES)[number];

export interface StatusItemInit {
  id: string;
  userId: number;
  type: string;
  mediaId?: string | null;
  thumbMediaId?: string | null;
  caption?: string | null;
  meta?: JsonMap | null;
  createdAt: number;
  viewed?: boolean;
  viewCount?: number | null;
}

const R = 'status';

export class StatusItem {
  readonly id: string;
  readonly userId: number;
  readonly type: string;
  readonly mediaId: string | null;
  readonly thumbMediaId: string | null;
  readonly caption: string | null;
  readonly meta: JsonMap | null;
  readonly createdAt: number;
  /** Set in place by the viewer once shown, so every list holding the status sees it. */
  viewed: boolean;
  readonly viewCount: number | null;

  constructor(init: StatusItemInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.type = init.type;
    this.mediaId = init.mediaId ?? null;
    this.thumbMediaId = init.thumbMediaId ?? null;
    this.caption = init.caption ?? null;
    this.meta = init.meta ?? null;
    this.createdAt = init.createdAt;
    this.viewed = init.viewed ?? false;
    this.viewCount = init.viewCount ?? null;
  }

  /** "expiresAt" must be an integer: a status without one is malformed; the record keeps no expiry. */
  static fromJson(json: unknown): StatusItem {
    const m = asMap(json, R);
    const item = new StatusItem({
      id: reqString(m, 'id', R),
      userId: reqInt(m, 'userId', R),
      type: reqString(m, 'type', R),
      mediaId: optString(m, 'mediaId', R),
      thumbMediaId: optString(m, 'thumbMediaId', R),
      caption: optString(m, 'caption', R),
      meta: optMap(m, 'meta', R),
      createdAt: reqInt(m, 'createdAt', R),
      viewed: flag(m, 'viewed'),
      viewCount: optInt(m, 'viewCount', R),
    });
    reqInt(m, 'expiresAt', R);
    return item;
  }
}

/** One user's statuses in the server's order (the last one is the latest). Never stored. */
export class StatusGroup {
  readonly user: UserProfile;
  readonly statuses: readonly StatusItem[];

  constructor(user: UserProfile, statuses: readonly StatusItem[]) {
    this.user = user;
    this.statuses = [...statuses];
  }

  /** Takes the status out of this group's list in place; false when it was not there. */
  removeStatus(id: string): boolean {
    const list = this.statuses as StatusItem[];
    const i = list.findIndex((s) => s.id === id);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  }

  get allViewed(): boolean {
    return this.statuses.every((s) => s.viewed);
  }
}
