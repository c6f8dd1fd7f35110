// Decoding and re-encoding pictures: the phone's image compressor. The
// browser side decodes with createImageBitmap (the picture's orientation
// applied) and encodes JPEG on an offscreen canvas; what the browser cannot
// decode (HEIC, in Chromium) fails as ImageDecodeError. Tests use
// FakeImageCodec over small stand-in pictures made by fakeImage().

export interface ImageSize {
  width: number;
  height: number;
}

export interface EncodeOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
  /** The shorter side at most this many pixels. */
  maxShortSide?: number;
}

export interface EncodedImage extends ImageSize {
  blob: Blob;
}

export class ImageDecodeError extends Error {
  constructor(reason: string) {
    super('could not decode the picture: ' + reason);
    this.name = 'ImageDecodeError';
  }
}

export interface ImageCodec {
  /** The picture's pixel size with its orientation applied. */
  size(image: Blob): Promise<ImageSize>;
  /** A JPEG of the picture, scaled down by one factor (never up) to fit every bound given. */
  encodeJpeg(image: Blob, opts: EncodeOptions): Promise<EncodedImage>;
  /** A WebP of the picture, its transparency kept, scaled down as encodeJpeg does; quality 0 to 100. */
  encodeWebp(image: Blob, opts: EncodeOptions): Promise<EncodedImage>;
}

/** The size after scaling down by one factor to fit the bounds; never larger, never below 1 pixel. */
export function fitSize(size: ImageSize, opts: Omit<EncodeOptions, 'quality'>): ImageSize {
  const { width: w, height: h } = size;
  let f = 1;
  if (opts.maxWidth && w > 0) f = Math.min(f, opts.maxWidth / w);
  if (opts.maxHeight && h > 0) f = Math.min(f, opts.maxHeight / h);
  if (opts.maxShortSide && Math.min(w, h) > 0) f = Math.min(f, opts.maxShortSide / Math.min(w, h));
  if (f >= 1) return { width: w, height: h };
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

class BrowserImageCodec implements ImageCodec {
  private async _decode(image: Blob): Promise<ImageBitmap> {
    try {
      return await createImageBitmap(image, { imageOrientation: 'from-image' });
    } catch (err) {
      throw new ImageDecodeError(String((err as Error)?.message ?? err));
    }
  }

  async size(image: Blob): Promise<ImageSize> {
    const bmp = await this._decode(image);
    try {
      return { width: bmp.width, height: bmp.height };
    } finally {
      bmp.close();
    }
  }

  encodeJpeg(image: Blob, opts: EncodeOptions): Promise<EncodedImage> {
    return this._encode(image, opts, 'image/jpeg');
  }

  encodeWebp(image: Blob, opts: EncodeOptions): Promise<EncodedImage> {
    return this._encode(image, opts, 'image/webp');
  }

  private async _encode(image: Blob, opts: EncodeOptions, type: 'image/jpeg' | 'image/webp'): Promise<EncodedImage> {
    const bmp = await this._decode(image);
    try {
      const { width, height } = fitSize({ width: bmp.width, height: bmp.height }, opts);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      if (type === 'image/jpeg') {
        // JPEG has no transparency: transparent parts come out white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
      }
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bmp, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type, quality: Math.max(0, Math.min(100, opts.quality)) / 100 });
      // A browser without the encoder answers PNG instead, which must not pass as the asked type.
      if (blob.type !== type) throw new Error('cannot encode ' + type);
      return { blob, width, height };
    } finally {
      bmp.close();
    }
  }
}

const FAKE = 'FAKEIMG ';

/** A stand-in picture of that size, which FakeImageCodec decodes. */
export function fakeImage(width: number, height: number, type = 'image/jpeg'): Blob {
  return new Blob([`${FAKE}${width}x${height}`], { type });
}

/** Decodes only fakeImage() pictures; records what it was asked to encode. */
export class FakeImageCodec implements ImageCodec {
  readonly encoded: EncodeOptions[] = [];

  async size(image: Blob): Promise<ImageSize> {
    const text = await image.text().catch(() => '');
    const m = /^FAKEIMG (\d+)x(\d+)$/.exec(text);
    if (!m) throw new ImageDecodeError('not a picture');
    return { width: Number(m[1]), height: Number(m[2]) };
  }

  async encodeJpeg(image: Blob, opts: EncodeOptions): Promise<EncodedImage> {
    const size = fitSize(await this.size(image), opts);
    this.encoded.push(opts);
    return { blob: fakeImage(size.width, size.height), ...size };
  }

  async encodeWebp(image: Blob, opts: EncodeOptions): Promise<EncodedImage> {
    const size = fitSize(await this.size(image), opts);
    this.encoded.push(opts);
    return { blob: fakeImage(size.width, size.height, 'image/webp'), ...size };
  }
}

let impl: ImageCodec | null = null;

export function imageCodec(): ImageCodec {
  return (impl ??= new BrowserImageCodec());
}

export function setImageCodec(next: ImageCodec | null): void {
  impl = next;
}
