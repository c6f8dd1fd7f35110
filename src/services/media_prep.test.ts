/*
 * Runs the media preparation functions against in-memory files, fake codecs, fake pickers and a
 * recorded gallery channel, so no phone is needed. Each test puts source bytes into the shared
 * file system, queues a picker or channel answer where the function asks for one, then checks the
 * result together with what was asked for and what landed in the outbox. The fakes are installed
 * globally, so they are rebuilt before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, setFiles } from '../platform/files';
import { FakeImageCodec, fakeImage, setImageCodec } from '../platform/image_codec';
import { RecordingChannel, resetChannels, setChannel } from '../platform/native_channel';
import { FakePickers, setPickers } from '../platform/pickers';
import { FakeVideoProbe, fakeVideo, setVideoProbe } from '../platform/video_probe';
import { clock, setClock, type Clock } from '../utils/clock';
import { GALLERY_CHANNEL } from '../platform/gallery';
import { TooLargeException } from './media_limits';
import { _keepCopy, audioDurationMs, pickAnyFile, pickGallery, pickImage, prepareImageFile, prepareVideoFile, PreparedImage } from './media_prep';

let fs: MemoryFiles;
let picker: FakePickers;
let gallery: RecordingChannel;
let savedClock: Clock | null = null;

/**
 * The parent folder is made first, and the path is handed back so that a call can be nested
 * straight into the function under test.
 */
async function put(path: string, data: Blob | Uint8Array): Promise<string> {
  await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await fs.write(path, data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
  return path;
}

beforeEach(() => {
  fs = new MemoryFiles();
  setFiles(fs);
  setImageCodec(new FakeImageCodec());
  setVideoProbe(new FakeVideoProbe());
  picker = new FakePickers();
  setPickers(picker);
  gallery = new RecordingChannel(GALLERY_CHANNEL);
  setChannel(gallery);
});

afterEach(() => {
  setFiles(null);
  setImageCodec(null);
  setVideoProbe(null);
  setPickers(null);
  resetChannels();
  // Only a test that replaced the clock leaves a value here. Restoring it in this hook also covers
  // a test that fails halfway.
  if (savedClock) setClock(savedClock);
  savedClock = null;
});

describe('outbox copies', () => {
  it('keeps the extension as it is and never reuses a name within one millisecond', async () => {
    // With time standing still both copies ask for the same timed name, so the second has to get
    // the suffix _1 instead of overwriting the first.
    savedClock = setClock({ ...clock, now: () => 1700000000000 } as Clock);
    const src = await put('/tmp/picked/clip.MOV', new Uint8Array([1, 2, 3]));
    const a = await _keepCopy(src, 'vid');
    const b = await _keepCopy(src, 'vid');
    expect(a).toBe('/support/outbox/vid_1700000000000.MOV');
    expect(b).toBe('/support/outbox/vid_1700000000000_1.MOV');
    expect([...(await fs.read(b))]).toEqual([1, 2, 3]);
    // A source without a dot gives a name that ends right after the digits.
    const none = await _keepCopy(await put('/tmp/picked/noext', new Uint8Array([9])), 'doc');
    expect(none).toMatch(/^\/support\/outbox\/doc_\d+$/);
  });
});

describe('photos', () => {
  it('reads the size of a prepared photo from its decoded copy', async () => {
    const p = await prepareImageFile(await put('/tmp/picked/a.jpg', fakeImage(1920, 1440)));
    expect(p).toBeInstanceOf(PreparedImage);
    expect(p.file).toMatch(/^\/support\/outbox\/img_\d+\.jpg$/);
    expect([p.width, p.height]).toEqual([1920, 1440]);
  });

  it('fails a photo that does not decode', async () => {
    // One byte can still be copied, so the rejection comes from reading the size of the outbox
    // copy, not from the copying.
    await expect(prepareImageFile(await put('/tmp/picked/b.jpg', new Uint8Array([1])))).rejects.toThrow(/decode/);
  });

  it('asks the picker for quality 80 within 1920 × 1920', async () => {
    picker.next('image', { path: await put('/tmp/picked/c.jpg', fakeImage(1920, 1080)), name: 'c.jpg', mime: 'image/jpeg', size: 10 });
    const p = await pickImage('camera');
    expect(picker.asked[0].arg).toEqual({ source: 'camera', bounds: { quality: 80, maxWidth: 1920, maxHeight: 1920 } });
    expect(p?.width).toBe(1920);
    // Nothing is queued for this second call, which counts as a cancelled pick: null comes back
    // and no file is prepared.
    expect(await pickImage('gallery')).toBeNull();
  });
});

describe('the in-app gallery', () => {
  it('asks for 40 items, or 10 videos, and tells videos by type or extension', async () => {
    // The second item has no type and is known as a video by .mov alone; the third has a
    // meaningless extension and is known by video/webm alone.
    picker.next('media', [
      { path: '/tmp/p/1.jpg', name: '1.jpg', mime: 'image/jpeg', size: 1 },
      { path: '/tmp/p/2.mov', name: '2.mov', mime: null, size: 1 },
      { path: '/tmp/p/3.bin', name: '3.bin', mime: 'video/webm', size: 1 },
    ]);
    const got = await pickGallery('inApp');
    expect(got).toEqual([
      { path: '/tmp/p/1.jpg', isVideo: false, tooLarge: false },
      { path: '/tmp/p/2.mov', isVideo: true, tooLarge: false },
      { path: '/tmp/p/3.bin', isVideo: true, tooLarge: false },
    ]);
    await pickGallery('inApp', { photos: false });
    await pickGallery('inApp', { multiple: false });
    // A single pick asks for 1 whatever the kinds; otherwise photos decide between 40 and 10.
    expect(picker.asked.map((a) => (a.arg as { limit: number }).limit)).toEqual([40, 10, 1]);
  });
});

describe('the phone gallery', () => {
  it('asks for photos then videos up to 100 MB, shrinks photos, and marks too large items', async () => {
    // The scale is 1920 / 3000 = 0.64, so the longer side becomes 4000 × 0.64 = 2560.
    const photo = await put('/g/photo.HEIC', fakeImage(4000, 3000));
    const gif = await put('/g/IMAGE.GIF', fakeImage(500, 500, 'image/gif'));
    // The first item has no type and so counts as a photo. The two videos have no file behind
    // them, which works because videos are passed on without being read.
    gallery.answers.set('pick', [
      { path: photo },
      { path: gif, mime: 'image/gif', tooLarge: false },
      { path: '/g/big.mp4', mime: 'video/mp4', tooLarge: true },
      { path: '/g/v.mp4', mime: 'video/mp4' },
    ]);
    const got = await pickGallery('phoneGallery');
    expect(gallery.calls[0].args).toEqual({ mimeTypes: ['image/*', 'video/*'], multiple: true, maxBytes: 104857600 });
    // The shrunk copy sits beside its source with the extension replaced. The GIF keeps its own
    // path, as re-encoding to JPEG would lose any animation, and the too large item gives up its
    // path.
    expect(got).toEqual([
      { path: '/g/photo_s.jpg', isVideo: false, tooLarge: false },
      { path: gif, isVideo: false, tooLarge: false },
      { path: '', isVideo: true, tooLarge: true },
      { path: '/g/v.mp4', isVideo: true, tooLarge: false },
    ]);
    // 4000 × 3000 with the shorter side at 1920.
    expect(await new FakeImageCodec().size(await fs.blob('/g/photo_s.jpg'))).toEqual({ width: 2560, height: 1920 });
  });

  it('hands on a photo that cannot be shrunk as picked', async () => {
    const odd = await put('/g/odd.jpg', new Uint8Array([0, 1]));
    gallery.answers.set('pick', [{ path: odd, mime: 'image/jpeg' }]);
    // Asking for videos only narrows the request. The reply is still judged by each item's own
    // type, so this JPEG comes back as a photo, with its original path because encoding failed.
    expect(await pickGallery('phoneGallery', { photos: false, multiple: false })).toEqual([{ path: odd, isVideo: false, tooLarge: false }]);
    expect(gallery.calls[0].args).toEqual({ mimeTypes: ['video/*'], multiple: false, maxBytes: 104857600 });
  });

  // Each row is an argument list, so the last one passes an empty list as the reply.
  it.each([[null], [undefined], [[]]])('reads the reply %o as nothing picked', async (reply) => {
    gallery.answers.set('pick', reply);
    expect(await pickGallery('phoneGallery')).toEqual([]);
  });

  // The rows fail at three different checks: not a list, an item without a path, and an item that
  // is not a map. All three messages start with the words matched below.
  it.each([['text'], [[{ mime: 'image/jpeg' }]], [[42]]])('refuses the malformed reply %o', async (reply) => {
    gallery.answers.set('pick', reply);
    await expect(pickGallery('phoneGallery')).rejects.toThrow(/gallery reply/);
  });
});

describe('videos', () => {
  it('reads size and length and makes a thumbnail at most 480 wide in the outbox', async () => {
    const v = await prepareVideoFile(await put('/tmp/p/clip.webm', fakeVideo(1280, 720, 45000)));
    expect(v.file).toMatch(/\/support\/outbox\/vid_\d+\.webm$/);
    expect([v.width, v.height, v.durationMs]).toEqual([1280, 720, 45000]);
    expect(v.thumb).toMatch(/\/support\/outbox\/thumb_\d+\.jpg$/);
    // 1280 wide shrinks to 480, a factor of 0.375, which takes the height from 720 to 270.
    expect(await new FakeImageCodec().size(await fs.blob(v.thumb!))).toEqual({ width: 480, height: 270 });
    // The thumbnailer's work file in the temporary folder is gone.
    expect([...fs.files.keys()].filter((k) => k.includes('/tmp/') && k.includes('thumb_'))).toEqual([]);
  });

  it('prepares a video the player cannot open as 16 × 9 of no length, without a thumbnail', async () => {
    // These bytes fail both the probe and the thumbnailer. Neither failure stops the copy, so the
    // video can still be sent.
    const v = await prepareVideoFile(await put('/tmp/p/broken.mp4', new Uint8Array([1, 2])));
    expect([v.width, v.height, v.durationMs, v.thumb]).toEqual([16, 9, 0, null]);
  });

  it('refuses a file over 100 MB before copying anything', async () => {
    const big = '/tmp/p/big.mp4';
    await put(big, new Uint8Array(0));
    const size = fs.size.bind(fs);
    // Reports one byte over the limit for this path without allocating 100 MB; other paths still
    // get their real size from the bound original.
    fs.size = async (p: string) => (p === big ? 104857601 : size(p));
    await expect(prepareVideoFile(big)).rejects.toBeInstanceOf(TooLargeException);
    await expect(prepareVideoFile(big)).rejects.toThrow("Files larger than 100 MB can't be sent.");
    // Even an empty reserved file would show up here, so the size check has to come before the
    // outbox name is created.
    expect([...fs.files.keys()].some((k) => k.startsWith('/support/outbox/'))).toBe(false);
  });

  it('gives 0 ms for a sound file it cannot read', async () => {
    expect(await audioDurationMs(await put('/tmp/p/a.ogg', new Uint8Array([1])))).toBe(0);
    // A width and height of zero do not matter for sound, since only the length is read.
    expect(await audioDurationMs(await put('/tmp/p/b.mp4', fakeVideo(0, 0, 3200)))).toBe(3200);
  });
});

describe('documents', () => {
  // The limit itself is allowed: 100 × 1024 × 1024 = 104857600 bytes pass and one more byte does
  // not.
  it.each([
    [104857600, true],
    [104857601, false],
  ])('a file of %i bytes passes: %s', async (size, passes) => {
    const path = await put('/tmp/p/Report.PDF', new Uint8Array([7]));
    // The file holds a single byte, so the outcome rests on the size the picker reports, which
    // wins whenever it is at least 1.
    picker.next('file', { path, name: 'Report.PDF', mime: 'application/pdf', size });
    if (passes) {
      const f = await pickAnyFile();
      expect(f).toMatchObject({ name: 'Report.PDF', size, mime: 'application/pdf' });
      expect(f!.file).toMatch(/\/support\/outbox\/doc_\d+\.PDF$/);
    } else {
      await expect(pickAnyFile()).rejects.toBeInstanceOf(TooLargeException);
      expect([...fs.files.keys()].some((k) => k.startsWith('/support/outbox/'))).toBe(false);
    }
  });

  it('takes the size from the file when the picker reports none, and nothing when cancelled', async () => {
    const path = await put('/tmp/p/song.mp3', new Uint8Array([1, 2, 3, 4]));
    // A reported size of 0 means unknown, so the 4 bytes are counted from the file. The type comes
    // from the .mp3 name.
    picker.next('file', { path, name: 'song.mp3', mime: null, size: 0 });
    expect(await pickAnyFile({ type: 'audio' })).toMatchObject({ size: 4, mime: 'audio/mpeg' });
    expect(picker.asked[0].arg).toBe('audio');
    expect(await pickAnyFile()).toBeNull();
  });
});
