// Reading a video (or sound) file without playing it: its picture size, its
// length and a JPEG of its first frame, the phone's video player controller
// and thumbnailer. The browser side loads the file into a media element; a
// length the element reports as not finite (a live stream, a WebM written
// without its duration) counts as 0 ms. Tests use FakeVideoProbe.

export interface VideoInfo {
  width: number;
  height: number;
  durationMs: number;
}

export interface ThumbnailOptions {
  /** Scaled down (never up) to at most this many pixels wide; no height limit. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export class VideoDecodeError extends Error {
  constructor(reason: string) {
    super('could not open the video: ' + reason);
    this.name = 'VideoDecodeError';
  }
}

export interface VideoProbe {
  /** Fails with VideoDecodeError when the file does not open. */
  info(file: Blob): Promise<VideoInfo>;
  /** A JPEG of the frame at the start. */
  thumbnail(file: Blob, opts: ThumbnailOptions): Promise<Blob>;
}

export function finiteMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

const LOAD_TIMEOUT_MS = 15_000;

async function withVideo<T>(file: Blob, wantFrame: boolean, read: (v: HTMLVideoElement) => Promise<T> | T): Promise<T> {
  const url = URL.createObjectURL(file);
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.playsInline = true;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new VideoDecodeError('timed out')), LOAD_TIMEOUT_MS);
      const done = (err: Error | null) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      v.addEventListener(wantFrame ? 'loadeddata' : 'loadedmetadata', () => done(null), { once: true });
      v.addEventListener('error', () => done(new VideoDecodeError(v.error?.message || 'unsupported file')), { once: true });
      v.src = url;
    });
    return await read(v);
  } finally {
    v.removeAttribute('src');
    v.load();
    URL.revokeObjectURL(url);
  }
}

class BrowserVideoProbe implements VideoProbe {
  info(file: Blob): Promise<VideoInfo> {
    return withVideo(file, false, (v) => ({ width: Math.round(v.videoWidth), height: Math.round(v.videoHeight), durationMs: finiteMs(v.duration) }));
  }

  thumbnail(file: Blob, opts: ThumbnailOptions): Promise<Blob> {
    return withVideo(file, true, async (v) => {
      if (!v.videoWidth || !v.videoHeight) throw new VideoDecodeError('no picture');
      const f = Math.min(1, opts.maxWidth / v.videoWidth);
      const w = Math.max(1, Math.round(v.videoWidth * f));
      const h = Math.max(1, Math.round(v.videoHeight * f));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(v, 0, 0, w, h);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: Math.max(0, Math.min(100, opts.quality)) / 100 });
    });
  }
}

/** A stand-in video that FakeVideoProbe opens. */
export function fakeVideo(width: number, height: number, durationMs: number): Blob {
  return new Blob([`FAKEVID ${width}x${height} ${durationMs}`], { type: 'video/mp4' });
}

/** Opens only fakeVideo() files; thumbnails are fake JPEGs of the scaled size. */
export class FakeVideoProbe implements VideoProbe {
  private async _parse(file: Blob): Promise<VideoInfo> {
    const m = /^FAKEVID (\d+)x(\d+) (\d+)$/.exec(await file.text().catch(() => ''));
    if (!m) throw new VideoDecodeError('not a video');
    return { width: Number(m[1]), height: Number(m[2]), durationMs: Number(m[3]) };
  }
  info(file: Blob): Promise<VideoInfo> {
    return this._parse(file);
  }
  async thumbnail(file: Blob, opts: ThumbnailOptions): Promise<Blob> {
    const { width, height } = await this._parse(file);
    const f = Math.min(1, opts.maxWidth / width);
    return new Blob([`FAKEIMG ${Math.round(width * f)}x${Math.round(height * f)}`], { type: 'image/jpeg' });
  }
}

let impl: VideoProbe | null = null;

export function videoProbe(): VideoProbe {
  return (impl ??= new BrowserVideoProbe());
}

export function setVideoProbe(next: VideoProbe | null): void {
  impl = next;
}
