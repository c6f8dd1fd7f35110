/*
 * Exercises the pool that runs sealing, opening, prekey and safety-number jobs either in-process
 * or on workers. The fake worker clones each request, passes it to the real runJob and posts back
 * a cloned reply on a later timer, so results and errors make the same trip as with a real one.
 * Factories handed to the pool decide whether workers exist, which of them crash and what gets
 * recorded. The tests then check results together with the pool's counters, covering inline use,
 * reuse of workers, grouped opens, crashes and closing.
 */
import { describe, expect, it } from 'vitest';
import { CryptoPool, type WorkerLike } from './crypto_pool';
import { CryptoException, DeviceIdentity, DeviceKey, msgContext, openEnvelope, signPreKey } from './crypto_core';
import { runJob, type JobRequest } from './crypto/jobs';
import { fixedIdentity } from './crypto/records.testkit';

/**
 * Sealing and opening must use the same context: an envelope sealed under this one does not open
 * under another, which the grouped-open test relies on.
 */
const CTX = msgContext('chat1', '0f8fad5b-d9cb-469f-a165-70867728950e');

/** Stands in for a browser worker: structured copies both ways, answers asynchronously. */
class FakeWorker implements WorkerLike {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent | Event) => void) | null = null;
  terminated = false;
  running = 0;
  /**
   * Static, so it spans all instances and is not reset between tests. It holds the highest number
   * of jobs any single worker had at once, not the total across workers.
   */
  static maxRunning = 0;
  /**
   * crashOn names the job op that fails instead of answering; left undefined, no op crashes.
   */
  constructor(
    private readonly crashOn?: string,
    private readonly errorTwice = false,
  ) {}
  postMessage(message: unknown): void {
    // structuredClone drops class prototypes, so a record arrives as a plain object, and it throws
    // on functions. Passing the message by reference would hide both effects.
    const req = structuredClone(message) as JobRequest;
    this.running++;
    FakeWorker.maxRunning = Math.max(FakeWorker.maxRunning, this.running);
    if (req.op === this.crashOn) {
      setTimeout(() => {
        this.onerror?.({ message: 'boom' } as ErrorEvent);
        // Browsers may report one failure more than once.
        if (this.errorTwice) this.onerror?.({ message: 'boom again' } as ErrorEvent);
      }, 1);
      // A crashed job gets no reply, so only onerror can settle its caller.
      return;
    }
    void runJob(req).then((reply) =>
      setTimeout(() => {
        // Lowered before the reply is delivered: a handler that posts the next job at once would
        // otherwise make one worker appear to run two.
        this.running--;
        this.onmessage?.({ data: structuredClone(reply) } as MessageEvent);
      }, 1),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('crypto pool', () => {
  it('runs in-process where there are no workers, on copies of its inputs', async () => {
    const pool = new CryptoPool(() => null);
    const a = await fixedIdentity(1);
    const b = await fixedIdentity(10);
    const env = await pool.sealEnvelope({ t: 'text', text: 'hi' }, CTX, a, [[b.id, b.x25519]], null);
    expect(await openEnvelope(env, CTX, [b], () => a.ed25519)).toEqual({ t: 'text', text: 'hi' });
    // The pool takes the sender as an id and key pair, where the direct call above takes a lookup
    // function, which could not be cloned to a worker.
    expect(await pool.openEnvelope(env, CTX, [b], [a.id, a.ed25519])).toEqual({ t: 'text', text: 'hi' });
    const loaded = await pool.loadIdentities([a.toJson()]);
    expect(loaded[0]).toBeInstanceOf(DeviceIdentity);
    expect(loaded[0].ed25519).toEqual(a.ed25519);
    expect(pool.usesWorkers).toBe(false);
    // Seal, open and load went through the pool; the direct openEnvelope call is not counted.
    expect(pool.stats.inlineJobs).toBe(3);
  });

  it('spreads jobs over a bounded set of warm workers and revives records and errors', async () => {
    const made: FakeWorker[] = [];
    const pool = new CryptoPool(() => {
      const w = new FakeWorker();
      made.push(w);
      return w;
    }, 2);
    const a = await fixedIdentity(1);
    const b = await fixedIdentity(10);
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => pool.sealEnvelope({ i }, CTX, a, [[b.id, b.x25519]], null)));
    expect(made).toHaveLength(2);
    expect(FakeWorker.maxRunning).toBe(1); // one job per worker at a time
    for (const [i, env] of results.entries()) expect(await openEnvelope(env, CTX, [b], () => a.ed25519)).toEqual({ i });

    const prekey = await pool.newPreKey(5);
    b.prekeys.push(prekey);
    const rec = new DeviceKey(7, b.id, b.x25519, b.ed25519, null, await signPreKey(b, 7, prekey));
    const checked = await pool.checkPreKeys([rec], []);
    expect(checked[0]).toBeInstanceOf(DeviceKey);
    expect(checked[0].prekey?.sig).toBe(rec.prekey?.sig);

    await expect(pool.openEnvelope(results[0], CTX, [b], null)).rejects.toThrow(new CryptoException('unknown sender device'));
    await expect(pool.openEnvelope(results[0], CTX, [], [a.id, a.ed25519])).rejects.toThrow(new CryptoException('not addressed to this device'));
    // Eight seals, one newPreKey, one checkPreKeys and two failed opens make 12, so rejected jobs
    // count too.
    expect(pool.stats.workerJobs).toBe(12);
    expect(made).toHaveLength(2);
    pool.close();
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  it('sends opens queued for one ring to a worker together, each answer and failure to its own caller', async () => {
    const made: FakeWorker[] = [];
    const ops: string[] = [];
    const pool = new CryptoPool(() => {
      const w = new FakeWorker();
      // Bound before the method is replaced, so the wrapper calls the original and not itself.
      const post = w.postMessage.bind(w);
      w.postMessage = (m: unknown) => {
        ops.push((m as JobRequest).op);
        post(m);
      };
      made.push(w);
      return w;
    }, 2);
    const a = await fixedIdentity(1);
    const b = await fixedIdentity(10);
    const c = await fixedIdentity(11);
    const sealed = await Promise.all(Array.from({ length: 40 }, (_, i) => pool.sealEnvelope({ i }, CTX, a, [[b.id, b.x25519]], null)));
    // Forgets the sealing messages, so the counts below cover opens only.
    ops.length = 0;
    const sender: [string, Uint8Array] = [a.id, a.ed25519];
    const ringB = [b];
    // Every fifth is opened with a wrong context and fails alone; the last
    // few are for another ring, which never shares a message with ring b.
    const opens = sealed.map((env, i) =>
      i >= 36 ? pool.openEnvelope(env, CTX, [c], sender) : pool.openEnvelope(env, i % 5 === 0 ? 'other' : CTX, ringB, sender),
    );
    // Of the 40 opens, indexes 0, 5 up to 35 fail on context (8), 36 to 39 fail on the ring (4),
    // and the other 28 succeed.
    const settled = await Promise.allSettled(opens);
    settled.forEach((r, i) => {
      if (i >= 36) expect(r).toEqual({ status: 'rejected', reason: new CryptoException('not addressed to this device') });
      else if (i % 5 === 0) expect(r.status).toBe('rejected');
      else expect(r).toEqual({ status: 'fulfilled', value: { i } });
    });
    expect(ops.filter((op) => op === 'openEnvelopes').length).toBeGreaterThan(0);
    // Fewer messages than envelopes: the queued ones went together.
    expect(ops.length).toBeLessThan(20);
    pool.close();
  });

  it('fails only the job of a worker that died and replaces the worker', async () => {
    let n = 0;
    // Only the first worker made crashes. With a limit of one, the second call can succeed only on
    // a replacement.
    const pool = new CryptoPool(() => new FakeWorker(n++ === 0 ? 'safetyNumber' : undefined), 1);
    await expect(pool.safetyNumber(1, [], 2, [])).rejects.toThrow(/crypto worker failed/);
    expect(await pool.safetyNumber(1, [], 2, [])).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(pool.stats.workersStarted).toBe(2);
    pool.close();
  });

  it('a failure reported twice drops only the failed worker; the others stay in the pool', async () => {
    const made: FakeWorker[] = [];
    const pool = new CryptoPool(() => {
      const w = new FakeWorker(made.length === 0 ? 'safetyNumber' : undefined, true);
      made.push(w);
      return w;
    }, 2);
    const a = await fixedIdentity(1);
    const b = await fixedIdentity(10);
    // Not awaited, so both jobs are in flight together: this one crashes the first worker while
    // the second is sealing.
    const failing = pool.safetyNumber(1, [], 2, []);
    const sealing = pool.sealEnvelope({ t: 'text', text: 'still here' }, CTX, a, [[b.id, b.x25519]], null);
    await expect(failing).rejects.toThrow(/crypto worker failed/);
    const env = await sealing;
    expect(await openEnvelope(env, CTX, [b], () => a.ed25519)).toEqual({ t: 'text', text: 'still here' });
    expect(made[1].terminated).toBe(false);
    // A worker wrongly dropped from the pool would be left running after close.
    pool.close();
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  it('counts the jobs waiting or running, and close fails exactly those', async () => {
    const pool = new CryptoPool(() => new FakeWorker(), 1);
    // Both outcomes become strings, so rejections are handled from the start. With one worker, at
    // most one job runs while the rest wait, yet all four count as pending.
    const running = Array.from({ length: 4 }, () =>
      pool.safetyNumber(1, [], 2, []).then(
        () => 'done',
        (e: Error) => e.message,
      ),
    );
    expect(pool.pending).toBe(4);
    pool.close();
    expect(await Promise.all(running)).toEqual(Array(4).fill('crypto pool closed'));
    expect(pool.pending).toBe(0);

    // Closed once its jobs are done, it fails nothing.
    const settled = Promise.all([pool.safetyNumber(1, [], 2, []), pool.safetyNumber(3, [], 4, [])]);
    expect(pool.pending).toBe(2);
    await settled;
    expect(pool.pending).toBe(0);
    pool.close();

    const inline = new CryptoPool(() => null);
    const job = inline.safetyNumber(1, [], 2, []);
    expect(inline.pending).toBe(1);
    await job;
    // A rejected inline job must also leave the pending count, or it would stay at 1 here.
    await expect(inline.openEnvelope({}, CTX, [], null)).rejects.toThrow();
    expect(inline.pending).toBe(0);
  });
});
