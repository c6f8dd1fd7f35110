// Finding people through the phone's contacts.
import { clock } from '../utils/clock';
import { debugLog } from './debug_log';

export class ContactsService {
  private static _lastStart: number | null = null;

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

  /** The phone book is reached through the contacts platform layer, which this build does not have yet. */
  static async sync(): Promise<void> {}

  /** Asks once after a login whether contacts may be read. */
  static async offerPermission(): Promise<void> {}
}
