// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryFiles, setFiles } from '../platform/files';
import { FakeHaptics, setHaptics } from '../platform/haptics';
import { FakeVoiceRecorder, setVoiceRecorderFactory, VOICE_FORMAT } from '../platform/voice_recorder';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import type { ChatStoreView } from './conversation_context';
import { cancelArmed, fmt, keepRecording, voiceMeta } from './voice_recording_logic';

/**
 * Presses a real button wired to the recording hook, with fakes for files, recorder, haptics and
 * clock, and checks what is sent, shown and left on disk. A mounted harness hands each test its
 * gesture helpers and logs of the store's calls. Two kinds of time run side by side: the 500 ms
 * long press waits on a real timer, while the recorded length moves only when a test advances the
 * manual clock. The usual order is therefore hold, slide or advance, then release.
 */
const toasts: [string, number | undefined][] = [];
// Vitest hoists this call above the constants, so the factory must not read toasts itself; only
// the mock's body does, when a toast is shown.
vi.mock('./toast', () => ({ showToast: vi.fn(async (text: string, ms?: number) => void toasts.push([text, ms])) }));
const { RecordingBar, useVoiceRecording } = await import('./voice_recording');

describe('voice recording rules', () => {
  // Part seconds are floored, minutes run past 59 (3,660,000 ms is 3660 s, so 61:00) and a
  // negative time shows as zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [7000, '0:07'],
    [65_000, '1:05'],
    [3_660_000, '61:00'],
    [-5, '0:00'],
  ])('shows %i ms as %s', (ms, text) => expect(fmt(ms)).toBe(text));

  it('arms the cancel only beyond 80 px to the left, and keeps only sent notes of 0.7 s or more', () => {
    // The comparison is strict, so exactly -80 does not arm.
    expect([-81, -80, 0, 120].map(cancelArmed)).toEqual([true, false, false, false]);
    expect([keepRecording(true, 700), keepRecording(true, 699), keepRecording(false, 5000)]).toEqual([true, false, false]);
    // toEqual ignores key order, so the order is checked on its own here.
    expect(Object.keys(voiceMeta(1234.9, 10))).toEqual(['durationMs', 'mime', 'size']);
    expect(voiceMeta(1234.9, 10)).toEqual({ durationMs: 1234, mime: 'audio/mp4', size: 10 });
  });
});

let fs: MemoryFiles;
let rec: FakeVoiceRecorder;
let haptics: FakeHaptics;
let clock: ManualClock;
let previous: Clock;

beforeEach(() => {
  fs = new MemoryFiles();
  setFiles(fs);
  rec = new FakeVoiceRecorder();
  setVoiceRecorderFactory(() => rec);
  haptics = new FakeHaptics();
  setHaptics(haptics);
  clock = new ManualClock();
  previous = setClock(clock);
  // The mock holds on to this one array, so it is emptied in place.
  toasts.length = 0;
});

afterEach(() => {
  // Unmounting comes first, while the fakes are still installed, because the hook's teardown
  // clears its ticker and releases the recorder.
  cleanup();
  setFiles(null);
  setVoiceRecorderFactory(null);
  setHaptics(null);
  setClock(previous);
});

function Harness({ store, onSent }: { store: ChatStoreView; onSent: () => void }) {
  const v = useVoiceRecording(store, () => 'r1', onSent);
  return (
    <div>
      {v.recording && <RecordingBar elapsed={v.elapsed} cancelArmed={v.cancelArmed} muted="#888" />}
      <button type="button" aria-label="Voice message" {...v.press} />
    </div>
  );
}

function mount() {
  const sent: { type: string; meta: unknown; localPath: unknown; replyTo: unknown }[] = [];
  const typing: string[] = [];
  const store = {
    // A call without a kind is logged as 'text', so it cannot pass for the expected 'voice'.
    typing: (o?: { kind?: string }) => typing.push(o?.kind ?? 'text'),
    stopTyping: () => typing.push('stop'),
    send: async (type: string, meta: unknown, o?: { localPath?: string | null; replyTo?: string | null }) => {
      sent.push({ type, meta, localPath: o?.localPath, replyTo: o?.replyTo });
      return {} as never;
    },
  } as unknown as ChatStoreView;
  const onSent = vi.fn();
  const view = render(<Harness store={store} onSent={onSent} />);
  const button = screen.getByRole('button', { name: 'Voice message' });
  // The press starts at x = 300 and move adds dx to that, so move(-81) reaches the hook as 219 -
  // 300 = -81.
  const down = () => fireEvent.pointerDown(button, { button: 0, clientX: 300, pointerId: 1 });
  const move = (dx: number) => fireEvent.pointerMove(button, { clientX: 300 + dx, pointerId: 1 });
  // A click follows the release, as in a browser. After a long press the hook swallows that click;
  // otherwise it counts as a tap.
  const up = async () => {
    await act(async () => {
      fireEvent.pointerUp(button, { pointerId: 1 });
      fireEvent.click(button);
    });
  };
  /** Holds until the recording bar shows. */
  const hold = async () => {
    down();
    // The long press takes 500 ms of real time, hence the generous timeout. The text stays at 0:00
    // because the manual clock stands still.
    await screen.findByText('0:00', {}, { timeout: 3000 });
  };
  return { view, sent, typing, onSent, down, move, up, hold };
}

const voiceFiles = () => [...fs.files.keys()].filter((p) => /\/voice_\d+(_\d+)?\.m4a$/.test(p));

describe('holding the microphone', () => {
  it('records into a timed file, shows the time in steps, and sends the note with its meta and reply id', async () => {
    const c = mount();
    await c.hold();
    expect(haptics.kinds).toEqual(['medium']);
    expect(rec.recording?.format).toBe(VOICE_FORMAT);
    expect(rec.recording?.path).toMatch(/\/voice_\d+\.m4a$/);
    expect(c.typing).toEqual(['voice']);
    expect(screen.getByText('‹ Slide to cancel')).toBeTruthy();
    act(() => clock.advance(200));
    expect(screen.getByTestId('voice-elapsed').dataset.elapsedMs).toBe('200');
    act(() => clock.advance(800));
    expect(screen.getByText('0:01')).toBeTruthy();
    // The steps add up: 200 + 800 + 64,000 = 65,000 ms, shown as 1:05 and sent as durationMs
    // below.
    act(() => clock.advance(64_000));
    expect(screen.getByText('1:05')).toBeTruthy();
    // Read before the release, since a stopped recorder has no current recording.
    const path = rec.recording!.path;
    await c.up();
    await waitFor(() => expect(c.onSent).toHaveBeenCalledTimes(1));
    expect(c.sent).toEqual([{ type: 'voice', meta: { durationMs: 65_000, mime: 'audio/mp4', size: rec.bytes.length }, localPath: path, replyTo: 'r1' }]);
    expect(c.typing).toEqual(['voice', 'stop']);
    expect(screen.queryByText('1:05')).toBeNull();
    expect(voiceFiles()).toEqual([path]);
  });

  // The third value is the number of notes sent and also of files left over. Only the last slide
  // position counts: -120 arms the cancel and -20 disarms it again.
  it.each([
    ['released after 0.6 s', 600, 0],
    ['released after exactly 0.7 s', 700, 1],
    ['slid more than 80 px left', 5000, 0, [-81]],
    ['slid left and back', 5000, 1, [-120, -20]],
  ] as const)('%s: sends %#', async (_what, ms, wanted, slides: readonly number[] = []) => {
    const c = mount();
    await c.hold();
    for (const dx of slides) act(() => c.move(dx));
    if (slides.at(-1) === -81) expect(screen.getByText('Release to cancel')).toBeTruthy();
    if (slides.length > 1) expect(screen.getByText('‹ Slide to cancel')).toBeTruthy();
    act(() => clock.advance(ms));
    await c.up();
    await waitFor(() => expect(c.typing.at(-1)).toBe('stop'));
    // The hook reports the end of typing before it deletes a dropped file, so the file count needs
    // a wait of its own.
    await waitFor(() => expect(voiceFiles()).toHaveLength(wanted));
    expect(c.sent).toHaveLength(wanted);
    expect(c.onSent).toHaveBeenCalledTimes(wanted);
    expect(toasts).toEqual([]);
  });

  it('a tap only shows the hint; a refused microphone shows its notice and records nothing', async () => {
    const c = mount();
    // With no press before it, the release does nothing and the click alone brings up the hint.
    await c.up();
    expect(toasts).toEqual([['Hold to record, release to send', 1000]]);
    rec.permission = false;
    c.down();
    await waitFor(() => expect(toasts.at(-1)).toEqual(['Allow microphone access to send voice messages', 4000]));
    // This click belongs to a long press that fired, so it must not add the tap hint.
    await c.up();
    expect(rec.started).toEqual([]);
    expect(haptics.kinds).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(voiceFiles()).toEqual([]);
  });

  it('stops and discards a recording whose press ended before the recorder started', async () => {
    const c = mount();
    rec.holdStart();
    c.down();
    // The haptic comes after the permission check and before the recorder starts, so it marks the
    // moment when a release is too early for stop() to find a recording. start() then sees that
    // the finger is gone and cleans up itself.
    await waitFor(() => expect(haptics.kinds).toEqual(['medium']));
    await c.up();
    await act(async () => rec.letStart());
    await waitFor(() => expect(rec.started).toHaveLength(1));
    await waitFor(() => expect(voiceFiles()).toEqual([]));
    expect(rec.recording).toBeNull();
    expect(c.sent).toEqual([]);
    // Typing is announced only after the check that the finger is still down.
    expect(c.typing).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('leaves no file behind when the composer goes away mid-recording, and a recorder that kept nothing sends nothing', async () => {
    const c = mount();
    await c.hold();
    c.view.unmount();
    await waitFor(() => expect(voiceFiles()).toEqual([]));
    expect(rec.released).toBe(1);
    expect(c.typing).toEqual(['voice', 'stop']);
    expect(c.sent).toEqual([]);

    cleanup();
    // With no bytes the recorder hands back no path, so the hook deletes the file it had made,
    // although 3 s is long enough to keep.
    rec.bytes = new Uint8Array();
    const d = mount();
    await d.hold();
    act(() => clock.advance(3000));
    await d.up();
    await waitFor(() => expect(d.typing.at(-1)).toBe('stop'));
    await waitFor(() => expect(voiceFiles()).toEqual([]));
    expect(d.sent).toEqual([]);
  });
});
