// Group calls.
import { Notifier } from '../utils/notifier';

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

  init(): void {
    if (this._inited) return;
    this._inited = true;
  }
}
