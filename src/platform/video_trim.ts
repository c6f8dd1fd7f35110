// The channel "qiv/video": "trim" with {"input", "output", "startMs", "maxMs"}
// writes an MP4 at "output" holding the part [startMs, startMs + maxMs) of the
// input, and fails when it cannot. On the phone the native side cuts it; the
// browser's side cuts it inside the page with mediabunny over WebCodecs,
// copying what it can and re-encoding the rest (pictures as H.264, a sound
// track that must be re-encoded as Opus: this Chromium encodes no AAC).
import { files } from './files';
import { PlatformError, type ChannelHandler } from './native_channel';

export const VIDEO_CHANNEL = 'qiv/video';

function text(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v === '') throw new PlatformError('bad_args', `"${key}" must be a path`);
  return v;
}

function ms(args: Record<string, unknown>, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new PlatformError('bad_args', `"${key}" must be a whole number of ms`);
  return v;
}

export function browserVideo(): ChannelHandler {
  return async (method, args) => {
    if (method !== 'trim') throw new PlatformError('unknown_method', method);
    const input = text(args, 'input');
    const output = text(args, 'output');
    const startMs = ms(args, 'startMs');
    const maxMs = ms(args, 'maxMs');
    if (maxMs <= 0) throw new PlatformError('bad_args', '"maxMs" must be above 0');
    // Loaded on first use: most sessions never trim.
    const mb = await import('mediabunny');
    const fs = files();
    const source = new mb.Input({ source: new mb.BlobSource(await fs.blob(input)), formats: mb.ALL_FORMATS });
    const target = new mb.BufferTarget();
    const out = new mb.Output({ format: new mb.Mp4OutputFormat(), target });
    try {
      const conversion = await mb.Conversion.init({
        input: source,
        output: out,
        trim: { start: startMs / 1000, end: (startMs + maxMs) / 1000 },
        video: { codec: 'avc' },
        audio: (track) => (track.codec === 'aac' || track.codec === 'opus' ? {} : { codec: 'opus' }),
        showWarnings: false,
      });
      if (!conversion.isValid) throw new PlatformError('trim_failed', 'this video cannot be cut here');
      await conversion.execute();
    } catch (err) {
      if (err instanceof PlatformError) throw err;
      throw new PlatformError('trim_failed', String((err as Error)?.message ?? err));
    } finally {
      source.dispose?.();
    }
    if (!target.buffer) throw new PlatformError('trim_failed', 'nothing was written');
    await fs.write(output, new Uint8Array(target.buffer));
    return null;
  };
}
