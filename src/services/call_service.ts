// One-to-one calls.
import { Notifier } from '../utils/notifier';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected';

export class CallService extends Notifier {
  static readonly instance = new CallService();
  private _phase: CallPhase = 'idle';
  private _inited = false;

  get phase(): CallPhase {
    return this._phase;
  }

  /** Once per process. */
  async init(): Promise<void> {
    if (this._inited) return;
    this._inited = true;
  }
}
