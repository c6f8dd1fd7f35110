// Starts the write-settings worker for the local database bench; reached through window.__dbWrites.

import type { WriteFigures, WriteSetting } from './db_writes_worker';

declare global {
  interface Window {
    __dbWrites?: (settings: WriteSetting[], pages: number, perPage: number) => Promise<WriteFigures[]>;
  }
}

// Each call starts a worker of its own, which handles one request and is terminated on its reply,
// so no worker state carries over between calls.
window.__dbWrites = (settings, pages, perPage) =>
  new Promise((resolve, reject) => {
    const w = new Worker(new URL('./db_writes_worker.ts', import.meta.url), { type: 'module' });
    // The reply carries either `out` or `error`, and `ok` tells which. Both handlers are set
    // before the request is posted.
    w.onmessage = (ev: MessageEvent<{ ok: boolean; out?: WriteFigures[]; error?: string }>) => {
      w.terminate();
      if (ev.data.ok) resolve(ev.data.out!);
      else reject(new Error(ev.data.error));
    };
    w.onerror = (ev) => reject(new Error('the write worker failed: ' + ev.message));
    w.postMessage({ settings, pages, perPage });
  });
