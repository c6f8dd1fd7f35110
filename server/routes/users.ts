// Profiles: the own profile's changes, and the profiles of other users for
// those who share a chat with them (the rule of "presence:get"): anyone else
// gets the answer an unknown id gets.
import type { Domain } from '../domain';
import { HttpError, jsonBody, requestUser } from '../http';
import { coMemberIds, sharesChat } from '../chats';
import { getUser, updateProfile, userJsonFor, type ProfileChange } from '../users';
import { isValidId } from '../../src/utils/ids';
import { ServerEvent } from '../../src/models/wire';

const MAX_NAME = 100;
const MAX_ABOUT = 500;

/** The fields a PATCH /me body changes; refuses what the profile cannot hold. */
function profileChange(body: Record<string, unknown>): ProfileChange {
  const change: ProfileChange = {};
  if (body.displayName !== undefined) {
    if (typeof body.displayName !== 'string') throw new HttpError(400, 'displayName must be text');
    const name = body.displayName.trim();
    if (name === '') throw new HttpError(400, "Your name can't be empty");
    if (name.length > MAX_NAME) throw new HttpError(400, `Your name can't be longer than ${MAX_NAME} characters`);
    change.displayName = name;
  }
  if (body.about !== undefined) {
    if (typeof body.about !== 'string') throw new HttpError(400, 'about must be text');
    const about = body.about.trim();
    if (about.length > MAX_ABOUT) throw new HttpError(400, `About can't be longer than ${MAX_ABOUT} characters`);
    change.about = about;
  }
  if (body.avatarMediaId !== undefined) {
    if (body.avatarMediaId !== null && !isValidId(body.avatarMediaId)) throw new HttpError(400, 'avatarMediaId must be a media id or null');
    change.avatarMediaId = body.avatarMediaId;
  }
  return change;
}

export const users: Domain = {
  name: 'users',
  register({ app, db, realtime }) {
    app.patch('/me', async (req) => {
      const me = requestUser(req);
      const change = profileChange(jsonBody(req));
      const user = updateProfile(db, me.id, change);
      // Each viewer gets its own copy: the phone only in the own, no last seen past a block.
      realtime.toUser(me.id, ServerEvent.userUpsert, userJsonFor(db, user, me.id));
      for (const viewer of coMemberIds(db, me.id)) realtime.toUser(viewer, ServerEvent.userUpsert, userJsonFor(db, user, viewer));
      return { user: userJsonFor(db, user, me.id) };
    });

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
