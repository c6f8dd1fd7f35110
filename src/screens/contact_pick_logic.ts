// The contact pick screen's list: one entry per phone number of the phone's
// contacts, sorted by name, and the search over names and stored numbers.
import type { PhoneContact } from '../platform/contacts';
import type { ContactEntry } from '../widgets/screen_links';

/** One entry per number, in the platform's order; the stored international form where there is one. */
export function contactEntries(contacts: readonly PhoneContact[]): ContactEntry[] {
  const out: ContactEntry[] = [];
  for (const c of contacts) {
    for (const p of c.phones) {
      const phone = p.normalized && p.normalized !== '' ? p.normalized : p.number;
      out.push({ name: c.displayName !== '' ? c.displayName : p.number, phone });
    }
  }
  // By the lower-cased name, code unit by code unit; equal names keep their order.
  return out.sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The search text as the screen keeps it. */
export const contactQuery = (text: string): string => text.trim().toLowerCase();

export function matchingEntries(entries: readonly ContactEntry[], query: string): readonly ContactEntry[] {
  if (query === '') return entries;
  return entries.filter((e) => e.name.toLowerCase().includes(query) || e.phone.includes(query));
}
