import type { Domain } from '../domain';
import { HttpError, requestUser } from '../http';
import { getUser, userJsonFor } from '../users';

export const users: Domain = {
  name: 'users',
  register({ app, db }) {
    app.get<{ Params: { id: string } }>('/users/:id', async (req) => {
      const me = requestUser(req);
      if (!/^[0-9]{1,15}$/.test(req.params.id)) throw new HttpError(400, 'invalid user id');
      const user = getUser(db, Number(req.params.id));
      if (!user) throw new HttpError(404, 'user not found');
      // Blocks apply here as in every other user copy: a blocker's last seen stays hidden.
      return { user: userJsonFor(db, user, me.id) };
    });
  },
};
