/*
 * Checks how picture sizes are fitted and how a picked file becomes a copy in the temporary
 * folder. Tests of keepPicked install an in-memory file store and a fake codec first, because
 * keepPicked fetches both through module-level accessors. The results are then read back from that
 * store, and the codec's record shows whether a picture was re-encoded. Both replacements are
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles, setFiles } from './files';
import { FakeImageCodec, fakeImage, fitSize, setImageCodec } from './image_codec';
import { extensionOf, keepPicked } from './pickers';

afterEach(() => {
  setFiles(null);
  setImageCodec(null);
});

const bounds = { quality: 80, maxWidth: 1920, maxHeight: 1920 };

function picked(blob: Blob, name: string): File {
  return new File([blob], name, { type: blob.type });
}

describe('fitting a picture', () => {
  // The tighter bound sets one scale for both sides: 4000 × 3000 within 1920 × 1920 uses 1920 /
  // 4000 = 0.48, giving 1920 × 1440. A smaller picture is not enlarged. With maxShortSide the
  // scale is 1920 / 3000 = 0.64, so the long side may reach 2560. In the last case 1 × 0.02 would
  // round to 0, yet the height stays 1.
  it.each([
    [
      { width: 4000, height: 3000 },
      { maxWidth: 1920, maxHeight: 1920 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 1000, height: 4000 },
      { maxWidth: 1920, maxHeight: 1920 },
      { width: 480, height: 1920 },
    ],
    [
      { width: 800, height: 600 },
      { maxWidth: 1920, maxHeight: 1920 },
      { width: 800, height: 600 },
    ],
    [{ width: 4000, height: 3000 }, { maxShortSide: 1920 }, { width: 2560, height: 1920 }],
    [{ width: 5000, height: 1 }, { maxWidth: 100 }, { width: 100, height: 1 }],
  ])('%o within %o is %o', (size, opts, want) => {
    expect(fitSize(size, opts)).toEqual(want);
  });
});

describe('keeping a picked file', () => {
  it('re-encodes a photo within the bounds as JPEG in the temporary folder', async () => {
    const fs = new MemoryFiles();
    setFiles(fs);
    const codec = new FakeImageCodec();
    setImageCodec(codec);
    const out = await keepPicked(picked(fakeImage(4000, 3000, 'image/png'), 'IMG_1.png'), bounds);
    expect(out).toMatchObject({ name: 'IMG_1.jpg', mime: 'image/jpeg' });
    expect(out.path).toMatch(/^\/tmp\/picked\/pick_\d+\.jpg$/);
    expect(await codec.size(await fs.blob(out.path))).toEqual({ width: 1920, height: 1440 });
    expect(codec.encoded).toEqual([bounds]);
  });

  it('keeps GIF files, videos and pictures that do not decode as they were picked', async () => {
    const fs = new MemoryFiles();
    setFiles(fs);
    const codec = new FakeImageCodec();
    setImageCodec(codec);
    // Each case avoids re-encoding by a different route: the GIF is recognised before the codec is
    // called, the HEIC bytes fail to decode and the error is caught, and the video comes with null
    // bounds.
    const cases: [File, ImageBoundsOrNull][] = [
      [picked(fakeImage(4000, 3000, 'image/gif'), 'a.gif'), bounds],
      [new File(['heic bytes'], 'b.HEIC', { type: 'image/heic' }), bounds],
      [new File(['video bytes'], 'c.mp4', { type: 'video/mp4' }), null],
    ];
    for (const [file, b] of cases) {
      const out = await keepPicked(file, b);
      expect(out.name).toBe(file.name);
      expect(out.path.endsWith(extensionOf(file.name))).toBe(true);
      expect(await (await fs.blob(out.path)).text()).toBe(await file.text());
    }
    expect(codec.encoded).toEqual([]);
  });

  // Only the part after the last dot counts, its case is kept, and it must be one to ten ASCII
  // letters or digits. The angle brackets in the last name break that rule, so the result is
  // empty.
  it.each([
    ['report.PDF', '.PDF'],
    ['archive.tar.gz', '.gz'],
    ['no extension', ''],
    ['odd.<script>', ''],
  ])('the extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

type ImageBoundsOrNull = typeof bounds | null;
