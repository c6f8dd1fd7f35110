// Blocking. The blocker's devices learn the new list as "blocks"; the app does
// not store its own change.
import type { Domain } from '../domain';
import { HttpError, requestUser } from '../http';
import { block, blockedBy, unblock } from '../blocks';
import { sharesChat } from '../chats';
import { getUser } from '../users';
import { ServerEvent } from '../../src/models/wire';

export const blocks: Domain = {
  name: 'blocks',
  register({ app, db, realtime }) {
    // The pattern admits 1 to 15 digits, so Number(raw) stays below 10^15 and is exact; "", "-1"
    // and "1.5" end in 400 before the database is asked. The comparison with meId is between
    // numbers, so user 7 cannot get past it by sending "007".
    const target = (raw: string, meId: number): number => {
      if (!/^[0-9]{1,15}$/.test(raw)) throw new HttpError(400, 'invalid user id');
      const id = Number(raw);
      if (id === meId) throw new HttpError(400, 'you cannot block yourself');
      if (!getUser(db, id)) throw new HttpError(404, 'user not found');
      return id;
    };
    // Call this after block() or unblock() has written: the list sent is read back from the
    // database, so an earlier call would send the old one.
    const changed = (blockerId: number, blockedId: number, nowBlocked: boolean) => {
      realtime.toUser(blockerId, ServerEvent.blocks, { blocked: blockedBy(db, blockerId) });
      // The blocked user stops seeing the blocker online, and sees it again after.
      if (!sharesChat(db, blockerId, blockedId)) return;
      const blocker = getUser(db, blockerId)!;
      // A block sends online false and lastSeen 0 even while the blocker is connected; an unblock
      // sends the live state and the stored last_seen.
      realtime.toUser(blockedId, ServerEvent.presence, {
        userId: blockerId,
        online: nowBlocked ? false : realtime.isOnline(blockerId),
        lastSeen: nowBlocked ? 0 : blocker.last_seen,
      });
    };

    app.post<{ Params: { userId: string } }>('/blocks/:userId', async (req) => {
      const me = requestUser(req);
      const id = target(req.params.userId, me.id);
      block(db, me.id, id);
      changed(me.id, id, true);
      return {};
    });

    app.delete<{ Params: { userId: string } }>('/blocks/:userId', async (req) => {
      const me = requestUser(req);
      const id = target(req.params.userId, me.id);
      unblock(db, me.id, id);
      changed(me.id, id, false);
      return {};
    });
  },
};
