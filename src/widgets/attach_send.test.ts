import { describe, expect, it, vi } from 'vitest';
import type { JsonMap, MessageType } from '../models/message';
import { LocationException } from '../services/location_service';
import { TooLargeException } from '../services/media_limits';
import { PreparedImage, PreparedVideo, type PickedMedia } from '../services/media_prep';
import { debugLines } from '../services/debug_log';
import type { SendOptions } from './conversation_context';
import {
  contactMeta,
  leftOutText,
  sendAudio,
  sendContact,
  sendDocument,
  sendGallery,
  sendImage,
  sendMedia,
  type AttachContext,
  type AttachDeps,
} from './attach_send';
import { attach } from './poll_send';

/**
 * Vitest moves vi.mock above the imports, so an ordinary constant would not exist yet when the
 * factory uses it; vi.hoisted moves this one up as well.
 */
const toasts = vi.hoisted(() => ({ shown: [] as [string, number][] }));
// Only showToast records, because the guard's messages are checked through it. The senders' own
// notices go through deps.notice, which the rig records separately.
vi.mock('./toast', () => ({
  showToast: async (text: string, ms: number) => void toasts.shown.push([text, ms]),
  showToastInTurn: async () => undefined,
}));

interface Sent {
  type: MessageType;
  meta: JsonMap | null;
  opts: SendOptions;
}

/**
 * Builds a context and a full set of dependencies around fresh arrays. The overrides are spread
 * last, so a test's own functions win over the defaults. The alive object is handed back so that a
 * test can mark the composer as gone before calling a sender.
 */
function rig(over: Partial<AttachDeps> = {}, reply: string | null = 'r1') {
  const sent: Sent[] = [];
  const notices: string[] = [];
  const removed: string[] = [];
  const onSent = vi.fn();
  const alive = { current: true };
  const ctx: AttachContext = {
    store: {
      send: async (type, meta, opts = {}) => {
        // With no options given, the default empty object is recorded, which is how the contact
        // test sees that no reply was passed.
        sent.push({ type, meta, opts });
        return { id: 'm' + sent.length } as never;
      },
    },
    users: () =>
      new Map([
        [7, { id: 7, phone: '+6591110007' }],
        [8, { id: 8, phone: null }],
      ]),
    replyId: () => reply,
    onSent,
    alive,
  };
  const deps: AttachDeps = {
    // The pickers answer as if cancelled by default, so a test must supply a pick before anything
    // can be sent.
    pickGallery: async () => [],
    pickImage: async () => null,
    pickAnyFile: async () => null,
    // The added endings tell a prepared copy from the picked path: picking "a" must send and, on
    // failure, remove "a.img".
    prepareImageFile: async (p) => new PreparedImage(p + '.img', 40, 30),
    // The fractional length makes rounding visible: 1234.4 must arrive in the meta as 1234.
    prepareVideoFile: async (p) => new PreparedVideo(p + '.vid', null, 16, 9, 1234.4),
    audioDurationMs: async () => 0,
    openMediaSend: async () => ({ caption: 'Look', viewOnce: false }),
    openContactPick: async () => null,
    normalizeMine: () => null,
    fileSize: async () => 500,
    removeFile: async (p) => void removed.push(p),
    notice: (t) => void notices.push(t),
    ...over,
  };
  return { ctx, deps, sent, notices, removed, onSent, alive };
}

const photo = (path: string): PickedMedia => ({ path, isVideo: false, tooLarge: false });
const video = (path: string): PickedMedia => ({ path, isVideo: true, tooLarge: false });
/**
 * The flag alone makes sendGallery count the item and skip it before any prepare call.
 */
const huge = (isVideo = false): PickedMedia => ({ path: '', isVideo, tooLarge: true });

describe('media from a gallery', () => {
  it('sends one message per item in order, the caption and the reply on the first only, then onSent once', async () => {
    // A video between two photos shows that the order is kept across both kinds and that the reply
    // goes by position, not by type.
    const r = rig({ pickGallery: async () => [photo('a'), video('b'), photo('c')] });
    await sendGallery(r.ctx, 'inApp', true, r.deps);
    expect(r.sent.map((s) => [s.type, s.opts.localPath, s.opts.text, s.opts.replyTo])).toEqual([
      ['image', 'a.img', 'Look', 'r1'],
      ['video', 'b.vid', null, null],
      ['image', 'c.img', null, null],
    ]);
    expect(r.sent[0].meta).toEqual({ width: 40, height: 30, size: 500 });
    // A video without a thumbnail: no thumbnail path, its length a whole number.
    expect(r.sent[1].meta).toEqual({ width: 16, height: 9, durationMs: 1234, mime: 'video/mp4', size: 500 });
    expect(r.sent[1].opts.thumbLocalPath).toBeNull();
    expect(r.onSent).toHaveBeenCalledTimes(1);
    expect(r.notices).toEqual([]);
  });

  // With view-once off the key has to be absent: a meta holding viewOnce: false would fail the
  // comparison.
  it.each([
    ['on for a single item', { caption: '', viewOnce: true }, { width: 40, height: 30, size: 500, viewOnce: true }],
    ['off: no key at all', { caption: '', viewOnce: false }, { width: 40, height: 30, size: 500 }],
  ])('view-once %s', async (_, result, meta) => {
    // The camera hands over an image that is already prepared, so prepareImageFile plays no part
    // and the path stays cam.jpg.
    const r = rig({ pickImage: async () => new PreparedImage('cam.jpg', 40, 30), openMediaSend: async () => result });
    await sendImage(r.ctx, r.deps);
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0].meta).toEqual(meta);
    // An empty caption sends no text.
    expect(r.sent[0].opts.text).toBeNull();
  });

  it('keeps the first 30 photos and 10 videos in the picked order and says so before the left-out notice', async () => {
    const picked: PickedMedia[] = [];
    for (let i = 0; i < 35; i++) picked.push(photo('p' + i));
    // Each video goes in at three times its number, after those already placed, giving v0 p0 p1 v1
    // p2 p3 v2 and so on. Both kinds are thus mixed, and both exceed their limit: 35 photos and 12
    // videos.
    for (let i = 0; i < 12; i++) picked.splice(i * 3, 0, video('v' + i));
    // Index 5 puts the too-large photo between p2 and p3, well within the first 30. It takes one
    // of the 30 places, so the kept photos end at p28.
    picked.splice(5, 0, huge());
    let shown: readonly unknown[] = [];
    const r = rig({
      pickGallery: async () => picked,
      openMediaSend: async (items) => {
        shown = items;
        return { caption: '', viewOnce: false };
      },
    });
    await sendGallery(r.ctx, 'phoneGallery', true, r.deps);
    const paths = r.sent.map((s) => s.opts.localPath!);
    expect(paths.filter((p) => p.endsWith('.vid'))).toEqual([...Array(10).keys()].map((i) => `v${i}.vid`));
    // The too-large item counts among the 30 photos kept, then is left out.
    expect(paths.filter((p) => p.endsWith('.img'))).toEqual([...Array(29).keys()].map((i) => `p${i}.img`));
    // 29 photos and 10 videos reach the screen: 40 items kept by the limits, less the too-large
    // one.
    expect(shown).toHaveLength(39);
    expect(r.notices).toEqual([
      'You can send up to 30 photos and 10 videos at a time. Only the first 30 photos and 10 videos were kept.',
      "1 file was left out: Files larger than 100 MB can't be sent.",
    ]);
  });

  it('counts a video that turns out too large while preparing as left out', async () => {
    const r = rig({
      pickGallery: async () => [video('big'), photo('a'), video('big2')],
      // Both videos throw here, yet the photo between them is still prepared, so the count is 2
      // with one item left to send.
      prepareVideoFile: async () => {
        throw new TooLargeException();
      },
    });
    await sendGallery(r.ctx, 'inApp', true, r.deps);
    expect(r.sent.map((s) => s.opts.localPath)).toEqual(['a.img']);
    expect(r.notices).toEqual(["2 files were left out: Files larger than 100 MB can't be sent."]);
  });

  // Nothing is prepared, so the notice drops the count, and sendGallery returns before the media
  // send screen.
  it('with only too-large items says so alone and opens no screen', async () => {
    const open = vi.fn();
    const r = rig({ pickGallery: async () => [huge(), huge(true)], openMediaSend: open });
    await sendGallery(r.ctx, 'phoneGallery', true, r.deps);
    expect(open).not.toHaveBeenCalled();
    expect(r.sent).toEqual([]);
    expect(r.notices).toEqual(["Files larger than 100 MB can't be sent."]);
  });

  it('another failure while preparing sends nothing, takes the copies made back and reaches the guard', async () => {
    const r = rig({
      pickGallery: async () => [photo('a'), photo('bad')],
      prepareImageFile: async (p) => {
        // Unlike TooLargeException, a plain error is not counted as left out: it ends the whole
        // batch.
        if (p === 'bad') throw new Error('does not decode');
        return new PreparedImage(p + '.img', 1, 1);
      },
    });
    await expect(sendGallery(r.ctx, 'inApp', true, r.deps)).rejects.toThrow('does not decode');
    expect(r.sent).toEqual([]);
    // Only the first photo had a copy by then; the one that failed never yielded a path to remove.
    expect(r.removed).toEqual(['a.img']);
  });

  it('going back from the screen sends nothing, leaves the reply target and removes the copies', async () => {
    const r = rig({
      pickGallery: async () => [photo('a'), video('b')],
      // This video has a thumbnail, a second file that must go too when the user backs out.
      prepareVideoFile: async (p) => new PreparedVideo(p + '.vid', p + '.thumb', 16, 9, 0),
      openMediaSend: async () => null,
    });
    await sendGallery(r.ctx, 'inApp', true, r.deps);
    expect(r.sent).toEqual([]);
    expect(r.onSent).not.toHaveBeenCalled();
    // Copies go in item order, a video's file before its thumbnail.
    expect(r.removed).toEqual(['a.img', 'b.vid', 'b.thumb']);
  });

  it('a cancelled picker, or a composer gone meanwhile, opens and sends nothing', async () => {
    const open = vi.fn();
    // The default pickers return an empty list and null, the two forms a cancelled pick takes.
    const cancelled = rig({ openMediaSend: open });
    await sendGallery(cancelled.ctx, 'inApp', true, cancelled.deps);
    await sendImage(cancelled.ctx, cancelled.deps);
    const gone = rig({ openMediaSend: open, pickImage: async () => new PreparedImage('x.jpg', 1, 1) });
    gone.alive.current = false;
    await sendImage(gone.ctx, gone.deps);
    expect(open).not.toHaveBeenCalled();
    // The photo was already taken when the composer proved gone, so its copy has to be removed.
    expect(gone.removed).toEqual(['x.jpg']);
  });

  it('a video thumbnail goes with its message', async () => {
    const r = rig({ openMediaSend: async () => ({ caption: '', viewOnce: false }) });
    // sendMedia is called directly with a finished video, which leaves picking and preparing out
    // of the test.
    await sendMedia(r.ctx, [new PreparedVideo('v.mp4', 'v.jpg', 1280, 720, 5000)], r.deps);
    expect(r.sent[0].opts).toMatchObject({ localPath: 'v.mp4', thumbLocalPath: 'v.jpg', text: null, replyTo: 'r1' });
  });
});

describe('files and contacts', () => {
  it('a document keeps its name, size and type and answers the reply target', async () => {
    const r = rig({ pickAnyFile: async () => ({ file: '/o/doc_1.pdf', name: 'Report.pdf', size: 321, mime: 'application/pdf' }) });
    await sendDocument(r.ctx, r.deps);
    expect(r.sent).toEqual([
      { type: 'document', meta: { name: 'Report.pdf', size: 321, mime: 'application/pdf' }, opts: { localPath: '/o/doc_1.pdf', replyTo: 'r1' } },
    ]);
    expect(r.onSent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['readable', 7321.6, 7322],
    ['unreadable', 0, 0],
  ])('an audio file carries its length (%s)', async (_, read, durationMs) => {
    // Keeps the options given to the picker, to show that sendAudio narrows the pick to audio
    // where sendDocument passes no options.
    let asked: unknown;
    const r = rig({
      pickAnyFile: async (o) => {
        asked = o;
        return { file: '/o/doc_2.mp3', name: 'song.mp3', size: 99, mime: 'audio/mpeg' };
      },
      audioDurationMs: async () => read,
    });
    await sendAudio(r.ctx, r.deps);
    expect(asked).toEqual({ type: 'audio' });
    expect(r.sent[0]).toEqual({
      type: 'audio',
      meta: { name: 'song.mp3', size: 99, mime: 'audio/mpeg', durationMs },
      opts: { localPath: '/o/doc_2.mp3', replyTo: 'r1' },
    });
  });

  // sendDocument has no catch of its own, so the exception comes out unchanged; the guard tests
  // below cover its wording.
  it('a too-large document reaches the guard as the size notice, with nothing sent', async () => {
    const r = rig({
      pickAnyFile: async () => {
        throw new TooLargeException();
      },
    });
    await expect(sendDocument(r.ctx, r.deps)).rejects.toBeInstanceOf(TooLargeException);
    expect(r.sent).toEqual([]);
  });

  // The three rows are a match, a number that parses but belongs to nobody, and a number that does
  // not parse. In the last, normalize gives null and "12" is kept as picked. User 8 has no phone
  // and so matches no contact.
  it.each([
    ['parses: international form, with the user of exactly that phone', '9111 0007', '+6591110007', { name: 'Zoe', phone: '+6591110007', userId: 7 }],
    ['parses, no such user', '9111 0009', '+6591110009', { name: 'Zoe', phone: '+6591110009' }],
    ['does not parse: as picked', '12', null, { name: 'Zoe', phone: '12' }],
  ])('a contact whose number %s', (_, picked, normal, meta) => {
    // The rig serves here only for its two users; nothing is sent.
    const users = rig().ctx.users();
    expect(contactMeta({ name: 'Zoe', phone: picked }, users, () => normal)).toEqual(meta);
  });

  // The rig has r1 as its reply target, so empty options prove that sendContact ignores it.
  it('a contact is sent without the reply target, and onSent still runs', async () => {
    const r = rig({ openContactPick: async () => ({ name: 'Zoe', phone: '+6591110007' }), normalizeMine: (n) => n });
    await sendContact(r.ctx, r.deps);
    expect(r.sent).toEqual([{ type: 'contact', meta: { name: 'Zoe', phone: '+6591110007', userId: 7 }, opts: {} }]);
    expect(r.onSent).toHaveBeenCalledTimes(1);
  });

  // The arguments are the left-out count, then the prepared count. With 0 prepared the number left
  // out no longer matters.
  it('left-out notices', () => {
    expect([leftOutText(1, 2), leftOutText(3, 1), leftOutText(2, 0)]).toEqual([
      "1 file was left out: Files larger than 100 MB can't be sent.",
      "3 files were left out: Files larger than 100 MB can't be sent.",
      "Files larger than 100 MB can't be sent.",
    ]);
  });
});

describe('the attachment guard', () => {
  it.each([
    ['too large', new TooLargeException(), "Files larger than 100 MB can't be sent.", false],
    ['a location failure', new LocationException('Location is turned off'), 'Location is turned off', false],
    ['anything else', new Error('disk full'), 'Could not attach that file', true],
  ])('%s', async (_, err, text, logged) => {
    // The rows share this list. Replacing the array works because the mocked showToast looks it up
    // at each call.
    toasts.shown = [];
    // Log lines from earlier tests may still be there, so only those added after this point are
    // compared.
    const before = debugLines().length;
    // The action rejects, yet this await must not: attach settles normally and leaves only the
    // toast.
    await attach(() => Promise.reject(err), { current: true });
    expect(toasts.shown).toEqual([[text, 4000]]);
    // Only the unexpected failure is logged, here as "attach failed: Error: disk full"; the two
    // expected kinds already tell the user the reason.
    expect(debugLines().slice(before)).toEqual(logged ? ['attach failed: ' + String(err)] : []);
    // Once the composer has gone, nothing shows.
    await attach(() => Promise.reject(err), { current: false });
    // Still the one toast from the first call.
    expect(toasts.shown).toHaveLength(1);
  });
});
