// Positions of live locations, both ways: the user's own, sealed for the
// chat's readers, and those received, opened against the stored message.
// Nothing here is stored; received positions go out on the live stream.

import { isJsonMap } from '../../models/json_fields';
import { ClientEmit } from '../../models/wire';
import { debugLog } from '../../services/debug_log';
import { LocalDb } from '../../services/local_db/local_db';
import { errorText, isInt } from './common';
import type { SyncContext } from './context';

export class LivePositions {
  constructor(private readonly _core: SyncContext) {}

  /** Sends one sealed position of the user's own live location; never fails. */
  async sendLiveUpdate(messageId: string, lat: number, lng: number): Promise<void> {
    const core = this._core;
    try {
      const stored = await LocalDb.messageById(messageId);
      if (!stored) return;
      const crypto = core.crypto;
      const readers = core.directory.readers(stored.chatId);
      const envelope = await crypto.seal({ lat, lng }, crypto.liveCtx(stored.chatId, stored.id), readers, false);
      core.rt.emit(ClientEmit.liveUpdate, { messageId, envelope });
    } catch (err) {
      debugLog('live update failed: ' + errorText(err));
    }
  }

  stopLive(messageId: string): void {
    this._core.rt.emit(ClientEmit.liveStop, { messageId });
  }

  /**
   * A position is taken only sealed, for a live location stored in that very
   * chat, and is opened with the stored message's chat and sender: the
   * server's plain values and ids are not trusted.
   */
  async onLiveUpdate(data: unknown): Promise<void> {
    if (!isJsonMap(data)) return;
    const { messageId, chatId, at, live } = data;
    if (typeof messageId !== 'string' || typeof chatId !== 'string' || !isInt(at) || !isJsonMap(live)) return;
    const core = this._core;
    const epoch = core._epoch;
    try {
      const stored = await LocalDb.messageById(messageId);
      if (!stored || stored.chatId !== chatId) return;
      const pos = await core.crypto.openLive(live, stored.chatId, stored.id, stored.senderId);
      if (!pos || epoch !== core._epoch) return;
      core.live.emit({ at, chatId: stored.chatId, lat: pos.lat, lng: pos.lng, messageId: stored.id });
    } catch (err) {
      debugLog('live position dropped: ' + errorText(err));
    }
  }
}
