// Entry of the dedicated database worker (see worker_host.ts).

import { openOpfsConnection, WorkerHost, type WorkerReply, type WorkerRequest } from './worker_host';
import { loadSqlite } from './wasm';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
};

/**
 * The connection factory runs only when the host answers an "open" request, so the wasm module is
 * not loaded as soon as the worker starts.
 */
const host = new WorkerHost(
  async () => openOpfsConnection(await loadSqlite()),
  (reply) => scope.postMessage(reply),
);

scope.onmessage = (ev) => host.receive(ev.data);
