// The outbox and sending: a new message is stored as pending and shown at
// once, then sent in the background (media encrypted and uploaded, a link
// preview attached, the payload sealed for every reader device). A message
// that fails stays stored as failed until the next connect run's flush or a
// manual retry; there is no retry timer. The outbox is no structure of its
// own: it is every stored message still pending or failed.

import type { JsonMap } from '../../models/json_fields';
import { Message, MessageTypeWire, type MessageType } from '../../models/message';
import { ClientRequest } from '../../models/wire';
import { files } from '../../platform/files';
import { Api } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { b64 } from '../../services/e2e/crypto_core';
import { LinkPreview } from '../../services/link_preview';
import { LocalDb } from '../../services/local_db/local_db';
import { now } from '../../utils/clock';
import type { UploadedMedia } from '../sync_types';
import type { ApplyQueue } from './apply_queue';
import { SessionEnded, SignedOutException, errorText, failIfRefused, logUnlessEnded, newId } from './common';
import type { SyncContext } from './context';
import { decode, fromOwnSend, type OwnSend } from './decode';

interface Waiter {
  readonly promise: Promise<Message>;
  resolve(m: Message): void;
  reject(err: Error): void;
}

function newWaiter(): Waiter {
  let resolve!: (m: Message) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<Message>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A waiter nobody awaits any more must not surface as an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export class Outbox {
  /** Ids of the messages whose send is in flight. */
  private readonly _sending = new Set<string>();
  /** The running send of each id in _sending, for a delete that must wait for it. */
  private readonly _sendRuns = new Map<string, Promise<void>>();
  private readonly _sentWaiters = new Map<string, Waiter>();

  constructor(
    private readonly _core: SyncContext,
    private readonly _queue: ApplyQueue,
  ) {}

  /** Sign-out: whoever waits for a send is told it will not come. */
  endSession(): void {
    for (const w of this._sentWaiters.values()) w.reject(new SignedOutException());
    this._sentWaiters.clear();
  }

  /** Stores the new message as pending, shows it, and starts sending it. */
  async enqueue(
    chatId: string,
    type: MessageType,
    meta: JsonMap | null,
    text: string | null,
    opts: { localPath?: string | null; replyTo?: string | null; thumbLocalPath?: string | null } = {},
  ): Promise<Message> {
    const core = this._core;
    const epoch = core._epoch;
    const message = new Message({
      id: newId(),
      chatId,
      senderId: core.me,
      type,
      createdAt: now(),
      version: 0,
      text,
      meta,
      replyTo: opts.replyTo ?? null,
      localPath: opts.localPath ?? null,
      thumbLocalPath: opts.thumbLocalPath ?? null,
      sendState: 'pending',
    });
    // Encrypting and uploading the file store nothing of the message, so they
    // start beside the pending row's write; the key, the media id and the
    // message itself are written and sent only after that row is stored.
    const upload = this._earlyUpload(message);
    await LocalDb.upsertMessage(message);
    core._guard(epoch);
    core.messages.emit(message);
    // The pending row is stored: the send need not wait for the chat list,
    // and a chat list that cannot be read now does not make it a failed send.
    void this.send(message, upload);
    try {
      await this._queue.refreshChatSummary(chatId, true, epoch);
    } catch (err) {
      if (err instanceof SessionEnded) throw err;
      debugLog('chat summary failed: ' + errorText(err));
    }
    return message;
  }

  /** Sends a copy of the message as pending; its stored row changes when the send ends. */
  retry(message: Message): Promise<void> {
    return this.send(message.copyWith({ sendState: 'pending' }));
  }

  /** The server's copy, once a send of this id succeeds; the same pending result for every caller. */
  whenSent(messageId: string): Promise<Message> {
    let w = this._sentWaiters.get(messageId);
    if (!w) {
      w = newWaiter();
      this._sentWaiters.set(messageId, w);
    }
    return w.promise;
  }

  /** The send of this id that is running now, if one is. */
  runningSend(messageId: string): Promise<void> | undefined {
    return this._sendRuns.get(messageId);
  }

  /**
   * Starts a send unless one of this id is already running; never fails.
   * `upload` is the encrypted upload of the message's file, when one has begun.
   */
  send(message: Message, upload: Promise<UploadedMedia> | null = null): Promise<void> {
    const id = message.id;
    if (this._sending.has(id)) return Promise.resolve();
    this._sending.add(id);
    const run: Promise<void> = this._sendOnce(message, this._core._epoch, upload).finally(() => {
      this._sending.delete(id);
      if (this._sendRuns.get(id) === run) this._sendRuns.delete(id);
    });
    this._sendRuns.set(id, run);
    return run;
  }

  /** Sends the outbox oldest first, one message at a time. */
  async flush(epoch: number): Promise<void> {
    for (const m of await LocalDb.outbox()) {
      this._core._guard(epoch);
      await this.send(m.copyWith({ sendState: 'pending' }));
    }
  }

  /** One retry with fresh keys after "keys_changed", and after re-registering for "unknown_device". */
  async withFreshKeys(attempt: (refresh: boolean) => Promise<JsonMap>): Promise<JsonMap> {
    const ack = await attempt(false);
    if (ack.error === 'unknown_device') await this._core.crypto.register(true);
    if (ack.error === 'keys_changed' || ack.error === 'unknown_device') return attempt(true);
    return ack;
  }

  private async _sendOnce(message: Message, epoch: number, upload: Promise<UploadedMedia> | null): Promise<void> {
    const core = this._core;
    const crypto = core.crypto;
    try {
      let msg = message;
      let mediaKey = await this._mediaKeyB64(msg.mediaId);
      let thumbKey = await this._mediaKeyB64(msg.thumbMediaId);
      if (MessageTypeWire.hasMedia(msg.type) && !msg.mediaId) {
        if (!msg.localPath) throw new Error('the message has no media file to send');
        const up = await this._uploadEncrypted(msg.localPath, upload);
        core._guard(epoch);
        msg = msg.copyWith({ mediaId: up.id });
        mediaKey = up.key;
        await LocalDb.upsertMessage(msg);
      }
      if (msg.thumbLocalPath && !msg.thumbMediaId) {
        const up = await this._uploadEncrypted(msg.thumbLocalPath);
        core._guard(epoch);
        msg = msg.copyWith({ thumbMediaId: up.id });
        thumbKey = up.key;
        await LocalDb.upsertMessage(msg);
      }
      msg = await this._withLinkPreview(msg, epoch);
      const sending = msg;
      const payload = crypto.payloadFor(sending, mediaKey, thumbKey);
      const readers = core.directory.readers(sending.chatId);
      let sent: OwnSend | null = null;
      const ack = await this.withFreshKeys(async (refresh) => {
        const envelope = await crypto.seal(payload, crypto.msgCtx(sending.chatId, sending.id), readers, refresh);
        core._guard(epoch);
        const request = {
          id: sending.id,
          chatId: sending.chatId,
          type: MessageTypeWire.wire(sending.type),
          mediaId: sending.mediaId,
          thumbMediaId: sending.thumbMediaId,
          meta: crypto.publicMeta(sending.type, sending.meta),
          replyTo: sending.replyTo,
          envelope,
        };
        sent = request;
        core.ownSends.set(sending.id, { sent: request, payload });
        return core.rt.request(ClientRequest.msgSend, request);
      });
      core._guard(epoch);
      failIfRefused(ack);
      // The stored copy is the pending row's payload with the server's fields, not a second open of what was just sealed.
      const copy =
        sent === null
          ? await decode(crypto, ack.message, sending.localPath, sending.thumbLocalPath)
          : await fromOwnSend(crypto, ack.message, sent, core.me, payload, sending.localPath, sending.thumbLocalPath);
      await this._queue.serial(() => this._queue.applyMessages([copy], epoch));
      core.ownSends.delete(sending.id);
      core._guard(epoch);
      const waiter = this._sentWaiters.get(sending.id);
      this._sentWaiters.delete(sending.id);
      waiter?.resolve(copy);
    } catch (err) {
      core.ownSends.delete(message.id);
      if (err instanceof SessionEnded || epoch !== core._epoch) return;
      debugLog('send failed: ' + errorText(err));
      try {
        const stored = (await LocalDb.messageById(message.id)) ?? message;
        core._guard(epoch);
        // The server's copy may have arrived meanwhile; a sent message stays sent.
        if (stored.sendState !== 'sent') {
          const failed = stored.copyWith({ sendState: 'failed' });
          await LocalDb.upsertMessage(failed);
          core._guard(epoch);
          core.messages.emit(failed);
        }
      } catch (inner) {
        logUnlessEnded('send failed: ', inner);
      }
    }
  }

  /** A text gets the preview of its first link once: a stored preview or no-preview mark is kept. */
  private async _withLinkPreview(msg: Message, epoch: number): Promise<Message> {
    if (msg.type !== 'text' || (msg.meta && 'link' in msg.meta) || msg.meta?.noPreview === true) return msg;
    const url = LinkPreview.find(msg.text ?? '')[0]?.url;
    if (!url) return msg;
    const preview = await LinkPreview.fetch(url);
    this._core._guard(epoch);
    const meta: JsonMap = { ...(msg.meta ?? {}) };
    if (preview) meta.link = preview;
    else meta.noPreview = true;
    const changed = msg.copyWith({ meta });
    await LocalDb.upsertMessage(changed);
    this._core.messages.emit(changed);
    return changed;
  }

  /** The upload a new message's send will need, begun now; null when it needs none. */
  private _earlyUpload(message: Message): Promise<UploadedMedia> | null {
    if (!MessageTypeWire.hasMedia(message.type) || message.mediaId || !message.localPath) return null;
    const upload = this._upload(message.localPath);
    // Its failure is the send's to report; a send that never takes it stores no key and no media id.
    upload.catch(() => {});
    return upload;
  }

  /** The file encrypted under a fresh key and uploaded; its key is not stored yet. */
  private async _upload(path: string): Promise<UploadedMedia> {
    const enc = await this._core.crypto.encryptForUpload(path);
    try {
      const id = await Api.upload(enc.file, 'application/octet-stream', path);
      return { id, key: b64(enc.key) };
    } finally {
      files()
        .delete(enc.file)
        .catch(() => {});
    }
  }

  private async _uploadEncrypted(path: string, started: Promise<UploadedMedia> | null = null): Promise<UploadedMedia> {
    const { id, key } = await (started ?? this._upload(path));
    await this._core.crypto.rememberMediaKey(id, key);
    return { id, key };
  }

  private async _mediaKeyB64(mediaId: string | null): Promise<string | null> {
    if (!mediaId) return null;
    const key = await this._core.crypto.mediaKey(mediaId);
    return key ? b64(key) : null;
  }
}
