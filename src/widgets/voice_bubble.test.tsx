// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { FakeAudioPlayer, setAudioPlayerFactory } from '../platform/audio_player';
import { MemoryFiles, setFiles } from '../platform/files';
import { MediaCache } from '../services/media_cache';
import { resetVoicePlayback } from './voice_bubble_logic';

/**
 * Collects toast texts; the mock reads it only when `showToast` is called.
 */
const toasts: string[] = [];
vi.mock('./toast', () => ({ showToast: vi.fn(async (text: string) => void toasts.push(text)) }));
/**
 * Loaded dynamically, after `toasts` is initialised and with the mock in place, so the bubble's
 * `showToast` writes to the array above.
 */
const { VoiceBubble } = await import('./voice_bubble');

let fs: MemoryFiles;
let made: FakeAudioPlayer[];

/**
 * A received, sent note of 7000 ms and 2048 bytes. `init` replaces `meta` as a whole, so passing
 * an empty one drops the length and the size too.
 */
function note(init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: '00000000-0000-4000-8000-0000000000b1',
    chatId: 'c',
    senderId: 2,
    type: 'voice',
    createdAt: 1,
    version: 1,
    mediaId: 'v-media',
    meta: { durationMs: 7000, mime: 'audio/mp4', size: 2048 },
    sendState: 'sent',
    ...init,
  });
}

// The player reports 4200 ms for the one stored file, while the meta says 7000, so a test can tell
// which of the two lengths the bubble uses. Every player made is recorded in `made`.
beforeEach(async () => {
  fs = new MemoryFiles();
  setFiles(fs);
  await fs.mkdirs('/support');
  await fs.write('/support/voice_1.m4a', new Uint8Array([1, 2, 3]));
  made = [];
  setAudioPlayerFactory(() => {
    const p = new FakeAudioPlayer(new Map([['/support/voice_1.m4a', 4200]]));
    made.push(p);
    return p;
  });
  // Shared speed and active bubble live at module level and would otherwise carry over from one
  // test to the next.
  resetVoicePlayback();
  toasts.length = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setFiles(null);
  setAudioPlayerFactory(null);
});

const bubble = () => document.querySelector<HTMLElement>('.voice-bubble')!;

describe('VoiceBubble', () => {
  it('a note here without a length reads 0:00 with the speed chip, then the length the player reports', async () => {
    render(<VoiceBubble message={note({ mediaId: null, localPath: '/support/voice_1.m4a', meta: {} })} isMine meta={null} />);
    const play = await screen.findByRole('button', { name: 'Play' });
    // With no `mediaId` there is nothing to download, so the speed chip shows at once; the empty
    // meta gives a total of 0.
    expect(bubble().querySelector('.voice-time')!.textContent).toBe('0:00');
    expect(screen.getByRole('button', { name: 'Playback speed 1×' })).toBeTruthy();
    await act(async () => fireEvent.click(play));
    await waitFor(() => expect(bubble().dataset.state).toBe('playing'));
    // The loaded length replaces the 0 from the meta.
    expect(bubble().dataset.totalMs).toBe('4200');
  });

  it('an own note still being sent spins and does not play', async () => {
    render(<VoiceBubble message={note({ mediaId: null, localPath: '/support/voice_1.m4a', senderId: 7, sendState: 'pending' })} isMine meta={null} />);
    const spin = screen.getByRole('button', { name: 'Loading' }) as HTMLButtonElement;
    expect(spin.disabled).toBe(true);
    // The button is disabled, and `toggle` also returns early while the bubble spins, so no player
    // may be made.
    fireEvent.click(spin);
    await act(async () => undefined);
    expect(made).toEqual([]);
  });

  it('a file that could not be fetched shows the notice, and a later tap fetches again and plays', async () => {
    let allow = false;
    const get = vi.spyOn(MediaCache, 'get').mockImplementation(async () => {
      if (!allow) throw new Error('offline');
      return '/support/voice_1.m4a';
    });
    vi.spyOn(MediaCache, 'cached').mockResolvedValue(null);
    render(<VoiceBubble message={note()} isMine={false} meta={null} />);
    const download = await screen.findByRole('button', { name: 'Download' });
    // 7000 ms reads 0:07 and 2048 bytes read 2 KB; the size shows only while the file is still to
    // be fetched.
    expect(bubble().querySelector('.voice-time')!.textContent).toBe('0:07 · 2 KB');
    expect(bubble().querySelector('.voice-speed')).toBeNull();
    await act(async () => fireEvent.click(download));
    await waitFor(() => expect(toasts).toEqual(['Could not play voice message']));
    // The controller asks for the file before it makes a player, so a failed fetch leaves none
    // behind.
    expect(made).toEqual([]);
    allow = true;
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Download' })));
    await waitFor(() => expect(bubble().dataset.state).toBe('playing'));
    expect(get.mock.calls.length).toBeGreaterThanOrEqual(2);
    // Only the second tap got as far as making a player.
    expect(made).toHaveLength(1);
  });
});
