/*
 * Checks the group-call page's decisions by calling its helpers directly, without rendering
 * anything. Participants come from a small builder whose defaults describe a remote person with no
 * video, and a case overrides just what it is about. Times are passed in as numbers, so no clock
 * has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { controlKeys, gridShape, participantLabel, sharer, statusLine, tileVideo } from './group_call_screen_logic';
import type { RoomParticipant } from '../platform/room_client';

const person = (identity: string, extra: Partial<RoomParticipant> = {}): RoomParticipant => ({
  identity,
  name: `room ${identity}`,
  isLocal: false,
  speaking: false,
  muted: false,
  videos: [],
  ...extra,
});
/**
 * An empty object is enough, because the helpers test that a track is present and hand it on; the
 * checks compare identity.
 */
const track = {} as MediaStreamTrack;

describe('the group-call page', () => {
  it('reads the status line', () => {
    const at = 1_000_000;
    expect(statusLine({ joining: true, remotes: 2, connectedAt: at }, at)).toBe('Connecting…');
    expect(statusLine({ joining: false, remotes: 0, connectedAt: at }, at)).toBe('Ringing…');
    expect(statusLine({ joining: false, remotes: 1, connectedAt: null }, at)).toBe('');
    // Two remotes and this device make 3 people, and 7,400 ms drop to 7 whole seconds. Below,
    // 3,723 seconds are 1 hour, 2 minutes and 3 seconds.
    expect(statusLine({ joining: false, remotes: 2, connectedAt: at }, at + 7_400)).toBe('3 people · 0:07');
    expect(statusLine({ joining: false, remotes: 1, connectedAt: at }, at + 3_723_000)).toBe('2 people · 1:02:03');
  });

  // Worked for 398 x 600: one tile gets 600 - 8 = 592, two rows get (600 - 12) / 2 = 294. Five no
  // longer fit, so the height comes from the column width, (398 - 12) / 2 = 193, and the area's
  // height is ignored.
  it.each([
    [1, { columns: 1, rows: 1, tileHeight: 592, scrolls: false }],
    [3, { columns: 2, rows: 2, tileHeight: 294, scrolls: false }],
    [5, { columns: 2, rows: 3, tileHeight: 193 * 1.3, scrolls: true }],
  ])('lays out %i participants', (n, shape) => {
    expect(gridShape(n, 398, 600)).toEqual(shape);
  });

  it('labels "You", a user by id, and a non-numeric identity by the room’s name', () => {
    const names = (id: number) => (id === 7 ? 'Ann' : 'Unknown');
    expect(participantLabel(person('7', { isLocal: true }), names)).toBe('You');
    expect(participantLabel(person('7'), names)).toBe('Ann');
    expect(participantLabel(person('bot-1'), names)).toBe('room bot-1');
  });

  it('spotlights a remote screen that is on, and pictures a camera that is on and has a track', () => {
    const sharing = person('2', { videos: [{ source: 'screen_share', muted: false, track }] });
    const stopped = person('3', { videos: [{ source: 'screen_share', muted: true, track }] });
    // The local sharer and the muted one stand first on purpose: taking simply the first screen
    // video would fail here.
    expect(sharer([person('1', { isLocal: true, videos: sharing.videos }), stopped, sharing])).toBe(sharing);
    expect(sharer([stopped])).toBeUndefined();
    expect(tileVideo(sharing)).toBeNull();
    expect(tileVideo(person('4', { videos: [{ source: 'camera', muted: true, track }] }))).toBeNull();
    expect(tileVideo(person('4', { videos: [{ source: 'camera', muted: false, track: null }] }))).toBeNull();
    expect(tileVideo(person('4', { videos: [{ source: 'camera', muted: false, track }] }))).toBe(track);
  });

  it('orders the controls, switch camera only with the camera on', () => {
    expect(controlKeys({ cameraOn: true })).toEqual(['switch', 'camera', 'share', 'speaker', 'mic', 'leave']);
    expect(controlKeys({ cameraOn: false })).toEqual(['camera', 'share', 'speaker', 'mic', 'leave']);
  });
});
