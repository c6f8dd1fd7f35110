// Statuses: the list a user may see, the audience's device keys a new status
// is sealed for, posting, views, deleting, and the author's audience setting.
// The server keeps envelopes and encrypted media as they come and never sees
// a caption, text or meta.
import type { Domain } from '../domain';
import { HttpError, jsonBody, requestUser } from '../http';
import { EnvelopeError, envelopeText } from '../envelopes';
import { deviceKeyRecords, envelopeMissesReader, isActiveDevice } from '../keys';
import { LimitText } from '../limits';
import { getMedia } from '../media_store';
import { addUsage, usedInLastDay } from '../usage';
import { getUser, userJsonFor } from '../users';
import {
  AUDIENCE_MODES,
  STATUS_LIFETIME_MS,
  audienceSetting,
  currentAudience,
  deleteStatus,
  dropExpiredStatuses,
  getStatus,
  hasViewed,
  insertStatus,
  markViewed,
  ownStatuses,
  setAudienceSetting,
  statusAudience,
  statusViews,
  statusesVisibleTo,
  visibleTo,
  type AudienceMode,
  type StatusRow,
} from '../statuses';
import { checkMessageId, isValidId } from '../../src/utils/ids';
import { now } from '../../src/utils/clock';
import { ServerEvent } from '../../src/models/wire';

/**
 * The type is stored and sent outside the envelope, so the server can check it; any other string
 * is refused with 400.
 */
const TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'audio']);
const MAX_AUDIENCE_IDS = 5000;
const NOT_FOUND = 'status not found';

export const status: Domain = {
  name: 'status',
  register({ app, db, realtime, limits, switches }) {
    // Builds the copy of a status for one viewer. The author gets `viewed` as true and a view
    // count, while anyone else gets only whether they viewed it themselves and no count. Media ids
    // are left out rather than sent as null. The envelope is stored as text and parsed here, so
    // that it nests in the answer as an object instead of a quoted string.
    const statusJson = (row: StatusRow, viewerId: number): Record<string, unknown> => {
      const own = row.user_id === viewerId;
      const json: Record<string, unknown> = { id: row.id, userId: row.user_id, type: row.type };
      if (row.media_id !== null) json.mediaId = row.media_id;
      if (row.thumb_media_id !== null) json.thumbMediaId = row.thumb_media_id;
      json.createdAt = row.created_at;
      json.expiresAt = row.expires_at;
      json.viewed = own ? true : hasViewed(db, row.id, viewerId);
      if (own) json.viewCount = statusViews(db, row.id).length;
      json.envelope = JSON.parse(row.envelope) as unknown;
      return json;
    };

    const idParam = (raw: string): string => {
      if (!isValidId(raw)) throw new HttpError(400, 'invalid status id');
      return raw;
    };

    // Absent and null both mean no media. Anything else must be a well-formed id of media the
    // store holds now, so a client has to upload before it posts; `what` only names the field in
    // the error.
    const mediaParam = (v: unknown, what: string): string | null => {
      if (v === undefined || v === null) return null;
      if (!isValidId(v) || !getMedia(db, v)) throw new HttpError(400, `unknown ${what}`);
      return v;
    };

    app.get('/status', async (req) => {
      const me = requestUser(req);
      const at = now();
      // One `at` serves the clean-up and both queries below, so the whole answer holds for a
      // single moment.
      dropExpiredStatuses(db, at);
      // The caller's own group comes first and is present even with no statuses; the sort below
      // touches only the others.
      const groups: { user: unknown; statuses: unknown[] }[] = [
        { user: userJsonFor(db, me, me.id), statuses: ownStatuses(db, me.id, at).map((r) => statusJson(r, me.id)) },
      ];
      // A list is made only when there is a row to put in it, so its last element exists for the
      // sort. The sort takes that last row as the user's newest and so relies on the query giving
      // each user's rows oldest first. With lists ending at 500 and 900, the difference puts the
      // one ending at 900 in front.
      const byUser = new Map<number, StatusRow[]>();
      for (const row of statusesVisibleTo(db, me.id, at)) {
        const list = byUser.get(row.user_id) ?? [];
        list.push(row);
        byUser.set(row.user_id, list);
      }
      // The latest poster first.
      const others = [...byUser.entries()].sort((a, b) => b[1][b[1].length - 1].created_at - a[1][a[1].length - 1].created_at);
      for (const [userId, rows] of others) {
        const user = getUser(db, userId);
        if (!user) continue;
        groups.push({ user: userJsonFor(db, user, me.id), statuses: rows.map((r) => statusJson(r, me.id)) });
      }
      return { groups };
    });

    app.get('/status/audience', async (req) => {
      const me = requestUser(req);
      // The caller's own id is added because the post below demands an envelope sealed for the
      // same set, audience and author together.
      const keys = deviceKeyRecords(db, [...currentAudience(db, me.id), me.id]);
      return { keys: [...keys, ...switches.statusAudienceExtra] };
    });

    // Checks the shape of the body first, then whether the id was posted before, then the sealing,
    // then the daily limit, and only then stores and announces. Nothing is awaited on the way, so
    // no other request of this process runs between the checks and the insert.
    app.post('/status', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      let id: string;
      try {
        id = checkMessageId(body.id, 'status id');
      } catch {
        throw new HttpError(400, 'invalid status id');
      }
      if (typeof body.type !== 'string' || !TYPES.has(body.type)) throw new HttpError(400, 'invalid status type');
      const mediaId = mediaParam(body.mediaId, 'media id');
      const thumbMediaId = mediaParam(body.thumbMediaId, 'thumbnail media id');
      let envelope: string;
      try {
        envelope = envelopeText(body.envelope, limits.maxEnvelopeBytes, LimitText.envelope(limits));
      } catch (err) {
        if (err instanceof EnvelopeError) throw new HttpError(400, err.message);
        throw err;
      }
      // Looked up before the key and limit checks, so a repeat succeeds even if the audience's
      // devices have changed since, and it is neither counted nor announced a second time.
      const existing = getStatus(db, id);
      if (existing) {
        // A post repeated after a lost answer is the same status.
        if (existing.user_id === me.id && existing.envelope === envelope) return {};
        throw new HttpError(409, 'status id in use');
      }
      // Each post that gets this far uses up one count: at 2, the next two are refused with
      // "keys_changed" and the third goes on.
      if (switches.statusKeysChanged > 0) {
        switches.statusKeysChanged--;
        throw new HttpError(409, 'keys_changed');
      }
      const sealed = JSON.parse(envelope) as Record<string, unknown>;
      if (!isActiveDevice(db, me.id, sealed.sd)) throw new HttpError(409, 'unknown_device');
      // Read once and used for the sealing check, the stored audience and the announcement, so all
      // three agree on who the status is for.
      const audience = currentAudience(db, me.id);
      if (envelopeMissesReader(db, [...audience, me.id], sealed)) throw new HttpError(409, 'keys_changed');
      // Only the envelope counts here, towards the same daily sum as messages. Reaching the limit
      // exactly is allowed: with a limit of 1000 and 900 used, 100 bytes pass and 101 get a 429.
      const bytes = Buffer.byteLength(envelope);
      if (usedInLastDay(db, me.id, 'message') + bytes > limits.maxMessageBytesPerDay) throw new HttpError(429, LimitText.messageDay(limits));
      const at = now();
      insertStatus(
        db,
        { id, user_id: me.id, type: body.type, media_id: mediaId, thumb_media_id: thumbMediaId, envelope, created_at: at, expires_at: at + STATUS_LIFETIME_MS },
        audience,
      );
      addUsage(db, me.id, 'message', bytes, at);
      // The author's own devices are told too. The event carries just the ids, so the content has
      // to be fetched separately.
      realtime.toUsers([...audience, me.id], ServerEvent.statusNew, { id, userId: me.id });
      return {};
    });

    app.post<{ Params: { id: string } }>('/status/:id/view', async (req) => {
      const me = requestUser(req);
      const row = getStatus(db, idParam(req.params.id));
      if (row && row.user_id === me.id) throw new HttpError(400, 'your own status is not marked viewed');
      // A status the caller may not see gets the same answer as a missing one, so the reply does
      // not reveal that the id exists.
      if (!row || !visibleTo(db, row, me.id)) throw new HttpError(404, NOT_FOUND);
      markViewed(db, row.id, me.id);
      return {};
    });

    /** The author's own status; any other is as missing. */
    const ownStatus = (raw: string, meId: number): StatusRow => {
      const row = getStatus(db, idParam(raw));
      // Expired rows are dropped when statuses are listed, not here, so one may still be stored.
      // It counts as missing from the very millisecond of `expires_at`.
      if (!row || row.user_id !== meId || row.expires_at <= now()) throw new HttpError(404, NOT_FOUND);
      return row;
    };

    app.get<{ Params: { id: string } }>('/status/:id/views', async (req) => {
      const me = requestUser(req);
      const row = ownStatus(req.params.id, me.id);
      const views = [];
      for (const v of statusViews(db, row.id)) {
        const user = getUser(db, v.user_id);
        // Viewers without a user record are skipped, so this list can be shorter than `viewCount`,
        // which counts every view.
        if (user) views.push({ user: userJsonFor(db, user, me.id), viewedAt: v.viewed_at });
      }
      return { views };
    });

    app.delete<{ Params: { id: string } }>('/status/:id', async (req) => {
      const me = requestUser(req);
      const row = ownStatus(req.params.id, me.id);
      // Taken before the delete, while the status still has its audience. This is the audience
      // kept for this status, not the current one, so people who were told of it also hear that it
      // is gone, even if the setting has changed.
      const audience = statusAudience(db, row.id);
      deleteStatus(db, row.id);
      realtime.toUsers([...audience, me.id], ServerEvent.statusDeleted, { id: row.id, userId: me.id });
      return {};
    });

    app.get('/status/privacy', async (req) => {
      const me = requestUser(req);
      const setting = audienceSetting(db, me.id);
      return { mode: setting.mode, ids: setting.ids };
    });

    app.put('/status/privacy', async (req) => {
      const me = requestUser(req);
      const body = jsonBody(req);
      if (typeof body.mode !== 'string' || !(AUDIENCE_MODES as readonly string[]).includes(body.mode)) {
        throw new HttpError(400, 'mode must be "contacts", "except" or "only"');
      }
      // Absent or null ids mean an empty list, so a request with only a mode clears the ids saved
      // before.
      const ids = body.ids ?? [];
      if (!Array.isArray(ids) || ids.some((v) => typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)) {
        throw new HttpError(400, 'ids must be a list of user ids');
      }
      // Counted before duplicates are removed: 5001 copies of one id are refused, while 5000 are
      // stored as a single id.
      if (ids.length > MAX_AUDIENCE_IDS) throw new HttpError(400, `at most ${MAX_AUDIENCE_IDS} user ids`);
      setAudienceSetting(db, me.id, { mode: body.mode as AudienceMode, ids: [...new Set(ids as number[])] });
      return {};
    });
  },
};
