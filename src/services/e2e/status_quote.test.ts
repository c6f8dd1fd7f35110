/*
 * Checks the rules a status quote keeps and how its thumbnail is made. The first group feeds
 * StatusQuote directly, through `of` for local values and `fromMeta` for received maps, at the
 * exact edges of each limit. The second runs StatusCodec.quoteOf against in-memory files and an
 * image codec double, so the test picks the size of each re-encoding and sees which tries were
 * made. Those doubles are installed module-wide by the `quote` helper and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StatusQuote } from './status_quote';
import { StatusCodec } from './status_codec';
import { StatusItem } from '../../models/status';
import { MemoryFiles, setFiles } from '../../platform/files';
import { setImageCodec, type EncodeOptions, type ImageCodec } from '../../platform/image_codec';
import { debugLines } from '../debug_log';
import { b64 } from './crypto_core';

const bytes = (n: number) => new Uint8Array(n).fill(7);
/**
 * Each of these emoji is one code point but two UTF-16 units, so 250 of them have a string length
 * of 500. A clip by string length would keep 100 emoji instead of 200.
 */
const emoji250 = '😀'.repeat(250);

describe('status quote', () => {
  it.each([
    ['250 emoji keep 200 code points and "…"', 'text', emoji250, null, '😀'.repeat(200) + '…'],
    ['a caption of spaces is no text', 'text', '   ', null, null],
    ['the text is trimmed', 'image', '  look  ', null, 'look'],
  ] as const)('%s', (_what, type, text, bg, want) => {
    expect(StatusQuote.of('s', 1, type, text, bg, null).text).toBe(want);
  });

  it.each([
    ['text', null, 'Status'],
    ['image', null, '📷 Photo'],
    ['video', null, '🎥 Video'],
    ['audio', null, '🎵 Song'],
    ['text', 'Hi', 'Hi'],
    ['image', 'Beach', '📷 Beach'],
    ['video', 'Run', '🎥 Run'],
    ['audio', 'Tune', '🎵 Tune'],
  ] as const)('labels a %s quote with text %s as %s', (type, text, label) => {
    // A null row passes a single space, which `of` trims to nothing and stores as null, so these
    // rows reach the fallback labels.
    expect(StatusQuote.of('s', 1, type, text ?? ' ', 5, null).label).toBe(label);
  });

  it('keeps "bg" for text quotes only, and thumbnails of 1 to 12288 bytes', () => {
    expect([StatusQuote.of('s', 1, 'text', 'a', 0xff00ff00, null).bg, StatusQuote.of('s', 1, 'image', 'a', 0xff00ff00, null).bg]).toEqual([0xff00ff00, null]);
    // A refused thumbnail is null, not an error; the `?? null` turns the missing length into a
    // comparable value.
    expect([12288, 12289, 0].map((n) => StatusQuote.of('s', 1, 'image', null, null, bytes(n)).thumb?.length ?? null)).toEqual([12288, null, null]);
  });

  it('writes its map in order and reads it back', () => {
    const q = StatusQuote.of('s1', 4, 'text', 'Hi', 0xff112233, bytes(3));
    expect(q.toMeta()).toEqual({ id: 's1', u: 4, t: 'text', text: 'Hi', bg: 0xff112233, th: b64(bytes(3)) });
    // toEqual ignores key order, so the order of the written members needs its own check.
    expect(Object.keys(q.toMeta())).toEqual(['id', 'u', 't', 'text', 'bg', 'th']);
    expect(StatusQuote.fromMeta({ status: q.toMeta() })).toEqual(q);
    expect(Object.keys(StatusQuote.of('s1', 4, 'image', null, null, null).toMeta())).toEqual(['id', 'u', 't']);
  });

  // 12288 bytes encode to 12288 / 3 * 4 = 16384 characters with no padding. The character limit is
  // 16388, so 16389 is dropped before decoding. A bad id, "u" or "t" voids the whole quote, while
  // a bad thumbnail, bg or text costs only that member.
  it.each([
    ['an id of 65 characters', { id: 'x'.repeat(65), u: 3, t: 'text' }, null],
    ['an empty id', { id: '', u: 3, t: 'text' }, null],
    ['a "u" given as text', { id: 's', u: '3', t: 'text' }, null],
    ['a "t" of "file"', { id: 's', u: 3, t: 'file' }, null],
    ['an id of 64 characters', { id: 'x'.repeat(64), u: 3, t: 'text' }, { thumb: null }],
    ['"th" of 16389 characters', { id: 's', u: 3, t: 'image', th: 'A'.repeat(16389) }, { thumb: null }],
    ['"th" of 16384 characters', { id: 's', u: 3, t: 'image', th: b64(bytes(12288)) }, { thumb: bytes(12288) }],
    ['"th" of invalid base64', { id: 's', u: 3, t: 'image', th: '@@@@' }, { thumb: null }],
    ['a received bg on an image and text that is no text', { id: 's', u: 3, t: 'image', bg: 5, text: 7 }, { bg: null, text: null }],
    ['a received text of 250 emoji', { id: 's', u: 3, t: 'text', text: emoji250 }, { text: '😀'.repeat(200) + '…' }],
  ])('reads a received quote with %s', (_what, status, want) => {
    const q = StatusQuote.fromMeta({ status });
    if (want === null) expect(q).toBeNull();
    else expect(q).toMatchObject(want);
  });

  it('is no quote without a status map', () => {
    expect([StatusQuote.fromMeta(null), StatusQuote.fromMeta({}), StatusQuote.fromMeta({ status: 'x' })]).toEqual([null, null, null]);
  });
});

/** An image compressor double whose JPEG sizes are given per try, or that fails. */
class SizedCodec implements ImageCodec {
  readonly asked: EncodeOptions[] = [];
  constructor(private readonly sizes: (number | Error)[]) {}
  async size() {
    return { width: 400, height: 300 };
  }
  async encodeJpeg(_image: Blob, opts: EncodeOptions) {
    this.asked.push(opts);
    // The call count picks the size: the first try gets sizes[0], the second sizes[1].
    const next = this.sizes[this.asked.length - 1];
    if (next instanceof Error) throw next;
    return { blob: new Blob([bytes(next)]), width: 1, height: 1 };
  }
}

describe('quoting a status', () => {
  afterEach(() => {
    setImageCodec(null);
    setFiles(null);
  });

  const status = (type: string, caption: string | null, meta: Record<string, unknown> | null = null) =>
    new StatusItem({ id: 'st1', userId: 9, type, caption, meta, createdAt: 1 });

  async function quote(sizes: (number | Error)[], s = status('image', 'Beach')) {
    const fs = new MemoryFiles();
    setFiles(fs);
    // An image status is read from the media file and other types from the thumb file, so both
    // must exist. Their 10 bytes never show in the result, whose size comes from the codec.
    await fs.write('/media.jpg', bytes(10));
    await fs.write('/thumb.jpg', bytes(10));
    const codec = new SizedCodec(sizes);
    setImageCodec(codec);
    const q = await StatusCodec.quoteOf(s, '/thumb.jpg', '/media.jpg');
    return { q, asked: codec.asked.map((o) => [o.maxShortSide, o.quality]) };
  }

  // The list of tries matters as much as the size kept: 12288 fits at once, so the smaller 72 / 30
  // try must not run.
  it.each([
    ['a first result that fits', [12288], [[120, 50]], 12288],
    [
      'a first result too large, the second fits',
      [12289, 500],
      [
        [120, 50],
        [72, 30],
      ],
      500,
    ],
    [
      'nothing from the first, the second fits',
      [0, 400],
      [
        [120, 50],
        [72, 30],
      ],
      400,
    ],
    [
      'neither fits',
      [20000, 13000],
      [
        [120, 50],
        [72, 30],
      ],
      null,
    ],
  ] as const)('thumbnail with %s', async (_what, sizes, asked, kept) => {
    const r = await quote([...sizes]);
    expect(r.asked).toEqual(asked);
    expect(r.q.thumb?.length ?? null).toBe(kept);
  });

  // The catch sits outside the loop over the tries, so an error on the first ends them all; one
  // entry in `sizes` is enough.
  it('logs a compressor error and quotes without a thumbnail', async () => {
    const r = await quote([new Error('bad pixels')]);
    expect([r.q.thumb, r.q.label]).toEqual([null, '📷 Beach']);
    expect(debugLines().at(-1)).toBe('status preview failed: bad pixels');
  });

  it('takes an audio status’s title when it has no caption, and a text status’s bg', async () => {
    // An empty caption counts as none for audio, so the title from meta takes its place.
    expect((await quote([100], status('audio', '', { title: 'song.final' }))).q.label).toBe('🎵 song.final');
    expect((await quote([100], status('text', 'Hi', { bg: 0xff336699 }))).q).toMatchObject({ bg: 0xff336699, thumb: bytes(100) });
  });
});
