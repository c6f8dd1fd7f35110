// Shares from other apps, as batches of items. On Android a share-target
// plugin delivers them; a web page is no share target, so the browser build
// has no source of shares. Browser tests put an object at
// `window.__kalivoraShareIn` before the app loads: the layer then gives it
// `inject`, which writes the items' files into the app's file layer (where
// given) and delivers the batch.
import { files } from './files';

export type SharedKind = 'image' | 'video' | 'text' | 'file' | 'url';

export interface SharedItem {
  /** The file's path; for a shared text or link, the text itself. */
  path: string;
  thumbnail: string | null;
  kind: SharedKind;
  mimeType: string | null;
  /** A text that came with the share. */
  message: string | null;
}

export interface ShareInSource {
  /** Batches that arrive while the app runs; returns the unsubscribe. */
  listen(onBatch: (items: SharedItem[]) => void, onError: (err: unknown) => void): () => void;
  /** The share that launched the app, if any. */
  launchShare(): Promise<SharedItem[] | null>;
  /** Forgets the launch share, so it is not delivered again. */
  forgetLaunchShare(): Promise<void>;
}

/** Delivers what the test hands it. */
export class FakeShareInSource implements ShareInSource {
  launch: SharedItem[] | null = null;
  forgotten = 0;
  private readonly _subs = new Set<{ onBatch: (items: SharedItem[]) => void; onError: (err: unknown) => void }>();
  listen(onBatch: (items: SharedItem[]) => void, onError: (err: unknown) => void): () => void {
    const sub = { onBatch, onError };
    this._subs.add(sub);
    return () => this._subs.delete(sub);
  }
  async launchShare(): Promise<SharedItem[] | null> {
    return this.launch;
  }
  async forgetLaunchShare(): Promise<void> {
    this.forgotten++;
    this.launch = null;
  }
  deliver(items: SharedItem[]): void {
    for (const s of [...this._subs]) s.onBatch(items);
  }
  fail(err: unknown): void {
    for (const s of [...this._subs]) s.onError(err);
  }
}

/** What a browser test hands `inject`: items, each with the bytes of its file when it has one. */
export type InjectedItem = Partial<SharedItem> & { path: string; kind: SharedKind; bytes?: number[] };

declare global {
  interface Window {
    __kalivoraShareIn?: { inject?: (items: InjectedItem[]) => Promise<void> };
  }
}

/** The browser has no source; a test's seam delivers through the fake. */
class BrowserShareInSource extends FakeShareInSource {
  constructor(seam: NonNullable<Window['__kalivoraShareIn']> | null) {
    super();
    if (!seam) return;
    seam.inject = async (items) => {
      const fs = files();
      for (const it of items) {
        if (!it.bytes) continue;
        await fs.mkdirs(it.path.slice(0, it.path.lastIndexOf('/')) || '/');
        await fs.write(it.path, new Uint8Array(it.bytes));
      }
      this.deliver(
        items.map((it) => ({ path: it.path, kind: it.kind, thumbnail: it.thumbnail ?? null, mimeType: it.mimeType ?? null, message: it.message ?? null })),
      );
    };
  }
}

let current: ShareInSource | null = null;

export function shareInSource(): ShareInSource {
  if (!current) {
    const seam = typeof window !== 'undefined' && typeof window.__kalivoraShareIn === 'object' ? window.__kalivoraShareIn : null;
    current = new BrowserShareInSource(seam ?? null);
  }
  return current;
}

export function setShareInSource(impl: ShareInSource | null): void {
  current = impl;
}
