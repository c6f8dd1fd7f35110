// What the group-call page shows, worked out without the view: the status
// line, the grid's shape and each participant's label.
import { duration } from '../utils/format';
import type { RoomParticipant } from '../platform/room_client';
import { sharesScreen } from '../platform/room_client';

export function statusLine(s: { joining: boolean; remotes: number; connectedAt: number | null }, at: number): string {
  if (s.joining) return 'Connecting…';
  if (s.remotes === 0) return 'Ringing…';
  if (s.connectedAt === null) return '';
  return `${s.remotes + 1} people · ${duration(at - s.connectedAt)}`;
}

export interface GridShape {
  columns: number;
  rows: number;
  /** Tile height in points. */
  tileHeight: number;
  scrolls: boolean;
}

/** The grid for n participants in an area of width x height, with 4 points around and between tiles. */
export function gridShape(n: number, width: number, height: number): GridShape {
  const columns = n > 2 ? 2 : 1;
  const rows = Math.max(1, Math.ceil(n / columns));
  const columnWidth = (width - 4 * (columns + 1)) / columns;
  if (n > 4) return { columns, rows, tileHeight: columnWidth * 1.3, scrolls: true };
  return { columns, rows, tileHeight: (height - 4 * (rows + 1)) / rows, scrolls: false };
}

/** A whole-number identity is a user id. */
export function identityUser(identity: string): number | null {
  return /^\d+$/.test(identity) ? Number(identity) : null;
}

export function participantLabel(p: RoomParticipant, userName: (id: number) => string): string {
  if (p.isLocal) return 'You';
  const id = identityUser(p.identity);
  return id === null ? p.name : userName(id);
}

/** The first remote participant sharing a screen, if any. */
export function sharer(participants: readonly RoomParticipant[]): RoomParticipant | undefined {
  return participants.find((p) => !p.isLocal && sharesScreen(p));
}

/** The picture of a tile: the first camera video that is on and has a track. */
export function tileVideo(p: RoomParticipant): MediaStreamTrack | null {
  return p.videos.find((v) => v.source !== 'screen_share' && !v.muted && v.track)?.track ?? null;
}

export function screenVideo(p: RoomParticipant): MediaStreamTrack | null {
  return p.videos.find((v) => v.source === 'screen_share' && !v.muted && v.track)?.track ?? null;
}

/** The control bar's buttons, in order. */
export function controlKeys(s: { cameraOn: boolean }): string[] {
  return [...(s.cameraOn ? ['switch'] : []), 'camera', 'share', 'speaker', 'mic', 'leave'];
}
