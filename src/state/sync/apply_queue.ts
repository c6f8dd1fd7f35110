// The serial apply queue: the one write path for received messages. Live
// upserts, pull pages, the server's copies of sent and edited messages and
// re-opened placeholders all go through it, so the database, the messages
// stream and the chat summaries see messages in the order they arrived.
// Also the chat summaries (last message, unread and mention counts), which
// every applied batch refreshes.

import { isJsonMap } from '../../models/json_fields';
import type { Message } from '../../models/message';
import { debugLog } from '../../services/debug_log';
import { ChatSummaries } from '../../services/local_db/chat_summaries';
import { LocalDb } from '../../services/local_db/local_db';
import { ClientEmit } from '../../models/wire';
import { errorText, logUnlessEnded } from './common';
import type { SyncContext } from './context';
import { decode, decodeFresh, digestsOf } from './decode';
import { LiveBatch, WriteLog } from './live_batch';
import { counted, mark, spanSince, timed } from './timings';
import type { Writes } from './writes';

export class ApplyQueue {
  private _serialTail: Promise<void> = Promise.resolve();
  /**
   * The live message upserts waiting for the last job in the queue, which
   * applies them together; null once that job has started or another job
   * was queued behind it, so that the next upsert starts a job of its own.
   */
  private _upsertBatch: LiveBatch | null = null;
  /** What the queue wrote, for the batches that read ahead of their turn. */
  private readonly _written = new WriteLog();
  /**
   * Summary reads run side by side (a send starts while its pending row's
   * summary is read). The database answers reads in the order they were
   * asked, so the read asked last is the newest: each chat keeps the ticket
   * of the read it shows, and an older read that ends later is dropped.
   */
  private _summaryTicket = 0;
  private readonly _summaryShown = new Map<string, number>();

  constructor(
    private readonly _core: SyncContext,
    private readonly _writes: Writes,
  ) {}

  /** Sign-out: the next upsert starts a job of its own. The queue itself lives on. */
  endSession(): void {
    this._upsertBatch = null;
  }

  /** Runs jobs one after another in the order queued; a failing job is logged and the next one runs. */
  serial(job: () => Promise<void>): Promise<void> {
    // Upserts arriving after this job must be applied after it.
    this._upsertBatch = null;
    const tail = this._serialTail.then(job).catch((err) => logUnlessEnded('apply failed: ', err));
    this._serialTail = tail;
    return tail;
  }

  /** Queues the job and gives its own failure (null on success) to a caller that must know it. */
  async serialOutcome(job: () => Promise<void>): Promise<unknown> {
    let failure: unknown = null;
    await this.serial(async () => {
      try {
        await job();
      } catch (err) {
        failure = err;
        throw err;
      }
    });
    return failure;
  }

  /**
   * Live upserts come in bursts (a page's delivery receipts come back as one
   * upsert per message): every upsert that arrives while the last queued job
   * has not started joins it, and that job applies them all in one go, in
   * arrival order. While it waits, the batch reads ahead (see LiveBatch).
   */
  onMessageUpsert(data: unknown): void {
    const core = this._core;
    const epoch = core._epoch;
    const open = this._upsertBatch;
    if (open !== null && open.epoch === epoch) {
      open.add(data);
      return;
    }
    // A copy at a version already stored (the pull brought it first, or the
    // send's own answer did) is not applied again, and one of an envelope
    // already opened is not opened again.
    const read = (maps: readonly unknown[]) =>
      timed('live.open', () =>
        decodeFresh(core.crypto, maps, 'apply failed: skipped a live message: ', () => core._guard(epoch), {
          me: core.me,
          sends: core.ownSends,
        }),
      );
    const batch = new LiveBatch(epoch, read, this._written);
    batch.add(data);
    const queued = mark();
    void this.serial(async () => {
      if (this._upsertBatch === batch) this._upsertBatch = null;
      spanSince('live.queued', queued);
      const started = mark();
      try {
        core._guard(epoch);
        const decoded = await timed('live.take', () => batch.take());
        counted('live.batches');
        counted('live.events', batch.events.length);
        counted('live.reads', batch.readsAhead);
        core._guard(epoch);
        await this.applyMessages(decoded, epoch);
      } finally {
        batch.release();
      }
      spanSince('live.job', started);
    });
    this._upsertBatch = batch;
  }

  /**
   * Stores the messages in one transaction, with the key-value entries given
   * (a pull page's cursor); the entries alone when there are no messages.
   */
  async applyMessages(list: readonly Message[], epoch = this._core._epoch, kv: Readonly<Record<string, string>> | null = null): Promise<void> {
    const core = this._core;
    if (list.length === 0 && kv === null) return;
    core._guard(epoch);
    if (list.length === 0) {
      await this._writes.writeKv(kv!);
      core._guard(epoch);
      return;
    }
    // The database answers each row as kept: the local star and file paths,
    // or a newer stored version, survive a server copy.
    // A copy whose envelope was opened (or known) stores the envelope's digest
    // with it, so that the next copy of the same envelope is not opened again.
    const digests = digestsOf(list);
    let kept: Message[];
    try {
      kept = await timed('write', () =>
        kv === null ? LocalDb.upsertMessages(list, undefined, digests) : this._writes.storingKv(kv, () => LocalDb.upsertMessages(list, kv, digests)),
      );
    } finally {
      this._written.wrote(list.map((m) => m.id));
    }
    counted('written', list.length);
    core._guard(epoch);
    const me = core.me;
    const shown = mark();
    // Copies of one id all answer the row kept last: it is shown once.
    const rows = new Map<string, Message>();
    for (const m of kept) rows.set(m.id, m);
    const touched = new Set<string>();
    for (const m of rows.values()) {
      touched.add(m.chatId);
      core.messages.emit(m);
      if (m.senderId !== me) core.presence.clearTyping(m.chatId, m.senderId);
    }
    // A message with a delivery time has reached every reader, this one too.
    // The receipts go before the summaries are read: the rows (and a page's
    // cursor) are stored, so a failing read must not lose them.
    const receipts = [...rows.values()]
      .filter((m) => m.senderId !== me && m.deliveredAt === null && m.readAt === null && m.type !== 'system' && m.type !== 'call')
      .map((m) => m.id);
    if (receipts.length > 0 && core.connected) core.rt.emit(ClientEmit.msgDelivered, { ids: receipts });
    spanSince('emit', shown);
    const summaries = mark();
    await this.refreshChatSummaries([...touched], epoch);
    spanSince('summary', summaries);
    counted('summaries', touched.size);
    core._guard(epoch);
    const notified = mark();
    core.directory.changed();
    spanSince('notify', notified);
  }

  async refreshChatSummary(chatId: string, notify = true, epoch = this._core._epoch): Promise<void> {
    await this.refreshChatSummaries([chatId], epoch);
    if (notify) this._core.directory.changed();
  }

  /** The summaries of the chats, read for all of them at once; tells no one. */
  async refreshChatSummaries(chatIds: readonly string[], epoch = this._core._epoch): Promise<void> {
    if (chatIds.length === 0) return;
    const core = this._core;
    const dir = core.directory;
    const me = core.me;
    const queries = chatIds.map((chatId) => ({ chatId, lastReadAt: dir.chats.get(chatId)?.lastReadAt ?? 0 }));
    const ticket = ++this._summaryTicket;
    const counts = await ChatSummaries.counts(queries, me);
    core._guard(epoch);
    // Mentions are counted only in groups with unread messages.
    const groups = queries.filter((q, i) => dir.chats.get(q.chatId)?.isGroup === true && counts[i].unread > 0);
    const unread = await ChatSummaries.unreadNaming(groups, me);
    core._guard(epoch);
    const mentioned = new Map(groups.map((q, i) => [q.chatId, unread[i].filter((m) => !m.deleted && !m.expired && m.mentionsUser(me)).length]));
    chatIds.forEach((chatId, i) => {
      if ((this._summaryShown.get(chatId) ?? 0) > ticket) return;
      this._summaryShown.set(chatId, ticket);
      const { last, unread: count } = counts[i];
      if (last) dir.lastMessage.set(chatId, last);
      if (!dir.chats.has(chatId)) return;
      dir.unread.set(chatId, count);
      dir.mentions.set(chatId, mentioned.get(chatId) ?? 0);
    });
  }

  async reloadSummaries(): Promise<void> {
    const epoch = this._core._epoch;
    await this.refreshChatSummaries([...this._core.directory.chats.keys()], epoch);
    this._core.directory.changed();
  }

  /** Opens again the stored messages that were waiting for a key; gives how many opened now. */
  async retryUndecryptable(): Promise<number> {
    const core = this._core;
    const epoch = core._epoch;
    let count = 0;
    for (const stored of await LocalDb.undecryptable()) {
      core._guard(epoch);
      const raw = stored.meta?.raw;
      // Only the very message the placeholder stands for, as the server sent it sealed.
      if (!isJsonMap(raw) || raw.id !== stored.id || raw.chatId !== stored.chatId || raw.senderId !== stored.senderId || !isJsonMap(raw.envelope)) {
        continue;
      }
      let opened: Message;
      try {
        opened = await decode(core.crypto, raw);
      } catch (err) {
        debugLog('could not read a waiting message: ' + errorText(err));
        continue;
      }
      if (opened.meta?.e2e === 'pending') continue;
      const failure = await this.serialOutcome(() => this.applyMessages([opened], epoch));
      if (failure === null) count++;
    }
    return count;
  }
}
