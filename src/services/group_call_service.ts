// Group calls.
import { Notifier } from '../utils/notifier';
import { ringParams } from './call_ring';
import type { RingParams } from '../platform/incoming_call';

/** What starting a group call fails with until group calls are built. */
export const CALLS_UNAVAILABLE = 'Calls are not available in this version yet';

export class GroupCallService extends Notifier {
  static readonly instance = new GroupCallService();
  private _inited = false;

  /** The joined room, or null. */
  get room(): unknown | null {
    return null;
  }

  get joining(): boolean {
    return false;
  }

  /** Group calls are not built yet: starting one fails with the reason, which the caller shows. */
  async start(_chatId: string, _video: boolean): Promise<void> {
    throw new Error(CALLS_UNAVAILABLE);
  }

  /** The system's incoming-call screen for a group call: the one-to-one look with "Join" in place of "Accept". */
  static ringParams(callId: string, callerName: string, video: boolean, chatId: string): RingParams {
    return ringParams({
      id: callId,
      callerName,
      handle: video ? 'Group video call' : 'Group voice call',
      video,
      extra: { video, group: true, chatId },
      acceptText: 'Join',
    });
  }

  init(): void {
    if (this._inited) return;
    this._inited = true;
  }
}
