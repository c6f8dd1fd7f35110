/*
 * Checks what reaches the share sheet for messages and statuses: the joined text, the names, types
 * and bytes of the files, and the anchor. Files live in memory, the sheet records its shares, and
 * the media source serves bytes from `media` while noting each requested id in `downloads`.
 * setShareOutDeps swaps these in before each test and takes them out afterwards, because the
 * module keeps one shared set. Tests place bytes with put() or in `media` first, then share, then
 * read the recorded sheet and the copies under /tmp/share_out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../models/message';
import { StatusItem } from '../models/status';
import { MemoryFiles } from '../platform/files';
import { RecordingShareSheet } from '../platform/share_sheet';
import { _safeBaseName, canShareMessage, mapsLink, setShareOutDeps, shareMessages, shareStatus } from './share_out';

/**
 * Twelve bytes each, as many as _imageName looks at. PNG is told by its first four, GIF by its
 * first three, WebP by bytes 0 to 3 together with 8 to 11. JPEG matches none of these and gets its
 * name from the fallback.
 */
const PNG = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13];
const GIF = [71, 73, 70, 56, 57, 97, 1, 0, 1, 0, 0, 0];
const WEBP = [82, 73, 70, 70, 36, 0, 0, 0, 87, 69, 66, 80];
const JPEG = [255, 216, 255, 224, 0, 16, 74, 70, 73, 70, 0, 1];

let fs: MemoryFiles;
let sheet: RecordingShareSheet;
let downloads: string[];
let media: Map<string, number[]>;

/**
 * Has to pass isValidId, since media copies go into a folder named by the message id.
 */
const ID = 'a1b2c3d4-0000-4000-8000-000000000001';

/**
 * A sent text message unless overridden. `over` is spread last, so a test can also null a default
 * such as the text.
 */
function msg(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: ID, chatId: 'c1', senderId: 1, type: 'text', createdAt: 1000, version: 1, text: 'hi', sendState: 'sent', ...over });
}

/**
 * Makes the parent folder first and hands the path back, so a call can serve directly as a
 * localPath or as the media source's answer.
 */
async function put(path: string, bytes: number[]): Promise<string> {
  await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await fs.write(path, new Uint8Array(bytes));
  return path;
}

beforeEach(() => {
  fs = new MemoryFiles();
  sheet = new RecordingShareSheet([], () => fs);
  downloads = [];
  media = new Map();
  setShareOutDeps({
    fs: () => fs,
    sheet: () => sheet,
    media: async (id) => {
      // Noted before the lookup, so a request for an id without bytes counts too.
      downloads.push(id);
      const bytes = media.get(id);
      if (!bytes) throw new Error('Media unavailable');
      return put('/cache/media/' + id, bytes);
    },
  });
});
afterEach(() => setShareOutDeps(null));

describe('which messages can be shared', () => {
  // Deleted and view-once are refused whatever the type, calls and system lines by type, and a
  // text needs at least one character. Other types pass without a look at their content; one that
  // yields nothing is dropped later, in shareMessages.
  it.each([
    ['a deleted message', msg({ deleted: true }), false],
    ['a view-once photo', msg({ type: 'image', meta: { viewOnce: true } }), false],
    ['a call entry', msg({ type: 'call', text: null }), false],
    ['a system line', msg({ type: 'system' }), false],
    ['an empty text', msg({ text: '' }), false],
    ['a text without text', msg({ text: null }), false],
    ['a text', msg(), true],
    ['a poll', msg({ type: 'poll', text: null, meta: { options: ['a'] } }), true],
    ['a contact', msg({ type: 'contact', text: null, meta: { name: 'Ann' } }), true],
    ['a location', msg({ type: 'location', text: null, meta: { lat: 1, lng: 2 } }), true],
  ])('%s: %s', (_, m, can) => expect(canShareMessage(m)).toBe(can));
});

describe('shareMessages', () => {
  it('a text, a photo with its caption and a location make one sheet: the photo and the texts with empty lines between', async () => {
    // The stored name "p1.bin" plays no part: the photo is named from its bytes and its kind.
    const photo = await put('/outbox/p1.bin', JPEG);
    await shareMessages(
      [
        msg({ text: 'look' }),
        msg({ type: 'image', text: 'the view', localPath: photo }),
        msg({ type: 'location', text: null, meta: { lat: 12.5, lng: 77, name: 'Hill top' } }),
      ],
      { x: 1, y: 2, width: 3, height: 4 },
    );
    expect(sheet.shares).toHaveLength(1);
    const s = sheet.shares[0];
    // Texts keep the order of the messages, with an empty line between messages but a single line
    // break inside one, here between the place name and its link.
    expect(s.text).toBe('look\n\nthe view\n\nHill top\n' + mapsLink(12.5, 77));
    expect(s.files).toEqual([{ name: 'photo.jpg', mimeType: 'image/jpeg', bytes: JPEG }]);
    expect(s.anchor).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  // Missing parts are left out or replaced: no name leaves just the link, and no question gives
  // "Poll". Coordinates get six decimals, so 12.5 becomes 12.500000.
  it.each([
    [
      'a location without a name',
      msg({ type: 'location', text: null, meta: { lat: 12.5, lng: 77 } }),
      'https://www.google.com/maps/search/?api=1&query=12.500000,77.000000',
    ],
    ['a poll without a question', msg({ type: 'poll', text: null, meta: { options: ['Tea', 'Coffee'] } }), '📊 Poll\n• Tea\n• Coffee'],
    ['a poll', msg({ type: 'poll', text: null, meta: { question: 'Lunch?', options: ['Yes'] } }), '📊 Lunch?\n• Yes'],
    ['a contact', msg({ type: 'contact', text: null, meta: { name: 'Ann', phone: '+431234' } }), 'Ann\n+431234'],
  ])('%s is shared as its text', async (_, m, text) => {
    await shareMessages([m], null);
    expect(sheet.shares.map((s) => [s.text, s.files.length])).toEqual([[text, 0]]);
  });

  // The location passes canShareMessage, but without numeric lat and lng its text is empty. With
  // neither texts nor files collected, shareMessages returns before it reaches the sheet.
  it('a location without its point, and messages that cannot be shared, open no sheet', async () => {
    await shareMessages([msg({ type: 'location', text: null, meta: { name: 'x' } }), msg({ deleted: true }), msg({ text: '' })], null);
    expect(sheet.shares).toEqual([]);
  });

  // Photos are named by their bytes, videos and voice messages by a fixed name, documents and
  // audio by meta.name cut to a plain base name. The cut "RIFF" file has 9 bytes where the WebP
  // check needs 12, so it falls back to JPEG. In the backslash case the type is worked out from
  // the raw name before that name is replaced, hence "file" with audio/mpeg.
  it.each([
    ['a PNG photo', msg({ type: 'image', text: null }), PNG, 'photo.png', 'image/png'],
    ['a GIF photo', msg({ type: 'image', text: null }), GIF, 'photo.gif', 'image/gif'],
    ['a WebP photo', msg({ type: 'image', text: null }), WEBP, 'photo.webp', 'image/webp'],
    ['unknown bytes', msg({ type: 'image', text: null }), [1, 2, 3], 'photo.jpg', 'image/jpeg'],
    ['a "RIFF" file cut short', msg({ type: 'image', text: null }), [82, 73, 70, 70, 0, 0, 0, 0, 87], 'photo.jpg', 'image/jpeg'],
    ['a WebP sticker', msg({ type: 'image', text: null, meta: { sticker: true } }), WEBP, 'sticker.webp', 'image/webp'],
    ['a video', msg({ type: 'video', text: null }), [0], 'video.mp4', 'video/mp4'],
    ['a video with its type', msg({ type: 'video', text: null, meta: { mime: 'video/webm' } }), [0], 'video.mp4', 'video/webm'],
    ['a voice message', msg({ type: 'voice', text: null }), [0], 'voice_message.m4a', 'audio/mp4'],
    ['a document with neither name nor type', msg({ type: 'document', text: null }), [0], 'file', 'application/octet-stream'],
    ['a document by its name', msg({ type: 'document', text: null, meta: { name: 'plan.pdf' } }), [0], 'plan.pdf', 'application/pdf'],
    ['a document named by a path', msg({ type: 'document', text: null, meta: { name: '../../x/notes.txt' } }), [0], 'notes.txt', 'text/plain'],
    ['a document named ".."', msg({ type: 'document', text: null, meta: { name: '..', mime: 'text/plain' } }), [0], 'file', 'text/plain'],
    ['an audio file named with a backslash', msg({ type: 'audio', text: null, meta: { name: '..\\a.mp3' } }), [0], 'file', 'audio/mpeg'],
  ])('%s goes as its name and type', async (_, m0, bytes, name, mimeType) => {
    await put('/cache/media/md1', bytes);
    // The rows are built while the tests are collected, before beforeEach has made a file system,
    // so the media path is added here.
    const m = new Message({ ...m0, mediaId: 'md1', localPath: '/cache/media/md1' } as unknown as MessageInit);
    await shareMessages([m], null);
    expect(sheet.shares[0].files).toEqual([{ name, mimeType, bytes }]);
    expect(await fs.size(`/tmp/share_out/${ID}/${name}`)).toBe(bytes.length);
  });

  it('downloads the media when there is no local file, and a second share reuses the copy', async () => {
    media.set('md9', PNG);
    const m = msg({ type: 'image', text: null, mediaId: 'md9' });
    await shareMessages([m], null);
    const copy = `/tmp/share_out/${ID}/photo.png`;
    // Same length, other bytes: _copyAs compares sizes alone, so the sevens surviving the second
    // share show that no new copy was made.
    await fs.write(copy, new Uint8Array(PNG.map(() => 7)));
    await shareMessages([m], null);
    // The media is asked for on both shares, since its bytes also decide the copy's name; what is
    // reused is the named copy.
    expect(downloads).toEqual(['md9', 'md9']);
    expect(sheet.shares[1].files[0].bytes).toEqual(PNG.map(() => 7));
  });

  it('fails when the media cannot be had, or the message id cannot name a folder', async () => {
    await expect(shareMessages([msg({ type: 'image', text: null, mediaId: 'gone' })], null)).rejects.toThrow('Media unavailable');
    // The file exists, so the failure below comes from the id ".." and not from missing media.
    await put('/cache/media/md1', PNG);
    await expect(shareMessages([msg({ id: '..', type: 'image', text: 'x', localPath: '/cache/media/md1' })], null)).rejects.toThrow();
    expect(sheet.shares).toEqual([]);
  });

  it('the base names that would leave their folder', () => {
    // "dir/" has nothing after its last slash, so it names no file and becomes "file" like the
    // empty name.
    expect(['', '.', '..', 'a\\b', 'a\u0000b', 'dir/'].map(_safeBaseName)).toEqual(['file', 'file', 'file', 'file', 'file', 'file']);
    expect(_safeBaseName('/x/y/report.pdf')).toBe('report.pdf');
  });

  it('a failing sheet fails the share', async () => {
    sheet.fail = new Error('share sheet unavailable');
    await expect(shareMessages([msg()], null)).rejects.toThrow('share sheet unavailable');
  });
});

describe('shareStatus', () => {
  const status = (over: Partial<ConstructorParameters<typeof StatusItem>[0]> = {}) =>
    new StatusItem({ id: 'st1', userId: 1, type: 'text', createdAt: 1, ...over });

  // An empty caption and a missing one both count as null, and without media there is then nothing
  // to open a sheet for: three calls, one share.
  it('a text status shares its caption, and one without text shares nothing', async () => {
    await shareStatus(status({ caption: 'Good morning' }), null, null);
    await shareStatus(status({ caption: '' }), null, null);
    await shareStatus(status(), null, null);
    expect(sheet.shares.map((s) => [s.text, s.files.length])).toEqual([['Good morning', 0]]);
  });

  it.each([
    ['an audio status without "name"', { type: 'audio' }, 'status.m4a', 'audio/mp4'],
    ['an audio status with its name and type', { type: 'audio', meta: { name: 'song.ogg', mime: 'audio/ogg' } }, 'song.ogg', 'audio/ogg'],
    ['a video status', { type: 'video' }, 'status.mp4', 'video/mp4'],
    ['a photo status', { type: 'image' }, 'status.png', 'image/png'],
  ])('%s goes as its name', async (_, over, name, mimeType) => {
    // Every row gets PNG bytes, but only the photo status is named from them; audio and video take
    // their names from meta or a fixed default.
    media.set('sm1', PNG);
    await shareStatus(status({ mediaId: 'sm1', caption: 'hey', ...over }), null, { x: 0, y: 0, width: 1, height: 1 });
    expect(sheet.shares[0]).toMatchObject({ text: 'hey', files: [{ name, mimeType }], anchor: { width: 1 } });
    // The "status_" prefix keeps a status's folder apart from that of a message with the same id.
    expect(await fs.size('/tmp/share_out/status_st1/' + name)).toBe(PNG.length);
  });

  // `media` has no entry for "sm1", so a download would throw instead of going unnoticed.
  it('takes the file it is given rather than downloading', async () => {
    const file = await put('/cache/st.bin', GIF);
    await shareStatus(status({ type: 'image', mediaId: 'sm1' }), file, null);
    expect(downloads).toEqual([]);
    expect(sheet.shares[0]).toMatchObject({ text: null, files: [{ name: 'status.gif' }] });
  });
});
