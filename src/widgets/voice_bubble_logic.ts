// The player behind one voice or audio bubble: made on the first play, paused
// when another bubble starts, rewound at the end. Voice notes share one speed
// for the life of the app; only one bubble plays at a time.
import { createAudioPlayer, type AudioPlayer, type PlayerState } from '../platform/audio_player';
import { Notifier } from '../utils/notifier';

export const SPEEDS = [1, 1.5, 2] as const;

/** 1.5 after 1, 2 after 1.5, and 1 after 2 or anything else. */
export function nextSpeed(speed: number): number {
  if (speed === 1) return 1.5;
  if (speed === 1.5) return 2;
  return 1;
}

/** 1×, 1.5×, 2×: decimals only when the speed is not whole. */
export function speedLabel(speed: number): string {
  return (Number.isInteger(speed) ? speed.toFixed(0) : String(speed)) + '×';
}

/** The bar's value: position over total, within 0..1, and 0 for a total under 1 ms. */
export function seekValue(positionMs: number, totalMs: number): number {
  if (!(totalMs >= 1)) return 0;
  return Math.min(1, Math.max(0, positionMs / totalMs));
}

/** The speed every voice note plays at (1 when the app starts), and the bubble that last started playing. */
class SharedPlayback extends Notifier {
  private _speed = 1;
  active: VoiceController | null = null;
  get speed(): number {
    return this._speed;
  }
  set speed(v: number) {
    this._speed = v;
    // Every voice bubble's chip reads it.
    this.notify();
  }
}

export const VoicePlayback = new SharedPlayback();

/** For tests: the state the app starts with. */
export function resetVoicePlayback(): void {
  VoicePlayback.speed = 1;
  VoicePlayback.active = null;
}

export type PrepareOutcome = 'played' | 'failed' | 'superseded' | 'busy';

export class VoiceController extends Notifier {
  player: AudioPlayer | null = null;
  preparing = false;
  playing = false;
  position = 0;
  loadedDuration: number | null = null;
  private _subs: (() => void)[] = [];
  private _disposed = false;

  /** `voice` notes take the shared speed; audio files always play at 1. */
  constructor(
    readonly voice: boolean,
    private readonly _metaDurationMs: () => number,
  ) {
    super();
  }

  /** The length: what the player reported when it loaded, else the meta's. */
  get total(): number {
    return this.loadedDuration ?? this._metaDurationMs();
  }

  /**
   * Play or pause. `file` fetches the file (null when it cannot); a failure
   * leaves no player behind, so a later tap starts over.
   */
  async toggle(file: () => Promise<string | null>, mime?: string): Promise<PrepareOutcome> {
    if (this._disposed || this.preparing) return 'busy';
    if (this.playing && this.player) {
      await this.player.pause();
      return 'played';
    }
    const other = VoicePlayback.active;
    if (other && other !== this) await other.player?.pause();
    VoicePlayback.active = this;
    if (!this.player) {
      this.preparing = true;
      this.notify();
      const made = await this._prepare(file, mime);
      this.preparing = false;
      if (this._disposed) return 'busy';
      this.notify();
      if (!made) return 'failed';
      // Another bubble was started while this one prepared: it alone plays.
      if (VoicePlayback.active !== this) return 'superseded';
    }
    const player = this.player!;
    await player.setSpeed(this.voice ? VoicePlayback.speed : 1);
    await player.play();
    return 'played';
  }

  private async _prepare(file: () => Promise<string | null>, mime?: string): Promise<boolean> {
    let player: AudioPlayer | null = null;
    const subs: (() => void)[] = [];
    try {
      const path = await file();
      if (!path) throw new Error('media unavailable');
      if (this._disposed) return false;
      player = createAudioPlayer();
      this.loadedDuration = await player.load(path, mime);
      const p = player;
      subs.push(
        p.positions.subscribe((ms) => {
          this.position = ms;
          this.notify();
        }),
        p.states.subscribe((s: PlayerState) => void this._onState(p, s)),
      );
      if (this._disposed) throw new Error('gone');
      this.player = player;
      this._subs = subs;
      return true;
    } catch {
      for (const u of subs) u();
      await player?.dispose().catch(() => undefined);
      this.loadedDuration = null;
      return false;
    }
  }

  private async _onState(p: AudioPlayer, s: PlayerState): Promise<void> {
    if (s.processing === 'completed') {
      this.playing = false;
      this.position = 0;
      this.notify();
      await p.pause();
      await p.seek(0);
      return;
    }
    const playing = s.playing;
    if (playing !== this.playing) {
      this.playing = playing;
      this.notify();
    }
  }

  /** Next shared speed, set on this bubble's player at once; the others take it when they next play. */
  async cycleSpeed(): Promise<void> {
    VoicePlayback.speed = nextSpeed(VoicePlayback.speed);
    this.notify();
    await this.player?.setSpeed(VoicePlayback.speed);
  }

  /** Drag of the bar to value v (0..1); nothing before the first play. */
  async seekTo(v: number): Promise<void> {
    if (!this.player) return;
    const ms = Math.round(Math.min(1, Math.max(0, v)) * this.total);
    this.position = ms;
    this.notify();
    await this.player.seek(ms);
  }

  dispose(): void {
    this._disposed = true;
    for (const u of this._subs.splice(0)) u();
    void this.player?.dispose().catch(() => undefined);
    this.player = null;
    if (VoicePlayback.active === this) VoicePlayback.active = null;
  }
}
