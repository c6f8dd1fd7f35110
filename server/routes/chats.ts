// Direct chats and each member's own settings of a chat (pin, archive, mute).
// Every change reaches the member's devices as "chat:upsert" in that member's copy.
import type { Domain } from '../domain';
import { HttpError, jsonBody, requestUser } from '../http';
import { chatJson, createChat, findDirectChat, getChat, memberRow, updateMemberSettings, type MemberSettings } from '../chats';
import { getUser } from '../users';
import { isValidId } from '../../src/utils/ids';

export const chats: Domain = {
  name: 'chats',
  register({ app, db, realtime }) {
    /** Sends every member of the chat (a leaver included) that member's copy. */
    const publishChat = (chatId: string, only?: number) => {
      const ids = only !== undefined ? [only] : (db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as { user_id: number }[]).map((r) => r.user_id);
      for (const userId of ids) {
        const json = chatJson(db, chatId, userId);
        if (json) realtime.toUser(userId, 'chat:upsert', json);
      }
    };

    app.post('/chats/direct', async (req) => {
      const me = requestUser(req);
      const otherId = jsonBody(req).userId;
      if (!Number.isSafeInteger(otherId) || (otherId as number) <= 0) throw new HttpError(400, 'userId must be a user id');
      const other = getUser(db, otherId as number);
      if (!other || other.revoked === 1) throw new HttpError(404, 'user not found');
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
      if (updateMemberSettings(db, chatId, me.id, settings)) publishChat(chatId, me.id);
      return { chat: chatJson(db, chatId, me.id)! };
    });
  },
};
