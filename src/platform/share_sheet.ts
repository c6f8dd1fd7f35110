// The system's share sheet: one call hands it a text, files and the rectangle
// the sheet points at (tablets place it there). Capacitor's share plugin in the
// Android app, the Web Share API in a browser; without either, sharing fails
// and the callers show their own texts. Browser tests put an array at
// `window.__kalivoraShares` before the app loads: the recording double then
// keeps every share in it.
import { Capacitor } from '@capacitor/core';
import { Share as CapShare } from '@capacitor/share';
import { files, type Files } from './files';

export interface SharedFile {
  path: string;
  /** The name it is shared under. */
  name: string;
  mimeType: string;
}

/** Global screen coordinates, in CSS pixels. */
export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  text: string | null;
  files: readonly SharedFile[];
  anchor: ShareRect | null;
}

export interface ShareSheet {
  share(req: ShareRequest): Promise<void>;
}

class BrowserShareSheet implements ShareSheet {
  async share(req: ShareRequest): Promise<void> {
    const nav = globalThis.navigator;
    if (!nav || typeof nav.share !== 'function') throw new Error('share sheet unavailable');
    const fs = files();
    const list = await Promise.all(req.files.map(async (f) => new File([await fs.blob(f.path, f.mimeType)], f.name, { type: f.mimeType })));
    const data: ShareData = {};
    if (req.text !== null) data.text = req.text;
    if (list.length) data.files = list;
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) throw new Error('these files cannot be shared');
    await nav.share(data);
  }
}

/**
 * The plugin takes files by their path on the phone, and the app's files live
 * inside the WebView's own storage, where it cannot reach them: the Android
 * build shares texts only, and a share with files fails.
 */
class NativeShareSheet implements ShareSheet {
  async share(req: ShareRequest): Promise<void> {
    if (req.files.length) throw new Error('sharing files is not available in this build');
    await CapShare.share({ text: req.text ?? undefined });
  }
}

export interface RecordedShare {
  text: string | null;
  files: { name: string; mimeType: string; bytes: number[] }[];
  anchor: ShareRect | null;
}

/** Keeps every share with the files' bytes; `fail` makes the next shares fail. */
export class RecordingShareSheet implements ShareSheet {
  fail: Error | null = null;
  constructor(
    readonly shares: RecordedShare[] = [],
    private readonly _fs: () => Files = files,
  ) {}
  async share(req: ShareRequest): Promise<void> {
    if (this.fail) throw this.fail;
    const fs = this._fs();
    const list = await Promise.all(req.files.map(async (f) => ({ name: f.name, mimeType: f.mimeType, bytes: [...(await fs.read(f.path))] })));
    this.shares.push({ text: req.text, files: list, anchor: req.anchor ? { ...req.anchor } : null });
  }
}

declare global {
  interface Window {
    __kalivoraShares?: RecordedShare[];
  }
}

let current: ShareSheet | null = null;

export function shareSheet(): ShareSheet {
  if (!current) {
    const record = typeof window !== 'undefined' ? window.__kalivoraShares : undefined;
    if (Array.isArray(record)) current = new RecordingShareSheet(record);
    else current = Capacitor.isNativePlatform() ? new NativeShareSheet() : new BrowserShareSheet();
  }
  return current;
}

export function setShareSheet(impl: ShareSheet | null): void {
  current = impl;
}
