/*
 * Checks the contacts screen's decisions as plain functions, without rendering anything. One table
 * fixes the title, the "New group" row and the floating button for each mode; the other tests run
 * a shared list of three people through exclusion and filters, and go through the conditions that
 * decide the empty notice.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import { contactsSubtitle, contactsTitle, emptyNotice, showsNewGroupRow, showsNext, visibleContacts, type ContactsMode } from './contacts_screen_logic';

/**
 * The contact name differs from the display name, so a filter such as "an" finds people only if
 * the contact name is the one searched.
 */
const user = (id: number, name: string, phone: string) => new UserProfile({ id, username: 'u' + id, displayName: 'D' + id, phone, contactName: name });
const LIST = [user(5, 'Ana', '+6591110005'), user(7, 'Bo Tan', '+4917112345'), user(9, 'Cy', '+6591110009')];

describe('contacts screen modes', () => {
  // Columns after the label: the mode, its title, whether the "New group" row shows without a
  // filter, and whether the button shows with nothing selected. The preselection row expects true
  // at 0 selected, so a user can clear all the choices and still confirm.
  it.each<[string, ContactsMode, string, boolean, boolean]>([
    ['plain', {}, 'Select contact', true, false],
    ['new group', { newGroup: true }, 'New group', false, false],
    ['call', { call: true }, 'New call', false, false],
    ['add members', { addMembers: true }, 'Add members', false, false],
    ['add members with a preselection', { addMembers: true, preselected: new Set([5, 9]) }, 'Add members', false, true],
    ['new group wins over call', { newGroup: true, call: true }, 'New group', false, false],
  ])('%s', (_what, mode, title, groupRow, nextWithNothing) => {
    expect([contactsTitle(mode), showsNewGroupRow(mode, ''), showsNext(mode, 0)]).toEqual([title, groupRow, nextWithNothing]);
  });

  it('counts the selection in multi-select mode and the whole list otherwise, excluded ones included', () => {
    const mode = { exclude: new Set([5]) };
    expect(visibleContacts(LIST, mode, '').map((u) => u.id)).toEqual([7, 9]);
    expect(contactsSubtitle(mode, LIST.length, 0)).toBe('3 contacts on Kalivora');
    expect(contactsSubtitle({ newGroup: true }, LIST.length, 2)).toBe('2 selected');
    expect(showsNext({ newGroup: true }, 1)).toBe(true);
  });

  // "an" is found inside both "Ana" and "Bo Tan", and "49" only in the phone number of user 7.
  it.each([
    ['bo', [7]],
    ['an', [5, 7]],
    ['49', [7]],
    ['659111', [5, 9]],
    ['zz', []],
  ])('the filter %s shows %j', (filter, ids) => {
    expect(visibleContacts(LIST, {}, filter).map((u) => u.id)).toEqual(ids);
  });

  it('hides the New group row while filtering, and says why the list is empty', () => {
    expect(showsNewGroupRow({}, 'a')).toBe(false);
    expect(emptyNotice(0, false, true, 'zz')).toEqual(['No matches']);
    expect(emptyNotice(0, false, true, '')).toEqual([
      'None of your contacts are on Kalivora yet.',
      'Ask the admin to create accounts using their phone numbers.',
    ]);
    // The next three cases each change one condition of the case above, a running refresh, an
    // unanswered permission check and visible rows, and each alone must silence the notice.
    expect(emptyNotice(0, true, true, '')).toBeNull();
    expect(emptyNotice(0, false, null, '')).toBeNull();
    expect(emptyNotice(2, false, true, '')).toBeNull();
  });
});
