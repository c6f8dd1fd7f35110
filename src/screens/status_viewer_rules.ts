// The status viewer's rules without its state: how long each kind of status
// shows, where a group starts, what a fling does, the timed run of one status
// on the app clock and the video element under it.
import type { StatusGroup, StatusItem } from '../models/status';
import { clock, monotonic, type TimerHandle } from '../utils/clock';

export const NO_LONGER_AVAILABLE = 'This status is no longer available';
export const REPLY_FAILED = "Couldn't send the reply. Try again.";
export const DELETE_FAILED = "Couldn't delete this status. Try again.";
export const DEFAULT_TEXT_BG = 0xff128c7e;
export const REACTIONS = ['😂', '😮', '😍', '😢', '👏', '🔥', '🙏', '❤️'] as const;

const TEXT_MIN_MS = 3000;
const TEXT_MAX_MS = 12000;
export const IMAGE_MS = 5000;
const AUDIO_MAX_MS = 60000;
export const ERROR_MS = 2000;
/** Vertical speed, in logical pixels a second, above which a drag counts as a fling. */
export const FLING_SPEED = 300;

/** How long a text status stays: 60 ms per UTF-16 unit on top of 3 s, at most 12 s. */
export function textDisplayMs(caption: string | null): number {
  const l = caption?.length ?? 0;
  return Math.min(TEXT_MAX_MS, Math.max(TEXT_MIN_MS, 3000 + 60 * l));
}

/** A song plays its length up to a minute; a minute when its length is unknown. */
export function audioDisplayMs(length: number | null): number {
  return length === null ? AUDIO_MAX_MS : Math.min(length, AUDIO_MAX_MS);
}

export function firstUnseen(group: StatusGroup): number {
  const i = group.statuses.findIndex((s) => !s.viewed);
  return i < 0 ? 0 : i;
}

export function startIndex(group: StatusGroup, statusId: string | null): number {
  const i = statusId === null ? -1 : group.statuses.findIndex((s) => s.id === statusId);
  return i >= 0 ? i : firstUnseen(group);
}

/** The background of a text status: its meta "bg" as ARGB. */
export function textBackground(item: StatusItem): number {
  const bg = item.meta?.['bg'];
  return typeof bg === 'number' && Number.isFinite(bg) ? bg >>> 0 : DEFAULT_TEXT_BG;
}

export type FlingAction = 'viewers' | 'reply' | 'closeReply' | 'close' | null;

/** What the end of a vertical drag does at speed v (upwards negative). */
export function flingAction(v: number, mine: boolean, replyOpen: boolean): FlingAction {
  if (v < -FLING_SPEED) return mine ? 'viewers' : 'reply';
  if (v > FLING_SPEED) return replyOpen ? 'closeReply' : 'close';
  return null;
}

/** A run from 0 to 1 over a duration on the app clock, with pausing. */
export class Progress {
  private _duration = 0;
  private _elapsed = 0;
  private _since: number | null = null;
  private _timer: TimerHandle | null = null;
  private _onDone: () => void = () => undefined;

  get duration(): number {
    return this._duration;
  }
  get running(): boolean {
    return this._since !== null;
  }

  start(ms: number, onDone: () => void): void {
    this.stop();
    this._duration = ms;
    this._onDone = onDone;
    this._run();
  }

  /** From 0 again over the same duration. */
  restart(): void {
    if (this._duration <= 0) return;
    this._clear();
    this._elapsed = 0;
    this._since = null;
    this._run();
  }

  stop(): void {
    this._clear();
    this._duration = 0;
    this._elapsed = 0;
    this._since = null;
  }

  pause(): void {
    if (this._since === null) return;
    this._elapsed += monotonic() - this._since;
    this._since = null;
    this._clear();
  }

  resume(): void {
    if (this._since !== null || this._duration <= 0 || this._elapsed >= this._duration) return;
    this._run();
  }

  /** 0 to 1. */
  value(): number {
    if (this._duration <= 0) return 0;
    const e = this._elapsed + (this._since === null ? 0 : monotonic() - this._since);
    return Math.min(1, Math.max(0, e / this._duration));
  }

  private _run(): void {
    this._since = monotonic();
    this._timer = clock.setTimeout(() => {
      this._timer = null;
      this._elapsed = this._duration;
      this._since = null;
      this._onDone();
    }, this._duration - this._elapsed);
  }

  private _clear(): void {
    clock.clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The video of the current status; the view hands it its element. */
export class VideoControl {
  el: HTMLVideoElement | null = null;
  playing = false;

  constructor(readonly file: string) {}

  attach(el: HTMLVideoElement | null): void {
    this.el = el;
    if (el && this.playing) void el.play().catch(() => undefined);
  }
  play(): void {
    this.playing = true;
    if (this.el) void this.el.play().catch(() => undefined);
  }
  pause(): void {
    this.playing = false;
    this.el?.pause();
  }
  seekStart(): void {
    if (this.el) this.el.currentTime = 0;
  }
  dispose(): void {
    this.pause();
    this.el = null;
  }
}
