/*
 * Checks the call page's pure decisions: the status line, the time before closing, and which video
 * goes where. They take plain values and return plain values, so no page, service or clock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { callLook, closeDelayMs, statusText } from './call_screen_logic';

describe('the call page', () => {
  // Part seconds are dropped: 725,999 ms is 725 whole seconds, so 12:05. Hours appear from 3,600
  // seconds on, so 3,603 gives 1:00:03. The last rows fix the precedence: end text, then status,
  // then duration, then nothing.
  it.each([
    [null, null, 0, 42_000, '00:42'],
    [null, null, 0, (12 * 60 + 5) * 1000 + 999, '12:05'],
    [null, null, 0, 3_603_000, '1:00:03'],
    [null, 'Ringing…', 0, 5_000, 'Ringing…'],
    ['Call ended', 'Ringing…', 0, 5_000, 'Call ended'],
    [null, null, null, 5_000, ''],
  ])('status line %s / %s / %s → %s', (ended, status, at, now, want) => {
    expect(statusText(ended, status, at, now)).toBe(want);
  });

  it('stays 5 s for a security stop and 1.2 s otherwise', () => {
    expect(closeDelayMs("Call stopped: couldn't verify it's really them (the call could be intercepted)")).toBe(5_000);
    expect(closeDelayMs('No answer')).toBe(1_200);
  });

  // A connected call with the remote video showing; the rows change one or two fields of it.
  const base = { video: true, remoteVideo: true, phase: 'connected', peerSharing: false, swapped: false, cameraOff: false, sharingScreen: false };
  it.each([
    ['remote video', base, { background: 'remote', bigIsLocal: false, showAvatar: false, showSmallVideo: true }],
    ['swapped', { ...base, swapped: true }, { background: 'local', bigIsLocal: true, showSmallVideo: true }],
    ['peer shares its screen: fitted whole', { ...base, peerSharing: true }, { background: 'remoteFitted' }],
    [
      'camera off before the remote video: gradient and avatar',
      { ...base, remoteVideo: false, cameraOff: true },
      { background: 'gradient', showAvatar: true, showSmallVideo: false },
    ],
    ['camera off with remote video: no small video', { ...base, cameraOff: true }, { background: 'remote', showSmallVideo: false }],
    ['own screen sent: no small video', { ...base, sharingScreen: true }, { showSmallVideo: false }],
    ['video call ringing: own camera', { ...base, remoteVideo: false, phase: 'outgoing' }, { background: 'local', bigIsLocal: true, showAvatar: true }],
    ['voice call', { ...base, video: false }, { background: 'gradient', showAvatar: true, showSmallVideo: false }],
  ])('%s', (_name, state, want) => {
    // A partial match: a row lists the fields it is about, and the others go unchecked.
    expect(callLook(state)).toMatchObject(want);
  });
});
