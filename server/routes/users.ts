// Profiles of other users, for those who share a chat with them (the rule of
// "presence:get"): anyone else gets the answer an unknown id gets.
import type { Domain } from '../domain';
import { HttpError, requestUser } from '../http';
import { sharesChat } from '../chats';
import { getUser, userJsonFor } from '../users';

export const users: Domain = {
  name: 'users',
  register({ app, db }) {
    app.get<{ Params: { id: string } }>('/users/:id', async (req) => {
      const me = requestUser(req);
      if (!/^[0-9]{1,15}$/.test(req.params.id)) throw new HttpError(400, 'invalid user id');
      const id = Number(req.params.id);
      const user = getUser(db, id);
      if (!user || !sharesChat(db, me.id, id)) throw new HttpError(404, 'not found');
      // Blocks apply here as in every other user copy: a blocker's last seen stays hidden.
      return { user: userJsonFor(db, user, me.id) };
    });
  },
};
