// @vitest-environment jsdom
// A grid cell of the chat media screen: its loader follows the auto-download
// policy, the ring shows while it fetches, a tap fetches through the loader and
// opens the viewer only while the cell is still shown.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { MemoryFiles, setFiles } from '../platform/files';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MediaCache } from '../services/media_cache';
import { MediaLoader } from '../services/media_loader';
import { Prefs } from '../services/prefs';
import { registerScreenLink } from '../widgets/screen_links';
import { Tile } from './chat_media_screen';

/**
 * Replaced before each test and shared with heldDownload, so the bytes a held download writes land
 * in the store that the code under test reads through files().
 */
let fs: MemoryFiles;
/**
 * Counts up across the whole run and is not reset, so two photos never share a message id or a
 * media id: the first is 'm1', the next 'm2'.
 */
let n = 0;

function photo(): Message {
  n++;
  return new Message({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    chatId: 'c',
    senderId: 2,
    type: 'image',
    createdAt: n,
    version: 1,
    mediaId: 'm' + n,
    sendState: 'sent',
  });
}

/** MediaCache.get held open until `release` writes the file and answers with it. */
function heldDownload() {
  // Does nothing until the mocked get has been called, because the real release is made inside
  // that call. A test therefore waits for the download to start before it releases.
  let release: () => Promise<void> = async () => undefined;
  const get = vi.spyOn(MediaCache, 'get').mockImplementation(
    (id) =>
      new Promise<string>((resolve) => {
        // The promise body runs as soon as get is called, so release exists from then on. A second
        // call would replace it and leave the first promise pending.
        release = async () => {
          // The file is written before the promise resolves, so whoever receives the path finds
          // three bytes there rather than a missing file.
          await fs.mkdirs('/cache');
          await fs.write('/cache/' + id, new Uint8Array([1, 2, 3]));
          resolve('/cache/' + id);
        };
      }),
  );
  // The arrow looks release up when it is called; handing out the variable itself would freeze the
  // empty starting function. act lets React apply the resulting state changes before the test goes
  // on.
  return { get, release: () => act(() => release()) };
}

// Preferences are loaded once for the file and keep their values between tests, which is why each
// test sets its own photo policy first.
beforeAll(async () => {
  setPreferences(new MemoryPreferences());
  await Prefs.load();
});
beforeEach(() => {
  fs = new MemoryFiles();
  setFiles(fs);
  // jsdom may lack these two functions, and spyOn can only wrap one that exists, so a stub is put
  // in place first.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => undefined;
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  // Nothing counts as cached, so a cell has to go through MediaCache.get to obtain its picture.
  vi.spyOn(MediaCache, 'cached').mockResolvedValue(null);
});
afterEach(() => {
  // Unmounting comes first, while the mocks and the memory files are still in place for the cells'
  // own cleanup.
  cleanup();
  vi.restoreAllMocks();
  setFiles(null);
});

/**
 * Queried anew on each use, so an assertion sees the button as it is now.
 */
const cell = () => screen.getByRole('button', { name: 'Photo' });

describe('a photo cell', () => {
  it('downloads by itself when photos download always, with the ring until the picture is there', async () => {
    await Prefs.instance.setAutoDownload('photo', 'always');
    const { get, release } = heldDownload();
    const m = photo();
    render(<Tile message={m} />);
    await vi.waitFor(() => expect(get).toHaveBeenCalledWith(m.mediaId, { encrypted: true }));
    expect(cell().querySelector('.media-tile-spinner')).not.toBeNull();
    await release();
    await vi.waitFor(() => expect(cell().querySelector('img')?.getAttribute('data-hero')).toBe('media-' + m.id));
  });

  it('waits for a tap when photos never download, then fetches through its loader and opens the viewer', async () => {
    await Prefs.instance.setAutoDownload('photo', 'never');
    const { get, release } = heldDownload();
    const viewer = vi.fn(async () => undefined);
    registerScreenLink('openImageViewer', viewer);
    const m = photo();
    render(<Tile message={m} />);
    await screen.findByTestId('download-mark');
    expect(get).not.toHaveBeenCalled();
    fireEvent.click(cell());
    await vi.waitFor(() => expect(cell().querySelector('.media-tile-spinner')).not.toBeNull());
    await release();
    await vi.waitFor(() => expect(viewer).toHaveBeenCalledWith({ file: '/cache/' + m.mediaId, heroTag: 'media-' + m.id, message: m }));
  });

  it('opens nothing when it goes during the download, and its loader goes with it', async () => {
    await Prefs.instance.setAutoDownload('photo', 'never');
    const { get, release } = heldDownload();
    const viewer = vi.fn(async () => undefined);
    registerScreenLink('openImageViewer', viewer);
    // A spy without a replacement: the real dispose still runs and is only recorded.
    const dispose = vi.spyOn(MediaLoader.prototype, 'dispose');
    const { unmount } = render(<Tile message={photo()} />);
    await screen.findByTestId('download-mark');
    fireEvent.click(cell());
    await vi.waitFor(() => expect(get).toHaveBeenCalled());
    // The download is still held here, so the cell goes while its tap is waiting on the loader.
    unmount();
    expect(dispose).toHaveBeenCalled();
    await release();
    expect(viewer).not.toHaveBeenCalled();
  });

  it('keeps its download mark after a failed download, and a second tap tries again', async () => {
    await Prefs.instance.setAutoDownload('photo', 'never');
    const get = vi.spyOn(MediaCache, 'get').mockRejectedValue(new Error('offline'));
    const viewer = vi.fn(async () => undefined);
    registerScreenLink('openImageViewer', viewer);
    render(<Tile message={photo()} />);
    await screen.findByTestId('download-mark');
    fireEvent.click(cell());
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    // The mark is drawn only when there is no picture and no running download, so the cell is
    // ready for another tap.
    await screen.findByTestId('download-mark');
    fireEvent.click(cell());
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(viewer).not.toHaveBeenCalled();
  });
});
