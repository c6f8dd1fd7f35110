// The users the signed-in user has blocked, with a change signal of its own.
// Snapshot for selecting views: `snapshot` keeps its identity while the set
// of ids stays the same.

import { Notifier } from '../../utils/notifier';
import { isInt } from './common';

/** The blocked list as it is stored: the user ids, comma-separated. */
export function blockedText(list: readonly unknown[]): string {
  return list.filter(isInt).join(',');
}

const NOBODY: ReadonlySet<number> = new Set<number>();

export class Blocked extends Notifier {
  /** The live set, as the engine changes it. */
  readonly userIds = new Set<number>();
  private _shown: ReadonlySet<number> = NOBODY;

  changed(): void {
    this.notify();
  }

  /** Forgets the list (sign-out); tells no one. */
  clear(): void {
    this.userIds.clear();
  }

  has(userId: number): boolean {
    return this.userIds.has(userId);
  }

  /** A copy of the set; the same object until an id comes or goes. */
  get snapshot(): ReadonlySet<number> {
    const shown = this._shown;
    if (shown.size === this.userIds.size && [...this.userIds].every((id) => shown.has(id))) return shown;
    this._shown = this.userIds.size === 0 ? NOBODY : new Set(this.userIds);
    return this._shown;
  }

  /** Reads the stored list at start; tells no one. */
  load(stored: string | null): void {
    if (!stored) return;
    for (const piece of stored.split(',')) {
      const t = piece.trim();
      if (/^\d+$/.test(t) && Number.isSafeInteger(Number(t))) this.userIds.add(Number(t));
    }
  }

  /** Replaces the set with the list's ids and tells the listeners; gives the list as it is stored. */
  replace(list: readonly unknown[]): string {
    const ids = list.filter(isInt);
    this.userIds.clear();
    for (const id of ids) this.userIds.add(id);
    this.notify();
    return blockedText(ids);
  }

  add(userId: number): void {
    this.userIds.add(userId);
    this.notify();
  }

  delete(userId: number): void {
    this.userIds.delete(userId);
    this.notify();
  }
}
