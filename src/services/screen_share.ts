// Around every screen capture of both call services: the phone's consent and
// its capture service before ("prepare"), the service's end after
// ("finished"), and the stop requests the phone sends when the user stops the
// capture from outside the app.
import { screenShareChannel } from '../platform/screen_share';
import { webRtc } from '../platform/webrtc';
import { Emitter } from '../utils/notifier';
import { clock } from '../utils/clock';

/** How long the native capture service may take to start. */
export const SCREEN_START_WAIT_MS = 5_000;

let stopRequests: Emitter<void> | null = null;

export const ScreenShare = {
  /** True when capturing may start; false when the user refused or the service did not start in time. */
  async prepare(): Promise<boolean> {
    if (!(await webRtc().requestCapturePermission())) return false;
    let timer = null as ReturnType<typeof clock.setTimeout> | null;
    const late = new Promise<'late'>((resolve) => {
      timer = clock.setTimeout(() => resolve('late'), SCREEN_START_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([
        screenShareChannel()
          .invoke('start')
          .then(() => 'started' as const),
        late,
      ]);
      if (outcome === 'started') return true;
    } finally {
      clock.clearTimeout(timer);
    }
    await ScreenShare.finished();
    return false;
  },

  async finished(): Promise<void> {
    await screenShareChannel().invoke('stop');
  },

  /** One item per stop request of the phone; the first read installs the channel's handler. */
  get stopRequests(): Emitter<void> {
    if (!stopRequests) {
      const emitter = new Emitter<void>();
      stopRequests = emitter;
      screenShareChannel().setHandler(async (method) => {
        if (method === 'stopRequested') emitter.emit();
        return null;
      });
    }
    return stopRequests;
  },
};
