// The connect run and the pull by cursor: on every connect the engine
// registers its keys, pulls every page changed since the stored cursor,
// flushes the outbox and asks presence and running group calls again. Also
// the steps the run is made of that others reuse: profiles, chats, the
// profiles of members not known yet, and presence.

import { Chat } from '../../models/chat';
import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { UserProfile } from '../../models/user';
import { ClientRequest } from '../../models/wire';
import { Api, FormatException, apiPath } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { LocalDb } from '../../services/local_db/local_db';
import { Session } from '../../services/session';
import type { ApplyQueue } from './apply_queue';
import { blockedText } from './blocked';
import { SessionEnded, errorText, failIfRefused, isInt, listOf, logUnlessEnded } from './common';
import type { SyncContext } from './context';
import { decodeFresh } from './decode';
import type { Outbox } from './outbox';
import { resendDue } from './view_once';
import { counted, mark, spanSince, timed } from './timings';
import type { Writes } from './writes';
import { PageFeed, type SyncPage } from './page_feed';

export class Pull {
  constructor(
    private readonly _core: SyncContext,
    private readonly _writes: Writes,
    private readonly _queue: ApplyQueue,
    private readonly _outbox: Outbox,
    /** Tells the facade's listeners that `connected` may read differently now. */
    private readonly _connectionChanged: () => void,
  ) {}

  /** Puts the stored chats, people and blocked list in memory, with every chat's summary. */
  async loadLocal(session: Session, epoch: number): Promise<void> {
    const core = this._core;
    const dir = core.directory;
    const read = mark();
    const [chats, users, blocked] = await Promise.all([LocalDb.chats(), LocalDb.users(), LocalDb.getKv('blocked')]);
    spanSince('start.read', read);
    core._guard(epoch);
    for (const c of chats) {
      dir.chats.set(c.id, c);
      this._writes.rememberChat(c);
    }
    for (const u of users) dir.users.set(u.id, u);
    dir.users.set(session.me.id, session.me);
    this._writes.blocked = blocked;
    core.blocked.load(blocked);
    const summaries = mark();
    await this._queue.refreshChatSummaries([...dir.chats.keys()], epoch);
    spanSince('start.summaries', summaries);
  }

  /** The connect run; a failure ends it and waits for the next "connect". */
  async onConnect(): Promise<void> {
    const core = this._core;
    const epoch = core._epoch;
    this._connectionChanged();
    try {
      await core.crypto.register(false);
      core._guard(epoch);
      await this.sync(epoch);
      core.crypto.pruneExpiredKeys().catch((err) => debugLog('pruning keys failed: ' + errorText(err)));
      void this.fetchUnknownMembers([...core.directory.chats.values()], epoch);
      await this._outbox.flush(epoch);
      void resendDue(core, epoch);
      await this.refreshPresence(epoch);
      const answer = await core.rt.request(ClientRequest.gcallList, {});
      core._guard(epoch);
      core.groupCalls.replaceAll(listOf(answer.calls));
    } catch (err) {
      logUnlessEnded('sync failed: ', err);
    }
  }

  /**
   * Pulls every page since the stored cursor; the cursor moves only past
   * pages that were applied, and pages are applied strictly in order. Pages
   * are asked for and opened ahead while earlier ones are stored (see
   * PageFeed). A page that fails ends the pull: the pages ahead are dropped
   * unapplied, their opens not yet started never start, and nothing more is
   * asked.
   */
  async sync(epoch: number): Promise<void> {
    const core = this._core;
    let halted = false;
    const guard = () => {
      core._guard(epoch);
      if (halted) throw new PullHalted();
    };
    const open = (maps: readonly unknown[], after: Promise<unknown> | null) => {
      const opening = timed('pull.open', () => decodeFresh(core.crypto, maps, 'sync skipped a message: ', guard, { me: core.me, sends: core.ownSends }, after));
      // A page dropped after a failure leaves its opens unread.
      opening.catch(() => undefined);
      return opening;
    };
    const cursor = await LocalDb.syncCursor();
    core._guard(epoch);
    const feed = new PageFeed(
      {
        ask: async (since) => readPage(await timed('pull.wait', () => core.rt.request(ClientRequest.sync, { since }))),
        open,
        guard,
      },
      cursor,
    );
    try {
      for (let fed = await feed.next(); fed !== null; fed = await feed.next()) {
        const { page } = fed;
        const people = mark();
        await this.applyUsers(
          this._readEntries(page.users, 'user', (m) => UserProfile.fromJson(m)),
          epoch,
        );
        await this.applyChats(
          this._readEntries(page.chats, 'chat', (m) => Chat.fromJson(m)),
          epoch,
        );
        spanSince('pull.chats', people);
        counted('pull.maps', page.maps.length);
        const decoded = await (fed.opening ?? open(page.maps, null));
        core._guard(epoch);
        const { blocked, next } = page;
        // The cursor is stored in the page's own transaction, so that it never
        // passes a page that was not stored; so is a changed blocked list: every
        // page repeats the list, and an unchanged one is not written again.
        const queued = mark();
        const failure = await this._queue.serialOutcome(() => {
          spanSince('pull.queued', queued);
          const kv: Record<string, string> = { cursor: String(next) };
          const text = blocked === null ? null : blockedText(blocked);
          if (text !== null && text !== this._writes.blocked) kv.blocked = text;
          return timed('pull.apply', () => this._queue.applyMessages(decoded, epoch, kv));
        });
        core._guard(epoch);
        if (failure !== null) throw failure;
        feed.stored();
        if (blocked !== null) core.blocked.replace(blocked);
      }
    } catch (err) {
      // Whatever ended the pull, the opens of the pages ahead stop here.
      halted = true;
      throw err;
    } finally {
      feed.stop();
    }
  }

  /** One unreadable entry of a page is logged and skipped; the rest of the page still applies. */
  private _readEntries<T>(list: unknown, what: string, read: (m: unknown) => T): T[] {
    const out: T[] = [];
    for (const entry of listOf(list)) {
      try {
        out.push(read(entry));
      } catch (err) {
        debugLog(`sync skipped a ${what}: ` + errorText(err));
      }
    }
    return out;
  }

  async applyUsers(incoming: readonly UserProfile[], epoch: number): Promise<void> {
    if (incoming.length === 0) return;
    const core = this._core;
    const users = core.directory.users;
    core._guard(epoch);
    const results = incoming.map((u) => {
      const known = users.get(u.id);
      return known ? known.mergeServer(u) : u;
    });
    const me = core.me;
    for (const u of results) {
      users.set(u.id, u);
      const session = Session.current;
      if (u.id === me && session) {
        session.me = u;
        session.save().catch((err) => debugLog('saving the session failed: ' + errorText(err)));
      }
    }
    await LocalDb.upsertUsers(results);
    core._guard(epoch);
    core.directory.changed();
  }

  async applyChats(list: readonly Chat[], epoch: number): Promise<void> {
    if (list.length === 0) return;
    const core = this._core;
    const chats = core.directory.chats;
    core._guard(epoch);
    // A copy equal to the one stored and shown changes nothing: every pull
    // page carries the chats of its messages again.
    const changed = list.filter((c) => this._writes.chatChanged(c, chats.get(c.id)));
    for (const c of list) chats.set(c.id, c);
    if (changed.length > 0) {
      await this._writes.storeChats(changed);
      await this._queue.refreshChatSummaries(
        changed.map((c) => c.id),
        epoch,
      );
      core._guard(epoch);
      core.directory.changed();
    }
    void this.fetchUnknownMembers(list, epoch);
  }

  async fetchUnknownMembers(chats: readonly Chat[], epoch: number): Promise<void> {
    const core = this._core;
    const ids = new Set<number>();
    for (const c of chats) for (const m of c.members) ids.add(m.userId);
    for (const id of ids) {
      // Checked at each step: another run may have loaded the profile meanwhile.
      if (epoch !== core._epoch) return;
      if (core.directory.users.has(id)) continue;
      try {
        const answer = await Api.get(apiPath`/users/${id}`);
        const user = UserProfile.fromJson(answer.user);
        await this.applyUsers([user], epoch);
      } catch (err) {
        if (err instanceof SessionEnded) return;
        debugLog(`could not load user ${id}: ${errorText(err)}`);
      }
    }
  }

  async refreshPresence(epoch: number): Promise<void> {
    const core = this._core;
    const me = core.me;
    const ids: number[] = [];
    for (const c of core.directory.chats.values()) {
      if (c.isGroup) continue;
      const other = c.otherUserId(me);
      if (other !== null) ids.push(other);
    }
    if (ids.length === 0) return;
    const answer = await core.rt.request(ClientRequest.presenceGet, { userIds: ids });
    core._guard(epoch);
    for (const entry of listOf(answer.presence)) if (isJsonMap(entry)) core.presence.set(entry);
    core.presence.changed();
  }
}

/** Ends the opens of a page ahead once the page before it failed. */
class PullHalted extends Error {
  constructor() {
    super('the pull ended before this page');
    this.name = 'PullHalted';
  }
}

/** A sync answer as a page; fails on a refusal or a page without an integer cursor. */
function readPage(answer: JsonMap): SyncPage {
  // A refusal names its reason in the log instead of passing for a malformed page.
  failIfRefused(answer, 'sync refused: ');
  const next = answer.cursor;
  if (!isInt(next)) throw new FormatException('sync: "cursor" must be an integer');
  return {
    users: answer.users,
    chats: answer.chats,
    maps: listOf(answer.messages),
    blocked: Array.isArray(answer.blocked) ? answer.blocked : null,
    next,
    hasMore: answer.hasMore === true,
  };
}
