// Slows password guessing. Failures are counted per account (the login name as
// typed, known or not, so the answer tells nothing about which names exist)
// and per address; once either reaches its free count, sign-in for it is
// locked for a while, twice as long after each further failure. A locked try
// is refused before any hashing, and the hashes that do run take one thread
// of the pool at a time, so a guessing run cannot starve file reads and other
// users' requests of the threads they need.
import type { Limits } from './limits';
import { now } from '../src/utils/clock';

interface Entry {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/** After an hour without a failure (and no lock left), an entry starts from nothing again. */
const FORGET_MS = 60 * 60 * 1000;
/** Entries kept at most; the oldest go first, so a run over endless names cannot fill memory. */
const MAX_ENTRIES = 100_000;

export interface Attempt {
  account: string;
  address: string;
  /** Each key's lock before this try counted and the lock the try left, to take the try back. */
  locks: { key: string; before: number; set: number }[];
}

export type Admission = { attempt: Attempt } | { waitMs: number };

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limits: Pick<Limits, 'signInFreeFailures' | 'signInAddressFreeFailures' | 'signInLockMs' | 'signInMaxLockMs'>) {}

  /**
   * Admits a try, or says how long to wait. An admitted try already counts as
   * a failure, so tries running side by side cannot pass the free count
   * together; `succeeded` or `cancelled` takes it back.
   */
  begin(account: string, address: string): Admission {
    const at = now();
    const keys = [
      { key: 'a:' + account, free: this.limits.signInFreeFailures },
      { key: 'i:' + address, free: this.limits.signInAddressFreeFailures },
    ];
    const wait = Math.max(...keys.map((k) => this.waitOf(k.key, at)));
    if (wait > 0) return { waitMs: wait };
    const locks = keys.map(({ key, free }) => {
      const before = this.entries.get(key)?.lockedUntil ?? 0;
      return { key, before, set: this.fail(key, free, at) };
    });
    return { attempt: { account, address, locks } };
  }

  /** The password was right: the account starts again, and the address's count loses this try. */
  succeeded(attempt: Attempt): void {
    this.entries.delete('a:' + attempt.account);
    this.takeBack(attempt.locks[1]);
  }

  /** The try was not checked at all (the server was too busy): it counts for nothing. */
  cancelled(attempt: Attempt): void {
    for (const lock of attempt.locks) this.takeBack(lock);
  }

  private takeBack(lock: Attempt['locks'][number]): void {
    const e = this.entries.get(lock.key);
    if (!e) return;
    e.failures = Math.max(0, e.failures - 1);
    // Only a lock this try set is lifted; one that a later failure set stays.
    if (e.lockedUntil === lock.set) e.lockedUntil = lock.before;
  }

  private waitOf(key: string, at: number): number {
    const e = this.entries.get(key);
    return e ? Math.max(0, e.lockedUntil - at) : 0;
  }

  /** Counts a failure; the entry's lock after it. */
  private fail(key: string, free: number, at: number): number {
    let e = this.entries.get(key);
    if (e && at - e.lastFailure > FORGET_MS && e.lockedUntil <= at) e = undefined;
    if (!e) {
      e = { failures: 0, lockedUntil: 0, lastFailure: at };
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    } else {
      // Kept in the order of their latest failure, oldest first.
      this.entries.delete(key);
    }
    this.entries.set(key, e);
    e.failures++;
    e.lastFailure = at;
    if (e.failures >= free) {
      const lock = Math.min(this.limits.signInMaxLockMs, this.limits.signInLockMs * 2 ** Math.min(30, e.failures - free));
      e.lockedUntil = at + lock;
    }
    return e.lockedUntil;
  }
}

/** Runs password hashes one at a time, with a bounded queue behind them. */
export class HashSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots = 1,
    private readonly maxWaiting = 64,
  ) {}

  /** Runs the job when a slot is free; null, without running it, when too many wait already. */
  async run<T>(job: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job in line.
      if (next) next();
      else this.running--;
    }
  }
}
