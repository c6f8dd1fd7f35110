/*
 * Checks the rules for outgoing media: the MIME type chosen from a file name, the video test, the
 * size limit, and the cap on photos and videos in one send. The functions are called directly with
 * tables of inputs and share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { applySendLimits, isTooLarge, looksLikeVideo, mimeFor } from './media_limits';

// Only the text from the last dot counts, so "archive.tar.gz" is looked up as ".gz", which has no
// entry. A leading dot is not an extension, which is why ".pdf" gets the fallback type.
describe('mimeFor', () => {
  it.each([
    ['Report.PDF', 'application/pdf'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['sheet.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['slides.ppt', 'application/vnd.ms-powerpoint'],
    ['notes.txt', 'text/plain'],
    ['photo.JPEG', 'image/jpeg'],
    ['song.m4a', 'audio/mp4'],
    ['clip.MOV', 'video/quicktime'],
    ['clip.mp4', 'video/mp4'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.pdf', 'application/octet-stream'],
    ['folder.pdf/file', 'application/octet-stream'],
  ])('%s is %s', (name, want) => {
    expect(mimeFor(name)).toBe(want);
  });
});

describe('looksLikeVideo', () => {
  // A given MIME type decides alone, even against the extension; null and undefined both fall back
  // to the extension.
  it.each([
    ['/t/a.jpg', 'video/mp4', true],
    ['/t/a.mp4', 'image/jpeg', false],
    ['/t/a.MKV', null, true],
    ['/t/a.3g2', undefined, true],
    ['/t/a.webm', null, true],
    ['/t/a.gif', null, false],
    ['/t/noext', null, false],
  ])('%s with %s is %s', (path, mime, want) => {
    expect(looksLikeVideo(path, mime)).toBe(want);
  });
});

describe('the size limit', () => {
  it('lets exactly 100 MB through and refuses one byte more', () => {
    expect(isTooLarge(104857600)).toBe(false);
    expect(isTooLarge(104857601)).toBe(true);
  });
});

describe('applySendLimits', () => {
  // Each letter becomes an item with its position, so the order of what was kept can be checked.
  const items = (kinds: string) => [...kinds].map((k, i) => ({ k, i }));
  const isVideo = (x: { k: string }) => x.k === 'v';

  it('keeps the first 30 photos and 10 videos in the order picked', () => {
    // 35 photos and 12 videos, mixed.
    const picked = items('pv'.repeat(12) + 'p'.repeat(23));
    const r = applySendLimits(picked, isVideo);
    expect(r.droppedPhotos).toBe(5);
    expect(r.droppedVideos).toBe(2);
    // Videos sit at odd positions, so the first ten end at 19. Positions 0 to 19 give 10 videos
    // and 10 photos, and the slice to 40 adds the next 20 photos.
    expect(r.kept.map((x) => x.i)).toEqual(
      picked
        .filter((x) => (isVideo(x) ? x.i < 20 : true))
        .slice(0, 40)
        .map((x) => x.i),
    );
    expect(r.kept.filter(isVideo)).toHaveLength(10);
    expect(r.kept.filter((x) => !isVideo(x))).toHaveLength(30);
    expect(r.message).toBe('You can send up to 30 photos and 10 videos at a time. Only the first 30 photos and 10 videos were kept.');
  });

  it.each([
    ['v'.repeat(10), null],
    ['v'.repeat(11), 'You can send up to 10 videos at a time. Only the first 10 were kept.'],
    ['p'.repeat(31), 'You can send up to 30 photos at a time. Only the first 30 were kept.'],
    ['p'.repeat(30) + 'v'.repeat(10), null],
    ['', null],
  ])('%s gives %s', (kinds, message) => {
    expect(applySendLimits(items(kinds), isVideo).message).toBe(message);
  });
});
