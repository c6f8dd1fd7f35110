// A crypto pool worker on a Node worker thread: the same jobs the app's
// browser workers run, for Node tools that seal or open in bulk.
import { parentPort } from 'node:worker_threads';
import { runJob, type JobRequest } from '../../src/services/e2e/crypto/jobs';

parentPort!.on('message', (req: JobRequest) => {
  void runJob(req).then((reply) => parentPort!.postMessage(reply));
});
