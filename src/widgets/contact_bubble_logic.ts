// What a shared contact card shows and whom its "Message" button writes to.
import type { JsonMap } from '../models/message';
import type { UserProfile } from '../models/user';

export interface ContactCard {
  name: string;
  phone: string;
  /** The contact's account, when it is known. */
  userId: number | null;
}

/** Reads the card's meta; a value of the wrong kind counts as absent. */
export function contactCard(meta: JsonMap | null, users: ReadonlyMap<number, UserProfile>, myId: number): ContactCard {
  const name = typeof meta?.name === 'string' ? meta.name : 'Contact';
  const phone = typeof meta?.phone === 'string' ? meta.phone : '';
  const given = meta?.userId;
  let userId: number | null = null;
  if (typeof given === 'number' && Number.isSafeInteger(given)) {
    userId = given;
  } else if (phone !== '') {
    for (const u of users.values()) {
      if (u.phone === phone && u.id !== myId) {
        userId = u.id;
        break;
      }
    }
  }
  return { name, phone, userId };
}

/** "Message" is offered only for another user's account. */
export function canMessage(card: ContactCard, myId: number): boolean {
  return card.userId !== null && card.userId !== myId;
}
