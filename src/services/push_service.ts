// Push registration. Without a push application (the browser build), `enabled`
// stays false and registration and the hidden-chat list do nothing.
import { push } from '../platform/push';
import { debugLog } from './debug_log';

export class PushService {
  static enabled = false;
  static token: string | null = null;

  /** Initialises push messaging; never fails. */
  static async init(): Promise<void> {
    try {
      await push().initialize();
      PushService.enabled = true;
    } catch (err) {
      debugLog('Push disabled: ' + String(err instanceof Error ? err.message : err));
      PushService.enabled = false;
    }
  }

  static async register(): Promise<void> {
    if (!PushService.enabled) return;
    // Registration with the server arrives with push support in a native build.
  }

  /** Never fails. */
  static async unregister(): Promise<void> {
    if (!PushService.enabled) return;
    PushService.token = null;
  }
}
