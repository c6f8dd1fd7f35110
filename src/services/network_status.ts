// Connectivity: whether the phone is on Wi-Fi or Ethernet.
import { network } from '../platform/network';
import { Notifier } from '../utils/notifier';
import { debugLog } from './debug_log';

export class NetworkStatus extends Notifier {
  static readonly instance = new NetworkStatus();
  private _started = false;
  private _onWifi = false;

  get onWifi(): boolean {
    return this._onWifi;
  }

  /** Once per process; never fails. */
  async start(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a second call made meanwhile returns at once and no second
    // change handler is registered.
    this._started = true;
    try {
      const n = network();
      this._onWifi = await n.onWifi();
      n.onChange((wifi) => {
        this._onWifi = wifi;
        this.notify();
      });
    } catch (err) {
      // When the first read fails, onWifi keeps its initial false and no change handler is
      // registered.
      debugLog('connectivity unavailable: ' + String(err));
    }
  }
}
