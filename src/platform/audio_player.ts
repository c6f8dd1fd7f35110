// The audio player of voice notes, audio files and songs: one local file per
// player, with play, pause, seek and speed, and two streams (positions and
// player states). In the browser it is an audio element over the file's
// bytes; a test double stands in for the Node tests.

import { Emitter } from '../utils/notifier';
import { files } from './files';

/** Where the player is: loading its file, ready, or played to the end. */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processing: ProcessingState;
}

export class AudioLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioLoadError';
  }
}

export interface AudioPlayer {
  /** Loads the file at `path`; resolves with its length in ms, or null when the file reports none. */
  load(path: string, mime?: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Play positions in ms. */
  readonly positions: Emitter<number>;
  readonly states: Emitter<PlayerState>;
  readonly state: PlayerState;
  dispose(): Promise<void>;
}

/** A length in ms, or null for one a media element cannot tell (NaN, Infinity). */
export function finiteLengthMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

// How often positions are reported while playing; the element's own
// timeupdate fires only about four times a second.
const TICK_MS = 100;

class BrowserAudioPlayer implements AudioPlayer {
  readonly positions = new Emitter<number>();
  readonly states = new Emitter<PlayerState>();
  private _state: PlayerState = { playing: false, processing: 'idle' };
  private _el: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  get state(): PlayerState {
    return this._state;
  }

  private _set(next: Partial<PlayerState>): void {
    const merged = { ...this._state, ...next };
    if (merged.playing === this._state.playing && merged.processing === this._state.processing) return;
    this._state = merged;
    this.states.emit(merged);
  }

  private _report(): void {
    if (this._el) this.positions.emit(Math.round(this._el.currentTime * 1000));
  }

  async load(path: string, mime = ''): Promise<number | null> {
    if (this._disposed) throw new AudioLoadError('player disposed');
    this._release();
    this._set({ playing: false, processing: 'loading' });
    let blob: Blob;
    try {
      blob = await files().blob(path, mime);
    } catch (err) {
      // A file that cannot be read leaves the player idle, not loading for ever.
      this._set({ processing: 'idle' });
      throw err;
    }
    const url = URL.createObjectURL(blob);
    const el = new Audio();
    el.preload = 'auto';
    this._url = url;
    this._el = el;
    try {
      await new Promise<void>((resolve, reject) => {
        el.onloadedmetadata = () => resolve();
        el.onerror = () => reject(new AudioLoadError('could not load ' + path));
        el.src = url;
      });
    } catch (err) {
      this._release();
      this._set({ playing: false, processing: 'idle' });
      throw err;
    }
    el.onerror = null;
    el.onended = () => {
      this._stopTicker();
      this._report();
      this._set({ playing: false, processing: 'completed' });
    };
    el.onpause = () => {
      this._stopTicker();
      this._report();
      if (this._state.processing !== 'completed') this._set({ playing: false });
    };
    el.onplaying = () => {
      this._startTicker();
      this._set({ playing: true, processing: 'ready' });
    };
    el.onseeked = () => this._report();
    this._set({ processing: 'ready' });
    return finiteLengthMs(el.duration);
  }

  async play(): Promise<void> {
    const el = this._el;
    if (!el) throw new AudioLoadError('nothing loaded');
    if (this._state.processing === 'completed') {
      el.currentTime = 0;
      this._set({ processing: 'ready' });
    }
    await el.play();
  }

  async pause(): Promise<void> {
    this._el?.pause();
  }

  async seek(ms: number): Promise<void> {
    const el = this._el;
    if (!el) return;
    el.currentTime = Math.max(0, ms) / 1000;
    if (this._state.processing === 'completed') this._set({ processing: 'ready' });
    this._report();
  }

  async setSpeed(speed: number): Promise<void> {
    if (this._el) this._el.playbackRate = speed;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._release();
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => this._report(), TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _release(): void {
    this._stopTicker();
    const el = this._el;
    if (el) {
      el.onended = el.onpause = el.onplaying = el.onseeked = el.onerror = el.onloadedmetadata = null;
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    if (this._url) URL.revokeObjectURL(this._url);
    this._el = null;
    this._url = null;
  }
}

/**
 * Test double: a player over a table of lengths by path. `advance(ms)` plays
 * on; reaching the end completes it. Paths missing from the table fail to load.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly positions = new Emitter<number>();
  readonly states = new Emitter<PlayerState>();
  state: PlayerState = { playing: false, processing: 'idle' };
  path: string | null = null;
  position = 0;
  speed = 1;
  disposed = false;
  private _length: number | null = null;

  constructor(private readonly _lengths: ReadonlyMap<string, number | null>) {}

  private _set(next: Partial<PlayerState>): void {
    this.state = { ...this.state, ...next };
    this.states.emit(this.state);
  }

  async load(path: string): Promise<number | null> {
    if (!this._lengths.has(path)) throw new AudioLoadError('could not load ' + path);
    this.path = path;
    this._length = this._lengths.get(path) ?? null;
    this.position = 0;
    this._set({ playing: false, processing: 'ready' });
    return this._length;
  }
  async play(): Promise<void> {
    if (this.path === null) throw new AudioLoadError('nothing loaded');
    if (this.state.processing === 'completed') this.position = 0;
    this._set({ playing: true, processing: 'ready' });
  }
  async pause(): Promise<void> {
    if (this.state.playing) this._set({ playing: false });
  }
  async seek(ms: number): Promise<void> {
    this.position = Math.max(0, ms);
    if (this.state.processing === 'completed') this._set({ processing: 'ready' });
    this.positions.emit(this.position);
  }
  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  /** Plays on by `ms` of the file's time (speed applied). */
  advance(ms: number): void {
    if (!this.state.playing) return;
    this.position += ms * this.speed;
    if (this._length !== null && this.position >= this._length) {
      this.position = this._length;
      this.positions.emit(this.position);
      this._set({ playing: false, processing: 'completed' });
      return;
    }
    this.positions.emit(this.position);
  }
}

type Factory = () => AudioPlayer;
let factory: Factory | null = null;

/** A new player; each bubble or screen makes its own and disposes it. */
export function createAudioPlayer(): AudioPlayer {
  return (factory ?? (() => new BrowserAudioPlayer()))();
}

export function setAudioPlayerFactory(next: Factory | null): void {
  factory = next;
}
