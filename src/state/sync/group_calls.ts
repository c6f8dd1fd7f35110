// The group call running in each chat, with a change signal of its own.
// Snapshots for selecting views: of(chatId) keeps its identity while that
// chat's call stays the same, `snapshot` while no call changes.

import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { Notifier } from '../../utils/notifier';
import type { GroupCallInfo } from '../sync_types';
import { isInt, listOf } from './common';

function sameCall(a: GroupCallInfo, b: GroupCallInfo): boolean {
  return (
    a.callId === b.callId && a.video === b.video && a.participants.length === b.participants.length && a.participants.every((id, i) => id === b.participants[i])
  );
}

export class GroupCalls extends Notifier {
  /** The live map chat id to call, as the engine changes it. */
  readonly calls = new Map<string, GroupCallInfo>();
  private _shown: ReadonlyMap<string, GroupCallInfo> = new Map();

  changed(): void {
    this.notify();
  }

  of(chatId: string): GroupCallInfo | undefined {
    return this.calls.get(chatId);
  }

  /** A copy of every running call; the same object until one of them changes. */
  get snapshot(): ReadonlyMap<string, GroupCallInfo> {
    const shown = this._shown;
    const same = shown.size === this.calls.size && [...this.calls].every(([chatId, call]) => shown.get(chatId) === call);
    if (!same) this._shown = new Map(this.calls);
    return this._shown;
  }

  /** Takes one {chatId, call} entry: a call without a map ends the chat's call. */
  set(map: JsonMap, notify = true): void {
    const chatId = map.chatId;
    if (typeof chatId !== 'string') return;
    const call = map.call;
    if (!isJsonMap(call)) {
      this.calls.delete(chatId);
    } else {
      if (typeof call.callId !== 'string') return;
      const next: GroupCallInfo = {
        callId: call.callId,
        participants: listOf(call.participants).filter(isInt),
        video: call.video === true,
      };
      const known = this.calls.get(chatId);
      // An unchanged call keeps its object, so that views comparing it see no change.
      if (!known || !sameCall(known, next)) this.calls.set(chatId, next);
    }
    if (notify) this.notify();
  }

  /** Replaces every call with the entries of a "gcall:list" answer and tells the listeners once. */
  replaceAll(entries: readonly unknown[]): void {
    const before = new Map(this.calls);
    this.calls.clear();
    for (const entry of entries) if (isJsonMap(entry)) this.set(entry, false);
    // A call that runs on unchanged keeps its object.
    for (const [chatId, call] of this.calls) {
      const known = before.get(chatId);
      if (known && sameCall(known, call)) this.calls.set(chatId, known);
    }
    this.notify();
  }
}
