// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { MemoryFiles, setFiles } from '../platform/files';
import type { MediaLoader } from '../services/media_loader';
import { useMediaLoader } from './use_media';

/**
 * Distinct loaders in the order they first appeared. The first entry is the hook's placeholder,
 * returned until the effect has run, so the tests look at the last entry.
 */
const seen: MediaLoader[] = [];

function Probe({ message }: { message: Message }) {
  const { loader } = useMediaLoader(message);
  if (!seen.includes(loader)) seen.push(loader);
  return null;
}

const base = new Message({
  id: '00000000-0000-4000-8000-000000000001',
  chatId: 'c',
  senderId: 2,
  type: 'image',
  createdAt: 1,
  version: 1,
  mediaId: 'media-a',
  sendState: 'sent',
  localPath: '/support/outbox/img_1.jpg',
});

beforeEach(() => {
  seen.length = 0;
  setFiles(new MemoryFiles());
});
afterEach(() => {
  // Unmounts first, so that the loader is disposed while the files layer is still set.
  cleanup();
  setFiles(null);
});

describe('the bubble’s loader', () => {
  it('is kept for a copy that only changed its reactions, star or receipts, and made anew for a new media id', () => {
    const { rerender } = render(<Probe message={base} />);
    const first = seen.at(-1)!;
    // Media id and local path are copied from `base`, so the hook's key is unchanged and its
    // effect does not run again.
    rerender(<Probe message={new Message({ ...base, reactions: [{ emoji: '👍', userId: 3 }], readAt: 5, version: 2 })} />);
    rerender(<Probe message={base.copyWith({ starred: true })} />);
    expect(seen.at(-1)).toBe(first);
    expect(first.disposed).toBe(false);

    // The server copy of a just-sent file brings its media id: a fresh loader.
    rerender(<Probe message={base.copyWith({ mediaId: 'media-b' })} />);
    // The new key brings the placeholder back for a moment; it is already in `seen`, so the last
    // entry is the new real loader.
    const second = seen.at(-1)!;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.message.mediaId).toBe('media-b');
  });
});
