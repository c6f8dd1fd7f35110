/*
 * Exercises both halves of the database worker in one thread, without a real Worker or OPFS. The
 * opening tests drive openOpfsConnection with a fake lock manager and a fake pool that fail a set
 * number of times, and count requests, tries and pauses. The request tests join a WorkerConnection
 * to a WorkerHost by plain function calls, so a message passes through the real queue and error
 * mapping and comes back as a settled promise. Statements run on a real in-memory sqlite-wasm
 * database.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { LocalDbBusyException, openOpfsConnection, WorkerHost, type WorkerReply, type WorkerRequest } from './worker_host';
import { WorkerConnection, type WorkerLike } from './worker_client';
import { loadSqlite, WasmConnection } from './wasm';

// A lock manager whose lock is held elsewhere for the first `busyFor` requests.
function locksBusyFor(busyFor: number) {
  let asked = 0;
  const locks = {
    request: async (_name: string, _opts: unknown, cb: (lock: unknown) => unknown) => {
      asked++;
      // Follows the "ifAvailable" contract, where the callback gets null while someone else holds
      // the lock. With busyFor = 2, requests 1 and 2 get null and request 3 gets a lock.
      return cb(asked > busyFor ? { name: 'kalivora.chat.db' } : null);
    },
  };
  return { locks: locks as unknown as LockManager, asked: () => asked };
}

// sqlite-wasm whose OPFS pool fails `failures` times with the given error, then opens in memory.
async function sqliteFailing(failures: number, error: Error) {
  const real = await loadSqlite();
  let tries = 0;
  const fake = {
    installOpfsSAHPoolVfs: async () => {
      tries++;
      if (tries <= failures) throw error;
      return {
        OpfsSAHPoolDb: class {
          constructor() {
            return new real.oo1.DB(':memory:');
          }
        },
      };
    },
  };
  return { sqlite3: fake as unknown as Sqlite3Static, tries: () => tries };
}

/**
 * String(err) puts the name before the message, and the busy check runs its pattern over that
 * string; this error matches by its name as well as by its text.
 */
const handleBusy = Object.assign(new Error('Access Handles cannot be created if there is another open Access Handle'), { name: 'NoModificationAllowedError' });

describe('opening chat.db in the worker', () => {
  // Shared by the tests of this block, so a test that checks the pauses has to empty it first.
  const sleeps: number[] = [];
  const sleep = async (ms: number) => {
    sleeps.push(ms);
  };

  it('waits out a short hold of the lock by a closing tab', async () => {
    const l = locksBusyFor(2);
    const s = await sqliteFailing(1, handleBusy);
    sleeps.length = 0;
    const conn = await openOpfsConnection(s.sqlite3, { locks: l.locks, sleep, attempts: 4, pauseMs: 100 });
    expect(conn).toBeInstanceOf(WasmConnection);
    expect([l.asked(), s.tries()]).toEqual([3, 2]);
    // Two pauses lie between the three lock requests and one between the two pool tries. No loop
    // pauses before its first attempt, and each counts its attempts afresh.
    expect(sleeps).toEqual([100, 100, 100]);
  });

  it('reports the database busy when another tab keeps it', async () => {
    const l = locksBusyFor(99);
    const s = await sqliteFailing(0, handleBusy);
    await expect(openOpfsConnection(s.sqlite3, { locks: l.locks, sleep, attempts: 3 })).rejects.toBeInstanceOf(LocalDbBusyException);
    // Without the lock the pool is never touched, hence 0 tries after 3 refused requests.
    expect([l.asked(), s.tries()]).toEqual([3, 0]);
    const held = await sqliteFailing(99, handleBusy);
    // With locks set to null the lock step is skipped, so here the busy error comes from the pool
    // failing with a handle error on all three tries.
    await expect(openOpfsConnection(held.sqlite3, { locks: null, sleep, attempts: 3 })).rejects.toBeInstanceOf(LocalDbBusyException);
  });

  it('passes on other failures unchanged', async () => {
    // This text matches nothing in the busy pattern, so after the last attempt the original error
    // is thrown again.
    const s = await sqliteFailing(99, new Error('disk full'));
    await expect(openOpfsConnection(s.sqlite3, { locks: null, sleep, attempts: 2 })).rejects.toThrow('disk full');
  });
});

describe('worker requests', () => {
  async function pair() {
    const sqlite3 = await loadSqlite();
    const replies: WorkerReply[] = [];
    let toPage: ((ev: MessageEvent<WorkerReply>) => void) | null = null;
    const host = new WorkerHost(
      async () => new WasmConnection(new sqlite3.oo1.DB(':memory:')),
      (reply) => {
        replies.push(reply);
        toPage?.({ data: reply } as MessageEvent<WorkerReply>);
      },
    );
    const worker: WorkerLike = {
      // Copies the message as a real postMessage would, so a request that cannot be cloned would
      // fail here too.
      postMessage: (msg: WorkerRequest) => host.receive(structuredClone(msg)),
      // The WorkerConnection constructor assigns its handler through this setter, which is how the
      // host's replies find their way to the page side.
      set onmessage(fn) {
        toPage = fn;
      },
      get onmessage() {
        return toPage;
      },
      onerror: null,
      terminate: () => undefined,
    };
    return { host, replies, conn: new WorkerConnection(worker) };
  }

  it('answers in order, and a failing statement fails only its own request', async () => {
    const { conn, host, replies } = await pair();
    // Goes straight to the host, past the connection, so id 900 is not among the pending calls:
    // the reply is recorded in "replies" and the connection ignores it.
    host.receive({ id: 900, op: 'query', sql: 'SELECT 1', params: [] });
    // The host answers in promise callbacks; a zero timer lets those finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(replies.at(-1)).toMatchObject({ id: 900, ok: false, error: { message: 'database is not open' } });
    await conn.open();
    // All five are posted without waiting for one another. The final SELECT sees both rows only
    // because the host handles each request after the one before it, and the failed third does not
    // break that chain.
    const results = await Promise.allSettled([
      conn.exec('CREATE TABLE t (a)'),
      conn.run('INSERT INTO t VALUES (?)', [1]),
      conn.query('SELECT * FROM nowhere', []),
      conn.batch([{ sql: 'INSERT INTO t VALUES (?) RETURNING a', params: [2] }]),
      conn.query('SELECT a FROM t ORDER BY a', []),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // A batch gives one list of rows per statement, so one statement returning one row is a list
    // within a list.
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual([[{ a: 2 }]]);
    expect((results[4] as PromiseFulfilledResult<unknown>).value).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it('a busy database reaches the page as LocalDbBusyException', async () => {
    const replies: ((ev: MessageEvent<WorkerReply>) => void)[] = [];
    const worker = {
      postMessage: (msg: WorkerRequest) => {
        const host = new WorkerHost(
          async () => {
            throw new LocalDbBusyException();
          },
          (reply) => replies[0]?.({ data: reply } as MessageEvent<WorkerReply>),
        );
        // A host is made for each message, which is enough here because the test sends a single
        // "open".
        host.receive(msg);
      },
      set onmessage(fn: ((ev: MessageEvent<WorkerReply>) => void) | null) {
        if (fn) replies[0] = fn;
      },
      onerror: null,
      terminate: () => undefined,
    } as unknown as WorkerLike;
    await expect(new WorkerConnection(worker).open()).rejects.toBeInstanceOf(LocalDbBusyException);
  });
});
