// The decisions of the contacts screen, apart from its views: its title and
// header line, which contacts a filter shows, and what the list's end shows.
import type { UserProfile } from '../models/user';

export interface ContactsMode {
  newGroup?: boolean;
  call?: boolean;
  addMembers?: boolean;
  exclude?: ReadonlySet<number>;
  preselected?: ReadonlySet<number>;
}

export const multiSelect = (m: ContactsMode) => !!(m.newGroup || m.addMembers);

export function contactsTitle(m: ContactsMode): string {
  if (m.newGroup) return 'New group';
  if (m.addMembers) return 'Add members';
  if (m.call) return 'New call';
  return 'Select contact';
}

/** The smaller line under the title: the selection in multi-select mode, else the size of the whole list. */
export function contactsSubtitle(m: ContactsMode, all: number, selected: number): string {
  return multiSelect(m) ? `${selected} selected` : `${all} contacts on Kalivora`;
}

/** The contacts shown: not excluded, and matching the filter (already trimmed and lower-cased) by name or phone. */
export function visibleContacts(list: readonly UserProfile[], m: ContactsMode, filter: string): UserProfile[] {
  return list.filter((u) => !m.exclude?.has(u.id) && (filter === '' || u.name.toLowerCase().includes(filter) || (u.phone ?? '').includes(filter)));
}

/** The "New group" row leads the list only in plain mode and without a filter. */
export const showsNewGroupRow = (m: ContactsMode, filter: string) => !multiSelect(m) && !m.call && filter === '';

/** The list's notice when nothing is visible, or none. */
export function emptyNotice(visible: number, refreshing: boolean, permission: boolean | null, filter: string): [string] | [string, string] | null {
  if (visible > 0 || refreshing || permission !== true) return null;
  if (filter !== '') return ['No matches'];
  return ['None of your contacts are on Kalivora yet.', 'Ask the admin to create accounts using their phone numbers.'];
}

/** The floating button shows in multi-select mode once something is chosen, or whenever the screen opened with a preselection. */
export const showsNext = (m: ContactsMode, selected: number) => multiSelect(m) && (selected > 0 || (m.preselected?.size ?? 0) > 0);
