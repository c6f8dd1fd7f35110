// Contact sync: which of the numbers in a phone's contacts belong to accounts.
// Each hit carries the number exactly as sent, since the app finds its contact
// name by that text. Numbers that match nobody are never stored; the accounts
// of the caller's latest sync are kept, for the rules that ask who has whom.
import type { Domain } from '../domain';
import { HttpError, jsonBody, requestUser } from '../http';
import { userJsonFor, type UserRow } from '../users';
import type { UserJson } from '../../src/models/wire';

const MAX_PHONES = 5000;
const PHONE = /^\+[1-9][0-9]{6,14}$/;

export const contacts: Domain = {
  name: 'contacts',
  register({ app, db }) {
    app.post('/contacts/sync', async (req) => {
      const me = requestUser(req);
      const phones = jsonBody(req).phones;
      if (!Array.isArray(phones)) throw new HttpError(400, 'phones must be a list of phone numbers');
      if (phones.length > MAX_PHONES) throw new HttpError(400, `at most ${MAX_PHONES} phone numbers at a time`);
      const find = db.prepare('SELECT * FROM users WHERE phone = ? AND revoked = 0');
      const hits: { phone: string; user: UserJson }[] = [];
      const seen = new Set<number>();
      for (const phone of phones) {
        // Only numbers in the stored form can match; anything else matches nobody.
        if (typeof phone !== 'string' || !PHONE.test(phone)) continue;
        const user = find.get(phone) as UserRow | undefined;
        if (!user || user.id === me.id || seen.has(user.id)) continue;
        seen.add(user.id);
        hits.push({ phone, user: userJsonFor(db, user, me.id) });
      }
      db.transaction(() => {
        db.prepare('DELETE FROM contact_matches WHERE user_id = ?').run(me.id);
        const add = db.prepare('INSERT INTO contact_matches (user_id, contact_id) VALUES (?, ?)');
        for (const id of seen) add.run(me.id, id);
      })();
      return { contacts: hits };
    });
  },
};
