// One-to-one calls.
import { Notifier } from '../utils/notifier';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected';

export const CALLS_UNAVAILABLE = 'Calls are not available in this version yet';

export class CallService extends Notifier {
  static readonly instance = new CallService();
  private _phase: CallPhase = 'idle';
  private _inited = false;

  get phase(): CallPhase {
    return this._phase;
  }

  /** Calls are not built yet: starting one fails with the reason, which the caller shows. */
  async startCall(_chatId: string, _video: boolean): Promise<void> {
    throw new Error(CALLS_UNAVAILABLE);
  }

  /** Once per process. */
  async init(): Promise<void> {
    if (this._inited) return;
    this._inited = true;
  }
}
