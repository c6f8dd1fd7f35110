// Presence and typing marks of other people, with a change signal of their
// own: they change every few seconds, and only what shows them should redraw.
//
// Snapshots for selecting views: of(userId) keeps its identity while that
// user's presence stays the same, typingIn(chatId) while that chat's marks do.

import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { clock, type TimerHandle } from '../../utils/clock';
import { Notifier } from '../../utils/notifier';
import type { PresenceInfo } from '../sync_types';
import { isInt } from './common';

const TYPING_EXPIRY_MS = 8_000;

function sameMarks(a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>): boolean {
  if (a.size !== b.size) return false;
  const bs = [...b];
  let i = 0;
  for (const [userId, kind] of a) {
    const [otherId, otherKind] = bs[i++];
    if (userId !== otherId || kind !== otherKind) return false;
  }
  return true;
}

export class Presence extends Notifier {
  /** The last known presence of the other member of each direct chat. */
  readonly presence = new Map<number, PresenceInfo>();
  /** Who is typing in which chat right now, and the kind ("text", "voice"). */
  readonly typing = new Map<string, Map<number, string>>();

  /** The 8 s expiry of each mark, under chat id ":" user id. */
  private readonly _typingTimers = new Map<string, TimerHandle>();
  private readonly _typingShown = new Map<string, ReadonlyMap<number, string>>();

  changed(): void {
    this.notify();
  }

  /** Forgets every mark and presence and stops their timers (sign-out); tells no one. */
  clear(): void {
    for (const t of this._typingTimers.values()) clock.clearTimeout(t);
    this._typingTimers.clear();
    this.presence.clear();
    this.typing.clear();
    this._typingShown.clear();
  }

  // ---- snapshots for selecting views ----------------------------------------------------

  of(userId: number): PresenceInfo | undefined {
    return this.presence.get(userId);
  }

  /** The chat's marks (user id to kind, in arrival order); null when nobody types there. */
  typingIn(chatId: string): ReadonlyMap<number, string> | null {
    const marks = this.typing.get(chatId);
    if (!marks || marks.size === 0) {
      this._typingShown.delete(chatId);
      return null;
    }
    const kept = this._typingShown.get(chatId);
    if (kept && sameMarks(kept, marks)) return kept;
    const copy: ReadonlyMap<number, string> = new Map(marks);
    this._typingShown.set(chatId, copy);
    return copy;
  }

  // ---- changes --------------------------------------------------------------------------

  /** Takes one {userId, online, lastSeen} entry; tells no one. */
  set(map: JsonMap): void {
    if (!isInt(map.userId)) return;
    const next: PresenceInfo = { lastSeen: isInt(map.lastSeen) ? map.lastSeen : 0, online: map.online === true };
    const known = this.presence.get(map.userId);
    // An unchanged presence keeps its object, so that views comparing it see no change.
    if (known && known.lastSeen === next.lastSeen && known.online === next.online) return;
    this.presence.set(map.userId, next);
  }

  /** The "presence" event: someone going offline stops typing everywhere. */
  onPresence(data: unknown): void {
    if (!isJsonMap(data) || !isInt(data.userId)) return;
    this.set(data);
    if (data.online !== true) {
      // Their timers are left to run out and then find nothing to clear.
      for (const marks of this.typing.values()) marks.delete(data.userId);
    }
    this.notify();
  }

  /** The "typing" event: a mark lasts 8 s unless repeated. */
  onTyping(data: unknown): void {
    if (!isJsonMap(data) || typeof data.chatId !== 'string' || !isInt(data.userId)) return;
    const { chatId, userId } = data;
    const key = `${chatId}:${userId}`;
    clock.clearTimeout(this._typingTimers.get(key));
    this._typingTimers.delete(key);
    if (data.on === true) {
      let marks = this.typing.get(chatId);
      if (!marks) {
        marks = new Map();
        this.typing.set(chatId, marks);
      }
      marks.set(userId, typeof data.kind === 'string' ? data.kind : 'text');
      this._typingTimers.set(
        key,
        clock.setTimeout(() => this.clearTyping(chatId, userId), TYPING_EXPIRY_MS),
      );
    } else {
      this.typing.get(chatId)?.delete(userId);
    }
    this.notify();
  }

  /** Drops one mark; tells the listeners only when there was one. */
  clearTyping(chatId: string, userId: number): void {
    const key = `${chatId}:${userId}`;
    clock.clearTimeout(this._typingTimers.get(key));
    this._typingTimers.delete(key);
    if (this.typing.get(chatId)?.delete(userId)) this.notify();
  }
}
