/*
 * Checks the sums and names behind the media bubbles with tables of inputs and expected results.
 * Ratios are tested for missing, zero and non-numeric sizes as well as for the two limits.
 * Document rows run name, extension and second line as one chain, the way the document bubble uses
 * them. The last table covers the name a received file is stored under. No rendering or files are
 * involved, so a failure here points at the pure functions.
 */
import { describe, expect, it } from 'vitest';
import { docExtension, docIconOf, docName, docSecondLine, imageRatio, openName, videoRatio } from './media_bubble_logic';

describe('picture ratios', () => {
  it.each([
    [{ width: 4000, height: 1000 }, 1.8],
    [{ width: 1000, height: 4000 }, 0.6],
    [{}, 1],
    [null, 1],
    [{ width: 0, height: 0 }, 1],
    [{ width: 0, height: 5 }, 0.6],
    [{ width: 5, height: 0 }, 1.8],
    [{ width: 'x', height: 2 }, 0.6],
    [{ width: 300, height: 200 }, 1.5],
  ])('a photo of %o is drawn at %d', (meta, want) => {
    // Width 5 over height 0 is Infinity and clamps to 1.8, while 0 over 5 clamps up to 0.6. The
    // text width 'x' counts as absent, so 1 / 2 = 0.5 also becomes 0.6.
    expect(imageRatio(meta)).toBeCloseTo(want);
  });

  it.each([
    [{}, 16 / 9],
    [{ width: 100, height: 1000 }, 0.6],
    [{ width: 1000, height: 100 }, 1.8],
    [{ width: 0, height: 0 }, 16 / 9],
  ])('a video of %o is drawn at %d', (meta, want) => {
    // The default 16 / 9 is about 1.78, just under the 1.8 limit, so clamping leaves it alone.
    expect(videoRatio(meta)).toBeCloseTo(want);
  });

  it('gives 4000 × 1000 about 144 px of height at 260 wide', () => {
    // 4 : 1 is held at 1.8, and 260 / 1.8 = 144.4.
    expect(Math.round(260 / imageRatio({ width: 4000, height: 1000 }))).toBe(144);
  });
});

describe('documents', () => {
  it.each([
    [{ name: 'Report.PDF', size: 2_400_000 }, 'Report.PDF', 'pdf', '2.3 MB · PDF'],
    [{ size: 500 }, 'Document', '', '500 B'],
    [{ name: 'notes.txt' }, 'notes.txt', 'txt', 'TXT'],
    [{ name: 'archive.tar.gz', size: 2048 }, 'archive.tar.gz', 'gz', '2 KB · GZ'],
    [{ name: '.hidden' }, '.hidden', '', ''],
    [{ name: 42 }, 'Document', '', ''],
  ] as [Record<string, unknown>, string, string, string][])('%o reads %s, extension %s, second line %s', (meta, name, ext, line) => {
    expect(docName(meta)).toBe(name);
    expect(docExtension(docName(meta))).toBe(ext);
    // A size of 2,400,000 over 1024 × 1024 is about 2.29, hence '2.3 MB'. A missing size is passed
    // as null, and the separator goes with it.
    expect(docSecondLine(typeof meta.size === 'number' ? meta.size : null, docExtension(docName(meta)))).toBe(line);
  });

  it.each([
    ['pdf', 'pdf', 0xffe53935],
    ['docx', 'text', 0xff1e88e5],
    ['rtf', 'text', null],
    ['csv', 'table', 0xff43a047],
    ['pptx', 'slides', 0xfffb8c00],
    ['7z', 'zip', null],
    ['heic', 'image', null],
    ['aac', 'audio', null],
    ['mkv', 'film', null],
    ['', 'file', null],
    ['exe', 'file', null],
  ])('%s has the %s icon in %s', (ext, icon, color) => {
    expect(docIconOf(ext)).toEqual({ icon, color });
  });

  it.each([
    ['Report.PDF', 'Report.PDF'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\tax.xlsx', 'tax.xlsx'],
    ['a/b/', 'document'],
    ['..', 'document'],
    ['dir/.', 'document'],
    ['bad\u0000na\u001fme\u007f.txt', 'badname.txt'],
    ['', 'document'],
    [null, 'document'],
  ])('a document named %j is opened as %s', (sent, want) => {
    expect(openName(sent)).toBe(want);
  });
});
