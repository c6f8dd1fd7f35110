// Direct chats and each member's own settings of a chat (pin, archive, mute).
// Every change reaches the member's devices as "chat:upsert" in that member's copy.
import type { Domain } from '../domain';
import { HttpError, jsonBody, requestUser } from '../http';
import {
  chatJson,
  createChat,
  findDirectChat,
  getChat,
  memberRow,
  publishChat as sendChat,
  touchChat,
  updateMemberSettings,
  type MemberSettings,
} from '../chats';
import { getMessage } from '../messages';
import { getUser } from '../users';
import { isValidId } from '../../src/utils/ids';
import { now } from '../../src/utils/clock';

export const chats: Domain = {
  name: 'chats',
  register({ app, db, realtime }) {
    // With `only` set, the chat goes to that one member; without it, to the chat's members.
    const publishChat = (chatId: string, only?: number) => sendChat(db, realtime, chatId, only);

    app.post('/chats/direct', async (req) => {
      const me = requestUser(req);
      const otherId = jsonBody(req).userId;
      // A numeric string such as "5" is refused too, because Number.isSafeInteger does not
      // convert. The casts below rely on this check.
      if (!Number.isSafeInteger(otherId) || (otherId as number) <= 0) throw new HttpError(400, 'userId must be a user id');
      if (otherId === me.id) throw new HttpError(400, 'You cannot start a chat with yourself');
      const other = getUser(db, otherId as number);
      if (!other || other.revoked === 1) throw new HttpError(404, 'user not found');
      // Asking again for the same pair returns the existing chat and publishes nothing. No await
      // separates the lookup from the creation, so two requests in this process cannot both find
      // nothing and create two chats.
      let chat = findDirectChat(db, me.id, other.id);
      if (!chat) {
        chat = createChat(db, { type: 'direct', createdBy: me.id, members: [{ userId: other.id }] });
        // The other member's app lists only the chats it knows.
        publishChat(chat.id);
      }
      return { chat: chatJson(db, chat.id, me.id)! };
    });

    app.patch<{ Params: { id: string } }>('/chats/:id/settings', async (req) => {
      const me = requestUser(req);
      const chatId = req.params.id;
      if (!isValidId(chatId)) throw new HttpError(400, 'invalid chat id');
      if (!getChat(db, chatId) || !memberRow(db, chatId, me.id)) throw new HttpError(404, 'chat not found');
      const body = jsonBody(req);
      // Values are gathered here and written together below, so a bad mutedUntil leaves a valid
      // `pinned` in the same body unsaved. An absent key stays out of the object, and an empty
      // body simply returns the chat.
      const settings: MemberSettings = {};
      for (const key of ['pinned', 'archived'] as const) {
        if (body[key] === undefined) continue;
        if (typeof body[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
        settings[key] = body[key] as boolean;
      }
      if (body.mutedUntil !== undefined) {
        if (!Number.isSafeInteger(body.mutedUntil) || (body.mutedUntil as number) < 0) throw new HttpError(400, 'mutedUntil must be a time in ms, 0 to unmute');
        settings.mutedUntil = body.mutedUntil as number;
      }
      // These settings belong to one member, so the others are not told.
      if (updateMemberSettings(db, chatId, me.id, settings)) publishChat(chatId, me.id);
      return { chat: chatJson(db, chatId, me.id)! };
    });

    // Pins are shared by every member; in a group that keeps pins to its
    // admins, only an admin may change them.
    app.put<{ Params: { id: string } }>('/chats/:id/pins', async (req) => {
      const me = requestUser(req);
      const chatId = req.params.id;
      if (!isValidId(chatId)) throw new HttpError(400, 'invalid chat id');
      const chat = getChat(db, chatId);
      // An unknown chat and one the user has no row in give the same 404, so the answer does not
      // reveal that the chat exists.
      const mine = chat ? memberRow(db, chatId, me.id) : undefined;
      if (!chat || !mine) throw new HttpError(404, 'chat not found');
      if (mine.left === 1) throw new HttpError(403, "You're no longer a member of this group");
      const body = jsonBody(req);
      const messageId = body.messageId;
      if (!isValidId(messageId)) throw new HttpError(400, 'messageId must be a message id');
      if (typeof body.pin !== 'boolean') throw new HttpError(400, 'pin must be true or false');
      // Unpinning passes through this check too. Direct chats ignore the flag.
      if (chat.type === 'group' && chat.admin_only_pins === 1 && mine.role !== 'admin') {
        throw new HttpError(403, 'Only admins can pin messages in this group');
      }
      // The pin change and touchChat commit together; an HttpError thrown inside rolls back and
      // still reaches the client. The result says whether a row changed.
      const changed = db.transaction(() => {
        if (body.pin) {
          const message = getMessage(db, messageId as string);
          if (!message || message.chat_id !== chatId) throw new HttpError(404, 'message not found');
          if (message.deleted === 1) throw new HttpError(400, 'message was deleted');
          // Pinning twice keeps the first row and its time: pinned at 100 and again at 200, it
          // stays at 100 and holds its place in the order.
          const r = db.prepare('INSERT OR IGNORE INTO chat_pins (chat_id, message_id, pinned_at) VALUES (?, ?, ?)').run(chatId, messageId, now());
          if (r.changes === 0) return false;
        } else {
          // The message is not looked up here, so a pin can be removed after its message was
          // deleted, and an unknown id changes nothing.
          const r = db.prepare('DELETE FROM chat_pins WHERE chat_id = ? AND message_id = ?').run(chatId, messageId);
          if (r.changes === 0) return false;
        }
        touchChat(db, chatId);
        return true;
      })();
      // Sent after the commit, so devices are not told of a change that was rolled back.
      if (changed) publishChat(chatId);
      return {};
    });
  },
};
