// The microphone recorder of voice notes: one recording at a time into a file
// of the files layer. In the browser it is MediaRecorder over the microphone;
// this Chromium has no AAC encoder, so it writes Opus inside an MPEG-4 audio
// file (at Opus's 48 kHz). A test double stands in for the Node tests.

import { files, type FileSink } from './files';

/** What the recording should be; the browser honours what its encoder can. */
export interface RecordFormat {
  /** The container's type, e.g. "audio/mp4". */
  readonly mime: string;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly noiseSuppression: boolean;
  readonly echoCancellation: boolean;
}

export const VOICE_FORMAT: RecordFormat = {
  mime: 'audio/mp4',
  bitRate: 96000,
  sampleRate: 44100,
  channels: 1,
  autoGain: true,
  noiseSuppression: true,
  echoCancellation: false,
};

export interface VoiceRecorder {
  /** Whether the microphone may be used; asks the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (created or truncated). */
  start(path: string, format: RecordFormat): Promise<void>;
  /** Ends the recording: the finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Lets go of the microphone; a recording still running is ended and its file left as it is. */
  release(): Promise<void>;
}

// Chunks reach the file as they are made, so a long note never sits in memory whole.
const SLICE_MS = 1000;

class BrowserVoiceRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _rec: MediaRecorder | null = null;
  private _sink: FileSink | null = null;
  private _path: string | null = null;
  // Writes run one after another, in the order the chunks came.
  private _writes: Promise<void> = Promise.resolve();
  private _written = 0;
  private _failed = false;

  async hasPermission(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Browsers that cannot tell: asking below decides.
    }
    try {
      const s = await media.getUserMedia({ audio: true });
      for (const t of s.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, format: RecordFormat): Promise<void> {
    await this.release();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: format.channels,
        autoGainControl: format.autoGain,
        noiseSuppression: format.noiseSuppression,
        echoCancellation: format.echoCancellation,
      },
    });
    let sink: FileSink;
    try {
      sink = await files().openWrite(path);
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      throw err;
    }
    const mimeType = MediaRecorder.isTypeSupported(format.mime) ? format.mime : '';
    const rec = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: format.bitRate });
    this._stream = stream;
    this._rec = rec;
    this._sink = sink;
    this._path = path;
    this._written = 0;
    this._failed = false;
    this._writes = Promise.resolve();
    rec.ondataavailable = (e) => {
      if (e.data.size === 0) return;
      this._writes = this._writes.then(async () => {
        if (this._failed) return;
        try {
          await sink.write(new Uint8Array(await e.data.arrayBuffer()));
          this._written += e.data.size;
        } catch {
          this._failed = true;
        }
      });
    };
    await new Promise<void>((resolve, reject) => {
      rec.onstart = () => resolve();
      rec.onerror = () => reject(new Error('the recorder did not start'));
      rec.start(SLICE_MS);
    }).catch(async (err: unknown) => {
      await this._drop();
      throw err;
    });
  }

  async stop(): Promise<string | null> {
    const rec = this._rec;
    const sink = this._sink;
    const path = this._path;
    if (!rec || !sink || !path) return null;
    this._rec = null;
    this._sink = null;
    this._path = null;
    if (rec.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        rec.onstop = () => resolve();
        rec.stop();
      });
    }
    this._stopTracks();
    // The last chunk arrives before onstop; its write is queued by then.
    await this._writes;
    if (this._failed || this._written === 0) {
      await sink.abort().catch(() => undefined);
      return null;
    }
    await sink.close();
    return path;
  }

  async release(): Promise<void> {
    if (this._rec) await this.stop().catch(() => null);
    this._stopTracks();
  }

  private async _drop(): Promise<void> {
    const sink = this._sink;
    this._rec = null;
    this._sink = null;
    this._path = null;
    this._stopTracks();
    await sink?.abort().catch(() => undefined);
  }

  private _stopTracks(): void {
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
  }
}

/**
 * Test double: permission as set, a start that can be held until the test
 * lets it go, and a stop that writes `bytes` to the file (none when
 * `bytes` is empty, as a recorder that gives no file).
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  permission = true;
  bytes: Uint8Array = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  recording: { path: string; format: RecordFormat } | null = null;
  readonly started: string[] = [];
  released = 0;
  private _hold: Promise<void> | null = null;
  private _let: (() => void) | null = null;

  /** Keeps the next start pending until `letStart()`. */
  holdStart(): void {
    this._hold = new Promise<void>((r) => (this._let = r));
  }
  letStart(): void {
    this._let?.();
    this._let = null;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(path: string, format: RecordFormat): Promise<void> {
    const hold = this._hold;
    this._hold = null;
    if (hold) await hold;
    this.recording = { path, format };
    this.started.push(path);
  }
  async stop(): Promise<string | null> {
    const r = this.recording;
    this.recording = null;
    if (!r || this.bytes.length === 0) return null;
    await files().write(r.path, this.bytes);
    return r.path;
  }
  async release(): Promise<void> {
    this.released++;
    if (this.recording) await this.stop();
  }
}

type Factory = () => VoiceRecorder;
let factory: Factory | null = null;

/** A new recorder; each composer makes its own and releases it. */
export function createVoiceRecorder(): VoiceRecorder {
  return (factory ?? (() => new BrowserVoiceRecorder()))();
}

export function setVoiceRecorderFactory(next: Factory | null): void {
  factory = next;
}
