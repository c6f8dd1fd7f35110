// Scheduled messages held sealed on the server. Not built yet: nothing is
// held, and the composer offers no scheduling while `canSchedule` is false.
import { Notifier } from '../utils/notifier';

export class ScheduledService extends Notifier {
  static readonly instance = new ScheduledService();
  private _started = false;

  start(): void {
    this._started = true;
  }

  stop(): void {
    this._started = false;
  }

  /** Whether texts can be scheduled in this build. */
  get canSchedule(): boolean {
    return false;
  }

  countIn(_chatId: string): number {
    return 0;
  }
}
