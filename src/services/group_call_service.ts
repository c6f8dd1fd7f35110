// Group calls.
import { Notifier } from '../utils/notifier';
import { CALLS_UNAVAILABLE } from './call_service';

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

  init(): void {
    if (this._inited) return;
    this._inited = true;
  }
}
