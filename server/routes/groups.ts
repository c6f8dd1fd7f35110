// Groups and the shared settings of a chat: creating a group, its name and
// photo, its permissions, the disappearing-messages timer, members and admins.
// The creator is a group's first admin; every change is for admins of a group
// they have not left (the timer also for either member of a direct chat), and
// reaches each member's devices, a removed member and a leaver included, as
// "chat:upsert" in that member's copy, with a system message in the chat.
import { randomUUID } from 'node:crypto';
import type { Domain } from '../domain';
import type { Db } from '../db';
import { HttpError, jsonBody, requestUser } from '../http';
import { chatJson, createChat, getChat, memberRow, publishChat, touchChat, type ChatRow, type MemberRow } from '../chats';
import { insertMessage, messageJson, type MessageRow } from '../messages';
import { getUser, type UserRow } from '../users';
import { isValidId } from '../../src/utils/ids';
import { now } from '../../src/utils/clock';
import { ServerEvent, WireType } from '../../src/models/wire';

/**
 * Compared with the string's length after trimming, which counts UTF-16 units: many emoji take
 * two.
 */
const MAX_NAME = 100;
/**
 * Bounds the ids one request may list, counted before duplicates are dropped.
 */
const MAX_MEMBERS = 1000;
/**
 * 31,536,000 seconds; the limit itself is still accepted.
 */
const MAX_TIMER_SECONDS = 365 * 24 * 60 * 60;

const LEFT = "You're no longer a member of this group";
/**
 * Shared by adminAccess and the timer route, which checks the role itself, so both refuse in the
 * same words.
 */
const ADMINS_ONLY = 'Only group admins can do that';

/**
 * Trims before it measures: "  Trip  " is stored as "Trip", and a name of spaces counts as empty.
 * Callers must use the returned text, not the raw value.
 */
function groupName(v: unknown): string {
  if (typeof v !== 'string') throw new HttpError(400, 'name must be text');
  const name = v.trim();
  if (name === '') throw new HttpError(400, "The group name can't be empty");
  if (name.length > MAX_NAME) throw new HttpError(400, `The group name can't be longer than ${MAX_NAME} characters`);
  return name;
}

/**
 * Takes a number from a JSON body or digits from a path. Fifteen digits stay below 2^53, so the
 * conversion is exact. Other text is left as it is and then fails the integer check, as do 0,
 * negatives and fractions.
 */
function userIdOf(v: unknown, what = 'userId'): number {
  const id = typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : v;
  if (!Number.isSafeInteger(id) || (id as number) <= 0) throw new HttpError(400, `${what} must be a user id`);
  return id as number;
}

/** Distinct existing accounts in the given order; a revoked or unknown id is refused. */
function accountsOf(db: Db, v: unknown, what: string): UserRow[] {
  if (!Array.isArray(v)) throw new HttpError(400, `${what} must be a list of user ids`);
  if (v.length > MAX_MEMBERS) throw new HttpError(400, `at most ${MAX_MEMBERS} users at a time`);
  // A map keeps the place of a key's first insertion, so 2, 3, 2 comes out as 2, 3. The key is the
  // converted id, so 5 and "5" are one account.
  const out = new Map<number, UserRow>();
  for (const raw of v) {
    const id = userIdOf(raw, what);
    const user = getUser(db, id);
    // One bad id refuses the whole list. Callers run this before they write, so no part of the
    // list takes effect.
    if (!user || user.revoked === 1) throw new HttpError(404, 'user not found');
    out.set(id, user);
  }
  return [...out.values()];
}

/**
 * Both rows are as they stood when access was checked; the handlers compare the request with them
 * to see whether anything would change.
 */
interface Access {
  chat: ChatRow;
  mine: MemberRow;
}

/** The chat of a request for a member who has not left it; a non-member learns nothing of it. */
function memberAccess(db: Db, chatId: string, userId: number): Access {
  if (!isValidId(chatId)) throw new HttpError(400, 'invalid chat id');
  const chat = getChat(db, chatId);
  const mine = chat ? memberRow(db, chatId, userId) : undefined;
  // An unknown chat and a chat the caller was never in get the same answer, so ids can't be probed
  // for existence.
  if (!chat || !mine) throw new HttpError(404, 'chat not found');
  // Comes after the 404, as someone with a member row already knows of the chat.
  if (mine.left === 1) throw new HttpError(403, LEFT);
  return { chat, mine };
}

/**
 * The type is checked before the role, so a member of a direct chat is told it is not a group, and
 * not that an admin is needed.
 */
function adminAccess(db: Db, chatId: string, userId: number): Access {
  const access = memberAccess(db, chatId, userId);
  if (access.chat.type !== 'group') throw new HttpError(400, 'This is not a group');
  if (access.mine.role !== 'admin') throw new HttpError(403, ADMINS_ONLY);
  return access;
}

/**
 * Uses the largest unit that divides evenly: 604800 gives "7 days", 86400 "24 hours", 90000 "25
 * hours" and 90 "90 seconds". Zero would read "0 days", so the caller words that case itself.
 */
function timerLabel(seconds: number): string {
  if (seconds % 86400 === 0) return seconds === 86400 ? '24 hours' : `${seconds / 86400} days`;
  if (seconds % 3600 === 0) return seconds === 3600 ? '1 hour' : `${seconds / 3600} hours`;
  return `${seconds} seconds`;
}

/**
 * The routes on an existing chat check access first, then the input, and write last, through
 * change. Setting a name, photo, timer, permission or role to what it already is answers {}
 * without a write, so repeating such a request sends no event and adds no line.
 */
export const groups: Domain = {
  name: 'groups',
  register({ app, db, realtime }) {
    /** A line of the server's own in the chat, for every current member. */
    const systemLine = (chatId: string, by: UserRow, text: string): MessageRow => {
      // Stores the row and sends nothing. Sending waits for the commit, since a line already on
      // the phones could not be rolled back.
      const row = insertMessage(db, { id: randomUUID(), chatId, senderId: by.id, type: WireType.system, text });
      return row;
    };
    const publishLines = (rows: MessageRow[]) => {
      for (const row of rows) realtime.toChat(row.chat_id, ServerEvent.msgUpsert, messageJson(row));
    };
    /** Runs a change in one transaction, then tells everyone: the chat copies first, then the lines. */
    const change = (chatId: string, run: () => MessageRow[]) => {
      // The closure must stay synchronous, as the transaction ends when it returns. If it throws,
      // the change, its lines and the touch of the chat are all undone and nothing is published.
      const lines = db.transaction(() => {
        const out = run();
        touchChat(db, chatId);
        return out;
      })();
      // Copies go before lines so that the phone of a member just added knows the chat when its
      // first line arrives.
      publishChat(db, realtime, chatId);
      publishLines(lines);
    };
    // The name is written into the line's text, so stored lines keep the name held at that moment.
    const name = (u: UserRow) => u.display_name;

    app.post('/chats/group', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      const title = groupName(body.name);
      // The creator may be in the list and is taken out here, so a list of just the caller fails
      // the next check.
      const members = accountsOf(db, body.memberIds, 'memberIds').filter((u) => u.id !== me.id);
      if (members.length === 0) throw new HttpError(400, 'A group needs at least one other member');
      // The group and its first line are stored together or not at all. change doesn't fit here,
      // as it needs the id of a chat that exists.
      const chat = db.transaction(() => {
        const created = createChat(db, { type: 'group', name: title, createdBy: me.id, members: members.map((u) => ({ userId: u.id })) });
        systemLine(created.id, me, `${name(me)} created group "${title}"`);
        return created;
      })();
      publishChat(db, realtime, chat.id);
      // The chat is new, so its messages are just the line written above.
      publishLines(db.prepare('SELECT * FROM messages WHERE chat_id = ?').all(chat.id) as MessageRow[]);
      return { chat: chatJson(db, chat.id, me.id)! };
    });

    app.patch<{ Params: { id: string } }>('/chats/:id', async (req) => {
      const me = requestUser(req);
      const { chat } = adminAccess(db, req.params.id, me.id);
      const body = jsonBody(req);
      // A missing field means "leave as it is". Null removes the photo, but is refused as a name
      // because groupName wants text.
      const title = body.name === undefined ? undefined : groupName(body.name);
      const photo = body.avatarMediaId;
      if (photo !== undefined && photo !== null && !isValidId(photo)) throw new HttpError(400, 'avatarMediaId must be a media id or null');
      // Compared after trimming, so "Trip " for a group called "Trip" is no change.
      const nameChanged = title !== undefined && title !== chat.name;
      const photoChanged = photo !== undefined && photo !== chat.avatar_media_id;
      if (!nameChanged && !photoChanged) return {};
      // Both changes share one transaction and one round of chat copies, with a line for each,
      // name first.
      change(chat.id, () => {
        const lines: MessageRow[] = [];
        if (nameChanged) {
          db.prepare('UPDATE chats SET name = ? WHERE id = ?').run(title, chat.id);
          lines.push(systemLine(chat.id, me, `${name(me)} changed the group name to "${title}"`));
        }
        if (photoChanged) {
          db.prepare('UPDATE chats SET avatar_media_id = ? WHERE id = ?').run(photo ?? null, chat.id);
          lines.push(systemLine(chat.id, me, photo === null ? `${name(me)} removed the group photo` : `${name(me)} changed the group photo`));
        }
        return lines;
      });
      return {};
    });

    // The timer stamps the expiry of the messages sent after it was set.
    app.put<{ Params: { id: string } }>('/chats/:id/disappearing', async (req) => {
      const me = requestUser(req);
      // Not adminAccess, which would turn direct chats away; the role is checked for groups alone.
      const { chat, mine } = memberAccess(db, req.params.id, me.id);
      if (chat.type === 'group' && mine.role !== 'admin') throw new HttpError(403, ADMINS_ONLY);
      const seconds = jsonBody(req).seconds;
      if (!Number.isSafeInteger(seconds) || (seconds as number) < 0 || (seconds as number) > MAX_TIMER_SECONDS) {
        throw new HttpError(400, 'seconds must be a whole number of seconds, 0 to turn the timer off');
      }
      if (seconds === chat.disappear_seconds) return {};
      change(chat.id, () => {
        db.prepare('UPDATE chats SET disappear_seconds = ? WHERE id = ?').run(seconds, chat.id);
        // Zero is handled before timerLabel, which has no wording for it.
        const text =
          seconds === 0 ? `${name(me)} turned off disappearing messages` : `${name(me)} set disappearing messages to ${timerLabel(seconds as number)}`;
        return [systemLine(chat.id, me, text)];
      });
      return {};
    });

    app.put<{ Params: { id: string } }>('/chats/:id/permissions', async (req) => {
      const me = requestUser(req);
      const { chat } = adminAccess(db, req.params.id, me.id);
      const body = jsonBody(req);
      // Starts from the stored values, so a permission the request leaves out is written back
      // unchanged.
      const next = { admin_only_pins: chat.admin_only_pins, admin_only_send: chat.admin_only_send };
      for (const [key, column] of [
        ['adminOnlyPins', 'admin_only_pins'],
        ['adminOnlySend', 'admin_only_send'],
      ] as const) {
        if (body[key] === undefined) continue;
        if (typeof body[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
        // The columns hold 0 or 1. Both keys are checked before anything is written, so one bad
        // value stops the other as well.
        next[column] = body[key] ? 1 : 0;
      }
      if (next.admin_only_pins === chat.admin_only_pins && next.admin_only_send === chat.admin_only_send) return {};
      change(chat.id, () => {
        db.prepare('UPDATE chats SET admin_only_pins = ?, admin_only_send = ? WHERE id = ?').run(next.admin_only_pins, next.admin_only_send, chat.id);
        // No line is written for permissions; members learn of them from the chat copy alone.
        return [];
      });
      return {};
    });

    app.post<{ Params: { id: string } }>('/chats/:id/leave', async (req) => {
      const me = requestUser(req);
      // Leaving needs membership but no admin right. A second attempt is refused here, as the
      // caller's row is already marked left.
      const { chat } = memberAccess(db, req.params.id, me.id);
      if (chat.type !== 'group') throw new HttpError(400, 'This is not a group');
      change(chat.id, () => {
        markLeft(db, chat.id, me.id);
        return [systemLine(chat.id, me, `${name(me)} left`)];
      });
      return {};
    });

    app.post<{ Params: { id: string } }>('/chats/:id/members', async (req) => {
      const me = requestUser(req);
      const { chat } = adminAccess(db, req.params.id, me.id);
      const wanted = accountsOf(db, jsonBody(req).userIds, 'userIds');
      // Current members are passed over, while someone who left counts as new. For Cat, who was
      // removed, and Bob, who is still in, only Cat remains.
      const added = wanted.filter((u) => {
        const row = memberRow(db, chat.id, u.id);
        return !row || row.left === 1;
      });
      if (added.length === 0) return {};
      // One transaction covers everyone added, with a line for each. The upsert serves both cases:
      // a newcomer gets a row, and a returning member's old row is revived, since chat and user
      // together are the conflict key.
      change(chat.id, () =>
        added.map((u) => {
          // A member who comes back starts over: no admin right, and only what is sent from now on.
          db.prepare(
            `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)
             ON CONFLICT (chat_id, user_id) DO UPDATE SET left = 0, role = 'member', joined_at = excluded.joined_at, version = version + 1`,
          ).run(chat.id, u.id, now());
          return systemLine(chat.id, me, `${name(me)} added ${name(u)}`);
        }),
      );
      return {};
    });

    app.delete<{ Params: { id: string; userId: string } }>('/chats/:id/members/:userId', async (req) => {
      const me = requestUser(req);
      const { chat } = adminAccess(db, req.params.id, me.id);
      const target = memberRow(db, chat.id, userIdOf(req.params.userId));
      if (!target || target.left === 1) throw new HttpError(404, 'member not found');
      // As admins can't remove themselves here, the acting admin remains and a removal doesn't
      // cost the group its last one.
      if (target.user_id === me.id) throw new HttpError(400, 'Use "Exit group" to leave the group');
      // Relies on the account of a member row still being in the users table.
      const user = getUser(db, target.user_id)!;
      change(chat.id, () => {
        markLeft(db, chat.id, user.id);
        return [systemLine(chat.id, me, `${name(me)} removed ${name(user)}`)];
      });
      return {};
    });

    app.post<{ Params: { id: string; userId: string } }>('/chats/:id/admins/:userId', async (req) => {
      const me = requestUser(req);
      const { chat } = adminAccess(db, req.params.id, me.id);
      const admin = jsonBody(req).admin;
      if (typeof admin !== 'boolean') throw new HttpError(400, 'admin must be true or false');
      const target = memberRow(db, chat.id, userIdOf(req.params.userId));
      if (!target || target.left === 1) throw new HttpError(404, 'member not found');
      const role = admin ? 'admin' : 'member';
      if (target.role === role) return {};
      change(chat.id, () => {
        db.prepare('UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?').run(role, chat.id, target.user_id);
        // Must follow the update, so that a demotion of the last admin is noticed. The
        // longest-standing current member then takes the role, whoever that is.
        keepAnAdmin(db, chat.id);
        return [];
      });
      return {};
    });
  },
};

/** The member keeps the copy with left true; a group is never left without an admin while it has members. */
function markLeft(db: Db, chatId: string, userId: number): void {
  // The row stays, as it is what gives the leaver a copy and the 403 answer. Resetting the role
  // keeps an old admin right from lingering on it.
  db.prepare("UPDATE chat_members SET left = 1, role = 'member', version = version + 1 WHERE chat_id = ? AND user_id = ?").run(chatId, userId);
  // Runs once the row is marked, or the leaver would still count as the group's admin. Both steps
  // belong in the caller's transaction.
  keepAnAdmin(db, chatId);
}

function keepAnAdmin(db: Db, chatId: string): void {
  // Counts current members only; the role of someone who left has no weight.
  const hasAdmin = db.prepare("SELECT 1 FROM chat_members WHERE chat_id = ? AND left = 0 AND role = 'admin'").get(chatId);
  if (hasAdmin) return;
  // Picks the earliest joined_at, with the row id settling ties. Someone who came back has a new
  // joined_at and so ranks by the return. With no members left the subquery gives null, which
  // matches no row, so nothing is updated.
  db.prepare(
    `UPDATE chat_members SET role = 'admin' WHERE rowid = (
       SELECT rowid FROM chat_members WHERE chat_id = ? AND left = 0 ORDER BY joined_at, rowid LIMIT 1)`,
  ).run(chatId);
}
