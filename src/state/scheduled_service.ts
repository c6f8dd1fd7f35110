// Scheduled messages held sealed on the server.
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

  countIn(_chatId: string): number {
    return 0;
  }
}
