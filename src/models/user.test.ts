/*
 * Covers a user's trip from JSON to record and back, the choice of the name to show, and the merge
 * of a fresh server copy into the known one. A single complete user serves as the base: cases
 * override or remove fields of it, and the merge cases use it as the local copy.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './user';

const full = {
  id: 7,
  username: 'mira',
  displayName: 'Mira K',
  about: 'hi',
  avatarMediaId: 'a1',
  lastSeen: 500,
  version: 3,
  phone: '+6591234567',
  contactName: 'Mira (work)',
};

describe('UserProfile JSON', () => {
  it('writes all nine keys in order and reads them back', () => {
    const u = UserProfile.fromJson(full);
    // Comparing key arrays checks the order; the object comparison below ignores it.
    expect(Object.keys(u.toJson())).toEqual(Object.keys(full));
    expect(u.toJson()).toEqual(full);
  });

  it('fills defaults and writes absent values as null', () => {
    const u = UserProfile.fromJson({ id: 1, username: 'a', displayName: 'A', about: null });
    expect(u.toJson()).toEqual({
      id: 1,
      username: 'a',
      displayName: 'A',
      about: '',
      avatarMediaId: null,
      lastSeen: 0,
      version: 0,
      phone: null,
      contactName: null,
    });
    // The nulls written out must read back as absent values, or a stored profile could not be
    // loaded again.
    expect(UserProfile.fromJson(u.toJson())).toEqual(u);
  });

  it('lets a given phone and contact name replace those of the JSON', () => {
    const u = UserProfile.fromJson(full, { phone: '+15550001', contactName: 'Mum' });
    expect([u.phone, u.contactName]).toEqual(['+15550001', 'Mum']);
    // An empty second argument overrides nothing, so both values come from the JSON.
    const kept = UserProfile.fromJson(full, {});
    expect([kept.phone, kept.contactName]).toEqual([full.phone, full.contactName]);
  });

  it.each([
    ['id as text', { id: '7' }],
    ['no username', { username: undefined }],
    ['no displayName', { displayName: undefined }],
    ['about as number', { about: 1 }],
    ['lastSeen as text', { lastSeen: '1' }],
    ['phone as number', { phone: 6591234567 }],
  ])('refuses a user with %s', (_label, patch) => {
    const json: Record<string, unknown> = { ...full, ...patch };
    // Removes the keys set to undefined, so these cases test a missing field and not one that
    // holds undefined.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete json[k];
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });

  it('names a user by a non-empty contact name, else by the display name', () => {
    expect(UserProfile.fromJson(full).name).toBe('Mira (work)');
    // An empty contact name is not null, so a mere null check would show a blank name here.
    expect(UserProfile.fromJson({ ...full, contactName: '' }).name).toBe('Mira K');
    expect(UserProfile.fromJson({ ...full, contactName: null }).name).toBe('Mira K');
  });
});

describe('UserProfile.mergeServer', () => {
  const known = UserProfile.fromJson(full);

  it('takes the server fields but keeps local phone and contact name the server lacks', () => {
    // The absent "about" and avatar become '' and null on reading, and these replace the known
    // "hi" and "a1". Only phone and contact name fall back to the known copy.
    const server = UserProfile.fromJson({ id: 7, username: 'mira2', displayName: 'Mira', lastSeen: 900, version: 4 });
    expect(known.mergeServer(server).toJson()).toEqual({
      id: 7,
      username: 'mira2',
      displayName: 'Mira',
      about: '',
      avatarMediaId: null,
      lastSeen: 900,
      version: 4,
      phone: '+6591234567',
      contactName: 'Mira (work)',
    });
  });

  it('never moves last seen backwards', () => {
    const late = UserProfile.fromJson({ ...full, lastSeen: 100, version: 9, phone: null, contactName: null });
    const merged = known.mergeServer(late);
    // Last seen is max(500, 100) = 500, while the version is taken from the server's copy without
    // a comparison.
    expect([merged.lastSeen, merged.version]).toEqual([500, 9]);
  });

  it('lets a server phone replace the known one', () => {
    const server = UserProfile.fromJson({ ...full, phone: '+4400', contactName: null });
    expect(known.mergeServer(server).phone).toBe('+4400');
    expect(known.mergeServer(server).contactName).toBe('Mira (work)');
  });
});
