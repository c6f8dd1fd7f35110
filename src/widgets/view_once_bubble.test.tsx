// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { MemoryFiles, setFiles } from '../platform/files';
import { MediaCache } from '../services/media_cache';
import { SyncService } from '../state/sync_service';
import { registerScreenLink } from './screen_links';
import { ViewOnceBubble, viewOnceState } from './view_once_bubble';

/**
 * Differs from the default sender 2 in `once`, so a message built without overrides is a received
 * one.
 */
const ME = 7;

/**
 * The defaults meet every condition for opening: sent, from another user, opened by nobody. Each
 * case then overrides the one field it is about. The spread comes last and is shallow, so a `meta`
 * passed in replaces the whole object, `viewOnce` included.
 */
function once(init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: '00000000-0000-4000-8000-0000000000a1',
    chatId: 'c',
    senderId: 2,
    type: 'image',
    createdAt: 1,
    version: 1,
    mediaId: 'vo-media',
    meta: { viewOnce: true },
    sendState: 'sent',
    ...init,
  });
}

beforeEach(() => setFiles(new MemoryFiles()));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setFiles(null);
});

describe('what a view-once bubble reads', () => {
  // `mine` is handed over separately because `viewOnceState` does not derive it from the sender.
  // The fourth row has an empty `openedBy`, so the local flag alone must turn the label to
  // "Opened". Unsent messages keep their kind as label but cannot be opened.
  it.each([
    ['a received photo', once(), false, false, 'Photo', true],
    ['a received video', once({ type: 'video' }), false, false, 'Video', true],
    ['one I opened', once({ openedBy: [ME] }), false, false, 'Opened', false],
    ['one shown on this phone', once(), false, true, 'Opened', false],
    ['one still being sent', once({ sendState: 'pending' }), false, false, 'Photo', false],
    ['one that failed', once({ sendState: 'failed' }), false, false, 'Photo', false],
    ['my own, unopened', once({ senderId: ME }), true, false, 'Photo', false],
    ['my own, opened by another', once({ senderId: ME, openedBy: [2] }), true, false, 'Opened', false],
  ])('%s reads %s', (_what, m, mine, shown, label, canOpen) => {
    expect(viewOnceState(m, mine, ME, shown)).toEqual({ label, canOpen });
  });
});

describe('opening a view-once photo', () => {
  it('opens nothing and marks nothing when the bubble goes while the media is fetched', async () => {
    // Holds the resolver of the pending fetch, so the test decides when the media arrives.
    let release: (path: string) => void = () => undefined;
    const fetch = vi.spyOn(MediaCache, 'get').mockImplementation(() => new Promise<string>((r) => (release = r)));
    const shown = vi.spyOn(SyncService.instance, 'markViewOnceShown');
    const opened = vi.spyOn(SyncService.instance, 'markOpened');
    const viewer = vi.fn(async () => undefined);
    registerScreenLink('openImageViewer', viewer);
    const { unmount } = render(<ViewOnceBubble message={once()} isMine={false} myId={ME} meta={null} />);
    fireEvent.click(screen.getByText('Photo').closest('[data-media]')!);
    // Until the fetch has been called, `release` is still the no-op, and the checks below would
    // pass without the late arrival ever happening.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledWith('vo-media', { encrypted: true }));
    unmount();
    // Lets `open` go on after its await; the `alive` check has to stop it before anything is
    // marked.
    await act(async () => release('/support/media/vo-media'));
    expect(shown).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    expect(viewer).not.toHaveBeenCalled();
  });
});
