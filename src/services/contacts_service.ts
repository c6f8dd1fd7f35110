// Finding people through the phone's contacts: every number is brought into
// its international E.164 form, the distinct numbers go to the server, and the
// accounts it matched are stored as known users with the number and the name
// under which this phone saved it.
import parsePhoneNumberFromString, { type CountryCode } from 'libphonenumber-js/max';
import { clock } from '../utils/clock';
import { contacts } from '../platform/contacts';
import { UserProfile } from '../models/user';
import { SyncService } from '../state/sync_service';
import { Api } from './api';
import { Session } from './session';
import { debugLog } from './debug_log';

/** Sorts by the lower-cased shown name, character code by character code. */
export function byContactName(a: UserProfile, b: UserProfile): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class ContactsService {
  private static _lastStart: number | null = null;

  /**
   * Asks the user whether contacts may be read (the "Find your family"
   * dialog); true for "Allow". The app's entry puts the dialog here; without
   * one nothing is asked.
   */
  static askToFind: (() => Promise<boolean>) | null = null;

  static async hasPermission(): Promise<boolean> {
    const state = await contacts().permission();
    return state === 'granted' || state === 'limited';
  }

  static async requestPermission(): Promise<boolean> {
    const state = await contacts().requestPermission();
    return state === 'granted' || state === 'limited';
  }

  /** The E.164 form of a valid number, parsed with the country as the caller's; nothing otherwise. */
  static normalize(number: string, country?: string | null): string | null {
    try {
      const parsed = parsePhoneNumberFromString(number, country ? { defaultCountry: country as CountryCode } : undefined);
      return parsed && parsed.isValid() ? parsed.number : null;
    } catch {
      return null;
    }
  }

  /** The country of the signed-in user's own number, when it carries its country code. */
  static _myCountry(): string | null {
    const phone = Session.current?.me.phone;
    if (!phone) return null;
    try {
      return parsePhoneNumberFromString(phone)?.country ?? null;
    } catch {
      return null;
    }
  }

  static normalizeMine(number: string): string | null {
    return ContactsService.normalize(number, ContactsService._myCountry());
  }

  /** One full contact sync; its failures reach the caller. */
  static async sync(): Promise<UserProfile[]> {
    if (!(await ContactsService.hasPermission())) return [];
    const country = ContactsService._myCountry();
    const names = new Map<string, string>();
    for (const contact of await contacts().read()) {
      for (const phone of contact.phones) {
        const e164 = ContactsService.normalize(phone.normalized ?? phone.number, country);
        if (e164 !== null && !names.has(e164)) names.set(e164, contact.displayName);
      }
    }
    if (names.size === 0) return [];
    const hits = await Api.syncContacts([...names.keys()]);
    const found = hits.map((h) => new UserProfile({ ...h.user.toJson(), phone: h.phone, contactName: names.get(h.phone) ?? '' }));
    found.sort(byContactName);
    await SyncService.instance.upsertUsers(found);
    debugLog(`contacts: ${names.size} numbers, ${hits.length} hits on Qiv`);
    return found;
  }

  /** Syncs when it has not run in this process or `every` ms have passed since the last start; never fails. */
  static async syncIfDue(every = 600_000): Promise<void> {
    const t = clock.now();
    if (ContactsService._lastStart !== null && t - ContactsService._lastStart < every) return;
    ContactsService._lastStart = t;
    try {
      await ContactsService.sync();
    } catch (err) {
      debugLog('contacts sync failed: ' + String(err));
    }
  }

  /** Asks once after a login whether contacts may be read; with the permission it syncs at once. */
  static async offerPermission(): Promise<void> {
    if (await ContactsService.hasPermission()) {
      await ContactsService.syncIfDue(0);
      return;
    }
    const ask = ContactsService.askToFind;
    if (!ask || !(await ask())) return;
    if (await ContactsService.requestPermission()) await ContactsService.syncIfDue(0);
  }

  /** The contacts known so far: profiles that carry a contact name, the signed-in user left out. */
  static cached(): UserProfile[] {
    const me = Session.current?.me.id;
    const out = [...SyncService.instance.users.values()].filter((u) => u.contactName !== null && u.id !== me);
    return out.sort(byContactName);
  }

  /** For tests: a new process. */
  static _reset(): void {
    ContactsService._lastStart = null;
  }
}
