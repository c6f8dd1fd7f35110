// A room double: records what the service asked of it and lets a test set
// the participants and fail the connection.
import type { CaptureOptions, GroupRoom, GroupRoomFactory, RoomParticipant, RoomRelay } from './room_client';

/**
 * Each action is logged in calls before a preset failure is thrown, so a test sees failed attempts
 * too. The other fields are plain state that a test reads or sets directly.
 */
export class TestGroupRoom implements GroupRoom {
  readonly calls: string[] = [];
  connected: { url: string; token: string; mediaKey: string } | null = null;
  relay: RoomRelay | null = null;
  failConnect: Error | null = null;
  failScreen: Error | null = null;
  mic = false;
  camera = false;
  screen = false;
  screenCapture: CaptureOptions | undefined;
  speaker: boolean | null = null;
  remotes: RoomParticipant[] = [];
  disconnected = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly local: { identity: string; name: string }) {}

  async connect(url: string, token: string, mediaKey: string, relay: RoomRelay): Promise<void> {
    this.calls.push('connect');
    // Throwing here leaves connected and relay untouched, so both are still null after a failed
    // first connect.
    if (this.failConnect) throw this.failConnect;
    this.connected = { url, token, mediaKey };
    this.relay = relay;
  }
  async setMicrophone(on: boolean): Promise<void> {
    this.calls.push(`mic ${on}`);
    this.mic = on;
  }
  async setCamera(on: boolean): Promise<void> {
    this.calls.push(`camera ${on}`);
    this.camera = on;
  }
  async setScreenShare(on: boolean, capture?: CaptureOptions): Promise<void> {
    this.calls.push(`screen ${on}`);
    // Only turning the share on can fail; turning it off goes through even while failScreen is
    // set. A failure keeps screen and screenCapture as they were.
    if (on && this.failScreen) throw this.failScreen;
    this.screen = on;
    this.screenCapture = capture;
  }
  async switchCamera(): Promise<void> {
    this.calls.push('switch');
  }
  setSpeaker(on: boolean): void {
    this.calls.push(`speaker ${on}`);
    this.speaker = on;
  }
  participants(): readonly RoomParticipant[] {
    // Built anew from the flags on each call: with mic and screen on and camera off, the local
    // entry has muted false and one screen_share video.
    const me: RoomParticipant = {
      ...this.local,
      isLocal: true,
      speaking: false,
      muted: !this.mic,
      videos: [
        ...(this.camera ? [{ source: 'camera' as const, muted: false, track: null }] : []),
        ...(this.screen ? [{ source: 'screen_share' as const, muted: false, track: null }] : []),
      ],
    };
    return [me, ...this.remotes];
  }
  onChange(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  /**
   * The setters do not call this, so a test announces changes itself. Looping over a copy lets a
   * listener subscribe or unsubscribe without altering the current round.
   */
  changed(): void {
    for (const fn of [...this._listeners]) fn();
  }
  get listening(): number {
    return this._listeners.size;
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.disconnected = true;
  }
}

export class TestGroupRooms implements GroupRoomFactory {
  readonly made: TestGroupRoom[] = [];
  /** Set before a connect to fail the next room made. */
  failNext: Error | null = null;
  create(local: { identity: string; name: string }): TestGroupRoom {
    const room = new TestGroupRoom(local);
    // create itself succeeds; the error waits in the room until connect. Clearing failNext
    // afterwards limits it to one room.
    if (this.failNext) room.failConnect = this.failNext;
    this.failNext = null;
    this.made.push(room);
    return room;
  }
  get last(): TestGroupRoom | undefined {
    // Before a room is made the index is -1, which reads as undefined.
    return this.made[this.made.length - 1];
  }
}
