// Which room client this build carries. The stand-in room exists only for the
// stand-in server and is a build setting (VITE_STANDIN_ROOM=on: the dev server
// and the browser tests), so nothing a server says can switch a build to it.
import { setDefaultGroupRoom } from './room_client';

const env: Readonly<Record<string, unknown>> = import.meta.env ?? {};

export function installGroupRoom(): void {
  if (env.VITE_STANDIN_ROOM === 'on') setDefaultGroupRoom(async () => (await import('./standin_room')).standInRooms);
}
