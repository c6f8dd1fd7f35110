/*
 * Pins down how a status record is read from decoded JSON and how a group derives its viewed
 * state. Most cases start from one complete map and change a single field, so a failure points at
 * that field. The group cases reuse records built by the same reader.
 */
import { describe, expect, it } from 'vitest';
import { StatusGroup, StatusItem } from './status';
import { UserProfile } from './user';

const map = {
  id: 's1',
  userId: 3,
  type: 'image',
  mediaId: 'm1',
  thumbMediaId: 't1',
  caption: 'sunset',
  meta: { bg: 2 },
  createdAt: 100,
  expiresAt: 86_400_100,
  viewed: true,
  viewCount: 4,
};

describe('StatusItem.fromJson', () => {
  it('reads an opened status and keeps no expiry', () => {
    const s = StatusItem.fromJson(map);
    expect(s).toMatchObject({
      id: 's1',
      userId: 3,
      type: 'image',
      mediaId: 'm1',
      thumbMediaId: 't1',
      caption: 'sunset',
      createdAt: 100,
      viewed: true,
      viewCount: 4,
    });
    expect(s.meta).toEqual({ bg: 2 });
    // toMatchObject above ignores extra properties, so the absence of the expiry needs its own
    // check.
    expect('expiresAt' in s).toBe(false);
  });

  it('reads a bare text status with defaults', () => {
    // A "viewed" that is not a boolean reads as false instead of throwing, unlike the malformed
    // fields refused below.
    const s = StatusItem.fromJson({ id: 's2', userId: 3, type: 'text', createdAt: 1, expiresAt: 2, viewed: 'yes' });
    expect([s.mediaId, s.caption, s.meta, s.viewed, s.viewCount]).toEqual([null, null, null, false, null]);
  });

  it.each([
    ['no expiresAt', { expiresAt: undefined }],
    ['expiresAt as text', { expiresAt: '5' }],
    ['expiresAt fractional', { expiresAt: 1.5 }],
    ['meta as list', { meta: [1] }],
    ['no createdAt', { createdAt: undefined }],
    ['userId as text', { userId: '3' }],
  ])('refuses a status with %s', (_label, patch) => {
    const json: Record<string, unknown> = { ...map, ...patch };
    // The spread leaves a key present with the value undefined; deleting it gives a map that truly
    // lacks the field.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete json[k];
    expect(() => StatusItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('StatusGroup.allViewed', () => {
  const user = new UserProfile({ id: 3, username: 'b', displayName: 'B' });
  const seen = StatusItem.fromJson(map);
  const unseen = StatusItem.fromJson({ ...map, id: 's3', viewed: false });

  it('is true without statuses and only when every status is viewed', () => {
    // An empty list counts as viewed because every() is true when there is nothing to test.
    expect(new StatusGroup(user, []).allViewed).toBe(true);
    expect(new StatusGroup(user, [seen]).allViewed).toBe(true);
    expect(new StatusGroup(user, [seen, unseen]).allViewed).toBe(false);
  });
});
