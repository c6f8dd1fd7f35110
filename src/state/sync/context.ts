// The state every room of the sync engine works on: the session's epoch and
// its guard, the realtime channel and the encryption binding, the signed-in
// user's id, the two broadcast streams, and the four stores that views read.
//
// Work started for one session must not outlive it: every run, job, timer and
// waiter carries the session's epoch, and sign-out moves the epoch on, so
// nothing started before it writes after the local database was wiped.

import type { Message } from '../../models/message';
import { Realtime } from '../../services/realtime';
import { Session } from '../../services/session';
import { Emitter } from '../../utils/notifier';
import { syncCrypto, type SyncCrypto } from '../sync_crypto';
import type { LivePosition } from '../sync_types';
import { Blocked } from './blocked';
import { SessionEnded, type SyncDeps, type SyncRealtime } from './common';
import { Directory } from './directory';
import { GroupCalls } from './group_calls';
import { Presence } from './presence';
import { ViewOnceSeen } from './view_once';
import type { OwnSealed } from './decode';

export class SyncContext {
  /** Moved on by sign-out; work of an older epoch ends at its next guard. */
  _epoch = 0;
  /** Every message the engine stored, changed or dropped. */
  readonly messages = new Emitter<Message>();
  /** Every live-location position received. */
  readonly live = new Emitter<LivePosition>();
  readonly directory: Directory;
  readonly presence = new Presence();
  readonly blocked = new Blocked();
  readonly groupCalls = new GroupCalls();
  readonly viewOnce = new ViewOnceSeen();
  /**
   * This device's sends whose answer is not applied yet, by message id: what
   * was sent and the payload sealed into it, so that the server's live copy
   * of an own message is read from the payload instead of opened.
   */
  readonly ownSends = new Map<string, OwnSealed>();

  private readonly _rtOverride: SyncRealtime | null;
  private readonly _cryptoOf: () => SyncCrypto;

  constructor(deps: SyncDeps = {}) {
    this._rtOverride = deps.realtime ?? null;
    this._cryptoOf = deps.crypto ?? syncCrypto;
    this.directory = new Directory(() => this.me);
  }

  get rt(): SyncRealtime {
    return this._rtOverride ?? Realtime.instance;
  }

  get crypto(): SyncCrypto {
    return this._cryptoOf();
  }

  get connected(): boolean {
    return this.rt.connected;
  }

  /** The signed-in user's id; -1 without a session, which matches nobody. */
  get me(): number {
    return Session.current?.me.id ?? -1;
  }

  _guard(epoch: number): void {
    if (epoch !== this._epoch) throw new SessionEnded();
  }
}
