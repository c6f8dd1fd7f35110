// The room client of group calls: connects to a call's room with its address,
// token and media key, publishes the local microphone, camera and screen, and
// lists the participants with their speaking and muted state and video.
// The browser build uses the stand-in room (standin_room.ts), a mesh of
// peer connections signalled through the stand-in server's relay; tests use
// TestGroupRoom (room_client.testkit.ts).

export type TrackSource = 'camera' | 'microphone' | 'screen_share';

/** What the renderer needs of a picture: an opaque track the room hands to <video>. */
export interface RoomVideo {
  source: TrackSource;
  muted: boolean;
  /** The browser's track, when one has arrived. */
  track: MediaStreamTrack | null;
}

export interface RoomParticipant {
  identity: string;
  name: string;
  isLocal: boolean;
  speaking: boolean;
  muted: boolean;
  videos: readonly RoomVideo[];
}

export interface CaptureOptions {
  width: number;
  height: number;
  frameRate: number;
  maxBitrate: number;
  audio?: boolean;
}

/** The relay a room signals through: the service hands it over, so the platform needs no realtime channel. */
export interface RoomRelay {
  /** Enters the room; the identities already in it. */
  join(): Promise<number[]>;
  send(to: number, signal: Record<string, unknown>): void;
  onSignal(fn: (from: number, signal: Record<string, unknown>) => void): () => void;
  onLeft(fn: (userId: number) => void): () => void;
}

export interface GroupRoom {
  connect(url: string, token: string, mediaKey: string, relay: RoomRelay): Promise<void>;
  setMicrophone(on: boolean): Promise<void>;
  setCamera(on: boolean): Promise<void>;
  setScreenShare(on: boolean, capture?: CaptureOptions): Promise<void>;
  /** Switches the camera between front and back. */
  switchCamera(): Promise<void>;
  setSpeaker(on: boolean): void;
  /** Local first, then the others in the order they came. */
  participants(): readonly RoomParticipant[];
  onChange(fn: () => void): () => void;
  disconnect(): Promise<void>;
}

export interface GroupRoomFactory {
  create(local: { identity: string; name: string }): GroupRoom;
}

/** The camera and screen capture the calls use, and the control bar's screen share. */
export const CAMERA_CAPTURE: CaptureOptions = { width: 1280, height: 720, frameRate: 30, maxBitrate: 1_700_000 };
export const SCREEN_CAPTURE: CaptureOptions = { width: 1920, height: 1080, frameRate: 15, maxBitrate: 2_500_000 };
export const SHARE_CAPTURE: CaptureOptions = { width: 1280, height: 720, frameRate: 15, maxBitrate: 1_500_000, audio: false };

let factory: GroupRoomFactory | null = null;
let loadDefault: (() => Promise<GroupRoomFactory>) | null = null;

/** main.tsx installs the browser's room; tests install a double. */
export function setGroupRoomFactory(next: GroupRoomFactory | null): void {
  factory = next;
}

export function setDefaultGroupRoom(load: () => Promise<GroupRoomFactory>): void {
  loadDefault = load;
}

export async function groupRoomFactory(): Promise<GroupRoomFactory> {
  if (!factory && loadDefault) factory = await loadDefault();
  if (!factory) throw new Error('no room client');
  return factory;
}

/** A participant shares a screen when one of its screen-share videos is not muted. */
export function sharesScreen(p: RoomParticipant): boolean {
  return p.videos.some((v) => v.source === 'screen_share' && !v.muted);
}
