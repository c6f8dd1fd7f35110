// Wrong-try counters of secret mode's codes and of the account password:
// {"f": wrong tries in a row, "u": refused until, ms} under "secret.tries.<key>".
// From the fifth wrong try in a row a key is locked out for
// min(30 × 2^(f − 5), 3600) s. A lock-out lasts by the later of two clocks:
// the stored wall-clock end, and (within this run) the monotonic clock since
// it began, so setting the phone's clock forward does not end it sooner.
import { monotonic, now } from '../utils/clock';
import type { PrefStore } from './prefs';

export const TRIES_PREFIX = 'secret.tries.';

export interface Tries {
  f: number;
  u: number;
}

/** Seconds of lock-out after f wrong tries in a row; 0 before the fifth. */
export function lockoutSeconds(f: number): number {
  if (f < 5) return 0;
  return Math.min(30 * 2 ** Math.min(Math.max(f - 5, 0), 7), 3600);
}

export class SecretTries {
  /** Monotonic ends of the lock-outs begun in this run, by key. */
  private readonly _monoEnds = new Map<string, number>();

  constructor(private readonly _store: () => PrefStore | null) {}

  read(key: string): Tries {
    const raw = this._store()?.getString(TRIES_PREFIX + key) ?? null;
    if (raw === null) return { f: 0, u: 0 };
    try {
      const v = JSON.parse(raw) as { f?: unknown; u?: unknown };
      const f = typeof v.f === 'number' && Number.isInteger(v.f) && v.f >= 0 ? v.f : 0;
      const u = typeof v.u === 'number' && Number.isFinite(v.u) ? v.u : 0;
      return { f, u };
    } catch {
      return { f: 0, u: 0 };
    }
  }

  /** Whole seconds until the key's lock-out ends, rounded up; 0 when none. */
  waitSeconds(key: string): number {
    const byWall = this.read(key).u - now();
    const monoEnd = this._monoEnds.get(key);
    const byMono = monoEnd === undefined ? 0 : monoEnd - monotonic();
    const left = Math.max(byWall, byMono);
    return left < 1 ? 0 : Math.ceil(left / 1000);
  }

  lockedOut(key: string): boolean {
    return this.waitSeconds(key) > 0;
  }

  /** Counts one try; a right one clears the counter. */
  async count(key: string, right: boolean): Promise<void> {
    const t = this.read(key);
    if (right) {
      t.f = 0;
      t.u = 0;
      this._monoEnds.delete(key);
    } else {
      t.f += 1;
      const secs = lockoutSeconds(t.f);
      if (secs > 0) {
        t.u = now() + secs * 1000;
        this._monoEnds.set(key, monotonic() + secs * 1000);
      }
    }
    await this._write(key, t);
  }

  async reset(key: string): Promise<void> {
    this._monoEnds.delete(key);
    await this._write(key, { f: 0, u: 0 });
  }

  async remove(key: string): Promise<void> {
    this._monoEnds.delete(key);
    await this._store()
      ?.remove(TRIES_PREFIX + key)
      .catch(() => {});
  }

  private async _write(key: string, t: Tries): Promise<void> {
    await this._store()
      ?.set(TRIES_PREFIX + key, JSON.stringify({ f: t.f, u: t.u }))
      .catch(() => {});
  }
}
