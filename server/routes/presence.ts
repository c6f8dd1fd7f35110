// Presence: who is online, and when each user was last seen. The first device
// online makes a user online and the last one going makes it offline; everyone
// who shares a chat with the user hears of it, except those the user blocked.
import type { Domain } from '../domain';
import { RequestError } from '../realtime';
import { coMemberIds, sharesChat } from '../chats';
import { hasBlocked } from '../blocks';
import { getUser, setLastSeen, userJsonFor } from '../users';
import { now } from '../../src/utils/clock';
import { ClientRequest, ServerEvent, type Presence } from '../../src/models/wire';

const MAX_IDS = 1000;

export const presence: Domain = {
  name: 'presence',
  register({ db, realtime, log }) {
    const presenceOf = (userId: number, viewerId: number): Presence => {
      const user = getUser(db, userId);
      if (!user || (userId !== viewerId && hasBlocked(db, userId, viewerId))) return { userId, online: false, lastSeen: 0 };
      return { userId, online: realtime.isOnline(userId), lastSeen: user.last_seen };
    };
    /** Tells everyone who shares a chat with the user, except those the user blocked. */
    const announce = (userId: number, withProfile: boolean) => {
      const user = getUser(db, userId);
      if (!user) return;
      for (const viewer of coMemberIds(db, userId)) {
        if (hasBlocked(db, userId, viewer)) continue;
        realtime.toUser(viewer, ServerEvent.presence, presenceOf(userId, viewer));
        if (withProfile) realtime.toUser(viewer, ServerEvent.userUpsert, userJsonFor(db, user, viewer));
      }
      if (withProfile) realtime.toUser(userId, ServerEvent.userUpsert, userJsonFor(db, user, userId));
    };

    realtime.onConnect(({ userId }) => {
      // The first device online makes the user online.
      if (realtime.socketsOf(userId).length === 1) announce(userId, false);
    });
    realtime.onDisconnect(({ userId }) => {
      if (realtime.isOnline(userId)) return;
      try {
        setLastSeen(db, userId, now());
      } catch (err) {
        // The server may be closing its database; presence is not worth a crash.
        log('last seen not stored: ' + err);
        return;
      }
      announce(userId, true);
    });

    realtime.request(ClientRequest.presenceGet, ({ userId }, data) => {
      const ids = data.userIds;
      if (!Array.isArray(ids) || ids.length > MAX_IDS) throw new RequestError('userIds must be a list of at most 1000 ids');
      const wanted = [...new Set((ids as unknown[]).filter((x): x is number => Number.isSafeInteger(x)))];
      return {
        presence: wanted.map((id) => (sharesChat(db, userId, id) ? presenceOf(id, userId) : { userId: id, online: false, lastSeen: 0 })),
      };
    });
  },
};
