// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Chat, ChatMember } from '../models/chat';
import { Message, type JsonMap, type MessageType } from '../models/message';
import { MemoryFiles } from '../platform/files';
import { FakeImageCodec, fakeImage } from '../platform/image_codec';
import type { SharedItem } from '../platform/share_in_source';
import { Notifier } from '../utils/notifier';
import { isLocalFile } from './share_target_logic';

/**
 * vi.mock is moved above the imports, so the array its factory closes over is hoisted as well.
 * beforeEach empties it in place, since a new array would not be the one the mock pushes to.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../widgets/toast', () => ({ showToast: vi.fn(async (t: string) => void toasts.push(t)) }));
const { ShareTargetScreen } = await import('./share_target_screen');
/**
 * Derived from the component's props, so the fake below stops compiling when the screen needs
 * something else. NonNullable is applied twice because both deps and its prep may be absent.
 */
type Prep = NonNullable<Parameters<typeof ShareTargetScreen>[0]['deps']>['prep'];

/**
 * Extends Notifier so that the screen can subscribe to it, and records what is queued instead of
 * storing it.
 */
class FakeEngine extends Notifier {
  sent: { chatId: string; type: MessageType; meta: JsonMap | null; text: string | null; localPath: string | null }[] = [];
  /**
   * The count of recorded messages at which enqueue throws; null lets them all through. With 1,
   * the first call is recorded and the second fails, and since a failed call records nothing,
   * later calls fail too.
   */
  failOn: number | null = null;
  constructor(public sortedChats: Chat[]) {
    super();
  }
  chatTitle(c: Chat) {
    return c.name ?? 'Chat ' + c.id;
  }
  chatAvatar() {
    return null;
  }
  async enqueue(chatId: string, type: MessageType, meta: JsonMap | null, text: string | null, opts: { localPath?: string | null }) {
    if (this.failOn === this.sent.length) throw new Error('db full');
    this.sent.push({ chatId, type, meta, text, localPath: opts.localPath ?? null });
    return new Message({ id: 'x', chatId, senderId: 1, type, createdAt: 1, version: 1, sendState: 'pending' });
  }
}

class SizedFiles extends MemoryFiles {
  big = new Set<string>();
  /**
   * One byte over the limit of 104,857,600, the smallest size the screen refuses, without holding
   * 100 MB in memory.
   */
  override async size(path: string) {
    return this.big.has(path) ? 104_857_601 : super.size(path);
  }
}

/**
 * A group gets three members and a direct chat two; the "3 members" line in the first test comes
 * from here.
 */
const chat = (id: string, name: string, opts: { group?: boolean; left?: boolean } = {}) =>
  new Chat({
    id,
    type: opts.group ? 'group' : 'direct',
    name,
    createdBy: 1,
    createdAt: 0,
    version: 1,
    left: opts.left,
    members: [1, 2, 3].slice(0, opts.group ? 3 : 2).map((u) => new ChatMember(u, 'member')),
  });
const item = (path: string, kind: SharedItem['kind'], over: Partial<SharedItem> = {}): SharedItem => ({
  path,
  kind,
  thumbnail: null,
  mimeType: null,
  message: null,
  ...over,
});

let fs: SizedFiles;
let engine: FakeEngine;
let codec: FakeImageCodec;
let prepared: string[];
let closed: number;
let opened: string[];
const prep: Prep = {
  // The comma expression notes the path first and then yields the result, so tests can see which
  // file reached preparation: the re-encoded copy or the original.
  prepareImageFile: async (path) => (prepared.push(path), { file: path, width: 40, height: 30 }),
  prepareVideoFile: async (path) => ({ file: path, thumbnail: null, width: 1, height: 1, durationMs: 5 }),
  audioDurationMs: async () => 1234,
  // With this answer the "too large" text can come from nothing but the screen's own size check.
  isTooLarge: () => false,
};

beforeEach(async () => {
  fs = new SizedFiles();
  await fs.mkdirs('/shared');
  await fs.mkdirs('/support');
  // c4 has been left, so it must not appear among the offered chats.
  engine = new FakeEngine([chat('c1', 'Ann'), chat('c2', 'Team', { group: true }), chat('c3', 'Bo'), chat('c4', 'Gone', { left: true })]);
  codec = new FakeImageCodec();
  prepared = [];
  closed = 0;
  opened = [];
  toasts.length = 0;
});
afterEach(() => cleanup());

/**
 * Leaving prep out gives the fake, while an explicit null is passed on and means that no
 * preparation is available.
 */
async function open(items: SharedItem[], opts: { prep?: Prep | null } = {}) {
  const view = render(
    <ShareTargetScreen
      files={items}
      deps={{ engine, fs, codec, prep: opts.prep === undefined ? prep : opts.prep, close: () => void closed++, openChat: (id) => opened.push(id) }}
    />,
  );
  // Lets the sorting of the batch settle. Until then the caption is empty and a click on Send
  // would do nothing.
  await act(async () => undefined);
  return view;
}
/**
 * Matched as a pattern because a group's accessible name also holds its member count.
 */
const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(name) }));
const sendNow = async () => {
  fireEvent.click(screen.getByTitle('Send'));
  // Sending is a long chain of awaits, so one flush may not reach its end; each round lets more
  // promises settle and renders the state they set.
  for (let i = 0; i < 5; i++) await act(async () => undefined);
};

describe('ShareTargetScreen', () => {
  it('offers the chats not left under "Recent chats", counts the ticked ones and searches by title', async () => {
    await open([item('hello', 'text')]);
    expect(screen.getByText('Send to…')).toBeTruthy();
    expect(screen.getByText('Recent chats')).toBeTruthy();
    // textContent joins the title and the member line without a space, hence "Team3 members".
    expect(screen.getAllByRole('checkbox').map((c) => c.querySelector('.share-target-row-text')!.textContent)).toEqual(['Ann', 'Team3 members', 'Bo']);
    expect(screen.queryByTitle('Send')).toBeNull();
    tick('Ann');
    tick('Team');
    expect(screen.getByText('2 selected')).toBeTruthy();
    const search = screen.getByPlaceholderText('Search chats');
    fireEvent.change(search, { target: { value: 'abc' } });
    expect(screen.getByText('No chats match "abc"')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'TE' } });
    expect(screen.queryByText('Recent chats')).toBeNull();
    // "TE" matches "Team" whatever the case, and the row is still ticked: the selection is kept by
    // chat id, apart from the filtered list.
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-checked'))).toEqual(['true']);
  });

  it('says "No chats yet" without chats', async () => {
    engine.sortedChats = [];
    await open([item('hello', 'text')]);
    expect(screen.getByText('No chats yet')).toBeTruthy();
  });

  it('a link alone: no strip, the hint "Message", the link as caption and one text per chat; three chats close with a notice', async () => {
    // The shared text is trimmed and then equals the message, so the caption holds the link once.
    const { container } = await open([item(' https://example.org/a ', 'url', { message: 'https://example.org/a' })]);
    expect(container.querySelector('.share-target-strip')).toBeNull();
    const caption = screen.getByPlaceholderText('Message') as HTMLTextAreaElement;
    expect(caption.value).toBe('https://example.org/a');
    tick('Ann');
    tick('Team');
    tick('Bo');
    await sendNow();
    expect(engine.sent.map((s) => [s.chatId, s.type, s.text])).toEqual([
      ['c1', 'text', 'https://example.org/a'],
      ['c2', 'text', 'https://example.org/a'],
      ['c3', 'text', 'https://example.org/a'],
    ]);
    expect([closed, opened, toasts]).toEqual([1, [], ['Sent to 3 chats']]);
  });

  it('three photos with a caption: three photo messages per chat, the caption on the first; one chat opens it', async () => {
    for (const n of ['a.jpg', 'b.png', 'c.gif']) await fs.write('/shared/' + n, new Uint8Array(await fakeImage(3000, 2000).arrayBuffer()));
    await open([item('/shared/a.jpg', 'image'), item('/shared/b.png', 'image'), item('/shared/c.gif', 'file', { mimeType: 'image/*' })]);
    expect(screen.getByPlaceholderText('Add a caption…')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Add a caption…'), { target: { value: '  Holiday  ' } });
    tick('Bo');
    await sendNow();
    expect(engine.sent.map((s) => [s.chatId, s.type, s.text, s.meta])).toEqual([
      ['c3', 'image', 'Holiday', { width: 40, height: 30 }],
      ['c3', 'image', null, { width: 40, height: 30 }],
      ['c3', 'image', null, { width: 40, height: 30 }],
    ]);
    // The JPEG and the PNG were re-encoded into timed copies; the GIF went as it was.
    expect(prepared[0]).toMatch(/^\/tmp\/share_in_\d+\.jpg$/);
    // Both copies may be made at the same timestamp, in which case the second name carries "_1".
    expect(prepared[1]).toMatch(/^\/tmp\/share_in_\d+(_1)?\.jpg$/);
    expect(prepared[2]).toBe('/shared/c.gif');
    expect([closed, opened]).toEqual([1, ['c3']]);
  });

  it('files go as documents and audio in timed outbox copies; without photo preparation a photo goes as a document', async () => {
    await fs.write('/shared/notes.pdf', new Uint8Array([1, 2, 3]));
    await fs.write('/shared/song.mp3', new Uint8Array([4, 5]));
    await fs.write('/shared/pic.jpg', new Uint8Array([6]));
    // Null preparation sends the photo down the document path and leaves the song's duration at 0
    // rather than the fake's 1234.
    await open([item('/shared/notes.pdf', 'file'), item('/shared/song.mp3', 'file'), item('/shared/pic.jpg', 'image')], { prep: null });
    tick('Ann');
    await sendNow();
    expect(engine.sent.map((s) => [s.type, s.meta])).toEqual([
      ['document', { name: 'notes.pdf', size: 3, mime: 'application/pdf' }],
      ['audio', { name: 'song.mp3', size: 2, mime: 'audio/mpeg', durationMs: 0 }],
      ['document', { name: 'pic.jpg', size: 1, mime: 'image/jpeg' }],
    ]);
    expect(engine.sent[0].localPath).toMatch(/^\/support\/outbox\/doc_\d+\.pdf$/);
    expect(engine.sent[1].localPath).toMatch(/^\/support\/outbox\/aud_\d+\.mp3$/);
  });

  it('a file over 100 MB shows its text and queues nothing; another failure says "Couldn\'t send this. Try again." and stays', async () => {
    await fs.write('/shared/small.pdf', new Uint8Array([1]));
    await fs.write('/shared/huge.mp4', new Uint8Array([1]));
    fs.big.add('/shared/huge.mp4');
    await open([item('/shared/small.pdf', 'file'), item('/shared/huge.mp4', 'video')]);
    tick('Ann');
    await sendNow();
    // small.pdf passes its checks first, yet it isn't queued either, because queueing waits until
    // the whole batch is prepared.
    expect([engine.sent, toasts, closed]).toEqual([[], ["Files larger than 100 MB can't be sent."], 0]);
    // Unmounts the first screen, so that the queries below find one Send button and not two.
    cleanup();
    engine.failOn = 1;
    await open([item('hi there', 'text')]);
    tick('Ann');
    tick('Bo');
    await sendNow();
    // Ann's message was queued before Bo's failed, and it stays queued: nothing is rolled back.
    expect(engine.sent.map((s) => s.chatId)).toEqual(['c1']);
    expect(toasts.at(-1)).toBe("Couldn't send this. Try again.");
    expect(closed).toBe(0);
    // The button is enabled again after the failure, so the user can retry.
    expect((screen.getByTitle('Send') as HTMLIonFabButtonElement).disabled).toBe(false);
  });

  it("a shared text naming the app's own files stays text; one naming another app's file is sent as that file", async () => {
    await fs.write('/support/chat.db', new Uint8Array([9]));
    await fs.write('/shared/doc.txt', new Uint8Array([8]));
    await open([item('/support/chat.db', 'text'), item('/shared/doc.txt', 'text')]);
    tick('Ann');
    await sendNow();
    // The database path lies in the support folder, so it stays text and becomes the caption of
    // the document, the batch's one file.
    expect(engine.sent.map((s) => [s.type, s.text, s.meta?.name ?? null])).toEqual([['document', '/support/chat.db', 'doc.txt']]);
  });
});

describe('isLocalFile', () => {
  const app = ['/support', '/tmp'];
  // Each row is a path, whether it exists, and the expected answer. "/supportive/x" shows that a
  // folder matches as a whole name and not as a bare prefix; the ".." row is refused although its
  // text starts outside the app's folders.
  it.each([
    ['/shared/a.pdf', true, true],
    ['/shared/a.pdf', false, false],
    ['relative/a.pdf', true, false],
    ['/support/chat.db', true, false],
    ['/support', true, false],
    ['/tmp/picked/x.jpg', true, false],
    ['/supportive/x', true, true],
    ['/shared/../support/chat.db', true, false],
  ])('%s (exists %s) is a file to send: %s', (path, exists, want) => expect(isLocalFile(path, exists, app)).toBe(want));
});
