/*
 * Runs contactCard on several metas against one small user map, then hands the resulting card to
 * canMessage, so each row checks both the account found and whether the button is offered.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import { canMessage, contactCard } from './contact_bubble_logic';

const ME = 1;
const user = (id: number, phone: string | null) => UserProfile.fromJson({ id, username: 'u' + id, displayName: 'User ' + id }, { phone });
/**
 * Users 2 and 3 share a number. A Map iterates in insertion order, so the lookup by phone stops at
 * 2. User 4 has no number and can be reached only by a given id.
 */
const users = new Map([
  [ME, user(ME, '+6591110000')],
  [2, user(2, '+6592220000')],
  [3, user(3, '+6592220000')],
  [4, user(4, null)],
]);

describe('contact card', () => {
  // Phones are compared as exact strings, so the spaced number finds nobody.
  it.each([
    ['a known phone', { name: 'Bea', phone: '+6592220000' }, { name: 'Bea', phone: '+6592220000', userId: 2 }, true],
    ['the phone written differently', { name: 'Bea', phone: '+65 9222 0000' }, { name: 'Bea', phone: '+65 9222 0000', userId: null }, false],
    ['a given user id', { name: 'Cy', phone: '+6500000000', userId: 4 }, { name: 'Cy', phone: '+6500000000', userId: 4 }, true],
    ['my own phone', { name: 'Me', phone: '+6591110000' }, { name: 'Me', phone: '+6591110000', userId: null }, false],
    ['my own user id', { name: 'Me', userId: ME }, { name: 'Me', phone: '', userId: ME }, false],
    ['no name and no phone', {}, { name: 'Contact', phone: '', userId: null }, false],
    ['values of the wrong kind', { name: 7, phone: ['x'], userId: '2' }, { name: 'Contact', phone: '', userId: null }, false],
  ])('%s', (_name, meta, card, message) => {
    const c = contactCard(meta, users, ME);
    expect(c).toEqual(card);
    expect(canMessage(c, ME)).toBe(message);
  });
});
