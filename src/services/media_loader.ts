// One per media message on screen: finds the message's file on this phone,
// downloads it when the auto-download policy allows (or when asked), and tells
// its view of every change. Loaders of one media id share one download
// through the media cache.
import type { Message } from '../models/message';
import { files } from '../platform/files';
import { Notifier } from '../utils/notifier';
import { debugLog } from './debug_log';
import { autoDownloadNow } from './media_download_policy';
import { MediaCache } from './media_cache';
import { NetworkStatus } from './network_status';
import { Prefs } from './prefs';

const MESSAGE_MEDIA = { encrypted: true } as const;

export class MediaLoader extends Notifier {
  file: string | null = null;
  downloading = false;
  failed = false;
  private _disposed = false;
  // Until the phone has been searched, nothing downloads: the file may be here already.
  private _looking = true;
  private readonly _listener = () => this._maybeAuto();

  constructor(readonly message: Message) {
    super();
    NetworkStatus.instance.addListener(this._listener);
    Prefs.instance.addListener(this._listener);
    void this._init();
  }

  /** Meta "size" in whole bytes, or none when it is not a number. */
  get size(): number | null {
    const v = this.message.meta?.size;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private async _init(): Promise<void> {
    const m = this.message;
    try {
      await this._look(m);
    } catch (err) {
      debugLog('media lookup failed: ' + String(err));
    }
    this._looking = false;
    if (this.file === null && m.mediaId && (MediaCache.isDownloading(m.mediaId) || autoDownloadNow(m))) await this.download();
    else this._notify();
  }

  private async _look(m: Message): Promise<void> {
    if (m.localPath && (await files().size(m.localPath)) !== null) {
      this.file = m.localPath;
      return;
    }
    if (m.mediaId) this.file = await MediaCache.cached(m.mediaId, MESSAGE_MEDIA);
  }

  /** The file, downloaded first when needed; none without a media id or when the download failed. */
  async download(): Promise<string | null> {
    if (this.file) return this.file;
    const id = this.message.mediaId;
    if (!id) return null;
    this.downloading = true;
    this.failed = false;
    this._notify();
    try {
      this.file = await MediaCache.get(id, MESSAGE_MEDIA);
    } catch (err) {
      debugLog('media download failed: ' + String(err));
      this.failed = true;
    }
    this.downloading = false;
    this._notify();
    return this.file;
  }

  // A failed download waits for the user's tap; network and policy changes do not retry it.
  private _maybeAuto(): void {
    if (this._disposed || this._looking || this.file || this.downloading || this.failed || !this.message.mediaId) return;
    if (autoDownloadNow(this.message)) void this.download();
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }

  dispose(): void {
    this._disposed = true;
    NetworkStatus.instance.removeListener(this._listener);
    Prefs.instance.removeListener(this._listener);
  }
}
