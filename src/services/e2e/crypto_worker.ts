// Entry of a crypto background worker: runs one job per message and answers
// with its result. Between jobs it keeps only the keys it imported (see
// key_cache), until the pool tells it to drop them.

import { type JobRequest, runJob } from './crypto/jobs';
import { enableKeyCache } from './crypto/key_cache';

enableKeyCache();

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  void runJob(e.data, true).then((reply) => {
    const transfer: Transferable[] = [];
    if (reply.ok && reply.result instanceof ReadableStream) transfer.push(reply.result);
    try {
      scope.postMessage(reply, transfer);
    } catch (err) {
      scope.postMessage({ id: reply.id, ok: false, error: { name: 'Error', message: 'result could not be copied: ' + (err as Error)?.message } });
    }
  });
};
