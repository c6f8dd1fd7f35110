// The sync engine. It owns the realtime connection for the signed-in user:
// start connects it, stop disconnects it. Pulling, applying and sending build
// on this.
import { Notifier } from '../utils/notifier';
import { Realtime } from '../services/realtime';

export class SyncService extends Notifier {
  static readonly instance = new SyncService();
  private _started = false;

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    Realtime.instance.connect();
    this.notify();
  }

  async stop(): Promise<void> {
    if (!this._started) return;
    this._started = false;
    Realtime.instance.disconnect();
    this.notify();
  }
}
