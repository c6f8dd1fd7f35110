// A password guesser for the sign-in throttle's tests and benchmark: wrong
// passwords for one account over several connections, from a worker thread of
// its own, so the guessing client does not share the event loop of the server
// it is measured against. Only ever aimed at a local stand-in server.
import { Worker } from 'node:worker_threads';

/** `each` wrong passwords on each of `connections` connections; the statuses of the answers. */
export function guessFromAnotherThread(url: string, username: string, connections: number, each: number): Promise<number[]> {
  if (new URL(url).hostname !== '127.0.0.1') throw new Error('the guesser only runs against a server on 127.0.0.1');
  const code = `
    const { parentPort, workerData: w } = require('node:worker_threads');
    const statuses = [];
    const one = async (n) => {
      for (let i = 0; i < w.each; i++) {
        const res = await fetch(w.url + '/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: w.username, password: 'guess-' + n + '-' + i }),
        });
        await res.text();
        statuses.push(res.status);
      }
    };
    Promise.all(Array.from({ length: w.connections }, (_, n) => one(n))).then(() => parentPort.postMessage(statuses));
  `;
  const worker = new Worker(code, { eval: true, workerData: { url, username, connections, each } });
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses: number[]) => {
      void worker.terminate();
      resolve(statuses);
    });
    worker.once('error', reject);
  });
}
