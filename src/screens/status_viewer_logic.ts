// The status viewer's playback without its view: which status shows, for how
// long, what moves it on or back, view marks, replies and deleting. Time comes
// from the app clock, so tests move it rather than wait.
import type { Chat } from '../models/chat';
import type { JsonMap } from '../models/json_fields';
import type { StatusGroup, StatusItem } from '../models/status';
import type { AudioPlayer } from '../platform/audio_player';
import type { ShareRect } from '../platform/share_sheet';
import type { StatusView } from '../services/api_types';
import type { StatusQuote } from '../services/e2e/status_quote';
import {
  DELETE_FAILED,
  ERROR_MS,
  IMAGE_MS,
  NO_LONGER_AVAILABLE,
  Progress,
  REPLY_FAILED,
  VideoControl,
  audioDisplayMs,
  firstUnseen,
  startIndex,
  textDisplayMs,
} from './status_viewer_rules';
import { Notifier } from '../utils/notifier';

/** What the viewer reaches outside itself. */
export interface ViewerDeps {
  me(): number | null;
  /** The status list as the tab loads it (for a quoted status). */
  statuses(): Promise<StatusGroup[]>;
  /** The plain file of a status's media, downloaded and decrypted when needed. */
  media(mediaId: string): Promise<string>;
  /** The length of a video file in ms (0 when it reports none). */
  videoLength(file: string): Promise<number>;
  audioPlayer(): AudioPlayer;
  viewStatus(id: string): Promise<void>;
  statusViews(id: string): Promise<StatusView[]>;
  deleteStatus(id: string): Promise<void>;
  isBlocked(userId: number): boolean;
  /** The name this phone knows the user by (contact name, else display name), or null. */
  nameOf(userId: number): string | null;
  quoteOf(status: StatusItem, thumb: string | null, file: string | null): Promise<StatusQuote>;
  openDirectChat(userId: number): Promise<Chat>;
  enqueue(chatId: string, meta: JsonMap, text: string): Promise<unknown>;
  toast(text: string, ms: number): void;
  log(line: string): void;
  /** The question before deleting; true for "Delete". */
  confirmDelete(): Promise<boolean>;
  /** The sheet of who viewed; resolves when it closed. */
  showViewers(views: StatusView[]): Promise<void>;
  /** Hands the status (and its file) to the system's share sheet, anchored at `origin`. */
  share(status: StatusItem, file: string | null, origin: ShareRect | null): Promise<void>;
  /** The failure's text for the user, when it has one of its own (a refusal of the server). */
  failureText(err: unknown): string | null;
}

export class StatusPlayback extends Notifier {
  g: number;
  i: number;
  readonly progress = new Progress();
  file: string | null = null;
  thumb: string | null = null;
  video: VideoControl | null = null;
  audio: AudioPlayer | null = null;
  loading = true;
  error: string | null = null;
  replyOpen = false;
  sending = false;
  deleting = false;
  reply = '';
  /** Raised by every show: a load that finds it moved on is dropped. */
  private _generation = 0;
  private _disposed = false;
  /** Pauses held by sheets and presses; playback resumes only when none is left. */
  private _pausedFor = 0;

  constructor(
    readonly groups: StatusGroup[],
    groupIndex: number,
    statusId: string | null,
    readonly deps: ViewerDeps,
    private readonly onClose: () => void,
  ) {
    super();
    this.g = groupIndex;
    this.i = groups[groupIndex] ? startIndex(groups[groupIndex], statusId) : 0;
  }

  get group(): StatusGroup | null {
    return this.groups[this.g] ?? null;
  }
  get item(): StatusItem | null {
    return this.group?.statuses[this.i] ?? null;
  }
  get mine(): boolean {
    const g = this.group;
    return g !== null && g.user.id === this.deps.me();
  }
  get canReply(): boolean {
    const g = this.group;
    return g !== null && !this.mine && !this.deps.isBlocked(g.user.id) && !this.loading && this.error === null;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  private _stale(gen: number): boolean {
    return this._disposed || gen !== this._generation;
  }

  private _done = () => this.next();

  async show(): Promise<void> {
    if (this._disposed) return;
    const gen = ++this._generation;
    this.progress.stop();
    this._disposeMedia();
    this.loading = true;
    this.error = null;
    this.file = null;
    this.thumb = null;
    this.notify();
    const item = this.item;
    if (!item) {
      this._close();
      return;
    }
    if (item.type === 'text') {
      this.loading = false;
      this.progress.start(textDisplayMs(item.caption), this._done);
      this._markViewed(item);
      this.notify();
      return;
    }
    try {
      if (!item.mediaId) throw new Error('status has no media');
      const file = await this.deps.media(item.mediaId);
      const thumb = item.thumbMediaId ? await this.deps.media(item.thumbMediaId) : null;
      if (this._stale(gen)) return;
      let ms: number;
      if (item.type === 'video') {
        const length = await this.deps.videoLength(file);
        if (this._stale(gen)) return;
        this.video = new VideoControl(file);
        ms = length;
        this.video.play();
      } else if (item.type === 'audio') {
        const player = this.deps.audioPlayer();
        let length: number | null;
        try {
          length = await player.load(file);
        } catch (err) {
          void player.dispose();
          throw err;
        }
        if (this._stale(gen)) {
          void player.dispose();
          return;
        }
        this.audio = player;
        ms = audioDisplayMs(length);
        void player.play().catch((err) => this.deps.log('status audio did not start: ' + String(err)));
      } else {
        ms = IMAGE_MS;
      }
      this.file = file;
      this.thumb = thumb;
      this.loading = false;
      this.progress.start(ms < 1 ? IMAGE_MS : ms, this._done);
      this._markViewed(item);
      this.notify();
    } catch (err) {
      if (this._stale(gen)) return;
      this.deps.log('status load failed: ' + String(err));
      this.loading = false;
      this.error = NO_LONGER_AVAILABLE;
      this.progress.start(ERROR_MS, this._done);
      this.notify();
    }
  }

  private _markViewed(item: StatusItem): void {
    if (this.mine || item.viewed) return;
    item.viewed = true;
    this.deps.viewStatus(item.id).catch(() => undefined);
  }

  next(): void {
    const g = this.group;
    if (this._disposed || !g) return;
    if (this.i < g.statuses.length - 1) {
      this.i++;
    } else if (this.g >= this.groups.length - 1) {
      this._close();
      return;
    } else {
      this.g++;
      this.i = firstUnseen(this.groups[this.g]);
    }
    void this.show();
  }

  prev(): void {
    if (this._disposed) return;
    if (this.i > 0) {
      this.i--;
    } else if (this.g > 0) {
      this.g--;
      this.i = 0;
    } else {
      this.progress.restart();
      this.video?.seekStart();
      void this.audio?.seek(0);
      this.notify();
      return;
    }
    void this.show();
  }

  pause(): void {
    this._pausedFor++;
    this._halt();
  }

  /** Ends one pause; playback goes on when no other holds it and nothing else keeps it still. */
  resume(): void {
    this._pausedFor = Math.max(0, this._pausedFor - 1);
    this._goOn();
  }

  private _halt(): void {
    this.progress.pause();
    this.video?.pause();
    void this.audio?.pause();
    this.notify();
  }

  private _goOn(): void {
    if (this._disposed || this.loading || this.replyOpen || this.deleting || this._pausedFor > 0) return;
    this.progress.resume();
    this.video?.play();
    void this.audio?.play().catch(() => undefined);
    this.notify();
  }

  openReply(): void {
    if (!this.canReply || this.replyOpen) return;
    this._halt();
    this.replyOpen = true;
    this.notify();
  }

  closeReply(): void {
    if (!this.replyOpen) return;
    this.replyOpen = false;
    this.notify();
    this._goOn();
  }

  setReply(text: string): void {
    this.reply = text;
    this.notify();
  }

  /** The back action: closes the reply bar when open, else the viewer. */
  back(): void {
    if (this.replyOpen) this.closeReply();
    else this._close();
  }

  async sendReply(text: string): Promise<void> {
    const t = text.trim();
    const g = this.group;
    const item = this.item;
    if (t === '' || this.sending || !this.canReply || !g || !item) return;
    this.sending = true;
    this.notify();
    try {
      const quote = await this.deps.quoteOf(item, this.thumb, this.file);
      const chat = await this.deps.openDirectChat(g.user.id);
      await this.deps.enqueue(chat.id, { status: quote.toMeta() }, t);
      this.reply = '';
      this.deps.toast('Reply sent', 1000);
      if (!this._disposed) this.closeReply();
    } catch (err) {
      this.deps.log('status reply failed: ' + String(err));
      this.deps.toast(REPLY_FAILED, 4000);
    } finally {
      if (!this._disposed) {
        this.sending = false;
        this.notify();
      }
    }
  }

  async showViewers(): Promise<void> {
    const item = this.item;
    if (!item || !this.mine) return;
    this.pause();
    let views: StatusView[];
    try {
      views = await this.deps.statusViews(item.id);
    } catch {
      views = [];
    }
    if (!this._disposed) await this.deps.showViewers(views);
    this.resume();
  }

  /** Deletes after the question; the status leaves the screen only once the server took it away. */
  async delete(): Promise<void> {
    const g = this.group;
    const item = this.item;
    if (!g || !item || !this.mine || this.deleting) return;
    this.pause();
    if (!(await this.deps.confirmDelete())) {
      this.resume();
      return;
    }
    this.deleting = true;
    this.notify();
    try {
      await this.deps.deleteStatus(item.id);
    } catch (err) {
      this.deleting = false;
      if (this._disposed) return;
      this.deps.toast(this.deps.failureText(err) ?? DELETE_FAILED, 4000);
      this.resume();
      return;
    }
    this.deleting = false;
    g.removeStatus(item.id);
    this._pausedFor = Math.max(0, this._pausedFor - 1);
    if (this._disposed) return;
    if (g.statuses.length === 0) {
      this._close();
      return;
    }
    if (this.i >= g.statuses.length) this.i = g.statuses.length - 1;
    void this.show();
  }

  async share(origin: ShareRect | null): Promise<void> {
    const item = this.item;
    if (!item || !this.mine) return;
    this.pause();
    try {
      await this.deps.share(item, this.file, origin);
    } catch (err) {
      this.deps.log('status share failed: ' + String(err));
      this.deps.toast("Couldn't share this status", 4000);
    }
    this.resume();
  }

  private _disposeMedia(): void {
    this.video?.dispose();
    this.video = null;
    void this.audio?.dispose();
    this.audio = null;
  }

  close(): void {
    this._close();
  }

  private _close(): void {
    if (this._disposed) return;
    this.dispose();
    this.onClose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this.progress.stop();
    this._disposeMedia();
  }
}
