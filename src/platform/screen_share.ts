// The phone's screen-capture service, over the channel "qiv/screen_share":
// "start" before a capture (the Android foreground service a capture needs),
// "stop" after it, and "stopRequested" from the phone when the user stops the
// capture from the system's own control. A browser needs no service, so its
// side answers both at once; the browser's own stop-sharing control ends the
// captured track, which the WebRTC layer turns into that same stop request.
import { channel, LocalChannel, type ChannelHandler, type MethodChannel } from './native_channel';

export const SCREEN_SHARE_CHANNEL = 'qiv/screen_share';

export function screenShareChannel(): MethodChannel {
  return channel(SCREEN_SHARE_CHANNEL);
}

export function browserScreenShare(): ChannelHandler {
  return async () => null;
}

/** The capture was stopped outside the app: delivered to the app's handler as the phone would. */
export function screenShareStopRequested(): void {
  const c = screenShareChannel();
  if (c instanceof LocalChannel) c.callApp('stopRequested').catch(() => {});
}
