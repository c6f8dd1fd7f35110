// The app lock. No lock can be set in this build yet, so nothing is locked.
import { Notifier } from '../utils/notifier';

export class AppLock extends Notifier {
  static readonly instance = new AppLock();

  /** Whether the user switched the app lock on; no lock can be set yet. */
  get enabled(): boolean {
    return false;
  }

  /** Whether the cover is shown over the app. */
  get locked(): boolean {
    return false;
  }

  async load(): Promise<void> {}
}
